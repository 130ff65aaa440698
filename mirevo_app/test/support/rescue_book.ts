// A real book made through the document services, closed so its file holds every page, and ways to
// compare a rescued book with it document by document.
import { copyFileSync } from 'node:fs';
import { DbConnection, DocType, PartyRole, type SqlRow } from 'mirevo_core';
import { PurchaseDraft } from '../../../mirevo_core/src/documents/drafts/purchase_draft';
import { ReturnDraft } from '../../../mirevo_core/src/documents/drafts/return_draft';
import { SaleDraft } from '../../../mirevo_core/src/documents/drafts/sale_draft';
import {
  StocktakeDraft,
  StocktakeLineDraft,
} from '../../../mirevo_core/src/documents/drafts/stocktake_draft';
import { AccountType } from '../../../mirevo_core/src/models/enums';
import {
  purchaseLine,
  returnLine,
  SHOP_DATE,
  Shop,
  saleLine,
  salePayment,
} from '../../../mirevo_core/test/support/shop_fixture';
import { tempBookPath } from '../../../mirevo_core/test/support/book_kit';

export interface RescueBook {
  /** The book's file, closed. */
  readonly path: string;
  /** An untouched copy of it, to compare the rescue with. */
  readonly original: string;
  readonly ids: {
    /** Sales on credit, each without receipts. */
    readonly creditSales: string[];
    /** Sales paid at once, each with the receipt made for it. */
    readonly paidSales: { sale: string; receipt: string }[];
    readonly returned: { sale: string; ret: string };
    readonly purchase: string;
  };
}

function stockOf(shop: Shop, productId: string): number {
  const row = shop.db.connection.select(
    'SELECT COALESCE(SUM(quantity), 0) AS q FROM stock_ledger WHERE product_id = ?',
    [productId],
  )[0];
  return Number(row.q);
}

/**
 * A book of one purchase, `sales` sales (every third paid at once), and one return of a credit sale. With
 * `stocktakes`, a count right after the purchase (apples 10 short, pears as they are) and one at the end
 * (apples as they are, pears one short): each has a line that moved no stock.
 */
export function makeRescueBook(sales = 12, options: { stocktakes?: boolean } = {}): RescueBook {
  const shop = Shop.open();
  const cash = shop.account('现金', AccountType.cash, '100');
  const apple = shop.product({ name: '苹果', unit: '斤' });
  const pear = shop.product({ name: '梨', unit: '斤' });
  const supplier = shop.party('果园', PartyRole.supplier);
  const customer = shop.party('老王', PartyRole.customer);
  shop.purchases.create(
    new PurchaseDraft({
      partyId: supplier.id,
      date: SHOP_DATE,
      lines: [
        purchaseLine({ product: apple, quantity: '500', price: '3' }),
        purchaseLine({ product: pear, quantity: '500', price: '4' }),
      ],
    }),
  );
  const count = (counts: [typeof apple, number][]) =>
    shop.stocktakes.create(
      new StocktakeDraft({
        lines: counts.map(
          ([product, quantity]) =>
            new StocktakeLineDraft({ productId: product.id, quantity: String(quantity) }),
        ),
      }),
    );
  if (options.stocktakes)
    count([
      [apple, 490],
      [pear, 500],
    ]);
  for (let i = 0; i < sales; i++) {
    shop.sales.create(
      new SaleDraft({
        partyId: customer.id,
        date: SHOP_DATE,
        lines: [
          saleLine({ product: apple, quantity: String(1 + (i % 4)), price: '10' }),
          saleLine({ product: pear, quantity: '2', price: '8' }),
        ],
        payments: i % 3 === 0 ? [salePayment(cash, String(10 * (1 + (i % 4)) + 16))] : [],
      }),
    );
  }
  // A walk-in customer pays at the counter: the sale and its receipt carry no party.
  shop.sales.create(
    new SaleDraft({
      partyId: null,
      date: SHOP_DATE,
      lines: [saleLine({ product: apple, quantity: '1', price: '10' })],
      payments: [salePayment(cash, '10')],
    }),
  );
  if (options.stocktakes)
    count([
      [apple, stockOf(shop, apple.id)],
      [pear, stockOf(shop, pear.id) - 1],
    ]);
  const docs = shop.db.connection.select('SELECT id, doc_type, ref_doc_id FROM documents ORDER BY rowid');
  const purchase = docs.find((d) => d.doc_type === 'purchase')!.id as string;
  const receipts = docs.filter((d) => d.doc_type === 'receipt');
  const salesIds = docs.filter((d) => d.doc_type === 'sale').map((d) => d.id as string);
  const paidSales = receipts.map((r) => ({ sale: r.ref_doc_id as string, receipt: r.id as string }));
  const creditSales = salesIds.filter((id) => !paidSales.some((p) => p.sale === id));
  const source = creditSales.pop()!;
  const quota = shop.returns.quotasFor(source, DocType.saleReturn).get(apple.id)!;
  shop.returns.create(
    new ReturnDraft({
      sourceDocId: source,
      lines: [returnLine(apple.id, quota, '1', String(quota.lineAmountCents / 100 / quota.sourceQuantity))],
    }),
  );
  const ret = shop.db.connection.select("SELECT id FROM documents WHERE doc_type = 'sale_return'")[0]
    .id as string;
  const path = tempBookPath();
  shop.db.connection.exec('PRAGMA wal_checkpoint(TRUNCATE)');
  shop.db.connection.exec('VACUUM INTO ' + `'${path.replaceAll("'", "''")}'`);
  shop.close();
  const original = `${path}.original`;
  copyFileSync(path, original);
  return { path, original, ids: { creditSales, paidSales, returned: { sale: source, ret }, purchase } };
}

const BELONGING: [string, string][] = [
  ['document_lines', 'document_id'],
  ['stock_ledger', 'document_id'],
  ['money_ledger', 'document_id'],
  ['party_ledger', 'document_id'],
  ['settlements', 'receipt_doc_id'],
];

/** Everything a document consists of in one book, in a stable order. */
export function documentContent(connection: DbConnection, id: string): SqlRow[][] {
  const own = connection.select('SELECT * FROM documents WHERE id = ?', [id]);
  return [
    own,
    ...BELONGING.map(([table, key]) =>
      connection.select(`SELECT * FROM ${table} WHERE ${key} = ? ORDER BY id`, [id]),
    ),
  ];
}

export function documentIds(connection: DbConnection): string[] {
  return connection.select('SELECT id FROM documents ORDER BY id').map((r) => r.id as string);
}

export function withBook<T>(path: string, read: (c: DbConnection) => T): T {
  const connection = DbConnection.openReadOnly(path);
  try {
    return read(connection);
  } finally {
    connection.close();
  }
}

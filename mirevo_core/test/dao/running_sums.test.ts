// The running sums of a connection against the plain statements: a shop trades through the services, the
// book is changed by hand the way no service does (updates and deletions), another connection writes the
// same file and a transaction is rolled back; after every step each cached read must give what the plain
// statements give.
import { afterAll, describe, expect, it } from 'vitest';
import { DocumentDao } from '../../src/dao/document_dao';
import type { DocumentListFilter } from '../../src/dao/document_filter';
import { DocumentStatusView } from '../../src/dao/document_summary';
import { QueryDao } from '../../src/dao/query_dao';
import { StockAgg } from '../../src/dao/query_models';
import { StockLedgerDao } from '../../src/dao/stock_ledger_dao';
import { Schema } from '../../src/db/schema';
import { Db } from '../../src/db/db';
import { DeliveryDraft } from '../../src/documents/drafts/delivery_draft';
import { PurchaseDraft } from '../../src/documents/drafts/purchase_draft';
import { ReturnDraft } from '../../src/documents/drafts/return_draft';
import { SaleDraft } from '../../src/documents/drafts/sale_draft';
import { StocktakeDraft, StocktakeLineDraft } from '../../src/documents/drafts/stocktake_draft';
import { ProductDraft } from '../../src/master_data/product_draft';
import { AccountType, DocType, PartyRole } from '../../src/models/enums';
import { removeTempDirs } from '../support/temp_dir';
import {
  deliveryLine,
  purchaseLine,
  purchasePayment,
  refund,
  returnLine,
  SHOP_DATE,
  Shop,
  saleLine,
  salePayment,
} from '../support/shop_fixture';
import { openBook, stockRowOf } from './fixture';
import { type ReferenceSummary, referenceCount, referenceList } from './plain_document_list';

afterAll(removeTempDirs);

const { unsettled, cancelled, awaitingSignature } = DocumentStatusView;

// The filters of the documents screen and a few more that reach every path of the running sums.
const FILTERS: readonly DocumentListFilter[] = [
  { rootsOnly: true },
  { includeChildren: true },
  {},
  { rootsOnly: true, types: [DocType.sale] },
  { rootsOnly: true, types: [DocType.receipt, DocType.payment] },
  { includeChildren: true, types: [DocType.receipt, DocType.saleReturn] },
  { rootsOnly: true, statusViews: [unsettled] },
  { includeChildren: true, statusViews: [unsettled] },
  { statusViews: [unsettled] },
  { rootsOnly: true, statusViews: [unsettled], types: [DocType.delivery, DocType.purchase] },
  { rootsOnly: true, statusViews: [unsettled, cancelled] },
  { rootsOnly: true, statusViews: [cancelled] },
  { rootsOnly: true, statusViews: [awaitingSignature, unsettled] },
  { rootsOnly: true, statusViews: [unsettled], query: '苹果' },
  { rootsOnly: true, statusViews: [unsettled], sinceMillis: new Date(2026, 2, 5, 12).getTime() },
  { rootsOnly: true, query: '王' },
];

/**
 * Cuts each row down to the fields the reference list gives. Both sides stay arrays, so the
 * comparison covers the order of the rows as well as their figures.
 */
function summariesOf(dao: DocumentDao, filter: DocumentListFilter): ReferenceSummary[] {
  return dao.listDocuments(filter).map((s) => ({
    id: s.document.id,
    paid: s.document.paidAmount,
    partyName: s.partyName,
    returnedSum: s.returnedSum,
    returnedCount: s.returnedCount,
    refundedSum: s.refundedSum,
    settlementCount: s.settlementCount,
  }));
}

/** Every figure the running sums serve, from the given connection. */
function figuresOf(db: Db) {
  // A new QueryDao is made for every call, so nothing held in a DAO can carry over from one step
  // to the next; what lasts between checks has to belong to the connection.
  const queries = new QueryDao(db);
  return {
    stockByProduct: queries.stockByProduct(),
    stockAggregates: queries.stockAggregates(),
    stockTop: queries.stockTop(),
    partyBalances: queries.partyBalances(),
    accountBalances: queries.accountBalances(),
    receivables: queries.receivablesSummary(),
    payables: queries.payablesSummary(),
  };
}

/**
 * The same figures by the plain statements: a connection of its own that never filled running sums, read
 * inside a transaction, where running sums are never filled.
 */
function plainFiguresOf(path: string) {
  // The second connection sees only what is committed to the file, so this must not be used to
  // judge rows that an open transaction on the shop's connection has written.
  const plain = Db.open(path);
  try {
    return plain.transaction(() => figuresOf(plain));
  } finally {
    // Closed even when a read throws, or the file would stay open after a failed step.
    plain.close();
  }
}

/**
 * Compares in two ways: lists and counts against reference statements on the shop's own
 * connection, figures against a separate connection to the same file. Because of the second half
 * it has to be called with no transaction open on the shop's connection. Its reads also bring
 * stale sums up to date, so a test of the stale state has to come before it.
 */
function expectPlainAnswers(shop: Shop, path: string, step: string): void {
  const documents = new DocumentDao(shop.db);
  for (const filter of FILTERS) {
    const context = `${step}: ${JSON.stringify(filter)}`;
    expect(summariesOf(documents, filter), context).toEqual(referenceList(shop.db, filter, 200));
    expect(documents.countDocuments(filter), context).toBe(referenceCount(shop.db, filter));
  }
  expect(figuresOf(shop.db), step).toEqual(plainFiguresOf(path));
}

/**
 * Expects the number to exist: with no matching row the access to the first row throws, which
 * fails the test at the lookup.
 */
function idOf(db: Db, docNo: string): string {
  return String(db.connection.select('SELECT id FROM documents WHERE doc_no = ?', [docNo])[0].id);
}

/**
 * sqlite_temp_master lists the temporary objects of the asking connection alone, so the count
 * shows whether this connection has built anything for its sums. Without that proof the whole
 * comparison could pass with plain reads on both sides.
 */
function tempTables(db: Db): number {
  return Number(
    db.connection.select("SELECT COUNT(*) AS n FROM sqlite_temp_master WHERE type = 'table'")[0].n,
  );
}

describe('running sums of a connection', () => {
  // The steps form one story and lean on each other: later ones pick rows by lowest or highest
  // rowid, by document type or by a fixed number, so a step added or moved can change which row
  // they hit.
  it('answer like the plain statements through writes of every kind', () => {
    const shop = Shop.open();
    // The first row of database_list is the main database. Its file path is what lets other
    // connections open the same book, so the shop has to live in a file.
    const path = String(shop.db.connection.select('PRAGMA database_list')[0].file);
    const check = (step: string) => expectPlainAnswers(shop, path, step);
    const cash = shop.account('现金', AccountType.cash, '500');
    const wechat = shop.account('微信', AccountType.wechat);
    const supplier = shop.party('果品批发', PartyRole.supplier);
    const wang = shop.party('王阿姨', PartyRole.customer);
    const li = shop.party('李老板', PartyRole.customer);
    const apple = shop.product({ name: '苹果', unit: '斤', sell: '5', cost: '3' });
    const orange = shop.product({ name: '橙子', unit: '斤', sell: '6', cost: '4' });
    const water = shop.product({ name: '矿泉水', unit: '瓶', sell: '2' });
    check('an empty book');
    // The first reads filled the sums; every step below is kept by the triggers.
    expect(tempTables(shop.db)).toBeGreaterThan(0);

    shop.stocktakes.create(
      new StocktakeDraft({
        isOpening: true,
        lines: [new StocktakeLineDraft({ productId: water.id, quantity: '40' })],
      }),
    );
    check('opening stock');
    // 100 × 3 + 40 × 4 = 460 yuan with 100 paid, which leaves 360 owed to the supplier.
    const bought = shop.purchases.create(
      new PurchaseDraft({
        partyId: supplier.id,
        date: SHOP_DATE,
        lines: [
          purchaseLine({ product: apple, quantity: '100', price: '3' }),
          purchaseLine({ product: orange, quantity: '40', price: '4' }),
        ],
        payments: [purchasePayment(cash, '100')],
      }),
    );
    check('a purchase paid in part');
    // 10 × 5 + 5 × 2 = 60 yuan with 20 paid, so 40 stay open on this sale for the return and the
    // settlements further down.
    const credit = shop.sales.create(
      new SaleDraft({
        partyId: wang.id,
        partyName: wang.name,
        date: SHOP_DATE,
        lines: [
          saleLine({ product: apple, quantity: '10', price: '5' }),
          saleLine({ product: water, quantity: '5', price: '2' }),
        ],
        payments: [salePayment(wechat, '20')],
      }),
    );
    shop.sales.create(
      new SaleDraft({
        date: SHOP_DATE,
        lines: [saleLine({ product: orange, quantity: '2', price: '6' })],
        payments: [salePayment(cash, '12')],
      }),
    );
    check('sales on credit and for cash');

    shop.deliveries.create(
      new DeliveryDraft({
        partyId: li.id,
        date: SHOP_DATE,
        lines: [deliveryLine({ product: apple, quantity: '30', price: '5' })],
      }),
    );
    // The delivery just made is found as the one with the highest rowid. This has to be read
    // before the next delivery is created, since the same query then gives the other one.
    const signed = String(
      shop.db.connection.select(
        "SELECT id FROM documents WHERE doc_type = 'delivery' ORDER BY rowid DESC LIMIT 1",
      )[0].id,
    );
    check('a delivery on its way');
    shop.deliveries.markDelivered(signed);
    check('the delivery signed');
    shop.deliveries.create(
      new DeliveryDraft({
        partyId: li.id,
        date: SHOP_DATE,
        lines: [deliveryLine({ product: orange, quantity: '10', price: '6' })],
      }),
    );
    const refused = String(
      shop.db.connection.select(
        "SELECT id FROM documents WHERE doc_type = 'delivery' ORDER BY rowid DESC LIMIT 1",
      )[0].id,
    );
    const orangeQuota = shop.returns.quotasFor(refused, DocType.saleReturn).get(orange.id)!;
    // All 10 oranges at 6 yuan come back for 60.00, so nothing of this delivery is left to pay.
    shop.returns.create(
      new ReturnDraft({ sourceDocId: refused, lines: [returnLine(orange.id, orangeQuota, '10', '60.00')] }),
    );
    check('a delivery refused in full, and so cancelled');

    const creditId = idOf(shop.db, credit.docNo);
    const appleQuota = shop.returns.quotasFor(creditId, DocType.saleReturn).get(apple.id)!;
    // Two apples come back for 10.00 and the same 10.00 is handed out in cash. The return lowers
    // the open amount and the refund raises it again, so 40 yuan stay open.
    shop.returns.create(
      new ReturnDraft({
        sourceDocId: creditId,
        lines: [returnLine(apple.id, appleQuota, '2', '10.00')],
        refunds: [refund(cash, '10.00')],
      }),
    );
    check('a return with a refund');
    // settle takes cents, while the drafts above take yuan as text: 500 is 5 yuan, which brings
    // the open 40 down to 35.
    shop.settlements.settle(cash.id, 500, creditId);
    check('a credit sale settled in part');
    shop.settlements.settle(cash.id, shop.settlements.unsettledCentsOf(creditId), creditId);
    // 15,000 cents is exactly the signed delivery, 30 × 5 yuan.
    shop.settlements.settle(wechat.id, 15_000, signed);
    shop.settlements.settle(cash.id, 10_000, idOf(shop.db, bought.docNo));
    check('settled in full, and a purchase paid in part');
    shop.stocktakes.create(
      new StocktakeDraft({ lines: [new StocktakeLineDraft({ productId: apple.id, quantity: '50' })] }),
    );
    check('a recount');

    // The new product name still contains 苹果 and the customer's new name below still contains 王,
    // the two texts the filters search for.
    shop.products.update(
      apple.id,
      new ProductDraft({ name: '红富士苹果', unit: '斤', sell: '6', cost: '3' }),
    );
    shop.products.setActive(water.id, false);
    shop.parties.updateProfile(wang.id, { name: '王大妈', roles: [PartyRole.customer] });
    shop.account('银行', AccountType.bank, '1000');
    check('products, parties and accounts changed');

    // What no service does, row by row: every update and deletion the triggers must follow.
    const run = (sql: string) => shop.db.connection.exec(sql);
    // Leaves 14,700 of the delivery's 15,000 cents settled. Only the settlement row is written
    // here, and the next step treats the delivery as open again.
    run(`UPDATE settlements SET amount = amount - 300 WHERE target_doc_id = '${signed}'`);
    check('a settled amount changed');
    // An open document that carries a reference is no root.
    run(`UPDATE documents SET ref_doc_id = '${creditId}' WHERE id = '${signed}'`);
    check('an open document given a reference');
    run(
      "UPDATE settlements SET target_doc_id = (SELECT id FROM documents WHERE doc_type = 'purchase') " +
        'WHERE rowid = (SELECT MAX(rowid) FROM settlements WHERE target_doc_id IS NOT NULL)',
    );
    check('a settlement moved to another document');
    run("UPDATE documents SET status = 'cancelled' WHERE doc_type = 'purchase'");
    check('a purchase cancelled');
    // This hits both returns: the refused delivery's goes from 6,000 to 5,300 cents and the
    // apples' from 1,000 to 300.
    run("UPDATE documents SET total_amount = total_amount - 700 WHERE doc_type = 'sale_return'");
    run(
      "UPDATE documents SET ref_doc_id = NULL WHERE rowid = (SELECT MIN(rowid) FROM documents WHERE doc_type = 'receipt')",
    );
    check('a return made smaller and a receipt taken from its document');
    run(
      "UPDATE documents SET doc_type = 'payment' WHERE rowid = (SELECT MAX(rowid) FROM documents WHERE doc_type = 'receipt')",
    );
    // Quantity and cost move in opposite directions in one update, so a sum that follows only one
    // of the two columns shows up.
    run(
      'UPDATE stock_ledger SET quantity = quantity + 5, total_cost = total_cost - 40 WHERE rowid = (SELECT MIN(rowid) FROM stock_ledger)',
    );
    // The row changes its product, so its quantity and cost must leave one product's sum and enter
    // the other's.
    run(
      `UPDATE stock_ledger SET product_id = '${orange.id}' WHERE rowid = (SELECT MAX(rowid) FROM stock_ledger)`,
    );
    // Turning the sign moves the party's balance by twice the amount, not by the amount itself.
    run('UPDATE party_ledger SET amount = -amount WHERE rowid = (SELECT MIN(rowid) FROM party_ledger)');
    run('UPDATE money_ledger SET amount = amount * 2 WHERE rowid = (SELECT MAX(rowid) FROM money_ledger)');
    check('types, quantities, products and amounts changed by hand');
    // Each statement below works this subquery out anew. The documents row therefore has to be
    // deleted last: once it is gone, the subquery names the receipt before it, and the other
    // deletions would hit the wrong rows.
    const lastReceipt = "(SELECT id FROM documents WHERE doc_type = 'receipt' ORDER BY rowid DESC LIMIT 1)";
    run(
      `DELETE FROM settlements WHERE receipt_doc_id = ${lastReceipt}; DELETE FROM money_ledger WHERE document_id = ${lastReceipt}; ` +
        `DELETE FROM party_ledger WHERE document_id = ${lastReceipt}; DELETE FROM documents WHERE id = ${lastReceipt}`,
    );
    // The product itself remains but has no ledger row left. The sums must agree with the plain
    // statements on whether it still appears at all, not just on a quantity of zero.
    run(`DELETE FROM stock_ledger WHERE product_id = '${water.id}'`);
    check('a receipt and a product’s stock rows deleted');

    // A transaction undone: the sums go back with it.
    expect(() =>
      shop.db.transaction(() => {
        shop.sales.create(
          new SaleDraft({
            partyId: li.id,
            partyName: li.name,
            date: SHOP_DATE,
            lines: [saleLine({ product: orange, quantity: '1', price: '6' })],
          }),
        );
        // Emptying the ledger disturbs the stock of every product, so sums that failed to go back
        // would be plain to see.
        run('DELETE FROM stock_ledger');
        // The error makes the transaction roll back and must also reach the caller, which toThrow
        // checks.
        throw new Error('undone');
      }),
    ).toThrow('undone');
    check('a transaction rolled back');

    // Another connection writes the same file: its triggers are not this connection's.
    const other = new Shop(Db.open(path));
    other.sales.create(
      new SaleDraft({
        partyId: li.id,
        partyName: li.name,
        date: SHOP_DATE,
        lines: [saleLine({ product: orange, quantity: '3', price: '6' })],
      }),
    );
    // Inside a transaction the stale sums are passed over for the plain statements.
    const plainNow = plainFiguresOf(path);
    // This has to run before the next check, whose reads outside a transaction may fill the sums
    // again and end the stale state being tested.
    shop.db.transaction(() => expect(figuresOf(shop.db)).toEqual(plainNow));
    check('a sale written by another connection');
    // 1800 cents pays the other connection's sale in full, 3 × 6 yuan. Its number ends in 003
    // because two sales were kept before it and the one rolled back gave its number up; another
    // sale added earlier would change it.
    other.settlements.settle(cash.id, 1800, idOf(other.db, 'XS20260305-003'));
    other.close();
    check('a settlement written by another connection');
    shop.close();
  });

  it('fill again when a table they follow was dropped and made again on the same connection', () => {
    // The phone's mirror rebuilds its tables this way; dropping a table takes its TEMP triggers with it.
    const db = openBook({ foreignKeys: false });
    const stock = new StockLedgerDao(db);
    const queries = new QueryDao(db);
    stock.insert(stockRowOf('prod-a', 'doc-1', 5, 500));
    // This first read fills the sums and sets up the triggers, so there is something to lose when
    // the table is dropped.
    expect(queries.stockByProduct()).toEqual(new Map([['prod-a', 5]]));
    // Picks the statements that create the table and those that create something on it. The filter
    // keeps their order, and the word boundary keeps out longer names that merely begin with
    // stock_ledger.
    const created = Schema.statements.filter((s) => /\bON stock_ledger\b|TABLE stock_ledger\b/u.test(s));
    db.connection.exec('DROP TABLE stock_ledger');
    for (const statement of created) db.connection.exec(statement);
    stock.insert(stockRowOf('prod-b', 'doc-2', 7, 700));
    // Sums kept from the dropped table would still give prod-a with 5 and know nothing of prod-b.
    expect(queries.stockByProduct()).toEqual(new Map([['prod-b', 7]]));
    // Written after the sums were filled again, so it shows that the new table is followed too: 7
    // + 1 = 8 pieces and 700 + 100 = 800 in cost.
    stock.insert(stockRowOf('prod-b', 'doc-3', 1, 100));
    expect(queries.stockAggregates()).toEqual(new Map([['prod-b', new StockAgg(8, 800, true)]]));
    db.close();
  });
});

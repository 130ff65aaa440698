// Books for the browser tests, written through the desktop's own services before the program opens them:
// products, parties and accounts through their services, documents through the sinks and services.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { type RunningProgram, startProgram } from './program';
import { testNow } from './test_clock';
import {
  type AccountService,
  type Db,
  type DeliveryService,
  type PartyService,
  type ProductService,
  ReturnService,
  ServiceSink,
  SettlementService,
} from 'mirevo_core';
import {
  type Account,
  AccountDraft,
  AccountType,
  DeliveryDraft,
  DeliveryLineDraft,
  DocType,
  Money,
  type MoneyRowInit,
  type Party,
  type PricedLineInit,
  PartyRole,
  type Product,
  ProductDraft,
  PurchaseDraft,
  PurchaseLineDraft,
  PurchasePaymentDraft,
  ReturnDraft,
  ReturnRefundDraft,
  SaleDraft,
  SaleLineDraft,
  SalePaymentDraft,
  StocktakeDraft,
  StocktakeLineDraft,
} from 'mirevo_core/pure';
import { openBookIn, ShopServices } from '../../../mirevo_core/test/support/book_kit';
import { returnLine } from '../../../mirevo_core/test/support/return_line';

const pad = (n: number) => String(n).padStart(2, '0');

/** The local date of an instant as a form writes it. */
export function dateText(at: number): string {
  const d = new Date(at);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export const TODAY = dateText(testNow());

export interface LineOf {
  readonly product: Product;
  readonly quantity: number;
  /** Yuan, as typed. */
  readonly price: string;
}

export interface TradeOptions {
  readonly party?: Party;
  readonly date?: string;
  /** Yuan paid at once into `account`. */
  readonly paid?: string;
  readonly account?: Account;
}

function headerOf(options: TradeOptions) {
  return {
    partyId: options.party?.id ?? null,
    partyName: options.party?.name ?? '',
    date: options.date ?? TODAY,
  };
}

function linesOf<T>(lines: readonly LineOf[], make: (init: PricedLineInit) => T): T[] {
  return lines.map((l) =>
    make({
      productId: l.product.id,
      productName: l.product.name,
      quantity: String(l.quantity),
      unitPrice: l.price,
      baseUnit: l.product.unit,
    }),
  );
}

function paymentsOf<T>(options: TradeOptions, make: (init: MoneyRowInit) => T): T[] {
  const { paid, account } = options;
  return paid && account ? [make({ accountId: account.id, accountName: account.name, amount: paid })] : [];
}

export class ShopBook {
  readonly db: Db;
  readonly products: ProductService;
  readonly parties: PartyService;
  readonly accounts: AccountService;
  readonly sink: ServiceSink;
  readonly deliveries: DeliveryService;
  readonly returns: ReturnService;
  private readonly engineLog: string[] = [];
  private readonly services: ShopServices;

  constructor(dataDir: string) {
    this.services = new ShopServices(openBookIn(dataDir), {
      now: testNow,
      log: (label) => this.engineLog.push(label),
    });
    this.db = this.services.db;
    this.products = this.services.products;
    this.parties = this.services.parties;
    this.accounts = this.services.accounts;
    this.deliveries = this.services.deliveries;
    this.sink = new ServiceSink(this.services.sales, this.services.purchases, this.deliveries);
    this.returns = this.services.returns;
  }

  close(): void {
    this.db.close();
  }

  product(
    name: string,
    sell: string,
    options: { cost?: string; barcode?: string; unit?: string } = {},
  ): Product {
    return this.products.create(new ProductDraft({ name, unit: options.unit ?? '个', sell, ...options }));
  }

  customer(name: string): Party {
    return this.parties.ensureParty(name, PartyRole.customer).party;
  }

  supplier(name: string): Party {
    return this.parties.ensureParty(name, PartyRole.supplier).party;
  }

  /** A party that both sells to the shop and buys from it. */
  supplierAndCustomer(name: string): Party {
    return this.parties.createFull({ name, roles: [PartyRole.supplier, PartyRole.customer] }).party;
  }

  account(name: string): Account {
    return this.accounts.create(new AccountDraft({ name, type: AccountType.cash }));
  }

  /** A sale; `paid` yuan go into the account at once. */
  sale(lines: readonly LineOf[], options: TradeOptions = {}) {
    const draft = new SaleDraft({
      ...headerOf(options),
      lines: linesOf(lines, (init) => new SaleLineDraft(init)),
      payments: paymentsOf(options, (init) => new SalePaymentDraft(init)),
    });
    return this.stored(this.sink.submitSale(draft));
  }

  purchase(lines: readonly LineOf[], options: TradeOptions = {}) {
    const draft = new PurchaseDraft({
      ...headerOf(options),
      lines: linesOf(lines, (init) => new PurchaseLineDraft(init)),
      payments: paymentsOf(options, (init) => new PurchasePaymentDraft(init)),
    });
    return this.stored(this.sink.submitPurchase(draft));
  }

  /** A delivery to the customer, on its way until it is signed for. */
  delivery(lines: readonly LineOf[], options: TradeOptions & { party: Party }) {
    const draft = new DeliveryDraft({
      ...headerOf(options),
      lines: linesOf(lines, (init) => new DeliveryLineDraft(init)),
    });
    return this.stored(this.sink.submitDelivery(draft));
  }

  private stored(result: { docNo: string; failure: Error | null }) {
    if (result.failure) throw result.failure;
    return this.documentNamed(result.docNo);
  }

  /** A return of some of one product of the source document; `refund` yuan go back at once, else none. */
  returnOf(
    sourceId: string,
    product: Product,
    quantity: number,
    refund?: { account: Account; yuan: string },
  ) {
    const [source] = this.db.connection.select('SELECT doc_type FROM documents WHERE id = ?', [sourceId]);
    const type = ReturnService.returnTypeFor(
      source?.doc_type === 'purchase' ? DocType.purchase : DocType.sale,
    );
    const quota = this.returns.quotasFor(sourceId, type).get(product.id);
    if (!quota) throw new Error(`no quota for ${product.name}`);
    const draft = returnLine(product.id, quota, String(quantity), '');
    const line = returnLine(product.id, quota, String(quantity), Money.format(draft.defaultAmountCents ?? 0));
    const refunds = refund
      ? [
          new ReturnRefundDraft({
            accountId: refund.account.id,
            accountName: refund.account.name,
            amount: refund.yuan,
          }),
        ]
      : [];
    return this.returns.create(new ReturnDraft({ sourceDocId: sourceId, lines: [line], refunds }));
  }

  /** A stock count that sets the product's stock to `quantity`. */
  count(product: Product, quantity: number) {
    const draft = new StocktakeDraft({
      lines: [new StocktakeLineDraft({ productId: product.id, quantity: String(quantity) })],
    });
    return this.services.stocktakes.create(draft);
  }

  /** Money against a document at a chosen instant. */
  settle(targetId: string, account: Account, cents: number, at: number = testNow()) {
    return new SettlementService(this.db, this.services.engine, () => at).settle(account.id, cents, targetId);
  }

  documentNamed(docNo: string): { id: string; docNo: string } {
    const [row] = this.db.connection.select('SELECT id FROM documents WHERE doc_no = ?', [docNo]);
    if (!row) throw new Error(`no document ${docNo}`);
    return { id: String(row.id), docNo };
  }
}

/** Opens the folder's book, lets `write` fill it, and closes it again. */
export function writeBook(dataDir: string, write: (book: ShopBook) => void): void {
  const book = new ShopBook(dataDir);
  try {
    write(book);
  } finally {
    book.close();
  }
}

/** Reads the book a running program writes, without taking part in its writes. */
export function readBook<T>(dataDir: string, sql: string, ...params: unknown[]): T[] {
  const db = new Database(join(dataDir, 'mirevo.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

export const DESKTOP_VIEWPORT = { width: 1366, height: 800 } as const;

/** The real program on a book written through the services, in a window of the given size. */
export function startOnBook(
  write: (book: ShopBook) => void,
  viewport: { width: number; height: number } = DESKTOP_VIEWPORT,
): Promise<RunningProgram> {
  return startProgram({ viewport, prepare: (dataDir) => writeBook(dataDir, write) });
}

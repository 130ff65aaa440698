// The one kit every package's tests build their small books from: a real book file (or a phone's
// mirror) in a temporary folder, every document and master-data service over it with one engine, row
// counts of the book's tables, and rows built from the models with every field a test does not care
// about set to a plain default. The fixtures beside the tests (the rule engine's raw book, the
// services' shop, the report tests' hand-written book, the data access objects' rows, the desktop's
// browser books) are thin uses of it.
import { join } from 'node:path';
import { AccountDao } from '../../src/dao/account_dao';
import { PartyDao } from '../../src/dao/party_dao';
import { QueryDao } from '../../src/dao/query_dao';
import { Db, type DbOpenOptions } from '../../src/db/db';
import { DeliveryService } from '../../src/documents/services/delivery_service';
import { PurchaseService } from '../../src/documents/services/purchase_service';
import { ReturnService } from '../../src/documents/services/return_service';
import { SaleService } from '../../src/documents/services/sale_service';
import { SettlementService } from '../../src/documents/services/settlement_service';
import { StocktakeService } from '../../src/documents/services/stocktake_service';
import { AccountService } from '../../src/master_data/account_service';
import { PartyService } from '../../src/master_data/party_service';
import { ProductService } from '../../src/master_data/product_service';
import { Account, type AccountFields } from '../../src/models/account';
import { Document, type DocumentFields } from '../../src/models/document';
import { DocumentLine, type DocumentLineFields } from '../../src/models/document_line';
import { AccountType, DocStatus, DocType } from '../../src/models/enums';
import { Party, type PartyFields } from '../../src/models/party';
import { Product, type ProductFields } from '../../src/models/product';
import { Settlement } from '../../src/models/settlement';
import { StockLedger } from '../../src/models/stock_ledger';
import { RuleEngine } from '../../src/rules/rule_engine';
import { APPLY_ORDER } from '../../src/sync/sync_tables';
import { at } from './calendar';
import { makeTempDir } from './temp_dir';

/** The tables the bookkeeping writes (master data, documents, the three ledgers and settlements), master data first. */
export const BOOKKEEPING_TABLES = APPLY_ORDER;

/** The bookkeeping tables and the phone's queue of unsent changes. */
export const BOOK_TABLES = [...BOOKKEEPING_TABLES, 'sync_queue'] as const;

export type BookTable = (typeof BOOK_TABLES)[number];

/** The book file of a data folder, as the program names it. */
export function openBookIn(folder: string, options: DbOpenOptions = {}): Db {
  return Db.open(join(folder, 'mirevo.db'), options);
}

/** Where a book goes in a fresh temporary folder (removed by removeTempDirs); nothing is made there yet. */
export function tempBookPath(prefix?: string): string {
  return join(makeTempDir(prefix), 'mirevo.db');
}

/** A new book in a fresh temporary folder. */
export function openTempBook(options: DbOpenOptions = {}, prefix?: string): Db {
  return Db.open(tempBookPath(prefix), options);
}

/** The phone's mirror in the folder: the book's schema in its own file, foreign keys off as the phone has them. */
export function openMirrorIn(folder: string): Db {
  return Db.open(join(folder, 'mirevo_mirror.db'), { foreignKeys: false });
}

export function countRows(db: Db, table: BookTable): number {
  return Number(db.connection.select(`SELECT COUNT(*) AS n FROM ${table}`)[0].n);
}

/** The number of rows of each table, to show that a refused write left the book as it was. */
export function rowCounts(db: Db, tables: readonly BookTable[] = BOOK_TABLES): Record<string, number> {
  return Object.fromEntries(tables.map((table) => [table, countRows(db, table)]));
}

export interface ShopServicesOptions {
  /** The clock every service stamps with; the services' own clock when not given. */
  readonly now?: () => number;
  /** Where the engine's logged failures go. */
  readonly log?: (label: string, error: unknown) => void;
}

/** Every document and master-data service over one book, sharing one engine, as the desktop wires them. */
export class ShopServices {
  readonly engine: RuleEngine;
  readonly queries: QueryDao;
  readonly sales: SaleService;
  readonly purchases: PurchaseService;
  readonly deliveries: DeliveryService;
  readonly returns: ReturnService;
  readonly stocktakes: StocktakeService;
  readonly settlements: SettlementService;
  readonly products: ProductService;
  readonly parties: PartyService;
  readonly accounts: AccountService;

  constructor(
    readonly db: Db,
    { now, log = () => {} }: ShopServicesOptions = {},
  ) {
    this.engine = new RuleEngine(db, log);
    this.queries = new QueryDao(db);
    this.sales = new SaleService(this.engine, this.queries, now);
    this.purchases = new PurchaseService(this.engine, this.queries, now);
    this.deliveries = new DeliveryService(this.engine, this.queries, now);
    this.returns = new ReturnService(this.engine, this.queries, now);
    this.stocktakes = new StocktakeService(this.engine, this.queries, now);
    this.settlements = new SettlementService(db, this.engine, now);
    this.products = new ProductService(db, now);
    this.parties = new PartyService(new PartyDao(db), now);
    this.accounts = new AccountService(new AccountDao(db), now);
  }

  close(): void {
    this.db.close();
  }
}

// Rows from the models, for books written straight into the tables.

const STAMP = at(2024, 1, 1);
let counter = 0;

/** Ids that sort in the order they were made, readable in failure messages. */
export function nextId(prefix: string): string {
  counter += 1;
  return `${prefix}-${String(counter).padStart(6, '0')}`;
}

export function productOf(fields: Partial<ProductFields> = {}): Product {
  const id = fields.id ?? nextId('prod');
  return new Product({
    id,
    code: `C-${id}`,
    name: '白糖',
    barcode: null,
    unit: '件',
    costPrice: 0,
    sellPrice: 0,
    safetyStock: 0,
    category: null,
    isActive: true,
    remark: null,
    packageNote: null,
    packageUnit: null,
    packageSize: null,
    createdAt: STAMP,
    updatedAt: STAMP,
    syncVersion: 0,
    ...fields,
  });
}

export function partyOf(fields: Partial<PartyFields> = {}): Party {
  return new Party({
    id: nextId('party'),
    name: '张三',
    phone: null,
    address: null,
    roles: [],
    creditLimit: 0,
    isActive: true,
    remark: null,
    createdAt: STAMP,
    updatedAt: STAMP,
    syncVersion: 0,
    ...fields,
  });
}

export function accountOf(fields: Partial<AccountFields> = {}): Account {
  return new Account({
    id: nextId('acct'),
    name: '现金',
    type: AccountType.cash,
    initialBalance: 0,
    isActive: true,
    createdAt: STAMP,
    updatedAt: STAMP,
    syncVersion: 0,
    ...fields,
  });
}

export function documentOf(fields: Partial<DocumentFields> = {}): Document {
  const id = fields.id ?? nextId('doc');
  const occurredAt = fields.occurredAt ?? STAMP;
  return new Document({
    id,
    docNo: `NO-${id}`,
    docType: DocType.sale,
    status: DocStatus.confirmed,
    partyId: null,
    accountId: null,
    totalAmount: 0,
    paidAmount: 0,
    refDocId: null,
    occurredAt,
    timeEstimated: false,
    createdAt: occurredAt,
    updatedAt: occurredAt,
    remark: null,
    ...fields,
  });
}

export function lineOf(
  documentId: string,
  productId: string,
  fields: Partial<DocumentLineFields> = {},
): DocumentLine {
  return new DocumentLine({
    id: nextId('line'),
    documentId,
    productId,
    quantity: 1,
    unitPrice: 0,
    amount: 0,
    discountAmount: 0,
    entryQuantity: null,
    entryUnit: null,
    remark: null,
    ...fields,
  });
}

let seq = 0;

/** The next sequence number; unique across every ledger and settlements of every test book. */
export function nextSeq(): number {
  seq += 1;
  return seq;
}

export function settlementOf(receiptDocId: string, targetDocId: string | null, amount: number): Settlement {
  return new Settlement({
    id: nextId('settle'),
    receiptDocId,
    targetDocId,
    amount,
    seqNo: nextSeq(),
    timeEstimated: false,
    createdAt: STAMP,
  });
}

export function stockRowOf(
  productId: string,
  documentId: string,
  quantity: number,
  totalCost: number,
  seqNo = nextSeq(),
): StockLedger {
  return new StockLedger({
    id: nextId('stock'),
    productId,
    documentId,
    quantity,
    totalCost,
    seqNo,
    occurredAt: STAMP,
    timeEstimated: false,
    createdAt: STAMP,
  });
}

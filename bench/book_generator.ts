// The benchmark's books of a shop: about 2,000 products, 300 parties and 5 accounts, and documents of a
// shop's mix spread over four years. Books up to 100k documents are made through the services
// (service_book.ts), so their ledgers are what the rule engine writes. The 1M book is generated here: the
// stock rows of every line at the moving-average cost, the party and money rows and the settlements the
// rule engine would write, and the statuses and paid amounts its paid refresh would leave (check_book.ts
// replays it against those rules). Its master data goes in through the data access objects; the bulk of
// the rows through bare prepared statements, one transaction per batch of documents.
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AccountDao } from '../mirevo_core/src/dao/account_dao';
import { PartyDao } from '../mirevo_core/src/dao/party_dao';
import { ProductDao } from '../mirevo_core/src/dao/product_dao';
import { Db } from '../mirevo_core/src/db/db';
import { READ_INDEX_STATEMENTS } from '../mirevo_core/src/db/read_indexes';
import { Schema } from '../mirevo_core/src/db/schema';
import { Account } from '../mirevo_core/src/models/account';
import { AccountType, DocStatus, DocType, PartyRole } from '../mirevo_core/src/models/enums';
import { Party } from '../mirevo_core/src/models/party';
import { Product } from '../mirevo_core/src/models/product';
import { businessDayOf } from '../mirevo_core/src/util/business_day';
import { Money } from '../mirevo_core/src/util/money';
import {
  ACCOUNT_KINDS,
  accountPicker,
  bookDays,
  dailyQuotas,
  drawPrices,
  remember,
  PRODUCT_COUNT,
  CUSTOMER_COUNT,
  SUPPLIER_COUNT,
  CARRIER_COUNT,
  YEARS,
  BOOK_END,
  DAY_MS,
  PRODUCT_WORDS,
  PRODUCT_SPECS,
  BRANDS,
  SURNAMES,
  GIVEN,
  type EventKind,
  EVENT_WEIGHTS,
} from './book_mix';
import { IdMaker, Random, weightedPicker, ZipfPicker } from './random';
import { makeServiceBook } from './service_book';

/** Raise when the generated shop changes, so that cached books are made again (a schema change does too). */
export const GENERATOR_VERSION = 3;
/** Books up to this many documents are made through the services; larger ones by bare statements. */
export const SERVICE_BOOK_LIMIT = 100_000;

/**
 * Smallest size of a committed batch. `run` commits after whole days, so a batch runs past this
 * number to the end of the day that reaches it.
 */
const BATCH_DOCUMENTS = 20_000;
const PROGRESS_EVERY = 200_000;

export interface BookSize {
  /**
   * Goes unescaped into the file name and into the pattern of `staleBooks`, so it may hold only
   * characters that are plain in both.
   */
  readonly label: string;
  readonly documents: number;
}

const BOOK_FOLDER = join(tmpdir(), 'mirevo-bench');

/** A short hash of the schema's statements: a book made under another schema is made again. */
function schemaKey(): string {
  // `Math.imul` keeps the low 32 bits of each product and `>>> 0` makes them unsigned, so the hex
  // text has no minus sign. The padding gives eight digits even for a small hash. Order counts:
  // the same statements in another order give another key.
  let hash = 0x811c9dc5;
  for (const char of Schema.statements.join('\n')) {
    hash = Math.imul(hash ^ char.codePointAt(0)!, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

/** How the book of the size is made: through the services, or by the bulk generator's statements. */
export function bookMaker(size: BookSize): 'services' | 'bulk' {
  // The limit itself belongs to the services: 100,000 documents go through them, 100,001 do not.
  return size.documents <= SERVICE_BOOK_LIMIT ? 'services' : 'bulk';
}

function bookName(size: BookSize): string {
  // Everything that decides the content is in the name, so a change of version, maker or schema
  // makes `ensureBook` look for a file that is not there yet and build it.
  return `book-${size.label}-g${GENERATOR_VERSION}-${bookMaker(size)}-s${schemaKey()}.db`;
}

export function bookPath(size: BookSize): string {
  return join(BOOK_FOLDER, bookName(size));
}

/** Books of the size made by other generator versions or schemas, with their -wal and -shm files. */
function staleBooks(size: BookSize): string[] {
  const current = bookName(size);
  // The maker and schema parts are optional, so names without them count as stale too. A
  // `.building` file does not match; `ensureBook` removes that one itself.
  const ofSize = new RegExp(`^book-${size.label}-g\\d+(-[a-z]+)?(-s[0-9a-f]+)?\\.db(-wal|-shm)?$`);
  // The prefix test spares the current book together with its own -wal and -shm files. The folder
  // must exist, or `readdirSync` throws; `ensureBook` creates it first.
  return readdirSync(BOOK_FOLDER)
    .filter((name) => ofSize.test(name) && !name.startsWith(current))
    .map((name) => join(BOOK_FOLDER, name));
}

/** The cached book of the size, generated first when it is missing; gives its path and the time spent. */
export function ensureBook(
  size: BookSize,
  say: (line: string) => void,
): { path: string; generatedMs: number | null } {
  const path = bookPath(size);
  mkdirSync(BOOK_FOLDER, { recursive: true });
  for (const stale of staleBooks(size)) rmSync(stale, { force: true });
  if (existsSync(path)) return { path, generatedMs: null };
  // The book grows under another name and gets its real one only when complete, so a run that
  // breaks off leaves nothing that `existsSync` would take for a finished book. Remains of such a
  // run are deleted before the build starts.
  const building = `${path}.building`;
  for (const suffix of ['', '-wal', '-shm']) rmSync(building + suffix, { force: true });
  const maker = bookMaker(size);
  say(
    `生成 ${size.label} 账本（${size.documents} 张单据，${maker === 'services' ? '经由各单据服务' : '直接写语句'}）…`,
  );
  const started = performance.now();
  const db = Db.open(building);
  try {
    if (maker === 'services') throughServices(db, size, say);
    else withoutPlainIndexes(db, () => new BookGenerator(db, size.documents, say).run());
    // Moves what is still in the write-ahead log into the main file. Only the main file is renamed
    // below, so rows left in the log would be lost with it.
    db.connection.exec('PRAGMA wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
  // Comes after `db.close()`, and is skipped when the build throws: the `finally` closes the
  // database and the error goes on to the caller.
  renameSync(building, path);
  for (const suffix of ['-wal', '-shm']) rmSync(building + suffix, { force: true });
  return { path, generatedMs: performance.now() - started };
}

/** The book made by the services, indexes and all: the services read the book as they write it. */
function throughServices(db: Db, size: BookSize, say: (line: string) => void): void {
  // SQLite refuses to change this setting inside a transaction, so it is set before the maker
  // opens one. Without the sync a crash can damage the file, which is acceptable while it still
  // has its `.building` name.
  db.connection.exec('PRAGMA synchronous = OFF');
  // A negative size is in KiB, so this is a page cache of about 400 MB.
  db.connection.exec('PRAGMA cache_size = -400000');
  const { documents, refusals } = makeServiceBook(db, size.documents, say);
  say(`  经由服务写了 ${documents} 张单据`);
  // Each entry pairs the reason of a refusal with how often it came up.
  for (const [what, count] of refusals) say(`  被拒 ${count} 次：${what}`);
}

/**
 * Runs the bulk load with the plain indexes (the schema's and the read indexes) dropped, then creates them
 * again: building an index once from sorted rows is many times faster than growing it row by row. Unique
 * indexes stay.
 */
function withoutPlainIndexes(db: Db, load: () => void): void {
  db.connection.exec('PRAGMA synchronous = OFF');
  db.connection.exec('PRAGMA cache_size = -400000');
  const statements = [...Schema.indexStatements, ...READ_INDEX_STATEMENTS];
  // The names come from the statements themselves, so the same list serves to drop and to create.
  // A statement that is not a plain `CREATE INDEX`, a unique one for instance, has no match and
  // throws here, before anything is dropped.
  const names = statements.map(
    (statement) => /^\s*CREATE INDEX (?:IF NOT EXISTS )?(\w+) /i.exec(statement)![1],
  );
  db.transaction(() => {
    // There is no `IF EXISTS`, so every index listed must be there already in the opened database.
    for (const name of names) db.connection.exec(`DROP INDEX ${name}`);
  });
  // If the load throws, the indexes stay dropped. That does no harm to the cache, since
  // `ensureBook` then never renames the file.
  load();
  db.transaction(() => {
    for (const statement of statements) db.connection.exec(statement);
  });
}

/**
 * `document` looks its prefix up here without a check, so a type that the generator starts to
 * write needs an entry first; otherwise its numbers would begin with "undefined".
 */
const TYPE_CODE: ReadonlyMap<DocType, string> = new Map([
  [DocType.purchase, 'CG'],
  [DocType.sale, 'XS'],
  [DocType.delivery, 'SH'],
  [DocType.saleReturn, 'XT'],
  [DocType.purchaseReturn, 'CT'],
  [DocType.stocktake, 'PD'],
  [DocType.receipt, 'SK'],
  [DocType.payment, 'FK'],
]);

interface LineDraft {
  /**
   * Position of the product in the generator's parallel arrays, not its id; `line` and `stock`
   * translate it through `productIds`.
   */
  product: number;
  quantity: number;
  unitPrice: number;
}

interface StockMove {
  product: number;
  /**
   * Signed: positive into stock, negative out of it. `cost` carries the same sign and is the cost
   * of the whole move, not of one unit.
   */
  quantity: number;
  cost: number;
}

/** A document that money can still settle: a sale, delivery or purchase not yet paid in full. */
interface OpenDocument {
  id: string;
  type: DocType;
  /**
   * Copy of the status in the row, kept so that `refreshPaid` can work out the next one without
   * reading the database.
   */
  status: DocStatus;
  total: number;
  settled: number;
  /**
   * Value sent back so far. It lowers what is outstanding but is kept apart from `settled`,
   * because only `settled` is written to `paid_amount`.
   */
  returned: number;
}

/** A recent sale, delivery or purchase that a return may refer to, with what its lines moved. */
interface Returnable {
  id: string;
  type: DocType;
  party: string | null;
  /**
   * The very object held in `openByParty`, so a return noted here is seen by the next
   * `settleOpen`. Null when the document was paid in full at once.
   */
  open: OpenDocument | null;
  /**
   * What was paid when the document was made; later receipts and payments do not raise it.
   */
  paid: number;
  /**
   * `cost` is the signed cost of the stock move: negative for lines of sales and deliveries,
   * positive for purchases.
   */
  lines: { product: number; quantity: number; unitPrice: number; cost: number }[];
}

interface DocumentRow {
  id: string;
  type: DocType;
  status: DocStatus;
  party: string | null;
  account: string | null;
  total: number;
  paid: number;
  ref: string | null;
  remark?: string | null;
}

/**
 * The parameters are positional, so the columns here and the array in `document` must change
 * together. The same holds for the other statements and the methods that run them.
 */
const INSERT_DOCUMENT =
  'INSERT INTO documents (id, doc_no, doc_type, status, party_id, account_id, total_amount, paid_amount, ' +
  'ref_doc_id, occurred_at, time_estimated, created_at, updated_at, remark, business_day) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?)';
const INSERT_LINE =
  'INSERT INTO document_lines (id, document_id, product_id, quantity, unit_price, amount, discount_amount, ' +
  'entry_quantity, entry_unit, remark) VALUES (?, ?, ?, ?, ?, ?, 0, NULL, NULL, NULL)';
const INSERT_STOCK =
  'INSERT INTO stock_ledger (id, product_id, document_id, quantity, unit_cost, total_cost, seq_no, ' +
  'occurred_at, time_estimated, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?)';
const INSERT_PARTY_ROW =
  'INSERT INTO party_ledger (id, party_id, document_id, amount, seq_no, occurred_at, time_estimated, ' +
  'created_at) VALUES (?, ?, ?, ?, ?, ?, 0, ?)';
const INSERT_MONEY_ROW =
  'INSERT INTO money_ledger (id, account_id, document_id, amount, seq_no, occurred_at, time_estimated, ' +
  'external_ref, created_at) VALUES (?, ?, ?, ?, ?, ?, 0, NULL, ?)';
const INSERT_SETTLEMENT =
  'INSERT INTO settlements (id, receipt_doc_id, target_doc_id, amount, seq_no, time_estimated, created_at) ' +
  'VALUES (?, ?, ?, ?, ?, 0, ?)';
const UPDATE_PAID = 'UPDATE documents SET status = ?, paid_amount = ?, updated_at = ? WHERE id = ?';
const UPDATE_STATUS = 'UPDATE documents SET status = ?, updated_at = ? WHERE id = ?';

class BookGenerator {
  /**
   * The seeds are fixed, so every run draws the same shop. Ids have a source of their own: writing
   * one more row uses up ids but does not shift the draws that decide prices, events and
   * quantities.
   */
  private readonly random = new Random(20260630);
  private readonly ids = new IdMaker(new Random(7));
  private readonly productPicker: ZipfPicker;
  private readonly customerPicker: ZipfPicker;
  private readonly nextEvent: () => EventKind;
  private readonly pickAccount: () => number;

  /**
   * This array and those up to `reorderPoint` are parallel: position i is the same product in
   * each. `stockQty` and `stockCost` mirror the sums of the stock ledger, so costs need no query.
   */
  private readonly productIds: string[] = [];
  private readonly sellPrice: number[] = [];
  private readonly costPrice: number[] = [];
  private readonly stockQty: number[] = [];
  private readonly stockCost: number[] = [];
  private readonly lastInboundUnitCost: (number | null)[] = [];
  private readonly reorderPoint: number[] = [];
  /**
   * Products that an outgoing move left below their reorder point. A set iterates in order of
   * insertion, so the product that has waited longest is bought first.
   */
  private readonly reorder = new Set<number>();
  private readonly customers: string[] = [];
  private readonly suppliers: string[] = [];
  private readonly accounts: string[] = [];

  /**
   * Keyed by party id, customers and suppliers alike, with each list oldest first.
   */
  private readonly openByParty = new Map<string, OpenDocument[]>();
  private readonly recentSales: Returnable[] = [];
  private readonly recentPurchases: Returnable[] = [];
  /**
   * Each ledger has one counter for the whole book, starting at 1, not one per product, party or
   * account. Rows of one event share their time; these numbers keep the order in which they were
   * written.
   */
  private readonly seq = { stock: 0, party: 0, money: 0, settlement: 0 };
  private readonly docNoCounters = new Map<string, number>();

  /**
   * Counts every row of `documents`, automatic receipts and payments included. Quotas, batches and
   * progress all go by it.
   */
  private written = 0;
  private day = 0;
  private dayText = '';
  /**
   * Time of the current event. It must be set before anything is written, because ids and all rows
   * take their times from it.
   */
  private now = 0;

  constructor(
    private readonly db: Db,
    private readonly target: number,
    private readonly say: (line: string) => void,
  ) {
    // The pickers share `random` with everything else, so the order of draws is part of the
    // result: a draw added or moved anywhere changes the book from there on, and
    // `GENERATOR_VERSION` has to be raised.
    this.productPicker = new ZipfPicker(PRODUCT_COUNT, 0.7, this.random);
    this.customerPicker = new ZipfPicker(CUSTOMER_COUNT, 0.8, this.random);
    this.nextEvent = weightedPicker(this.random, EVENT_WEIGHTS);
    this.pickAccount = accountPicker(this.random);
  }

  run(): void {
    // `BOOK_END` counts months from 1 and `Date` from 0. With four years the days run from 1 July
    // 2022 to 30 June 2026.
    const end = new Date(BOOK_END.year, BOOK_END.month - 1, BOOK_END.day);
    const { start, days } = bookDays(end, YEARS);
    // Dated a day before the first document, so that no document is older than its product, party
    // or account.
    this.db.transaction(() => this.writeMasterData(start.getTime() - DAY_MS));
    const quotas = dailyQuotas(days, this.target);
    let next = 0;
    while (next < days.length) {
      // One transaction per batch of whole days.
      this.db.transaction(() => {
        const batchEnd = this.written + BATCH_DOCUMENTS;
        while (next < days.length && this.written < batchEnd) {
          // The quota is a running total over the whole book, not the number for the day, so
          // documents above one day's goal come off the next day's.
          this.writeDay(days[next], quotas[next], next === 0, end.getTime());
          next++;
        }
      });
      // Batches advance by 20,000 or a little more, so this window is met about once per 200,000
      // documents. At 205,300 the remainder is 5,300 and the line is printed; at 225,400 it is
      // 25,400 and nothing is said.
      if (this.written % PROGRESS_EVERY < BATCH_DOCUMENTS && this.written >= PROGRESS_EVERY) {
        this.say(`  已写 ${this.written} 张单据`);
      }
    }
  }

  private writeDay(date: Date, goal: number, first: boolean, endMs: number): void {
    // Comes first because the document numbers and the business day of everything below depend on
    // it.
    this.beginDay(date);
    // Built from calendar fields rather than by adding milliseconds to midnight, so the hour is
    // right on days when the clocks change.
    const at = (hour: number) =>
      new Date(date.getFullYear(), date.getMonth(), date.getDate(), hour).getTime();
    if (first) this.openingPurchases(at(7));
    const open = at(8);
    // Taken after the opening purchases, so the first day's events still spread over the whole
    // day.
    const firstOfDay = this.written;
    // An event writes one or two documents, so a day can end one above its goal.
    while (this.written < goal) {
      const share = (this.written - firstOfDay) / Math.max(1, goal - firstOfDay);
      // Spreads the events over the twelve hours from 8:00 in proportion to the work done, plus up
      // to 59 seconds. With 150 of 400 documents written the share is 0.375, which is 4.5 hours,
      // so the event falls at 12:30.
      this.now = open + Math.floor(share * 12 * 3_600_000) + this.random.int(0, 59_000);
      this.event(this.nextEvent(), endMs);
    }
  }

  /** The running goal of documents at the end of each day: more on weekends, growing over the years. */
  private beginDay(date: Date): void {
    // Worked out once and stored with every document of the day.
    this.day = businessDayOf(date.getTime());
    this.dayText = `${date.getFullYear()}${String(date.getMonth() + 1).padStart(2, '0')}${String(date.getDate()).padStart(2, '0')}`;
    // Numbers start again at 001 each day; the date inside the number keeps them distinct.
    this.docNoCounters.clear();
  }

  private writeMasterData(createdAt: number): void {
    const products = new ProductDao(this.db);
    for (let i = 0; i < PRODUCT_COUNT; i++) {
      const { sell, cost } = drawPrices(this.random);
      // The properties are evaluated from top to bottom and several of them draw, so moving one of
      // those lines changes the shop. The barcode's digits step by a fixed amount per product,
      // which keeps them distinct.
      const product = new Product({
        id: this.ids.next(createdAt),
        code: `P${String(i + 1).padStart(4, '0')}`,
        name: `${this.random.pick(BRANDS)}${this.random.pick(PRODUCT_SPECS)}${this.random.pick(PRODUCT_WORDS)}`,
        barcode: `69${String(10_000_000_000 + i * 7919).slice(-11)}`,
        unit: this.random.pick(['个', '件', '盒', '卷', '米', '把']),
        costPrice: cost,
        sellPrice: sell,
        safetyStock: this.random.int(0, 20),
        category: null,
        isActive: !this.random.chance(0.03),
        remark: null,
        packageNote: null,
        packageUnit: null,
        packageSize: null,
        createdAt,
        updatedAt: createdAt,
        syncVersion: 0,
      });
      products.insert(product);
      this.productIds.push(product.id);
      this.sellPrice.push(sell);
      this.costPrice.push(cost);
      // Stock starts empty; the opening purchases fill it through `stock` like any other move.
      this.stockQty.push(0);
      this.stockCost.push(0);
      this.lastInboundUnitCost.push(null);
      // Drives the purchases of the generator only and is not stored; the `safetyStock` of the
      // product is a separate draw.
      this.reorderPoint.push(this.random.int(5, 30));
    }
    const parties = new PartyDao(this.db);
    const party = (name: string, roles: PartyRole[]) => {
      const row = new Party({
        id: this.ids.next(createdAt),
        name,
        phone: `13${String(this.random.int(100_000_000, 999_999_999))}`,
        address: null,
        roles,
        creditLimit: 0,
        isActive: !this.random.chance(0.05),
        remark: null,
        createdAt,
        updatedAt: createdAt,
        syncVersion: 0,
      });
      parties.insert(row);
      return row.id;
    };
    for (let i = 0; i < CUSTOMER_COUNT; i++) {
      const name = `${this.random.pick(SURNAMES)}${this.random.pick(GIVEN)}${i % 3 === 0 ? '装修队' : ''}`;
      this.customers.push(party(name, [PartyRole.customer]));
    }
    for (let i = 0; i < SUPPLIER_COUNT; i++) {
      this.suppliers.push(
        party(`${this.random.pick(BRANDS)}${i % 2 ? '五金厂' : '建材公司'}`, [PartyRole.supplier]),
      );
    }
    // The ids are not kept, since no generated document names a carrier.
    for (let i = 0; i < CARRIER_COUNT; i++)
      party(`${this.random.pick(SURNAMES)}师傅货运`, [PartyRole.carrier]);
    const accounts = new AccountDao(this.db);
    // `pickAccount` gives positions in `ACCOUNT_KINDS`, so the ids must be pushed in that order.
    for (const [name, type] of ACCOUNT_KINDS) {
      const account = new Account({
        id: this.ids.next(createdAt),
        name,
        type,
        initialBalance: type === AccountType.cash ? 500_000 : 0,
        isActive: true,
        createdAt,
        updatedAt: createdAt,
        syncVersion: 0,
      });
      accounts.insert(account);
      this.accounts.push(account.id);
    }
  }

  private event(kind: EventKind, endMs: number): void {
    // The record type demands an action for every event kind. The functions put off their
    // arguments too: only the chosen one draws a customer or supplier.
    const actions: Record<EventKind, () => void> = {
      walkInSale: () => this.sale(null, 1),
      // A sale without a party has to be paid in full, as there is nobody to carry the debt.
      creditSale: () => this.sale(this.customer(), 0),
      // Between 30 and 80 per cent is paid at once.
      partPaidSale: () => this.sale(this.customer(), 0.3 + this.random.next() * 0.5),
      delivery: () => this.delivery(this.customer(), endMs),
      purchase: () => this.purchase(this.random.pick(this.suppliers)),
      receipt: () => this.settleOpen(this.customer(), DocType.receipt),
      payment: () => this.settleOpen(this.random.pick(this.suppliers), DocType.payment),
      saleReturn: () => this.returnOf(this.recentSales, DocType.saleReturn),
      purchaseReturn: () => this.returnOf(this.recentPurchases, DocType.purchaseReturn),
      stocktake: () => this.stocktake(),
    };
    actions[kind]();
  }

  private customer(): string {
    return this.customers[this.customerPicker.next()];
  }

  // Documents of goods.

  private sale(party: string | null, paidShare: number): void {
    const lines = this.outgoingLines(this.random.int(1, 4), 1, 5);
    this.goodsOut(DocType.sale, party, lines, paidShare, DocStatus.confirmed);
  }

  private delivery(party: string, endMs: number): void {
    const lines = this.outgoingLines(this.random.int(2, 8), 5, 50);
    // Signed for within three days; one in a hundred is refused in full while in transit.
    const refused = this.random.chance(0.01);
    // `endMs` is the midnight that begins the last day, so deliveries made from 27 June 2026 on
    // are still in transit when the book ends.
    const signed = !refused && this.now < endMs - 3 * DAY_MS;
    const paidShare = this.random.chance(0.1) ? 1 : 0;
    const status = signed ? DocStatus.delivered : DocStatus.inTransit;
    // A refused delivery takes no money, because `refuseInFull` writes no refund.
    const delivery = this.goodsOut(DocType.delivery, party, lines, refused ? 0 : paidShare, status);
    if (refused) this.refuseInFull(delivery);
  }

  /** A sale or delivery: its lines leave stock at the moving-average cost; immediate receipts settle it. */
  private goodsOut(
    type: DocType,
    party: string | null,
    drafts: LineDraft[],
    paidShare: number,
    status: DocStatus,
  ): Returnable {
    const total = drafts.reduce((sum, l) => sum + l.quantity * l.unitPrice, 0);
    // Amounts are whole fen, so a part payment is rounded. A total of 12,000 with a share of 0.45
    // gives 5,400.
    const paid = paidShare >= 1 || party === null ? total : Math.round(total * paidShare);
    const id = this.newDocumentId();
    // The row is inserted with the status and paid amount that its immediate receipt leads to, so
    // it needs no update afterwards.
    const finalStatus = this.refreshedStatus(type, status, total, paid);
    const docNo = this.document({
      id,
      type,
      status: finalStatus,
      party,
      account: null,
      total,
      paid,
      ref: null,
    });
    const moved = drafts.map((l) => {
      this.line(id, l);
      // The cost must be taken before `stock` changes the running quantity and cost it is worked
      // out from. It is kept with the line so that a return can use it.
      const cost = this.outboundCost(l.product, l.quantity);
      this.stock(id, { product: l.product, quantity: -l.quantity, cost });
      return { ...l, cost };
    });
    // The party is charged the full total and `immediate` then takes the paid part off: +12,000
    // and -5,400 leave 6,600 owed, the same as the open document has outstanding.
    if (party !== null) this.partyRow(party, id, total);
    if (paid > 0) this.immediate(DocType.receipt, { type, id, docNo }, party, paid);
    const open =
      paid < total && party !== null
        ? this.addOpen(party, { id, type, status, total, settled: paid, returned: 0 })
        : null;
    const returnable = { id, type, party, open, paid, lines: moved };
    remember(this.recentSales, returnable);
    return returnable;
  }

  private purchase(supplier: string): void {
    const count = this.random.int(3, 12);
    const chosen = new Set<number>();
    // Products low in stock come first; the picker only fills the places left over.
    for (const p of this.reorder) {
      if (chosen.size >= count) break;
      chosen.add(p);
    }
    while (chosen.size < count) chosen.add(this.productPicker.next());
    const drafts = [...chosen].map((product) => {
      this.reorder.delete(product);
      // Three to eight times the reorder point, priced within about five per cent of the product's
      // cost: 1,400 becomes 1,330 to 1,470.
      const quantity = this.reorderPoint[product] * this.random.int(3, 8);
      const unitPrice = Math.round(this.costPrice[product] * (0.95 + this.random.next() * 0.1));
      return { product, quantity, unitPrice };
    });
    this.goodsIn(supplier, drafts, this.random.chance(0.3) ? 1 : 0);
  }

  /** The first day's stock: every product bought in, a hundred lines a purchase. */
  private openingPurchases(at: number): void {
    this.now = at;
    for (let first = 0; first < PRODUCT_COUNT; first += 100) {
      const drafts: LineDraft[] = [];
      for (let p = first; p < Math.min(first + 100, PRODUCT_COUNT); p++) {
        // Five times the reorder point gives every product stock and a last inbound cost before
        // the first sale, which is what the cost methods fall back on.
        drafts.push({ product: p, quantity: this.reorderPoint[p] * 5, unitPrice: this.costPrice[p] });
      }
      // Twenty purchases a minute apart end at 7:20, before the shop's events begin at 8:00.
      this.now += 60_000;
      this.goodsIn(this.suppliers[(first / 100) % SUPPLIER_COUNT], drafts, 1);
    }
  }

  private goodsIn(supplier: string, drafts: LineDraft[], paidShare: number): void {
    const total = drafts.reduce((sum, l) => sum + l.quantity * l.unitPrice, 0);
    const paid = Math.round(total * paidShare);
    const id = this.newDocumentId();
    const status = this.refreshedStatus(DocType.purchase, DocStatus.confirmed, total, paid);
    const docNo = this.document({
      id,
      type: DocType.purchase,
      status,
      party: supplier,
      account: null,
      total,
      paid,
      ref: null,
    });
    const moved = drafts.map((l) => {
      this.line(id, l);
      // Exactly quantity times price, so the unit cost that `stock` derives is the price itself.
      const cost = l.quantity * l.unitPrice;
      this.stock(id, { product: l.product, quantity: l.quantity, cost });
      return { ...l, cost };
    });
    // Negative because the shop now owes the supplier; a payment adds its amount back.
    this.partyRow(supplier, id, -total);
    if (paid > 0) this.immediate(DocType.payment, { type: DocType.purchase, id, docNo }, supplier, paid);
    const open =
      paid < total
        ? this.addOpen(supplier, { id, type: DocType.purchase, status, total, settled: paid, returned: 0 })
        : null;
    remember(this.recentPurchases, { id, type: DocType.purchase, party: supplier, open, paid, lines: moved });
  }

  /** A return of one line of a recent document, at the proportional cost; refunded when it was paid. */
  private returnOf(recent: Returnable[], type: DocType): void {
    // With nothing to return a walk-in sale takes the place of the event, so the day still moves
    // towards its goal.
    if (recent.length === 0) {
      this.sale(null, 1);
      return;
    }
    const index = this.random.int(0, recent.length - 1);
    const source = recent[index];
    recent.splice(index, 1); // one return per document keeps every cap trivially true
    const line = this.random.pick(source.lines);
    const quantity = this.random.int(1, line.quantity);
    const total = quantity * line.unitPrice;
    // The returned part of the line's own cost, not today's average. For a line of 3 that cost
    // 1,000, returning 2 gives 2,000 / 3, rounded to 667. `Math.abs` is needed because outgoing
    // lines hold negative costs.
    const share = Money.divideRoundHalfUp(Math.abs(line.cost) * quantity, line.quantity);
    const isSaleReturn = type === DocType.saleReturn;
    // All or nothing: money goes back only when the payment made with the document covers the
    // whole return. Otherwise the return just lowers the party's balance.
    const refund = source.paid >= total ? total : 0;
    const id = this.newDocumentId();
    const status = this.refreshedStatus(type, DocStatus.confirmed, total, refund);
    const docNo = this.document({
      id,
      type,
      status,
      party: source.party,
      account: null,
      total,
      paid: refund,
      ref: source.id,
    });
    this.line(id, { product: line.product, quantity, unitPrice: line.unitPrice });
    // The line above holds a positive quantity either way; the direction is only in the stock row.
    this.stock(id, {
      product: line.product,
      quantity: isSaleReturn ? quantity : -quantity,
      cost: isSaleReturn ? share : -share,
    });
    // A customer's return lowers what the customer owes, a return to a supplier lowers what the
    // shop owes, hence the opposite signs.
    if (source.party !== null) this.partyRow(source.party, id, isSaleReturn ? -total : total);
    if (refund > 0) {
      this.immediate(
        isSaleReturn ? DocType.payment : DocType.receipt,
        { type, id, docNo },
        source.party,
        refund,
      );
    }
    if (source.open !== null) source.open.returned += total;
  }

  /** The customer sends back everything of a delivery in transit: the delivery is cancelled. */
  private refuseInFull(delivery: Returnable): void {
    const total = delivery.lines.reduce((sum, l) => sum + l.quantity * l.unitPrice, 0);
    const id = this.newDocumentId();
    this.document({
      id,
      type: DocType.saleReturn,
      status: DocStatus.confirmed,
      party: delivery.party,
      account: null,
      total,
      paid: 0,
      ref: delivery.id,
    });
    for (const l of delivery.lines) {
      this.line(id, l);
      // The exact negative of each cost puts quantity and value back to where they stood before
      // the delivery, with no rounding left over.
      this.stock(id, { product: l.product, quantity: l.quantity, cost: -l.cost });
    }
    this.partyRow(delivery.party!, id, -total);
    this.db.connection.run(UPDATE_STATUS, [DocStatus.cancelled.wire, this.now, delivery.id]);
    // Off both lists, or a later receipt would settle the cancelled delivery and a later return
    // would send the same goods back again.
    this.closeOpen(delivery.party!, delivery.id);
    const index = this.recentSales.indexOf(delivery);
    if (index >= 0) this.recentSales.splice(index, 1);
  }

  /** A count of 20 to 40 products: most as expected, some a few off. */
  private stocktake(): void {
    const counted = new Set<number>();
    const size = this.random.int(20, 40);
    // Drawn evenly over all products, unlike the products of sales, which come from
    // `productPicker`.
    while (counted.size < size) counted.add(this.random.int(0, PRODUCT_COUNT - 1));
    const id = this.newDocumentId();
    this.document({
      id,
      type: DocType.stocktake,
      status: DocStatus.confirmed,
      party: null,
      account: null,
      total: 0,
      paid: 0,
      ref: null,
      remark: '重新清点（按实盘调整库存）',
    });
    for (const product of counted) {
      const onHand = this.stockQty[product];
      const drift = this.random.chance(0.2) ? this.random.int(-3, 3) : 0;
      // Sales do not check stock, so `onHand` can be negative. With -4 on hand and no drift the
      // count is 0, and the difference of 4 is booked as a surplus.
      const count = Math.max(0, onHand + drift);
      // Every counted product gets a line with the counted quantity; only a difference also moves
      // stock.
      this.line(id, { product, quantity: count, unitPrice: 0 });
      const difference = count - onHand;
      if (difference > 0)
        this.stock(id, { product, quantity: difference, cost: this.surplusCost(product, difference) });
      else if (difference < 0) {
        // `outboundCost` takes a positive quantity and gives a negative cost, which matches the
        // sign of the move.
        this.stock(id, { product, quantity: difference, cost: this.outboundCost(product, -difference) });
      }
    }
  }

  // Money.

  /** A receipt or payment that settles the party's oldest open documents. */
  private settleOpen(party: string, type: DocType): void {
    const open = this.openByParty.get(party) ?? [];
    // Documents that returns have closed leave the list as they are met.
    const allocations: [OpenDocument, number][] = [];
    const wanted = this.random.int(1, 3);
    // `i` moves on only when a document is taken; after a splice the next one has slid into the
    // same place.
    for (let i = 0; i < open.length && allocations.length < wanted; ) {
      // For a total of 12,000 with 5,400 settled and 2,000 returned, 4,600 is still to pay.
      const outstanding = open[i].total - open[i].settled - open[i].returned;
      if (outstanding > 0) allocations.push([open[i++], outstanding]);
      else open.splice(i, 1);
    }
    if (allocations.length === 0) {
      this.sale(null, 1);
      return;
    }
    const total = allocations.reduce((sum, [, amount]) => sum + amount, 0);
    const account = this.accounts[this.pickAccount()];
    const id = this.newDocumentId();
    const isReceipt = type === DocType.receipt;
    this.document({ id, type, status: DocStatus.settled, party, account, total, paid: 0, ref: null });
    this.moneyRow(account, id, isReceipt ? total : -total);
    this.partyRow(party, id, isReceipt ? -total : total);
    // Goes over the collected allocations and not over `open`, because `closeOpen` removes entries
    // from that same list.
    for (const [doc, amount] of allocations) {
      this.settlement(id, doc.id, amount);
      doc.settled += amount;
      this.refreshPaid(doc);
      // The document leaves the list once settled and returned cover it, though its status may
      // stay confirmed: 10,000 settled and 2,000 returned close 12,000, but 10,000 alone is not
      // paid up.
      if (doc.settled + doc.returned >= doc.total) this.closeOpen(party, doc.id);
    }
  }

  /** The receipt or payment made at once for part or all of a document, settling it. */
  private immediate(
    type: DocType,
    of: { type: DocType; id: string; docNo: string },
    party: string | null,
    amount: number,
  ): void {
    const account = this.accounts[this.pickAccount()];
    const id = this.newDocumentId();
    // The settled document already has its paid amount from the caller, so only the receipt or
    // payment and its rows are written here. `of.docNo` is needed for the remark, so the other
    // document must be inserted first.
    this.document({
      id,
      type,
      status: DocStatus.settled,
      party,
      account,
      total: amount,
      paid: 0,
      ref: of.id,
      remark: `由 ${of.type.wire} ${of.docNo} 自动生成`,
    });
    const isReceipt = type === DocType.receipt;
    this.moneyRow(account, id, isReceipt ? amount : -amount);
    if (party !== null) this.partyRow(party, id, isReceipt ? -amount : amount);
    this.settlement(id, of.id, amount);
  }

  /** The status the paid refresh leaves on a document with this much settled. */
  private refreshedStatus(type: DocType, status: DocStatus, total: number, settled: number): DocStatus {
    // A document with a total of zero does not count as paid up.
    const paidUp = total > 0 && settled >= total;
    // Payment alone does not finish a delivery: one in transit keeps its status even when paid in
    // full.
    if (type === DocType.delivery)
      return status === DocStatus.delivered && paidUp ? DocStatus.settled : status;
    return paidUp ? DocStatus.settled : DocStatus.confirmed;
  }

  private refreshPaid(doc: OpenDocument): void {
    doc.status = this.refreshedStatus(doc.type, doc.status, doc.total, doc.settled);
    // Writes the totals held in memory and reads nothing back, so `doc` has to match its row.
    this.db.connection.run(UPDATE_PAID, [doc.status.wire, doc.settled, this.now, doc.id]);
  }

  private addOpen(party: string, doc: OpenDocument): OpenDocument {
    let list = this.openByParty.get(party);
    if (list === undefined) this.openByParty.set(party, (list = []));
    list.push(doc);
    return doc;
  }

  private closeOpen(party: string, id: string): void {
    const list = this.openByParty.get(party);
    // A party without a list gives -1, so closing something that is not open does nothing.
    const index = list?.findIndex((d) => d.id === id) ?? -1;
    if (index >= 0) list!.splice(index, 1);
  }

  // Costs, as the cost rules compute them.

  private outgoingLines(count: number, minQty: number, maxQty: number): LineDraft[] {
    const products = new Set<number>();
    // Repeats until the products are distinct, so `count` must not exceed `PRODUCT_COUNT`.
    while (products.size < count) products.add(this.productPicker.next());
    return [...products].map((product) => ({
      product,
      quantity: this.random.int(minQty, maxQty),
      unitPrice: this.sellPrice[product],
    }));
  }

  private outboundCost(product: number, quantity: number): number {
    const q = this.stockQty[product];
    // With no stock there is no average to take, so the unit cost of the latest inbound move
    // stands in.
    if (q <= 0) return -(this.lastInboundUnitCost[product] ?? 0) * quantity;
    // A share of the total cost, rounded once. Taking 3 from a stock of 7 that cost 1,000 gives
    // -3,000 / 7, rounded to -429. Taking all 7 gives exactly -1,000, so an emptied stock is left
    // with no value.
    return Money.divideRoundHalfUp(this.stockCost[product] * -quantity, q);
  }

  private surplusCost(product: number, quantity: number): number {
    const q = this.stockQty[product];
    const unit =
      q <= 0 ? (this.lastInboundUnitCost[product] ?? 0) : Money.divideRoundHalfUp(this.stockCost[product], q);
    // The unit cost is rounded before it is multiplied, unlike in `outboundCost`: 3 in stock at
    // 1,000 give a unit of 333, so a surplus of 2 is worth 666 and not 667.
    return unit * quantity;
  }

  // Rows.

  private newDocumentId(): string {
    return this.ids.next(this.now);
  }

  /** Inserts the document under the next number of its type and day, and gives that number. */
  private document(row: DocumentRow): string {
    const code = TYPE_CODE.get(row.type)!;
    const sequence = (this.docNoCounters.get(code) ?? 0) + 1;
    this.docNoCounters.set(code, sequence);
    // From the thousandth document of a type in a day the number simply grows to four digits.
    const docNo = `${code}${this.dayText}-${String(sequence).padStart(3, '0')}`;
    // Every document counts as recorded half a minute after it happened; the ledger rows use the
    // same gap.
    const recorded = this.now + 30_000;
    this.db.connection.run(INSERT_DOCUMENT, [
      row.id,
      docNo,
      row.type.wire,
      row.status.wire,
      row.party,
      row.account,
      row.total,
      row.paid,
      row.ref,
      this.now,
      recorded,
      recorded,
      row.remark ?? null,
      this.day,
    ]);
    this.written++;
    return docNo;
  }

  private line(documentId: string, line: LineDraft): void {
    this.db.connection.run(INSERT_LINE, [
      this.ids.next(this.now),
      documentId,
      this.productIds[line.product],
      line.quantity,
      line.unitPrice,
      line.quantity * line.unitPrice,
    ]);
  }

  private stock(documentId: string, move: StockMove): void {
    // The signs cancel, so outgoing moves have a positive unit cost too: -429 / -3 is 143.
    const unitCost = move.quantity === 0 ? 0 : Money.divideRoundHalfUp(move.cost, move.quantity);
    this.db.connection.run(INSERT_STOCK, [
      this.ids.next(this.now),
      this.productIds[move.product],
      documentId,
      move.quantity,
      unitCost,
      move.cost,
      ++this.seq.stock,
      this.now,
      this.now + 30_000,
    ]);
    // Every stock row must pass through here, as the next cost is worked out from these sums.
    this.stockQty[move.product] += move.quantity;
    this.stockCost[move.product] += move.cost;
    // Returns from customers and surpluses of a count are inbound as well and set this cost, not
    // only purchases.
    if (move.quantity > 0) this.lastInboundUnitCost[move.product] = unitCost;
    // Tested after the move and only for outgoing ones. Stock exactly at the reorder point is not
    // yet low.
    if (move.quantity < 0 && this.stockQty[move.product] < this.reorderPoint[move.product]) {
      this.reorder.add(move.product);
    }
  }

  /**
   * A positive amount raises what the party owes the shop, as sales and payments to a supplier do;
   * purchases and receipts are negative.
   */
  private partyRow(party: string, documentId: string, amount: number): void {
    this.db.connection.run(INSERT_PARTY_ROW, [
      this.ids.next(this.now),
      party,
      documentId,
      amount,
      ++this.seq.party,
      this.now,
      this.now + 30_000,
    ]);
  }

  /**
   * Positive into the account, negative out of it.
   */
  private moneyRow(account: string, documentId: string, amount: number): void {
    this.db.connection.run(INSERT_MONEY_ROW, [
      this.ids.next(this.now),
      account,
      documentId,
      amount,
      ++this.seq.money,
      this.now,
      this.now + 30_000,
    ]);
  }

  /**
   * `receiptId` is the document that brings the money, a receipt or a payment; `targetId` is the
   * one it settles.
   */
  private settlement(receiptId: string, targetId: string, amount: number): void {
    this.db.connection.run(INSERT_SETTLEMENT, [
      this.ids.next(this.now),
      receiptId,
      targetId,
      amount,
      ++this.seq.settlement,
      this.now + 30_000,
    ]);
  }
}

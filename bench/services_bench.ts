// The document services on the benchmark's books, each beside its floor (the same rows written by bare
// prepared statements in one transaction): `SaleService.create` of 5 lines with one immediate payment and
// one product typed by name, `ReturnService.create` of one line with its refund, `SettlementService.settle`
// of an open sale. Every run commits like a real save; afterwards every row the runs added is deleted
// again (by rowid above the marks taken first), so the cached book stays as it was generated.
import Database from 'better-sqlite3';
import { DocumentDao } from '../mirevo_core/src/dao/document_dao';
import { QueryDao } from '../mirevo_core/src/dao/query_dao';
import { runningSumsOf } from '../mirevo_core/src/dao/running_sums';
import { type Db, fileIdentityOf } from '../mirevo_core/src/db/db';
import {
  ReturnDraft,
  ReturnLineDraft,
  ReturnRefundDraft,
} from '../mirevo_core/src/documents/drafts/return_draft';
import { ReturnService } from '../mirevo_core/src/documents/services/return_service';
import { SaleDraft, SaleLineDraft, SalePaymentDraft } from '../mirevo_core/src/documents/drafts/sale_draft';
import { SaleService } from '../mirevo_core/src/documents/services/sale_service';
import { SettlementService } from '../mirevo_core/src/documents/services/settlement_service';
import { Document } from '../mirevo_core/src/models/document';
import { RuleEngine } from '../mirevo_core/src/rules/rule_engine';
import { businessDayOf } from '../mirevo_core/src/util/business_day';
import { Money } from '../mirevo_core/src/util/money';
import { BOOK_END } from './book_mix';
import type { BookSize } from './book_generator';
import { FLOOR_ROWS } from './floor_statements';
import { CountJournal } from '../mirevo_app/src/documents/count_journal';
import { IdMaker, Random, ZipfPicker } from './random';
import { type Timing, time, timeInBlocks } from './timing';

const PICKED_LINES = 4;
const PRODUCT_EXPONENT = 0.7;
/** More sources than `timeInBlocks` uses up (5 blocks of a warm-up run and 8 timed ones). */
const PREPARED = 50;
// The sizes whose saves are held to a multiple of their floor.
const FLOOR_TARGET_SIZES: readonly string[] = ['100k', '1M'];
const FLOOR_RATIO_TARGET = 3;
const SMALL_SIZE = '10k';
const LARGE_SIZE = '1M';
const GROWTH_TARGET = 1.3;
const P95_TARGET_MS = 20;

// Children first, so that no row is deleted while another still refers to it.
const TABLES = [
  'settlements',
  'stock_ledger',
  'party_ledger',
  'money_ledger',
  'document_lines',
  'documents',
  'products',
] as const;

/**
 * The running sums as the program has them once its screens have read and searched: every unit filled,
 * and the journal of written documents that keeps the count worker's search counts current, whose
 * triggers every save then pays for.
 */
export function sumsAsInTheProgram(db: Db): void {
  runningSumsOf(db).fillAll();
  CountJournal.of(db).next();
}

/** p50 per figure and book size, for the comparison of the largest book with the smallest. */
const p50BySize = new Map<string, number>();

interface ShopRows {
  readonly products: readonly { id: string; name: string; unit: string; price: number }[];
  readonly customers: readonly string[];
  readonly account: string;
}

export function readShop(db: Db): ShopRows {
  const c = db.connection;
  const products = c
    .select('SELECT id, name, unit, sell_price FROM products WHERE is_active = 1 ORDER BY rowid')
    .map((row) => ({
      id: String(row.id),
      name: String(row.name),
      unit: String(row.unit),
      price: Number(row.sell_price),
    }));
  const customers = c
    .select("SELECT id FROM parties WHERE is_active = 1 AND roles LIKE '%customer%' ORDER BY rowid LIMIT 50")
    .map((row) => String(row.id));
  const account = String(
    c.select('SELECT id FROM accounts WHERE is_active = 1 ORDER BY rowid LIMIT 1')[0].id,
  );
  return { products, customers, account };
}

export function rowidMarks(db: Db): Map<string, number> {
  return new Map(
    TABLES.map((table) => [
      table,
      Number(db.connection.select(`SELECT COALESCE(MAX(rowid), 0) AS n FROM ${table}`)[0].n),
    ]),
  );
}

export function deleteAbove(db: Db, marks: ReadonlyMap<string, number>): void {
  db.transaction(() => {
    for (const table of TABLES)
      db.connection.run(`DELETE FROM ${table} WHERE rowid > ?`, [marks.get(table)!]);
  });
}

/** Sale forms as the sale page fills them: 4 products picked, 1 typed by a new name, paid in full. */
export class SaleForms {
  private readonly random = new Random(777);
  private readonly picker: ZipfPicker;
  private count = 0;

  constructor(
    private readonly shop: ShopRows,
    private readonly label: string,
  ) {
    this.picker = new ZipfPicker(shop.products.length, PRODUCT_EXPONENT, this.random);
  }

  /** The next sale; `extra` lines come after the shop's. */
  next(paid: boolean, extra: readonly SaleLineDraft[] = []): SaleDraft {
    this.count += 1;
    const chosen = new Set<number>();
    while (chosen.size < PICKED_LINES) chosen.add(this.picker.next());
    const lines = [...chosen].map((index) => {
      const product = this.shop.products[index];
      return new SaleLineDraft({
        productId: product.id,
        productName: product.name,
        baseUnit: product.unit,
        quantity: String(this.random.int(1, 3)),
        unitPrice: Money.format(product.price),
      });
    });
    lines.push(
      new SaleLineDraft({
        productName: `基准新品-${this.label}-${this.count}`,
        quantity: '1',
        unitPrice: '9.90',
      }),
      ...extra,
    );
    const total = lines.reduce((sum, line) => sum + (line.amountCents ?? 0), 0);
    return new SaleDraft({
      partyId: this.shop.customers[this.count % this.shop.customers.length],
      date: `${BOOK_END.year}-${String(BOOK_END.month).padStart(2, '0')}-${String(BOOK_END.day).padStart(2, '0')}`,
      lines,
      payments: paid
        ? [new SalePaymentDraft({ accountId: this.shop.account, amount: Money.format(total) })]
        : [],
    });
  }
}

/** A return of one unit of the first line of a stored sale, refunded in full. */
function returnFormOf(db: Db, sale: Document, account: string): ReturnDraft {
  const line = new DocumentDao(db).linesOf(sale.id)[0];
  const amount = Money.divideRoundHalfUp(line.amount, line.quantity);
  return new ReturnDraft({
    sourceDocId: sale.id,
    lines: [
      new ReturnLineDraft({
        productId: line.productId,
        quantity: '1',
        amount: Money.format(amount),
        sourceQuantity: line.quantity,
        sourceEntryQuantity: line.entryQuantity,
        lineAmountCents: line.amount,
      }),
    ],
    refunds: [new ReturnRefundDraft({ accountId: account, amount: Money.format(amount) })],
  });
}

const INSERT = {
  ...FLOOR_ROWS,
  product:
    'INSERT INTO products (id, code, name, barcode, unit, cost_price, sell_price, safety_stock, category, ' +
    'is_active, remark, package_note, package_unit, package_size, created_at, updated_at, sync_version) ' +
    "VALUES (?, ?, ?, NULL, '件', 0, 990, 0, NULL, 1, NULL, NULL, NULL, NULL, ?, ?, 0)",
  line:
    'INSERT INTO document_lines (id, document_id, product_id, quantity, unit_price, amount, discount_amount, ' +
    'entry_quantity, entry_unit, remark) VALUES (?, ?, ?, ?, ?, ?, 0, ?, NULL, NULL)',
} as const;

type Param = string | number | null;

/**
 * The rows of each service call written by bare statements, with numbers and costs known beforehand: bare
 * better-sqlite3 prepared statements in one transaction on a plain connection of its own (no TEMP
 * triggers, no wrapper, no checkpoint in its commits, as the program's connection leaves them to a worker).
 */
class Floor {
  private readonly ids = new IdMaker(new Random(31));
  private seq: Record<string, number> = {};
  private count = 0;
  private readonly statements = new Map<string, Database.Statement>();

  constructor(
    private readonly db: Database.Database,
    private readonly account: string,
  ) {}

  /** Takes the highest sequence numbers in use; called before each block of runs, after the service wrote. */
  resync(): this {
    const tables = ['stock_ledger', 'party_ledger', 'money_ledger', 'settlements'];
    const highest = (table: string) =>
      Number(this.db.prepare(`SELECT COALESCE(MAX(seq_no), 0) AS n FROM ${table}`).pluck().get());
    this.seq = Object.fromEntries(tables.map((t) => [t, highest(t)]));
    return this;
  }

  private transaction(write: () => void): void {
    this.prepared('BEGIN IMMEDIATE').run();
    try {
      write();
      this.prepared('COMMIT').run();
    } catch (error) {
      if (this.db.inTransaction) this.prepared('ROLLBACK').run();
      throw error;
    }
  }

  private prepared(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** A sale as the service stores it: the new product, the sale, its rows, the receipt and the refresh. */
  sale(draft: SaleDraft, now: number): void {
    this.transaction(() => {
      const typed = this.ids.next(now);
      this.run(INSERT.product, [typed, `底线P${++this.count}`, `底线新品-${this.count}`, now, now]);
      const sale = this.document('sale', 'confirmed', draft.partyId, null, draft.totalCents, null, now);
      for (const line of draft.lines) {
        const productId = line.productId === '' ? typed : line.productId;
        const quantity = Number(line.quantity);
        const amount = line.amountCents ?? 0;
        this.run(INSERT.line, [
          this.ids.next(now),
          sale,
          productId,
          quantity,
          Math.round(amount / quantity),
          amount,
          quantity,
        ]);
        this.stock(productId, sale, -quantity, -Math.round(amount * 0.7), now);
      }
      this.partyRow(draft.partyId!, sale, draft.totalCents, now);
      this.money('receipt', draft.partyId, sale, draft.totalCents, now);
      this.run(INSERT.paid, ['settled', draft.totalCents, now, sale]);
    });
  }

  /** A return with its line, stock and party rows and the refund paid out. */
  returned(draft: ReturnDraft, source: Document, now: number): void {
    const line = draft.lines[0];
    const amount = line.amountCents;
    this.transaction(() => {
      const id = this.document('sale_return', 'confirmed', source.partyId, null, amount, source.id, now);
      this.run(INSERT.line, [this.ids.next(now), id, line.productId, 1, amount, amount, 1]);
      this.stock(line.productId, id, 1, Math.round(amount * 0.7), now);
      this.partyRow(source.partyId!, id, -amount, now);
      this.money('payment', source.partyId, id, amount, now);
    });
  }

  /** A receipt that settles an open sale in full. */
  settle(target: Document, now: number): void {
    this.transaction(() => this.money('receipt', target.partyId, target.id, target.totalAmount, now, false));
  }

  /** A receipt or payment of `amount` with its money, party and settlement rows and the target's refresh. */
  private money(
    type: string,
    party: string | null,
    target: string,
    amount: number,
    now: number,
    child = true,
  ) {
    const id = this.document(type, 'settled', party, this.account, amount, child ? target : null, now);
    const sign = type === 'receipt' ? 1 : -1;
    this.run(INSERT.money, [
      this.ids.next(now),
      this.account,
      id,
      sign * amount,
      ++this.seq.money_ledger,
      now,
      now,
    ]);
    if (party !== null) this.partyRow(party, id, -sign * amount, now);
    this.run(INSERT.settlement, [this.ids.next(now), id, target, amount, ++this.seq.settlements, now]);
    if (!child) this.run(INSERT.paid, ['settled', amount, now, target]);
  }

  private document(
    type: string,
    status: string,
    party: string | null,
    account: string | null,
    total: number,
    ref: string | null,
    now: number,
  ): string {
    const id = this.ids.next(now);
    const no = `底线-${type}-${++this.count}`;
    this.run(INSERT.document, [
      id,
      no,
      type,
      status,
      party,
      account,
      total,
      ref,
      now,
      now,
      now,
      null,
      businessDayOf(now),
    ]);
    return id;
  }

  private stock(productId: string, documentId: string, quantity: number, cost: number, now: number): void {
    const unitCost = Math.round(cost / quantity);
    this.run(INSERT.stock, [
      this.ids.next(now),
      productId,
      documentId,
      quantity,
      unitCost,
      cost,
      ++this.seq.stock_ledger,
      now,
      now,
    ]);
  }

  private partyRow(party: string, documentId: string, amount: number, now: number): void {
    this.run(INSERT.party, [
      this.ids.next(now),
      party,
      documentId,
      amount,
      ++this.seq.party_ledger,
      now,
      now,
    ]);
  }

  private run(sql: string, params: readonly Param[]): void {
    this.prepared(sql).run(...params);
  }
}

function pad(text: string, width: number): string {
  // CJK characters take two columns in a terminal.
  const columns = [...text].reduce((n, c) => n + (c.charCodeAt(0) > 0x2e80 ? 2 : 1), 0);
  return text + ' '.repeat(Math.max(1, width - columns));
}

function ms(value: number): string {
  return value < 10 ? value.toFixed(2) : value.toFixed(1);
}

function line(size: BookSize, name: string, timing: Timing, floor: Timing): string {
  const ratio = timing.p50 / floor.p50;
  const verdicts: string[] = [];
  if (FLOOR_TARGET_SIZES.includes(size.label)) {
    verdicts.push(
      `${ratio <= FLOOR_RATIO_TARGET ? '≤' : '>'} ${FLOOR_RATIO_TARGET}× 底线 ${ratio <= FLOOR_RATIO_TARGET ? '达标' : '未达标'}`,
    );
  }
  p50BySize.set(`${name}@${size.label}`, timing.p50);
  const small = p50BySize.get(`${name}@${SMALL_SIZE}`);
  if (size.label === LARGE_SIZE) {
    if (small !== undefined) {
      const growth = timing.p50 / small;
      verdicts.push(
        `${LARGE_SIZE}/${SMALL_SIZE} ×${growth.toFixed(2)}（≤ ${GROWTH_TARGET} ${growth <= GROWTH_TARGET ? '达标' : '未达标'}）`,
      );
    }
    verdicts.push(
      `p95 ${timing.p95 < P95_TARGET_MS ? '<' : '≥'} ${P95_TARGET_MS} ms ${timing.p95 < P95_TARGET_MS ? '达标' : '未达标'}`,
    );
  }
  return (
    pad(name, 44) +
    `p50 ${ms(timing.p50).padStart(7)}  p95 ${ms(timing.p95).padStart(7)}  ` +
    `底线 p50 ${ms(floor.p50).padStart(7)}  ×${ratio.toFixed(1).padStart(6)}` +
    (verdicts.length === 0 ? '' : `  ${verdicts.join('  ')}`)
  );
}

/**
 * Times the three services and their floors on the open book and prints one line each. The services run
 * as on the desktop, with the connection's running sums filled; the floors write through a connection of
 * their own that never had them, so that no trigger runs with the bare statements. The floor's commits
 * leave the service's sums stale: they are filled again before each service is timed.
 */
export function benchServices(size: BookSize, db: Db, path: string, say: (text: string) => void): void {
  const floorDb = new Database(path);
  try {
    floorDb.pragma('journal_mode = WAL');
    floorDb.pragma('synchronous = NORMAL');
    floorDb.pragma('foreign_keys = ON');
    floorDb.pragma('wal_autocheckpoint = 0');
    floorDb.pragma('busy_timeout = 5000');
    servicesBeside(size, db, floorDb, say);
  } finally {
    floorDb.close();
  }
}

/**
 * The service and its floor timed in alternating blocks of runs, so that a change in the machine's load
 * falls on both alike. Before each block, out of the timing, the service's running sums are filled again
 * (the floor's commits, from another connection, leave them stale) and the floor takes the sequence
 * numbers the service used.
 */
function serviceBesideFloor(
  db: Db,
  floor: Floor,
  service: () => unknown,
  floorRun: () => unknown,
): { service: Timing; floor: Timing } {
  const [serviceTiming, floorTiming] = timeInBlocks([
    { before: () => sumsAsInTheProgram(db), run: service },
    { before: () => floor.resync(), run: floorRun },
  ]);
  return { service: serviceTiming, floor: floorTiming };
}

function servicesBeside(
  size: BookSize,
  db: Db,
  floorDb: Database.Database,
  say: (text: string) => void,
): void {
  const shop = readShop(db);
  let clock = new Date(BOOK_END.year, BOOK_END.month - 1, BOOK_END.day, 12).getTime();
  const now = () => ++clock;
  const engine = new RuleEngine(db, (label, error) => say(`${label}: ${String(error)}`));
  const queries = new QueryDao(db);
  const sales = new SaleService(engine, queries, now);
  const returns = new ReturnService(engine, queries, now);
  const settlements = new SettlementService(db, engine, now);
  const marks = rowidMarks(db);
  const floor = new Floor(floorDb, shop.account);
  const forms = new SaleForms(shop, size.label);
  const stored: Document[] = [];
  const storeSale = (paid: boolean) => {
    const { docNo } = sales.create(forms.next(paid));
    stored.push(
      Document.fromRow(db.connection.select('SELECT * FROM documents WHERE doc_no = ?', [docNo])[0]),
    );
  };
  try {
    const sale = serviceBesideFloor(
      db,
      floor,
      () => sales.create(forms.next(true)),
      () => floor.sale(forms.next(true), now()),
    );
    const saleTiming = sale.service;
    say(line(size, 'SaleService.create：5 行 + 1 笔收款 + 1 个新品', saleTiming, sale.floor));
    // The replaced-file guard: one stat of the book's path before every commit, inside the timing above.
    const bookFile = String(db.connection.select('PRAGMA database_list')[0].file);
    const guard = time(() => {
      for (let i = 0; i < 1000; i++) fileIdentityOf(bookFile);
    });
    say(
      `  写入守卫（每个写事务提交前 stat 一次账本文件）：p50 ${guard.p50.toFixed(1)} µs/次，` +
        `是一张销售单保存 p50 的 ${((guard.p50 / 1000 / saleTiming.p50) * 100).toFixed(2)}%`,
    );

    sumsAsInTheProgram(db);
    for (let i = 0; i < 2 * PREPARED; i++) storeSale(true);
    const returnForms = stored.map((sale) => returnFormOf(db, sale, shop.account));
    let nextReturn = 0;
    let nextFloorReturn = PREPARED;
    const returned = serviceBesideFloor(
      db,
      floor,
      () => returns.create(returnForms[nextReturn++]),
      () => {
        const index = nextFloorReturn++;
        floor.returned(returnForms[index], stored[index], now());
      },
    );
    say(line(size, 'ReturnService.create：1 行 + 1 笔退款', returned.service, returned.floor));

    stored.length = 0;
    sumsAsInTheProgram(db);
    for (let i = 0; i < 2 * PREPARED; i++) storeSale(false);
    let nextTarget = 0;
    let nextFloorTarget = PREPARED;
    const settled = serviceBesideFloor(
      db,
      floor,
      () => {
        const target = stored[nextTarget++];
        settlements.settle(shop.account, target.totalAmount, target.id);
      },
      () => floor.settle(stored[nextFloorTarget++], now()),
    );
    say(line(size, 'SettlementService.settle：结清一张销售单', settled.service, settled.floor));
  } finally {
    deleteAbove(db, marks);
  }
}

// Read-only figures computed over whole tables: the overview's cards, balances, stock and recent products.
import {
  DuesSummary,
  OverviewSummary,
  RevenueDay,
  StockAgg,
  StockTopSummary,
  StockValueRow,
} from './query_models';
import type { SqlParam } from '../db/connection';
import type { Db } from '../db/db';
import { DocStatus, DocType } from '../models/enums';
import { Product } from '../models/product';
import { decodeRows, type RowMap, RowReader } from '../models/row_reader';
import { type InList, inList } from './in_list';
import { firstInt, intColumn, intMap } from './row_io';
import { runningSumsOf, SUMS_TABLES, type SumsUnit, SumsUnits } from './running_sums';

const STOCK_TOP_ROWS = 10;
const RECENT_PRODUCT_LIMIT = 20;
const RECENT_DOCUMENT_WINDOW = 2000;
// The window of 2000 documents read in growing pages; together they are the whole window.
const RECENT_WINDOW_PAGES = [50, 200, 750, 1000];

const SALE = DocType.sale.wire;
const DELIVERY = DocType.delivery.wire;
const SALE_RETURN = DocType.saleReturn.wire;
const CANCELLED = DocStatus.cancelled.wire;
const IN_TRANSIT = DocStatus.inTransit.wire;

const TODAY_SQL =
  'SELECT doc_type AS t, COUNT(*) AS c, COALESCE(SUM(total_amount), 0) AS amt FROM documents ' +
  `WHERE status != '${CANCELLED}'   AND occurred_at >= ?   AND occurred_at < ? GROUP BY doc_type`;

const SALES_BY_DAY_SQL =
  'SELECT business_day AS d, COUNT(*) AS c, COALESCE(SUM(total_amount), 0) AS amt FROM documents ' +
  'WHERE doc_type = ? AND status != ? AND business_day BETWEEN ? AND ? GROUP BY business_day';

const DELIVERIES_BY_DAY_SQL =
  'SELECT business_day AS d, COUNT(*) AS c, COALESCE(SUM(total_amount), 0) AS amt, ' +
  'SUM(CASE WHEN status = ? THEN 1 ELSE 0 END) AS transit, ' +
  'SUM(CASE WHEN status = ? THEN total_amount ELSE 0 END) AS transit_amt FROM documents ' +
  'WHERE doc_type = ? AND status != ? AND business_day BETWEEN ? AND ? GROUP BY business_day';

// A return of a document that was itself cancelled (a refused delivery) is not subtracted: the
// cancelled document is not counted either. A return whose source is not stored is subtracted.
const RETURNS_BY_DAY_SQL =
  'SELECT r.business_day AS d, COUNT(*) AS c, COALESCE(SUM(r.total_amount), 0) AS amt ' +
  'FROM documents r LEFT JOIN documents o ON o.id = r.ref_doc_id ' +
  'WHERE r.doc_type = ? AND r.status != ?   AND (o.id IS NULL OR o.status != ?) ' +
  '  AND r.business_day BETWEEN ? AND ? GROUP BY r.business_day';

const PARTY_BALANCES_SQL =
  'SELECT party_id AS k, COALESCE(SUM(amount), 0) AS v FROM party_ledger GROUP BY party_id';

const PARTY_BALANCE_SQL = 'SELECT COALESCE(SUM(amount), 0) AS v FROM party_ledger WHERE party_id = ?';

// Each account's movements summed as one range of its (account_id, …, amount) index; an account without
// movements keeps its initial balance.
const ACCOUNT_BALANCES_SQL =
  'SELECT a.id AS k, a.initial_balance + ' +
  'COALESCE((SELECT SUM(m.amount) FROM money_ledger m WHERE m.account_id = a.id), 0) AS v FROM accounts a';

const STOCK_BY_PRODUCT_SQL =
  'SELECT product_id AS k, COALESCE(SUM(quantity), 0) AS v FROM stock_ledger GROUP BY product_id';

const IN_TRANSIT_BY_PRODUCT_SQL =
  'SELECT l.product_id AS k, COALESCE(SUM(l.quantity), 0) AS v ' +
  'FROM documents d JOIN document_lines l ON l.document_id = d.id ' +
  `WHERE d.doc_type = '${DELIVERY}' AND d.status = '${IN_TRANSIT}' GROUP BY l.product_id`;

const IN_TRANSIT_COUNT_SQL = 'SELECT COUNT(*) AS c FROM documents WHERE doc_type = ? AND status = ?';

const STOCK_AGGREGATES_SQL =
  'SELECT product_id AS k, COALESCE(SUM(quantity), 0) AS q, COALESCE(SUM(total_cost), 0) AS c, ' +
  'MAX(CASE WHEN quantity > 0 THEN 1 ELSE 0 END) AS inb FROM stock_ledger GROUP BY product_id';

const STOCK_TOP_SQL =
  'SELECT p.id AS id, p.name AS name, p.unit AS unit, s.qty AS qty, s.cost AS cost FROM products p ' +
  'JOIN (SELECT product_id, COALESCE(SUM(quantity), 0) AS qty, COALESCE(SUM(total_cost), 0) AS cost ' +
  'FROM stock_ledger GROUP BY product_id) s ON s.product_id = p.id ' +
  'WHERE s.qty > 0 ORDER BY s.cost DESC, p.name ASC';

// The same figures from the running sums of the connection (running_sums.ts), in the same key order.
const SUMMED_PARTY_BALANCES_SQL = `SELECT party_id AS k, balance AS v FROM ${SUMS_TABLES.party} ORDER BY party_id`;

const SUMMED_PARTY_BALANCE_SQL = `SELECT balance AS v FROM ${SUMS_TABLES.party} WHERE party_id = ?`;

const SUMMED_ACCOUNT_BALANCES_SQL =
  'SELECT a.id AS k, a.initial_balance + ' +
  `COALESCE((SELECT m.total FROM ${SUMS_TABLES.money} m WHERE m.account_id = a.id), 0) AS v FROM accounts a`;

const SUMMED_STOCK_BY_PRODUCT_SQL = `SELECT product_id AS k, qty AS v FROM ${SUMS_TABLES.stock} ORDER BY product_id`;

const SUMMED_STOCK_AGGREGATES_SQL = `SELECT product_id AS k, qty AS q, cost AS c, inbound > 0 AS inb FROM ${SUMS_TABLES.stock} ORDER BY product_id`;

const SUMMED_STOCK_TOP_SQL =
  'SELECT p.id AS id, p.name AS name, p.unit AS unit, s.qty AS qty, s.cost AS cost FROM products p ' +
  `JOIN ${SUMS_TABLES.stock} s ON s.product_id = p.id WHERE s.qty > 0 ORDER BY s.cost DESC, p.name ASC`;

const TOP_PARTY_SQL = 'SELECT name, is_active FROM parties WHERE id = ?';

// One page of the window: the newest documents of the types, walked through the time index (never a sort
// of the book), each with the active products on its lines in the order they were entered. Every document
// of the page comes back, with a NULL product when none of its lines names an active product, so that a
// short page tells that the window holds no more documents.
function recentWindowPageSql(typeList: string): string {
  return (
    'SELECT d.id AS did, p.id AS pid FROM (SELECT id, occurred_at, rowid AS r FROM documents ' +
    `INDEXED BY idx_documents_occurred WHERE doc_type IN (${typeList}) ` +
    'ORDER BY occurred_at DESC, rowid DESC LIMIT ? OFFSET ?) d ' +
    'LEFT JOIN document_lines l ON l.document_id = d.id ' +
    'LEFT JOIN products p ON p.id = l.product_id AND p.is_active = 1 ' +
    'ORDER BY d.occurred_at DESC, d.r DESC, l.rowid'
  );
}

function recentAllHistorySql(typeList: string): string {
  return (
    'SELECT l.product_id AS pid, MAX(d.occurred_at) AS last_used FROM documents d ' +
    'JOIN document_lines l ON l.document_id = d.id JOIN products p ON p.id = l.product_id ' +
    `WHERE d.doc_type IN (${typeList}) AND p.is_active = 1 ` +
    'GROUP BY l.product_id ORDER BY last_used DESC LIMIT ?'
  );
}

/** The counts and sums of one business day from one statement; only deliveries fill the transit part. */
interface DayFigures {
  count: number;
  amount: number;
  transitCount: number;
  transitAmount: number;
}

const NO_DAY: DayFigures = { count: 0, amount: 0, transitCount: 0, transitAmount: 0 };

/** The sum of integers, refused when it leaves the safe-integer range instead of rounding silently. */
function exactSum(values: Iterable<number>): number {
  let sum = 0n;
  for (const value of values) sum += BigInt(value);
  if (sum > BigInt(Number.MAX_SAFE_INTEGER) || sum < BigInt(Number.MIN_SAFE_INTEGER)) {
    throw new RangeError(`合计 ${sum} 超出了能准确处理的金额范围。`);
  }
  return Number(sum);
}

/**
 * Read-only report queries over one database. It writes nothing to the book; the sums over whole ledgers
 * come from the connection's running sums when they can answer, else from the plain statements.
 */
export class QueryDao {
  constructor(readonly db: Db) {}

  hasAnyDocument(): boolean {
    return this.select('SELECT 1 FROM documents LIMIT 1').length > 0;
  }

  /**
   * Sales and deliveries from the given start up to the next local midnight after it, by occurred_at.
   * A day across a daylight-saving change is 23 or 25 hours long.
   */
  todaySummary(startOfDay: Date): OverviewSummary {
    const end = new Date(startOfDay.getFullYear(), startOfDay.getMonth(), startOfDay.getDate() + 1);
    let sale = NO_DAY;
    let delivery = NO_DAY;
    for (const row of this.select(TODAY_SQL, [startOfDay.getTime(), end.getTime()])) {
      const type = RowReader.requiredString(row, 't');
      if (type === SALE) sale = dayCountOf(row);
      else if (type === DELIVERY) delivery = dayCountOf(row);
    }
    return new OverviewSummary(sale.count, sale.amount, delivery.count, delivery.amount);
  }

  /** The revenue of each business day from first to last (inclusive) that has any; ascending by day. */
  dailyRevenue(firstDay: number, lastDay: number): RevenueDay[] {
    if (lastDay < firstDay) return [];
    const sales = this.byDay(SALES_BY_DAY_SQL, [SALE, CANCELLED, firstDay, lastDay], dayCountOf);
    const deliveries = this.byDay(
      DELIVERIES_BY_DAY_SQL,
      [IN_TRANSIT, IN_TRANSIT, DELIVERY, CANCELLED, firstDay, lastDay],
      deliveryDayOf,
    );
    const returns = this.byDay(
      RETURNS_BY_DAY_SQL,
      [SALE_RETURN, CANCELLED, CANCELLED, firstDay, lastDay],
      dayCountOf,
    );
    const days = [...new Set([...sales.keys(), ...deliveries.keys(), ...returns.keys()])].sort(
      (a, b) => a - b,
    );
    return days.map((day) => {
      const sale = sales.get(day) ?? NO_DAY;
      const delivered = deliveries.get(day) ?? NO_DAY;
      const returned = returns.get(day) ?? NO_DAY;
      return new RevenueDay({
        day,
        saleAmount: sale.amount,
        deliveryAmount: delivered.amount,
        returnAmount: returned.amount,
        documentCount: sale.count + delivered.count,
        inTransitCount: delivered.transitCount,
        inTransitAmount: delivered.transitAmount,
        returnCount: returned.count,
      });
    });
  }

  /** What customers owe: the parties whose balance is above 0. */
  receivablesSummary(): DuesSummary {
    return this.dues((balance) => balance > 0);
  }

  /** What the shop owes: the parties whose balance is below 0. */
  payablesSummary(): DuesSummary {
    return this.dues((balance) => balance < 0);
  }

  /** The ten products in stock with the highest positive cost, and the counts of those at 0 or below. */
  stockTop(): StockTopSummary {
    const rows: StockValueRow[] = [];
    let zeroCostCount = 0;
    let negativeCostCount = 0;
    const decoded = decodeRows(
      this.select(this.summedOr(SumsUnits.stock, SUMMED_STOCK_TOP_SQL, STOCK_TOP_SQL)),
      stockValueRowOf,
      this.db.readFailures,
      'products',
    );
    for (const row of decoded) {
      if (row.cost === 0) zeroCostCount++;
      else if (row.cost < 0) negativeCostCount++;
      else if (rows.length < STOCK_TOP_ROWS) rows.push(row);
    }
    return new StockTopSummary(rows, zeroCostCount, negativeCostCount);
  }

  deliveryInTransitCount(): number {
    return firstInt(this.select(IN_TRANSIT_COUNT_SQL, [DELIVERY, IN_TRANSIT]), 'c');
  }

  /** Every party with ledger rows (active or not, with or without a parties row) -> balance in fen. */
  partyBalances(): Map<string, number> {
    return this.keyedSums(this.summedOr(SumsUnits.party, SUMMED_PARTY_BALANCES_SQL, PARTY_BALANCES_SQL));
  }

  /** The party's balance in fen; 0 when it has no ledger row. */
  partyBalanceOf(partyId: string): number {
    // Read by every save of a party's document: never a fill on its way, only sums already current.
    const sql = runningSumsOf(this.db).current(SumsUnits.party)
      ? SUMMED_PARTY_BALANCE_SQL
      : PARTY_BALANCE_SQL;
    return firstInt(this.select(sql, [partyId]), 'v');
  }

  /** Every account -> initial balance plus its movements, in fen. */
  accountBalances(): Map<string, number> {
    return this.keyedSums(this.summedOr(SumsUnits.money, SUMMED_ACCOUNT_BALANCES_SQL, ACCOUNT_BALANCES_SQL));
  }

  /** Product -> stock quantity; a product that never moved is absent. */
  stockByProduct(): Map<string, number> {
    return this.keyedSums(this.summedOr(SumsUnits.stock, SUMMED_STOCK_BY_PRODUCT_SQL, STOCK_BY_PRODUCT_SQL));
  }

  /** Product -> quantity on deliveries still in transit. */
  inTransitByProduct(): Map<string, number> {
    return this.keyedSums(IN_TRANSIT_BY_PRODUCT_SQL);
  }

  stockAggregates(): Map<string, StockAgg> {
    const result = new Map<string, StockAgg>();
    const sql = this.summedOr(SumsUnits.stock, SUMMED_STOCK_AGGREGATES_SQL, STOCK_AGGREGATES_SQL);
    for (const row of this.select(sql)) {
      const agg = new StockAgg(intColumn(row, 'q'), intColumn(row, 'c'), intColumn(row, 'inb') !== 0);
      result.set(RowReader.requiredString(row, 'k'), agg);
    }
    return result;
  }

  /** At most 20 active products, most recently used on documents of the types first (any status). */
  recentProducts(types: readonly DocType[]): Product[] {
    if (types.length === 0) return [];
    const ids = this.recentProductIds(inList(types.map((t) => t.wire)));
    if (ids.length === 0) return [];
    const list = inList(ids);
    const products = decodeRows(
      this.select(`SELECT * FROM products WHERE id IN (${list.sql})`, list.params),
      (row) => Product.fromRow(row),
      this.db.readFailures,
      'products',
    );
    const byId = new Map(products.map((p) => [p.id, p]));
    return ids.flatMap((id) => byId.get(id) ?? []);
  }

  /**
   * Walks the window page by page and stops as soon as 20 products are held: the newest few documents
   * usually name them all. Falls back to all history when the full window named fewer.
   */
  private recentProductIds(types: InList): string[] {
    const named = new Set<string>();
    const ids: string[] = [];
    let offset = 0;
    for (const size of RECENT_WINDOW_PAGES) {
      const pageDocuments = new Set<string>();
      for (const row of this.select(recentWindowPageSql(types.sql), [...types.params, size, offset])) {
        const did = RowReader.requiredString(row, 'did');
        pageDocuments.add(did);
        const pid = RowReader.optionalString(row, 'pid');
        if (pid === null) continue;
        named.add(did);
        if (!ids.includes(pid)) ids.push(pid);
        if (ids.length === RECENT_PRODUCT_LIMIT) return ids;
      }
      if (pageDocuments.size < size) return ids;
      offset += size;
    }
    if (named.size < RECENT_DOCUMENT_WINDOW) return ids;
    // The window named 2000 documents yet fewer than 20 products: look over all history.
    const all = this.select(recentAllHistorySql(types.sql), [...types.params, RECENT_PRODUCT_LIMIT]);
    return all.map((row) => RowReader.requiredString(row, 'pid'));
  }

  private dues(keep: (balance: number) => boolean): DuesSummary {
    const kept = [...this.partyBalances()].filter(([, balance]) => keep(balance));
    if (kept.length === 0) return DuesSummary.empty;
    let [topId, topBalance] = kept[0];
    for (const [id, balance] of kept) {
      if (Math.abs(balance) > Math.abs(topBalance)) [topId, topBalance] = [id, balance];
    }
    const party = this.select(TOP_PARTY_SQL, [topId])[0];
    const topName = party === undefined ? null : RowReader.requiredString(party, 'name');
    const topActive = party === undefined ? true : RowReader.requiredBool(party, 'is_active');
    const total = exactSum(kept.map(([, balance]) => Math.abs(balance)));
    return new DuesSummary(total, kept.length, topName, topActive, Math.abs(topBalance));
  }

  private byDay<T>(sql: string, params: readonly SqlParam[], read: (row: RowMap) => T): Map<number, T> {
    const result = new Map<number, T>();
    for (const row of this.select(sql, params)) result.set(intColumn(row, 'd'), read(row));
    return result;
  }

  /** The statement over the running sums when the unit can answer now, else the plain one. */
  private summedOr(unit: SumsUnit, summed: string, plain: string): string {
    return runningSumsOf(this.db).ready(unit) ? summed : plain;
  }

  private keyedSums(sql: string): Map<string, number> {
    return intMap(this.select(sql), 'k', 'v');
  }

  private select(sql: string, params: readonly SqlParam[] = []): RowMap[] {
    return this.db.connection.select(sql, params);
  }
}

function dayCountOf(row: RowMap): DayFigures {
  return { ...NO_DAY, count: intColumn(row, 'c'), amount: intColumn(row, 'amt') };
}

function deliveryDayOf(row: RowMap): DayFigures {
  return {
    count: intColumn(row, 'c'),
    amount: intColumn(row, 'amt'),
    transitCount: intColumn(row, 'transit'),
    transitAmount: intColumn(row, 'transit_amt'),
  };
}

function stockValueRowOf(row: RowMap): StockValueRow {
  return new StockValueRow(
    RowReader.requiredString(row, 'id'),
    RowReader.requiredString(row, 'name'),
    RowReader.requiredString(row, 'unit'),
    intColumn(row, 'qty'),
    intColumn(row, 'cost'),
  );
}

// Reads every row SQLite can still return from a damaged book, table by table, in rowid ranges: a range
// whose read fails is split until the single rowids that fail are found, so one bad page costs only its
// own rows. A single row is read by equality: a range read of the last row on a page steps onto the next
// page and fails with it, an equality read does not. Only the nine fixed table names below enter a
// statement. The rows of the tables whose write order the checks use carry their rowid under ROWID_KEY,
// which no table of the book has as a column.
import { type DbConnection, type SqlRow, sqliteCodesOf } from 'mirevo_core';
import type { RescueRow } from './consistency_checks';
import { type TablePages, tablePagesOf } from './table_pages';

export interface RescueTable {
  readonly name: string;
  readonly label: string;
}

/** The tables the rescue reads, in reading order, with the labels the progress and the report use. */
export const RESCUE_TABLES: readonly RescueTable[] = Object.freeze([
  { name: 'products', label: '商品' },
  { name: 'parties', label: '往来方' },
  { name: 'accounts', label: '账户' },
  { name: 'documents', label: '单据' },
  { name: 'document_lines', label: '单据明细' },
  { name: 'stock_ledger', label: '库存流水' },
  { name: 'money_ledger', label: '资金流水' },
  { name: 'party_ledger', label: '往来流水' },
  { name: 'settlements', label: '核销记录' },
]);

/** The tables that hold documents and what belongs to them. */
export const DOCUMENT_TABLES: readonly string[] = Object.freeze([
  'documents',
  'document_lines',
  'stock_ledger',
  'money_ledger',
  'party_ledger',
  'settlements',
]);

const RANGE_SIZE = 200;
const PROBE_EMPTY_RANGES = 10;
const PROBE_LAST_ROWID = 50_000_000;

/** The key under which every row read carries its rowid; the writer keeps only the new table's columns. */
export const ROWID_KEY = '_rowid';
/** The tables whose rows are read with their rowid: the stocktake check places documents by it. */
const WITH_ROWID: ReadonlySet<string> = new Set(['documents', 'stock_ledger']);

export interface TableRead {
  readonly rows: RescueRow[];
  /** One pair per rowid whose read failed (first equals last). */
  readonly failedRanges: [number, number][];
  /**
   * The failed rowids that lie among the table's rows: below a rowid that was read or that a readable
   * page names. Rowids past every known one that fail may never have existed; they are not counted.
   */
  readonly unreadableRows: number;
}

function isSqliteFailure(e: unknown): boolean {
  return sqliteCodesOf(e) !== null;
}

/** The row as SQLite returned it; values are neither converted nor checked. */
function _rowToMap(row: SqlRow): RescueRow {
  return row;
}

function maxRowid(connection: DbConnection, table: string): number | null {
  try {
    const value = connection.select(`SELECT MAX(rowid) AS m FROM ${table}`)[0]?.m;
    return typeof value === 'number' ? value : typeof value === 'bigint' ? Number(value) : null;
  } catch (e) {
    if (isSqliteFailure(e)) return null;
    throw e;
  }
}

export function _readRange(
  connection: DbConnection,
  table: string,
  first: number,
  last: number,
  rows: RescueRow[],
  failed: [number, number][],
  seen: { largest: number } = { largest: 0 },
): void {
  if (last < first) return;
  let found: SqlRow[];
  const columns = `rowid AS ${ROWID_KEY}, *`;
  try {
    found =
      first === last
        ? connection.select(`SELECT ${columns} FROM ${table} WHERE rowid = ?`, [first])
        : connection.select(`SELECT ${columns} FROM ${table} WHERE rowid BETWEEN ? AND ?`, [first, last]);
  } catch (e) {
    if (!isSqliteFailure(e)) throw e;
    if (first >= last) {
      failed.push([first, last]);
      return;
    }
    const middle = first + Math.floor((last - first) / 2);
    _readRange(connection, table, first, middle, rows, failed, seen);
    _readRange(connection, table, middle + 1, last, rows, failed, seen);
    return;
  }
  const keepRowid = WITH_ROWID.has(table);
  for (const row of found) {
    seen.largest = Math.max(seen.largest, Number(row[ROWID_KEY]));
    if (!keepRowid) delete row[ROWID_KEY];
    rows.push(_rowToMap(row));
  }
}

/** The largest rowid the table's own bookkeeping still tells: its sequence, where it has one. */
function sequenceOf(connection: DbConnection, table: string): number {
  try {
    const value = connection.select('SELECT seq FROM sqlite_sequence WHERE name = ?', [table])[0]?.seq;
    return typeof value === 'number' ? value : typeof value === 'bigint' ? Number(value) : 0;
  } catch (e) {
    if (isSqliteFailure(e)) return 0;
    throw e;
  }
}

function rootPageOf(connection: DbConnection, table: string): number | null {
  try {
    const value = connection.select("SELECT rootpage FROM sqlite_master WHERE type = 'table' AND name = ?", [
      table,
    ])[0]?.rootpage;
    return typeof value === 'number' && value > 0 ? value : null;
  } catch (e) {
    if (isSqliteFailure(e)) return null;
    throw e;
  }
}

/** What the work copy's pages say of the table; null without the file or the table's root. */
function pagesOf(connection: DbConnection, table: string, workPath: string | undefined): TablePages | null {
  if (workPath === undefined) return null;
  const root = rootPageOf(connection, table);
  return root === null ? null : tablePagesOf(workPath, root);
}

/**
 * How many rowids past the known end may fail before the probe stops: as many rows as the table's
 * unreadable pages can have held (a cell takes at least 8 bytes of its page). Without the pages, the
 * probe's own ten ranges.
 */
function tailAllowance(pages: TablePages | null): number {
  if (pages === null) return PROBE_EMPTY_RANGES * RANGE_SIZE;
  return pages.unreadablePages * Math.ceil(pages.pageSize / 8);
}

/**
 * Every readable row of one table, and the rowids whose read failed. With MAX(rowid) readable, every
 * range up to it is read. Otherwise (the table's last page damaged, or no table at all) the ranges are
 * read up to the largest rowid the table's readable pages or its sequence name, and then probed on:
 * the probe stops after ten ranges that read as truly empty; a range that failed is no sign of the end,
 * and counts only against the rows the unreadable pages can have held.
 */
export function _readTable(connection: DbConnection, table: string, workPath?: string): TableRead {
  const rows: RescueRow[] = [];
  const failedRanges: [number, number][] = [];
  const max = maxRowid(connection, table);
  if (max !== null && max !== 0) {
    for (let first = 1; first <= max; first += RANGE_SIZE) {
      _readRange(connection, table, first, first + RANGE_SIZE - 1, rows, failedRanges);
    }
    return { rows, failedRanges, unreadableRows: failedRanges.length };
  }
  const pages = pagesOf(connection, table, workPath);
  const known = Math.max(pages?.largestKey ?? 0, sequenceOf(connection, table));
  // The largest rowid read: the failures up to it lie among the table's rows.
  const seen = { largest: 0 };
  const readRange = (first: number) => {
    const rowsBefore = rows.length;
    _readRange(connection, table, first, first + RANGE_SIZE - 1, rows, failedRanges, seen);
    return rows.length > rowsBefore;
  };
  let first = 1;
  for (; first <= known && first <= PROBE_LAST_ROWID; first += RANGE_SIZE) readRange(first);
  const allowance = tailAllowance(pages);
  const failedBefore = failedRanges.length;
  let emptyRanges = 0;
  for (
    ;
    first <= PROBE_LAST_ROWID &&
    emptyRanges < PROBE_EMPTY_RANGES &&
    failedRanges.length - failedBefore < allowance;
    first += RANGE_SIZE
  ) {
    const failuresBefore = failedRanges.length;
    if (readRange(first)) emptyRanges = 0;
    else if (failedRanges.length === failuresBefore) emptyRanges += 1;
  }
  const lastKnown = Math.max(known, seen.largest);
  const unreadableRows = failedRanges.filter(([rowid]) => rowid <= lastKnown).length;
  return { rows, failedRanges, unreadableRows };
}

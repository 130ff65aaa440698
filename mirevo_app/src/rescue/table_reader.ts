// Reads every row SQLite can still return from a damaged book, table by table, in rowid ranges: a range
// whose read fails is split until the single rowids that fail are found, so one bad page costs only its
// own rows. A single row is read by equality: a range read of the last row on a page steps onto the next
// page and fails with it, an equality read does not. Only the nine fixed table names below enter a
// statement. The rows of the tables whose write order the checks use carry their rowid under ROWID_KEY,
// which no table of the book has as a column.
import { type DbConnection, type SqlRow, sqliteCodesOf } from 'mirevo_core';
import type { RescueRow } from './consistency_checks';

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
): void {
  if (last < first) return;
  let found: SqlRow[];
  const columns = WITH_ROWID.has(table) ? `rowid AS ${ROWID_KEY}, *` : '*';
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
    _readRange(connection, table, first, middle, rows, failed);
    _readRange(connection, table, middle + 1, last, rows, failed);
    return;
  }
  for (const row of found) rows.push(_rowToMap(row));
}

/** Every readable row of one table, and the rowids whose read failed. */
export function _readTable(connection: DbConnection, table: string): TableRead {
  const rows: RescueRow[] = [];
  const failedRanges: [number, number][] = [];
  const max = maxRowid(connection, table);
  if (max !== null && max !== 0) {
    for (let first = 1; first <= max; first += RANGE_SIZE) {
      _readRange(connection, table, first, first + RANGE_SIZE - 1, rows, failedRanges);
    }
    return { rows, failedRanges };
  }
  let emptyRanges = 0;
  for (let first = 1; first <= PROBE_LAST_ROWID && emptyRanges < PROBE_EMPTY_RANGES; first += RANGE_SIZE) {
    const before = rows.length;
    _readRange(connection, table, first, first + RANGE_SIZE - 1, rows, failedRanges);
    emptyRanges = rows.length > before ? 0 : emptyRanges + 1;
  }
  return { rows, failedRanges };
}

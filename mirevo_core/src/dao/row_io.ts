// Writing model rows and reading the numbers of aggregate statements, shared by the data access objects.
import type { Db } from '../db/db';
import { DocType } from '../models/enums';
import { ArgumentError } from '../util/errors';
import { RowDecodeException, type RowMap, RowReader, type RowValues } from '../models/row_reader';

/**
 * The generic insert: the keys of a model's `toRow` as the column list, one "?" per key, the values bound
 * in key order. Table and keys are the program's own names.
 */
export function insertRow(db: Db, table: string, row: RowValues): void {
  checkRow(db, table, row);
  const columns = Object.keys(row);
  const marks = columns.map(() => '?').join(', ');
  db.connection.run(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${marks})`, Object.values(row));
}

// The last moment a stamp may name: the end of the year 9999.
const LATEST_STAMP = Date.UTC(9999, 11, 31, 23, 59, 59, 999);
// Prices, counts and totals that are never below zero; a package holds at least one unit.
const NOT_NEGATIVE = new Set([
  'cost_price',
  'sell_price',
  'safety_stock',
  'credit_limit',
  'unit_price',
  'discount_amount',
  'total_amount',
  'paid_amount',
  'retry_count',
  'sync_version',
  'is_active',
  'time_estimated',
]);
const AT_LEAST_ONE = new Set(['package_size']);

const columnTypes = new WeakMap<Db, Map<string, Map<string, string>>>();

/** The declared type of each column of the table ("INTEGER", "TEXT", …), read once per book. */
function typesOf(db: Db, table: string): Map<string, string> {
  let tables = columnTypes.get(db);
  if (tables === undefined) {
    tables = new Map();
    columnTypes.set(db, tables);
  }
  let types = tables.get(table);
  if (types === undefined) {
    types = new Map();
    for (const column of db.connection.select(`PRAGMA table_info(${table})`)) {
      types.set(String(column.name), String(column.type).toUpperCase());
    }
    tables.set(table, types);
  }
  return types;
}

function refuse(table: string, column: string, value: unknown): never {
  throw new ArgumentError(`要写进 ${table}.${column} 的值不对，没有保存。`, column, value);
}

function checkInteger(table: string, column: string, value: unknown): void {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) refuse(table, column, value);
  const stamp = column.endsWith('_at');
  if (stamp && (value < 0 || value > LATEST_STAMP)) refuse(table, column, value);
  if (NOT_NEGATIVE.has(column) && value < 0) refuse(table, column, value);
  if (AT_LEAST_ONE.has(column) && value < 1) refuse(table, column, value);
}

/**
 * The last guard before a row reaches SQL, whichever road it came by: an integer column takes only a
 * safe integer in its range, a text column only text. NULL is left to the table's own constraints.
 */
export function checkRow(db: Db, table: string, row: RowValues): void {
  const types = typesOf(db, table);
  for (const [column, value] of Object.entries(row)) {
    if (value === null || value === undefined) continue;
    const type = types.get(column);
    if (type === 'INTEGER') checkInteger(table, column, value);
    else if (type === 'TEXT' && typeof value !== 'string') refuse(table, column, value);
  }
}

/**
 * An integer column of an aggregate row. NULL, a value of another type or one beyond the safe-integer
 * range fails with `RowDecodeException`, so a sum is never passed on rounded.
 */
export function intColumn(row: RowMap, alias: string): number {
  return RowReader.requiredInt(row, alias);
}

/** The first row's integer under `alias`, or `fallback` when the statement gave no row. */
export function firstInt(rows: readonly RowMap[], alias: string, fallback = 0): number {
  return rows.length === 0 ? fallback : intColumn(rows[0], alias);
}

/** Rows of a text key and an integer value, as a map in row order. */
export function intMap(rows: readonly RowMap[], keyAlias: string, valueAlias: string): Map<string, number> {
  const map = new Map<string, number>();
  for (const row of rows) map.set(RowReader.requiredString(row, keyAlias), intColumn(row, valueAlias));
  return map;
}

/** The doc_type column of a joined row; a text that names no type fails the row. */
export function docTypeColumn(row: RowMap, column = 'doc_type'): DocType {
  const text = RowReader.requiredString(row, column);
  const type = DocType.fromWireOrNull(text);
  if (type === null) throw new RowDecodeException(column, '认不出的单据类型', text);
  return type;
}

/**
 * The document type of a ledger flow row (a ledger row joined to its document). seq_no only orders the
 * rows, but a row without a readable one is as unreadable as any other, so it is read here too.
 */
export function flowDocTypeColumn(row: RowMap): DocType {
  const docType = docTypeColumn(row);
  RowReader.requiredInt(row, 'seq_no');
  return docType;
}

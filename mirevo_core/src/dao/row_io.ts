// Writing model rows and reading the numbers of aggregate statements, shared by the data access objects.
import type { Db } from '../db/db';
import { DocType } from '../models/enums';
import { RowDecodeException, type RowMap, RowReader, type RowValues } from '../models/row_reader';

/**
 * The generic insert: the keys of a model's `toRow` as the column list, one "?" per key, the values bound
 * in key order. Table and keys are the program's own names.
 */
export function insertRow(db: Db, table: string, row: RowValues): void {
  const columns = Object.keys(row);
  const marks = columns.map(() => '?').join(', ');
  db.connection.run(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${marks})`, Object.values(row));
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

// The columns of a synced entity, one entry per field of its model: the row it reads and writes, the
// columns a phone may send for it, and the lists the schema and the tests are checked against all come
// from this one table. A field added to the model fails the type check until its column is here.
import { type ColumnValue, type ReadFailureLog, type RowMap, RowReader, type RowValues } from './row_reader';

/** One column: its name, whether it may hold NULL, whether a phone may write it, and how it is read and written. */
export interface EntityColumn<T> {
  readonly name: string;
  readonly nullable: boolean;
  /** Sent by a phone in a create or update; the rest (times, version) the desktop sets itself. */
  readonly fromPhone: boolean;
  read(row: RowMap, failures: ReadFailureLog | null): T;
  write(value: T): ColumnValue;
}

/** The column of each field of `F`, in the row's column order. */
export type EntityColumns<F> = { readonly [K in keyof F]-?: EntityColumn<F[K]> };

type Writable = { readonly fromPhone: boolean };
const PHONE: Writable = { fromPhone: true };
/** Stamped by the desktop: creation and update times, the version. */
export const STAMPED: Writable = { fromPhone: false };

export const column = {
  text: (name: string, { fromPhone }: Writable = PHONE): EntityColumn<string> => ({
    name,
    nullable: false,
    fromPhone,
    read: (row) => RowReader.requiredString(row, name),
    write: (value) => value,
  }),
  optionalText: (name: string): EntityColumn<string | null> => ({
    name,
    nullable: true,
    fromPhone: true,
    read: (row) => RowReader.optionalString(row, name),
    write: (value) => value,
  }),
  int: (name: string, { fromPhone }: Writable = PHONE): EntityColumn<number> => ({
    name,
    nullable: false,
    fromPhone,
    read: (row) => RowReader.requiredInt(row, name),
    write: (value) => value,
  }),
  optionalInt: (name: string): EntityColumn<number | null> => ({
    name,
    nullable: true,
    fromPhone: true,
    read: (row) => RowReader.optionalInt(row, name),
    write: (value) => value,
  }),
  flag: (name: string): EntityColumn<boolean> => ({
    name,
    nullable: false,
    fromPhone: true,
    read: (row) => RowReader.requiredBool(row, name),
    write: (value) => (value ? 1 : 0),
  }),
  /** A text column holding a value of the model's own kind (an enum's wire name, an encoded list). */
  coded: <T>(
    name: string,
    read: (text: string, failures: ReadFailureLog | null) => T,
    write: (value: T) => string,
  ): EntityColumn<T> => ({
    name,
    nullable: false,
    fromPhone: true,
    read: (row, failures) => read(RowReader.requiredString(row, name), failures),
    write,
  }),
};

function entriesOf<F>(columns: EntityColumns<F>): [keyof F, EntityColumn<F[keyof F]>][] {
  return Object.entries(columns) as [keyof F, EntityColumn<F[keyof F]>][];
}

/** The model's fields read from a row. */
export function fieldsOfRow<F>(
  columns: EntityColumns<F>,
  row: RowMap,
  failures: ReadFailureLog | null = null,
): F {
  const fields: Partial<F> = {};
  for (const [key, spec] of entriesOf(columns)) fields[key] = spec.read(row, failures);
  return fields as F;
}

/** The row of a model's fields, in column order. */
export function rowOfFields<F>(columns: EntityColumns<F>, fields: F): RowValues {
  const row: RowValues = {};
  for (const [key, spec] of entriesOf(columns)) row[spec.name] = spec.write(fields[key]);
  return row;
}

/** Every column name, in column order. */
export function columnNamesOf<F>(columns: EntityColumns<F>): string[] {
  return entriesOf(columns).map(([, spec]) => spec.name);
}

/** The columns a phone may write, in column order. */
export function phoneColumnsOf<F>(columns: EntityColumns<F>): string[] {
  return entriesOf(columns)
    .filter(([, spec]) => spec.fromPhone)
    .map(([, spec]) => spec.name);
}

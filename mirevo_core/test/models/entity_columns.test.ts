// The column tables of the synced entities against the tables the schema makes, on the desktop's book and
// the phone's mirror: a field added to a model without its column in the schema (or the other way round)
// fails here. The text key is the one column SQLite leaves nullable that the book never stores NULL in.
import { afterAll, describe, expect, it } from 'vitest';
import type { Db } from '../../src/db/db';
import { ACCOUNT_COLUMNS, Account } from '../../src/models/account';
import { columnNamesOf, type EntityColumn, type EntityColumns } from '../../src/models/entity_columns';
import { PARTY_COLUMNS, Party } from '../../src/models/party';
import { PRODUCT_COLUMNS, Product } from '../../src/models/product';
import { accountOf, openMirrorIn, openTempBook, partyOf, productOf } from '../support/book_kit';
import { makeTempDir, removeTempDirs } from '../support/temp_dir';

afterAll(removeTempDirs);

const TABLES: [string, EntityColumns<any>][] = [
  ['products', PRODUCT_COLUMNS],
  ['parties', PARTY_COLUMNS],
  ['accounts', ACCOUNT_COLUMNS],
];

function schemaColumns(db: Db, table: string): [string, boolean][] {
  return db.connection
    .select(`PRAGMA table_info(${table})`)
    .map((row) => [String(row.name), Number(row.notnull) === 0 && Number(row.pk) === 0] as [string, boolean])
    .sort(([a], [b]) => a.localeCompare(b));
}

function tableColumns(columns: EntityColumns<any>): [string, boolean][] {
  return (Object.values(columns) as EntityColumn<unknown>[])
    .map((spec) => [spec.name, spec.nullable] as [string, boolean])
    .sort(([a], [b]) => a.localeCompare(b));
}

describe('the synced entities’ columns', () => {
  it.each([
    ['book', () => openTempBook()],
    ['mirror', () => openMirrorIn(makeTempDir())],
  ])('are the %s’s columns, each nullable exactly where the schema allows NULL', (_where, open) => {
    const db = open();
    try {
      for (const [table, columns] of TABLES) {
        expect(tableColumns(columns), table).toEqual(schemaColumns(db, table));
      }
    } finally {
      db.close();
    }
  });

  it('write the rows their models read back, in column order', () => {
    const cases = [
      [productOf({ barcode: null, packageSize: 12 }), PRODUCT_COLUMNS, Product.fromRow],
      [partyOf({ phone: '138' }), PARTY_COLUMNS, Party.fromRow],
      [accountOf(), ACCOUNT_COLUMNS, Account.fromRow],
    ] as const;
    for (const [entity, columns, fromRow] of cases) {
      const row = entity.toRow();
      expect(Object.keys(row)).toEqual(columnNamesOf(columns as EntityColumns<any>));
      expect(fromRow(row)).toEqual(entity);
    }
  });
});

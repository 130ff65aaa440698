/*
 * Covers how a database file gets to schema version 7: created new, brought up step by step from
 * versions 1 to 6, or refused. Fixture files of old versions are written to temporary folders,
 * opened through Db or handed to _migrate directly, and then inspected through separate raw
 * connections. The shape of a newly created file is worked out once and serves as the measure for
 * every migrated one. Further parts cover the safety copy made before migrating, recovery after a
 * failing step, and the statements, defaults and constraints of the schema itself.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import {
  Db,
  MigrationStateError,
  MissingMigrationException,
  Schema,
  SchemaTooNewException,
  StorageFailureKind,
  storageFailureKindOf,
} from '../../src/db/index';
import { DbConnection } from '../../src/db/connection';
import { _backupBeforeMigration, _migrate } from '../../src/db/migrations';
import { makeTempDir, removeTempDirs } from '../support/temp_dir';
import { failureOf } from '../support/failure';
import { fixtureRowsOf, writeFixture } from '../support/old_schemas';

afterAll(removeTempDirs);

// 2024-07-01 12:00 UTC: the migration's moment, which fixes the offset given to old documents.
const MIGRATION_MOMENT = Date.UTC(2024, 6, 1, 12);
const clock = () => MIGRATION_MOMENT;
/**
 * The offset in milliseconds at the migration moment, positive east of UTC, matching what the step
 * from version 5 adds to occurred_at.
 */
const offsetAtMigration = -new Date(MIGRATION_MOMENT).getTimezoneOffset() * 60_000;

function freshBook(): string {
  return `${makeTempDir()}/mirevo.db`;
}

/**
 * Read-only, so inspecting a file cannot change it, and a wrong path fails instead of creating an
 * empty database.
 */
function rawOpen(path: string): Database.Database {
  return new Database(path, { readonly: true, fileMustExist: true });
}

function versionOf(path: string): number {
  const db = rawOpen(path);
  try {
    return db.pragma('user_version', { simple: true }) as number;
  } finally {
    db.close();
  }
}

/**
 * Indexes that SQLite makes by itself for PRIMARY KEY and UNIQUE have no SQL text, so the
 * condition leaves them out.
 */
function indexNames(db: Database.Database): string[] {
  return (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL").all() as {
      name: string;
    }[]
  )
    .map((r) => r.name)
    .sort();
}

/** Tables with their columns (by name) and foreign keys, and indexes with their columns and uniqueness. */
function shapeOf(path: string): unknown {
  const db = rawOpen(path);
  try {
    const tables = (
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
        name: string;
      }[]
    ).map((r) => r.name);
    return Object.fromEntries(
      tables.map((table) => {
        // A migrated table can hold its columns in another order than a new one, so they are
        // sorted by name. The position number that table_info also returns is dropped for the same
        // reason.
        const columns = (db.pragma(`table_info(${table})`) as { name: string }[])
          .map(({ name, type, notnull, dflt_value, pk }: any) => ({ name, type, notnull, dflt_value, pk }))
          .sort((a, b) => a.name.localeCompare(b.name));
        const foreignKeys = (db.pragma(`foreign_key_list(${table})`) as any[])
          .map(({ from, table: parent, to }) => `${from}->${parent}.${to}`)
          .sort();
        // The indexes are sorted by name, but the columns inside one keep their order, because an
        // index on (a, b) is not the same as one on (b, a).
        const indexes = (db.pragma(`index_list(${table})`) as any[])
          .map(({ name, unique }) => ({
            name,
            unique,
            columns: (db.pragma(`index_info(${name})`) as any[]).map((c) => c.name),
          }))
          .sort((a, b) => a.name.localeCompare(b.name));
        return [table, { columns, foreignKeys, indexes }];
      }),
    );
  } finally {
    db.close();
  }
}

/**
 * Computed once while the file loads, then compared with each of the six migrated versions.
 */
const freshShape = (() => {
  const path = freshBook();
  Db.open(path).close();
  return shapeOf(path);
})();

describe('a new file', () => {
  it('gets all 12 tables and the 29 indexes of the schema at version 7, without a safety copy', () => {
    const dir = makeTempDir();
    const db = Db.open(`${dir}/mirevo.db`);
    expect(db.schemaVersion()).toBe(7);
    const tables = db.connection.select("SELECT name FROM sqlite_master WHERE type = 'table'");
    // The read indexes come on top of the schema's own; their own suite covers them.
    const indexes = db.connection.select(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL AND name NOT LIKE 'idx\\_read\\_%' ESCAPE '\\'",
    );
    expect(tables).toHaveLength(12);
    // Together with the 12 tables these make up the 41 statements of the schema.
    expect(indexes).toHaveLength(29);
    db.close();
    expect(readdirSync(dir).filter((f) => f.includes('.before-v'))).toEqual([]);
  });

  it.each([
    ['a table of ours', 'CREATE TABLE products (id TEXT)'],
    ['a foreign table', 'CREATE TABLE notes (x TEXT); INSERT INTO notes VALUES (1)'],
  ])('that holds %s at version 0 is refused as a broken file and left byte for byte', (_, sql) => {
    const dir = makeTempDir();
    const path = `${dir}/mirevo.db`;
    const raw = new Database(path);
    raw.exec(sql);
    raw.close();
    const before = readFileSync(path);

    const failure = failureOf(() => Db.open(path));

    // Version 0 normally means a new file. With tables already in it, creating the schema would
    // mix with foreign content, so it is treated like a damaged file.
    expect(storageFailureKindOf(failure)).toBe(StorageFailureKind.corrupted);
    expect(readFileSync(path).equals(before)).toBe(true);
    // Beyond the equal bytes, no safety copy and no -wal or -shm file may remain in the folder.
    expect(readdirSync(dir)).toEqual(['mirevo.db']);
  });
});

describe.each([1, 2, 3, 4, 5, 6])('a file at version %i', (version) => {
  // This body runs while the tests are being collected, so all tests of one version look at the
  // same file, migrated once, and must only read from it.
  const path = freshBook();
  writeFixture(path, version);
  const db = Db.open(path, { clock });
  const rowsAfter = (table: string, columns: string[]) =>
    db.connection.select(`SELECT ${columns.join(', ')} FROM ${table} ORDER BY rowid`);

  afterAll(() => db.close());

  it('reaches version 7 with the same shape as a new file', () => {
    expect(db.schemaVersion()).toBe(7);
    // Reads through a second connection while db is still open, which works because the migration
    // is already committed.
    expect(shapeOf(path)).toEqual(freshShape);
  });

  it('keeps every row of every table', () => {
    for (const [table, rows] of Object.entries(fixtureRowsOf(version))) {
      // Selecting just the columns of the fixture leaves out those added later. The order by rowid
      // also means that a rebuilt table has to keep its rows in their old sequence.
      expect(rowsAfter(table, Object.keys(rows[0])), table).toEqual(rows);
    }
  });

  it('fills the columns that later versions added', () => {
    // The business day arrives with version 6, so files below that get it computed from
    // occurred_at; a version 6 file brings its own values.
    if (version < 6) {
      const days = rowsAfter('documents', ['occurred_at', 'business_day']).map((r) => [
        r.business_day,
        Math.trunc(((r.occurred_at as number) + offsetAtMigration) / 86_400_000),
      ]);
      for (const [stored, expected] of days) expect(stored).toBe(expected);
    }
    // These columns arrive with version 3. Old rows get no discount, and null where no package or
    // entry unit was ever recorded.
    if (version < 3) {
      expect(rowsAfter('document_lines', ['discount_amount', 'entry_quantity', 'entry_unit'])).toEqual([
        { discount_amount: 0, entry_quantity: null, entry_unit: null },
      ]);
      expect(rowsAfter('products', ['package_unit', 'package_size'])[0]).toEqual({
        package_unit: null,
        package_size: null,
      });
    }
  });

  it('leaves a safety copy of the old version beside the file', () => {
    const copy = `${path}.before-v${version}`;
    expect(versionOf(copy)).toBe(version);
    const old = rawOpen(copy);
    expect(old.prepare('SELECT id FROM documents ORDER BY id').all()).toEqual([{ id: 'd1' }, { id: 'd2' }]);
    // The step from version 4 removes this index. Finding it here shows that the copy was taken
    // before any step ran.
    if (version < 5) expect(indexNames(old)).toContain('idx_stock_product_seq');
    old.close();
  });
});

describe('the statements _migrate runs', () => {
  // The expected statements of one step. The version is read again under the write lock, since
  // another connection may have migrated meanwhile, and the new number is set before COMMIT, so a
  // step and its version take effect together. From 3 this ends with user_version = 4.
  const inOneStep = (from: number) => [
    'BEGIN IMMEDIATE',
    'PRAGMA user_version',
    ...Schema.migrationStep(from, MIGRATION_MOMENT),
    `PRAGMA user_version = ${from + 1}`,
    'COMMIT',
  ];

  it.each([
    ['a file at version 7: nothing after reading the version', 7, ['PRAGMA user_version']],
    [
      'a new file: every statement of the schema in one transaction, the version read again inside it',
      0,
      [
        'PRAGMA user_version',
        'BEGIN IMMEDIATE',
        'PRAGMA user_version',
        'SELECT count(*) AS c FROM sqlite_master',
        ...Schema.statements,
        'PRAGMA user_version = 7',
        'COMMIT',
      ],
    ],
    [
      'a file at version 3: the safety copy, then one transaction per step, then the reference check',
      3,
      [
        'PRAGMA user_version',
        'PRAGMA wal_checkpoint(TRUNCATE)',
        // The copy is made under the write lock while the version is still the one read.
        'BEGIN IMMEDIATE',
        'PRAGMA user_version',
        'ROLLBACK',
        'PRAGMA foreign_keys = OFF',
        ...[3, 4, 5, 6].flatMap(inOneStep),
        'PRAGMA foreign_keys = ON',
        'PRAGMA foreign_key_check',
      ],
    ],
  ])('%s', (_name, version, expected) => {
    const path = freshBook();
    // For version 0 nothing is written, and the open below creates an empty file.
    if (version > 0) writeFixture(path, version);
    const executed: string[] = [];
    const raw = new Database(path, { verbose: (sql) => executed.push(String(sql)) });
    const connection = new DbConnection(raw);
    try {
      // Drops whatever opening the connection has already reported, so the list starts with the
      // first statement of _migrate.
      executed.length = 0;
      _migrate(connection, path, true, MIGRATION_MOMENT);
      expect(executed).toEqual(expected);
    } finally {
      connection.close();
    }
  });
});

describe('refusals and failures', () => {
  it.each(['WAL', 'DELETE'])('refuses a version-8 file (%s journal) and leaves it byte for byte', (mode) => {
    const dir = makeTempDir();
    const path = `${dir}/mirevo.db`;
    const raw = new Database(path);
    raw.pragma(`journal_mode = ${mode}`);
    // The tables are those of the current schema, so the version number alone is the ground for
    // refusal.
    for (const statement of Schema.statements) raw.exec(statement);
    raw.pragma('user_version = 8');
    raw.close();
    const before = readFileSync(path);
    // Compared again at the end to show that the refusal leaves no extra files, neither a safety
    // copy nor log files.
    const filesBefore = readdirSync(dir).sort();

    const failure = (() => {
      try {
        Db.open(path);
      } catch (e) {
        return e;
      }
    })();

    expect(failure).toBeInstanceOf(SchemaTooNewException);
    expect(String(failure)).toBe('数据库 schema 版本 8 高于本程序支持的 7，请升级程序后再打开');
    expect(failure).toMatchObject({ fileVersion: 8, supportedVersion: 7 });
    expect(readFileSync(path).equals(before)).toBe(true);
    expect(readdirSync(dir).sort()).toEqual(filesBefore);
  });

  it('refuses a file whose newer version is still only in the write-ahead log', () => {
    const path = freshBook();
    // Keeping the writer open matters: closing the last connection would fold the log into the
    // file. As it is, the main file still says 7 and only a read through SQLite sees 8.
    const writer = writeFixture(path, 7, { keepOpen: true })!;
    writer.pragma('user_version = 8');
    try {
      expect(() => Db.open(path)).toThrow(SchemaTooNewException);
    } finally {
      writer.close();
    }
  });

  it('has no step for versions outside 1 to 6', () => {
    // Version 7 is the current one and has nowhere to go, and version 0 is served by the full
    // schema instead of a step.
    expect(() => Schema.migrationStep(7)).toThrow(MissingMigrationException);
    expect(() => Schema.migrationStep(0)).toThrow('缺少 v0 → v1 的迁移步骤（检查 Schema.migrationStep）');
  });

  it('keeps the steps committed before a failing one and resumes from there on the next open', () => {
    const path = freshBook();
    // A leftover table of the name the documents rebuild needs makes the step from 5 fail.
    writeFixture(path, 3, { extra: ['CREATE TABLE documents_v6 (x)'] });

    expect(() => Db.open(path, { clock })).toThrow(/documents_v6 already exists/);

    // The steps from 3 and from 4 were committed one by one, so only the third step is undone and
    // the file rests at 5.
    expect(versionOf(path)).toBe(5);
    const raw = new Database(path);
    // One index gained and one lost on the way confirm that the committed steps did their work and
    // not just their numbering.
    expect(indexNames(raw)).toEqual(expect.arrayContaining(['idx_documents_updated', 'idx_stock_covering']));
    expect(indexNames(raw)).not.toContain('idx_stock_product_seq');
    expect(raw.prepare('SELECT count(*) AS c FROM documents').get()).toEqual({ c: 2 });
    raw.exec('DROP TABLE documents_v6');
    raw.close();
    expect(versionOf(`${path}.before-v3`)).toBe(3);

    const db = Db.open(path, { clock });
    expect(db.schemaVersion()).toBe(7);
    db.close();
    // The second open starts from version 5 and makes a copy under that name, so the .before-v3
    // copy of the first attempt stays as it was.
    expect(versionOf(`${path}.before-v5`)).toBe(5);
  });

  it.each([true, false])('sets foreign keys back as asked (%s) after a failing step', (foreignKeys) => {
    const path = freshBook();
    writeFixture(path, 5, { extra: ['CREATE TABLE documents_v6 (x)'] });
    // The connection is opened apart from Db.open so that it is still at hand after the failure
    // and its setting can be read.
    const connection = DbConnection.openReadWrite(path);
    try {
      expect(() => _migrate(connection, path, foreignKeys, MIGRATION_MOMENT)).toThrow();
      expect(connection.select('PRAGMA foreign_keys')[0].foreign_keys).toBe(foreignKeys ? 1 : 0);
      // The failing step must also have been rolled back; an open transaction would keep the write
      // lock.
      expect(connection.inTransaction).toBe(false);
    } finally {
      connection.close();
    }
  });

  it('reports dangling references after migrating once; the file stays at 7 and opens next time', () => {
    const path = freshBook();
    // The line points to a document that does not exist. The fixture already has one line, so this
    // one gets rowid 2, the number quoted in the message below.
    writeFixture(path, 1, {
      extra: [
        'INSERT INTO document_lines (id, document_id, product_id, quantity, unit_price, amount) ' +
          "VALUES ('l9', 'gone', 'p1', 1, 100, 100)",
      ],
    });

    expect(() => Db.open(path)).toThrow(
      new MigrationStateError(
        '迁移后外键校验失败：1 处引用不存在的行（第一处：{table: document_lines, rowid: 2, parent: documents, fkid: 1}）。' +
          '请从 .before-v1 恢复并反馈。',
      ),
    );

    // The steps were committed before the references were checked, so the file is at version 7 by
    // now. A file at 7 is neither migrated nor checked again, which is why this open succeeds.
    const db = Db.open(path);
    expect(db.schemaVersion()).toBe(7);
    db.close();
  });
});

describe('the safety copy', () => {
  it('holds rows that were still only in the write-ahead log', () => {
    const path = freshBook();
    // The open writer keeps the new row in the log. A plain copy of the main file without a
    // checkpoint would miss it.
    const writer = writeFixture(path, 4, { keepOpen: true })!;
    writer.exec("INSERT INTO sync_cursor (entity, cursor, updated_at) VALUES ('parties', 'c', 1)");
    expect(existsSync(`${path}-wal`)).toBe(true);

    Db.open(path).close();
    writer.close();

    const copy = rawOpen(`${path}.before-v4`);
    // The fixture brings one row and the log the second, so a count of 1 would mean the log was
    // left behind.
    expect(copy.prepare('SELECT count(*) AS c FROM sync_cursor').get()).toEqual({ c: 2 });
    copy.close();
  });

  it('never replaces a copy of the same name, and leaves no temporary file', () => {
    const path = freshBook();
    writeFixture(path, 6);
    // Occupies the name with a file of version 2. Had the copy been overwritten, the check below
    // would read 6.
    writeFixture(`${path}.before-v6`, 2);
    Db.open(path).close();
    expect(versionOf(`${path}.before-v6`)).toBe(2);
    expect(readdirSync(dirname(path)).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('that cannot be written stops the migration before any step', () => {
    const path = freshBook();
    writeFixture(path, 3);
    // A folder under the name of the copy makes writing it fail, whatever the permissions of the
    // user running the tests.
    mkdirSync(`${path}.before-v3`);

    expect(() => Db.open(path)).toThrow(
      /^升级前没能自动备份（.+）。请检查磁盘空间和文件夹权限，然后再打开一次。$/,
    );
    // Without a copy there is no way back, so the file must still be at its old version.
    expect(versionOf(path)).toBe(3);
  });

  it('is refused when a reader keeps the log from being folded in', () => {
    const path = freshBook();
    const writer = writeFixture(path, 3, { keepOpen: true })!;
    const reader = new Database(path);
    reader.exec('BEGIN');
    // BEGIN alone takes no snapshot; the first read does. From here on the reader holds the state
    // before the next insert.
    reader.prepare('SELECT count(*) FROM products').get();
    // Written after the reader's snapshot: the checkpoint cannot move these frames while it reads.
    writer.exec("INSERT INTO sync_cursor (entity, cursor, updated_at) VALUES ('parties', 'c', 1)");

    const connection = DbConnection.openReadWrite(path);
    // The checkpoint waits for the reader up to this limit. As the reader never finishes during
    // the test, a short limit just saves time.
    connection.exec('PRAGMA busy_timeout = 50');
    try {
      expect(() => _backupBeforeMigration(connection, path, 3)).toThrow(
        new MigrationStateError(
          '升级前没能自动备份（数据库的日志文件正被另一个连接占用，没能并入数据库文件）。请检查磁盘空间和文件夹权限，然后再打开一次。',
        ),
      );
      // An incomplete copy must not remain, since a later run leaves an existing file of that name
      // alone.
      expect(existsSync(`${path}.before-v3`)).toBe(false);
    } finally {
      connection.close();
      reader.close();
      writer.close();
    }
  });
});

describe('Schema', () => {
  it('lists 41 statements in the forms other components rely on', () => {
    expect(Schema.version).toBe(7);
    expect(Schema.statements).toHaveLength(41);
    // The third word of each statement is the table name, which needs a blank between the name and
    // the bracket.
    const tables = Schema.statements
      .filter((s) => s.startsWith('CREATE TABLE '))
      .map((s) => s.split(/\s+/)[2]);
    expect(tables).toEqual([
      'products',
      'parties',
      'accounts',
      'documents',
      'document_lines',
      'stock_ledger',
      'money_ledger',
      'party_ledger',
      'settlements',
      'sync_queue',
      'clock_offset',
      'sync_cursor',
    ]);
  });

  it('gives the 25 plain index statements, none unique, in schema order', () => {
    const plain = Schema.indexStatements;
    expect(plain).toHaveLength(25);
    expect(plain.every((s) => s.startsWith('CREATE INDEX ') && !/UNIQUE/i.test(s))).toBe(true);
    // Filtering the full list keeps its order, so equality shows that the index list follows the
    // same sequence and holds nothing foreign to it.
    expect(plain).toEqual(Schema.statements.filter((s) => plain.includes(s)));
    // Compared by identity: repeated reads give the same array, not a new one each time.
    expect(Schema.indexStatements).toBe(plain);
  });

  it.each([
    [
      "INSERT INTO products (id, code, name, created_at, updated_at) VALUES ('p1', 'SP001', '糖', 1, 1)",
      'SELECT unit, cost_price, sell_price, safety_stock, is_active, sync_version FROM products',
      { unit: '件', cost_price: 0, sell_price: 0, safety_stock: 0, is_active: 1, sync_version: 0 },
    ],
    [
      "INSERT INTO parties (id, name, created_at, updated_at) VALUES ('c1', '王老板', 1, 1)",
      'SELECT roles, credit_limit, is_active, sync_version FROM parties',
      { roles: '[]', credit_limit: 0, is_active: 1, sync_version: 0 },
    ],
    [
      "INSERT INTO documents (id, doc_no, doc_type, status, occurred_at, created_at, updated_at, business_day) VALUES ('d1', 'XS-1', 'sale', 'confirmed', 1, 1, 1, 0)",
      'SELECT total_amount, paid_amount, time_estimated FROM documents',
      { total_amount: 0, paid_amount: 0, time_estimated: 0 },
    ],
    [
      "INSERT INTO sync_queue (id, entity, entity_id, operation, payload, created_at) VALUES ('q1', 'products', 'p1', 'createMasterData', '{}', 1)",
      'SELECT status, retry_count, next_retry_at FROM sync_queue',
      { status: 'pending', retry_count: 0, next_retry_at: 0 },
    ],
  ])('fills the defaults an insert leaves out: %s', (insert, select, defaults) => {
    const db = Db.open(freshBook());
    try {
      db.connection.exec(insert);
      // One row and exactly these values, so a default that changes or goes missing in the schema
      // shows up here.
      expect(db.connection.select(select)).toEqual([defaults]);
    } finally {
      db.close();
    }
  });

  // One row in every table the refusals below collide with; foreign keys are off so the rows stand alone.
  const seed = [
    "INSERT INTO products (id, code, name, created_at, updated_at) VALUES ('p1', 'SP001', '糖', 1, 1)",
    "INSERT INTO documents (id, doc_no, doc_type, status, occurred_at, created_at, updated_at, business_day) VALUES ('d1', 'XS-1', 'sale', 'confirmed', 1, 1, 1, 0)",
    "INSERT INTO stock_ledger (id, product_id, document_id, quantity, seq_no, occurred_at, created_at) VALUES ('s1', 'p1', 'd1', 1, 1, 1, 1)",
    "INSERT INTO money_ledger (id, account_id, document_id, amount, seq_no, occurred_at, created_at) VALUES ('m1', 'a1', 'd1', 1, 1, 1, 1)",
    "INSERT INTO party_ledger (id, party_id, document_id, amount, seq_no, occurred_at, created_at) VALUES ('r1', 'c1', 'd1', 1, 1, 1, 1)",
    "INSERT INTO settlements (id, receipt_doc_id, amount, seq_no, created_at) VALUES ('x1', 'd1', 1, 1, 1)",
  ];

  it.each([
    [
      'a document without business day',
      "INSERT INTO documents (id, doc_no, doc_type, status, occurred_at, created_at, updated_at) VALUES ('d9', 'XS-9', 'sale', 'confirmed', 1, 1, 1)",
      /NOT NULL constraint failed: documents\.business_day/,
    ],
    [
      'a second document number',
      "INSERT INTO documents (id, doc_no, doc_type, status, occurred_at, created_at, updated_at, business_day) VALUES ('d9', 'XS-1', 'sale', 'confirmed', 1, 1, 1, 0)",
      /UNIQUE constraint failed: documents\.doc_no/,
    ],
    [
      'a second product code',
      "INSERT INTO products (id, code, name, created_at, updated_at) VALUES ('p9', 'SP001', '盐', 1, 1)",
      /UNIQUE constraint failed: products\.code/,
    ],
    [
      'a clock offset row other than 1',
      'INSERT INTO clock_offset (id, offset_ms, updated_at) VALUES (2, 0, 1)',
      /CHECK constraint failed/,
    ],
    [
      'a repeated seq_no in stock_ledger',
      "INSERT INTO stock_ledger (id, product_id, document_id, quantity, seq_no, occurred_at, created_at) VALUES ('s9', 'p1', 'd1', 1, 1, 1, 1)",
      /UNIQUE constraint failed: stock_ledger\.seq_no/,
    ],
    [
      'a repeated seq_no in money_ledger',
      "INSERT INTO money_ledger (id, account_id, document_id, amount, seq_no, occurred_at, created_at) VALUES ('m9', 'a1', 'd1', 1, 1, 1, 1)",
      /UNIQUE constraint failed: money_ledger\.seq_no/,
    ],
    [
      'a repeated seq_no in party_ledger',
      "INSERT INTO party_ledger (id, party_id, document_id, amount, seq_no, occurred_at, created_at) VALUES ('r9', 'c1', 'd1', 1, 1, 1, 1)",
      /UNIQUE constraint failed: party_ledger\.seq_no/,
    ],
    [
      'a repeated seq_no in settlements',
      "INSERT INTO settlements (id, receipt_doc_id, amount, seq_no, created_at) VALUES ('x9', 'd1', 1, 1, 1)",
      /UNIQUE constraint failed: settlements\.seq_no/,
    ],
  ])('refuses %s', (_name, statement, failure) => {
    const db = Db.open(freshBook(), { foreignKeys: false });
    try {
      for (const row of seed) db.connection.exec(row);
      // Each statement breaks a single rule and uses an id not in the seed. The pattern names the
      // constraint or column, so a failure for another reason would not pass.
      expect(() => db.connection.exec(statement)).toThrow(failure);
    } finally {
      db.close();
    }
  });

  it('re-creates missing indexes when "IF NOT EXISTS" is put in', () => {
    const db = Db.open(freshBook());
    // One index goes and the others stay, so the loop meets both cases. Without the added words it
    // would fail at the first index that still exists.
    db.connection.exec('DROP INDEX idx_documents_occurred');
    for (const s of Schema.indexStatements) {
      // The replacement relies on each statement starting with exactly "CREATE INDEX " and a
      // single blank; with any other spelling the text would run unchanged.
      db.connection.exec(s.replace('CREATE INDEX ', 'CREATE INDEX IF NOT EXISTS '));
    }
    expect(
      db.connection.select("SELECT name FROM sqlite_master WHERE name = 'idx_documents_occurred'"),
    ).toHaveLength(1);
    db.close();
  });
});

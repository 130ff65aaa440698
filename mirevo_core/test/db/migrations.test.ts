import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import {
  Db,
  MigrationStateError,
  MissingMigrationException,
  Schema,
  SchemaTooNewException,
} from '../../src/db/index';
import { DbConnection } from '../../src/db/connection';
import { _backupBeforeMigration, _migrate } from '../../src/db/migrations';
import { makeTempDir, removeTempDirs } from '../support/temp_dir';
import { fixtureRowsOf, writeFixture } from '../support/old_schemas';

afterAll(removeTempDirs);

// 2024-07-01 12:00 UTC: the migration's moment, which fixes the offset given to old documents.
const MIGRATION_MOMENT = Date.UTC(2024, 6, 1, 12);
const clock = () => MIGRATION_MOMENT;
const offsetAtMigration = -new Date(MIGRATION_MOMENT).getTimezoneOffset() * 60_000;

function freshBook(): string {
  return `${makeTempDir()}/mirevo.db`;
}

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
        const columns = (db.pragma(`table_info(${table})`) as { name: string }[])
          .map(({ name, type, notnull, dflt_value, pk }: any) => ({ name, type, notnull, dflt_value, pk }))
          .sort((a, b) => a.name.localeCompare(b.name));
        const foreignKeys = (db.pragma(`foreign_key_list(${table})`) as any[])
          .map(({ from, table: parent, to }) => `${from}->${parent}.${to}`)
          .sort();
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

const freshShape = (() => {
  const path = freshBook();
  Db.open(path).close();
  return shapeOf(path);
})();

describe('a new file', () => {
  it('gets all 12 tables and 29 indexes at version 7, without a safety copy', () => {
    const dir = makeTempDir();
    const db = Db.open(`${dir}/mirevo.db`);
    expect(db.schemaVersion()).toBe(7);
    const tables = db.connection.select("SELECT name FROM sqlite_master WHERE type = 'table'");
    const indexes = db.connection.select(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL",
    );
    expect(tables).toHaveLength(12);
    expect(indexes).toHaveLength(29);
    db.close();
    expect(readdirSync(dir).filter((f) => f.includes('.before-v'))).toEqual([]);
  });

  it('that already holds tables at version 0 fails on its first CREATE TABLE and stays unchanged', () => {
    const path = freshBook();
    const raw = new Database(path);
    raw.exec('CREATE TABLE products (id TEXT)');
    raw.close();
    expect(() => Db.open(path)).toThrow(/already exists/);
    const db = rawOpen(path);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all()).toEqual([
      { name: 'products' },
    ]);
    expect(db.pragma('user_version', { simple: true })).toBe(0);
    db.close();
  });
});

describe.each([1, 2, 3, 4, 5, 6])('a file at version %i', (version) => {
  const path = freshBook();
  writeFixture(path, version);
  const db = Db.open(path, { clock });
  const rowsAfter = (table: string, columns: string[]) =>
    db.connection.select(`SELECT ${columns.join(', ')} FROM ${table} ORDER BY rowid`);

  afterAll(() => db.close());

  it('reaches version 7 with the same shape as a new file', () => {
    expect(db.schemaVersion()).toBe(7);
    expect(shapeOf(path)).toEqual(freshShape);
  });

  it('keeps every row of every table', () => {
    for (const [table, rows] of Object.entries(fixtureRowsOf(version))) {
      expect(rowsAfter(table, Object.keys(rows[0])), table).toEqual(rows);
    }
  });

  it('fills the columns that later versions added', () => {
    if (version < 6) {
      const days = rowsAfter('documents', ['occurred_at', 'business_day']).map((r) => [
        r.business_day,
        Math.trunc(((r.occurred_at as number) + offsetAtMigration) / 86_400_000),
      ]);
      for (const [stored, expected] of days) expect(stored).toBe(expected);
    }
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
    if (version < 5) expect(indexNames(old)).toContain('idx_stock_product_seq');
    old.close();
  });
});

describe('refusals and failures', () => {
  it.each(['WAL', 'DELETE'])('refuses a version-8 file (%s journal) and leaves it byte for byte', (mode) => {
    const dir = makeTempDir();
    const path = `${dir}/mirevo.db`;
    const raw = new Database(path);
    raw.pragma(`journal_mode = ${mode}`);
    for (const statement of Schema.statements) raw.exec(statement);
    raw.pragma('user_version = 8');
    raw.close();
    const before = readFileSync(path);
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
    const writer = writeFixture(path, 7, { keepOpen: true })!;
    writer.pragma('user_version = 8');
    try {
      expect(() => Db.open(path)).toThrow(SchemaTooNewException);
    } finally {
      writer.close();
    }
  });

  it('has no step for versions outside 1 to 6', () => {
    expect(() => Schema.migrationStep(7)).toThrow(MissingMigrationException);
    expect(() => Schema.migrationStep(0)).toThrow('缺少 v0 → v1 的迁移步骤（检查 Schema.migrationStep）');
  });

  it('keeps the steps committed before a failing one and resumes from there on the next open', () => {
    const path = freshBook();
    // A leftover table of the name the documents rebuild needs makes the step from 5 fail.
    writeFixture(path, 3, { extra: ['CREATE TABLE documents_v6 (x)'] });

    expect(() => Db.open(path, { clock })).toThrow(/documents_v6 already exists/);

    expect(versionOf(path)).toBe(5);
    const raw = new Database(path);
    expect(indexNames(raw)).toEqual(expect.arrayContaining(['idx_documents_updated', 'idx_stock_covering']));
    expect(indexNames(raw)).not.toContain('idx_stock_product_seq');
    expect(raw.prepare('SELECT count(*) AS c FROM documents').get()).toEqual({ c: 2 });
    raw.exec('DROP TABLE documents_v6');
    raw.close();
    expect(versionOf(`${path}.before-v3`)).toBe(3);

    const db = Db.open(path, { clock });
    expect(db.schemaVersion()).toBe(7);
    db.close();
    expect(versionOf(`${path}.before-v5`)).toBe(5);
  });

  it.each([true, false])('sets foreign keys back as asked (%s) after a failing step', (foreignKeys) => {
    const path = freshBook();
    writeFixture(path, 5, { extra: ['CREATE TABLE documents_v6 (x)'] });
    const connection = DbConnection.openReadWrite(path);
    try {
      expect(() => _migrate(connection, path, foreignKeys, MIGRATION_MOMENT)).toThrow();
      expect(connection.select('PRAGMA foreign_keys')[0].foreign_keys).toBe(foreignKeys ? 1 : 0);
      expect(connection.inTransaction).toBe(false);
    } finally {
      connection.close();
    }
  });

  it('reports dangling references after migrating once; the file stays at 7 and opens next time', () => {
    const path = freshBook();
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

    const db = Db.open(path);
    expect(db.schemaVersion()).toBe(7);
    db.close();
  });
});

describe('the safety copy', () => {
  it('holds rows that were still only in the write-ahead log', () => {
    const path = freshBook();
    const writer = writeFixture(path, 4, { keepOpen: true })!;
    writer.exec("INSERT INTO sync_cursor (entity, cursor, updated_at) VALUES ('parties', 'c', 1)");
    expect(existsSync(`${path}-wal`)).toBe(true);

    Db.open(path).close();
    writer.close();

    const copy = rawOpen(`${path}.before-v4`);
    expect(copy.prepare('SELECT count(*) AS c FROM sync_cursor').get()).toEqual({ c: 2 });
    copy.close();
  });

  it('replaces an older copy of the same name', () => {
    const path = freshBook();
    writeFixture(path, 6);
    writeFixture(`${path}.before-v6`, 2);
    Db.open(path).close();
    expect(versionOf(`${path}.before-v6`)).toBe(6);
  });

  it('that cannot be written stops the migration before any step', () => {
    const path = freshBook();
    writeFixture(path, 3);
    mkdirSync(`${path}.before-v3`);

    expect(() => Db.open(path)).toThrow(
      /^升级前没能自动备份（.+）。请检查磁盘空间和文件夹权限，然后再打开一次。$/,
    );
    expect(versionOf(path)).toBe(3);
  });

  it('is refused when a reader keeps the log from being folded in', () => {
    const path = freshBook();
    const writer = writeFixture(path, 3, { keepOpen: true })!;
    const reader = new Database(path);
    reader.exec('BEGIN');
    reader.prepare('SELECT count(*) FROM products').get();
    // Written after the reader's snapshot: the checkpoint cannot move these frames while it reads.
    writer.exec("INSERT INTO sync_cursor (entity, cursor, updated_at) VALUES ('parties', 'c', 1)");

    const connection = DbConnection.openReadWrite(path);
    connection.exec('PRAGMA busy_timeout = 50');
    try {
      expect(() => _backupBeforeMigration(connection, path, 3)).toThrow(
        new MigrationStateError(
          '升级前没能自动备份（数据库的日志文件正被另一个连接占用，没能并入数据库文件）。请检查磁盘空间和文件夹权限，然后再打开一次。',
        ),
      );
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
    expect(plain).toEqual(Schema.statements.filter((s) => plain.includes(s)));
    expect(Schema.indexStatements).toBe(plain);
  });

  it('re-creates missing indexes when "IF NOT EXISTS" is put in', () => {
    const db = Db.open(freshBook());
    db.connection.exec('DROP INDEX idx_documents_occurred');
    for (const s of Schema.indexStatements) {
      db.connection.exec(s.replace('CREATE INDEX ', 'CREATE INDEX IF NOT EXISTS '));
    }
    expect(
      db.connection.select("SELECT name FROM sqlite_master WHERE name = 'idx_documents_occurred'"),
    ).toHaveLength(1);
    db.close();
  });
});

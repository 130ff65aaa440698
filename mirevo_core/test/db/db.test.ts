/*
 * Exercises Db against real SQLite files in temporary folders: how it opens, nests transactions
 * and probes a path. Most cases go through Db and then look at the result with plain SQL on its
 * connection, while better-sqlite3 is used directly where a prepared file, a rival lock or a URI
 * open is needed. The transaction cases share one variable that is given a new database before
 * each test and closed after it. Leaks are judged from outside, by counting the descriptors the
 * process still holds on a path, which relies on the /proc folder of Linux.
 */
import { readdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DbConnection } from '../../src/db/connection';
import { Db, Schema, storageFailureNote } from '../../src/db/index';
import { failureOf } from '../support/failure';
import { makeTempDir, removeTempDirs } from '../support/temp_dir';

afterAll(removeTempDirs);

/**
 * A new folder for each call, so tests never share a database or its -wal and -shm companions. The
 * file itself is not created here.
 */
function bookPath(): string {
  return `${makeTempDir()}/mirevo.db`;
}

/** How many descriptors this process holds open on the file or its -wal and -shm companions. */
function openHandlesOn(path: string): number {
  return readdirSync('/proc/self/fd').filter((fd) => {
    try {
      // Matching by prefix is what catches the companions: for /x/mirevo.db it also counts
      // /x/mirevo.db-wal and /x/mirevo.db-shm.
      return readlinkSync(`/proc/self/fd/${fd}`).startsWith(path);
    } catch {
      // A descriptor can be gone by the time it is looked up, such as the one readdirSync used for
      // its own listing. Its link then cannot be read, and it does not count.
      return false;
    }
  }).length;
}

describe('Db.open', () => {
  it('configures the connection: WAL, synchronous NORMAL, busy timeout 3000 ms, foreign keys on', () => {
    const db = Db.open(bookPath());
    const pragma = (name: string) => db.connection.select(`PRAGMA ${name}`)[0];
    expect(pragma('journal_mode')).toEqual({ journal_mode: 'wal' });
    // SQLite reports the level as a number, and 1 is NORMAL.
    expect(pragma('synchronous')).toEqual({ synchronous: 1 });
    expect(pragma('busy_timeout')).toEqual({ timeout: 3000 });
    expect(pragma('foreign_keys')).toEqual({ foreign_keys: 1 });
    expect(db.foreignKeys).toBe(true);
    expect(db.readFailures.count).toBe(0);
    db.close();
  });

  it.each([
    ['left out', {}, 'ON'],
    ['true', { foreignKeys: true }, 'ON'],
    ['false', { foreignKeys: false }, 'OFF'],
  ] as const)(
    'with foreignKeys %s configures in order, the busy timeout before the journal mode',
    (_, options, fk) => {
      // The spy sits on the prototype because the connection is made inside Db.open, and it still
      // calls the real method, so the file is really opened and migrated.
      const exec = vi.spyOn(DbConnection.prototype, 'exec');
      try {
        Db.open(bookPath(), options).close();
        // Only the first five calls matter here. The fifth, BEGIN IMMEDIATE, shows that all four
        // settings are in place before the schema is written. With the busy timeout set first, a
        // lock met while switching to WAL is waited for instead of failing at once.
        expect(exec.mock.calls.slice(0, 5).map(([sql]) => sql)).toEqual([
          'PRAGMA busy_timeout = 3000',
          'PRAGMA journal_mode = WAL',
          `PRAGMA foreign_keys = ${fk}`,
          'PRAGMA synchronous = NORMAL',
          'BEGIN IMMEDIATE',
        ]);
      } finally {
        // Without this the spy would stay on the prototype and keep recording in later tests.
        exec.mockRestore();
      }
    },
  );

  it.each([
    [true, 1],
    [false, 0],
  ])('with foreignKeys %s enforces references accordingly', (foreignKeys, pragmaValue) => {
    const db = Db.open(bookPath(), { foreignKeys });
    expect(db.foreignKeys).toBe(foreignKeys);
    expect(db.connection.select('PRAGMA foreign_keys')[0].foreign_keys).toBe(pragmaValue);
    // Neither the document nor the product exists. Wrapped in a function, the insert can be
    // expected either to throw or to return its count of changed rows.
    const dangling = () =>
      db.connection.run(
        'INSERT INTO document_lines (id, document_id, product_id, quantity, unit_price, amount) VALUES (?, ?, ?, ?, ?, ?)',
        ['l1', 'no-doc', 'no-product', 1, 100, 100],
      );
    if (foreignKeys) expect(dangling).toThrow(/FOREIGN KEY/);
    else expect(dangling()).toBe(1);
    db.close();
  });

  it('binds booleans as 1 and 0 and reads rows by column name', () => {
    const db = Db.open(bookPath());
    const insert =
      'INSERT INTO accounts (id, name, type, is_active, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)';
    db.connection.run(insert, ['a1', '现金', 'cash', true, 1, 1]);
    db.connection.run(insert, ['a2', '银行', 'bank', false, 1, 1]);
    // Counts the rows of the latest statement, so it is 1 after two single inserts, not 2.
    expect(db.connection.changes()).toBe(1);
    // The boolean is bound as 0 in the condition as well, and the column comes back as the number
    // 0 rather than false.
    expect(db.connection.select('SELECT id, is_active FROM accounts WHERE is_active = ?', [false])).toEqual([
      { id: 'a2', is_active: 0 },
    ]);
    expect(db.connection.select('SELECT id FROM accounts ORDER BY id')).toEqual([{ id: 'a1' }, { id: 'a2' }]);
    db.close();
  });

  it('reads rows as arrays beside their column names, and the same text still as maps', () => {
    const db = Db.open(bookPath());
    const insert =
      'INSERT INTO accounts (id, name, type, is_active, created_at, updated_at) VALUES (?, ?, ?, 1, 1, 1)';
    db.connection.run(insert, ['a1', '现金', 'cash']);
    db.connection.run(insert, ['a2', '银行', 'bank']);
    const sql = 'SELECT id, name AS label FROM accounts WHERE id >= ? ORDER BY id';
    expect(db.connection.selectValues(sql, ['a1'])).toEqual({
      columns: ['id', 'label'],
      rows: [
        ['a1', '现金'],
        ['a2', '银行'],
      ],
    });
    // The same SQL text was just read in array form. Getting maps here shows that the row form of
    // one call does not carry over to the next.
    expect(db.connection.select(sql, ['a2'])).toEqual([{ id: 'a2', label: '银行' }]);
    // Column names come from the statement and not from the rows, so they are present even when no
    // id reaches 'a3'.
    expect(db.connection.selectValues(sql, ['a3'])).toEqual({ columns: ['id', 'label'], rows: [] });
    db.close();
  });

  it('in a missing folder fails before SQLite runs, reads as "cannot open" and holds nothing open', () => {
    const path = `${makeTempDir()}/gone/mirevo.db`;
    const failure = failureOf(() => Db.open(path));
    // better-sqlite3 checks the folder itself and throws a plain TypeError, so this failure has no
    // SQLite code and must be recognised in another way.
    expect(failure).toBeInstanceOf(TypeError);
    expect(storageFailureNote(failure)).toContain('找不到数据文件');
    expect(openHandlesOn(path)).toBe(0);
  });

  it.each([
    ['a file that is not a database', (path: string) => writeFileSync(path, 'x'.repeat(4096))],
    [
      'a file of a newer schema',
      (path: string) => {
        // A valid database whose version 9 is above the supported one. It opens well and is
        // refused only when the version is read, so a connection already exists that has to be
        // closed.
        const raw = new Database(path);
        raw.pragma('user_version = 9');
        raw.close();
      },
    ],
  ])('of %s fails and leaves no connection open', (_name, prepare) => {
    const path = bookPath();
    prepare(path);
    expect(() => Db.open(path)).toThrow();
    expect(openHandlesOn(path)).toBe(0);
  });

  it('opens a file again without migrating it twice', () => {
    const path = bookPath();
    Db.open(path).close();
    const db = Db.open(path);
    expect(db.schemaVersion()).toBe(Schema.version);
    db.close();
  });
});

describe('Db.transaction', () => {
  let db: Db;
  // Returns the number of changed rows, 1 on success, which the tests use as the result of an
  // action.
  const insertCursor = (entity: string) =>
    db.connection.run('INSERT INTO sync_cursor (entity, cursor, updated_at) VALUES (?, ?, ?)', [
      entity,
      'c',
      1,
    ]);
  const cursors = () =>
    db.connection.select('SELECT entity FROM sync_cursor ORDER BY entity').map((r) => r.entity);
  const boom = new Error('boom');
  // Writes first and throws afterwards, so a missing row proves an undo and not merely that
  // nothing was written.
  const failing = (entity: string) => () => {
    insertCursor(entity);
    throw boom;
  };

  beforeEach(() => {
    db = Db.open(bookPath());
  });
  afterEach(() => db.close());

  it('commits and gives back the result of the action', () => {
    expect(db.transaction(() => insertCursor('a'))).toBe(1);
    expect(cursors()).toEqual(['a']);
    expect(db.connection.inTransaction).toBe(false);
  });

  it('rolls back everything when the action fails, and the failure reaches the caller', () => {
    expect(() => db.transaction(failing('a'))).toThrow(boom);
    expect(cursors()).toEqual([]);
    expect(db.connection.inTransaction).toBe(false);
  });

  it.each([
    ['outermost', (action: () => Promise<void>) => db.transaction(action)],
    ['nested', (action: () => Promise<void>) => db.transaction(() => void db.transaction(action))],
  ])('refuses an asynchronous action at the %s level and undoes what it wrote', (_level, run) => {
    // An async function runs synchronously up to its first await, so the row is already written
    // when the promise comes back. Refusing the promise is therefore not enough; the write has to
    // be rolled back too.
    const action = async () => {
      insertCursor('before-await');
    };
    expect(() => run(action)).toThrow('事务里的操作必须一次做完，不能等待异步结果；这次的改动已撤销。');
    expect(cursors()).toEqual([]);
    expect(db.connection.inTransaction).toBe(false);
  });

  it('rolls back the outer writes too when a nested failure is let through', () => {
    const run = () =>
      db.transaction(() => {
        insertCursor('outer');
        db.transaction(failing('inner'));
      });
    expect(run).toThrow(boom);
    expect(cursors()).toEqual([]);
  });

  it('commits the outer writes and none of the inner ones when the outer action catches the failure', () => {
    db.transaction(() => {
      insertCursor('before');
      // Caught inside the outer action, the failure undoes the inner level only, and the outer
      // transaction stays usable for the next insert.
      expect(() => db.transaction(failing('inner'))).toThrow(boom);
      insertCursor('after');
    });
    expect(cursors()).toEqual(['after', 'before']);
  });

  it('undoes only the failed level among three', () => {
    const result = db.transaction(() => {
      insertCursor('level1');
      return db.transaction(() => {
        insertCursor('level2');
        expect(() =>
          db.transaction(() => {
            insertCursor('level3');
            // This level succeeds, yet its row goes as well: finishing a nested level only merges
            // it into level 3, which is then undone as a whole.
            db.transaction(() => insertCursor('level4'));
            throw boom;
          }),
        ).toThrow(boom);
        // A new level at the same depth as the failed one must work again. Its result, 1, is
        // handed up through both outer levels.
        return db.transaction(() => insertCursor('level3-again'));
      });
    });
    expect(result).toBe(1);
    expect(cursors()).toEqual(['level1', 'level2', 'level3-again']);
  });

  it('keeps a nested level whose action succeeds', () => {
    db.transaction(() => {
      db.transaction(() => insertCursor('inner'));
      insertCursor('outer');
    });
    expect(cursors()).toEqual(['inner', 'outer']);
  });

  it('rolls back and reports a COMMIT that fails, then begins afresh', () => {
    const failure = failureOf(() =>
      db.transaction(() => {
        // Deferred, the broken reference is only checked by COMMIT.
        db.connection.exec('PRAGMA defer_foreign_keys = ON');
        insertCursor('kept-out');
        db.connection.run(
          'INSERT INTO document_lines (id, document_id, product_id, quantity, unit_price, amount) VALUES (?, ?, ?, ?, ?, ?)',
          ['l1', 'no-doc', 'no-product', 1, 100, 100],
        );
      }),
    );
    expect(failure).toMatchObject({ name: 'SqliteError', code: 'SQLITE_CONSTRAINT_FOREIGNKEY' });
    // SQLite keeps a transaction open when COMMIT fails on a deferred reference, so this holds
    // only if a rollback followed.
    expect(db.connection.inTransaction).toBe(false);
    expect(cursors()).toEqual([]);
    db.transaction(() => insertCursor('next'));
    expect(cursors()).toEqual(['next']);
  });

  it('fails busy after the busy timeout when another connection holds the write lock, then begins afresh', () => {
    const other = new Database(dbPathOf(db));
    // Takes the write lock at once, before anything is written.
    other.exec('BEGIN IMMEDIATE');
    const started = Date.now();
    const failure = failureOf(() => db.transaction(() => insertCursor('blocked')));
    const waited = Date.now() - started;
    // The lock is released before any expectation runs, so the later transaction can get it and a
    // failed expectation leaves no rival connection behind.
    other.exec('ROLLBACK');
    other.close();

    expect(failure).toMatchObject({ name: 'SqliteError', code: 'SQLITE_BUSY' });
    expect(storageFailureNote(failure)).toContain('数据文件正被占用');
    // The timeout is 3000 ms; 100 ms are allowed for inexact timing.
    expect(waited).toBeGreaterThanOrEqual(2900);
    expect(db.connection.inTransaction).toBe(false);
    // Depth went back to 0: this is a transaction of its own, committed when it returns.
    db.transaction(() => insertCursor('after'));
    expect(db.connection.inTransaction).toBe(false);
    expect(cursors()).toEqual(['after']);
  });
});

function dbPathOf(db: Db): string {
  // The first row is the main database, and its file column holds the path on disk.
  return db.connection.select('PRAGMA database_list')[0].file as string;
}

describe('Db.probe', () => {
  it('is false for a missing file in a missing folder', () => {
    expect(Db.probe(`${makeTempDir()}/gone/mirevo.db`)).toBe(false);
  });

  it('is true for a missing file in a writable folder and leaves no file behind', () => {
    const dir = makeTempDir();
    expect(Db.probe(`${dir}/mirevo.db`)).toBe(true);
    expect(readdirSync(dir)).toEqual([]);
  });

  it.each([
    ['an empty file', ''],
    ['a text file', 'this is not a database at all, just some text that is long enough'.repeat(10)],
  ])('treats %s as the library does', (name, content) => {
    const path = bookPath();
    writeFileSync(path, content);
    // SQLite takes a file of zero bytes as a new, empty database, while the text is longer than
    // the file header and does not match it.
    expect(Db.probe(path)).toBe(name === 'an empty file');
  });

  it('is true for a valid database and changes nothing in it', () => {
    const path = bookPath();
    const db = Db.open(path);
    db.connection.run('INSERT INTO sync_cursor (entity, cursor, updated_at) VALUES (?, ?, ?)', ['a', 'c', 1]);
    db.close();
    // Read after close, when the last connection has folded the write-ahead log into the main
    // file, so these bytes are the whole database.
    const before = readFileSync(path);
    expect(Db.probe(path)).toBe(true);
    expect(readFileSync(path).equals(before)).toBe(true);
    expect(openHandlesOn(path)).toBe(0);
  });

  it('is false for a folder and for a missing file in a folder that cannot be written', () => {
    const dir = makeTempDir();
    expect(Db.probe(dir)).toBe(false);
    // Nobody can create files in /proc, not even root, whom ordinary folder permissions would not
    // stop.
    expect(Db.probe('/proc/mirevo.db')).toBe(false);
  });
});

describe('file URIs', () => {
  // Source text for a worker started with eval, hence require instead of import. JSON.stringify
  // turns the path into a quoted literal, so quotes or backslashes in it cannot break the script.
  const uriProbe = (path: string) => `
    const Database = require('better-sqlite3');
    const { parentPort } = require('node:worker_threads');
    const db = new Database('file:' + ${JSON.stringify(path)} + '?immutable=1', { readonly: true });
    parentPort.postMessage(db.prepare('SELECT count(*) AS c FROM sqlite_master').get().c);
    db.close();
  `;

  it('open with "?immutable=1" on this thread and in a worker', async () => {
    const path = bookPath();
    const db = Db.open(path);
    const expected = db.connection.select('SELECT count(*) AS c FROM sqlite_master')[0].c;
    // An immutable open takes no locks and assumes the file will not change, so the writing
    // connection has to be closed first.
    db.close();
    const here = new Database(`file:${path}?immutable=1`, { readonly: true });
    expect(here.prepare('SELECT count(*) AS c FROM sqlite_master').get()).toEqual({ c: expected });
    here.close();

    const worker = new Worker(uriProbe(path), { eval: true });
    // An error in the worker rejects the promise; listening for the message alone would leave the
    // test waiting until it times out.
    const count = await new Promise((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    await worker.terminate();
    expect(count).toBe(expected);
  });
});

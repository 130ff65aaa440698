/*
 * Checks what happens to an open book when the file at its path is renamed, deleted or replaced,
 * and what happens to log files found at a path where they don't belong. The helpers make books
 * with known rows in a table t, some with their changes still in the write-ahead log, and read
 * them back through separate connections. In the replacement cases the order is to commit rows,
 * change the path, try a save that must be refused, close, and only then look at the files. Rows
 * in t tell the books apart, so a mixed-up log would show as wrong numbers.
 */
import {
  copyFileSync,
  existsSync,
  readdirSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Db, DbConnection, storageFailureNote } from '../../src/db/index';
import { makeTempDir, removeTempDirs } from '../support/temp_dir';

afterAll(removeTempDirs);

function bookWithTable(): { path: string; db: Db } {
  const path = `${makeTempDir()}/mirevo.db`;
  const db = Db.open(path);
  db.connection.exec('CREATE TABLE t (v INTEGER)');
  db.transaction(() => db.connection.run('INSERT INTO t VALUES (1)'));
  return { path, db };
}

/**
 * Reads through a connection of its own, so the result is what a fresh open of that path finds,
 * not what the book under test still sees.
 */
const rowsAt = (path: string) => {
  const reader = Db.openReadOnly(path);
  try {
    return reader.connection.select('SELECT v FROM t ORDER BY v').map((r) => r.v);
  } finally {
    reader.close();
  }
};

describe('a file put at the path of the open book', () => {
  it.each([
    [
      'a copy renamed over it',
      (path: string) => {
        copyFileSync(path, `${path}.copy`);
        renameSync(`${path}.copy`, path);
      },
    ],
    ['the book deleted', (path: string) => unlinkSync(path)],
  ])('refuses every later write with the storage sentence after %s', (_what, replace) => {
    const { path, db } = bookWithTable();
    // Moves the log's content into the main file and empties the log, so the main file copied
    // alone in the first case is complete.
    db.connection.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    // From here the path names another file or none, while the open connection still holds the
    // original one.
    replace(path);
    let failure: unknown = null;
    try {
      db.transaction(() => db.connection.run('INSERT INTO t VALUES (2)'));
    } catch (e) {
      failure = e;
    }
    expect(storageFailureNote(failure)).toMatch(/^没能保存：找不到数据文件/);
    // The refused write was rolled back: the connection's own file holds none of it either.
    expect(db.connection.select('SELECT count(*) AS n FROM t')[0].n).toBe(1);
    expect(db.connection.inTransaction).toBe(false);
    // A further attempt must fail too: the refusal lasts and isn't used up by the first error.
    expect(() => db.transaction(() => db.connection.run('INSERT INTO t VALUES (3)'))).toThrow();
    db.close();
  });

  it('lets writes through while the file is the one opened, and a book reopened at the path takes them', () => {
    const { path, db } = bookWithTable();
    db.transaction(() => db.connection.run('INSERT INTO t VALUES (2)'));
    // The close comes before the copy because only the main file is copied; rows 1 and 2 must be
    // in it for the final [1, 2, 3].
    db.close();
    const copy = `${path}.copy`;
    copyFileSync(path, copy);
    renameSync(copy, path);
    const again = Db.open(path);
    again.transaction(() => again.connection.run('INSERT INTO t VALUES (3)'));
    again.close();
    expect(rowsAt(path)).toEqual([1, 2, 3]);
  });
});

/** A book whose changes stay in its log, as the program's own connection leaves them (no checkpoints). */
function bookWithLog(rows: number): { path: string; db: Db } {
  const path = `${makeTempDir()}/mirevo.db`;
  const db = Db.open(path);
  // Set before the first write, so that the table and its rows stay in the -wal file and the main
  // file alone lacks them.
  db.leaveCheckpointsToOthers(0);
  db.connection.exec('CREATE TABLE t (v INTEGER)');
  for (let v = 1; v <= rows; v++) db.transaction(() => db.connection.run('INSERT INTO t VALUES (?)', [v]));
  return { path, db };
}

/** A book of another program, in the rollback journal's mode, with rows of its own. */
function placedBook(path: string, rows: number[]): void {
  const db = Db.open(path);
  db.connection.exec('CREATE TABLE t (v INTEGER)');
  for (const v of rows) db.connection.run('INSERT INTO t VALUES (?)', [v]);
  db.close();
  const c = DbConnection.openReadWrite(path);
  // Leaving the log mode needs the book to have no other connection, hence the close above.
  // Afterwards the file is complete by itself and its header no longer asks for a log.
  c.exec('PRAGMA journal_mode = DELETE');
  c.close();
}

/**
 * Returns a function for toThrow to call. The value -1 is in no expected list, so a save that
 * slipped through would be seen.
 */
const refusedSave = (db: Db) => () => db.transaction(() => db.connection.run('INSERT INTO t VALUES (-1)'));
const logsAt = (path: string) => ['-wal', '-shm', '-journal'].filter((s) => existsSync(path + s));
const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

describe('a book whose path another file takes while it is open', () => {
  it('renamed: the renamed file ends holding every committed change, and nothing of its log stays at the path', () => {
    const { path, db } = bookWithLog(40);
    const renamed = join(dirname(path), 'mirevo-旧.db');
    renameSync(path, renamed);
    expect(refusedSave(db)).toThrow();
    db.close();
    expect(logsAt(path)).toEqual([]);
    expect(rowsAt(renamed)).toEqual(range(40));
    // The log files stay in the folder under names containing ".aside-"; the part from there on
    // varies, so it is cut off before comparing.
    const kept = readdirSync(dirname(path)).filter((n) => n.includes('.aside-'));
    expect(kept.map((n) => n.replace(/\.aside-.*/, '')).sort()).toEqual(['mirevo.db-shm', 'mirevo.db-wal']);
    // A new book at the path starts empty: no log of the old one is laid over it.
    const fresh = Db.open(path);
    // Without IF NOT EXISTS this also fails if the old book's table t shows up in the new book.
    fresh.connection.exec('CREATE TABLE t (v INTEGER)');
    fresh.close();
    expect(rowsAt(path)).toEqual([]);
  });

  it('moved over: the placed file stays byte for byte, and a kept copy holds every committed change', () => {
    const { path, db } = bookWithLog(40);
    const incoming = join(dirname(path), 'incoming.db');
    placedBook(incoming, [7, 8, 9]);
    // Read before the rename and compared after the close, so a write by the old connection at any
    // point between them would be noticed.
    const placedBytes = readFileSync(incoming);
    renameSync(incoming, path);
    const seen: unknown[] = [];
    db.onFileReplaced((what) => seen.push(what));
    // The listener is registered before this check. The check both returns the finding and reports
    // it, and the refused save and the close must not report it again: seen ends with exactly one
    // entry.
    const what = db.checkFileInPlace();
    expect(refusedSave(db)).toThrow();
    db.close();
    expect(seen).toEqual([what]);
    // The rename took the old file's only name, so there is no renamed file to point to and its 40
    // rows have to be found in the kept copy.
    expect(what?.renamedTo).toBeNull();
    expect(readFileSync(path).equals(placedBytes)).toBe(true);
    expect(logsAt(path)).toEqual([]);
    expect(rowsAt(what?.keptCopy as string)).toEqual(range(40));
    expect(rowsAt(path)).toEqual([7, 8, 9]);
  });
});

describe('log files at a path that are not the file there, opened by the folder’s owner', () => {
  it.each([
    ['beside no book', false],
    ['beside a book that never used a log', true],
  ])('are kept under another name, byte for byte, when a book opens there: %s', (_what, withBook) => {
    const { path, db } = bookWithLog(10);
    // The program killed: its log and index stay as they were.
    const copies = { wal: readFileSync(`${path}-wal`), shm: readFileSync(`${path}-shm`) };
    // Closes only after the bytes were read, since SQLite may merge and delete the log when the
    // last connection closes.
    db.close();
    const folder = makeTempDir();
    const target = join(folder, 'mirevo.db');
    if (withBook) placedBook(target, [5]);
    writeFileSync(`${target}-wal`, copies.wal);
    writeFileSync(`${target}-shm`, copies.shm);
    const opened = Db.open(target, { ownsFolder: true });
    // IF NOT EXISTS serves both cases: beside no book the table is missing, beside the placed book
    // it already holds 5. Had the foreign log been applied, the rows 1 to 10 would appear in the
    // select below.
    opened.connection.exec('CREATE TABLE IF NOT EXISTS t (v INTEGER)');
    expect(opened.connection.select('SELECT v FROM t').map((r) => r.v)).toEqual(withBook ? [5] : []);
    opened.close();
    const aside = readdirSync(folder).filter((n) => n.includes('.aside-'));
    const wal = aside.find((n) => n.startsWith('mirevo.db-wal.aside-')) as string;
    expect(readFileSync(join(folder, wal)).equals(copies.wal)).toBe(true);
    // Exactly two, the -wal and the -shm: neither is dropped and nothing else is set aside.
    expect(aside).toHaveLength(2);
  });
});

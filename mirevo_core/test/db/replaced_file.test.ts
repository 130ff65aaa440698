import { copyFileSync, renameSync, unlinkSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { Db, storageFailureNote } from '../../src/db/index';
import { makeTempDir, removeTempDirs } from '../support/temp_dir';

afterAll(removeTempDirs);

function bookWithTable(): { path: string; db: Db } {
  const path = `${makeTempDir()}/mirevo.db`;
  const db = Db.open(path);
  db.connection.exec('CREATE TABLE t (v INTEGER)');
  db.transaction(() => db.connection.run('INSERT INTO t VALUES (1)'));
  return { path, db };
}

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
    db.connection.exec('PRAGMA wal_checkpoint(TRUNCATE)');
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
    expect(() => db.transaction(() => db.connection.run('INSERT INTO t VALUES (3)'))).toThrow();
    db.close();
  });

  it('lets writes through while the file is the one opened, and a book reopened at the path takes them', () => {
    const { path, db } = bookWithTable();
    db.transaction(() => db.connection.run('INSERT INTO t VALUES (2)'));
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

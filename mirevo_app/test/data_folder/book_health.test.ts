// The book check of a start: a book another program holds locked for a moment is waited for, one held
// past the wait is in use, never broken; a folder that takes no file is read-only whatever its book holds.
import { type ChildProcess, spawn } from 'node:child_process';
import { Db, DbConnection } from 'mirevo_core';
import { afterAll, describe, expect, it } from 'vitest';
import { bookHealthOf } from '../../src/data_folder/book_health';
import { FaultyFileOps, nodeFileOps } from '../../src/platform/file_ops';
import { removeTempDirs } from '../support/temp_dirs';
import { tempBookPath } from '../../../mirevo_core/test/support/book_kit';

const children: ChildProcess[] = [];
afterAll(() => {
  for (const c of children) c.kill('SIGKILL');
  removeTempDirs();
});

/** A book as an earlier program left it: its journal beside it, not yet the write-ahead log. */
function oldStyleBook(): string {
  const path = tempBookPath();
  Db.open(path).close();
  const c = DbConnection.openReadWrite(path);
  c.exec('PRAGMA journal_mode = DELETE');
  c.close();
  return path;
}

/**
 * Another program holding the book's exclusive lock, as one switching it to the write-ahead log does;
 * it lets go after `holdMs`, or never. Resolves once the lock is held.
 */
function holder(path: string, holdMs: number | null): Promise<void> {
  const script = `
    const Database = require('better-sqlite3');
    const db = new Database(process.argv[1]);
    db.exec('BEGIN EXCLUSIVE');
    process.stdout.write('held\\n');
    ${holdMs === null ? '' : `setTimeout(() => { db.exec('COMMIT'); process.stdout.write('free\\n'); }, ${holdMs});`}
    setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, ['-e', script, path], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  return new Promise((resolve, reject) => {
    child.stdout?.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`the holder ended with ${code}`)));
  });
}

describe('bookHealthOf', () => {
  it('waits for a lock held a moment and calls the book healthy; one held past the wait is in use', async () => {
    const briefly = oldStyleBook();
    await holder(briefly, 300);
    expect(bookHealthOf(briefly, nodeFileOps)).toBe('healthy');
    const forGood = oldStyleBook();
    await holder(forGood, null);
    expect(bookHealthOf(forGood, nodeFileOps)).toBe('inUse');
  }, 30_000);

  it.each([
    ['a healthy book', (path: string) => Db.open(path).close(), 'healthy'],
    ['an empty file', (path: string) => nodeFileOps.writeFile(path, ''), 'broken'],
  ])('calls %s in a folder that takes no file read-only', (_what, make, writable) => {
    const path = tempBookPath();
    make(path);
    const files = new FaultyFileOps().failEvery('writeFile', 'EROFS', { path: (p) => p.includes('.probe-') });
    expect(bookHealthOf(path, files)).toBe('readOnly');
    expect(bookHealthOf(path, nodeFileOps)).toBe(writable);
  });
});

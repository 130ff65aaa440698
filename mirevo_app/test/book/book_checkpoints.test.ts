// The book's checkpoints on a worker of their own, on real files: the program's connection never copies
// its log into the book in a commit; the worker copies it when a look at the log finds it due (the looks
// are driven by the test, on a clock the test moves), empties it on request and when the book closes.
import { statSync } from 'node:fs';
import { Db } from 'mirevo_core';
import { afterAll, describe, expect, it } from 'vitest';
import { BookCheckpoints, type CheckpointTimings } from '../../src/book/book_checkpoints';
import { removeTempDirs } from '../support/temp_dirs';
import { tempBookPath } from '../../../mirevo_core/test/support/book_kit';

afterAll(() => removeTempDirs());

// Looks only when the test calls tick(): the interval is far beyond any test.
const TIMINGS: CheckpointTimings = {
  pollMs: 3_600_000,
  growthBytes: 1024 * 1024,
  idleMs: 1000,
  steadyMs: 5000,
};

function logSize(path: string): number {
  try {
    return statSync(`${path}-wal`).size;
  } catch {
    return 0;
  }
}

/**
 * Whether the book file lacks pages the book has (as the program's connection sees it through the log):
 * the rows are only appended, so a copy of the log shows as a file grown to the book's size.
 */
function fileBehind(path: string, db: Db): boolean {
  const pages = Number(db.connection.select('PRAGMA page_count')[0].page_count);
  const pageSize = Number(db.connection.select('PRAGMA page_size')[0].page_size);
  return statSync(path).size < pages * pageSize;
}

function writeRows(db: Db, rows: number): void {
  db.transaction(() => {
    for (let i = 0; i < rows; i++) {
      db.connection.run('INSERT INTO filler (body) VALUES (?)', ['x'.repeat(2000)]);
    }
  });
}

function openBook(): { path: string; db: Db } {
  const path = tempBookPath('mirevo-checkpoints-');
  const db = Db.open(path);
  db.connection.exec('CREATE TABLE filler (id INTEGER PRIMARY KEY, body TEXT)');
  return { path, db };
}

async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !condition(); i++) await new Promise((r) => setTimeout(r, 25));
  expect(condition()).toBe(true);
}

describe('checkpoints of the open book on a worker', () => {
  it('leave the commits alone and copy the log when it grew, when idle and under a steady load', async () => {
    const { path, db } = openBook();
    let now = Date.now();
    const checkpoints = new BookCheckpoints(path, undefined, TIMINGS, undefined, () => now);
    checkpoints.start(db);
    try {
      // Far past SQLite's own 1000 pages: the program's commits copy nothing into the book.
      for (let i = 0; i < 12; i++) writeRows(db, 200);
      expect(logSize(path)).toBeGreaterThan(4 * 1024 * 1024);
      expect(fileBehind(path, db)).toBe(true);
      await checkpoints.emptyLog();
      expect(fileBehind(path, db)).toBe(false);

      // The log starts again from its beginning in the same file; grown past its size by more than the
      // growth asked for, it is copied at the next look.
      writeRows(db, 3200);
      now = Date.now();
      checkpoints.tick();
      await until(() => !fileBehind(path, db));
      await checkpoints.settled();

      // A small change, looked at at once: not yet due; a moment of idleness later it is copied.
      writeRows(db, 5);
      now = Date.now();
      checkpoints.tick();
      await checkpoints.settled();
      expect(fileBehind(path, db)).toBe(true);
      now = Date.now() + TIMINGS.idleMs;
      checkpoints.tick();
      await until(() => !fileBehind(path, db));

      // Changes that never rest are copied once the steady interval has passed since the last copy.
      writeRows(db, 5);
      now = Date.now() + TIMINGS.steadyMs + 10;
      const statNow = () => ({ size: logSize(path), changedMs: now });
      const steady = new BookCheckpoints(
        path,
        undefined,
        TIMINGS,
        () => statNow(),
        () => now,
      );
      steady.tick();
      await until(() => !fileBehind(path, db));
      await steady.close();
    } finally {
      db.close();
      await checkpoints.close();
    }
    // Closed: the log is empty and the book holds every row.
    expect(logSize(path)).toBe(0);
    const reopened = Db.open(path);
    expect(Number(reopened.connection.select('SELECT COUNT(*) AS n FROM filler')[0].n)).toBe(12 * 200 + 3210);
    reopened.close();
  });

  it('keep the log under its bound through a long run of saves', async () => {
    const { path, db } = openBook();
    const checkpoints = new BookCheckpoints(path, undefined, { ...TIMINGS, growthBytes: 256 * 1024 });
    checkpoints.start(db);
    let largest = 0;
    try {
      for (let round = 0; round < 200; round++) {
        writeRows(db, 40);
        checkpoints.tick();
        await new Promise((r) => setTimeout(r, 10));
        largest = Math.max(largest, logSize(path));
        // The copies run beside the saves; every tenth round the saves wait for them once, so the bound
        // holds however slowly the worker gets its turns on a loaded machine.
        if (round % 10 === 9) await checkpoints.settled();
      }
    } finally {
      db.close();
      await checkpoints.close();
    }
    // 200 rounds of 20 pages each would make a log of over 16 MB without the copies.
    expect(largest).toBeLessThan(8 * 1024 * 1024);
    expect(logSize(path)).toBe(0);
  });
});

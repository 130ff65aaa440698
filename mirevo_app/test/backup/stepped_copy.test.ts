import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { Db } from 'mirevo_core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { tempBookPath } from '../../../mirevo_core/test/support/book_kit';
import { BackupService } from '../../src/backup/backup_service';
import { LogFollower } from '../../src/backup/log_follower';
import { steppedCopy } from '../../src/backup/stepped_copy';
import { BookCheckpoints } from '../../src/book/book_checkpoints';
import { ManualClock } from '../../src/platform/clock';
import {
  ThreadWorkerRunner,
  type WorkerRunOptions,
  type WorkerRunner,
} from '../../src/platform/worker_runner';
import { removeTempDirs } from '../support/temp_dirs';
// @ts-expect-error a plain script of the tests, without types
import { bodyOf, changesOf, churnAfter, prefill } from '../support/churn_writer.mjs';

afterAll(removeTempDirs);

const WRITER = join(import.meta.dirname, '../support/churn_writer.mjs');
const PREFILLED = 3000;
/** The writer's pause between commits: a commit lands in most checkpoints' way, not in every one's. */
const WRITER_PAUSE_MS = 3;

const writers: ChildProcess[] = [];
afterEach(() => {
  for (const writer of writers.splice(0)) writer.kill('SIGKILL');
});

/** A book with the churn table filled, closed again. */
function churnBook(): string {
  const path = tempBookPath('stepped-copy-');
  Db.open(path).close();
  const raw = new Database(path);
  prefill(raw, PREFILLED);
  raw.close();
  return path;
}

/** Starts the writer of another process on the book; resolves once it writes. */
async function startWriter(path: string): Promise<() => Promise<void>> {
  const writer = spawn(process.execPath, [WRITER, path, String(WRITER_PAUSE_MS)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  writers.push(writer);
  await once(writer.stdout!, 'data');
  return async () => {
    writeFileSync(`${path}.stop`, '');
    if (writer.exitCode === null) await once(writer, 'exit');
  };
}

/** The copy opened as a book of its own: what its table holds, and whether SQLite finds it whole. */
function readCopy(target: string): { n: number; rows: Map<number, Buffer>; integrity: string } {
  const copy = new Database(target);
  try {
    copy.pragma('journal_mode = DELETE');
    const integrity = String(copy.pragma('integrity_check', { simple: true }));
    const n = Number((copy.prepare('SELECT n FROM churn_count').get() as { n: number }).n);
    const rows = new Map<number, Buffer>();
    for (const row of copy.prepare('SELECT id, body FROM churn').all() as { id: number; body: Buffer }[]) {
      rows.set(row.id, row.body);
    }
    return { n, rows, integrity };
  } finally {
    copy.close();
  }
}

function expectSameRows(actual: Map<number, Buffer>, expected: Map<number, Buffer>): void {
  expect(actual.size).toBe(expected.size);
  for (const [id, body] of expected) {
    const got = actual.get(id);
    if (got === undefined || !got.equals(body)) throw new Error(`行 ${id} 与第 n 次提交后的不同`);
  }
}

describe('a copy of a book in steps while another process writes', () => {
  // A reader holding its snapshot keeps the checkpoints from copying the newest commits, so the log
  // cannot start again until it lets go: the copy must still come out as one commit left the book.
  it.each([
    { name: 'the log starts again many times', readerFrom: null },
    { name: 'a reader holds the log for part of the copy', readerFrom: 40 },
  ])(
    'is the book as one commit left it: $name',
    async ({ readerFrom }) => {
      const path = churnBook();
      const stop = await startWriter(path);
      const reader = new Database(path, { readonly: true });
      let steps = 0;
      const pause = new Int32Array(new SharedArrayBuffer(4));
      const outcome = steppedCopy({
        source: path,
        target: `${path}.copy`,
        pagesPerStep: 16,
        checkpointEveryMs: 0,
        progress: () => {
          steps++;
          // A step a millisecond at least: the copy lasts through many of the writer's commits.
          Atomics.wait(pause, 0, 0, 1);
          if (readerFrom === null) return;
          if (steps === readerFrom) {
            reader.exec('BEGIN');
            reader.prepare('SELECT COUNT(*) FROM churn').get();
          }
          if (steps === readerFrom * 3) reader.exec('COMMIT');
        },
      });
      await stop();
      reader.close();
      expect(outcome.lost).toBe(false);
      if (outcome.lost) return;
      expect(outcome.logRounds).toBeGreaterThan(2);
      const copy = readCopy(`${path}.copy`);
      expect(copy.integrity).toBe('ok');
      // The writer went on through the copy: the copy holds commits made after it began.
      expect(copy.n).toBeGreaterThan(PREFILLED + 10);
      expectSameRows(copy.rows, churnAfter(copy.n, PREFILLED));
    },
    180_000,
  );
});

describe('following the log', () => {
  function writeOnce(db: Db, k: number): void {
    db.connection.run('INSERT INTO churn (id, body) VALUES (?, ?)', [k, bodyOf(k)]);
  }

  it('hands over the pages of a round copied whole, and says when a round ended unseen', () => {
    const path = churnBook();
    const db = Db.open(path);
    const checkpoints = Db.openForCheckpoints(path);
    try {
      db.leaveCheckpointsToOthers(64 * 1024 * 1024);
      const ended: number[][] = [];
      const follower = new LogFollower(`${path}-wal`, (pages) => ended.push([...pages]));
      writeOnce(db, PREFILLED + 1);
      expect(follower.follow()).toBe(true);
      const seen = follower.snapshot();
      expect(seen?.frameOfPage.size).toBeGreaterThan(0);
      const pagesOfRound = [...(seen?.frameOfPage.keys() ?? [])].sort((a, b) => a - b);

      // A whole copy, seen by the follower: the next commit starts the log again, and the round's pages
      // are handed over as the book's.
      follower.checkpointed(checkpoints.checkpoint('PASSIVE'));
      writeOnce(db, PREFILLED + 2);
      expect(follower.follow()).toBe(true);
      expect(ended).toHaveLength(1);
      expect([...ended[0]].sort((a, b) => a - b)).toEqual(pagesOfRound);

      // A copy the follower never heard of, and the log started again: a commit may be lost to it.
      checkpoints.checkpoint('PASSIVE');
      writeOnce(db, PREFILLED + 3);
      expect(follower.follow()).toBe(false);
    } finally {
      checkpoints.close();
      db.close();
    }
  });
});

describe('a backup of a book whose checkpoints run in this process', () => {
  /** A runner that notes when each of its jobs starts and ends. */
  function noting(events: string[], name: string): WorkerRunner {
    const inner = new ThreadWorkerRunner();
    return {
      run: async <O>(modulePath: string, input: unknown, options?: WorkerRunOptions<unknown>) => {
        events.push(`${name} start`);
        try {
          const result = await inner.run<O>(modulePath, input, options);
          if (name === 'copy') events.push(`copy in steps: ${(result as { inSteps: boolean }).inSteps}`);
          return result;
        } finally {
          events.push(`${name} end`);
        }
      },
    };
  }

  function churnCommit(db: Db, k: number): void {
    const change = changesOf(k);
    db.transaction(() => {
      db.connection.run('INSERT INTO churn (id, body) VALUES (?, ?)', [change.insert, bodyOf(k)]);
      db.connection.run('UPDATE churn SET body = ? WHERE id = ?', [bodyOf(k + 1_000_000), change.update]);
      if (change.remove !== null) db.connection.run('DELETE FROM churn WHERE id = ?', [change.remove]);
      db.connection.run('UPDATE churn_count SET n = ?', [k]);
    });
  }

  function setup(events: string[]) {
    const path = churnBook();
    const db = Db.open(path);
    const checkpoints = new BookCheckpoints(path, noting(events, 'checkpoint'), {
      pollMs: 3_600_000,
      growthBytes: 4096,
      idleMs: 0,
      steadyMs: 0,
    });
    checkpoints.start(db);
    const folder = dirname(path);
    const service = new BackupService(
      () => {},
      folder,
      join(folder, 'backups'),
      db.schemaVersion(),
      new ManualClock(new Date(2026, 2, 5, 9, 30).getTime()).now,
      { runner: noting(events, 'copy') },
    );
    return { path, db, checkpoints, service, folder };
  }

  it('copies in steps while saves go on, the program checkpoints waiting till it ends', async () => {
    const events: string[] = [];
    const { db, checkpoints, service } = setup(events);
    let k = PREFILLED;
    const saving = setInterval(() => {
      churnCommit(db, ++k);
      checkpoints.tick();
    }, 2);
    try {
      await checkpoints.settled();
      const outcome = await service.backupNow(db);
      expect(outcome.message).toBeNull();
      const copy = readCopy(outcome.path!);
      expect(copy.integrity).toBe('ok');
      expectSameRows(copy.rows, churnAfter(copy.n, PREFILLED));
    } finally {
      clearInterval(saving);
      await checkpoints.close();
      db.close();
    }
    const copyStart = events.indexOf('copy start');
    const copyEnd = events.indexOf('copy end');
    expect(copyStart).toBeGreaterThanOrEqual(0);
    expect(events.slice(copyStart + 1, copyEnd)).toEqual(['copy in steps: true']);
  }, 120_000);

  it('stops a copy when the book closes, and leaves nothing behind', async () => {
    const events: string[] = [];
    const { db, checkpoints, service, folder } = setup(events);
    const backup = service.backupNow(db);
    await checkpoints.close();
    db.close();
    const outcome = await backup;
    expect(outcome.path).toBeNull();
    expect(outcome.message).toContain('账本在备份时关上了');
    expect(existsSync(join(folder, 'backups')) ? readdirSync(join(folder, 'backups')) : []).toEqual([]);
  });
});

// The checkpoints of the open book, off the main thread. The program's connection leaves them to a worker
// with a connection of its own (see checkpoint_job.ts): a copy of the log into the book never runs inside
// a save's commit. The log is copied when it has grown past a size, when it has not changed for a moment
// (the program is idle), and at least every few seconds under a steady load; it is emptied before a backup
// and when the book closes.
import { statSync } from 'node:fs';
import path from 'node:path';
import type { CheckpointResult, Db } from 'mirevo_core';
import { ThreadWorkerRunner, WorkerPool, type WorkerRunner } from '../platform/worker_runner';
import type { CheckpointInput, CheckpointMode } from './checkpoint_job';

export const CHECKPOINT_JOB = path.join(import.meta.dirname, 'checkpoint_job.ts');

/** The log file is cut back to this size after a reset; the bound the log stays under in steady use. */
export const LOG_LIMIT_BYTES = 64 * 1024 * 1024;

export interface CheckpointTimings {
  /** How often the log file is looked at. */
  readonly pollMs: number;
  /** A log grown by this much since the last copy is copied at once. */
  readonly growthBytes: number;
  /** A log unchanged this long is copied: the program is idle. */
  readonly idleMs: number;
  /** Under a steady load the log is copied at least this often. */
  readonly steadyMs: number;
}

export const DEFAULT_CHECKPOINT_TIMINGS: CheckpointTimings = Object.freeze({
  pollMs: 250,
  growthBytes: 1024 * 1024,
  idleMs: 500,
  steadyMs: 1000,
});

/** The log file's size and change time; null without one. */
export type LogLook = (logPath: string) => { size: number; changedMs: number } | null;

const lookAtLog: LogLook = (logPath) => {
  try {
    const stat = statSync(logPath);
    return { size: stat.size, changedMs: stat.mtimeMs };
  } catch {
    return null;
  }
};

/** The checkpoints' own worker: kept apart from the long jobs, so a copy never waits behind an export. */
const checkpointPool = new WorkerPool(1);

// Every checkpoint job of the process runs after the one before, whichever book it is for: the worker
// keeps its connection between jobs, so one worker must run them all (two at once would start a second
// worker, and a book's release could then miss the connection the other worker holds).
let jobsInTurn: Promise<unknown> = Promise.resolve();

/** The books whose checkpoints run here, by their path: a copy of one asks them to stand aside. */
const managedBooks = new Map<string, BookCheckpoints>();

/** The checkpoints of the book at the path, when this process runs them; else null. */
export function checkpointsOf(bookPath: string): BookCheckpoints | null {
  return managedBooks.get(path.resolve(bookPath)) ?? null;
}

function sameLook(
  a: { size: number; changedMs: number },
  b: { size: number; changedMs: number } | null,
): boolean {
  return b !== null && a.size === b.size && a.changedMs === b.changedMs;
}

export class BookCheckpoints {
  private timer: ReturnType<typeof setInterval> | null = null;
  private busy = false;
  private closing: Promise<void> | null = null;
  /** The log as it was when the last copy began, and when that was. */
  private copiedLook: { size: number; changedMs: number } | null = null;
  /** The log as the last look saw it, and when (by this program's clock) a look first saw it so. */
  private lastLook: { size: number; changedMs: number } | null = null;
  private changeSeenAt = 0;
  private copiedAt = 0;
  private readonly logPath: string;
  private db: Db | null = null;
  /** The copies running while these checkpoints stand aside; stopped when the book closes. */
  private readonly copies = new Set<AbortController>();

  constructor(
    private readonly bookPath: string,
    private readonly runner: WorkerRunner = new ThreadWorkerRunner(checkpointPool),
    private readonly timings: CheckpointTimings = DEFAULT_CHECKPOINT_TIMINGS,
    private readonly look: LogLook = lookAtLog,
    private readonly clock: () => number = Date.now,
  ) {
    this.logPath = `${bookPath}-wal`;
  }

  /**
   * Takes the checkpoints of `db` over: its connection stops checkpointing in commits, and the worker
   * opens its connection at once, so the program's connection is never the last one of the book.
   */
  start(db: Db): void {
    this.db = db;
    managedBooks.set(path.resolve(this.bookPath), this);
    db.leaveCheckpointsToOthers(LOG_LIMIT_BYTES);
    void this.queue('passive');
    this.timer = setInterval(() => this.tick(), this.timings.pollMs);
    this.timer.unref();
  }

  /**
   * Copies the whole log into the book and lets it start again from its beginning (before a backup);
   * never fails. The file keeps its size: cutting a long file while the program's saves wait costs more
   * than the copy. Closing the book empties the file too.
   */
  async emptyLog(): Promise<void> {
    if (this.closing !== null) return this.closing;
    await this.queue('restart').catch(() => {});
  }

  /**
   * The book is closing: the log is emptied into the book and the worker's connection closed. Resolves
   * when it has; never fails. Every call answers with the same release.
   */
  close(): Promise<void> {
    if (this.closing === null) {
      if (this.timer !== null) clearInterval(this.timer);
      this.timer = null;
      if (managedBooks.get(path.resolve(this.bookPath)) === this)
        managedBooks.delete(path.resolve(this.bookPath));
      for (const copy of this.copies) copy.abort();
      this.closing = this.queue('release').then(
        () => {},
        () => {},
      );
    }
    return this.closing;
  }

  /**
   * Runs a copy of the book that checkpoints the log itself (a stepped backup) in the checkpoints' turn:
   * no checkpoint of the program's runs until it ends, since only one may write the book's file while a
   * copy follows the log. The signal stops the copy when the book closes.
   */
  standAsideFor<T>(copy: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    if (this.closing !== null) controller.abort();
    this.copies.add(controller);
    this.busy = true;
    const run = jobsInTurn.then(() => copy(controller.signal));
    jobsInTurn = run
      .catch(() => {})
      .finally(() => {
        this.busy = false;
        this.copies.delete(controller);
      });
    return run;
  }

  /** Resolves once no copy runs or waits. */
  async settled(): Promise<void> {
    await jobsInTurn;
  }

  /**
   * Looks whether the book is still at its path, then at the log, and starts a copy when one is due;
   * nothing while a copy runs.
   */
  tick(): void {
    if (this.closing !== null) return;
    // A book replaced at its path lets go of the path (its handle tells its owner); no copy is due then.
    if (this.db?.checkFileInPlace() != null) return;
    if (this.busy) return;
    const now = this.clock();
    const seen = this.look(this.logPath);
    if (seen === null) return;
    // Idleness is timed on this program's clock from the look that first saw the change: the log's file
    // time comes from the file system's clock, which a stepped clock no longer agrees with.
    if (!sameLook(seen, this.lastLook)) this.changeSeenAt = now;
    this.lastLook = seen;
    const last = this.copiedLook;
    if (last !== null && sameLook(seen, last)) return;
    // A log emptied since is new from its start; one reused from its start after a copy keeps its size,
    // and is left to the idle and steady rules.
    const before = last === null || seen.size < last.size ? 0 : last.size;
    const grown = seen.size - before >= this.timings.growthBytes;
    const idle = now - this.changeSeenAt >= this.timings.idleMs;
    const steady = now - this.copiedAt >= this.timings.steadyMs;
    if (grown || idle || steady) void this.queue('passive').catch(() => {});
  }

  private queue(mode: CheckpointMode): Promise<CheckpointResult | null> {
    const input: CheckpointInput = { bookPath: this.bookPath, mode, identity: this.db?.fileIdentity ?? null };
    // Busy from the moment the job is asked for: a look while it waits in turn asks for no other.
    this.busy = true;
    const run = jobsInTurn.then(() => {
      this.copiedLook = this.look(this.logPath);
      this.copiedAt = this.clock();
      return this.runner.run<CheckpointResult | null>(CHECKPOINT_JOB, input);
    });
    jobsInTurn = run
      .catch(() => {})
      .finally(() => {
        this.busy = false;
      });
    return run;
  }
}

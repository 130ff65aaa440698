// A read-only connection of the book that a worker thread keeps open from one count to the next, so that
// SQLite's page cache (and the parsed schema) is still there: a search's count walks the same index pages
// every time. Under the write-ahead log a reader sees every commit at its next read transaction (SQLite
// then drops its cached pages itself), so a kept connection answers as exactly as a fresh one.
import { Db, fileIdentityOf } from 'mirevo_core';

/** Starts a one-shot timer and gives back what stops it; the real one never keeps a thread alive. */
export type IdleTimer = (ms: number, action: () => void) => () => void;

const unrefTimer: IdleTimer = (ms, action) => {
  const timer = setTimeout(action, ms);
  timer.unref();
  return () => clearTimeout(timer);
};

interface Held {
  readonly path: string;
  readonly identity: string;
  readonly db: Db;
}

export class HeldReadConnection {
  private held: Held | null = null;
  private stopIdleTimer: (() => void) | null = null;

  constructor(
    private readonly cacheKib: number,
    private readonly idleTimer: IdleTimer = unrefTimer,
  ) {}

  /**
   * Runs the read on the kept connection of the file at path, opening one when none is kept, when the
   * kept one is of another path or when another file now stands at the path. The connection is closed
   * after idleMs without a read, and at once when the read fails.
   */
  read<T>(path: string, idleMs: number, read: (db: Db) => T): T {
    this.stopIdleTimer?.();
    this.stopIdleTimer = null;
    const db = this.connectionOf(path);
    let result: T;
    try {
      result = read(db);
    } catch (error) {
      this.release();
      throw error;
    }
    this.stopIdleTimer = this.idleTimer(idleMs, () => this.release());
    return result;
  }

  /** Closes the kept connection if it is of path (of any path when none is given). */
  release(path?: string): void {
    const held = this.held;
    if (held === null || (path !== undefined && held.path !== path)) return;
    this.stopIdleTimer?.();
    this.stopIdleTimer = null;
    this.held = null;
    held.db.close();
  }

  private connectionOf(path: string): Db {
    // The identity is taken before the file is opened: a file replaced in between then differs from the
    // one recorded, and the next read opens again, never the other way round.
    const identity = fileIdentityOf(path);
    const held = this.held;
    if (held !== null && held.path === path && held.identity === identity) return held.db;
    this.release();
    const db = Db.openReadOnly(path, { cacheKib: this.cacheKib });
    // A file that appeared after it was looked at is kept under no identity: the next read opens again.
    this.held = { path, identity: identity ?? '', db };
    return db;
  }
}

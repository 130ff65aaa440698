// Worker job: copies the book's write-ahead log into the book on a connection of this worker's own, so
// that no commit of the program's connection waits for the copy and its sync. The connection stays open
// while the book is open (the program's connection is then never the last one, and never checkpoints as it
// closes); `release` empties the log and closes it.
import { type CheckpointResult, Db, fileIdentityOf } from 'mirevo_core';

export type CheckpointMode = 'passive' | 'restart' | 'release';

export interface CheckpointInput {
  readonly bookPath: string;
  readonly mode: CheckpointMode;
  /** The identity of the file the program opened at the path; null when it tracks none. */
  readonly identity: string | null;
}

let held: { path: string; db: Db } | null = null;

/**
 * The connection to the program's book. A file put at the path is never opened: SQLite would take the
 * program's log beside it for the file's own and copy it in. The path is looked at before the open and
 * again after it, so a connection kept is on the program's file.
 */
function connectionOf(path: string, identity: string | null): Db {
  if (held !== null && held.path === path) return held.db;
  closeHeld();
  const notTheBook = () => identity !== null && fileIdentityOf(path) !== identity;
  if (notTheBook()) throw new Error(NOT_THE_BOOK);
  const db = Db.openForCheckpoints(path);
  if (notTheBook()) {
    db.close();
    throw new Error(NOT_THE_BOOK);
  }
  held = { path, db };
  return db;
}

const NOT_THE_BOOK = '账本的位置上已经不是程序打开的那份文件了，不往它里面抄日志';

function closeHeld(): void {
  const db = held?.db;
  held = null;
  db?.close();
}

// A log of this many frames (1 MB of 4 KB pages) or more is made to start again from its beginning once
// it is copied: under steady saves a passive copy rarely finds the log's end still where it began, and the
// file would grow; kept small, emptying it before a backup costs little too.
const RESTART_FRAMES = 256;
const QUICK_ATTEMPTS = 3;
const QUICK_ATTEMPTS_BEFORE_WAITING = 50;
const PAUSE_BETWEEN_ATTEMPTS_MS = 3;

const pauseCell = new Int32Array(new SharedArrayBuffer(4));

/**
 * Starts the log again (RESTART) or empties it (TRUNCATE) at a moment when a passive copy has just taken
 * all of it and nobody writes or reads: then the step copies nothing and syncs nothing, and holds the
 * program's writes up for no time worth telling. A save committed while the copy synced would be copied
 * and synced by the step itself, with the program's writes held up all that while (and a waiting save
 * sleeps in SQLite's coarse steps of 10, 15, 20 ms): so a second passive look, which copies nothing when
 * nothing came in, must find the log as the first left it. Null when no such moment came in the attempts.
 */
function quickly(db: Db, mode: 'RESTART' | 'TRUNCATE', attempts: number): CheckpointResult | null {
  for (let attempt = 0; attempt < attempts; attempt++) {
    if (attempt > 0) Atomics.wait(pauseCell, 0, 0, PAUSE_BETWEEN_ATTEMPTS_MS);
    const passive = db.checkpoint('PASSIVE');
    if (passive.logFrames !== passive.copiedFrames) continue;
    const again = db.checkpoint('PASSIVE');
    if (again.logFrames !== passive.logFrames || again.copiedFrames !== again.logFrames) continue;
    const done = db.checkpoint(mode, false);
    if (!done.busy) return done;
  }
  return null;
}

function passiveCopy(db: Db): CheckpointResult {
  const passive = db.checkpoint('PASSIVE');
  if (passive.logFrames < RESTART_FRAMES) return passive;
  return quickly(db, 'RESTART', QUICK_ATTEMPTS) ?? passive;
}

export function work(input: CheckpointInput): CheckpointResult | null {
  if (input.mode === 'release' && held?.path !== input.bookPath) return null;
  const db = connectionOf(input.bookPath, input.identity ?? null);
  try {
    if (input.mode === 'passive') return passiveCopy(db);
    // At a quiet moment when one comes; else waiting for the others, which then wait for it. Closed, the
    // book has no writer left here: the file is emptied as well.
    if (input.mode === 'release') return db.checkpoint('TRUNCATE');
    return quickly(db, 'RESTART', QUICK_ATTEMPTS_BEFORE_WAITING) ?? db.checkpoint('RESTART');
  } catch (error) {
    closeHeld();
    throw error;
  } finally {
    if (input.mode === 'release') closeHeld();
  }
}

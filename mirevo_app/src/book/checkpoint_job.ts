// Worker job: copies the book's write-ahead log into the book on a connection of this worker's own, so
// that no commit of the program's connection waits for the copy and its sync. The connection stays open
// while the book is open (the program's connection is then never the last one, and never checkpoints as it
// closes); `release` empties the log and closes it.
import { type CheckpointResult, Db } from 'mirevo_core';

export type CheckpointMode = 'passive' | 'truncate' | 'release';

export interface CheckpointInput {
  readonly bookPath: string;
  readonly mode: CheckpointMode;
}

let held: { path: string; db: Db } | null = null;

function connectionOf(path: string): Db {
  if (held !== null && held.path === path) return held.db;
  closeHeld();
  held = { path, db: Db.openForCheckpoints(path) };
  return held.db;
}

function closeHeld(): void {
  const db = held?.db;
  held = null;
  db?.close();
}

export function work(input: CheckpointInput): CheckpointResult | null {
  if (input.mode === 'release' && held?.path !== input.bookPath) return null;
  const db = connectionOf(input.bookPath);
  try {
    // What no reader needs is copied first without holding anyone up, so that the emptying copy, which
    // holds the program's writes while it runs, has little left to do.
    const passive = db.checkpoint('PASSIVE');
    if (input.mode === 'passive') return passive;
    return db.checkpoint('TRUNCATE');
  } catch (error) {
    closeHeld();
    throw error;
  } finally {
    if (input.mode === 'release') closeHeld();
  }
}

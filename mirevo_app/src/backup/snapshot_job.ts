// The backup copy as a worker job: a snapshot of the live book, then checked by opening the copy
// read-only. While the program's checkpoints stand aside for it, the copy goes in steps and checkpoints
// the log itself between them (stepped_copy.ts), so the log keeps its bound however long the copy takes;
// else, or when the stepped copy lost track of the log, through SQLite's online backup under one read
// transaction. It receives paths and a flag only.
import { rmSync } from 'node:fs';
import { DbConnection, Schema } from 'mirevo_core';
import { documentCount, steppedCopy } from './stepped_copy';

export interface SnapshotInput {
  readonly source: string;
  readonly target: string;
  /**
   * The book's checkpoints wait while this job runs: it may checkpoint the log itself, and only copies;
   * the copy is checked by a job of its own once the checkpoints are back (`toCheck` of the result).
   */
  readonly checkpointsAside?: boolean;
  /** Only check the copy at target: it must hold a number of documents in this range. */
  readonly check?: ExpectedDocuments;
}

export interface SnapshotProgress {
  readonly donePages: number;
  readonly totalPages: number;
}

/** Null when the copy is sound; otherwise what is wrong with it (for the log). */
export interface SnapshotResult {
  readonly problem: string | null;
  /** Whether the copy went in steps (else under one read transaction). */
  readonly inSteps: boolean;
  /** A copy made while the checkpoints waited, not checked yet: the documents it must hold. */
  readonly toCheck?: ExpectedDocuments;
}

/** The tables every book of the current schema has. */
const BOOK_TABLES: readonly string[] = Schema.statements
  .map((s) => /^\s*CREATE TABLE (\w+)/i.exec(s)?.[1])
  .filter((name): name is string => name !== undefined);

/** How much of the copy the check may map into memory; a larger book is read the usual way beyond it. */
const CHECK_MAP_BYTES = 2 ** 30;

/** The documents a copy must hold: between the counts before and after its last step. */
export type ExpectedDocuments = { readonly least: number; readonly most: number };

/** Copies of a stepped copy that lost track of the log before the one-transaction copy is taken. */
const STEPPED_ATTEMPTS = 2;

/** Takes the snapshot in steps; null when every attempt lost track of the log. */
function steppedSnapshot(
  input: SnapshotInput,
  progress: (p: SnapshotProgress) => void,
): ExpectedDocuments | null {
  for (let attempt = 0; attempt < STEPPED_ATTEMPTS; attempt++) {
    const outcome = steppedCopy({
      source: input.source,
      target: input.target,
      progress: (donePages, totalPages) => progress({ donePages, totalPages }),
    });
    if (!outcome.lost) return { least: outcome.documentsBefore, most: outcome.documentsAfter };
  }
  return null;
}

/** Takes the snapshot under one read transaction; answers the documents it holds. */
async function snapshot(
  input: SnapshotInput,
  progress: (p: SnapshotProgress) => void,
): Promise<ExpectedDocuments> {
  const source = DbConnection.openReadOnly(input.source);
  try {
    // One read transaction: the count and every copied page belong to the same moment of the book.
    source.exec('BEGIN');
    const count = documentCount(source);
    await source.backupTo(input.target, (donePages, totalPages) => progress({ donePages, totalPages }));
    source.exec('COMMIT');
    return { least: count, most: count };
  } finally {
    source.close();
  }
}

/** What is wrong with the copy, or null: it must open read-only and be a whole book of the source's size. */
export function copyProblem(target: string, { least, most }: ExpectedDocuments): string | null {
  let copy: DbConnection | null = null;
  try {
    copy = DbConnection.openReadOnly(target);
    // The check reads every page once: mapped, they are read in place instead of copied into the cache.
    copy.exec(`PRAGMA mmap_size = ${CHECK_MAP_BYTES}`);
    const quick = copy.select('PRAGMA quick_check');
    const verdict = quick.length === 0 ? null : Object.values(quick[0])[0];
    if (verdict !== 'ok') return `quick_check: ${String(verdict)}`;
    const version = Number(copy.select('PRAGMA user_version')[0].user_version);
    if (version !== Schema.version) return `schema ${version}`;
    const tables = new Set(
      copy.select("SELECT name FROM sqlite_master WHERE type = 'table'").map((r) => r.name),
    );
    const missing = BOOK_TABLES.filter((t) => !tables.has(t));
    if (missing.length > 0) return `missing tables: ${missing.join(', ')}`;
    const count = documentCount(copy);
    // Documents are never deleted: a copy of a moment between two counts holds a number between them.
    if (count < least || count > most) {
      return least === most
        ? `documents ${count} of ${least}`
        : `documents ${count}, not in ${least}..${most}`;
    }
    return null;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  } finally {
    copy?.close();
  }
}

/** The copy keeps no log of its own: a backup is one file, and reading it leaves nothing beside it. */
function detachFromLog(target: string): void {
  const copy = DbConnection.openReadWrite(target);
  try {
    copy.exec('PRAGMA journal_mode = DELETE');
  } finally {
    copy.close();
  }
}

/** A failure of the snapshot itself (disk full, folder gone) reaches the caller as a failure of the job. */
export async function work(
  input: SnapshotInput,
  progress: (p: SnapshotProgress) => void,
): Promise<SnapshotResult> {
  if (input.check !== undefined) return { problem: checked(input.target, input.check), inSteps: true };
  let expected: ExpectedDocuments | null =
    input.checkpointsAside === true ? steppedSnapshot(input, progress) : null;
  const inSteps = expected !== null;
  if (expected === null) {
    rmSync(input.target, { force: true });
    expected = await snapshot(input, progress);
  }
  // Reading the whole copy takes a while: the checkpoints waiting for this job should not wait for it.
  if (input.checkpointsAside === true) return { problem: null, inSteps, toCheck: expected };
  return { problem: checked(input.target, expected), inSteps };
}

function checked(target: string, expected: ExpectedDocuments): string | null {
  detachFromLog(target);
  return copyProblem(target, expected);
}

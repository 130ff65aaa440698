// The files SQLite keeps beside a book under the book's own name: its write-ahead log ("-wal"), the log's
// index ("-shm") and a rollback journal ("-journal"). SQLite takes whatever lies under these names for the
// book's own and applies it to the file at the path, or deletes it beside an empty file. A log that is not
// the file's is therefore moved aside under a name that ends in none of these suffixes, never deleted.
import { closeSync, openSync, readdirSync, readSync, renameSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

export const LOG_SUFFIXES = ['-wal', '-shm', '-journal'] as const;

/**
 * The file at path as the file system tells one file from another: a file put in its place (a copy
 * renamed over it) has another identity, even with the same size and time. Null when the path holds
 * nothing.
 */
export function fileIdentityOf(path: string): string | null {
  try {
    const stat = statSync(path, { bigint: true });
    return `${stat.dev}:${stat.ino}:${stat.birthtimeNs}`;
  } catch {
    return null;
  }
}

function sizeOf(path: string): number | null {
  try {
    return statSync(path).size;
  } catch {
    return null;
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** The local time as yyyyMMdd-HHmmss, for the names of files kept aside. */
export function fileStamp(ms: number): string {
  const t = new Date(ms);
  const date = `${t.getFullYear()}${two(t.getMonth() + 1)}${two(t.getDate())}`;
  return `${date}-${two(t.getHours())}${two(t.getMinutes())}${two(t.getSeconds())}`;
}

/** A free name for a file kept aside: the stem, then "-1", "-2"… until no file has it. */
export function freeName(stem: string, ending = ''): string {
  for (let n = 0; ; n++) {
    const name = `${n === 0 ? stem : `${stem}-${n}`}${ending}`;
    if (sizeOf(name) === null && fileIdentityOf(name) === null) return name;
  }
}

/** Moves one log file aside as "<log>.aside-<stamp>"; gives the new path. */
export function moveLogAside(logPath: string, nowMs: number): string {
  const target = freeName(`${logPath}.aside-${fileStamp(nowMs)}`);
  renameSync(logPath, target);
  return target;
}

// Bytes 18 and 19 of the header: 2 and 2 in a book that has switched to the write-ahead log, which SQLite
// writes into the file itself before any log exists.
const WAL_FORMAT = 2;

function inRollbackMode(path: string): boolean {
  try {
    const header = Buffer.alloc(20);
    const fd = openSync(path, 'r');
    try {
      if (readSync(fd, header, 0, 20, 0) < 20) return false;
    } finally {
      closeSync(fd);
    }
    return header.toString('latin1', 0, 15) === 'SQLite format 3' && header[18] !== WAL_FORMAT;
  } catch {
    return false;
  }
}

/**
 * Moves aside the log files at path that cannot be the file's: every one of them when the file is missing
 * or empty (SQLite would delete them as the file is made), and a log with content beside a file that never
 * switched to the write-ahead log (it was written for another file that lay at this path). Gives the paths
 * they were moved to.
 */
export function setAsideLogsNotOf(path: string, nowMs: number): string[] {
  const size = sizeOf(path);
  let stray: readonly string[] = [];
  if (size === null || size === 0) stray = LOG_SUFFIXES;
  else if ((sizeOf(`${path}-wal`) ?? 0) > 0 && inRollbackMode(path)) stray = ['-wal', '-shm'];
  return stray
    .filter((suffix) => fileIdentityOf(path + suffix) !== null)
    .map((s) => moveLogAside(path + s, nowMs));
}

/** The file in the folder whose identity is the given one, other than the path itself; null when none. */
export function fileWithIdentityIn(folder: string, identity: string, except: string): string | null {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return null;
  }
  for (const name of names) {
    const full = join(folder, name);
    if (full !== except && fileIdentityOf(full) === identity) return full;
  }
  return null;
}

/** The name a copy of the book at path is kept under: "<stem>-换下-<stamp>.db" in its folder. */
export function replacedCopyName(path: string, nowMs: number): string {
  const stem = basename(path).replace(/\.db$/i, '');
  return freeName(join(dirname(path), `${stem}-换下-${fileStamp(nowMs)}`), '.db');
}

// Whether the folder's "mirevo.db" is a book that may be opened. A file without the SQLite header, or
// an SQLite file with neither tables nor a schema version (what a crash while creating leaves, or an
// emptied file), is broken: opening it for writing would lay an empty book over what the user had.
import { Db, DbConnection } from 'mirevo_core';
import type { FileOps } from '../platform/file_ops';

const HEADER_MAGIC = 'SQLite format 3\0';
const HEADER_SIZE = 100;

export type BookHealth = 'missing' | 'healthy' | 'broken';

export function bookHealthOf(databasePath: string, files: FileOps): BookHealth {
  try {
    if (!files.exists(databasePath)) return 'missing';
    // Frames in the write-ahead log may hold the first page; then only SQLite can tell.
    if (!hasLogContent(databasePath, files) && !hasHeader(files.readHead(databasePath, HEADER_SIZE))) {
      return 'broken';
    }
    return opensAsBook(databasePath) ? 'healthy' : 'broken';
  } catch {
    return 'broken';
  }
}

/** `Db.probe` for a path whose book is missing: whether a book could be made there. */
export function canCreateBookAt(databasePath: string): boolean {
  return Db.probe(databasePath);
}

function hasHeader(head: Buffer): boolean {
  return head.length >= HEADER_SIZE && head.toString('latin1', 0, HEADER_MAGIC.length) === HEADER_MAGIC;
}

function hasLogContent(databasePath: string, files: FileOps): boolean {
  const log = `${databasePath}-wal`;
  return files.exists(log) && files.stat(log).size > 0;
}

function opensAsBook(databasePath: string): boolean {
  const connection = DbConnection.openReadOnly(databasePath);
  try {
    const [{ c }] = connection.select('SELECT count(*) AS c FROM sqlite_master');
    const [{ user_version: version }] = connection.select('PRAGMA user_version');
    return !(c === 0 && version === 0);
  } finally {
    connection.close();
  }
}

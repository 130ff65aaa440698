// Whether the folder's "mirevo.db" is a book that may be opened. A file SQLite cannot read, or one with
// neither tables nor a schema version (an emptied or 0-byte file, what a crash while creating leaves),
// is broken: opening it for writing would lay an empty book over what the user had.
import { Db, DbConnection } from 'mirevo_core';
import type { FileOps } from '../platform/file_ops';

export type BookHealth = 'missing' | 'healthy' | 'broken';

export function bookHealthOf(databasePath: string, files: FileOps): BookHealth {
  let connection: DbConnection;
  try {
    connection = DbConnection.openReadOnly(databasePath);
  } catch {
    return existsQuietly(databasePath, files) ? 'broken' : 'missing';
  }
  try {
    // The same query as `Db.probe`; only a file without tables is asked for its version too.
    const [{ tables }] = connection.select('SELECT count(*) AS tables FROM sqlite_master');
    if (tables !== 0) return 'healthy';
    const [{ user_version: version }] = connection.select('PRAGMA user_version');
    return version === 0 ? 'broken' : 'healthy';
  } catch {
    return 'broken';
  } finally {
    connection.close();
  }
}

/** `Db.probe` for a path whose book is missing: whether a book could be made there. */
export function canCreateBookAt(databasePath: string): boolean {
  return Db.probe(databasePath);
}

function existsQuietly(path: string, files: FileOps): boolean {
  try {
    return files.exists(path);
  } catch {
    return true;
  }
}

// Whether the folder's "mirevo.db" is a book that may be opened. A file SQLite cannot read, or one with
// neither tables nor a schema version (an emptied or 0-byte file, what a crash while creating leaves),
// is broken: opening it for writing would lay an empty book over what the user had. A book another
// program holds locked past the wait is in use, not broken; a folder that takes no file is read-only,
// whatever its book holds.
import { dirname, join } from 'node:path';
import { Db, DbConnection, sqliteCodesOf } from 'mirevo_core';
import type { FileOps } from '../platform/file_ops';

export type BookHealth = 'missing' | 'healthy' | 'broken' | 'inUse' | 'readOnly';

/** As long as the program's own connection waits for a lock: another opener's switch to WAL takes less. */
const LOCK_WAIT_MS = 3000;

let probeCounter = 0;

export function bookHealthOf(databasePath: string, files: FileOps): BookHealth {
  const health = readableHealth(databasePath, files);
  if (health === 'missing' || health === 'inUse') return health;
  return folderTakesFiles(dirname(databasePath), files) ? health : 'readOnly';
}

function readableHealth(databasePath: string, files: FileOps): BookHealth {
  let connection: DbConnection;
  try {
    connection = DbConnection.openReadOnly(databasePath);
  } catch {
    return existsQuietly(databasePath, files) ? 'broken' : 'missing';
  }
  try {
    connection.exec(`PRAGMA busy_timeout = ${LOCK_WAIT_MS}`);
    // The same query as `Db.probe`; only a file without tables is asked for its version too.
    const [{ tables }] = connection.select('SELECT count(*) AS tables FROM sqlite_master');
    if (tables !== 0) return 'healthy';
    const [{ user_version: version }] = connection.select('PRAGMA user_version');
    return version === 0 ? 'broken' : 'healthy';
  } catch (error) {
    return isLocked(error) ? 'inUse' : 'broken';
  } finally {
    connection.close();
  }
}

function isLocked(error: unknown): boolean {
  const codes = sqliteCodesOf(error);
  return codes !== null && (codes.primary === 5 || codes.primary === 6);
}

/** Whether a new file can be made in the folder: the book needs its journal and log beside it. */
function folderTakesFiles(folder: string, files: FileOps): boolean {
  probeCounter = (probeCounter + 1) % 1_000_000;
  const probe = join(folder, `.probe-${process.pid}-${probeCounter}`);
  try {
    files.writeFile(probe, '');
  } catch {
    return false;
  }
  try {
    files.unlink(probe);
  } catch {
    // An empty probe left behind is harmless; the folder took a file.
  }
  return true;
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

import {
  closeSync,
  existsSync,
  openSync,
  readSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { ReadFailureLog } from '../models/row_reader';
import {
  fileIdentityOf,
  fileWithIdentityIn,
  moveLogAside,
  replacedCopyName,
  setAsideLogsNotOf,
} from './book_files';
import { DbConnection } from './connection';
import { StorageFailureKind, storageFailureKindOf } from './failure_advice';
import {
  _migrate,
  readUserVersion,
  refuseForeignFile,
  rollbackQuietly,
  SchemaTooNewException,
} from './migrations';
import { createReadIndexes } from './read_indexes';
import { Schema } from './schema';
import { sqliteCodesOf } from './sqlite_codes';

export interface DbOpenOptions {
  /** Foreign-key enforcement; on unless the caller (the phone's mirror) turns it off. */
  foreignKeys?: boolean;
  /** The clock (epoch ms) whose moment fixes the zone offset used when old documents get a business day. */
  clock?: () => number;
  /**
   * The caller holds the folder's instance lock, so no other program is making or writing this book: a
   * log beside it that cannot be its own is set aside before SQLite takes it. Without that lock a log may
   * be another program's, in the middle of making the book, and is left alone.
   */
  ownsFolder?: boolean;
}

export interface DbReadOnlyOptions {
  /** SQLite's page cache of this connection in KiB, when it should hold more than the default 2 MB. */
  cacheKib?: number;
}

/** What one checkpoint did: the log's frames, how many of them are in the book now, and whether it was held up. */
export interface CheckpointResult {
  readonly busy: boolean;
  readonly logFrames: number;
  readonly copiedFrames: number;
}

const BUSY_TIMEOUT_MS = 3000;
const SQLITE_BUSY_PRIMARY = 5;
// How often the switch to the write-ahead log is tried while another opener of the file switches it.
const WAL_SWITCH_ATTEMPTS = 5;

// Savepoint names are the program's own text: a fixed prefix and the nesting depth.
const SAVEPOINT_PREFIX = 'mirevo_level_';

// The database file header: its first 16 bytes name the format; user_version is 4 bytes big-endian at 60.
const HEADER_MAGIC = 'SQLite format 3\0';
const HEADER_SIZE = 100;
const USER_VERSION_OFFSET = 60;

/** The user_version in the file's header, or null when the path holds no SQLite file. */
function userVersionFromHeader(path: string): number | null {
  if (!existsSync(path)) return null;
  const header = Buffer.alloc(HEADER_SIZE);
  const fd = openSync(path, 'r');
  try {
    if (readSync(fd, header, 0, HEADER_SIZE, 0) < HEADER_SIZE) return null;
  } finally {
    closeSync(fd);
  }
  if (header.toString('latin1', 0, HEADER_MAGIC.length) !== HEADER_MAGIC) return null;
  return header.readInt32BE(USER_VERSION_OFFSET);
}

/** Whether the file's write-ahead log holds frames, which may carry a newer header than the file. */
function hasLogContent(path: string): boolean {
  const log = `${path}-wal`;
  return existsSync(log) && statSync(log).size > 0;
}

const REPLACED_MESSAGE = '数据文件的位置上已经不是打开的这一份了（被换掉、改名或删掉），这次的改动没有写进去';

function nowMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

/**
 * What a handle did once the file at its path was no longer the one it had opened: its log copied into
 * the file it holds, a copy of that file kept where the file is no longer in its folder, and its log files
 * moved away from the path, where they would be taken for the log of whatever lies there now.
 */
export interface ReplacedBook {
  /** The book's path, where another file (or none) lies now. */
  readonly path: string;
  /** Whether another file lies at the path now. */
  readonly otherFileThere: boolean;
  /** Where the opened file lies now, when it is still in its folder under another name. */
  readonly renamedTo: string | null;
  /** Whether every committed change of this handle is in the opened file. */
  readonly logCopied: boolean;
  /** The copy of everything this handle committed, where one was made. */
  readonly keptCopy: string | null;
  /** Why a copy that was needed could not be made. */
  readonly copyProblem: string | null;
  /** Where the log files of this handle were moved. */
  readonly logsAside: readonly string[];
}

/** The handle of one open SQLite database file, and the only way into one. */
export class Db {
  /** The rows that data access objects over this handle could not decode. */
  readonly readFailures = new ReadFailureLog();
  private depth = 0;
  /** The book's path and the identity of the file opened there; null where the path names no file. */
  private file: { readonly path: string; readonly identity: string } | null = null;
  /** The identities of the log files this handle opened beside the book, by suffix. */
  private logIdentities = new Map<string, string>();
  private replaced: ReplacedBook | null = null;
  private readonly replacedListeners = new Set<(what: ReplacedBook) => void>();
  private clock: () => number = Date.now;

  private constructor(
    readonly connection: DbConnection,
    readonly foreignKeys: boolean,
    /** Opened by `openReadOnly`: nothing is written through it, not even TEMP tables. */
    readonly readOnly = false,
  ) {}

  /** Opens (creating when missing), configures and migrates the file at path. */
  static open(path: string, options: DbOpenOptions = {}): Db {
    const foreignKeys = options.foreignKeys ?? true;
    const clock = options.clock ?? Date.now;
    // A log without its book, or written for another file, is kept under another name before SQLite
    // deletes it or lays it over this file.
    if (options.ownsFolder === true) setAsideLogsNotOf(path, clock());
    Db.refuseNewerSchema(path);
    const connection = DbConnection.openReadWrite(path);
    try {
      // The busy timeout first: a second opener creating the same new file waits for the first one's
      // switch to the write-ahead log instead of failing "database is locked".
      connection.exec(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`);
      refuseForeignFile(connection);
      Db.switchToWal(connection);
      Db._configure(connection, foreignKeys);
      _migrate(connection, path, foreignKeys, clock());
      createReadIndexes(connection);
      // The running sums' TEMP tables are a few MB even on a book of years; kept in a file, every save
      // journals the temp pages it changes into a file of their own (about 80 page writes a sale). Set
      // after the migrations and read indexes, whose large sorts may still spill to files, and before any
      // TEMP table exists (changing the setting drops them).
      connection.exec('PRAGMA temp_store = MEMORY');
      const db = new Db(connection, foreignKeys);
      db.clock = clock;
      db.trackFiles(path);
      return db;
    } catch (e) {
      connection.close();
      throw e;
    }
  }

  /**
   * Opens an existing file for reading beside the program's own connection (a worker's reads): no
   * migration, no journal switch, no read indexes; under the write-ahead log it reads the last committed
   * state. A missing file is not created.
   */
  static openReadOnly(path: string, options: DbReadOnlyOptions = {}): Db {
    const connection = DbConnection.openReadOnly(path);
    try {
      connection.exec(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`);
      if (options.cacheKib !== undefined) {
        connection.exec(`PRAGMA cache_size = -${Math.max(1, Math.trunc(options.cacheKib))}`);
      }
      const version = readUserVersion(connection);
      if (version > Schema.version) throw new SchemaTooNewException(version, Schema.version);
      return new Db(connection, true, true);
    } catch (e) {
      connection.close();
      throw e;
    }
  }

  /**
   * Opens an existing book only to copy its write-ahead log into it: the checkpoints' own connection,
   * beside the program's. No migration, no journal switch, no read indexes; a missing file is not created.
   */
  static openForCheckpoints(path: string): Db {
    const connection = DbConnection.openExisting(path);
    try {
      connection.exec(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`);
      connection.exec('PRAGMA synchronous = NORMAL');
      return new Db(connection, true);
    } catch (e) {
      connection.close();
      throw e;
    }
  }

  /**
   * From now on this connection never copies the log into the book inside a commit: another connection
   * (`openForCheckpoints`, off the main thread) does. A log reset after a checkpoint is cut back to
   * `logLimitBytes`, so the file does not keep the size of its busiest moment.
   */
  leaveCheckpointsToOthers(logLimitBytes: number): void {
    this.connection.exec('PRAGMA wal_autocheckpoint = 0');
    this.connection.exec(`PRAGMA journal_size_limit = ${Math.max(0, Math.trunc(logLimitBytes))}`);
  }

  /**
   * Copies the write-ahead log into the book. PASSIVE copies what no reader still needs and waits for
   * nobody; RESTART and TRUNCATE wait (up to the busy timeout, unless told not to) for writers and
   * readers, copy everything and let the log start again from its beginning (TRUNCATE empties the file). Gives the log's frames and those copied; busy when the copy could not be completed.
   */
  checkpoint(mode: 'PASSIVE' | 'RESTART' | 'TRUNCATE', waitForOthers = true): CheckpointResult {
    // Without waiting, a copy that would have to wait for a writer or a reader gives up at once: it then
    // never holds the program's writes up for longer than its own copy.
    if (!waitForOthers) this.connection.exec('PRAGMA busy_timeout = 0');
    let row: Record<string, unknown>;
    try {
      row = this.connection.select(`PRAGMA wal_checkpoint(${mode})`)[0] ?? {};
    } finally {
      if (!waitForOthers) this.connection.exec(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`);
    }
    return {
      busy: Number(row.busy ?? 0) !== 0,
      logFrames: Number(row.log ?? 0),
      copiedFrames: Number(row.checkpointed ?? 0),
    };
  }

  /**
   * Runs the action while this connection holds the book's write lock, so that no other connection
   * commits meanwhile; nothing is written. Null, without running it, when another connection holds the
   * lock now: it never waits.
   */
  whileNobodyWrites<T>(action: () => T): T | null {
    this.connection.exec('PRAGMA busy_timeout = 0');
    try {
      this.connection.exec('BEGIN IMMEDIATE');
    } catch (error) {
      if (sqliteCodesOf(error)?.primary === SQLITE_BUSY_PRIMARY) return null;
      throw error;
    } finally {
      this.connection.exec(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`);
    }
    try {
      return action();
    } finally {
      this.connection.exec('ROLLBACK');
    }
  }

  /**
   * Runs the action in one write transaction and gives back its result. A nested call is a savepoint
   * inside the open transaction: when its action fails, its own writes are undone before the failure
   * goes on, so an outer action that catches the failure and carries on commits none of them.
   */
  transaction<T>(action: () => T): T {
    return this.depth === 0 ? this.outermost(action) : this.nested(action);
  }

  /** The integer of "PRAGMA user_version". */
  schemaVersion(): number {
    return readUserVersion(this.connection);
  }

  /** Releases the connection; the handle is not used afterwards. */
  close(): void {
    this.connection.close();
  }

  /** Whether a database could be opened at path; keeps nothing open and never fails. */
  static probe(path: string): boolean {
    try {
      return existsSync(path) ? Db.probeExistingFile(path) : Db.probeFolderOf(path);
    } catch {
      return false;
    }
  }

  private outermost<T>(action: () => T): T {
    // Run as prepared statements, kept by the connection: a save pays no parse of its BEGIN and COMMIT.
    this.connection.run('BEGIN IMMEDIATE');
    this.depth = 1;
    try {
      const result = requireSynchronous(action());
      this.refuseReplacedFile();
      this.connection.run('COMMIT');
      return result;
    } catch (e) {
      Db._rollbackQuietly(this.connection);
      if (isReplacedRefusal(e)) this.letGoOfReplacedFile();
      throw e;
    } finally {
      this.depth = 0;
    }
  }

  private trackFiles(path: string): void {
    const identity = fileIdentityOf(path);
    if (identity === null) return;
    this.file = { path, identity };
    for (const suffix of ['-wal', '-shm']) {
      const log = fileIdentityOf(path + suffix);
      if (log !== null) this.logIdentities.set(suffix, log);
    }
  }

  /** The identity of the file this handle opened at its path; null where it tracks none. */
  get fileIdentity(): string | null {
    return this.file?.identity ?? null;
  }

  /** Called once, when this handle finds that its path holds another file (or none) and lets go of it. */
  onFileReplaced(listener: (what: ReplacedBook) => void): () => void {
    this.replacedListeners.add(listener);
    return () => this.replacedListeners.delete(listener);
  }

  /**
   * Looks whether the path still holds the file this handle opened; when it does not, lets go of the
   * path (see `ReplacedBook`) and answers what was done. Null while the file is in place. One stat.
   */
  checkFileInPlace(): ReplacedBook | null {
    if (this.replaced !== null) return this.replaced;
    const file = this.file;
    if (file === null || fileIdentityOf(file.path) === file.identity) return null;
    if (this.connection.inTransaction) return null;
    return this.letGoOfReplacedFile();
  }

  /**
   * The file this handle writes is no longer at its path: whatever lies there now must not take this
   * handle's log for its own. The log is copied into the file held open (SQLite writes through the
   * handle's own descriptor, so a renamed file ends complete); where that file is no longer in its
   * folder, or the copy was held up, a copy of everything committed is written beside the path; then the
   * log files of this handle are moved away from the path. The connection stays open for its owner to
   * close; every later commit is refused.
   */
  private letGoOfReplacedFile(): ReplacedBook {
    if (this.replaced !== null) return this.replaced;
    const file = this.file as { readonly path: string; readonly identity: string };
    let logCopied = false;
    try {
      const done = this.checkpoint('TRUNCATE');
      logCopied = !done.busy;
    } catch {
      logCopied = false;
    }
    const renamedTo = fileWithIdentityIn(dirname(file.path), file.identity, file.path);
    let keptCopy: string | null = null;
    let copyProblem: string | null = null;
    if (renamedTo === null || !logCopied) {
      try {
        keptCopy = this.copyEverythingTo(replacedCopyName(file.path, this.clock()));
      } catch (e) {
        copyProblem = e instanceof Error ? e.message : String(e);
      }
    }
    const logsAside: string[] = [];
    for (const [suffix, identity] of this.logIdentities) {
      const log = file.path + suffix;
      if (fileIdentityOf(log) !== identity) continue;
      try {
        logsAside.push(moveLogAside(log, this.clock()));
      } catch {
        // A log that cannot be renamed stays; the start sets aside a log its book never wrote.
      }
    }
    this.replaced = Object.freeze({
      path: file.path,
      otherFileThere: fileIdentityOf(file.path) !== null,
      renamedTo,
      logCopied,
      keptCopy,
      copyProblem,
      logsAside,
    });
    for (const listener of [...this.replacedListeners]) listener(this.replaced);
    return this.replaced;
  }

  /** Writes everything this connection sees into a new file, under a temporary name until complete. */
  private copyEverythingTo(target: string): string {
    const partial = `${target}.partial`;
    this.connection.run('VACUUM INTO ?', [partial]);
    renameSync(partial, target);
    return target;
  }

  /**
   * A file put at the book's path while it is open (a copy renamed over it, the book deleted) would take
   * none of this connection's writes: they would go to the file it still holds, which nobody finds again.
   * Such a commit is refused, as a book that cannot be opened, and rolled back. One stat a transaction.
   */
  private refuseReplacedFile(): void {
    const file = this.file;
    if (file === null || fileIdentityOf(file.path) === file.identity) return;
    throw new Database.SqliteError(REPLACED_MESSAGE, 'SQLITE_CANTOPEN');
  }

  private nested<T>(action: () => T): T {
    const savepoint = `${SAVEPOINT_PREFIX}${this.depth}`;
    this.connection.run(`SAVEPOINT ${savepoint}`);
    this.depth += 1;
    try {
      const result = requireSynchronous(action());
      this.connection.run(`RELEASE ${savepoint}`);
      return result;
    } catch (e) {
      this.undoSavepointQuietly(savepoint);
      throw e;
    } finally {
      this.depth -= 1;
    }
  }

  private undoSavepointQuietly(savepoint: string): void {
    try {
      this.connection.exec(`ROLLBACK TO ${savepoint}; RELEASE ${savepoint}`);
    } catch {
      // SQLite may already have rolled the whole transaction back (disk full, I/O); the outermost
      // level then fails on its COMMIT and rolls back. The inner failure is what the caller sees.
    }
  }

  /**
   * Refuses a file of a newer schema before anything writes to it or beside it: switching the journal
   * mode would already change its header. A file that cannot be read is left to the real open, which
   * reports the failure.
   */
  private static refuseNewerSchema(path: string): void {
    let version: number | null;
    try {
      version = hasLogContent(path) ? Db.userVersionReadOnly(path) : userVersionFromHeader(path);
    } catch {
      version = null;
    }
    if (version !== null && version > Schema.version) {
      throw new SchemaTooNewException(version, Schema.version);
    }
  }

  private static userVersionReadOnly(path: string): number {
    const connection = DbConnection.openReadOnly(path);
    try {
      return readUserVersion(connection);
    } finally {
      connection.close();
    }
  }

  /**
   * Switches the journal to the write-ahead log. SQLite answers busy at once, without waiting, when
   * another opener switches the same file at the same moment (waiting could deadlock the two); then this
   * one waits for the other's lock through the busy timeout and tries again.
   */
  private static switchToWal(connection: DbConnection): void {
    for (let attempt = 1; ; attempt++) {
      try {
        connection.exec('PRAGMA journal_mode = WAL');
        return;
      } catch (e) {
        if (attempt >= WAL_SWITCH_ATTEMPTS || storageFailureKindOf(e) !== StorageFailureKind.locked) throw e;
        connection.exec('BEGIN IMMEDIATE');
        connection.exec('ROLLBACK');
      }
    }
  }

  private static _configure(connection: DbConnection, foreignKeys: boolean): void {
    connection.exec(`PRAGMA foreign_keys = ${foreignKeys ? 'ON' : 'OFF'}`);
    connection.exec('PRAGMA synchronous = NORMAL');
  }

  private static _rollbackQuietly(connection: DbConnection): void {
    rollbackQuietly(connection);
  }

  private static probeExistingFile(path: string): boolean {
    const connection = DbConnection.openReadOnly(path);
    try {
      connection.select('SELECT count(*) AS c FROM sqlite_master');
      return true;
    } finally {
      connection.close();
    }
  }

  private static probeFolderOf(path: string): boolean {
    const folder = dirname(path);
    if (!existsSync(folder)) return false;
    const probeFile = `${folder}/.probe-${nowMicros()}`;
    try {
      writeFileSync(probeFile, 'x');
      return true;
    } catch {
      return false;
    } finally {
      try {
        if (existsSync(probeFile)) unlinkSync(probeFile);
      } catch {
        // A probe file left behind is harmless; the answer stands.
      }
    }
  }
}

function isReplacedRefusal(e: unknown): boolean {
  return e instanceof Database.SqliteError && e.message === REPLACED_MESSAGE;
}

export { fileIdentityOf };

/**
 * A transaction's action runs to its end without awaiting: what an asynchronous action wrote after its
 * first await would land outside the transaction. Such an action is refused and its writes undone.
 */
function requireSynchronous<T>(result: T): T {
  if (typeof (result as { then?: unknown } | null)?.then === 'function') {
    throw new TypeError('事务里的操作必须一次做完，不能等待异步结果；这次的改动已撤销。');
  }
  return result;
}

import { constants, copyFileSync, linkSync, statSync, unlinkSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { DbConnection, SqlRow } from './connection';
import { Schema } from './schema';

/** A file whose schema is newer than this program understands; it is left untouched. */
export class SchemaTooNewException extends Error {
  constructor(
    readonly fileVersion: number,
    readonly supportedVersion: number,
  ) {
    super(`数据库 schema 版本 ${fileVersion} 高于本程序支持的 ${supportedVersion}，请升级程序后再打开`);
    this.name = 'SchemaTooNewException';
  }

  override toString(): string {
    return this.message;
  }
}

/** A migration that cannot go on: no safety copy could be made, or references dangle afterwards. */
export class MigrationStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MigrationStateError';
  }

  override toString(): string {
    return this.message;
  }
}

export function readUserVersion(connection: DbConnection): number {
  return Number(connection.select('PRAGMA user_version')[0].user_version);
}

/** ROLLBACK, ignoring its own failure: the caller reports the failure that led here. */
export function rollbackQuietly(connection: DbConnection): void {
  try {
    connection.exec('ROLLBACK');
  } catch {
    // Nothing to roll back, or the connection is gone; the first failure is what counts.
  }
}

// A file at version 0 that already holds tables is not a book of ours; it is refused as a file that is
// not a database, and nothing is written to it.
const FOREIGN_FILE_MESSAGE = '这个文件里已有别的表，不是本软件的数据文件；没有改动它。';

function holdsTables(connection: DbConnection): boolean {
  return Number(connection.select('SELECT count(*) AS c FROM sqlite_master')[0].c) > 0;
}

// One statement, so both answers come from one snapshot while another opener may be creating the schema.
const VERSION_AND_TABLES_SQL =
  'SELECT user_version AS v, (SELECT count(*) FROM sqlite_master) AS c FROM pragma_user_version';

/** Refuses a file at version 0 that holds tables, before anything (the journal mode included) writes to it. */
export function refuseForeignFile(connection: DbConnection): void {
  const row = connection.select(VERSION_AND_TABLES_SQL)[0];
  if (Number(row.v) === 0 && Number(row.c) > 0) {
    throw new Database.SqliteError(FOREIGN_FILE_MESSAGE, 'SQLITE_NOTADB');
  }
}

/**
 * Runs the action under the write lock with the version read inside the transaction, so that a second
 * opener sees what the first one committed. The action answers the version reached, or null when it
 * wrote nothing and the transaction is rolled back.
 */
function underWriteLock(connection: DbConnection, action: (version: number) => number | null): number {
  connection.exec('BEGIN IMMEDIATE');
  try {
    const version = readUserVersion(connection);
    const reached = action(version);
    if (reached === null) {
      connection.exec('ROLLBACK');
      return version;
    }
    connection.exec(`PRAGMA user_version = ${Math.trunc(reached)}`);
    connection.exec('COMMIT');
    return reached;
  } catch (e) {
    rollbackQuietly(connection);
    throw e;
  }
}

/** Builds the whole schema in a new file; answers the version found when another opener was first. */
function createSchema(connection: DbConnection): number {
  return underWriteLock(connection, (version) => {
    if (version !== 0) return null;
    if (holdsTables(connection)) throw new Database.SqliteError(FOREIGN_FILE_MESSAGE, 'SQLITE_NOTADB');
    for (const statement of Schema.statements) connection.exec(statement);
    return Schema.version;
  });
}

/**
 * Lifts the file by the one step from the version it holds now (another opener may have moved it on);
 * answers the version reached and whether this call ran a step.
 */
function migrateOneStep(connection: DbConnection, nowMs: number): { version: number; stepped: boolean } {
  let stepped = false;
  const version = underWriteLock(connection, (found) => {
    if (found >= Schema.version) return null;
    for (const statement of Schema.migrationStep(found, nowMs)) connection.exec(statement);
    stepped = true;
    return found + 1;
  });
  return { version, stepped };
}

function setForeignKeys(connection: DbConnection, on: boolean): void {
  connection.exec(`PRAGMA foreign_keys = ${on ? 'ON' : 'OFF'}`);
}

function describeFirstRow(row: SqlRow): string {
  const pairs = Object.entries(row).map(([column, value]) => `${column}: ${String(value)}`);
  return `{${pairs.join(', ')}}`;
}

function checkForeignKeys(connection: DbConnection, fromVersion: number): void {
  const dangling = connection.select('PRAGMA foreign_key_check');
  if (dangling.length === 0) return;
  throw new MigrationStateError(
    `迁移后外键校验失败：${dangling.length} 处引用不存在的行（第一处：${describeFirstRow(dangling[0])}）。` +
      `请从 .before-v${fromVersion} 恢复并反馈。`,
  );
}

function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function isFile(path: string): boolean {
  return statSync(path, { throwIfNoEntry: false })?.isFile() === true;
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // A leftover temporary copy is harmless; the next migration names its own.
  }
}

/** Puts the finished copy under its name unless one is there already; a copy once made is never replaced. */
function publishCopy(tempPath: string, copyPath: string): void {
  try {
    linkSync(tempPath, copyPath);
  } catch (e) {
    const code = (e as { code?: unknown }).code;
    if (code === 'EEXIST') return;
    // A file system without hard links: a copy that fails when the name is taken.
    if (code === 'EPERM' || code === 'ENOTSUP' || code === 'EXDEV' || code === 'ENOSYS') {
      copyFileSync(tempPath, copyPath, constants.COPYFILE_EXCL);
      return;
    }
    throw e;
  }
}

// How often the safety copy is tried while another opener of the file folds the log in or copies it.
const BACKUP_ATTEMPTS = 3;

/** Whether the write-ahead log holds nothing, so the database file alone holds every committed row. */
function logIsEmpty(path: string): boolean {
  return (statSync(`${path}-wal`, { throwIfNoEntry: false })?.size ?? 0) === 0;
}

/**
 * Folds the write-ahead log into the file and copies the file beside itself as "<path>.before-v<version>".
 * A log that cannot be folded in (another connection still reads it) counts as a failure: the copy would
 * miss committed rows. The copy is made under the write lock, so no other opener migrates while it is
 * read, and only while the file still holds that version. An existing copy is kept: it was made before
 * any step ran. The copy is written under a temporary name first, so a half-written copy never takes
 * the name.
 */
export function _backupBeforeMigration(connection: DbConnection, path: string, version: number): void {
  const copyPath = `${path}.before-v${version}`;
  let reason = '数据库的日志文件正被另一个连接占用，没能并入数据库文件';
  try {
    for (let attempt = 0; attempt < BACKUP_ATTEMPTS; attempt++) {
      if (isFile(copyPath)) return;
      // A checkpoint kept from its end leaves rows in the log; the copy below then waits for another try.
      connection.select('PRAGMA wal_checkpoint(TRUNCATE)');
      if (copyUnderWriteLock(connection, path, copyPath, version)) return;
    }
  } catch (e) {
    reason = failureText(e);
  }
  throw new MigrationStateError(
    `升级前没能自动备份（${reason}）。请检查磁盘空间和文件夹权限，然后再打开一次。`,
  );
}

/**
 * Copies the file while holding the write lock; true when the copy is in place or no longer needed
 * (another opener made it, or has moved the file past the version), false when the log still holds rows.
 */
function copyUnderWriteLock(
  connection: DbConnection,
  path: string,
  copyPath: string,
  version: number,
): boolean {
  connection.exec('BEGIN IMMEDIATE');
  try {
    if (readUserVersion(connection) !== version || isFile(copyPath)) return true;
    if (!logIsEmpty(path)) return false;
    const tempPath = `${copyPath}.${process.pid}.tmp`;
    try {
      copyFileSync(path, tempPath);
      publishCopy(tempPath, copyPath);
    } finally {
      removeQuietly(tempPath);
    }
    if (!isFile(copyPath)) throw new Error(`${copyPath} 不是文件`);
    return true;
  } finally {
    rollbackQuietly(connection);
  }
}

/**
 * Brings the file to the current schema version; see Schema for the steps. Each step reads the version
 * again under the write lock, so two openers of one old file take turns and the later one carries on
 * from wherever the first one left the file.
 */
export function _migrate(connection: DbConnection, path: string, foreignKeys: boolean, nowMs: number): void {
  let version = readUserVersion(connection);
  if (version === 0) version = createSchema(connection);
  if (version === Schema.version) return;
  if (version > Schema.version) throw new SchemaTooNewException(version, Schema.version);
  const before = version;
  _backupBeforeMigration(connection, path, before);
  setForeignKeys(connection, false);
  let stepped = false;
  try {
    while (version < Schema.version) {
      const step = migrateOneStep(connection, nowMs);
      stepped ||= step.stepped;
      version = step.version;
    }
  } finally {
    setForeignKeys(connection, foreignKeys);
  }
  if (version > Schema.version) throw new SchemaTooNewException(version, Schema.version);
  if (stepped) checkForeignKeys(connection, before);
}

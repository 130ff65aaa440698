import { copyFileSync } from 'node:fs';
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

function runInTransaction(connection: DbConnection, statements: readonly string[], version: number): void {
  connection.exec('BEGIN');
  try {
    for (const statement of statements) connection.exec(statement);
    connection.exec(`PRAGMA user_version = ${Math.trunc(version)}`);
    connection.exec('COMMIT');
  } catch (e) {
    rollbackQuietly(connection);
    throw e;
  }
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

/**
 * Folds the write-ahead log into the file and copies the file beside itself as "<path>.before-v<version>".
 * A checkpoint that reports itself busy (another connection still reads the log) counts as a failure:
 * the copy would miss committed rows.
 */
export function _backupBeforeMigration(connection: DbConnection, path: string, version: number): void {
  const copyPath = `${path}.before-v${version}`;
  try {
    const result = connection.select('PRAGMA wal_checkpoint(TRUNCATE)')[0];
    if (result !== undefined && (Number(result.busy) !== 0 || result.log !== result.checkpointed)) {
      throw new Error('数据库的日志文件正被另一个连接占用，没能并入数据库文件');
    }
    copyFileSync(path, copyPath);
  } catch (e) {
    throw new MigrationStateError(
      `升级前没能自动备份（${failureText(e)}）。请检查磁盘空间和文件夹权限，然后再打开一次。`,
    );
  }
}

/** Brings the file to the current schema version; see Schema for the steps. */
export function _migrate(connection: DbConnection, path: string, foreignKeys: boolean, nowMs: number): void {
  const version = readUserVersion(connection);
  if (version === Schema.version) return;
  if (version > Schema.version) throw new SchemaTooNewException(version, Schema.version);
  if (version === 0) {
    runInTransaction(connection, Schema.statements, Schema.version);
    return;
  }
  _backupBeforeMigration(connection, path, version);
  setForeignKeys(connection, false);
  try {
    for (let step = version; step < Schema.version; step++) {
      runInTransaction(connection, Schema.migrationStep(step, nowMs), step + 1);
    }
  } finally {
    setForeignKeys(connection, foreignKeys);
  }
  checkForeignKeys(connection, version);
}

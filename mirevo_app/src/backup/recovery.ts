// Finds the earlier copies kept beside a book (verified backups, copies left before a schema change),
// examines each without changing it, puts a chosen one back so that every failed step leaves the data
// folder as it was, and moves a damaged book with its log files aside under a dated name.
import { basename, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Db, DbConnection, failureReasonOf, renewBookIdentity, Schema, sqliteCodesOf } from 'mirevo_core';
import type { Clock } from '../platform/clock';
import type { FileOps } from '../platform/file_ops';
import { BackupFileName } from './backup_texts';
import { isFileSystemError, osMessageOf, osMessageOrOwn } from './file_failure';
import {
  ArchiveResult,
  brokenStamp,
  RecoveryCandidate,
  RecoveryRestoreResult,
  RecoverySource,
  RecoveryState,
} from './recovery_values';

export interface RecoverySeams {
  readonly files: FileOps;
  readonly clock: Clock;
}

// SQLite's own findings are English page numbers and structure names: only that it failed is shown.
const QUICK_CHECK_FAILED = '文件内部有损坏（自检没通过）';

export const _beforeMigrationPattern = /^mirevo\.db\.before-v\d+$/;
const COMPANIONS = ['', '-wal', '-shm'];

export interface _CandidateRef {
  readonly path: string;
  readonly name: string;
  readonly source: RecoverySource;
  readonly time: number | null;
}

function fileEntries(files: FileOps, folder: string): { name: string; path: string; mtimeMs: number }[] {
  if (!files.exists(folder)) return [];
  const entries: { name: string; path: string; mtimeMs: number }[] = [];
  for (const name of files.readdir(folder)) {
    const path = join(folder, name);
    try {
      const stat = files.stat(path);
      if (stat.isFile()) entries.push({ name, path, mtimeMs: stat.mtimeMs });
    } catch (e) {
      if (!isFileSystemError(e)) throw e;
    }
  }
  return entries;
}

/** The copies to examine, newest first; a copy without a time sorts as the epoch. */
export function _collectCandidateRefs(files: FileOps, backupDir: string, dataDir: string): _CandidateRef[] {
  const refs: _CandidateRef[] = [];
  for (const entry of fileEntries(files, backupDir)) {
    const parsed = BackupFileName.tryParse(entry.name);
    if (parsed === null) continue;
    const source = parsed.manual ? RecoverySource.manualBackup : RecoverySource.autoBackup;
    refs.push({ path: entry.path, name: entry.name, source, time: parsed.time });
  }
  for (const entry of fileEntries(files, dataDir)) {
    if (!_beforeMigrationPattern.test(entry.name)) continue;
    refs.push({
      path: entry.path,
      name: entry.name,
      source: RecoverySource.beforeMigration,
      time: entry.mtimeMs,
    });
  }
  return refs.sort((a, b) => (b.time ?? 0) - (a.time ?? 0));
}

/** A read-only connection that takes no lock and ignores any log: the file is examined as it lies. */
export function _openImmutable(path: string): DbConnection {
  return DbConnection.openReadOnly(`${pathToFileURL(path).href}?immutable=1`);
}

function isSqliteFailure(e: unknown): e is Error {
  return sqliteCodesOf(e) !== null;
}

export function _looksNotADatabase(message: string): boolean {
  return message.toLowerCase().includes('not a database');
}

export function _explainOpenFailure(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  const lower = text.toLowerCase();
  if (lower.includes('not a database')) return '这不是一个能识别的数据文件（文件头坏了，或选错了文件）';
  if (lower.includes('locked') || lower.includes('busy')) return '文件正被别的程序占用（关掉它再试）';
  if (lower.includes('unable to open')) return '打不开（可能被别的程序占着，或权限不够）';
  return `打不开（${failureReasonOf(e)}）`;
}

function firstValue(rows: Record<string, unknown>[]): unknown {
  return rows.length === 0 ? null : Object.values(rows[0])[0];
}

interface Verdict {
  readonly state: RecoveryState;
  readonly problem: string | null;
  readonly documentCount: number | null;
  readonly lastOccurredAt: number | null;
}

const verdict = (state: RecoveryState, problem: string | null): Verdict => ({
  state,
  problem,
  documentCount: null,
  lastOccurredAt: null,
});

/**
 * The latest `occurred_at` of the documents that refer to no other: walked down the time index, which
 * stops at the first such document instead of visiting them all; a copy without that index takes MAX.
 */
function latestRootOccurredAt(connection: DbConnection): unknown {
  try {
    return firstValue(
      connection.select(
        'SELECT occurred_at FROM documents INDEXED BY idx_documents_occurred ' +
          'WHERE ref_doc_id IS NULL AND occurred_at IS NOT NULL ORDER BY occurred_at DESC LIMIT 1',
      ),
    );
  } catch (e) {
    if (!isSqliteFailure(e)) throw e;
    return firstValue(connection.select('SELECT MAX(occurred_at) FROM documents WHERE ref_doc_id IS NULL'));
  }
}

function examine(connection: DbConnection): Verdict {
  let check: unknown;
  try {
    check = firstValue(connection.select('PRAGMA quick_check')) ?? 'unknown';
  } catch (e) {
    if (!isSqliteFailure(e)) throw e;
    if (_looksNotADatabase(e.message)) return verdict(RecoveryState.unreadable, _explainOpenFailure(e));
    return verdict(RecoveryState.corrupted, `文件内部有损坏（${failureReasonOf(e)}）`);
  }
  if (check !== 'ok') return verdict(RecoveryState.corrupted, QUICK_CHECK_FAILED);
  let version: number;
  try {
    version = Number(firstValue(connection.select('PRAGMA user_version')));
  } catch (e) {
    if (!isSqliteFailure(e)) throw e;
    return verdict(RecoveryState.corrupted, `文件内部有损坏（${failureReasonOf(e)}）`);
  }
  if (version > Schema.version) {
    return verdict(
      RecoveryState.newerSchema,
      `这份是新版本软件做的（格式 v${version}，当前软件只认到 v${Schema.version}），接回来打不开`,
    );
  }
  let documentCount: number | null = null;
  let lastOccurredAt: number | null = null;
  try {
    documentCount = Number(
      firstValue(connection.select('SELECT COUNT(*) FROM documents WHERE ref_doc_id IS NULL')),
    );
    const latest = latestRootOccurredAt(connection);
    if (typeof latest === 'number' && Number.isInteger(latest) && latest >= 1) lastOccurredAt = latest;
  } catch (e) {
    if (!isSqliteFailure(e)) throw e;
  }
  return { state: RecoveryState.ok, problem: null, documentCount, lastOccurredAt };
}

/** Examines one copy without changing it. */
export function _inspect(files: FileOps, ref: _CandidateRef): RecoveryCandidate {
  const make = (size: number, v: Verdict) =>
    new RecoveryCandidate(
      ref.path,
      ref.name,
      ref.source,
      v.state,
      size,
      ref.time,
      v.documentCount,
      v.lastOccurredAt,
      v.problem,
    );
  let size: number;
  try {
    size = files.stat(ref.path).size;
  } catch (e) {
    if (!isFileSystemError(e)) throw e;
    return make(
      0,
      verdict(RecoveryState.unreadable, `读不到这个文件（${osMessageOf(e) ?? '可能已被删除'}）`),
    );
  }
  let connection: DbConnection;
  try {
    connection = _openImmutable(ref.path);
  } catch (e) {
    return make(size, verdict(RecoveryState.unreadable, _explainOpenFailure(e)));
  }
  try {
    return make(size, examine(connection));
  } finally {
    connection.close();
  }
}

/** Every copy, examined one at a time, newest first. */
export function* inspectCandidates(
  files: FileOps,
  backupDir: string,
  dataDir: string,
): Generator<RecoveryCandidate> {
  for (const ref of _collectCandidateRefs(files, backupDir, dataDir)) yield _inspect(files, ref);
}

function _deleteQuietly(files: FileOps, path: string): void {
  try {
    if (files.exists(path)) files.unlink(path);
  } catch {
    // What stays is named in the caller's own outcome.
  }
}

function _rollbackArchive(files: FileOps, dbPath: string, base: string, moved: readonly string[]): void {
  for (const suffix of moved) {
    try {
      if (files.exists(base + suffix)) files.rename(base + suffix, dbPath + suffix);
    } catch {
      // A file that cannot go back keeps its ".broken-" name; nothing is lost.
    }
  }
}

interface Archived {
  readonly base: string;
  readonly moved: readonly string[];
  readonly bookMoved: boolean;
}

/**
 * The dated name to move a book aside to. A name another archive of the same second holds, or any of
 * its log files does, is never reused: "-1", "-2"… is appended until none of the three is taken.
 */
export function _archiveBase(dbPath: string, seams: RecoverySeams): string {
  const stamp = `${dbPath}.broken-${brokenStamp(seams.clock())}`;
  for (let n = 0; ; n++) {
    const base = n === 0 ? stamp : `${stamp}-${n}`;
    if (COMPANIONS.every((suffix) => !seams.files.exists(base + suffix))) return base;
  }
}

/**
 * Moves the book and its log files aside under the base name. With `companionsAlone`, log files left
 * beside a missing book go too, so that no earlier log is ever opened with a restored file.
 */
function archiveTo(
  dbPath: string,
  base: string,
  files: FileOps,
  companionsAlone: boolean,
): Archived | string {
  const bookMoved = files.exists(dbPath);
  if (!bookMoved && !companionsAlone) return { base, moved: [], bookMoved };
  const moved: string[] = [];
  for (const suffix of COMPANIONS) {
    try {
      if (!files.exists(dbPath + suffix)) continue;
      files.rename(dbPath + suffix, base + suffix);
      moved.push(suffix);
    } catch (e) {
      if (!isFileSystemError(e)) throw e;
      _rollbackArchive(files, dbPath, base, moved);
      return `原来的数据文件正被别的程序占用，改不了名（${osMessageOf(e) ?? '请关掉占用它的程序'}）。数据没有动过。`;
    }
  }
  return { base, moved, bookMoved };
}

export function archiveBrokenDatabase(dbPath: string, seams: RecoverySeams): ArchiveResult {
  const result = archiveTo(dbPath, _archiveBase(dbPath, seams), seams.files, false);
  if (typeof result === 'string') return new ArchiveResult(null, result);
  return new ArchiveResult(result.bookMoved ? result.base : null, null);
}

/** What is wrong with the restored file, read through an ordinary read-only open that applies any log. */
function _verifyRestored(dbPath: string): string | null {
  let connection: DbConnection | null = null;
  try {
    connection = DbConnection.openReadOnly(dbPath);
    const check = firstValue(connection.select('PRAGMA quick_check')) ?? 'unknown';
    if (check !== 'ok') return QUICK_CHECK_FAILED;
    const version = Number(firstValue(connection.select('PRAGMA user_version')));
    if (version > Schema.version)
      return `这份是新版本软件做的（v${version}），当前软件只认到 v${Schema.version}`;
    return null;
  } catch (e) {
    if (!isSqliteFailure(e)) throw e;
    return failureReasonOf(e);
  } finally {
    connection?.close();
  }
}

/**
 * Gives the restored book an identity of its own, so phones whose copy followed the book it replaced
 * build their copy again. The book opens as the program opens it (an older one is lifted to the current
 * schema). Answers the problem, or null.
 */
function renewIdentityOf(dbPath: string, nowMs: number): string | null {
  let db: Db | null = null;
  try {
    db = Db.open(dbPath);
    renewBookIdentity(db, nowMs);
    return null;
  } catch (e) {
    if (!isSqliteFailure(e) && !isFileSystemError(e)) throw e;
    return e instanceof Error ? e.message : String(e);
  } finally {
    db?.close();
  }
}

// A restore builds the book beside the one it replaces: the backup is copied to "<book>.restoring" and
// checked there; a checked copy is renamed to "<book>.restored-<stamp>", whose stamp names the archive
// the current book is moved to; then the swap is two renames. A start that finds these names finishes or
// undoes the swap (`settleInterruptedRestore`), so a kill at any moment leaves a book at its name.
const STAGING_SUFFIX = '.restoring';
const READY_INFIX = '.restored-';
const STAGING_SIDES = ['', '-wal', '-shm', '-journal'];
const BEFORE_MIGRATION_SUFFIX = /^\.before-v\d+$/;

function deleteWithSides(files: FileOps, path: string): void {
  for (const suffix of STAGING_SIDES) _deleteQuietly(files, path + suffix);
}

/** The checked copies of an interrupted restore beside the book: "<book>.restored-<stamp>". */
function readyCopies(files: FileOps, dbPath: string): string[] {
  const folder = dirname(dbPath);
  const prefix = basename(dbPath) + READY_INFIX;
  if (!files.exists(folder)) return [];
  return files
    .readdir(folder)
    .filter((name) => name.startsWith(prefix) && !STAGING_SIDES.some((s) => s !== '' && name.endsWith(s)))
    .map((name) => join(folder, name));
}

/**
 * The copies a schema step made of the staging file while it was lifted to the current schema go under
 * the book's own name for such copies; one of the book's that is there already is kept.
 */
function keepBeforeMigrationCopies(files: FileOps, staging: string, dbPath: string): void {
  const folder = dirname(staging);
  const prefix = basename(staging);
  for (const name of files.readdir(folder)) {
    if (!name.startsWith(prefix) || !BEFORE_MIGRATION_SUFFIX.test(name.slice(prefix.length))) continue;
    const target = dbPath + name.slice(prefix.length);
    try {
      if (files.exists(target)) files.unlink(join(folder, name));
      else files.rename(join(folder, name), target);
    } catch {
      // A copy that stays under the staging name is removed with the staging file's next leftovers.
    }
  }
}

/** Puts the backup in place of the book; every failed step leaves the data folder as it was. */
export function restoreFromCandidateSync(
  backupPath: string,
  dbPath: string,
  seams: RecoverySeams,
): RecoveryRestoreResult {
  const { files } = seams;
  const failed = (message: string) => new RecoveryRestoreResult(null, null, message);
  if (!files.exists(backupPath)) return failed('这份备份已经不在了，请重新体检');
  const ref = { path: backupPath, name: basename(backupPath), source: RecoverySource.autoBackup, time: null };
  const examined = _inspect(files, ref);
  if (examined.state !== RecoveryState.ok)
    return failed(`这份备份现在不能用了：${examined.problem ?? '体检没通过'}`);
  const staging = dbPath + STAGING_SUFFIX;
  try {
    deleteWithSides(files, staging);
    files.copyFile(backupPath, staging);
  } catch (e) {
    if (!isFileSystemError(e)) throw e;
    deleteWithSides(files, staging);
    return failed(`复制备份时出错（${osMessageOrOwn(e)}）。数据没有动过。`);
  }
  const problem = _verifyRestored(staging) ?? renewIdentityOf(staging, seams.clock());
  if (problem !== null) {
    deleteWithSides(files, staging);
    return failed(`接回来之后检查不通过：${problem}。数据没有动过。`);
  }
  const base = _archiveBase(dbPath, seams);
  const ready = dbPath + READY_INFIX + base.slice(`${dbPath}.broken-`.length);
  try {
    keepBeforeMigrationCopies(files, staging, dbPath);
    for (const suffix of STAGING_SIDES.slice(1)) _deleteQuietly(files, staging + suffix);
    files.rename(staging, ready);
  } catch (e) {
    if (!isFileSystemError(e)) throw e;
    deleteWithSides(files, staging);
    return failed(`复制备份时出错（${osMessageOrOwn(e)}）。数据没有动过。`);
  }
  const archived = archiveTo(dbPath, base, files, true);
  if (typeof archived === 'string') {
    deleteWithSides(files, ready);
    return failed(archived);
  }
  try {
    files.rename(ready, dbPath);
  } catch (e) {
    if (!isFileSystemError(e)) throw e;
    _rollbackArchive(files, dbPath, base, archived.moved);
    deleteWithSides(files, ready);
    return failed(`复制备份时出错（${osMessageOrOwn(e)}）。数据没有动过。`);
  }
  return new RecoveryRestoreResult(backupPath, archived.bookMoved ? base : null, null);
}

/** What a start did about an interrupted restore it found beside the book. */
export type RestoreLeftovers = 'none' | 'finished' | 'undone';

/**
 * Finishes or undoes a restore that was interrupted (the program killed, the machine off). An unchecked
 * copy is removed. A checked copy beside the book it was to replace is removed too: the book was never
 * moved. A checked copy whose book was already moved aside is put in its place, after the book's log
 * files that were not moved yet have followed it to its archive name.
 */
export function settleInterruptedRestore(dbPath: string, seams: RecoverySeams): RestoreLeftovers {
  const { files } = seams;
  let outcome: RestoreLeftovers = 'none';
  const staging = dbPath + STAGING_SUFFIX;
  if (STAGING_SIDES.some((suffix) => files.exists(staging + suffix))) {
    deleteWithSides(files, staging);
    outcome = 'undone';
  }
  for (const ready of readyCopies(files, dbPath)) {
    if (files.exists(dbPath)) {
      deleteWithSides(files, ready);
      outcome = 'undone';
      continue;
    }
    const base = `${dbPath}.broken-${ready.slice(dbPath.length + READY_INFIX.length)}`;
    for (const suffix of COMPANIONS.slice(1)) {
      if (files.exists(dbPath + suffix) && !files.exists(base + suffix))
        files.rename(dbPath + suffix, base + suffix);
    }
    const stray = archiveTo(dbPath, _archiveBase(dbPath, seams), files, true);
    if (typeof stray === 'string') throw new Error(stray);
    files.rename(ready, dbPath);
    outcome = 'finished';
  }
  return outcome;
}

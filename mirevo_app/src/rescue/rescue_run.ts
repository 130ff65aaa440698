// The rescue of a damaged book: the damaged file is never written. It is copied into a private work
// folder (and taken only if it did not change meanwhile), marked read-only, and everything SQLite can
// still read from the copy goes, document by whole document, into a new book beside the exports. The new
// book is written under a name of its own and renamed into place only when it is whole, so a run that
// is stopped leaves no half-written book under the result's name; its leftovers are removed by the
// next run.
import { basename, dirname, join } from 'node:path';
import { DbConnection, StateError, sqliteCodesOf } from 'mirevo_core';
import { isFileSystemError, osMessageOrOwn } from '../backup/file_failure';
import { systemClock } from '../platform/clock';
import type { FileOps } from '../platform/file_ops';
import { _assemble, type RescueRow } from './consistency_checks';
import { DONOR_PREFIX, _fillTruncated, _hasValidHeader, _repairHeader, type Truncation } from './file_header';
import { RescuedBookWriter } from './rescued_book_writer';
import { RescueProgress, RescueReport } from './rescue_report';
import { type LogCut, logCutOf } from './log_frames';
import { DOCUMENT_TABLES, RESCUE_TABLES, _readTable } from './table_reader';

const WORK_PREFIX = 'mrv-rescue-';
// The new book while it is written: the result's name, this and the process id.
const PARTIAL_MARK = '.rescue-partial-';
const LEFTOVER_FOLDER = new RegExp(`^(?:${WORK_PREFIX}|${DONOR_PREFIX})(\\d+)-`);
const LEFTOVER_PARTIAL = /\.db\.rescue-partial-(\d+)(?:-wal|-shm|-journal)?$/;

export type RescueProgressListener = (progress: RescueProgress) => void;

export interface RescueSeams {
  readonly files: FileOps;
  /** The system's temporary folder, under which the work and donor folders are made. */
  readonly tempRoot: string;
  /** The time the rescued book's new identity is stamped with; the system's unless told. */
  readonly clock?: () => number;
}

const MISSING_DAMAGED = '原来的数据文件已经不在了，没法抢救';
const OUTPUT_TAKEN = '抢救结果的存放位置已经有一个同名文件，请换一个名字';
const CHANGED_WHILE_COPIED =
  '复制的时候，这个数据文件还在被别的程序改动 —— 现在拿到的不是一份完整的快照。请先把Mirevo关掉（也检查一下有没有网盘同步、杀毒软件正在扫这个文件夹），然后再试一次。你的原文件没有被改动过。';
const UNREADABLE_SCHEMA =
  '这个数据文件损坏得比较严重，连它自己的目录都读不出来了。这种情况没法继续抢救 —— 如果备份里有更早的版本，从备份恢复更稳妥。';
const NOTHING_READABLE =
  '这个文件里读不出任何数据 —— 存放单据的关键结构坏了。这种情况只能从备份里恢复（如果备份也没有，就没有别的办法了）。';
const EMPTY_BOOK_LIMIT = 102_400;

function copyFailure(e: unknown): string {
  return `复制数据文件时出错（${osMessageOrOwn(e)}），可能磁盘空间不够，或被别的程序占着`;
}

function processIsGone(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return false;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/**
 * Removes what rescues of programs that are no longer running left behind: work and donor folders in
 * the temporary folder and half-written books in the output folder. Only names this program makes, and
 * only those of a process that is gone, are touched.
 */
export function removeStaleRescueLeftovers(files: FileOps, tempRoot: string, outputFolder?: string): void {
  const sweep = (folder: string, pattern: RegExp) => {
    let names: string[];
    try {
      names = files.readdir(folder);
    } catch {
      return;
    }
    for (const name of names) {
      const pid = pattern.exec(name)?.[1];
      if (pid === undefined || !processIsGone(Number(pid))) continue;
      try {
        files.rm(join(folder, name));
      } catch {
        // A leftover that cannot be removed now is tried again by the next run.
      }
    }
  };
  sweep(tempRoot, LEFTOVER_FOLDER);
  if (outputFolder !== undefined) sweep(outputFolder, LEFTOVER_PARTIAL);
}

/** What the file system says about a file, compared before and after the copy. */
class _FileSnapshot {
  private constructor(
    readonly exists: boolean,
    readonly size: number,
    readonly modifiedMs: number,
  ) {}

  static of(files: FileOps, path: string): _FileSnapshot {
    if (!files.exists(path)) return new _FileSnapshot(false, 0, 0);
    const stat = files.stat(path);
    return new _FileSnapshot(true, stat.size, Math.floor(stat.mtimeMs));
  }

  equals(other: _FileSnapshot): boolean {
    return this.exists === other.exists && this.size === other.size && this.modifiedMs === other.modifiedMs;
  }
}

function _markReadOnly(files: FileOps, path: string): boolean {
  try {
    files.chmod(path, 0o444);
    return true;
  } catch {
    return false;
  }
}

function _deleteQuietly(files: FileOps, path: string): void {
  try {
    if (files.exists(path)) files.unlink(path);
  } catch {
    // What is left is reported by the caller's own outcome.
  }
}

function removeIfEmpty(files: FileOps, folder: string): void {
  try {
    if (files.readdir(folder).length === 0) files.rm(folder);
  } catch {
    // An empty export folder left behind harms nothing.
  }
}

function _cleanup(files: FileOps, folder: string): void {
  try {
    files.rm(folder);
  } catch {
    // Only the rescue's own temporary folder is removed; a leftover harms nothing.
  }
}

interface CopyFlags {
  readonly walCopied: boolean;
  readonly markedReadOnly: boolean;
}

/** Copies the damaged file (and its log) into the work folder; a report when that did not work. */
function takeWorkCopy(
  files: FileOps,
  damagedPath: string,
  workPath: string,
  progress: RescueProgressListener,
): CopyFlags | RescueReport {
  try {
    progress(new RescueProgress(0.05, '正在复制一份出来（原件不会被动）'));
    const walPath = `${damagedPath}-wal`;
    const before = [_FileSnapshot.of(files, damagedPath), _FileSnapshot.of(files, walPath)];
    files.copyFile(damagedPath, workPath);
    const walCopied = before[1].exists;
    if (walCopied) files.copyFile(walPath, `${workPath}-wal`);
    const after = [_FileSnapshot.of(files, damagedPath), _FileSnapshot.of(files, walPath)];
    if (!before[0].equals(after[0]) || !before[1].equals(after[1]))
      return RescueReport.failed(CHANGED_WHILE_COPIED);
    return { walCopied, markedReadOnly: _markReadOnly(files, damagedPath) };
  } catch (e) {
    if (isFileSystemError(e)) return RescueReport.failed(copyFailure(e));
    throw e;
  }
}

/**
 * Rescues what can be read from the damaged file into a new book at outputPath. Progress is reported
 * from inside the run; failures the user can act on come back as a report with `error`.
 */
export function rescueDatabaseSync(
  progress: RescueProgressListener,
  outputPath: string,
  damagedPath: string,
  seams: RescueSeams,
): RescueReport {
  const { files } = seams;
  if (!files.exists(damagedPath)) return RescueReport.failed(MISSING_DAMAGED);
  if (files.exists(outputPath)) return RescueReport.failed(OUTPUT_TAKEN);
  files.mkdir(seams.tempRoot);
  removeStaleRescueLeftovers(files, seams.tempRoot, dirname(outputPath));
  const workFolder = files.mkdtemp(join(seams.tempRoot, `${WORK_PREFIX}${process.pid}-`));
  try {
    const workPath = join(workFolder, 'work.db');
    const copied = takeWorkCopy(files, damagedPath, workPath, progress);
    if (copied instanceof RescueReport) return copied;
    return _rescueFromCopy(workPath, progress, outputPath, copied, seams);
  } finally {
    _cleanup(files, workFolder);
  }
}

function isSqliteFailure(e: unknown): boolean {
  return sqliteCodesOf(e) !== null;
}

function openWorkCopy(workPath: string): DbConnection | null {
  let connection: DbConnection | null = null;
  try {
    connection = DbConnection.openReadWrite(workPath);
    connection.select('SELECT name FROM sqlite_master LIMIT 1');
    return connection;
  } catch (e) {
    connection?.close();
    if (isSqliteFailure(e)) return null;
    throw e;
  }
}

/** Indexes that might point into damaged pages; SQLite's own constraint indexes have no SQL and stay. */
function dropIndexes(connection: DbConnection): void {
  let names: string[];
  try {
    names = connection
      .select("SELECT name FROM sqlite_master WHERE type='index' AND sql IS NOT NULL")
      .map((r) => String(r.name));
  } catch (e) {
    if (isSqliteFailure(e)) return;
    throw e;
  }
  for (const name of names) {
    try {
      connection.exec(`DROP INDEX "${name.replaceAll('"', '""')}"`);
    } catch (e) {
      if (!isSqliteFailure(e)) throw e;
    }
  }
}

interface TablesRead {
  readonly rows: Record<string, RescueRow[]>;
  readonly unreadTables: string[];
  readonly unreadableRows: number;
  readonly failedStockRowids: number[];
}

function readTables(
  connection: DbConnection,
  workPath: string,
  progress: RescueProgressListener,
): TablesRead {
  const rows: Record<string, RescueRow[]> = {};
  const unreadTables: string[] = [];
  let unreadableRows = 0;
  let failedStockRowids: number[] = [];
  RESCUE_TABLES.forEach((table, i) => {
    progress(new RescueProgress(0.2 + (0.5 * i) / RESCUE_TABLES.length, `正在读${table.label}`));
    const read = _readTable(connection, table.name, workPath);
    rows[table.name] = read.rows;
    if (read.rows.length === 0 && read.failedRanges.length > 0) unreadTables.push(table.label);
    unreadableRows += read.unreadableRows;
    if (table.name === 'stock_ledger') failedStockRowids = read.failedRanges.map(([rowid]) => rowid);
  });
  return { rows, unreadTables, unreadableRows, failedStockRowids };
}

function _rescueFromCopy(
  workPath: string,
  progress: RescueProgressListener,
  outputPath: string,
  flags: CopyFlags,
  seams: RescueSeams,
): RescueReport {
  const { files } = seams;
  let headerRepaired = false;
  if (!_hasValidHeader(files, workPath)) {
    progress(new RescueProgress(0.12, '文件头坏了，正在修一下'));
    const problem = _repairHeader(files, workPath, seams.tempRoot);
    if (problem !== null) return RescueReport.failed(`这个文件已经修不好了：${problem}`);
    headerRepaired = true;
  }
  const filled = _fillTruncated(files, workPath);
  if (typeof filled === 'string') return RescueReport.failed(filled);
  const truncation: Truncation = filled ?? { missingPages: 0, recordedPages: 0 };
  // Looked at before SQLite opens the copy: it may write the log back and remove it as it closes.
  const logCut: LogCut = logCutOf(files, `${workPath}-wal`) ?? { logFrames: 0, unreadFrames: 0 };
  const connection = openWorkCopy(workPath);
  if (connection === null) return RescueReport.failed(UNREADABLE_SCHEMA);
  let tables: TablesRead;
  try {
    progress(new RescueProgress(0.18, '正在整理读取方式'));
    dropIndexes(connection);
    tables = readTables(connection, workPath, progress);
  } finally {
    connection.close();
  }
  const documentRows = DOCUMENT_TABLES.reduce((n, t) => n + (tables.rows[t]?.length ?? 0), 0);
  if (documentRows === 0 && files.stat(workPath).size > EMPTY_BOOK_LIMIT)
    return RescueReport.failed(NOTHING_READABLE);

  progress(new RescueProgress(0.75, '正在核对哪些单据是完整的'));
  let assembly = _assemble(tables.rows, new Map(), tables.failedStockRowids);
  progress(new RescueProgress(0.85, '正在把找回来的数据写进新文件'));
  const outputFolder = dirname(outputPath);
  const madeOutputFolder = !files.exists(outputFolder);
  const partialPath = join(outputFolder, `${basename(outputPath)}${PARTIAL_MARK}${process.pid}`);
  const removePartial = () => {
    for (const suffix of ['', '-wal', '-shm', '-journal']) _deleteQuietly(files, partialPath + suffix);
  };
  try {
    removePartial();
    assembly = writeNewBook(partialPath, tables.rows, assembly, seams, tables.failedStockRowids);
    if (files.exists(`${partialPath}-wal`)) throw new StateError('新文件的日志没有并回去');
    if (files.exists(outputPath)) throw new StateError(OUTPUT_TAKEN);
    files.rename(partialPath, outputPath);
    _deleteQuietly(files, `${partialPath}-shm`);
  } catch (e) {
    if (!isSqliteFailure(e) && !(e instanceof StateError) && !isFileSystemError(e)) throw e;
    removePartial();
    if (madeOutputFolder) removeIfEmpty(files, outputFolder);
    const reason = osMessageOrOwn(e);
    return RescueReport.failed(`写新文件时出错：${reason}`);
  }
  progress(new RescueProgress(1.0, '完成'));
  return new RescueReport({
    outputPath,
    headerRepaired,
    markedReadOnly: flags.markedReadOnly,
    walCopied: flags.walCopied,
    documentsRead: assembly.documents.length,
    documentsComplete: assembly.acceptedIds.size,
    typeStats: assembly.typeStats,
    issues: assembly.issues,
    unreadTables: tables.unreadTables,
    unreadableRows: tables.unreadableRows,
    missingPages: truncation.missingPages,
    recordedPages: truncation.recordedPages,
    logFrames: logCut.logFrames,
    unreadLogFrames: logCut.unreadFrames,
    error: null,
  });
}

/**
 * Writes the accepted documents; each document the new file refuses is taken out with everything that
 * hangs on it and the write is tried again, until a pass goes through whole. The written file must pass
 * SQLite's own checks. Answers the assembly that was written.
 */
function writeNewBook(
  outputPath: string,
  rows: Record<string, RescueRow[]>,
  first: ReturnType<typeof _assemble>,
  seams: RescueSeams,
  failedStockRowids: readonly number[],
) {
  if (!seams.files.exists(dirname(outputPath))) seams.files.mkdir(dirname(outputPath));
  const writer = RescuedBookWriter.open(outputPath);
  let assembly = first;
  try {
    const refusals = new Map<string, string>();
    for (;;) {
      const refused = writer.tryWrite(assembly.acceptedIds, rows);
      if (refused.size === 0) break;
      for (const [id, sentence] of refused) refusals.set(id, sentence);
      assembly = _assemble(rows, refusals, failedStockRowids);
    }
    const problem = writer.verify();
    if (problem !== null) throw new StateError(problem);
    // A book of its own identity: phones that followed the damaged book build their copy again.
    writer.renewIdentity((seams.clock ?? systemClock)());
  } finally {
    writer.close();
  }
  return assembly;
}

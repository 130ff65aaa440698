// Copies the book into the backup folder once a day and whenever the user asks. A copy counts only once
// it is verified: it is taken through SQLite on a background worker under a temporary name, opened and
// checked there, and only then given its final name. Old automatic copies are thinned to one a week.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Db, localFileFailureAdvice, sqliteCodesOf } from 'mirevo_core';
import { ensureWritableDirectory } from '../export/ensure_writable_directory';
import type { Clock } from '../platform/clock';
import { type FileOps, nodeFileOps } from '../platform/file_ops';
import { ThreadWorkerRunner, type WorkerRunner } from '../platform/worker_runner';
import { checkpointsOf } from '../book/book_checkpoints';
import { BackupFileName, BackupOutcome, shouldAutoBackup } from './backup_texts';
import type { SnapshotInput, SnapshotProgress, SnapshotResult } from './snapshot_job';

const SNAPSHOT_JOB = fileURLToPath(new URL('./snapshot_job.ts', import.meta.url));

const EMPTY_BOOK = '库还是空的，没有可备份的数据';
const NOT_DUE = '距上次备份不足 24 小时';
const BOOK_CLOSED = '账本在备份时关上了，这次备份没有做完，下次打开后会再备份';
const VERIFY_FAILED = '备份校验失败，已删除不完整的备份';
const THIN_AFTER_MS = 2_592_000_000;
// The copy and what SQLite may have made beside it while writing it: its log, the log's index, a journal.
const SIDE_SUFFIXES = ['', '-wal', '-shm', '-journal'];
const PROBE_NAME = /^\.probe-\d+$/;

export type BackupErrorCallback = (error: unknown, stack: string) => void;

export interface BackupSeams {
  readonly files?: FileOps;
  readonly runner?: WorkerRunner;
  /** Receives the snapshot's progress in pages. */
  readonly onProgress?: (progress: SnapshotProgress) => void;
}

function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? '') : '';
}

// SQLite names a full disk or a read-only folder by its own codes; the user gets the same advice.
const FILE_CODE_OF_SQLITE_PRIMARY = new Map([
  [13, 'ENOSPC'],
  [8, 'EROFS'],
  [3, 'EACCES'],
  [5, 'EBUSY'],
  [6, 'EBUSY'],
  [14, 'ENOENT'],
]);

function adviceOf(error: unknown): string {
  const codes = sqliteCodesOf(error);
  const code = codes === null ? undefined : FILE_CODE_OF_SQLITE_PRIMARY.get(codes.primary);
  return localFileFailureAdvice(code === undefined ? error : { code });
}

/** The local minute a time falls in. */
function minuteOf(ms: number): number {
  const d = new Date(ms);
  d.setSeconds(0, 0);
  return d.getTime();
}

/** The date of the Monday of the local week (Monday to Sunday) that holds the time. */
function weekKey(ms: number): number {
  const d = new Date(ms);
  const sinceMonday = (d.getDay() + 6) % 7;
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - sinceMonday).getTime();
}

export class BackupService {
  private running: Promise<BackupOutcome> | null = null;
  private readonly files: FileOps;
  private readonly runner: WorkerRunner;

  constructor(
    readonly onError: BackupErrorCallback,
    readonly dataDir: string,
    readonly backupDir: string,
    readonly schemaVersion: number,
    readonly clock: Clock,
    private readonly seams: BackupSeams = {},
  ) {
    this.files = seams.files ?? nodeFileOps;
    this.runner = seams.runner ?? new ThreadWorkerRunner();
  }

  /** The daily backup: only for a book with documents, and only when the last one is a day old. */
  autoBackup(db: Db, hasDocuments: boolean): Promise<BackupOutcome> {
    // A run cut off (the program killed) leaves its temporary copy; the next start removes it, due or not.
    if (this.running === null) this.removeLeftovers();
    if (!hasDocuments) return Promise.resolve(new BackupOutcome(true, null, EMPTY_BOOK));
    if (!shouldAutoBackup(this.lastBackupTime(), this.clock())) {
      return Promise.resolve(new BackupOutcome(true, null, NOT_DUE));
    }
    return this.singleFlight(db, false);
  }

  backupNow(db: Db): Promise<BackupOutcome> {
    return this.singleFlight(db, true);
  }

  /** The newest backup in the folder, manual or automatic; null without a folder or a backup. */
  latestBackupFile(): BackupFileName | null {
    if (!this.files.exists(this.backupDir)) return null;
    let latest: BackupFileName | null = null;
    for (const name of this.fileNames()) {
      const parsed = BackupFileName.tryParse(name);
      if (parsed !== null && (latest === null || parsed.time > latest.time)) latest = parsed;
    }
    return latest;
  }

  lastBackupTime(): number | null {
    return this.latestBackupFile()?.time ?? null;
  }

  /** While a run is under way every request shares its outcome, whichever kind it asked for. */
  private singleFlight(db: Db, manual: boolean): Promise<BackupOutcome> {
    if (this.running === null) {
      this.running = this.runOnce(db, manual).finally(() => {
        this.running = null;
      });
    }
    return this.running;
  }

  private async runOnce(_db: Db, manual: boolean): Promise<BackupOutcome> {
    const folderProblem = ensureWritableDirectory(this.backupDir, '备份文件夹', this.files, this.clock);
    if (folderProblem !== null) return BackupOutcome.failed(folderProblem);
    const finalPath = join(
      this.backupDir,
      new BackupFileName(manual, this.schemaVersion, minuteOf(this.clock())).fileName,
    );
    const temporary = `${finalPath}.tmp`;
    try {
      this.removeLeftovers();
      if (this.files.exists(finalPath)) {
        await this.thin();
        return new BackupOutcome(true, finalPath, null);
      }
      // The snapshot reads the log as well: no checkpoint is needed first.
      const source = join(this.dataDir, 'mirevo.db');
      if (!this.files.exists(source))
        return BackupOutcome.failed(`找不到数据文件（File: '${source}'），无法备份`);
      this.deleteWithSides(temporary);
      const result = await this.snapshot(source, temporary);
      if (result.problem !== null) {
        await this.copyGone(temporary);
        return BackupOutcome.failed(VERIFY_FAILED);
      }
      this.deleteWithSides(temporary, ['-wal', '-shm']);
      this.files.rename(temporary, finalPath);
      await this.thin();
      return new BackupOutcome(false, finalPath, null);
    } catch (error) {
      // Only this run's own temporary copy goes: the folder may be any folder of the user's.
      await this.copyGone(temporary);
      // A copy stopped because its book closed is no fault to report.
      if (error instanceof Error && error.name === 'AbortError') return BackupOutcome.failed(BOOK_CLOSED);
      this.reportQuietly(error);
      return BackupOutcome.failed(adviceOf(error));
    }
  }

  /**
   * Copies the book at source to target on a worker, and checks the copy. Where this process runs the
   * book's checkpoints, they stand aside while the copy checkpoints the log itself, keeping it short
   * through a long copy, and are back before the check reads the copy through.
   */
  private async snapshot(source: string, target: string): Promise<SnapshotResult> {
    const checkpoints = checkpointsOf(source);
    const run = (input: SnapshotInput, signal?: AbortSignal) =>
      this.runner.run<SnapshotResult, SnapshotProgress>(SNAPSHOT_JOB, input, {
        onProgress: this.seams.onProgress,
        signal,
      });
    if (checkpoints === null) return run({ source, target });
    const copied = await checkpoints.standAsideFor((signal) =>
      run({ source, target, checkpointsAside: true }, signal),
    );
    if (copied.toCheck === undefined) return copied;
    return run({ source, target, check: copied.toCheck });
  }

  private reportQuietly(error: unknown): void {
    try {
      this.onError(error, stackOf(error));
    } catch {
      // A failing log never reaches the backup.
    }
  }

  /**
   * A copy that is not kept, with what SQLite made beside it, removed on the thread pool: the copy is as
   * large as the book, and unlinking it holds the thread that does it while its blocks are freed.
   */
  private async copyGone(path: string): Promise<void> {
    for (const suffix of SIDE_SUFFIXES) {
      try {
        if (this.files.exists(path + suffix)) await this.files.unlinkOffThread(path + suffix);
      } catch {
        // A leftover is removed by a later run's thinning.
      }
    }
  }

  private deleteWithSides(path: string, suffixes: readonly string[] = SIDE_SUFFIXES): void {
    for (const suffix of suffixes) {
      try {
        if (this.files.exists(path + suffix)) this.files.unlink(path + suffix);
      } catch {
        // A leftover is removed by a later run's thinning.
      }
    }
  }

  /** The names of the files (not folders) directly in the backup folder. */
  private fileNames(): string[] {
    return this.files.readdir(this.backupDir).filter((name) => {
      try {
        return this.files.stat(join(this.backupDir, name)).isFile();
      } catch {
        return false;
      }
    });
  }

  /**
   * Whether a name is one of this program's own leftovers: a backup's temporary copy, the journal or log
   * SQLite made beside it, or a folder probe.
   */
  static isOwnLeftover(name: string): boolean {
    if (PROBE_NAME.test(name)) return true;
    const copy = /^(.*)\.tmp(?:-journal|-wal|-shm)?$/.exec(name);
    return copy !== null && BackupFileName.tryParse(copy[1]) !== null;
  }

  /** Removes this program's own leftovers from the backup folder; a folder that cannot be read is left. */
  private removeLeftovers(): void {
    try {
      if (!this.files.exists(this.backupDir)) return;
      for (const name of this.fileNames()) {
        if (BackupService.isOwnLeftover(name)) this.deleteWithSides(join(this.backupDir, name), ['']);
      }
    } catch {
      // The run's own listing of the folder reports what is wrong with it.
    }
  }

  /**
   * Keeps the earliest automatic backup of each week once backups are 30 days old; manual ones stay. The
   * old ones go on the thread pool: each is as large as the book.
   */
  private async thin(): Promise<void> {
    const now = this.clock();
    const names = this.fileNames();
    const parsed: BackupFileName[] = [];
    for (const name of names) {
      if (BackupService.isOwnLeftover(name)) this.deleteWithSides(join(this.backupDir, name), ['']);
      else {
        const backup = BackupFileName.tryParse(name);
        if (backup !== null) parsed.push(backup);
      }
    }
    const keptOfWeek = new Map<number, BackupFileName>();
    const old = parsed.filter((b) => !b.manual && b.time < now - THIN_AFTER_MS);
    for (const backup of old) {
      const key = weekKey(backup.time);
      const kept = keptOfWeek.get(key);
      if (kept === undefined || backup.time < kept.time) keptOfWeek.set(key, backup);
    }
    for (const backup of old) {
      if (keptOfWeek.get(weekKey(backup.time)) === backup) continue;
      const path = join(this.backupDir, backup.fileName);
      if (this.files.exists(path)) await this.files.unlinkOffThread(path);
    }
  }
}

// The desktop's backup, restore, rescue and move services, each running its long work on a worker.
import {
  BackupOutcome,
  BackupService,
  backupReminderText,
  backupStatusLine,
  DataMigrator,
  formatBytes,
  migrateDataFolder,
  needsBackupAttention,
  rescueDatabase,
  rescueFileName,
  restoreFromCandidate,
  scanRecoveryCandidates,
  systemClock,
  ThreadWorkerRunner,
  type WorkerRunner,
} from 'mirevo_app';
import type { DesktopTools, MovePaths } from './desktop_tools';

/**
 * A fresh migrator is built from the four paths on each call, so runMove counts the folders as
 * they are when it starts and takes nothing over from an earlier planMove.
 */
const migratorOf = (p: MovePaths) => new DataMigrator(p.oldData, p.oldBackup, p.newData, p.newBackup);

/**
 * One runner is shared by the backup service, the scan, the restore, the rescue and the move;
 * passing another one here changes where all five do their work.
 */
export function desktopTools(runner: WorkerRunner = new ThreadWorkerRunner()): DesktopTools {
  return {
    newBackupService: (onError, dataDir, backupDir, schemaVersion, onProgress) =>
      new BackupService(onError, dataDir, backupDir, schemaVersion, systemClock, {
        runner,
        onProgress: (p) => onProgress(p.donePages, p.totalPages),
      }),
    backupTexts: {
      statusLine: backupStatusLine,
      needsAttention: needsBackupAttention,
      reminderText: backupReminderText,
      failed: (message) => BackupOutcome.failed(message),
    },
    scanRecoveryCandidates: (backupDir, dataDir) => scanRecoveryCandidates(backupDir, dataDir, runner),
    restoreFromCandidate: (backupPath, dbPath) => restoreFromCandidate(backupPath, dbPath, runner),
    rescueDatabase: (progress, outputPath, damagedPath) =>
      rescueDatabase(progress, outputPath, damagedPath, { runner }),
    rescueFileName: (at) => rescueFileName(at),
    // No runner is passed to the plan: it is counted on the calling thread and returned at once,
    // so the caller can show file count and size before asking for confirmation.
    planMove: (paths) => {
      const plan = migratorOf(paths).plan();
      return { fileCount: plan.files, byteCount: plan.bytes };
    },
    formatBytes,
    runMove: (paths, progress) =>
      migrateDataFolder(migratorOf(paths), runner, (p) => progress(p.done, p.total)),
  };
}

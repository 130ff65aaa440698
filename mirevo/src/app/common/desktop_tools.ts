// The desktop's backup, restore, rescue and move services as the application state calls them. Each
// runs its long work on a background worker; the state only starts it, passes on its progress and keeps
// its outcome. A program built without one of them offers nothing that needs it.
import type { Db } from 'mirevo_core';

/** `BackupFileName`: what the state reads of the newest backup. */
export interface BackupFileLike {
  readonly manual: boolean;
  readonly time: number;
}

/** `BackupOutcome`. */
export interface BackupOutcomeLike {
  readonly skipped: boolean;
  readonly path: string | null;
  readonly message: string | null;
}

export interface BackupServiceLike {
  readonly backupDir: string;
  autoBackup(db: Db, hasDocuments: boolean): Promise<BackupOutcomeLike>;
  backupNow(db: Db): Promise<BackupOutcomeLike>;
  latestBackupFile(): BackupFileLike | null;
}

/** The backup status texts, computed against "now". */
export interface BackupTexts {
  statusLine(
    backingUp: boolean,
    last: number | null,
    lastError: string | null,
    lastWasManual: boolean,
    now: number,
  ): string;
  needsAttention(hasData: boolean, last: number | null, lastError: string | null, now: number): boolean;
  reminderText(hasData: boolean, last: number | null, lastError: string | null, now: number): string | null;
  failed(message: string): BackupOutcomeLike;
}

/** `RecoveryCandidate`: the fields the recovery dialog shows. */
export interface RecoveryCandidateLike {
  readonly path: string;
  readonly name: string;
  readonly source: { readonly name: string };
  readonly state: { readonly name: string };
  readonly size: number;
  readonly time: number | null;
  readonly documentCount: number | null;
  readonly lastOccurredAt: number | null;
  readonly problem: string | null;
}

export interface RestoreResultLike {
  readonly restoredFrom: string | null;
  readonly archivedAs: string | null;
  readonly error: string | null;
}

export interface RescueProgressLike {
  readonly fraction: number;
  readonly text: string;
}

/** `RescueReport`: the output path (null on failure) and what the report dialog shows. */
export interface RescueReportLike {
  readonly outputPath: string | null;
  readonly error: string | null;
}

export interface MigrationPlanLike {
  readonly fileCount: number;
  readonly byteCount: number;
}

export interface MigrationResultLike {
  readonly error: string | null;
  readonly warning: string | null;
}

export interface MovePaths {
  readonly oldData: string;
  readonly oldBackup: string;
  readonly newData: string;
  readonly newBackup: string;
}

export interface DesktopTools {
  newBackupService(
    onError: (error: unknown, stack: string) => void,
    dataDir: string,
    backupDir: string,
    schemaVersion: number,
    /** The copy's progress in pages, as it is taken. */
    onProgress: (donePages: number, totalPages: number) => void,
  ): BackupServiceLike;
  readonly backupTexts: BackupTexts;
  scanRecoveryCandidates(backupDir: string, dataDir: string): AsyncIterable<RecoveryCandidateLike>;
  restoreFromCandidate(backupPath: string, dbPath: string): Promise<RestoreResultLike>;
  rescueDatabase(
    progress: (p: RescueProgressLike) => void,
    outputPath: string,
    damagedPath: string,
  ): Promise<RescueReportLike>;
  rescueFileName(at: number): string;
  planMove(paths: MovePaths): MigrationPlanLike;
  formatBytes(bytes: number): string;
  /** Copies on a worker; each report is (done files, total files). */
  runMove(paths: MovePaths, progress: (done: number, total: number) => void): Promise<MigrationResultLike>;
}

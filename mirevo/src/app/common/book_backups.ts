// The backups of one open book as a program's state keeps them: the backup service, the newest backup
// and the last failure, the automatic backup right after opening (its copy runs on the service's worker)
// and the "backing up" indicator shown only when the copy takes a while. The desktop and the phone build
// one of these for every book they open.
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from 'mirevo_core';
import { BackupService } from 'mirevo_app';
import type { BackupFileLike, BackupOutcomeLike, BackupServiceLike, BackupTexts } from './desktop_tools';

const INDICATOR_DELAY_MS = 300;

export interface BookBackupsParts {
  readonly service: BackupServiceLike;
  readonly texts: BackupTexts;
  /** The open book at the moment of asking, or null once it was closed. */
  readonly book: () => Db | null;
  readonly hasAnyDocument: () => boolean;
  /** Called after a field the screens show has changed. */
  readonly changed: () => void;
}

/** What the screens show of the backups, against "now". */
export interface BackupLines {
  readonly backupStatusLine: string;
  readonly needsBackupAttention: boolean;
  readonly backupReminderText: string | null;
}

export class BookBackups {
  private current: BackupServiceLike;
  private backingUp = false;
  private indicatorTimer: ReturnType<typeof setTimeout> | null = null;
  private latest: BackupFileLike | null = null;
  private lastError: string | null = null;
  private hasDocuments = false;
  private disposed = false;

  constructor(private readonly parts: BookBackupsParts) {
    this.current = parts.service;
  }

  get service(): BackupServiceLike {
    return this.current;
  }

  /** A service writing to another folder; what is known of the newest backup is read from there. */
  switchService(service: BackupServiceLike): void {
    this.current = service;
    this.refreshStatus();
  }

  /** Reads the newest backup and whether the book holds documents; tells the owner only of a change. */
  refreshStatus(): void {
    // A backup that ends after its book closed (replaced at its path, say) has no book left to read.
    if (this.disposed) return;
    const latest = this.current.latestBackupFile();
    const hasDocuments = this.parts.hasAnyDocument();
    const same =
      latest?.time === this.latest?.time &&
      latest?.manual === this.latest?.manual &&
      hasDocuments === this.hasDocuments;
    if (same) return;
    this.latest = latest;
    this.hasDocuments = hasDocuments;
    this.parts.changed();
  }

  /** The backup due after opening, one turn of the event loop later so the opening finishes first. */
  async autoBackup(): Promise<BackupOutcomeLike | null> {
    await new Promise((resolve) => setTimeout(resolve, 0));
    const service = this.current;
    await removeLeftoversOffThread(service.backupDir);
    const db = this.parts.book();
    if (this.disposed || db === null) return null;
    this.cancelIndicator();
    this.indicatorTimer = setTimeout(() => {
      this.indicatorTimer = null;
      if (this.disposed) return;
      this.backingUp = true;
      this.parts.changed();
    }, INDICATOR_DELAY_MS);
    try {
      const outcome = await service.autoBackup(db, this.hasDocuments);
      this.noteOutcome(outcome);
      if (this.current === service) this.refreshStatus();
      return outcome;
    } finally {
      this.cancelIndicator();
      if (!this.disposed && this.backingUp) {
        this.backingUp = false;
        this.parts.changed();
      }
    }
  }

  async backupNow(db: Db): Promise<BackupOutcomeLike> {
    const outcome = await this.current.backupNow(db);
    this.noteOutcome(outcome);
    this.refreshStatus();
    return outcome;
  }

  lines(now: number): BackupLines {
    const texts = this.parts.texts;
    const latestTime = this.latest?.time ?? null;
    return {
      backupStatusLine: texts.statusLine(
        this.backingUp,
        latestTime,
        this.lastError,
        this.latest?.manual ?? false,
        now,
      ),
      needsBackupAttention: texts.needsAttention(this.hasDocuments, latestTime, this.lastError, now),
      backupReminderText: texts.reminderText(this.hasDocuments, latestTime, this.lastError, now),
    };
  }

  /** The book was closed: nothing more is reported. */
  dispose(): void {
    this.disposed = true;
    this.cancelIndicator();
  }

  private noteOutcome(outcome: BackupOutcomeLike): void {
    this.lastError = outcome.path === null && !outcome.skipped ? outcome.message : null;
  }

  private cancelIndicator(): void {
    if (this.indicatorTimer !== null) clearTimeout(this.indicatorTimer);
    this.indicatorTimer = null;
  }
}

/**
 * Removes what a run that was cut off left in the backup folder (a copy as large as the book) on the
 * thread pool, before the service looks for leftovers itself on the main thread: unlinking a copy of
 * gigabytes holds the thread that does it for seconds.
 */
async function removeLeftoversOffThread(folder: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  const leftovers = names.filter((name) => BackupService.isOwnLeftover(name));
  await Promise.all(leftovers.map((name) => rm(join(folder, name), { force: true }).catch(() => {})));
}

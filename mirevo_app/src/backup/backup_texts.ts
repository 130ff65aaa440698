// Backup file names and everything the screens say about backups. Pure: the overview and the settings
// page show these texts. Times are epoch milliseconds read in the local calendar.

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

const NAME_PATTERN = /^mirevo(-m)?-schema(\d+)-(\d{8})-(\d{4})\.db$/;

/** What a backup file's name says: manual or automatic, the schema version, the local minute it was made. */
export class BackupFileName {
  constructor(
    readonly manual: boolean,
    readonly schemaVersion: number,
    /** Epoch milliseconds of the local minute in the name. */
    readonly time: number,
  ) {
    Object.freeze(this);
  }

  get fileName(): string {
    const d = new Date(this.time);
    const date = `${String(d.getFullYear()).padStart(4, '0')}${twoDigits(d.getMonth() + 1)}${twoDigits(d.getDate())}`;
    const time = `${twoDigits(d.getHours())}${twoDigits(d.getMinutes())}`;
    return `mirevo${this.manual ? '-m' : ''}-schema${this.schemaVersion}-${date}-${time}.db`;
  }

  /** The parts of a backup's name, or null for any other name; out-of-range values roll over. */
  static tryParse(name: string): BackupFileName | null {
    const match = NAME_PATTERN.exec(name);
    if (match === null) return null;
    const [, manual, schema, date, time] = match;
    const at = new Date(
      Number(date.slice(0, 4)),
      Number(date.slice(4, 6)) - 1,
      Number(date.slice(6, 8)),
      Number(time.slice(0, 2)),
      Number(time.slice(2, 4)),
    );
    return new BackupFileName(manual !== undefined, Number(schema), at.getTime());
  }
}

/** The result of one backup request. */
export class BackupOutcome {
  constructor(
    /** No new file was written: nothing to do, not due, or a backup of this minute exists. */
    readonly skipped: boolean,
    readonly path: string | null,
    readonly message: string | null,
  ) {
    Object.freeze(this);
  }

  static failed(message: string): BackupOutcome {
    return new BackupOutcome(false, null, message);
  }
}

const DAY_MS = 86_400_000;
const AUTO_INTERVAL_MS = DAY_MS;
const ATTENTION_AFTER_MS = 3 * DAY_MS;

/** A backup is due without one, after the clock went back, or more than a day after the last. */
export function shouldAutoBackup(last: number | null, now: number): boolean {
  return last === null || now < last || now - last > AUTO_INTERVAL_MS;
}

function localMidnight(at: number): number {
  const d = new Date(at);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** Whole local calendar days from one time to another. */
export function daysSince(from: number, to: number): number {
  // Midnights may lie 23 or 25 hours apart where the clock changes; rounding keeps whole days.
  return Math.trunc(Math.round((localMidnight(to) - localMidnight(from)) / 3_600_000) / 24);
}

export function formatBackupTime(time: number, now: number): string {
  const d = new Date(time);
  const clock = `${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}`;
  const days = daysSince(time, now);
  if (days === 0) return `今天 ${clock}`;
  if (days === 1) return `昨天 ${clock}`;
  return `${d.getMonth() + 1}月${d.getDate()}日 ${clock}`;
}

export function backupStatusLine(
  backingUp: boolean,
  last: number | null,
  lastError: string | null,
  lastWasManual: boolean,
  now: number,
): string {
  if (backingUp) return '正在备份…（库大的话要几秒，界面可以继续用）';
  if (lastError !== null) return `上次备份没成功：${lastError}`;
  if (last === null) return '上次备份：从未';
  return `上次备份：${formatBackupTime(last, now)}（${lastWasManual ? '手动' : '自动'}）`;
}

export function needsBackupAttention(
  hasData: boolean,
  last: number | null,
  lastError: string | null,
  now: number,
): boolean {
  if (!hasData) return false;
  if (lastError !== null || last === null) return true;
  return now - last > ATTENTION_AFTER_MS;
}

export function backupReminderText(
  hasData: boolean,
  last: number | null,
  lastError: string | null,
  now: number,
): string | null {
  if (!needsBackupAttention(hasData, last, lastError, now)) return null;
  if (lastError !== null) return `上次备份没成功：${lastError}`;
  if (last === null) return '还没有备份过。点「立即备份」马上存一份，以后每天打开软件会自动备份。';
  return `数据已经 ${daysSince(last, now)} 天没有备份了。点「立即备份」马上存一份，别让辛苦记的账只存在一个地方。`;
}

export function backupOutcomeMessage(outcome: BackupOutcome): string {
  if (outcome.path !== null) {
    return outcome.skipped
      ? `这一分钟里已经备份过了，没有重复生成：${outcome.path}`
      : `已备份到 ${outcome.path}`;
  }
  return outcome.message ?? '备份没有成功，请稍后再试';
}

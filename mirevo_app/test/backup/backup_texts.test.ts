/*
 * Pins down the pure part of backups: reading and writing file names, deciding when a backup is
 * due or overdue, and the sentences shown for it. The current time is passed in as a plain number,
 * so the limits can be tested to the second or millisecond without a clock or a disk.
 */
import { describe, expect, it } from 'vitest';
import {
  BackupFileName,
  BackupOutcome,
  backupOutcomeMessage,
  backupReminderText,
  backupStatusLine,
  formatBackupTime,
  needsBackupAttention,
  shouldAutoBackup,
} from '../../src/backup/backup_texts';

const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime();
const HOUR = 3_600_000;

describe('backup file names', () => {
  // Digits are not checked against the calendar; they roll over as in Date. In the last row 30
  // February 2026 becomes 2 March, hour 24 makes it 3 March 00:00, and minute 60 makes it 01:00.
  // "schema07" gives the number 7, so writing a parsed name again need not give the same text.
  it.each([
    ['mirevo-schema7-20260305-0905.db', [false, 7, at(2026, 3, 5, 9, 5)]],
    ['mirevo-m-schema7-20261231-2359.db', [true, 7, at(2026, 12, 31, 23, 59)]],
    ['mirevo-schema07-20260305-0905.db', [false, 7, at(2026, 3, 5, 9, 5)]],
    ['mirevo-schema7-20260230-2460.db', [false, 7, at(2026, 3, 3, 1, 0)]],
  ] as const)('read %s', (name, [manual, schema, time]) => {
    expect(BackupFileName.tryParse(name)).toEqual(new BackupFileName(manual, schema, time));
  });

  it.each([
    'mirevo-schema7-20260305-0905.db.tmp',
    'Mirevo-schema7-20260305-0905.db',
    'mirevo-x-schema7-20260305-0905.db',
    '.probe-1',
  ])('refuse %s', (name) => expect(BackupFileName.tryParse(name)).toBeNull());

  it('write the year in four digits and the rest in two', () => {
    expect(new BackupFileName(true, 7, at(2026, 3, 5, 9, 5)).fileName).toBe(
      'mirevo-m-schema7-20260305-0905.db',
    );
  });
});

describe('backup texts', () => {
  const now = at(2026, 3, 5, 12, 0);

  it('make an automatic backup due after more than a day, or when the clock went back', () => {
    expect(shouldAutoBackup(null, now)).toBe(true);
    expect(shouldAutoBackup(now - 23 * HOUR, now)).toBe(false);
    expect(shouldAutoBackup(now - 24 * HOUR, now)).toBe(false);
    expect(shouldAutoBackup(now - 24 * HOUR - 1000, now)).toBe(true);
    // A last backup that lies in the future says nothing about its age, so one is made at once
    // instead of waiting for the clock to catch up.
    expect(shouldAutoBackup(now + HOUR, now)).toBe(true);
  });

  it('show the time of the last backup by the day it was made', () => {
    expect(formatBackupTime(at(2026, 3, 5, 0, 1), now)).toBe('今天 00:01');
    // The day is the calendar day, not a span of 24 hours: 09:05 on the 4th is almost 27 hours
    // before `now` and still yesterday.
    expect(formatBackupTime(at(2026, 3, 4, 9, 5), now)).toBe('昨天 09:05');
    expect(formatBackupTime(at(2026, 3, 3, 23, 59), now)).toBe('3月3日 23:59');
    expect(backupStatusLine(false, at(2026, 3, 4, 9, 5), null, true, now)).toBe(
      '上次备份：昨天 09:05（手动）',
    );
    expect(backupStatusLine(false, null, null, false, now)).toBe('上次备份：从未');
    expect(backupStatusLine(false, null, '磁盘满了', false, now)).toBe('上次备份没成功：磁盘满了');
    // A running backup takes precedence over the failure of the one before it.
    expect(backupStatusLine(true, null, '磁盘满了', false, now)).toBe(
      '正在备份…（库大的话要几秒，界面可以继续用）',
    );
  });

  it('ask for attention more than three days after the last backup, or after a failure', () => {
    const threeDays = 72 * HOUR;
    expect(needsBackupAttention(true, now - threeDays, null, now)).toBe(false);
    // One millisecond past 72 hours is enough.
    expect(needsBackupAttention(true, now - threeDays - 1, null, now)).toBe(true);
    // With `false` as first argument even a failure asks for nothing.
    expect(needsBackupAttention(false, null, '坏了', now)).toBe(false);
    // From 1 March 08:00 to 5 March 12:00 is 4 days and 4 hours, shown as 4 whole days.
    expect(backupReminderText(true, at(2026, 3, 1, 8, 0), null, now)).toBe(
      '数据已经 4 天没有备份了。点「立即备份」马上存一份，别让辛苦记的账只存在一个地方。',
    );
    expect(backupReminderText(true, null, null, now)).toBe(
      '还没有备份过。点「立即备份」马上存一份，以后每天打开软件会自动备份。',
    );
    // A failure is told even when the last backup was made this very moment.
    expect(backupReminderText(true, now, '坏了', now)).toBe('上次备份没成功：坏了');
    expect(backupReminderText(true, now, null, now)).toBeNull();
  });

  it('say what an outcome was', () => {
    expect(backupOutcomeMessage(new BackupOutcome(true, '/b/x.db', null))).toBe(
      '这一分钟里已经备份过了，没有重复生成：/b/x.db',
    );
    expect(backupOutcomeMessage(new BackupOutcome(false, '/b/x.db', null))).toBe('已备份到 /b/x.db');
    expect(backupOutcomeMessage(BackupOutcome.failed('满了'))).toBe('满了');
    expect(backupOutcomeMessage(new BackupOutcome(false, null, null))).toBe('备份没有成功，请稍后再试');
  });
});

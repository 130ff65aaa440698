// The texts the start-up's dialogs and pages compose: the recovery formats, the recovery summary and
// folder name, the rescue report's lines, the help page's backup answer and the manual's bold runs.
import { describe, expect, it } from 'vitest';
import { backupAnswer } from '../../src/ui/help/help_page';
import { manualTextPieces } from '../../src/ui/help/manual_page';
import {
  type CandidateView,
  candidateDescription,
  lastNameOf,
  recoverySummary,
} from '../../src/ui/startup/recovery_dialog';
import {
  formatRecoveryDay,
  formatRecoverySize,
  formatRecoveryTime,
} from '../../src/ui/startup/recovery_formats';
import {
  issueTitle,
  rescueHeadline,
  rescueTruncationLine,
  rescueUseText,
  typeStatLine,
} from '../../src/ui/startup/rescue_dialogs';

describe('recovery formats', () => {
  // Month and day are padded to two digits, but the year is written as it is, with three digits or
  // five.
  it.each([
    [new Date(2025, 0, 5), '2025-01-05'],
    [new Date(987, 2, 4), '987-03-04'],
    [new Date(12345, 2, 4), '12345-03-04'],
  ])('writes the day of %s as %s', (at, text) => {
    expect(formatRecoveryDay(at)).toBe(text);
  });

  it('writes the time to the minute, and 时间不明 without one', () => {
    expect(formatRecoveryTime(new Date(2025, 0, 5, 9, 7).getTime())).toBe('2025-01-05 09:07');
    expect(formatRecoveryTime(null)).toBe('时间不明');
  });

  // The unit is chosen before rounding: 1,048,575 bytes are just under a megabyte and so round to
  // 1024 KB. Kilobytes are whole numbers, so 1536 / 1024 = 1.5 becomes 2. Megabytes have one
  // decimal, which is gone at 100 MB.
  it.each([
    [1023, '1023 字节'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [5_242_880, '5.0 MB'],
    [104_857_600, '100 MB'],
    [209_715_200, '200 MB'],
  ])('writes %i bytes as %s', (bytes, text) => {
    expect(formatRecoverySize(bytes)).toBe(text);
  });
});

describe('the recovery dialog texts', () => {
  // A null `documentCount` goes with a copy whose content couldn't be read, while 0 is a readable
  // book without documents; the texts must tell the two apart.
  const candidate = (state: string, documentCount: number | null, lastOccurredAt: number | null = null) =>
    ({
      name: 'a.db',
      source: 'manualBackup',
      state,
      size: 2048,
      time: new Date(2025, 0, 5, 9, 7).getTime(),
      documentCount,
      lastOccurredAt,
      problem: null,
    }) satisfies CandidateView;

  it('describes a copy by its time, source, size and content', () => {
    expect(candidateDescription(candidate('ok', 3, new Date(2025, 0, 4).getTime()))).toBe(
      '2025-01-05 09:07 的那份（手动备份，2 KB，3 张单据，最后一单 2025-01-04）',
    );
    expect(candidateDescription(candidate('ok', 0))).toContain('里面没有单据（空账）');
    expect(candidateDescription(candidate('corrupted', null))).toContain('读不出里面的内容');
    // Documents were counted but none gave a date, so the text says the date is unreadable instead
    // of leaving it out.
    expect(candidateDescription(candidate('ok', 2))).toContain('2 张单据，日期读不出来');
  });

  it('sums up what it found, and nothing when it found nothing', () => {
    expect(recoverySummary([])).toBe('');
    // Of these states 'ok' alone counts as usable. When none is usable the sentence changes,
    // rather than reporting 0 usable copies.
    expect(recoverySummary([candidate('ok', 1), candidate('corrupted', null)])).toBe(
      '共 2 份，其中 1 份可用。',
    );
    expect(recoverySummary([candidate('newerSchema', null)])).toBe('共 1 份，但都不能用。');
  });

  // Both kinds of separator are understood. A path that ends in a separator gives an empty name,
  // not the name of the folder before it.
  it.each([
    ['D:\\店\\Mirevo备份', 'Mirevo备份'],
    ['/home/店/Mirevo备份', 'Mirevo备份'],
    ['/home/店/Mirevo备份/', ''],
    ['Mirevo备份', 'Mirevo备份'],
  ])('names the backup folder %s by %s', (path, name) => {
    expect(lastNameOf(path)).toBe(name);
  });
});

describe('the rescue report texts', () => {
  // `issue` is declared further down, which works because `report` runs inside the tests, after
  // both constants are set. Calling it directly in the describe body with a non-zero issue count
  // would throw.
  const report = (documentsRead: number, documentsComplete: number, issues: number) => ({
    outputPath: '/x.db',
    error: null,
    documentsRead,
    documentsComplete,
    typeStats: [],
    issues: Array.from({ length: issues }, () => issue(null, null)),
    unreadTables: [],
  });
  const issue = (totalAmount: number | null, occurredAt: number | null) => ({
    documentId: 'd1',
    docNo: 'XS-1',
    typeLabel: '店内销售',
    kind: 'missingLines',
    occurredAt,
    totalAmount,
    message: null,
  });

  it('heads the report by what was found, the counts adding up to what was written', () => {
    // An orphan is a document of which just the lines were found. It is counted in a sentence of
    // its own and never among the incomplete ones: 1976 read less 1968 complete gives the 8.
    const orphan = { ...issue(null, null), kind: 'orphanLines' };
    expect(rescueHeadline(report(0, 0, 0))).toBe('这个文件里没有找到单据。');
    expect(rescueHeadline(report(10, 10, 0))).toBe('找回了 10 张单据，全部完整。');
    expect(rescueHeadline(report(10, 8, 2))).toBe('找回了 10 张单据，其中 8 张完整、2 张可能不完整。');
    // 1,976 read, 1,968 written, 8 left out, 25 sets of lines without their document.
    const found = {
      ...report(1976, 1968, 8),
      issues: [...report(0, 0, 8).issues, ...Array(25).fill(orphan)],
    };
    expect(rescueHeadline(found)).toBe(
      '找回了 1976 张单据，其中 1968 张完整、8 张可能不完整。另有 25 张单据只读到了明细或流水，单据本身没读到，没有放进去。',
    );
    // The orphan doesn't stop the three documents that were read from being called complete.
    expect(rescueHeadline({ ...report(3, 3, 0), issues: [orphan] })).toBe(
      '找回了 3 张单据，全部完整。另有 1 张单据只读到了明细或流水，单据本身没读到，没有放进去。',
    );
  });

  it('says what a cut-short file lacked and how the rescued file is put to use', () => {
    expect(rescueTruncationLine(report(3, 3, 0))).toBeNull();
    // The line appears once the page counts are given; a report without them, as above, yields
    // null.
    expect(rescueTruncationLine({ ...report(3, 3, 0), missingPages: 52, recordedPages: 173 })).toBe(
      '这个文件被截断过：它应该有 173 页，末尾缺了 52 页，那里面的数据找不回来了。',
    );
    // The text gives the folder on a line of its own and then the bare file name, taken from the
    // end of `outputPath`.
    const text = rescueUseText(
      { ...report(3, 3, 0), outputPath: '/店/Mirevo导出/mirevo-抢救-20260305-0900.db' },
      '/店/Mirevo导出',
    );
    expect(text).not.toContain('可以直接用');
    expect(text).toContain('/店/Mirevo导出\n');
    expect(text).toContain('再把「mirevo-抢救-20260305-0900.db」复制到数据文件夹，改名叫 mirevo.db');
  });

  it('lines up each type and each issue', () => {
    expect(typeStatLine({ typeLabel: '收款', read: 3, complete: 3 })).toBe('· 收款 3 张，全部完整');
    // The number shown is the difference, 3 read - 1 complete = 2.
    expect(typeStatLine({ typeLabel: '收款', read: 3, complete: 1 })).toBe(
      '· 收款 3 张，其中 2 张可能不完整',
    );
    // A missing amount or date drops its part together with the dot before it. Amounts are in
    // cents, so 12345 shows as ¥123.45.
    expect(issueTitle(issue(null, null))).toBe('店内销售 XS-1');
    expect(issueTitle(issue(12345, new Date(2025, 0, 5).getTime()))).toBe(
      '店内销售 XS-1 · ¥123.45 · 2025-01-05',
    );
  });
});

describe('the help page and the manual', () => {
  it('names the backup folder, then in the manual step renames the damaged book before the copy', () => {
    const answer = backupAnswer('D:\\数据', 'D:\\备份');
    expect(answer.startsWith('备份放在这个文件夹：D:\\备份，名字里带日期。')).toBe(true);
    const step5 = answer.split('\n').find((line) => line.startsWith('5. ')) as string;
    expect(step5).toContain('打开这个文件夹：D:\\备份');
    // The order inside the step matters: renaming the damaged book first keeps it from being
    // overwritten when the copy is pasted into the data folder.
    expect(step5.indexOf('坏掉的 mirevo.db 改名')).toBeLessThan(step5.indexOf('复制到这个文件夹：D:\\数据'));
    expect(answer.endsWith('第 5 步「先改名再粘贴」别省 —— 万一贴错了，原来那份还在。')).toBe(true);
  });

  // Here an opening mark without a partner makes the rest bold, unlike in EmphasizedText, where an
  // unpaired mark stays visible. The empty piece before '**x' is dropped.
  it.each([
    [
      'a**b**c',
      [
        { text: 'a', bold: false },
        { text: 'b', bold: true },
        { text: 'c', bold: false },
      ],
    ],
    ['**x', [{ text: 'x', bold: true }]],
    ['plain', [{ text: 'plain', bold: false }]],
  ])('shows %s with its bold runs', (text, pieces) => {
    expect(manualTextPieces(text)).toStrictEqual(pieces);
  });
});

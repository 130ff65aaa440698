/*
 * Checks the naming and wording of exports without writing any file. A file name is put together
 * from title, day, optional extra text and optional period, the extra text is cleaned first, and
 * each kind of outcome is turned into the sentence shown to the user.
 */
import { describe, expect, it } from 'vitest';
import { at } from '../../../mirevo_core/test/support/calendar';
import {
  ExportEmpty,
  ExportFailed,
  ExportFileName,
  ExportSuccess,
  ExportTable,
  exportOutcomeMessage,
} from '../../src/export/export_table';

const exportDay = at(2024, 3, 15, 9, 30);

describe('export file name', () => {
  // Null and an empty extra give the same name. With only an end, the period starts directly with
  // 至.
  it.each([
    ['no extra', null, null, null, 'Mirevo-单据-20240315.csv'],
    ['empty extra', '', null, null, 'Mirevo-单据-20240315.csv'],
    ['an extra', '王老板', null, null, 'Mirevo-单据-王老板-20240315.csv'],
    ['a period to today', null, at(2024, 3, 1, 0, 0), null, 'Mirevo-单据-20240315-20240301至20240315.csv'],
    [
      'a closed period',
      null,
      at(2024, 2, 1, 0, 0),
      at(2024, 2, 29, 23, 59),
      'Mirevo-单据-20240315-20240201至20240229.csv',
    ],
    ['a period with only an end', null, null, at(2024, 2, 29, 23, 59), 'Mirevo-单据-20240315-至20240229.csv'],
  ])('%s', (_case, extra, from, to, name) => {
    expect(new ExportFileName('单据', exportDay, extra, from, to).fileName).toBe(name);
  });

  // Text with nothing left after trimming spaces and dots becomes 未命名. The last case has 41
  // characters and is cut to 40, which leaves its space at the end, so trimming comes before the
  // cut.
  it.each([
    ['a<b>c:d"e/f\\g|h?i*j', 'a_b_c_d_e_f_g_h_i_j'],
    ['tab\there\n', 'tab_here_'],
    ['  name. . ', 'name'],
    ['...', '未命名'],
    ['   ', '未命名'],
    ['x'.repeat(45), 'x'.repeat(40)],
    ['字'.repeat(39) + ' 尾', '字'.repeat(39) + ' '],
  ])('cleans the extra part %j to %j', (extra, cleaned) => {
    expect(ExportFileName.sanitize(extra)).toBe(cleaned);
  });
});

describe('export outcome message', () => {
  it.each([
    [new ExportSuccess('/x/a.csv', 3, 0), '已导出 3 条到：\n/x/a.csv'],
    [
      new ExportSuccess('/x/a.csv', 3, 2),
      '已导出 3 条到：\n/x/a.csv\n⚠️ 有 2 行读不出来被跳过，这份文件不完整',
    ],
    [ExportEmpty.instance, '当前筛选没有数据，没有生成文件'],
    [new ExportFailed('磁盘满了。'), '导出失败：磁盘满了。'],
  ])('%o', (outcome, message) => {
    expect(exportOutcomeMessage(outcome)).toBe(message);
  });

  it('copies a table with a new skipped count and keeps its rows', () => {
    const table = new ExportTable('商品', ['a'], [['1']]);
    // The original must still report 0 afterwards, since the copy may not change it.
    const copy = table.copyWith(4);
    expect([copy.title, copy.headers, copy.rows, copy.skippedRows, table.skippedRows]).toEqual([
      '商品',
      ['a'],
      [['1']],
      4,
      0,
    ]);
  });
});

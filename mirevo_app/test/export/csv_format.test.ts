/*
 * Checks CSV writing from the single field up to whole tables. Escaping and line joining are
 * compared with literal text, while the bytes are also read back by csv-parse, so a separate
 * parser has to agree on where cells begin and end. Text that a spreadsheet could take for a
 * formula gets a leading apostrophe, and the round trips allow for exactly that one change.
 */
import { parse } from 'csv-parse/sync';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { csvBytes, csvEscape, csvLine } from '../../src/export/csv_format';

describe('csv field escaping', () => {
  // A signed value stays bare only as digits with an optional fraction: -12.50 passes, but -5. and
  // +.5 and -1e5 are guarded. Only the first character triggers the guard, so a\t=b is untouched.
  // The apostrophe is added before quoting and so ends up inside the quotes, as =a,b shows.
  it.each([
    ['', ''],
    ['plain', 'plain'],
    ['  spaced  ', '  spaced  '],
    ['-3', '-3'],
    ['+7', '+7'],
    ['-0.50', '-0.50'],
    ['-12.50', '-12.50'],
    ['-', "'-"],
    ['=SUM(A1)', "'=SUM(A1)"],
    ['@cmd', "'@cmd"],
    ['+abc', "'+abc"],
    ['-1e5', "'-1e5"],
    ['-5.', "'-5."],
    ['+.5', "'+.5"],
    ['\t=1+1', "'\t=1+1"],
    ['\r=1', `"'\r=1"`],
    ['a\t=b', 'a\t=b'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['line\nbreak', '"line\nbreak"'],
    ['=a,b', `"'=a,b"`],
  ])('%j is written as %j', (field, written) => {
    expect(csvEscape(field)).toBe(written);
  });

  it('joins a line by commas without a line end', () => {
    expect(csvLine(['a', 'b,c', ''])).toBe('a,"b,c",');
  });
});

describe('csv bytes', () => {
  it('starts with the byte-order mark and ends every line, the last too, with CR LF', () => {
    // The empty second row still produces a line end of its own, hence the doubled CR LF in the
    // expected text.
    const bytes = csvBytes(['单号', '金额'], [['XS-1', '-12.50'], []]);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(Buffer.from(bytes.subarray(3)).toString('utf8')).toBe('单号,金额\r\nXS-1,-12.50\r\n\r\n');
  });

  it('opens in a CSV parser as the same rows, names from phones included', () => {
    const headers = ['名称', '备注', '金额'];
    const rows = [
      ['王,老板', '说"好的"', '-3.00'],
      ['多行\n名字', 'a\r\nb', '0.00'],
      ['  前后空格  ', '', '+7'],
      ['中文，全角', '🙂 表情', '100.00'],
    ];
    // Without `bom` the mark would stick to the first header. The signed cells here are plain
    // numbers, so the rows must come back exactly, with no apostrophes.
    const parsed: string[][] = parse(Buffer.from(csvBytes(headers, rows)), { bom: true });
    expect(parsed).toEqual([headers, ...rows]);
  });

  it('keeps a guarded text readable: the parser gives it back behind one apostrophe', () => {
    const rows = [['=HYPERLINK("x")', '\t@evil', '-']];
    const parsed: string[][] = parse(Buffer.from(csvBytes(['a', 'b', 'c'], rows)), { bom: true });
    expect(parsed[1]).toEqual(rows[0]!.map((field) => `'${field}`));
  });
});

describe('csv bytes of large tables', () => {
  it('parse back to the same cells, at most guarded by one apostrophe, across thousands of rows', () => {
    // The small alphabet makes separators, quotes, line breaks and formula starts collide often,
    // and cells may also be empty.
    const cell = fc.string({
      unit: fc.constantFrom(
        'a',
        '中',
        '🙂',
        ',',
        '"',
        '\n',
        '\r',
        '=',
        '-',
        '+',
        '@',
        '\t',
        '1',
        '.',
        ' ',
        "'",
      ),
      maxLength: 6,
    });
    // One run can reach 2600 rows of three cells, so 15 runs replace fast-check's default of 100.
    fc.assert(
      fc.property(fc.array(fc.tuple(cell, cell, cell), { minLength: 900, maxLength: 2600 }), (rows) => {
        // `relaxColumnCount` lets rows of uneven width through, so a wrongly split row fails in
        // the checks below instead of inside the parser.
        const parsed: string[][] = parse(Buffer.from(csvBytes(['甲', '乙', '丙'], rows)), {
          bom: true,
          relaxColumnCount: true,
        });
        expect(parsed.length).toBe(rows.length + 1);
        rows.forEach((row, r) => {
          row.forEach((field, c) => {
            const back = parsed[r + 1]![c]!;
            // Either form is accepted here; which cells need the guard is settled by the escaping
            // table above.
            expect(back === field || back === `'${field}`).toBe(true);
          });
        });
      }),
      { numRuns: 15 },
    );
  });
});

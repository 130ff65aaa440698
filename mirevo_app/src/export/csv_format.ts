// The byte format of an exported table: UTF-8 with a byte-order mark and CR LF line ends, which is what a
// spreadsheet program opens right on a double-click. Pure: the screens may load it.

// U+FEFF, which UTF-8 writes as the three bytes EF BB BF.
const BYTE_ORDER_MARK = '\ufeff';
const LINE_END = '\r\n';

// A spreadsheet runs a cell that starts with one of these as a formula. Tab and carriage return count
// too: some programs drop them before looking at the next character, and names arrive from phones.
const FORMULA_STARTS = new Set(['=', '+', '-', '@', '\t', '\r']);
const PLAIN_NUMBER = /^[+-]?\d+(\.\d+)?$/;
const NEEDS_QUOTES = /[",\n\r]/;

function guardedAgainstFormula(field: string): string {
  if (field === '' || !FORMULA_STARTS.has(field[0]!) || PLAIN_NUMBER.test(field)) return field;
  return `'${field}`;
}

/** One field in its written form: guarded against formulas, then quoted when it must be. */
export function csvEscape(field: string): string {
  const guarded = guardedAgainstFormula(field);
  if (!NEEDS_QUOTES.test(guarded)) return guarded;
  return `"${guarded.replaceAll('"', '""')}"`;
}

/** The fields escaped and joined by commas, without a line end. */
export function csvLine(fields: readonly string[]): string {
  return fields.map(csvEscape).join(',');
}

/** The whole file: the byte-order mark, the header line and one line per row, every line ended by CR LF. */
export function csvBytes(headers: readonly string[], rows: readonly (readonly string[])[]): Uint8Array {
  const lines: string[] = [BYTE_ORDER_MARK, csvLine(headers), LINE_END];
  for (const row of rows) lines.push(csvLine(row), LINE_END);
  return new TextEncoder().encode(lines.join(''));
}

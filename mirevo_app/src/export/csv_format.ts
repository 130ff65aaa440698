// The byte format of an exported table: UTF-8 with a byte-order mark and CR LF line ends, which is what a
// spreadsheet program opens right on a double-click. Pure: the screens may load it.

// U+FEFF, which UTF-8 writes as the three bytes EF BB BF.
const BYTE_ORDER_MARK = '\ufeff';
const LINE_END = '\r\n';

// A spreadsheet runs a cell that starts with one of these as a formula (=, +, -, @, tab, carriage
// return). Tab and carriage return count too: some programs drop them before looking at the next
// character, and names arrive from phones.
function startsLikeFormula(code: number): boolean {
  return code === 61 || code === 43 || code === 45 || code === 64 || code === 9 || code === 13;
}
const PLAIN_NUMBER = /^[+-]?\d+(\.\d+)?$/;

/** Whether the field holds a double quote, comma, line feed or carriage return. */
function needsQuotes(field: string): boolean {
  // A plain loop over the codes: an export passes millions of short fields through here.
  for (let i = 0; i < field.length; i++) {
    const code = field.charCodeAt(i);
    if (code === 34 || code === 44 || code === 10 || code === 13) return true;
  }
  return false;
}

/** One field in its written form: guarded against formulas, then quoted when it must be. */
export function csvEscape(field: string): string {
  if (field === '') return field;
  const guarded = startsLikeFormula(field.charCodeAt(0)) && !PLAIN_NUMBER.test(field) ? `'${field}` : field;
  // The apostrophe of the guard never needs quotes, so the field itself decides.
  if (!needsQuotes(field)) return guarded;
  return `"${guarded.replaceAll('"', '""')}"`;
}

/** The fields escaped and joined by commas, without a line end. */
export function csvLine(fields: readonly string[]): string {
  let line = '';
  for (let i = 0; i < fields.length; i++)
    line += i === 0 ? csvEscape(fields[i]!) : `,${csvEscape(fields[i]!)}`;
  return line;
}

/** Rows whose text is gathered before it is encoded into the output. */
const ROWS_PER_PIECE = 1000;

/** The output bytes, grown as pieces of text are encoded into them. */
class ByteSink {
  private bytes = new Uint8Array(1 << 16);
  private used = 0;
  private readonly encoder = new TextEncoder();

  add(text: string): void {
    // A UTF-16 code unit takes at most three bytes in UTF-8.
    const needed = this.used + text.length * 3;
    if (needed > this.bytes.length) {
      const larger = new Uint8Array(Math.max(needed, this.bytes.length * 2));
      larger.set(this.bytes.subarray(0, this.used));
      this.bytes = larger;
    }
    this.used += this.encoder.encodeInto(text, this.bytes.subarray(this.used)).written;
  }

  result(): Uint8Array {
    return this.bytes.subarray(0, this.used);
  }
}

/** The whole file: the byte-order mark, the header line and one line per row, every line ended by CR LF. */
export function csvBytes(headers: readonly string[], rows: readonly (readonly string[])[]): Uint8Array {
  // Text gathered a thousand rows at a time and encoded straight into one buffer: no array of lines,
  // no copy of the whole text, one block of bytes for one write.
  const sink = new ByteSink();
  let piece = BYTE_ORDER_MARK + csvLine(headers) + LINE_END;
  let rowsInPiece = 0;
  for (const row of rows) {
    piece += csvLine(row) + LINE_END;
    if (++rowsInPiece === ROWS_PER_PIECE) {
      sink.add(piece);
      piece = '';
      rowsInPiece = 0;
    }
  }
  sink.add(piece);
  return sink.result();
}

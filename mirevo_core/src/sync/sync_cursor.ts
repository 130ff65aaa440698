// The stamp cursor of a pull: the ordering value and the id of the last row a phone already holds, so the
// next page resumes after it even inside a run of rows with the same stamp.
import { FormatError } from '../util/errors';

const DECIMAL_INTEGER = /^[+-]?\d+$/;

/** The integer of a decimal text, or null when the text is not one or leaves the safe range. */
export function parseDecimalInteger(text: string): number | null {
  if (!DECIMAL_INTEGER.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

export class SyncCursor {
  constructor(
    readonly stampMs: number,
    readonly id: string,
  ) {
    Object.freeze(this);
  }

  /** The empty text is the start of the table; anything else must read as "<stamp>|<id>". */
  static parse(text: string): SyncCursor {
    if (text === '') return new SyncCursor(0, '');
    const bar = text.indexOf('|');
    if (bar < 0) {
      throw new FormatError(`游标格式应为 "<时间戳>|<id>"（如 "1700000000000|0192…"），实际 "${text}"`);
    }
    const stampText = text.slice(0, bar);
    const stamp = parseDecimalInteger(stampText);
    if (stamp === null) throw new FormatError(`游标的时间戳必须是整数，实际 "${stampText}"`);
    return new SyncCursor(stamp, text.slice(bar + 1));
  }

  get wire(): string {
    return `${this.stampMs}|${this.id}`;
  }

  toString(): string {
    return this.wire;
  }
}

// What every entry form shares: how typed numbers and dates are read, the error maps the rules write
// into, and exact arithmetic that refuses results beyond the safe-integer range instead of rounding them.
import { FormatError } from './errors';
import { Money } from './money';

/** One message per field, in the order the rules ran; an empty map means that part is valid. */
export type ErrorMap<F> = Map<F, string>;

const WHOLE_NUMBER = /^[+-]?[0-9]+$/;
const DATE_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

export const DATE_MISSING = '请填日期';

/** The longest remark a document keeps, in characters after trimming. */
export const MAX_REMARK_LENGTH = 500;
export const REMARK_TOO_LONG = `备注太长了，请删到 ${MAX_REMARK_LENGTH} 个字以内`;

// C0 and C1 controls and DEL: a tab or line break pasted into a name would be stored and shown as is.
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/g;

/** The text without control characters (what a name field keeps of a pasted tab or line break). */
export function withoutControlCharacters(text: string): string {
  return text.replace(CONTROL_CHARACTERS, '');
}

/** A typed name as it is stored: control characters removed, blanks at either end trimmed. */
export function cleanName(text: string): string {
  return withoutControlCharacters(text).trim();
}

/** The message for a remark too long to keep, or null. */
export function remarkMessage(text: string): string | null {
  return text.trim().length > MAX_REMARK_LENGTH ? REMARK_TOO_LONG : null;
}
export const DATE_MALFORMED = '日期格式不对，应为 2026-09-27 这样的完整日期';

/**
 * A typed quantity: optional sign and ASCII digits after trimming, nothing else. Values beyond the
 * safe-integer range are no number either, so every quantity the drafts hand on is exact.
 */
export function readWholeNumber(text: string): number | null {
  const trimmed = text.trim();
  if (!WHOLE_NUMBER.test(trimmed)) return null;
  return safeOrNull(BigInt(trimmed));
}

/** More digits than this before the point is no quantity a shop types by hand. */
export const MAX_HAND_QUANTITY_DIGITS = 6;

export const QUANTITY_LOOKS_SCANNED =
  '数量位数太多，不像手填的，可能是把条码扫进了数量栏：请改成实际数量，条码扫在商品栏';

const DIGITS_BEFORE_POINT = /^[+-]?([0-9]*)/;

/** Whether a typed quantity has more digits before the point than anyone counts goods by hand. */
export function isOversizedQuantity(text: string): boolean {
  const digits = DIGITS_BEFORE_POINT.exec(text.trim())?.[1] ?? '';
  return digits.length > MAX_HAND_QUANTITY_DIGITS;
}

/** The refusal of a quantity no shop enters by hand (a scanned barcode, as a rule), or null. */
export function oversizedQuantityMessage(text: string): string | null {
  return isOversizedQuantity(text) ? QUANTITY_LOOKS_SCANNED : null;
}

/**
 * A typed quantity of goods: a whole number of at most six digits; null for anything else, a barcode
 * scanned into the field among them.
 */
export function readGoodsQuantity(text: string): number | null {
  return isOversizedQuantity(text) ? null : readWholeNumber(text);
}

/** A typed amount in yuan, as fen; null when the text is no amount. */
export function readAmount(text: string): number | null {
  return Money.tryParseYuan(text);
}

export function isBlank(text: string): boolean {
  return text.trim() === '';
}

/** The value when it lies within the safe-integer range, else null. */
export function safeOrNull(value: bigint): number | null {
  return value > MAX_SAFE || value < -MAX_SAFE ? null : Number(value);
}

/** a × b exactly, or null when the product leaves the safe-integer range (or a factor is no safe integer). */
export function exactProduct(a: number, b: number): number | null {
  if (!Number.isSafeInteger(a) || !Number.isSafeInteger(b)) return null;
  return safeOrNull(BigInt(a) * BigInt(b));
}

/**
 * Adds amounts in order and leaves out each one that would carry the running sum beyond the safe-integer
 * range. `counted` holds what each entry contributed (0 when left out); `refused` the positions left out.
 */
export function boundedSum(amounts: readonly number[]): {
  total: number;
  counted: number[];
  refused: Set<number>;
} {
  let total = 0n;
  const counted: number[] = [];
  const refused = new Set<number>();
  amounts.forEach((amount, index) => {
    const next = total + BigInt(amount);
    if (safeOrNull(next) === null) {
      refused.add(index);
      counted.push(0);
    } else {
      total = next;
      counted.push(amount);
    }
  });
  return { total: Number(total), counted, refused };
}

/** The messages of the maps, in order, joined with the full-width semicolon. */
export function joinMessages(maps: Iterable<ReadonlyMap<unknown, string>>): string {
  const messages: string[] = [];
  for (const map of maps) messages.push(...map.values());
  return messages.join('；');
}

/** The message of the date rule of the sale, purchase and delivery forms, or null when the date is fine. */
export function dateMessage(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return DATE_MISSING;
  return localMidnight(trimmed) === null ? DATE_MALFORMED : null;
}

/**
 * Local midnight at the start of the typed day, in epoch milliseconds. Only real calendar days are read
 * (no 2026-02-30); the date rule refuses exactly the texts this refuses.
 */
export function occurredAtOf(text: string): number {
  const instant = localMidnight(text.trim());
  if (instant === null) throw new FormatError(`日期读不出来：${text}`);
  return instant;
}

function localMidnight(text: string): number | null {
  const match = DATE_PATTERN.exec(text);
  if (match === null) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // setFullYear, not the Date constructor: that one reads the years 0 to 99 as 1900 to 1999.
  const date = new Date(0);
  date.setFullYear(year, month - 1, day);
  date.setHours(0, 0, 0, 0);
  const sameDay = date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day;
  return sameDay ? date.getTime() : null;
}

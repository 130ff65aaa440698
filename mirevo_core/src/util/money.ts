import { ArgumentError } from './errors';

const FEN_PER_YUAN = 100;
const MAX_FEN = BigInt(Number.MAX_SAFE_INTEGER);
const MAX_INTEGER_DIGITS = 15;
const MAX_FRACTION_DIGITS = 2;
const DIGITS = /^[0-9]*$/;

/** Amounts are integer fen; these are the only conversions between amounts and text. */
export class Money {
  /** Sign, whole yuan, ".", two digits of fen: -120000 gives "-1200.00". */
  static format(fen: number): string {
    return formatWith(fen, (yuan) => yuan);
  }

  /** Like `format`, with "," between every three yuan digits: 123456789 gives "1,234,567.89". */
  static formatGrouped(fen: number): string {
    return formatWith(fen, (yuan) => yuan.replace(/\B(?=(\d{3})+$)/g, ','));
  }

  /**
   * Reads typed yuan (optional sign, at most 15 integer digits and 2 decimals) as fen, or null when the
   * text is no amount. Amounts beyond the safe-integer range of fen are no amounts either.
   */
  static tryParseYuan(text: string): number | null {
    let rest = text.trim();
    if (rest === '') return null;
    const negative = rest.startsWith('-');
    if (negative || rest.startsWith('+')) rest = rest.slice(1);
    if (rest === '') return null;
    const parts = rest.split('.');
    if (parts.length > 2) return null;
    const [integerPart, fractionPart = ''] = parts;
    if (integerPart === '' && fractionPart === '') return null;
    if (integerPart.length > MAX_INTEGER_DIGITS || fractionPart.length > MAX_FRACTION_DIGITS) return null;
    if (!DIGITS.test(integerPart) || !DIGITS.test(fractionPart)) return null;
    const magnitude =
      BigInt(integerPart || '0') * BigInt(FEN_PER_YUAN) +
      BigInt(fractionPart.padEnd(MAX_FRACTION_DIGITS, '0'));
    if (magnitude > MAX_FEN) return null;
    return Number(negative ? -magnitude : magnitude);
  }

  /**
   * Integer division rounding to the nearest whole number, halves away from zero: 5/2 gives 3, -5/2 gives -3.
   * Every division of amounts goes through here. The intermediate products are exact.
   */
  static divideRoundHalfUp(numerator: number, denominator: number): number {
    requireSafeInteger(numerator, 'numerator');
    requireSafeInteger(denominator, 'denominator');
    if (denominator === 0) throw new ArgumentError('除数不得为 0', 'denominator', 0);
    const n = BigInt(Math.abs(numerator));
    const d = BigInt(Math.abs(denominator));
    const magnitude = (2n * n + d) / (2n * d);
    const sameSign = numerator >= 0 === denominator > 0;
    return Number(sameSign ? magnitude : -magnitude);
  }
}

function formatWith(fen: number, shapeYuan: (digits: string) => string): string {
  requireSafeInteger(fen, 'fen');
  const sign = fen < 0 ? '-' : '';
  const absolute = Math.abs(fen);
  const cents = absolute % FEN_PER_YUAN;
  const yuan = (absolute - cents) / FEN_PER_YUAN;
  return `${sign}${shapeYuan(String(yuan))}.${String(cents).padStart(2, '0')}`;
}

function requireSafeInteger(value: number, argumentName: string): void {
  if (!Number.isSafeInteger(value)) {
    throw new ArgumentError(`金额计算只接受整数，收到的是 ${value}。`, argumentName, value);
  }
}

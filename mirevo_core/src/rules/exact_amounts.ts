import { Money } from '../util/money';

const MAX = BigInt(Number.MAX_SAFE_INTEGER);

function toSafeNumber(value: bigint, what: string): number {
  if (value > MAX || value < -MAX) throw new Error(`${what}超出了可以记账的范围（${value}）`);
  return Number(value);
}

/** The exact sum of amounts; fails when it leaves the safe-integer range. */
export function exactSum(amounts: Iterable<number>): number {
  let sum = 0n;
  for (const amount of amounts) sum += BigInt(amount);
  return toSafeNumber(sum, '金额合计');
}

/** a × b, exact; fails when it leaves the safe-integer range. */
export function exactProduct(a: number, b: number): number {
  return toSafeNumber(BigInt(a) * BigInt(b), '金额乘积');
}

/**
 * amount × numerator ÷ denominator, rounded once on the whole result through `Money.divideRoundHalfUp`.
 * The product is exact: only the remainder below one denominator goes into the rounding.
 */
export function roundedShare(amount: number, numerator: number, denominator: number): number {
  if (denominator === 0) return Money.divideRoundHalfUp(0, denominator);
  const product = BigInt(amount) * BigInt(numerator);
  const whole = product / BigInt(denominator);
  const remainder = Number(product - whole * BigInt(denominator));
  return toSafeNumber(whole + BigInt(Money.divideRoundHalfUp(remainder, denominator)), '成本');
}

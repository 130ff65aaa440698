// A whole-order discount divided over the lines of a sale.
import { ArgumentError } from '../../util/errors';

/**
 * One share per line, same order: the discount is taken from the last line first, each share at most its
 * line's amount, so the shares add up to exactly the discount. The form refuses a negative discount or
 * one above the order's sum before it calls this; reaching either here is a fault of the caller.
 */
export function spreadDiscount(discountCents: number, lineAmountsCents: readonly number[]): number[] {
  if (discountCents < 0) {
    throw new ArgumentError(`让价不能是负数：${discountCents}`, 'discountCents', discountCents);
  }
  const sum = lineAmountsCents.reduce((total, amount) => total + BigInt(amount), 0n);
  if (BigInt(discountCents) > sum) {
    throw new ArgumentError(
      `让价 ${discountCents} 超过整单折前金额 ${sum} —— 这不可能是正常的议价（用户在倒贴钱），上游合计栏应先拦`,
      'discountCents',
      discountCents,
    );
  }
  const shares = lineAmountsCents.map(() => 0);
  let rest = discountCents;
  for (let i = lineAmountsCents.length - 1; i >= 0 && rest > 0; i--) {
    const share = Math.min(lineAmountsCents[i], rest);
    shares[i] = share;
    rest -= share;
  }
  return shares;
}

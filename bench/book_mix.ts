// What both book makers share: the calendar of the book, how many documents each day gets, the
// accounts and how often each is used, the prices drawn for a product, and the window of recent
// documents that returns are drawn from. Both makers draw in the same order, so equal seeds give a
// shop of the same shape whichever way its documents are written.
import { AccountType } from '../mirevo_core/src/models/enums';
import { type Random, weightedPicker } from './random';

/** How many recent sales and purchases a return may refer to. */
export const RECENT_LIMIT = 400;

/** The shop's accounts by name and kind, in the order they are made. */
export const ACCOUNT_KINDS: readonly (readonly [string, AccountType])[] = [
  ['现金', AccountType.cash],
  ['微信', AccountType.wechat],
  ['支付宝', AccountType.alipay],
  ['银行卡', AccountType.bank],
  ['其他', AccountType.other],
];

/** Picks an account's position in `ACCOUNT_KINDS`: cash most often, "other" least. */
export function accountPicker(random: Random): () => number {
  return weightedPicker(random, [
    [0, 40],
    [1, 30],
    [2, 15],
    [3, 10],
    [4, 5],
  ]);
}

/** The local days of a book of `years` ending on `end`, first to last. */
export function bookDays(end: Date, years: number): { start: Date; days: Date[] } {
  const start = new Date(end.getFullYear() - years, end.getMonth(), end.getDate() + 1);
  const days: Date[] = [];
  for (let d = new Date(start); d <= end; d = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1)) {
    days.push(d);
  }
  return { start, days };
}

/** The running goal of documents at the end of each day: more on weekends, growing over the years. */
export function dailyQuotas(days: readonly Date[], target: number): number[] {
  const weights = days.map(
    (d, i) => (1 + i / days.length) * (d.getDay() === 0 || d.getDay() === 6 ? 1.3 : 1),
  );
  const total = weights.reduce((a, b) => a + b, 0);
  let running = 0;
  return weights.map((w) => {
    running += w;
    return Math.round((target * running) / total);
  });
}

/** A product's selling price and cost in fen: mostly small whole yuan, some ten times dearer. */
export function drawPrices(random: Random): { sell: number; cost: number } {
  const sell = 100 * random.int(1, 40) * (random.chance(0.1) ? 10 : 1) + random.pick([0, 50]);
  const cost = Math.round(sell * (0.6 + random.next() * 0.15));
  return { sell, cost };
}

/** Keeps the newest `RECENT_LIMIT` items. */
export function remember<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > RECENT_LIMIT) list.shift();
}

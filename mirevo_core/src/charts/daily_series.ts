// Pure calculations behind the overview's weekly chart and month comparison, on business days
// (days since 1970-01-01). Nothing here reads the clock or the database: the caller passes today.
import type { RevenueDay } from '../dao/query_models';
import { Money } from '../util/money';

const DAY_MS = 86_400_000;

/** Midnight UTC of the business day. */
export function dayToDate(day: number): Date {
  return new Date(day * DAY_MS);
}

/** The calendar date of a business day as "yyyy-MM-dd". */
export function dayLabel(day: number): string {
  const d = dayToDate(day);
  const month = String(d.getUTCMonth() + 1).padStart(2, '0');
  const date = String(d.getUTCDate()).padStart(2, '0');
  return `${d.getUTCFullYear()}-${month}-${date}`;
}

/** The business day of the first of the same calendar month. */
export function monthStartDay(day: number): number {
  const d = dayToDate(day);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1) / DAY_MS;
}

function dayOfMonth(day: number): number {
  return dayToDate(day).getUTCDate();
}

/** Sum of two amounts, refused when it would leave the safe-integer range (no silent rounding). */
function addAmounts(a: number, b: number): number {
  const sum = a + b;
  if (!Number.isSafeInteger(sum)) {
    throw new RangeError(`金额合计超出可表示的范围（${a} + ${b}）`);
  }
  return sum;
}

function netOf(row: RevenueDay): number {
  return addAmounts(addAmounts(row.saleAmount, row.deliveryAmount), -row.returnAmount);
}

/** This month so far against the same span of the previous month; every range inclusive. */
export class MonthCompareWindow {
  constructor(
    readonly currentStart: number,
    readonly currentEnd: number,
    readonly previousStart: number,
    readonly previousEnd: number,
  ) {
    Object.freeze(this);
  }

  containsCurrent(day: number): boolean {
    return day >= this.currentStart && day <= this.currentEnd;
  }

  containsPrevious(day: number): boolean {
    return day >= this.previousStart && day <= this.previousEnd;
  }
}

export function monthCompareWindow(today: number): MonthCompareWindow {
  const currentStart = monthStartDay(today);
  const previousStart = monthStartDay(currentStart - 1);
  // 32 days after the first of any month always land in the next month.
  const previousLength = monthStartDay(previousStart + 32) - previousStart;
  const previousEnd = previousStart + Math.min(previousLength, dayOfMonth(today)) - 1;
  return new MonthCompareWindow(currentStart, today, previousStart, previousEnd);
}

export class MonthCompare {
  constructor(
    readonly window: MonthCompareWindow,
    readonly currentNet: number,
    readonly previousNet: number,
    readonly currentHasData: boolean,
    readonly previousHasData: boolean,
  ) {
    Object.freeze(this);
  }

  /**
   * The change against the previous span in whole percent, halves away from zero. Nothing when the
   * previous net is 0 or below: against a loss or nothing, a ratio has no meaningful sign.
   */
  get percent(): number | undefined {
    if (this.previousNet <= 0) return undefined;
    const change = (BigInt(this.currentNet) - BigInt(this.previousNet)) * 100n;
    // Only a previous net of a few fen against a current one near the limit leaves the range.
    if (change > MAX_SAFE || change < -MAX_SAFE) return undefined;
    return Money.divideRoundHalfUp(Number(change), this.previousNet);
  }
}

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

function hasDocuments(row: RevenueDay): boolean {
  return row.documentCount !== 0 || row.returnCount !== 0;
}

export function buildMonthCompare(rows: readonly RevenueDay[], window: MonthCompareWindow): MonthCompare {
  let currentNet = 0;
  let previousNet = 0;
  let currentHasData = false;
  let previousHasData = false;
  for (const row of rows) {
    if (window.containsCurrent(row.day)) {
      currentNet = addAmounts(currentNet, netOf(row));
      currentHasData ||= hasDocuments(row);
    } else if (window.containsPrevious(row.day)) {
      previousNet = addAmounts(previousNet, netOf(row));
      previousHasData ||= hasDocuments(row);
    }
  }
  return new MonthCompare(window, currentNet, previousNet, currentHasData, previousHasData);
}

/** One bar of the weekly chart: a week (cut to the range) with its summed amounts. */
export class RevenuePoint {
  constructor(
    readonly startDay: number,
    readonly endDay: number,
    readonly sale: number,
    readonly delivery: number,
    readonly returns: number,
  ) {
    Object.freeze(this);
  }
}

/** The running sums of one week while the series is built. */
class _MutableBucket {
  lastDay: number;
  saleAmount = 0;
  deliveryAmount = 0;
  returnAmount = 0;
  documentCount = 0;
  inTransitCount = 0;
  inTransitAmount = 0;
  returnCount = 0;

  constructor(readonly weekKey: number) {
    this.lastDay = weekKey;
  }

  add(row: RevenueDay): void {
    this.saleAmount = addAmounts(this.saleAmount, row.saleAmount);
    this.deliveryAmount = addAmounts(this.deliveryAmount, row.deliveryAmount);
    this.returnAmount = addAmounts(this.returnAmount, row.returnAmount);
    this.documentCount += row.documentCount;
    this.inTransitCount += row.inTransitCount;
    this.inTransitAmount = addAmounts(this.inTransitAmount, row.inTransitAmount);
    this.returnCount += row.returnCount;
  }
}

/** The business day of the Monday of the day's week (day 0 was a Thursday). */
function weekKeyOf(day: number): number {
  return Math.floor((day + 3) / 7) * 7 - 3;
}

/** Net sales per week from start to end (inclusive), oldest week first; days without rows count as 0. */
export function buildRevenueSeries(start: number, rows: readonly RevenueDay[], end: number): RevenuePoint[] {
  if (end < start) return [];
  // Walking the days in order creates the buckets in ascending order of their key.
  const buckets = new Map<number, _MutableBucket>();
  for (let day = start; day <= end; day++) {
    const key = weekKeyOf(day);
    let bucket = buckets.get(key);
    if (bucket === undefined) {
      bucket = new _MutableBucket(key);
      buckets.set(key, bucket);
    }
    bucket.lastDay = Math.max(bucket.lastDay, day);
  }
  // Adding each row to its week sums rows of the same day as merging them by day first would.
  for (const row of rows) {
    if (row.day >= start && row.day <= end) buckets.get(weekKeyOf(row.day))!.add(row);
  }
  return [...buckets.values()].map(
    (b) =>
      new RevenuePoint(Math.max(b.weekKey, start), b.lastDay, b.saleAmount, b.deliveryAmount, b.returnAmount),
  );
}

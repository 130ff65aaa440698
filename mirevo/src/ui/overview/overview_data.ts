// One snapshot of the overview's figures, read over the bridge. Nothing here draws.
import {
  buildMonthCompare,
  businessDayOf,
  type MonthCompare,
  monthCompareWindow,
  type DuesSummary,
  type OverviewSummary,
  type RevenueDay,
  type StockTopSummary,
} from 'mirevo_core/pure';
import type { RemoteShell } from '../../bridge';

export interface OverviewData {
  readonly today: OverviewSummary;
  readonly receivables: DuesSummary;
  readonly payables: DuesSummary;
  readonly stockTop: StockTopSummary;
  /**
   * May reach further back than the chart, because the month comparison is built from the same
   * list. `chartStartDay` tells the chart where to begin.
   */
  readonly days: readonly RevenueDay[];
  readonly monthCompare: MonthCompare;
  readonly chartStartDay: number;
  readonly todayDay: number;
}

/** The figures that follow the book between snapshots: counted again whenever the page looks. */
export interface OverviewLiveCounts {
  readonly inTransit: number;
  readonly negativeStock: number;
  readonly unconfirmed: number;
}

/**
 * The reader type without null; the loaders below add null back and deal with it themselves.
 */
type QueryReader = NonNullable<RemoteShell['queryDao']>;

/** Local midnight of the day of `now`. */
export function dayStartOf(now: number): Date {
  const date = new Date(now);
  // Built from the local calendar fields, so it also holds on days that are not 24 hours long,
  // where rounding the milliseconds would miss midnight.
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** Null without a reader or without any document. */
export async function loadOverviewData(
  reader: QueryReader | null,
  now: number,
): Promise<OverviewData | null> {
  // Asked before the other reads, so an empty book costs a single query. The page takes null as a
  // finished answer and still offers its shortcuts.
  if (reader === null || !(await reader.hasAnyDocument())) return null;
  const todayDay = businessDayOf(now);
  const window = monthCompareWindow(todayDay);
  // Both ends count, so 29 days back makes 30 days: with today as day 100 the chart covers 71 to
  // 100.
  const chartStartDay = todayDay - 29;
  // One revenue query serves chart and comparison, starting at the earlier of their two first
  // days. If last month's span starts at day 60 and the chart at 71, it reads from 60. The reads
  // don't depend on each other and run together; if one fails, the whole snapshot fails.
  const [days, today, receivables, payables, stockTop] = await Promise.all([
    reader.dailyRevenue(Math.min(window.previousStart, chartStartDay), todayDay),
    reader.todaySummary(dayStartOf(now)),
    reader.receivablesSummary(),
    reader.payablesSummary(),
    reader.stockTop(),
  ]);
  const monthCompare = buildMonthCompare(days, window);
  return { today, receivables, payables, stockTop, days, monthCompare, chartStartDay, todayDay };
}

export async function loadOverviewLiveCounts(
  reader: QueryReader | null,
  pendingMarks: RemoteShell['pendingMarks'],
): Promise<OverviewLiveCounts> {
  // Zeros instead of null, so the caller needs no special case without a reader.
  if (reader === null) return { inTransit: 0, negativeStock: 0, unconfirmed: 0 };
  // `Promise.all` accepts plain values, so 0 can stand in for the count when there are no pending
  // marks.
  const [inTransit, stock, unconfirmed] = await Promise.all([
    reader.deliveryInTransitCount(),
    reader.stockByProduct(),
    pendingMarks === null ? 0 : pendingMarks.unconfirmedCount(),
  ]);
  // Counts products, not the missing amount: quantities of 5, 0, -2 and -1 give 2.
  const negativeStock = [...stock.values()].filter((quantity) => quantity < 0).length;
  return { inTransit, negativeStock, unconfirmed };
}

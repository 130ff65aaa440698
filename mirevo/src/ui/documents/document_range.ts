// The documents list's time ranges and its texts. Bounds are instants from the local calendar: a day is
// from one local midnight to the next, so a range across a daylight-saving change keeps whole days.
import type { DocType } from 'mirevo_core/pure';

export interface CalendarDate {
  readonly year: number;
  /** 1 … 12. */
  readonly month: number;
  readonly day: number;
}

export interface CustomRange {
  readonly start: CalendarDate;
  readonly end: CalendarDate;
}

/** Local midnight of the date `offsetDays` calendar days after the given one. */
function localMidnight(date: CalendarDate, offsetDays = 0): number {
  return new Date(date.year, date.month - 1, date.day + offsetDays).getTime();
}

export function calendarDateOf(instant: number): CalendarDate {
  const d = new Date(instant);
  return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() };
}

type Bound = (now: number, custom: CustomRange | null) => number | null;

export class TimeRange {
  static readonly today = new TimeRange('today', '今天', (now) => localMidnight(calendarDateOf(now)));
  static readonly thisWeek = new TimeRange('thisWeek', '本周', (now) => {
    const weekday = new Date(now).getDay() || 7;
    return localMidnight(calendarDateOf(now), -(weekday - 1));
  });
  static readonly thisMonth = new TimeRange('thisMonth', '本月', (now) => {
    const today = calendarDateOf(now);
    return localMidnight({ ...today, day: 1 });
  });
  static readonly last30 = new TimeRange('last30', '最近 30 天', (now) =>
    localMidnight(calendarDateOf(now), -30),
  );
  static readonly custom = new TimeRange(
    'custom',
    '自定义',
    (_now, custom) => (custom === null ? null : localMidnight(custom.start)),
    (_now, custom) => (custom === null ? null : localMidnight(custom.end, 1)),
  );
  static readonly all = new TimeRange('all', '全部', () => null);

  static readonly values: readonly TimeRange[] = [
    TimeRange.today,
    TimeRange.thisWeek,
    TimeRange.thisMonth,
    TimeRange.last30,
    TimeRange.custom,
    TimeRange.all,
  ];

  private constructor(
    readonly name: string,
    readonly label: string,
    private readonly since: Bound,
    private readonly until: Bound = () => null,
  ) {
    Object.freeze(this);
  }

  /** Inclusive lower bound, epoch ms; null: none. */
  sinceMillis(now: number, custom: CustomRange | null): number | null {
    return this.since(now, custom);
  }

  /** Exclusive upper bound, epoch ms; null: none. */
  untilMillis(now: number, custom: CustomRange | null): number | null {
    return this.until(now, custom);
  }
}

/** The types whose chips turn the list flat: receipts, payments and returns are rows of their own then. */
const DERIVED_TYPE_WIRES: ReadonlySet<string> = new Set([
  'receipt',
  'payment',
  'sale_return',
  'purchase_return',
]);

export function includesDerived(types: Iterable<DocType>): boolean {
  for (const type of types) if (DERIVED_TYPE_WIRES.has(type.wire)) return true;
  return false;
}

export function documentCountText(total: number, shown: number): string {
  return shown < total ? `只显示 ${shown} 条 / 共 ${total} 条` : `共 ${total} 条`;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

export function formatCalendarDate(date: CalendarDate): string {
  return `${date.year}-${pad(date.month)}-${pad(date.day)}`;
}

/** The custom chip's label: the stored dates when there are any. */
export function customChipLabel(custom: CustomRange | null): string {
  return custom === null
    ? TimeRange.custom.label
    : `${formatCalendarDate(custom.start)}~${formatCalendarDate(custom.end)}`;
}

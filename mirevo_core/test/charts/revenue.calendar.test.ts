/*
 * Checks the path from a book's documents to the revenue charts in two halves. First it queries
 * books through `QueryDao` and compares the daily rows and the one-day summary; then it feeds
 * hand-made rows of the same type to the month comparison and the weekly series, which need no
 * database. Both halves speak of a day as a whole number counted from 1970-01-01, so a day plus
 * one is the next date even where a clock change makes the day 23 or 25 hours long. The calendar
 * cases depend on the process's time zone, since instants are built from local dates.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildMonthCompare,
  buildRevenueSeries,
  dayLabel,
  dayToDate,
  MonthCompare,
  MonthCompareWindow,
  monthCompareWindow,
  monthStartDay,
  RevenuePoint,
} from '../../src/charts/daily_series';
import { QueryDao } from '../../src/dao/query_dao';
import { OverviewSummary, RevenueDay, type RevenueDayFields } from '../../src/dao/query_models';
import { businessDayOf } from '../../src/util/business_day';
import { removeTempDirs } from '../support/temp_dir';
import { at, BookWriter, dayOf, DocType, openBook } from '../support/book_writer';
import { shopBook } from '../support/shop_book';

// Registered at file level, so it runs after the describes below have finished and the shared shop
// book has been closed by its own hook.
afterAll(removeTempDirs);

/**
 * Builds a row that is zero except for the named fields. The spread comes last, so it overrides
 * the zeros. In an expected value the zeros are claims too: `{ saleAmount: 100, documentCount: 1
 * }` also demands that nothing was returned or in transit.
 */
function revenueDay(day: number, fields: Partial<RevenueDayFields> = {}): RevenueDay {
  return new RevenueDay({
    day,
    saleAmount: 0,
    deliveryAmount: 0,
    returnAmount: 0,
    documentCount: 0,
    inTransitCount: 0,
    inTransitAmount: 0,
    returnCount: 0,
    ...fields,
  });
}

describe('QueryDao revenue over the shop book', () => {
  let book: ReturnType<typeof shopBook>;
  let dao: QueryDao;

  // One book serves the whole describe because its tests only read. A test that wrote to it would
  // change the totals the others expect.
  beforeAll(() => {
    book = shopBook();
    dao = new QueryDao(book.db);
  });

  afterAll(() => book.db.close());

  // On 10 March the 5000 in transit is the same money as `deliveryAmount`, not an addition to it,
  // and `documentCount` 2 takes in the sale and that delivery.
  it('gives only days with sales, deliveries or returns, each from its own business day', () => {
    // 5 and 6 March hold a refused delivery and its return: neither counts. The purchase return of
    // 11 March counts nowhere; the return whose source is gone is subtracted.
    expect(dao.dailyRevenue(dayOf(2026, 1, 1), dayOf(2026, 3, 31))).toEqual([
      revenueDay(dayOf(2026, 1, 20), { saleAmount: 1100, documentCount: 1 }),
      revenueDay(dayOf(2026, 2, 20), { saleAmount: 800, documentCount: 1 }),
      revenueDay(dayOf(2026, 3, 10), {
        saleAmount: 3000,
        deliveryAmount: 5000,
        documentCount: 2,
        inTransitCount: 1,
        inTransitAmount: 5000,
      }),
      revenueDay(dayOf(2026, 3, 11), { returnAmount: 1800, returnCount: 2 }),
    ]);
  });

  // A reversed range is an ordinary empty result, not an error, so callers need no check of their
  // own before asking.
  it.each([
    ['the last day before the first', dayOf(2026, 3, 11), dayOf(2026, 3, 10)],
    ['a range without documents', dayOf(2026, 3, 12), dayOf(2026, 4, 30)],
    ['a range with only a refused delivery and its return', dayOf(2026, 3, 5), dayOf(2026, 3, 6)],
  ])('is empty for %s', (_case, first, last) => {
    expect(dao.dailyRevenue(first, last)).toEqual([]);
  });

  // First and last are the same day here; an exclusive bound at either end would give an empty
  // list.
  it('bounds the range inclusively at both ends', () => {
    expect(dao.dailyRevenue(dayOf(2026, 3, 10), dayOf(2026, 3, 10)).map((d) => d.day)).toEqual([
      dayOf(2026, 3, 10),
    ]);
  });

  // The four positions are sale count, sale amount, in-transit count and in-transit amount. 10
  // March therefore shows 1 sale, while the daily row of the same day counts 2 documents.
  it.each([
    ['10 March', at(2026, 3, 10, 0), new OverviewSummary(1, 3000, 1, 5000)],
    ['5 March, only a cancelled delivery', at(2026, 3, 5, 0), new OverviewSummary(0, 0, 0, 0)],
    ['2 March, only a purchase', at(2026, 3, 2, 0), new OverviewSummary(0, 0, 0, 0)],
  ])('todaySummary of %s', (_case, start, expected) => {
    expect(dao.todaySummary(new Date(start))).toEqual(expected);
  });
});

describe('QueryDao.todaySummary at the edges of the day', () => {
  // 29 March 2026 has 23 hours in Berlin and 25 October 2026 has 25; in Shanghai both are plain days.
  it.each([
    [2026, 3, 10],
    [2026, 3, 29],
    [2026, 10, 25],
  ])('counts a sale at 23:59 of %i-%i-%i and not one at midnight after', (year, month, day) => {
    const db = openBook();
    const w = new BookWriter(db);
    // Midnight comes from the calendar constructor, not from adding 24 hours. In Berlin, 24 hours
    // after the start of 29 March is 01:00 on the 30th, and after the start of 25 October it is
    // 23:00 on the same day.
    const midnightAfter = new Date(year, month - 1, day + 1).getTime();
    w.document({ type: DocType.sale, occurredAt: at(year, month, day, 0, 0), total: 100 });
    w.document({ type: DocType.sale, occurredAt: at(year, month, day, 23, 59), total: 20 });
    w.document({ type: DocType.sale, occurredAt: midnightAfter, total: 3 });
    // One millisecond before the day starts. The four totals differ in their digits, so a wrong
    // sum names the culprit: 120 is right, 123 lets in the midnight after, 4120 lets in the
    // evening before.
    w.document({ type: DocType.sale, occurredAt: at(year, month, day, 0, 0) - 1, total: 4000 });
    const summary = new QueryDao(db).todaySummary(new Date(year, month - 1, day));
    expect(summary).toEqual(new OverviewSummary(2, 120, 0, 0));
    db.close();
  });

  // Midnight belongs to the day it opens. The two sales are one minute apart, yet each must have a
  // row of its own.
  it('puts a document written at 23:59 and one at midnight after on consecutive business days', () => {
    const db = openBook();
    const w = new BookWriter(db);
    w.document({ type: DocType.sale, occurredAt: at(2026, 3, 29, 23, 59), total: 100 });
    w.document({ type: DocType.sale, occurredAt: at(2026, 3, 30, 0, 0), total: 5 });
    expect(new QueryDao(db).dailyRevenue(dayOf(2026, 3, 29), dayOf(2026, 3, 30))).toEqual([
      revenueDay(dayOf(2026, 3, 29), { saleAmount: 100, documentCount: 1 }),
      revenueDay(dayOf(2026, 3, 30), { saleAmount: 5, documentCount: 1 }),
    ]);
    db.close();
  });
});

describe('business-day arithmetic', () => {
  it('labels and converts days on the UTC calendar', () => {
    expect(dayLabel(0)).toBe('1970-01-01');
    expect(dayLabel(dayOf(2024, 2, 29))).toBe('2024-02-29');
    // Days before 1970 are negative and must still give a proper date.
    expect(dayLabel(-1)).toBe('1969-12-31');
    expect(dayToDate(1).toISOString()).toBe('1970-01-02T00:00:00.000Z');
    expect(monthStartDay(dayOf(2026, 3, 31))).toBe(dayOf(2026, 3, 1));
    expect(monthStartDay(dayOf(2026, 3, 1))).toBe(dayOf(2026, 3, 1));
  });

  // `businessDayOf` reads an instant in local time while `dayLabel` writes on the UTC calendar, so
  // the two must meet on the same date. In Berlin 00:30 on 25 October is 22:30 UTC on the 24th;
  // dividing the instant by 24 hours without the zone would give the wrong day.
  it('agrees with the business day of local instants', () => {
    expect(dayLabel(businessDayOf(at(2026, 3, 29, 23, 59)))).toBe('2026-03-29');
    expect(dayLabel(businessDayOf(at(2026, 10, 25, 0, 30)))).toBe('2026-10-25');
  });
});

describe('monthCompareWindow', () => {
  // Takes the dates in constructor order: current first and last day, then previous first and last
  // day. The cast is needed because `map` returns a plain array, whose length the type checker
  // cannot know.
  const window = (...dates: [number, number, number][]) =>
    new MonthCompareWindow(...(dates.map((d) => dayOf(...d)) as [number, number, number, number]));

  // The previous window ends on the same day of the month as today, cut to that month's length: 31
  // March is compared up to 28 February, or the 29th in a leap year. January reaches back into
  // December of the year before.
  it.each([
    ['the 15th', [2026, 3, 15], window([2026, 3, 1], [2026, 3, 15], [2026, 2, 1], [2026, 2, 15])],
    ['the first of a month', [2026, 3, 1], window([2026, 3, 1], [2026, 3, 1], [2026, 2, 1], [2026, 2, 1])],
    ['31 March', [2026, 3, 31], window([2026, 3, 1], [2026, 3, 31], [2026, 2, 1], [2026, 2, 28])],
    [
      '31 March of a leap year',
      [2024, 3, 31],
      window([2024, 3, 1], [2024, 3, 31], [2024, 2, 1], [2024, 2, 29]),
    ],
    ['30 January', [2026, 1, 30], window([2026, 1, 1], [2026, 1, 30], [2025, 12, 1], [2025, 12, 30])],
    ['1 January', [2026, 1, 1], window([2026, 1, 1], [2026, 1, 1], [2025, 12, 1], [2025, 12, 1])],
    [
      '31 May, after a 30-day month',
      [2026, 5, 31],
      window([2026, 5, 1], [2026, 5, 31], [2026, 4, 1], [2026, 4, 30]),
    ],
  ] as [string, [number, number, number], MonthCompareWindow][])('on %s', (_case, today, expected) => {
    expect(monthCompareWindow(dayOf(...today))).toEqual(expected);
  });
});

describe('buildMonthCompare', () => {
  // 1 to 15 March against 1 to 15 February.
  const window = monthCompareWindow(dayOf(2026, 3, 15));

  // Current net: 500 + 200 - 100 = 600 from the 15th, plus 50 and 25 from two rows of the 1st,
  // gives 675. The rows are neither sorted nor unique by day. Each 9999 lies just outside a
  // window, so a bound that is off by one shows at once.
  it('adds each window its net and marks it when it holds documents; other days are ignored', () => {
    const rows = [
      revenueDay(dayOf(2026, 3, 15), {
        saleAmount: 500,
        deliveryAmount: 200,
        returnAmount: 100,
        documentCount: 2,
      }),
      revenueDay(dayOf(2026, 3, 1), { saleAmount: 50, documentCount: 1 }),
      revenueDay(dayOf(2026, 3, 1), { saleAmount: 25, documentCount: 1 }),
      revenueDay(dayOf(2026, 2, 15), { returnAmount: 300, returnCount: 1 }),
      revenueDay(dayOf(2026, 2, 16), { saleAmount: 9999, documentCount: 1 }),
      revenueDay(dayOf(2026, 3, 16), { saleAmount: 9999, documentCount: 1 }),
      revenueDay(dayOf(2026, 1, 31), { saleAmount: 9999, documentCount: 1 }),
    ];
    // A previous span with only a return has data and a negative net, so it gives no percentage.
    const compare = buildMonthCompare(rows, window);
    expect(compare).toEqual(new MonthCompare(window, 675, -300, true, true));
    expect(compare.percent).toBeUndefined();
  });

  // A row alone is not data: this one has zero counts. In the test above, `returnCount` 1 was
  // enough to mark the previous window even with `documentCount` 0.
  it('has no data in a window whose rows hold no documents', () => {
    const compare = buildMonthCompare([revenueDay(dayOf(2026, 2, 3))], window);
    expect([compare.currentHasData, compare.previousHasData, compare.previousNet]).toEqual([false, false, 0]);
  });

  // The change is taken relative to the previous net and rounded with halves away from zero: 1
  // against 8 is -87.5 and gives -88, where `Math.round` would give -87. A previous net of zero or
  // less has no percentage, nor has a result too large for a safe integer, as in the last case.
  it.each([
    [150, 100, 50],
    [100, 300, -67],
    [1, 8, -88],
    [3, 8, -63],
    [-50, 100, -150],
    [0, 100, -100],
    [100, 0, undefined],
    [100, -200, undefined],
    [-100, -200, undefined],
    [Number.MAX_SAFE_INTEGER, 1, undefined],
  ])('percent of a current net of %i against %i is %s', (current, previous, expected) => {
    expect(new MonthCompare(window, current, previous, true, true).percent).toBe(expected);
  });
});

describe('buildRevenueSeries', () => {
  // 4 March 2026 is a Wednesday; 9 March the Monday after it.
  const wednesday = dayOf(2026, 3, 4);

  it('gives one point for a range of one day', () => {
    const rows = [revenueDay(wednesday, { saleAmount: 10, deliveryAmount: 20, returnAmount: 5 })];
    expect(buildRevenueSeries(wednesday, rows, wednesday)).toEqual([
      new RevenuePoint(wednesday, wednesday, 10, 20, 5),
    ]);
  });

  // The row on the start day must not bring forth a point: the range decides which points exist,
  // the rows only fill them.
  it('is empty when the end is before the start', () => {
    expect(buildRevenueSeries(wednesday, [revenueDay(wednesday, { saleAmount: 1 })], wednesday - 1)).toEqual(
      [],
    );
  });

  // The 30 days run from 4 March to 2 April. The first point ends on Sunday the 8th, three full
  // weeks follow, and the last point starts on Monday 30 March and is cut at the end. Weeks
  // without rows keep a zero point, so the chart has no gaps; the 7777 rows one day outside the
  // range are dropped.
  it('cuts the first week at the start, starts every later week on a Monday and ends at the end', () => {
    const end = wednesday + 29;
    const rows = [
      revenueDay(wednesday - 1, { saleAmount: 7777 }),
      revenueDay(wednesday, { saleAmount: 100 }),
      revenueDay(wednesday + 4, { deliveryAmount: 40, returnAmount: 4 }),
      revenueDay(wednesday + 5, { saleAmount: 1 }),
      revenueDay(wednesday + 5, { saleAmount: 2 }),
      revenueDay(end, { returnAmount: 9 }),
      revenueDay(end + 1, { saleAmount: 7777 }),
    ];
    const points = buildRevenueSeries(wednesday, rows, end);
    expect(points).toEqual([
      new RevenuePoint(wednesday, wednesday + 4, 100, 40, 4),
      new RevenuePoint(wednesday + 5, wednesday + 11, 3, 0, 0),
      new RevenuePoint(wednesday + 12, wednesday + 18, 0, 0, 0),
      new RevenuePoint(wednesday + 19, wednesday + 25, 0, 0, 0),
      new RevenuePoint(wednesday + 26, end, 0, 0, 9),
    ]);
    // The first point is left out because it starts on the range's own first day, a Wednesday;
    // `getUTCDay` gives 1 for Monday.
    expect(points.slice(1).map((p) => dayToDate(p.startDay).getUTCDay())).toEqual([1, 1, 1, 1]);
  });

  // From a Monday, 30 days are four full weeks and two days, so 5 points. From a Sunday they are
  // one day, four weeks and one day, so 6.
  it.each([
    ['a Monday', dayOf(2026, 3, 9), 5],
    ['a Sunday', dayOf(2026, 3, 8), 6],
  ])('gives five or six points over 30 days starting on %s', (_case, start, count) => {
    expect(buildRevenueSeries(start, [], start + 29)).toHaveLength(count);
  });
});

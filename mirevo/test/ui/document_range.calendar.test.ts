/*
 * Checks the bounds that a time range gives the documents list, in epoch milliseconds. Most are
 * compared as local calendar fields, so a bound that slips by an hour over a clock change shows up
 * as a wrong hour or day.
 */
import { describe, expect, it } from 'vitest';
import { TimeRange } from '../../src/ui/documents/document_range';

/**
 * Takes the month from 1, while Date counts it from 0.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();
const shown = (ms: number | null) => {
  if (ms === null) return null;
  const d = new Date(ms);
  return [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()];
};

describe('the documents list ranges', () => {
  // Europe/Berlin moves its clocks on 31 March and 27 October 2024; every bound stays a local midnight.
  it.each([
    ['today', TimeRange.today, local(2024, 3, 31, 15), [2024, 3, 31, 0, 0]],
    ['this week on a Sunday', TimeRange.thisWeek, local(2024, 3, 31, 23, 59), [2024, 3, 25, 0, 0]],
    ['this week on a Monday', TimeRange.thisWeek, local(2024, 4, 1, 0, 1), [2024, 4, 1, 0, 0]],
    ['this month', TimeRange.thisMonth, local(2024, 11, 3, 9), [2024, 11, 1, 0, 0]],
    ['the last 30 days', TimeRange.last30, local(2024, 4, 10, 8), [2024, 3, 11, 0, 0]],
    [
      'the last 30 days across the autumn change',
      TimeRange.last30,
      local(2024, 11, 5, 8),
      [2024, 10, 6, 0, 0],
    ],
  ])('%s starts at a local midnight', (_name, range, now, start) => {
    // The 30-day start counts back calendar days: from 10 April at 08:00 it is 11 March at 00:00,
    // whatever the hour of now.
    expect(shown(range.sinceMillis(now, null))).toEqual(start);
    expect(range.untilMillis(now, null)).toBeNull();
  });

  it('a custom range holds its last day whole, also across a daylight-saving change', () => {
    const custom = { start: { year: 2024, month: 3, day: 30 }, end: { year: 2024, month: 3, day: 31 } };
    const since = TimeRange.custom.sinceMillis(0, custom);
    // The upper bound is the midnight after the last day. 31 March has 23 hours in Berlin, so
    // adding 24 hours to its midnight would give 01:00 on 1 April.
    const until = TimeRange.custom.untilMillis(0, custom);
    expect(shown(since)).toEqual([2024, 3, 30, 0, 0]);
    expect(shown(until)).toEqual([2024, 4, 1, 0, 0]);
    const lastMinute = local(2024, 3, 31, 23, 59);
    expect(lastMinute).toBeLessThan(until as number);
    expect(local(2024, 4, 1)).toBe(until);
  });

  it('a custom range without dates and the whole book have no bounds', () => {
    expect(TimeRange.custom.sinceMillis(0, null)).toBeNull();
    expect(TimeRange.custom.untilMillis(0, null)).toBeNull();
    expect(TimeRange.all.sinceMillis(Date.now(), null)).toBeNull();
  });
});

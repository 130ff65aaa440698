import { describe, expect, it } from 'vitest';
import { businessDayOf } from '../../src/util/business_day';
import { ArgumentError } from '../../src/util/errors';

const MS_PER_DAY = 86_400_000;
const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;

/** Local midnight that starts the given calendar date, in this process's zone. */
function localMidnight(year: number, monthIndex: number, day: number): number {
  return new Date(year, monthIndex, day).getTime();
}

/** The day number of a calendar date, independent of any zone. */
function dayNumber(year: number, monthIndex: number, day: number): number {
  return Date.UTC(year, monthIndex, day) / MS_PER_DAY;
}

// Ordinary days, the year's ends, leap days, dates before 1970, and the days on which daylight saving
// starts and ends in Europe (last Sundays of March and October).
const dates: [number, number, number][] = [
  [1970, 0, 1],
  [1970, 0, 2],
  [1969, 11, 31],
  [1960, 5, 15],
  [2024, 1, 29],
  [2024, 2, 31],
  [2024, 3, 1],
  [2024, 9, 27],
  [2024, 9, 28],
  [2025, 2, 30],
  [2025, 9, 26],
  [2025, 11, 31],
];

describe(`businessDayOf under ${zone}`, () => {
  it.each(dates)('changes exactly at local midnight starting %d-%d-%d', (year, monthIndex, day) => {
    const midnight = localMidnight(year, monthIndex, day);
    expect(businessDayOf(midnight)).toBe(dayNumber(year, monthIndex, day));
    expect(businessDayOf(midnight - 1)).toBe(dayNumber(year, monthIndex, day) - 1);
  });

  it.each(dates)('stays the same through the whole local day %d-%d-%d', (year, monthIndex, day) => {
    const start = localMidnight(year, monthIndex, day);
    const nextStart = localMidnight(year, monthIndex, day + 1);
    const expected = dayNumber(year, monthIndex, day);
    for (let at = start; at < nextStart; at += 15 * 60_000) expect(businessDayOf(at)).toBe(expected);
    expect(businessDayOf(nextStart - 1)).toBe(expected);
    expect(businessDayOf(nextStart)).toBe(expected + 1);
  });

  it('refuses an instant that is not a time', () => {
    expect(() => businessDayOf(Number.NaN)).toThrow(ArgumentError);
    expect(() => businessDayOf(9e15)).toThrow(ArgumentError);
  });
});

describe.runIf(zone === 'Asia/Shanghai')('businessDayOf in UTC+8', () => {
  it.each([
    ['1970-01-01T15:59:59.999Z', 0],
    ['1970-01-01T16:00:00.000Z', 1],
    ['1970-01-02T15:59:59.999Z', 1],
    ['1970-01-02T16:00:00.000Z', 2],
    ['1969-12-31T15:59:59.999Z', -1],
    ['2025-06-01T16:00:00.000Z', 20241],
  ])('%s is day %d', (iso, day) => {
    expect(businessDayOf(Date.parse(iso))).toBe(day);
  });
});

describe.runIf(zone === 'Europe/Berlin')('businessDayOf across Berlin daylight saving', () => {
  it.each([
    // 2024-03-31 has 23 hours: it starts 23:00 UTC the day before and ends 22:00 UTC.
    ['2024-03-30T22:59:59.999Z', 19812],
    ['2024-03-30T23:00:00.000Z', 19813],
    ['2024-03-31T21:59:59.999Z', 19813],
    ['2024-03-31T22:00:00.000Z', 19814],
    // 2024-10-27 has 25 hours: it starts 22:00 UTC the day before and ends 23:00 UTC.
    ['2024-10-26T21:59:59.999Z', 20022],
    ['2024-10-26T22:00:00.000Z', 20023],
    ['2024-10-27T22:59:59.999Z', 20023],
    ['2024-10-27T23:00:00.000Z', 20024],
  ])('%s is day %d', (iso, day) => {
    expect(businessDayOf(Date.parse(iso))).toBe(day);
  });
});

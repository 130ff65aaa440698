/*
 * Pins the wording and geometry behind the overview's revenue chart and month comparison. Amounts
 * go in as whole fen and dates as day numbers, and plain text and coordinates come back, so
 * nothing is rendered. The chart tests pass in their own text measurer, which makes label fitting
 * depend on string length alone.
 */
import { MonthCompare, MonthCompareWindow, RevenuePoint } from 'mirevo_core/pure';
import { describe, expect, it } from 'vitest';
import { monthRangeLabel, monthSummaryText } from '../../src/ui/overview/month_compare_text';
import { barAmountLabel, layoutRevenueChart } from '../../src/ui/overview/revenue_chart_layout';

// 2024-01-01 is business day 19723.
const JAN_1 = 19723;
/**
 * 1 and 10 February against 1 and 10 January. The expected sentences name no dates, so one window
 * serves every case.
 */
const window = new MonthCompareWindow(JAN_1 + 31, JAN_1 + 40, JAN_1, JAN_1 + 9);
/**
 * The flags separate a month without business from one whose net is zero: compare(0, 0) has both
 * set and reads as equal months.
 */
const compare = (current: number, previous: number, currentHas = true, previousHas = true) =>
  new MonthCompare(window, current, previous, currentHas, previousHas);

describe('the bar labels', () => {
  // Small amounts keep their fen, while large ones drop them without rounding: 12_399 fen is
  // ¥123.99 and reads ¥123. The minus is U+2212 and stands before the currency sign.
  it.each([
    [0, '¥0.00', '¥0.00', '0.00'],
    [50, '¥0.50', '¥0.50', '0.50'],
    [-50, '\u2212¥0.50', '\u2212¥0.50', '\u22120.50'],
    [12_399, '¥123', '¥123', '123'],
    [123_456_789, '¥1,234,567', '¥1234567', '1234567'],
    [-123_456_789, '\u2212¥1,234,567', '\u2212¥1234567', '\u22121234567'],
  ])('%i fen reads %s, %s, %s', (amount, full, plain, bare) => {
    expect(barAmountLabel(amount)).toBe(full);
    expect(barAmountLabel(amount, true, false)).toBe(plain);
    expect(barAmountLabel(amount, false, false)).toBe(bare);
  });
});

describe('the weekly chart layout', () => {
  // The net's sign picks the argument it fills: 300 becomes (300, 0, 0) and -100 becomes (0, 0,
  // 100). The end day is part of the week.
  const week = (net: number, start = JAN_1, end = JAN_1 + 6) =>
    new RevenuePoint(start, end, Math.max(net, 0), 0, Math.max(-net, 0));
  const byLength = (text: string) => text.length * 8;

  it('splits the bar area between rises and falls so the tallest bars touch its edges', () => {
    // The rise of 300 and the fall of 100 span 400, so the rise takes 300/400 of the height.
    const layout = layoutRevenueChart(
      [week(300), week(-100, JAN_1 + 7, JAN_1 + 13)],
      400,
      190,
      false,
      byLength,
    );
    // 190 − 24 − 22 − 26 leaves 118 px; three quarters of them above the baseline.
    expect(layout?.baselineY).toBeCloseTo(24 + 118 * 0.75);
    // y grows downward and is a bar's top edge: the fall hangs from the baseline at 112.5 to 142.
    const [up, down] = layout?.bars ?? [];
    expect(up.y).toBeCloseTo(24);
    expect(down.y + down.height).toBeCloseTo(24 + 118);
    expect(down.negative).toBe(true);
    expect(layout?.amountLabels[1]).toMatchObject({ align: 'top', y: 24 + 118 + 2 });
    expect(layout?.dateLabels.map((l) => l.text)).toEqual(['1/1\u20131/7', '1/8\u20131/14']);
  });

  it('draws no bar for weeks of nothing, with the baseline at the bottom of the area', () => {
    const layout = layoutRevenueChart([week(0), week(0)], 300, 150, true, byLength);
    expect(layout?.bars).toEqual([]);
    expect(layout?.baselineY).toBe(150 - 22);
    expect(layout?.amountLabels.map((l) => l.text)).toEqual(['¥0.00', '¥0.00']);
    // Compact charts show single start dates.
    expect(layout?.dateLabels.map((l) => l.text)).toEqual(['1/1', '1/1']);
  });

  it('drops the separators, then the currency, when a label does not fit its slot', () => {
    // At 10 px a character the three forms measure 100, 80 and 70 px. A chart 100 px wide already
    // refuses the 100 px form, and at 50 px the bare digits stay although they overflow, because
    // no shorter form follows.
    const measure = (text: string) => text.length * 10;
    const labelAt = (width: number) =>
      layoutRevenueChart([week(123_456_789)], width, 190, false, measure)?.amountLabels[0].text;
    expect(labelAt(200)).toBe('¥1,234,567');
    expect(labelAt(100)).toBe('¥1234567');
    expect(labelAt(50)).toBe('1234567');
  });

  it('grows its label bands and type with the interface size', () => {
    const layout = layoutRevenueChart([week(100)], 300, 380, false, byLength, 2);
    // 380 − 2 × (24 + 22) leaves 288 px of bars.
    expect(layout?.baselineY).toBeCloseTo(48 + 288);
    expect(layout?.bars[0].y).toBeCloseTo(48);
    expect(layout?.amountLabels[0]).toMatchObject({ size: 30, y: 48 - 8 });
    expect(layout?.dateLabels[0]).toMatchObject({ size: 26, y: 380 - 36 });
  });

  it('draws nothing without weeks or without room', () => {
    expect(layoutRevenueChart([], 300, 190, false, byLength)).toBeNull();
    // The label bands need 24 + 22 = 46 px, more than the whole height of 40.
    expect(layoutRevenueChart([week(5)], 300, 40, false, byLength)).toBeNull();
  });
});

describe('the month comparison sentence', () => {
  // The boolean chooses percent over ratio. Ratios below ten keep one decimal and larger ones
  // none: 9.96 rounds to 10.0 and prints as 10, while 12.5 becomes 13.
  it.each([
    [
      'only this month had business',
      compare(500, 0, true, false),
      false,
      '上月同期还没有生意 —— 这个月是第一次有进账，没法和上月比。',
    ],
    [
      'only last month had business',
      compare(0, 2000, false, true),
      false,
      '这个月还没有生意（上月同期 ¥20.00）。',
    ],
    ['both the same', compare(0, 0), false, '和上月同期一样多（¥0.00）。'],
    ['nothing net this month', compare(0, 700), false, '这个月净额是 0（上月同期 ¥7.00）。'],
    ['a ratio of 1.5', compare(1500, 1000), false, '比上月同期多 ¥5.00，是上月的 1.5 倍。'],
    ['a ratio of 2', compare(2000, 1000), false, '比上月同期多 ¥10.00，是上月的 2 倍。'],
    ['a ratio of 9.96', compare(9960, 1000), false, '比上月同期多 ¥89.60，是上月的 10 倍。'],
    ['a ratio of 12.5', compare(12500, 1000), false, '比上月同期多 ¥115.00，是上月的 13 倍。'],
    ['a fall in percent', compare(750, 1000), true, '比上月同期少 ¥2.50（\u221225%）。'],
    ['a rise in percent', compare(1250, 1000), true, '比上月同期多 ¥2.50（+25%）。'],
    // Against a month that lost money or made nothing there is no meaningful ratio or percentage.
    ['a rise after a losing month', compare(500, -1000), false, '比上月同期多 ¥15.00。'],
    ['a rise after a losing month in percent', compare(500, -1000), true, '比上月同期多 ¥15.00。'],
    ['a fall into a loss after a month of nothing', compare(-300, 0), false, '比上月同期少 ¥3.00。'],
  ])('%s', (_case, figures, percentMode, sentence) => {
    expect(monthSummaryText(figures, percentMode)).toBe(sentence);
  });

  it('labels a span within one month and one across two', () => {
    expect(monthRangeLabel(JAN_1, JAN_1 + 26)).toBe('1/1\u201327');
    expect(monthRangeLabel(JAN_1 + 30, JAN_1 + 31)).toBe('1/31\u20132/1');
    // A single day still reads as a span, with its day number repeated.
    expect(monthRangeLabel(JAN_1 + 4, JAN_1 + 4)).toBe('1/5\u20135');
  });
});

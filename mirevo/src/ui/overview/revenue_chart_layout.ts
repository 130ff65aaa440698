// The weekly revenue chart as shapes: where the baseline, the bars and the labels go for a given size.
// Pure: the page measures text and draws the shapes as SVG.
import { dayToDate, Money, type RevenuePoint } from 'mirevo_core/pure';

const MINUS = '\u2212';
const EN_DASH = '\u2013';
const TOP_LABELS = 24;
const DATE_LABELS = 22;
const NEGATIVE_LABELS = 26;
const AMOUNT_SIZE = 15;
export const DATE_SIZE = 13;
export { AMOUNT_SIZE };

/** The short label of one bar: whole yuan from 1 yuan on, with or without "¥" and the separators. */
export function barAmountLabel(amount: number, withCurrency = true, withSeparators = true): string {
  const sign = amount < 0 ? MINUS : '';
  const currency = withCurrency ? '¥' : '';
  const magnitude = Math.abs(amount);
  let number =
    magnitude < 100
      ? Money.formatGrouped(magnitude)
      : Money.formatGrouped(Math.trunc(magnitude / 100) * 100).replace(/\.00$/, '');
  if (!withSeparators) number = number.replaceAll(',', '');
  return sign + currency + number;
}

export function netOfPoint(point: RevenuePoint): number {
  return point.sale + point.delivery - point.returns;
}

/** "M/D" of a business day, without leading zeros. */
export function monthDayOf(day: number): string {
  const date = dayToDate(day);
  return `${date.getUTCMonth() + 1}/${date.getUTCDate()}`;
}

/** The width of a text at a font size, as the page measures it. */
export type MeasureText = (text: string, sizePx: number) => number;

export interface ChartBar {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly negative: boolean;
}

/** A one-line label centred on x; `top` puts its top edge at y, `bottomForAbove` its bottom edge. */
export interface ChartLabel {
  readonly text: string;
  readonly x: number;
  readonly y: number;
  readonly align: 'top' | 'bottomForAbove';
  readonly size: number;
}

export interface ChartLayout {
  readonly baselineY: number;
  readonly bars: readonly ChartBar[];
  readonly amountLabels: readonly ChartLabel[];
  readonly dateLabels: readonly ChartLabel[];
}

function amountLabelFor(net: number, room: number, widthOf: (text: string) => number): string {
  const full = barAmountLabel(net);
  if (widthOf(full) <= room) return full;
  const plain = barAmountLabel(net, true, false);
  if (widthOf(plain) <= room) return plain;
  return barAmountLabel(net, false, false);
}

/**
 * Null when there is nothing to draw: no point, or no room for bars. Every length of the labels grows
 * with the interface size `scale` (1 at the smallest size).
 */
export function layoutRevenueChart(
  points: readonly RevenuePoint[],
  width: number,
  height: number,
  compact: boolean,
  measure: MeasureText,
  scale = 1,
): ChartLayout | null {
  if (points.length === 0) return null;
  const px = (n: number) => n * scale;
  const nets = points.map(netOfPoint);
  const positive = Math.max(0, ...nets);
  const negative = Math.max(0, ...nets.map((n) => -n));
  const area = height - px(TOP_LABELS) - px(DATE_LABELS) - (negative > 0 ? px(NEGATIVE_LABELS) : 0);
  if (area <= 0) return null;
  const span = positive + negative;
  const baselineY = span === 0 ? px(TOP_LABELS) + area : px(TOP_LABELS) + (area * positive) / span;
  const pixelsPerFen = span === 0 ? 0 : area / span;
  const slot = width / points.length;
  const barWidth = Math.min(0.56 * slot, px(compact ? 36 : 72));
  const bars: ChartBar[] = [];
  const amountLabels: ChartLabel[] = [];
  const dateLabels: ChartLabel[] = [];
  points.forEach((point, i) => {
    const net = nets[i];
    const x = slot * i + slot / 2;
    const h = Math.abs(net) * pixelsPerFen;
    if (h > 0) {
      bars.push({
        x: x - barWidth / 2,
        y: net >= 0 ? baselineY - h : baselineY,
        width: barWidth,
        height: h,
        negative: net < 0,
      });
    }
    const text = amountLabelFor(net, slot - 6, (t) => measure(t, px(AMOUNT_SIZE)));
    amountLabels.push(
      net >= 0
        ? { text, x, y: baselineY - h - px(4), align: 'bottomForAbove', size: px(AMOUNT_SIZE) }
        : { text, x, y: baselineY + h + px(2), align: 'top', size: px(AMOUNT_SIZE) },
    );
    const range =
      !compact && slot >= px(96) && point.endDay !== point.startDay
        ? `${monthDayOf(point.startDay)}${EN_DASH}${monthDayOf(point.endDay)}`
        : monthDayOf(point.startDay);
    dateLabels.push({ text: range, x, y: height - px(18), align: 'top', size: px(DATE_SIZE) });
  });
  return { baselineY, bars, amountLabels, dateLabels };
}

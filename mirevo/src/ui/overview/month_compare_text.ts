// The sentences of the month comparison card. A ratio or percentage against a previous net of 0 or
// less says nothing true (half of a loss is not "half as good"), so neither is written then.
import { dayToDate, type MonthCompare, Money } from 'mirevo_core/pure';

const EN_DASH = '\u2013';
const MINUS = '\u2212';

/** "M/D–D" within one month, else "M/D–M/D"; no leading zeros. */
export function monthRangeLabel(startDay: number, endDay: number): string {
  const start = dayToDate(startDay);
  const end = dayToDate(endDay);
  const startMonth = start.getUTCMonth() + 1;
  const endMonth = end.getUTCMonth() + 1;
  if (start.getUTCFullYear() === end.getUTCFullYear() && startMonth === endMonth) {
    return `${startMonth}/${start.getUTCDate()}${EN_DASH}${end.getUTCDate()}`;
  }
  return `${startMonth}/${start.getUTCDate()}${EN_DASH}${endMonth}/${end.getUTCDate()}`;
}

export function monthPercentText(compare: MonthCompare): string {
  const percent = compare.percent;
  if (percent === undefined) return '';
  // A change that rounds to 0 carries the sign of the difference the sentence already names.
  const rising = compare.currentNet >= compare.previousNet;
  return `（${rising ? '+' : MINUS}${Math.abs(percent)}%）`;
}

function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

export function monthRatioText(compare: MonthCompare): string {
  if (compare.previousNet <= 0) return '';
  const ratio = compare.currentNet / compare.previousNet;
  const shown =
    Math.abs(ratio) >= 10
      ? String(roundHalfAway(ratio))
      : (roundHalfAway(ratio * 10) / 10).toFixed(1).replace(/\.0$/, '');
  return `，是上月的 ${shown} 倍`;
}

export function monthSummaryText(compare: MonthCompare, percentMode: boolean): string {
  const grouped = Money.formatGrouped;
  if (!compare.previousHasData) return '上月同期还没有生意 —— 这个月是第一次有进账，没法和上月比。';
  if (!compare.currentHasData) return `这个月还没有生意（上月同期 ¥${grouped(compare.previousNet)}）。`;
  if (compare.currentNet === compare.previousNet)
    return `和上月同期一样多（¥${grouped(compare.currentNet)}）。`;
  if (compare.currentNet === 0) return `这个月净额是 0（上月同期 ¥${grouped(compare.previousNet)}）。`;
  const suffix = percentMode ? monthPercentText(compare) : monthRatioText(compare);
  const difference = compare.currentNet - compare.previousNet;
  return difference > 0
    ? `比上月同期多 ¥${grouped(difference)}${suffix}。`
    : `比上月同期少 ¥${grouped(-difference)}${suffix}。`;
}

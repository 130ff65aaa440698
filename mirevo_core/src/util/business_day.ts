import { ArgumentError } from './errors';

const MS_PER_DAY = 86_400_000;

/**
 * The business day of an instant: the number of its local calendar day counted from 1970-01-01 (day 0),
 * negative before it. The local date already applies the zone's offset in force at that instant
 * (daylight saving included), so the day changes exactly at local midnight.
 */
export function businessDayOf(instantMs: number): number {
  const local = new Date(instantMs);
  if (!Number.isFinite(instantMs) || Number.isNaN(local.getTime())) {
    throw new ArgumentError(`时间 ${instantMs} 不是有效的时刻。`, 'instantMs', instantMs);
  }
  const sameDateInUtc = new Date(0);
  sameDateInUtc.setUTCFullYear(local.getFullYear(), local.getMonth(), local.getDate());
  return Math.floor(sameDateInUtc.getTime() / MS_PER_DAY);
}

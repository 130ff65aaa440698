// The day, time and size formats of the recovery dialog; the rescue report and the entry pages write
// days the same way.

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** The local calendar day: the year as it is, the month and day with two digits (2025-01-05). */
export function formatRecoveryDay(at: Date | number): string {
  const d = typeof at === 'number' ? new Date(at) : at;
  return `${d.getFullYear()}-${twoDigits(d.getMonth() + 1)}-${twoDigits(d.getDate())}`;
}

/** The day and the local time to the minute (2025-01-05 09:07); "时间不明" without one. */
export function formatRecoveryTime(at: Date | number | null): string {
  if (at === null) return '时间不明';
  const d = typeof at === 'number' ? new Date(at) : at;
  return `${formatRecoveryDay(d)} ${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}`;
}

const KB = 1024;
const MB = 1024 * 1024;

/** Halves away from zero, as a shopkeeper rounds. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** Bytes, whole KB, or MB with one decimal below 100 MB and whole from there. */
export function formatRecoverySize(bytes: number): string {
  if (bytes < KB) return `${bytes} 字节`;
  if (bytes < MB) return `${roundHalfAway(bytes / KB)} KB`;
  const mb = bytes / MB;
  return mb >= 100 ? `${roundHalfAway(mb)} MB` : `${mb.toFixed(1)} MB`;
}

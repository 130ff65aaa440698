// The log's line rules, free of any file access.

export type LogLevel = '信息' | '错误';

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** Local time as 2026-03-09T14:05:07.123, with three more digits when the microseconds are not zero. */
export function localIsoStamp(ms: number): string {
  const whole = Math.floor(ms);
  const micros = Math.floor((ms - whole) * 1000);
  const t = new Date(whole);
  const date = `${pad(t.getFullYear(), 4)}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}`;
  const time = `${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}.${pad(t.getMilliseconds(), 3)}`;
  return `${date}T${time}${micros === 0 ? '' : pad(micros, 3)}`;
}

export function formatLogLine(ms: number, level: LogLevel, message: string): string {
  return `[${localIsoStamp(ms)}] [${level}] ${message}\n`;
}

/**
 * A value from outside (a screen's error text, a file name) made safe to put inside one log entry:
 * line breaks are written as \n and \r, so the value cannot pose as an entry of its own, and a
 * value longer than the cap is cut with a note of how much was left out.
 */
export function logValue(value: string, cap = 2000): string {
  const escaped = value.replace(/\\/g, '\\\\').replace(/\r/g, '\\r').replace(/\n/g, '\\n');
  return escaped.length <= cap
    ? escaped
    : `${escaped.slice(0, cap)}…（还有 ${escaped.length - cap} 个字符没写）`;
}

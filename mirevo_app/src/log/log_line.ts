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

/** The longest single value an entry takes (a method name, a shop name, an error's text). */
export const LOG_VALUE_LIMIT = 2000;
/** The longest stack an entry takes. */
export const LOG_STACK_LIMIT = 16_000;

const LINE_BREAKS = /\r\n|[\r\n\u2028\u2029]/g;

function capped(text: string, limit: number): string {
  return text.length <= limit ? text : `${text.slice(0, limit)}…（还有 ${text.length - limit} 个字符没写）`;
}

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '（无法显示的错误）';
  }
}

/**
 * An entry's message as it is written: capped, and each of its further lines indented, so whatever an
 * entry holds (a stack, a value from outside), only the stamp of a real entry begins a line.
 */
export function logEntryBody(message: string): string {
  return capped(message, LOG_STACK_LIMIT + 2 * LOG_VALUE_LIMIT).replace(LINE_BREAKS, '\n  ');
}

export function formatLogLine(ms: number, level: LogLevel, message: string): string {
  return `[${localIsoStamp(ms)}] [${level}] ${logEntryBody(message)}\n`;
}

/**
 * A value from outside (a screen's error text, a method name, a file name) made safe to put inside one
 * log entry: line breaks are written as \n and \r, so the value cannot pose as an entry of its own,
 * and a value longer than the cap is cut with a note of how much was left out.
 */
export function logValue(value: unknown, cap = LOG_VALUE_LIMIT): string {
  const escaped = textOf(value)
    .replace(/\\/g, '\\\\')
    .replace(/\r/g, '\\r')
    .replace(/[\n\u2028\u2029]/g, '\\n');
  return capped(escaped, cap);
}

/** The message of a crash entry: the label and the error's text on its line, the stack under it. */
export function crashMessage(error: unknown, stack: string | undefined, label = '未捕获异常'): string {
  const head = `${logValue(label)}：${logValue(error)}`;
  return stack ? `${head}\n${capped(stack, LOG_STACK_LIMIT)}` : head;
}

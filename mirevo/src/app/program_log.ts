// The program's log until the log file exists: every entry goes to standard error. Its operations are
// the ones the log file will have, so the callers stay as they are when it comes.
import { release, type } from 'node:os';

export const PROGRAM_VERSION = '0.7.3';

export type LogLevel = '信息' | '错误';

export interface ProgramLog {
  write(message: string, level?: LogLevel): void;
  /** The first line of a run: program, schema and operating-system version. */
  startup(): void;
  crash(error: unknown, stack: string | undefined, options?: { label?: string }): void;
}

export function stackOf(error: unknown): string {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
}

/** The longest single value an entry takes (a method name, a shop name, an error's text). */
export const LOG_VALUE_LIMIT = 2000;
/** The longest stack an entry takes. */
export const LOG_STACK_LIMIT = 16_000;

const LINE_BREAKS = /\r\n|[\r\n\u2028\u2029]/g;

function capped(text: string, limit: number): string {
  return text.length <= limit ? text : `${text.slice(0, limit)}…（截断，共 ${text.length} 字）`;
}

/** A value for one line of the log: capped, its line breaks shown as "\n", so it cannot start an entry. */
export function logValue(value: unknown, limit = LOG_VALUE_LIMIT): string {
  return capped(textOf(value), limit).replace(
    LINE_BREAKS,
    (b) => (b.startsWith('\r') ? '\\r' : '') + (b.endsWith('\r') ? '' : '\\n'),
  );
}

/**
 * One entry as it is written: the message capped, and each of its further lines indented, so whatever
 * an entry holds, only the stamp of a real entry begins a line.
 */
export function logEntry(stamp: string, level: LogLevel, message: string): string {
  const body = capped(message, LOG_STACK_LIMIT + 2 * LOG_VALUE_LIMIT);
  return `${stamp} [${level}] ${body.replace(LINE_BREAKS, '\n  ')}`;
}

/** The message of a crash entry: the label and the error's text on its line, the stack under it. */
export function crashMessage(error: unknown, stack: string | undefined, label = '未捕获异常'): string {
  const head = `${logValue(label)}：${logValue(error)}`;
  return stack ? `${head}\n${capped(stack, LOG_STACK_LIMIT)}` : head;
}

function textOf(error: unknown): string {
  try {
    return String(error);
  } catch {
    return '（无法显示的错误）';
  }
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

function localStamp(ms: number): string {
  const t = new Date(ms);
  const date = `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}`;
  return `${date} ${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}.${pad(t.getMilliseconds(), 3)}`;
}

export interface StderrLogOptions {
  /** The schema version the start-up line names. */
  schemaVersion: number;
  out?: (line: string) => void;
  clock?: () => number;
  osVersion?: string;
}

export class StderrLog implements ProgramLog {
  private readonly schemaVersion: number;
  private readonly out: (line: string) => void;
  private readonly clock: () => number;
  private readonly osVersion: string;

  constructor(options: StderrLogOptions) {
    this.schemaVersion = options.schemaVersion;
    this.out = options.out ?? ((line) => process.stderr.write(`${line}\n`));
    this.clock = options.clock ?? Date.now;
    this.osVersion = options.osVersion ?? `${type()} ${release()}`;
  }

  write(message: string, level: LogLevel = '信息'): void {
    try {
      this.out(logEntry(localStamp(this.clock()), level, message));
    } catch {
      // The log never fails its caller.
    }
  }

  startup(): void {
    this.write(`启动 Mirevo v${PROGRAM_VERSION} · schema v${this.schemaVersion} · ${this.osVersion}`);
  }

  crash(error: unknown, stack: string | undefined, options: { label?: string } = {}): void {
    this.write(crashMessage(error, stack, options.label), '错误');
  }
}

/** Writes what no one caught into the log; the program keeps running. */
export function installCrashHandlers(target: NodeJS.EventEmitter, log: ProgramLog): void {
  target.on('uncaughtException', (error: unknown) => log.crash(error, stackOf(error)));
  target.on('unhandledRejection', (reason: unknown) => log.crash(reason, stackOf(reason)));
}

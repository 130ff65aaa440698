// What every part of the program's Node side needs of its log, from the pure entries only: the screens'
// server loads this before the rest of the program, so it answers the window sooner.
import { crashMessage, type LogLevel } from 'mirevo_app/pure';

export { crashMessage, LOG_STACK_LIMIT, LOG_VALUE_LIMIT, type LogLevel, logValue } from 'mirevo_app/pure';

export interface ProgramLog {
  write(message: string, level?: LogLevel): void;
  /** The first line of a run: program, schema and operating-system version. */
  startup(): void;
  crash(error: unknown, stack: string | undefined, options?: { label?: string }): void;
}

export function stackOf(error: unknown): string {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
}

type HeldEntry = (log: ProgramLog) => void;

/**
 * The log of a start before the log file is known: entries are kept and written to the file's log once it
 * is handed over, in their order; after that every entry goes straight there.
 */
export class HeldLog implements ProgramLog {
  private target: ProgramLog | null = null;
  private readonly held: HeldEntry[] = [];

  write(message: string, level?: LogLevel): void {
    this.pass((log) => log.write(message, level));
  }

  startup(): void {
    this.pass((log) => log.startup());
  }

  crash(error: unknown, stack: string | undefined, options?: { label?: string }): void {
    this.pass((log) => log.crash(error, stack, options));
  }

  /** Writes what was kept to the log and sends everything after it there. */
  handOver(log: ProgramLog): void {
    this.target = log;
    for (const entry of this.held.splice(0)) entry(log);
  }

  /** What was kept, as text, for a start that ended before any log file was known. */
  heldText(): string {
    const lines: string[] = [];
    const collect: ProgramLog = {
      write: (message) => lines.push(message),
      startup: () => {},
      crash: (error, stack, options) => lines.push(crashMessage(error, stack, options?.label)),
    };
    for (const entry of this.held) entry(collect);
    return lines.join('\n');
  }

  private pass(entry: HeldEntry): void {
    if (this.target === null) this.held.push(entry);
    else entry(this.target);
  }
}

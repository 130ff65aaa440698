// The program's log until the log file exists: every entry goes to standard error. Its operations are
// the ones the log file will have, so the callers stay as they are when it comes.
import { release, type } from 'node:os';
import { crashMessage, type LogLevel, logEntryBody, PROGRAM_VERSION } from 'mirevo_app';
import { type ProgramLog, stackOf } from './log_basics';

export {
  crashMessage,
  LOG_STACK_LIMIT,
  LOG_VALUE_LIMIT,
  type LogLevel,
  logValue,
  type ProgramLog,
  stackOf,
} from './log_basics';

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
      this.out(`${localStamp(this.clock())} [${level}] ${logEntryBody(message)}`);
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

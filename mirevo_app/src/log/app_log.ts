// The program's one plain-text log for the shop owner and the support staff, beside the configuration.
// Logging never makes anything fail: every error of the log itself is swallowed.
import { release, type } from 'node:os';
import { Schema } from 'mirevo_core';
import type { AppConfigStore } from '../config/app_config_store';
import { type Clock, preciseSystemClock } from '../platform/clock';
import { type FileOps, nodeFileOps } from '../platform/file_ops';
import { hostPathStyle, type PathStyle } from '../platform/path_style';
import { crashMessage, formatLogLine, type LogLevel } from './log_line';

export const PROGRAM_VERSION = '0.7.3';
export const LOG_FOLDER = '日志';
export const LOG_FILE = 'Mirevo-日志.txt';

export interface AppLogSeams {
  readonly files?: FileOps;
  readonly clock?: Clock;
  readonly pathStyle?: PathStyle;
  readonly osVersion?: string;
}

export class AppLog {
  readonly file: string;
  private readonly files: FileOps;
  private readonly clock: Clock;
  private readonly paths: PathStyle;
  private readonly osVersion: string;

  constructor(
    readonly folder: string,
    seams: AppLogSeams = {},
  ) {
    this.files = seams.files ?? nodeFileOps;
    this.clock = seams.clock ?? preciseSystemClock;
    this.paths = seams.pathStyle ?? hostPathStyle;
    this.osVersion = seams.osVersion ?? `${type()} ${release()}`;
    this.file = this.paths.join(folder, LOG_FILE);
  }

  /** "日志\Mirevo-日志.txt" in the folder of the store's first configuration file. */
  static besideConfig(store: AppConfigStore, seams: AppLogSeams = {}): AppLog {
    const paths = seams.pathStyle ?? hostPathStyle;
    return new AppLog(paths.join(paths.dirname(store.primary), LOG_FOLDER), { ...seams, pathStyle: paths });
  }

  /** Appends one entry and flushes it to disk; a missing folder is made again. Never fails. */
  write(message: string, level: LogLevel = '信息'): void {
    try {
      const line = formatLogLine(this.clock(), level, message);
      const fd = this.openForAppend();
      try {
        this.files.write(fd, line);
        this.files.fsync(fd);
      } finally {
        this.files.close(fd);
      }
    } catch {
      // A log that cannot be written loses the line, never the caller's work.
    }
  }

  crash(error: unknown, stack: string | undefined, options: { label?: string } = {}): void {
    this.write(crashMessage(error, stack, options.label), '错误');
  }

  startup(): void {
    this.write(`启动 Mirevo v${PROGRAM_VERSION} · schema v${Schema.version} · ${this.osVersion}`);
  }

  private openForAppend(): number {
    try {
      return this.files.open(this.file, 'a');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      this.files.mkdir(this.folder);
      return this.files.open(this.file, 'a');
    }
  }
}

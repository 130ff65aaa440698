// The program's one plain-text log for the shop owner and the support staff, beside the configuration.
// Logging never makes anything fail: every error of the log itself is swallowed.
import { open } from 'node:fs/promises';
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
  /** Brings what was written to the file onto the disk, later and off the main thread. */
  readonly flush?: (file: string) => void;
}

/**
 * Flushes a file through the thread pool, one flush at a time and one more for whatever was written
 * during it: on a disk busy with a copy of a large book, an fsync waits for hundreds of milliseconds.
 */
export function flushOffThread(): (file: string) => void {
  const flushing = new Map<string, boolean>();
  const flush = async (file: string): Promise<void> => {
    try {
      const handle = await open(file, 'r');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch {
      // A flush that fails leaves the lines where the system keeps them, as a write does.
    }
    const again = flushing.get(file);
    flushing.delete(file);
    if (again) ask(file);
  };
  const ask = (file: string): void => {
    if (flushing.has(file)) {
      flushing.set(file, true);
      return;
    }
    flushing.set(file, false);
    void flush(file);
  };
  return ask;
}

export class AppLog {
  readonly file: string;
  private readonly files: FileOps;
  private readonly clock: Clock;
  private readonly paths: PathStyle;
  private readonly osVersion: string;
  private readonly flush: (file: string) => void;

  constructor(
    readonly folder: string,
    seams: AppLogSeams = {},
  ) {
    this.files = seams.files ?? nodeFileOps;
    this.clock = seams.clock ?? preciseSystemClock;
    this.paths = seams.pathStyle ?? hostPathStyle;
    this.osVersion = seams.osVersion ?? `${type()} ${release()}`;
    this.flush = seams.flush ?? flushOffThread();
    this.file = this.paths.join(folder, LOG_FILE);
  }

  /** "日志\Mirevo-日志.txt" in the folder of the store's first configuration file. */
  static besideConfig(store: AppConfigStore, seams: AppLogSeams = {}): AppLog {
    const paths = seams.pathStyle ?? hostPathStyle;
    return new AppLog(paths.join(paths.dirname(store.primary), LOG_FOLDER), { ...seams, pathStyle: paths });
  }

  /**
   * Appends one entry, which a crash of the program then no longer loses, and has it flushed to disk
   * off the main thread; a missing folder is made again. Never fails.
   */
  write(message: string, level: LogLevel = '信息'): void {
    try {
      const line = formatLogLine(this.clock(), level, message);
      const fd = this.openForAppend();
      try {
        this.files.write(fd, line);
      } finally {
        this.files.close(fd);
      }
      this.flush(this.file);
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

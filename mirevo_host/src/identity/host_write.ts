// The robust write of "host.json": a temporary file beside the target, flushed, then renamed over it,
// with retries; only when every rename fails, a write in place that puts the old content back on
// failure. Every step goes into a report whose one-line form is logged when the write fails.
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { dirname } from 'node:path';

/** The file operations of the identity store, with a real default; tests wrap it to make them fail. */
export interface HostWriteIo {
  exists(file: string): boolean;
  /** The file's text; a missing file fails with code ENOENT. */
  readText(file: string): string;
  /** Writes the whole text and flushes it to the disk before returning. */
  writeFlushed(file: string, text: string): void;
  /** Renames, replacing the target. */
  rename(from: string, to: string): void;
  /** Deletes the file when it exists. */
  delete(file: string): void;
  /** Creates the file's folder with every missing parent. */
  createParent(file: string): void;
  /** Blocks the thread for the pause between two attempts. */
  pause(ms: number): void;
  /** Microseconds since 1970, for the probe file's name. */
  nowMicros(): number;
}

export class RealHostWriteIo implements HostWriteIo {
  exists(file: string): boolean {
    return existsSync(file);
  }

  readText(file: string): string {
    return readFileSync(file, 'utf8');
  }

  writeFlushed(file: string, text: string): void {
    const fd = openSync(file, 'w');
    try {
      writeSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  }

  rename(from: string, to: string): void {
    renameSync(from, to);
  }

  delete(file: string): void {
    rmSync(file, { force: true });
  }

  createParent(file: string): void {
    mkdirSync(dirname(file), { recursive: true });
  }

  pause(ms: number): void {
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
  }

  nowMicros(): number {
    return Math.floor((performance.timeOrigin + performance.now()) * 1000);
  }
}

export type HostWriteLevel = 'memory' | 'rename' | 'inPlace';

export class HostWriteReport {
  level: HostWriteLevel = 'memory';
  stage: string | null = null;
  errno: number | null = null;
  readonly steps: string[] = [];
  readonly retries: string[] = [];
  parentWritable: boolean | null = null;
  restore: string | null = null;

  constructor(
    readonly target: string,
    public targetExisted = false,
  ) {}

  get ok(): boolean {
    return this.level !== 'memory' && this.stage === null;
  }

  fail(stage: string, error: unknown): void {
    this.stage = stage;
    this.errno = errnoOf(error);
  }

  succeed(level: HostWriteLevel): void {
    this.level = level;
    this.stage = null;
    this.errno = null;
  }

  toLogLine(): string {
    const parts = [`host.json 写入 level=${this.level}`, ` ok=${this.ok}`];
    if (this.stage !== null) parts.push(` stage=${this.stage}`);
    if (this.errno !== null) parts.push(` errno=${this.errno}`);
    parts.push(` targetExisted=${this.targetExisted}`);
    parts.push(` target=${this.target}(${this.target.length})`);
    parts.push(` steps=${this.steps.join(',')}`);
    if (this.retries.length > 0) parts.push(` retries=${this.retries.join(',')}`);
    if (this.parentWritable !== null) parts.push(` parentWritable=${this.parentWritable}`);
    if (this.restore !== null) parts.push(` restore=${this.restore}`);
    return parts.join('');
  }
}

/** The operating system's error number of a file failure, positive, or null when it carries none. */
export function errnoOf(error: unknown): number | null {
  const errno = (error as { errno?: unknown } | null)?.errno;
  return typeof errno === 'number' && Number.isInteger(errno) ? Math.abs(errno) : null;
}

const ATTEMPTS = 3;
const PAUSE_STEP_MS = 60;

export function writeIdentityFile(io: HostWriteIo, report: HostWriteReport, text: string): HostWriteReport {
  const target = report.target;
  const temp = `${target}.tmp`;
  report.targetExisted = io.exists(target);
  try {
    io.createParent(target);
  } catch (error) {
    report.fail('create-parent', error);
    report.steps.push(`parent-failed:${errnoOf(error)}`);
    return report;
  }
  report.steps.push('parent-ok');
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const retry = (stage: string, step: string, error: unknown) => {
      report.fail(stage, error);
      const errno = errnoOf(error) ?? '?';
      report.steps.push(`${step}:${errno}`);
      report.retries.push(`attempt${attempt}:${stage}:${errno}`);
      io.pause((attempt + 1) * PAUSE_STEP_MS);
    };
    try {
      io.writeFlushed(temp, text);
    } catch (error) {
      retry('write-temp', 'temp-write-failed', error);
      continue;
    }
    report.steps.push('temp-written');
    try {
      io.rename(temp, target);
    } catch (error) {
      retry('rename', 'rename-failed', error);
      continue;
    }
    report.steps.push('rename-ok');
    report.succeed('rename');
    return report;
  }
  writeInPlace(io, report, text);
  return report;
}

/** The last resort: straight over the target, putting the old content back when that fails too. */
function writeInPlace(io: HostWriteIo, report: HostWriteReport, text: string): void {
  const target = report.target;
  let old: string | null = null;
  if (io.exists(target)) {
    try {
      old = io.readText(target);
      report.steps.push(`old-read:${old.length}`);
    } catch (error) {
      report.steps.push(`old-read-failed:${errnoOf(error)}`);
    }
  } else {
    report.steps.push('old-read:none');
  }
  try {
    io.writeFlushed(target, text);
    report.steps.push('inplace-written');
    report.succeed('inPlace');
    return;
  } catch (error) {
    report.steps.push(`inplace-failed:${errnoOf(error)}`);
    report.fail('in-place-write', error);
  }
  report.restore = old === null ? 'nothing-to-restore' : restoreOld(io, target, old);
  report.level = 'memory';
  try {
    io.delete(`${target}.tmp`);
  } catch {
    // A temporary file left behind is harmless; the next write replaces it.
  }
}

function restoreOld(io: HostWriteIo, target: string, old: string): string {
  try {
    io.writeFlushed(target, old);
    return 'ok';
  } catch (error) {
    return `failed:${errnoOf(error)}`;
  }
}

/** Whether anything can be written in the target's folder, for the report of a failed write. */
export function collectEnvironment(io: HostWriteIo, report: HostWriteReport): void {
  const probe = `${dirname(report.target)}/.probe-${io.nowMicros()}`;
  try {
    io.writeFlushed(probe, 'x');
    io.delete(probe);
    report.parentWritable = true;
  } catch {
    report.parentWritable = false;
  }
}

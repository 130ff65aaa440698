// The file-operations seam. Everything of this package that touches the disk goes through `FileOps`,
// so tests can make a chosen call fail the way the system would ("the 2nd rename fails with EBUSY").
import fs from 'node:fs';
import { constants } from 'node:os';
import pathModule from 'node:path';

export type FileOpName =
  | 'exists'
  | 'stat'
  | 'readFile'
  | 'writeFile'
  | 'appendFile'
  | 'rename'
  | 'unlink'
  | 'mkdir'
  | 'readdir'
  | 'copyFile'
  | 'rm'
  | 'open'
  | 'write'
  | 'fsync'
  | 'close'
  | 'read'
  | 'chmod'
  | 'mkdtemp';

export interface FileOps {
  exists(path: string): boolean;
  stat(path: string): fs.Stats;
  readFile(path: string): Buffer;
  /** Creates or replaces the file with the data. */
  writeFile(path: string, data: string | Uint8Array): void;
  appendFile(path: string, data: string | Uint8Array): void;
  rename(from: string, to: string): void;
  unlink(path: string): void;
  /**
   * Removes the file on the thread pool: unlinking a file of gigabytes holds the thread that does it
   * while the file system frees its blocks.
   */
  unlinkOffThread(path: string): Promise<void>;
  /** Creates the folder with every missing parent; an existing folder is fine. */
  mkdir(path: string): void;
  readdir(path: string): string[];
  copyFile(from: string, to: string): void;
  /** Removes a file or a folder with its contents; a missing one is fine. */
  rm(path: string): void;
  /** Opens a file descriptor with the flags of `fs.openSync` ("w", "a", "r+", "wx"). */
  open(path: string, flags: string): number;
  /** Writes all of the data at the descriptor's position. */
  write(fd: number, data: string | Uint8Array): void;
  fsync(fd: number): void;
  close(fd: number): void;
  /** Reads up to `length` bytes at `position`; fewer at the end of the file. */
  read(fd: number, length: number, position: number): Buffer;
  chmod(path: string, mode: number): void;
  /** Creates a new folder whose name is the prefix and random characters; answers its path. */
  mkdtemp(prefix: string): string;
}

export class NodeFileOps implements FileOps {
  exists(path: string): boolean {
    return fs.existsSync(path);
  }

  stat(path: string): fs.Stats {
    return fs.statSync(path);
  }

  readFile(path: string): Buffer {
    return fs.readFileSync(path);
  }

  writeFile(path: string, data: string | Uint8Array): void {
    fs.writeFileSync(path, data);
  }

  appendFile(path: string, data: string | Uint8Array): void {
    fs.appendFileSync(path, data);
  }

  rename(from: string, to: string): void {
    fs.renameSync(from, to);
  }

  unlink(path: string): void {
    fs.unlinkSync(path);
  }

  unlinkOffThread(path: string): Promise<void> {
    return fs.promises.unlink(path);
  }

  mkdir(path: string): void {
    mkdirLevelByLevel(path);
  }

  readdir(path: string): string[] {
    return fs.readdirSync(path);
  }

  copyFile(from: string, to: string): void {
    fs.copyFileSync(from, to);
  }

  rm(path: string): void {
    fs.rmSync(path, { recursive: true, force: true });
  }

  open(path: string, flags: string): number {
    return fs.openSync(path, flags);
  }

  write(fd: number, data: string | Uint8Array): void {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let done = 0;
    while (done < bytes.length) done += fs.writeSync(fd, bytes, done, bytes.length - done);
  }

  fsync(fd: number): void {
    fs.fsyncSync(fd);
  }

  close(fd: number): void {
    fs.closeSync(fd);
  }

  read(fd: number, length: number, position: number): Buffer {
    const buffer = Buffer.alloc(length);
    let done = 0;
    while (done < length) {
      const n = fs.readSync(fd, buffer, done, length - done, position + done);
      if (n === 0) break;
      done += n;
    }
    return buffer.subarray(0, done);
  }

  chmod(path: string, mode: number): void {
    fs.chmodSync(path, mode);
  }

  mkdtemp(prefix: string): string {
    return fs.mkdtempSync(prefix);
  }
}

export const nodeFileOps: FileOps = new NodeFileOps();

/**
 * Creates a folder with its missing parents one level at a time. Node's recursive `mkdirSync` never
 * returns on some paths inside pseudo file systems ("/proc/self/x"); a single level answers at once.
 */
export function mkdirLevelByLevel(target: string, make: (path: string) => void = fs.mkdirSync): void {
  const missing: string[] = [];
  let current = pathModule.resolve(target);
  for (;;) {
    let stat: fs.Stats | undefined;
    try {
      stat = fs.statSync(current);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    if (stat !== undefined) {
      if (!stat.isDirectory()) throw systemError('ENOTDIR', 'mkdir', current);
      break;
    }
    const parent = pathModule.dirname(current);
    missing.push(current);
    if (parent === current) break;
    current = parent;
  }
  for (const folder of missing.reverse()) {
    try {
      make(folder);
    } catch (e) {
      // Another creator got there first: the folder is all that was asked for.
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || !fs.statSync(folder).isDirectory()) throw e;
    }
  }
}

const errorTexts: Record<string, string> = {
  EACCES: 'permission denied',
  EBUSY: 'resource busy or locked',
  EIO: 'i/o error',
  ENOENT: 'no such file or directory',
  ENOSPC: 'no space left on device',
  EPERM: 'operation not permitted',
  EROFS: 'read-only file system',
};

/** An error shaped like the one Node raises for a failed system call. */
export function systemError(code: string, syscall: string, path?: string): NodeJS.ErrnoException {
  const where = path === undefined ? '' : ` '${path}'`;
  const error: NodeJS.ErrnoException = new Error(
    `${code}: ${errorTexts[code] ?? 'failed'}, ${syscall}${where}`,
  );
  error.code = code;
  error.errno = (constants.errno as Record<string, number>)[code];
  error.syscall = syscall;
  if (path !== undefined) error.path = path;
  return error;
}

interface FileFault {
  readonly ops: ReadonlySet<FileOpName>;
  readonly code: string;
  /** Fails only the nth matching call (1-based); every matching call when null. */
  readonly nth: number | null;
  readonly matches: (path: string) => boolean;
  seen: number;
}

export interface FaultOptions {
  /** Only calls on paths passing this test count (for descriptors: the path they were opened on). */
  readonly path?: (path: string) => boolean;
}

/**
 * File operations that pass to real ones except where a planned fault says otherwise: a fault names
 * the operations, the error code, and the nth matching call or every one.
 */
export class FaultyFileOps implements FileOps {
  private readonly faults: FileFault[] = [];
  private readonly openPaths = new Map<number, string>();
  /** Every call, in order, with the path it concerned. */
  readonly calls: { op: FileOpName; path: string }[] = [];

  constructor(private readonly inner: FileOps = nodeFileOps) {}

  failNth(ops: FileOpName | FileOpName[], nth: number, code: string, options: FaultOptions = {}): this {
    return this.plan(ops, nth, code, options);
  }

  failEvery(ops: FileOpName | FileOpName[], code: string, options: FaultOptions = {}): this {
    return this.plan(ops, null, code, options);
  }

  clearFaults(): void {
    this.faults.length = 0;
  }

  private plan(
    ops: FileOpName | FileOpName[],
    nth: number | null,
    code: string,
    options: FaultOptions,
  ): this {
    const names = new Set(Array.isArray(ops) ? ops : [ops]);
    this.faults.push({ ops: names, code, nth, matches: options.path ?? (() => true), seen: 0 });
    return this;
  }

  private check(op: FileOpName, path: string): void {
    this.calls.push({ op, path });
    for (const fault of this.faults) {
      if (!fault.ops.has(op) || !fault.matches(path)) continue;
      fault.seen += 1;
      if (fault.nth === null || fault.nth === fault.seen) throw systemError(fault.code, op, path);
    }
  }

  private pathOf(fd: number): string {
    return this.openPaths.get(fd) ?? `fd ${fd}`;
  }

  exists(path: string): boolean {
    this.check('exists', path);
    return this.inner.exists(path);
  }

  stat(path: string): fs.Stats {
    this.check('stat', path);
    return this.inner.stat(path);
  }

  readFile(path: string): Buffer {
    this.check('readFile', path);
    return this.inner.readFile(path);
  }

  writeFile(path: string, data: string | Uint8Array): void {
    this.check('writeFile', path);
    this.inner.writeFile(path, data);
  }

  appendFile(path: string, data: string | Uint8Array): void {
    this.check('appendFile', path);
    this.inner.appendFile(path, data);
  }

  rename(from: string, to: string): void {
    this.check('rename', to);
    this.inner.rename(from, to);
  }

  unlink(path: string): void {
    this.check('unlink', path);
    this.inner.unlink(path);
  }

  async unlinkOffThread(path: string): Promise<void> {
    this.check('unlink', path);
    await this.inner.unlinkOffThread(path);
  }

  mkdir(path: string): void {
    this.check('mkdir', path);
    this.inner.mkdir(path);
  }

  readdir(path: string): string[] {
    this.check('readdir', path);
    return this.inner.readdir(path);
  }

  copyFile(from: string, to: string): void {
    this.check('copyFile', to);
    this.inner.copyFile(from, to);
  }

  rm(path: string): void {
    this.check('rm', path);
    this.inner.rm(path);
  }

  open(path: string, flags: string): number {
    this.check('open', path);
    const fd = this.inner.open(path, flags);
    this.openPaths.set(fd, path);
    return fd;
  }

  write(fd: number, data: string | Uint8Array): void {
    this.check('write', this.pathOf(fd));
    this.inner.write(fd, data);
  }

  fsync(fd: number): void {
    this.check('fsync', this.pathOf(fd));
    this.inner.fsync(fd);
  }

  read(fd: number, length: number, position: number): Buffer {
    this.check('read', this.pathOf(fd));
    return this.inner.read(fd, length, position);
  }

  chmod(path: string, mode: number): void {
    this.check('chmod', path);
    this.inner.chmod(path, mode);
  }

  mkdtemp(prefix: string): string {
    this.check('mkdtemp', prefix);
    return this.inner.mkdtemp(prefix);
  }

  close(fd: number): void {
    const path = this.pathOf(fd);
    this.openPaths.delete(fd);
    try {
      this.check('close', path);
    } finally {
      // A failed close still gives the descriptor back, as the system's own close does.
      this.inner.close(fd);
    }
  }
}

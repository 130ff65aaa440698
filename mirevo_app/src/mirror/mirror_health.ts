// Noticing a damaged mirror, and reading its queue of unsent changes out of a copy before the mirror is
// replaced. Everything else in a mirror can be pulled from the host again; the queue cannot.
import path from 'node:path';
import {
  type Db,
  DbConnection,
  failureReasonOf,
  type SqlValueRows,
  SyncQueueEntry,
  sqliteCodesOf,
} from 'mirevo_core';
import { type FileOps, nodeFileOps } from '../platform/file_ops';
import { MirrorQueueRescue, quickCheckProblem } from './mirror_values';

const COPY_NAME = 'rescue-copy.db';
const COMPANIONS = ['', '-wal', '-shm'];
// Rows read per statement; a range that fails is halved until the rows that fail are alone.
const RANGE_SIZE = 1024;

function isSqliteError(error: unknown): boolean {
  return sqliteCodesOf(error) !== null;
}

function isFileSystemError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^E[A-Z]+$/.test(code);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Null when "PRAGMA quick_check" finds the open mirror healthy; otherwise a short problem text. */
export function mirrorHealthProblemOf(mirror: Db): string | null {
  let lines: string[];
  try {
    lines = mirror.connection.select('PRAGMA quick_check').map((row) => String(Object.values(row)[0]));
  } catch (error) {
    if (!isSqliteError(error)) throw error;
    lines = [messageOf(error)];
  }
  return quickCheckProblem(lines);
}

/** Why SQLite could not read the copy, in the shopkeeper's words. */
function explain(error: unknown): string {
  const message = messageOf(error);
  const lower = message.toLowerCase();
  if (lower.includes('not a database') || lower.includes('encrypted')) {
    return '这个文件已经认不出来了（文件头坏了），里面的东西没法读';
  }
  if (lower.includes('malformed')) return '文件内部有坏页，读不出来';
  if (lower.includes('no such table')) return '文件里没有要找的那张表（不像是一份完整的数据副本）';
  if (lower.includes('disk i/o') || lower.includes('unable to open')) {
    return '文件读不动（存储有问题，或文件被别的程序占着）';
  }
  return `读不出来（${failureReasonOf(error)}）`;
}

interface QueueRead {
  readonly entries: SyncQueueEntry[];
  unreadable: number;
}

/** Where each column of the queue stands among the columns read; -1 for one the table lacks. */
function positionsOf(columns: readonly string[]): number[] {
  return SyncQueueEntry.columns.map((name) => columns.indexOf(name));
}

/**
 * Each row keyed by column name, as `SyncQueueEntry.fromRow` reads it. The maps are made here from the
 * driver's arrays, which is cheaper than the driver making them, and hold only the queue's own columns,
 * so every map has the same few keys and none of them is special to an object ("__proto__").
 */
function decodeInto(read: QueueRead, { columns, rows }: SqlValueRows): void {
  const names = SyncQueueEntry.columns;
  const positions = positionsOf(columns);
  for (const values of rows) {
    const row: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i++) if (positions[i]! >= 0) row[names[i]!] = values[positions[i]!];
    try {
      read.entries.push(SyncQueueEntry.fromRow(row));
    } catch {
      read.unreadable += 1;
    }
  }
}

/**
 * Reads the rowids first..last; a failing range is split so that one bad page costs only its own rows. A
 * single row is read by equality: a range read of the last row on a page steps onto the next page and
 * fails with it.
 */
function readRange(connection: DbConnection, read: QueueRead, first: number, last: number): void {
  let rows: SqlValueRows;
  try {
    rows =
      first === last
        ? connection.selectValues('SELECT * FROM sync_queue WHERE rowid = ?', [first])
        : connection.selectValues('SELECT * FROM sync_queue WHERE rowid BETWEEN ? AND ?', [first, last]);
  } catch (error) {
    if (!isSqliteError(error)) throw error;
    if (first === last) {
      read.unreadable += 1;
      return;
    }
    const middle = first + Math.floor((last - first) / 2);
    readRange(connection, read, first, middle);
    readRange(connection, read, middle + 1, last);
    return;
  }
  decodeInto(read, rows);
}

function byCreationThenId(a: SyncQueueEntry, b: SyncQueueEntry): number {
  return a.createdAt - b.createdAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

function isOrdered(entries: readonly SyncQueueEntry[]): boolean {
  for (let i = 1; i < entries.length; i++)
    if (byCreationThenId(entries[i - 1]!, entries[i]!) > 0) return false;
  return true;
}

function readQueue(connection: DbConnection): QueueRead {
  const bounds = connection.select('SELECT MIN(rowid) AS lo, MAX(rowid) AS hi FROM sync_queue')[0];
  const read: QueueRead = { entries: [], unreadable: 0 };
  if (bounds === undefined || bounds['lo'] === null) return read;
  const lo = Number(bounds['lo']);
  const hi = Number(bounds['hi']);
  for (let first = lo; first <= hi; first += RANGE_SIZE) {
    readRange(connection, read, first, Math.min(hi, first + RANGE_SIZE - 1));
  }
  // Rows come in the order they were queued, which is nearly always the answer's order already.
  if (!isOrdered(read.entries)) read.entries.sort(byCreationThenId);
  return read;
}

function quietly(action: () => void): void {
  try {
    action();
  } catch {
    // Clean-up of the work copy never hides the rescue's answer.
  }
}

/**
 * Reads the queue out of a copy of the mirror (with its log) made in the work folder; the mirror itself is
 * never touched and the copy is always removed. Database and file failures end up in `problem`.
 */
export function rescueMirrorQueue(
  mirrorPath: string,
  workFolder: string,
  files: FileOps = nodeFileOps,
): MirrorQueueRescue {
  if (!files.exists(mirrorPath)) return MirrorQueueRescue.notAttempted;
  const copy = path.join(workFolder, COPY_NAME);
  let connection: DbConnection | null = null;
  try {
    files.mkdir(workFolder);
    for (const suffix of COMPANIONS) files.rm(copy + suffix);
    files.copyFile(mirrorPath, copy);
    if (files.exists(`${mirrorPath}-wal`)) files.copyFile(`${mirrorPath}-wal`, `${copy}-wal`);
    connection = DbConnection.openReadWrite(copy);
    const read = readQueue(connection);
    return new MirrorQueueRescue(read.entries, read.unreadable, null, true);
  } catch (error) {
    if (isSqliteError(error)) return new MirrorQueueRescue([], 0, explain(error), true);
    if (isFileSystemError(error)) {
      return new MirrorQueueRescue([], 0, `复制数据文件时出错（${failureReasonOf(error)}）`, true);
    }
    throw error;
  } finally {
    if (connection !== null) quietly(() => connection!.close());
    for (const suffix of COMPANIONS) quietly(() => files.rm(copy + suffix));
    quietly(() => {
      if (files.exists(workFolder) && files.readdir(workFolder).length === 0) files.rm(workFolder);
    });
  }
}

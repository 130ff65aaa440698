// The header of an SQLite file on the rescue's work copy: is it there, can it be rebuilt from a freshly
// made donor book, and does the file hold as many pages as the header records. A copy that is cut short
// gets its missing pages back as zeros, which SQLite reads as damaged pages like any other.
import { join } from 'node:path';
import { Db } from 'mirevo_core';
import { isFileSystemError, osMessageOrOwn } from '../backup/file_failure';
import type { FileOps } from '../platform/file_ops';

/** The donor folder's name starts with this and the process id, so a later run can tell its owner. */
export const DONOR_PREFIX = 'mrv-donor-';

const HEADER_SIZE = 100;
const MAGIC = Buffer.from('SQLite format 3\0', 'latin1');
const PAGE_SIZE_OFFSET = 16;
const PAGE_COUNT_OFFSET = 28;
const SMALLEST_PAGE = 512;
const SMALLEST_FILE = 512;

const FILL_CHUNK = 1 << 20;

/** The pages a cut-short work copy lacked (filled with zeros), and how many its header records. */
export interface Truncation {
  readonly missingPages: number;
  readonly recordedPages: number;
}

/** The first `length` bytes of the file, or null when it cannot be opened or read. */
function readHead(files: FileOps, path: string, length: number): Buffer | null {
  let fd: number;
  try {
    fd = files.open(path, 'r');
  } catch (e) {
    if (isFileSystemError(e)) return null;
    throw e;
  }
  try {
    return files.read(fd, length, 0);
  } catch (e) {
    if (isFileSystemError(e)) return null;
    throw e;
  } finally {
    closeQuietly(files, fd);
  }
}

function closeQuietly(files: FileOps, fd: number): void {
  try {
    files.close(fd);
  } catch {
    // Nothing was written through this descriptor; a failed close loses nothing.
  }
}

function pageSizeOf(header: Buffer): number {
  const raw = header.readUInt16BE(PAGE_SIZE_OFFSET);
  return raw === 1 ? 65_536 : raw;
}

export function _hasValidHeader(files: FileOps, path: string): boolean {
  const head = readHead(files, path, HEADER_SIZE);
  return head !== null && head.length >= HEADER_SIZE && head.subarray(0, MAGIC.length).equals(MAGIC);
}

/** The 100 header bytes of a fresh book of the current schema. */
function donorHeader(files: FileOps, tempRoot: string): Buffer | null {
  const folder = files.mkdtemp(join(tempRoot, `${DONOR_PREFIX}${process.pid}-`));
  try {
    const donor = join(folder, 'donor.db');
    Db.open(donor).close();
    const bytes = readHead(files, donor, HEADER_SIZE);
    return bytes !== null && bytes.length >= HEADER_SIZE ? bytes : null;
  } finally {
    try {
      files.rm(folder);
    } catch {
      // A leftover donor in the temporary folder harms nothing.
    }
  }
}

/**
 * Lays a donor's header over the work copy, keeping only the page count from the copy's own length.
 * Only the 100 header bytes are written; the rest of the file is never read or rewritten.
 */
export function _repairHeader(files: FileOps, workPath: string, tempRoot: string): string | null {
  let length: number;
  try {
    length = files.stat(workPath).size;
  } catch (e) {
    if (isFileSystemError(e)) return `读不到这个文件（${osMessageOrOwn(e)}）`;
    throw e;
  }
  if (length < SMALLEST_FILE) return '文件太小了，不像是一个完整的数据文件';
  try {
    const header = donorHeader(files, tempRoot);
    if (header === null) return '建不出参照用的空文件';
    const pageSize = pageSizeOf(header);
    if (pageSize < SMALLEST_PAGE) return '文件大小和页大小对不上（这个文件可能被截断过）';
    // A page cut in the middle still counts: the truncation step fills in the rest of it.
    header.writeUInt32BE(Math.ceil(length / pageSize), PAGE_COUNT_OFFSET);
    const fd = files.open(workPath, 'r+');
    try {
      files.write(fd, header);
    } finally {
      closeQuietly(files, fd);
    }
    return null;
  } catch (e) {
    if (isFileSystemError(e)) return `改文件头时出错（${osMessageOrOwn(e)}）`;
    throw e;
  }
}

/**
 * Answers a refusal for a copy too small to hold anything; otherwise fills a copy shorter than its
 * recorded page count (or cut inside a page) with zero bytes to its full length and answers what it
 * lacked, or null when nothing was missing. The damaged file itself is never written.
 */
export function _fillTruncated(files: FileOps, workPath: string): string | Truncation | null {
  let length: number;
  try {
    length = files.stat(workPath).size;
  } catch (e) {
    if (isFileSystemError(e)) return null;
    throw e;
  }
  if (length < SMALLEST_FILE) return '这个文件太小了，不像是一份完整的数据 —— 可能只复制了一半。';
  const head = readHead(files, workPath, HEADER_SIZE);
  if (head === null || head.length < HEADER_SIZE) return null;
  const pageSize = pageSizeOf(head);
  if (pageSize < SMALLEST_PAGE) return null;
  const recorded = head.readUInt32BE(PAGE_COUNT_OFFSET);
  const wholePages = Math.floor(length / pageSize);
  const recordedPages = Math.max(recorded, Math.ceil(length / pageSize));
  if (recordedPages * pageSize === length) return null;
  try {
    let missing = recordedPages * pageSize - length;
    while (missing > 0) {
      const chunk = Math.min(missing, FILL_CHUNK);
      files.appendFile(workPath, Buffer.alloc(chunk));
      missing -= chunk;
    }
  } catch (e) {
    if (isFileSystemError(e)) return `补齐截断的文件时出错（${osMessageOrOwn(e)}），可能磁盘空间不够`;
    throw e;
  }
  return { missingPages: recordedPages - wholePages, recordedPages };
}

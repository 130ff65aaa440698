// The write-ahead log as SQLite writes it: a 32-byte header (magic, format, page size, the number of
// restarts, two salts, two checksums), then frames, each a 24-byte header (page number, the book's size
// in pages for a frame that ends a commit or 0, the salts, the running checksums) and one page. A restart
// of the log writes a new header with new salts and the number of restarts one higher; frames of an
// earlier round stay behind the new ones until they are written over, and carry the old salts.
import { readSync } from 'node:fs';

export const LOG_HEADER_BYTES = 32;
export const FRAME_HEADER_BYTES = 24;
const MAGIC = 0x377f0682;

export type Sums = [number, number];

/** SQLite's log checksum over whole 32-bit words, continuing from the sums before. */
export function checksum(bytes: Buffer, from: number, to: number, bigEndian: boolean, sums: Sums): Sums {
  let [s0, s1] = sums;
  for (let i = from; i < to; i += 8) {
    const x0 = bigEndian ? bytes.readUInt32BE(i) : bytes.readUInt32LE(i);
    const x1 = bigEndian ? bytes.readUInt32BE(i + 4) : bytes.readUInt32LE(i + 4);
    s0 = (s0 + x0 + s1) >>> 0;
    s1 = (s1 + x1 + s0) >>> 0;
  }
  return [s0, s1];
}

export const sumsAt = (bytes: Buffer, at: number): Sums => [
  bytes.readUInt32BE(at),
  bytes.readUInt32BE(at + 4),
];
export const sameSums = (a: Sums, b: Sums) => a[0] === b[0] && a[1] === b[1];

/** What the log's header says; the sums are those its first frame continues from. */
export interface LogHeader {
  readonly pageSize: number;
  readonly bigEndian: boolean;
  readonly restarts: number;
  readonly salts: readonly [number, number];
  /** Whether the header's own checksum holds: a header half written holds nothing yet. */
  readonly whole: boolean;
  readonly sums: Sums;
}

/** The header at the start of the bytes; null when they are no log of a page size SQLite makes. */
export function logHeaderOf(bytes: Buffer): LogHeader | null {
  if (bytes.length < LOG_HEADER_BYTES) return null;
  const magic = bytes.readUInt32BE(0);
  if ((magic & ~1) >>> 0 !== MAGIC) return null;
  const pageSize = bytes.readUInt32BE(8);
  if (pageSize < 512 || pageSize > 65_536 || (pageSize & (pageSize - 1)) !== 0) return null;
  const bigEndian = (magic & 1) === 1;
  const sums = checksum(bytes, 0, 24, bigEndian, [0, 0]);
  return {
    pageSize,
    bigEndian,
    restarts: bytes.readUInt32BE(12),
    salts: [bytes.readUInt32BE(16), bytes.readUInt32BE(20)],
    whole: sameSums(sums, sumsAt(bytes, 24)),
    sums,
  };
}

/** The header of the log open at fd; null as for `logHeaderOf`, or when the file is shorter than one. */
export function readLogHeader(fd: number): LogHeader | null {
  const bytes = Buffer.alloc(LOG_HEADER_BYTES);
  const read = readSync(fd, bytes, 0, LOG_HEADER_BYTES, 0);
  return logHeaderOf(bytes.subarray(0, read));
}

export const frameBytesOf = (pageSize: number) => FRAME_HEADER_BYTES + pageSize;

/** Where frame n (from 1) starts in a log of the page size. */
export function frameOffset(n: number, pageSize: number): number {
  return LOG_HEADER_BYTES + (n - 1) * frameBytesOf(pageSize);
}

/** Whether the frame at `at` carries the header's salts: it was written in the header's round. */
export function ofRound(bytes: Buffer, at: number, header: LogHeader): boolean {
  return bytes.readUInt32BE(at + 8) === header.salts[0] && bytes.readUInt32BE(at + 12) === header.salts[1];
}

/** The sums after the frame at `at`, continuing from `before`; the frame holds when they equal its own. */
export function frameSums(bytes: Buffer, at: number, header: LogHeader, before: Sums): Sums {
  const afterHeader = checksum(bytes, at, at + 8, header.bigEndian, before);
  return checksum(
    bytes,
    at + FRAME_HEADER_BYTES,
    at + FRAME_HEADER_BYTES + header.pageSize,
    header.bigEndian,
    afterHeader,
  );
}

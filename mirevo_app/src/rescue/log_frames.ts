// Whether the write-ahead log beside a damaged book was cut by damage. SQLite reads the log's frames in
// order and stops at the first one whose checksum does not follow from the frames before it; everything
// from there on is lost to every reader (a later frame changes pages as the frames before it left them,
// so it cannot be taken without them). Frames of an earlier round of the log, left behind its end, carry
// other salts and are no loss; frames of the current round past the stop are.
import type { FileOps } from '../platform/file_ops';

const HEADER_BYTES = 32;
const FRAME_HEADER_BYTES = 24;
const MAGIC = 0x377f0682;

/** How much of the log could not be read: its committed frames of the current round, and those past the stop. */
export interface LogCut {
  readonly logFrames: number;
  readonly unreadFrames: number;
}

type Sums = [number, number];

/** SQLite's log checksum over whole 32-bit words, continuing from the sums before. */
function checksum(bytes: Buffer, from: number, to: number, bigEndian: boolean, sums: Sums): Sums {
  let [s0, s1] = sums;
  for (let i = from; i < to; i += 8) {
    const x0 = bigEndian ? bytes.readUInt32BE(i) : bytes.readUInt32LE(i);
    const x1 = bigEndian ? bytes.readUInt32BE(i + 4) : bytes.readUInt32LE(i + 4);
    s0 = (s0 + x0 + s1) >>> 0;
    s1 = (s1 + x1 + s0) >>> 0;
  }
  return [s0, s1];
}

const sumsAt = (bytes: Buffer, at: number): Sums => [bytes.readUInt32BE(at), bytes.readUInt32BE(at + 4)];
const sameSums = (a: Sums, b: Sums) => a[0] === b[0] && a[1] === b[1];

/** The cut of the log at path; null when it is whole, missing or no log of a page size SQLite makes. */
export function logCutOf(files: FileOps, walPath: string): LogCut | null {
  let log: Buffer;
  try {
    if (!files.exists(walPath)) return null;
    log = files.readFile(walPath);
  } catch {
    return null;
  }
  if (log.length < HEADER_BYTES) return null;
  const magic = log.readUInt32BE(0);
  if ((magic & ~1) >>> 0 !== MAGIC) return null;
  const pageSize = log.readUInt32BE(8);
  if (pageSize < 512 || pageSize > 65_536 || (pageSize & (pageSize - 1)) !== 0) return null;
  const bigEndian = (magic & 1) === 1;
  const salts = [log.readUInt32BE(16), log.readUInt32BE(20)];
  const frameBytes = FRAME_HEADER_BYTES + pageSize;
  const frames = Math.floor((log.length - HEADER_BYTES) / frameBytes);
  let sums = checksum(log, 0, 24, bigEndian, [0, 0]);
  let readable = sameSums(sums, sumsAt(log, 24));
  let lastCommitted = 0;
  let lastCommitOfRound = 0;
  for (let n = 1; n <= frames; n++) {
    const at = HEADER_BYTES + (n - 1) * frameBytes;
    const ofRound = log.readUInt32BE(at + 8) === salts[0] && log.readUInt32BE(at + 12) === salts[1];
    if (!ofRound) {
      if (readable) break;
      continue;
    }
    const commits = log.readUInt32BE(at + 4) !== 0;
    if (commits) lastCommitOfRound = n;
    if (!readable) continue;
    sums = checksum(log, at, at + 8, bigEndian, sums);
    sums = checksum(log, at + FRAME_HEADER_BYTES, at + frameBytes, bigEndian, sums);
    if (!sameSums(sums, sumsAt(log, at + 16))) {
      readable = false;
      continue;
    }
    if (commits) lastCommitted = n;
  }
  // Frames past the last commit that no later commit of the round follows were never committed: no loss.
  const unreadFrames = lastCommitOfRound - lastCommitted;
  return unreadFrames > 0 && !readable ? { logFrames: lastCommitOfRound, unreadFrames } : null;
}

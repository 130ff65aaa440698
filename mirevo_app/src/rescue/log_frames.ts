// Whether the write-ahead log beside a damaged book was cut by damage. SQLite reads the log's frames in
// order and stops at the first one whose checksum does not follow from the frames before it; everything
// from there on is lost to every reader (a later frame changes pages as the frames before it left them,
// so it cannot be taken without them). Frames of an earlier round of the log, left behind its end, carry
// other salts and are no loss; frames of the current round past the stop are.
import {
  frameBytesOf,
  frameOffset,
  frameSums,
  LOG_HEADER_BYTES,
  logHeaderOf,
  ofRound,
  sameSums,
  sumsAt,
} from '../book/log_format';
import type { FileOps } from '../platform/file_ops';

/** How much of the log could not be read: its committed frames of the current round, and those past the stop. */
export interface LogCut {
  readonly logFrames: number;
  readonly unreadFrames: number;
}

/** The cut of the log at path; null when it is whole, missing or no log of a page size SQLite makes. */
export function logCutOf(files: FileOps, walPath: string): LogCut | null {
  let log: Buffer;
  try {
    if (!files.exists(walPath)) return null;
    log = files.readFile(walPath);
  } catch {
    return null;
  }
  const header = logHeaderOf(log);
  if (header === null) return null;
  const frames = Math.floor((log.length - LOG_HEADER_BYTES) / frameBytesOf(header.pageSize));
  let sums = header.sums;
  let readable = header.whole;
  let lastCommitted = 0;
  let lastCommitOfRound = 0;
  for (let n = 1; n <= frames; n++) {
    const at = frameOffset(n, header.pageSize);
    if (!ofRound(log, at, header)) {
      if (readable) break;
      continue;
    }
    const commits = log.readUInt32BE(at + 4) !== 0;
    if (commits) lastCommitOfRound = n;
    if (!readable) continue;
    sums = frameSums(log, at, header, sums);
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

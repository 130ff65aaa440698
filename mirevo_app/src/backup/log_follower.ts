// Follows the book's write-ahead log while a copy of the book is made from its file, page by page: which
// pages commits changed since the copy began, and where in the log each one's newest committed version
// is. The copy's own checkpoints copy the log into the book and let it start again; a round of the log
// that ended was copied whole into the book, so its pages are read from the book again. A round can only
// end after a checkpoint copied all of it, and only the copy checkpoints meanwhile, each time copying no
// further than the follower had read; the follower checks, when a round ended, that it had read the round
// through to where a checkpoint copied it whole. What it cannot account for, it says.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import type { CheckpointResult } from 'mirevo_core';
import {
  frameBytesOf,
  frameOffset,
  frameSums,
  type LogHeader,
  ofRound,
  readLogHeader,
  type Sums,
  sameSums,
  sumsAt,
} from '../book/log_format';

/** Frames read from the log in one go. */
const FRAMES_PER_READ = 64;

interface Round {
  readonly header: LogHeader;
  /** The committed frames read, counted from the round's first. */
  frames: number;
  /** The running checksums after the last of them. */
  sums: Sums;
  /** The book's size in pages after the last commit read; 0 before one. */
  bookPages: number;
}

/** Where the log stood at a moment: the last commit read and the newest frame of every page up to it. */
export interface LogSnapshot {
  readonly header: LogHeader;
  readonly bookPages: number;
  readonly frameOfPage: ReadonlyMap<number, number>;
}

function sameRound(a: LogHeader, b: LogHeader): boolean {
  return a.salts[0] === b.salts[0] && a.salts[1] === b.salts[1] && a.restarts === b.restarts;
}

function openIfThere(path: string): number | null {
  try {
    return openSync(path, 'r');
  } catch {
    return null;
  }
}

export class LogFollower {
  private round: Round | null = null;
  /** Where in the log each page's newest committed frame of the current round is. */
  private readonly frameOfPage = new Map<number, number>();
  /** The longest log a checkpoint copied whole in the current round: the round may end there. */
  private copiedWholeAt = 0;
  /** The number of restarts the next round must carry, once a round was seen to end. */
  private nextRestarts: number | null = null;
  /** The buffer frames are read into, kept between looks: the copy looks at the log often. */
  private frames: Buffer | null = null;
  /** Whether the current round is the one the log was in when following began. */
  private firstRound = true;

  /**
   * roundEnded receives the pages a round changed when it has ended: they are in the book now, and are
   * read from there again.
   */
  constructor(
    private readonly logPath: string,
    private readonly roundEnded: (pages: Iterable<number>) => void,
  ) {}

  /**
   * Reads the commits written since the last look. False when the log went on in a way that lost what
   * some commit changed (a round ended before it was read through): the copy must begin again.
   */
  follow(): boolean {
    const fd = openIfThere(this.logPath);
    try {
      const header = fd === null ? null : readLogHeader(fd);
      const current = header?.whole ? header : null;
      if (this.round !== null && (current === null || !sameRound(current, this.round.header))) {
        if (!this.endRound(fd, this.round)) return false;
      }
      if (current === null || fd === null) return true;
      if (this.round === null) {
        if (this.nextRestarts !== null && current.restarts !== this.nextRestarts) return false;
        this.round = { header: current, frames: 0, sums: current.sums, bookPages: 0 };
        this.nextRestarts = null;
      }
      this.readCommits(fd, this.round);
      return true;
    } finally {
      if (fd !== null) closeSync(fd);
    }
  }

  /** A checkpoint of the copy's own ran: a round copied whole may end from now on. */
  checkpointed(result: CheckpointResult): void {
    if (result.logFrames > 0 && result.copiedFrames === result.logFrames) {
      this.copiedWholeAt = Math.max(this.copiedWholeAt, result.logFrames);
    }
  }

  /** The committed frames of the current round read so far; 0 without a round. */
  framesRead(): number {
    return this.round?.frames ?? 0;
  }

  /** Whether no frame of the round follows the last commit read: nothing was committed since. */
  nothingAfterRead(): boolean {
    const round = this.round;
    if (round === null) return true;
    const fd = openIfThere(this.logPath);
    if (fd === null) return true;
    try {
      const frameBytes = frameBytesOf(round.header.pageSize);
      const frame = Buffer.alloc(frameBytes);
      const read = readSync(fd, frame, 0, frameBytes, frameOffset(round.frames + 1, round.header.pageSize));
      if (read < frameBytes || !ofRound(frame, 0, round.header)) return true;
      return !sameSums(frameSums(frame, 0, round.header, round.sums), sumsAt(frame, 16));
    } finally {
      closeSync(fd);
    }
  }

  /** The log as far as it was read: what a copy of the book at its last commit takes from it. */
  snapshot(): LogSnapshot | null {
    if (this.round === null) return null;
    return { header: this.round.header, bookPages: this.round.bookPages, frameOfPage: this.frameOfPage };
  }

  /** Whether the log is still in the round the snapshot was taken in (no frame of it written over). */
  stillIn(snapshot: LogSnapshot): boolean {
    const fd = openIfThere(this.logPath);
    if (fd === null) return false;
    try {
      const header = readLogHeader(fd);
      return header?.whole === true && sameRound(header, snapshot.header);
    } finally {
      closeSync(fd);
    }
  }

  /**
   * A new round began. The old one's frames left behind the new ones are read first; the round must have
   * been read through to where a checkpoint copied it whole, else a commit was lost to this follower. The
   * round the log was in when following began may also have been copied whole before (by the program's
   * checkpoints): then nothing was added to it since, or a checkpoint here would have had to copy that.
   */
  private endRound(fd: number | null, round: Round): boolean {
    if (fd !== null) this.readCommits(fd, round);
    const readThrough = this.copiedWholeAt === 0 ? this.firstRound : round.frames >= this.copiedWholeAt;
    this.firstRound = false;
    if (!readThrough) return false;
    this.roundEnded(this.frameOfPage.keys());
    this.frameOfPage.clear();
    this.nextRestarts = round.header.restarts + 1;
    this.round = null;
    this.copiedWholeAt = 0;
    return true;
  }

  /** Reads the round's frames after the last commit read, up to the last whole commit in the file. */
  private readCommits(fd: number, round: Round): void {
    const { pageSize } = round.header;
    const frameBytes = frameBytesOf(pageSize);
    const fileFrames = Math.floor((fstatSync(fd).size - frameOffset(1, pageSize)) / frameBytes);
    if (this.frames?.length !== FRAMES_PER_READ * frameBytes)
      this.frames = Buffer.alloc(FRAMES_PER_READ * frameBytes);
    const buffer = this.frames;
    let pending: { page: number; frame: number }[] = [];
    let sums = round.sums;
    let frame = round.frames;
    while (frame < fileFrames) {
      const count = Math.min(FRAMES_PER_READ, fileFrames - frame);
      const read = readSync(fd, buffer, 0, count * frameBytes, frameOffset(frame + 1, pageSize));
      const whole = Math.floor(read / frameBytes);
      for (let i = 0; i < whole; i++) {
        const at = i * frameBytes;
        if (!ofRound(buffer, at, round.header)) return;
        sums = frameSums(buffer, at, round.header, sums);
        if (!sameSums(sums, sumsAt(buffer, at + 16))) return;
        frame++;
        pending.push({ page: buffer.readUInt32BE(at), frame });
        const bookPages = buffer.readUInt32BE(at + 4);
        if (bookPages === 0) continue;
        for (const change of pending) this.frameOfPage.set(change.page, change.frame);
        pending = [];
        round.frames = frame;
        round.sums = sums;
        round.bookPages = bookPages;
      }
      if (whole < count) return;
    }
  }
}

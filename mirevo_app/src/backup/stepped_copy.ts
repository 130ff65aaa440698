// A copy of a live book that holds no read transaction for long, so the log can be copied into the book
// and start again while the copy runs, and never grows past its bound. The book's file is copied page by
// page in steps, with a checkpoint of the copy's own between steps whenever one is due (the program's
// checkpoints wait meanwhile: only one copier may write the book's file). The log is followed all along
// (`LogFollower`), so the copy knows every page a commit changed after that page was copied. At the end
// those pages are copied again: from the book where their round of the log was copied in whole, else from
// the log itself, as of its last commit. The copy is then the book as that commit left it.
import {
  closeSync,
  fdatasyncSync,
  fstatSync,
  ftruncateSync,
  openSync,
  readSync,
  statSync,
  writeSync,
} from 'node:fs';
import { type CheckpointResult, Db, DbConnection } from 'mirevo_core';
import { FRAME_HEADER_BYTES, frameBytesOf, frameOffset } from '../book/log_format';
import { type LogSnapshot, LogFollower } from './log_follower';

/** Pages read and written in one step. */
const PAGES_PER_STEP = 256;
/**
 * The copy is written out to the disk after every step (1 MB of 4 KB pages). A larger batch fills the
 * disk's queue at once, and a save that needs a page of the book not yet in memory waits behind all of it:
 * at 64 MB a save during a backup of a large book took 35–90 ms, at 1 MB about 8 ms. Smaller batches only
 * add syncs, and made the copy slower.
 */
const SYNC_EVERY_BYTES = 1024 * 1024;
const PROGRESS_EVERY_MS = 200;
/** A checkpoint is due when the log grew this much since the last, or this long after it. */
const CHECKPOINT_GROWTH_BYTES = 1024 * 1024;
const CHECKPOINT_EVERY_MS = 250;
/** A round of the log this long makes the copy wait for it to start again, checkpointing this often. */
const LONG_ROUND_BYTES = 16 * 1024 * 1024;
const CALM_CHECKPOINT_EVERY_MS = 20;
const LONG_ROUND_WAIT_MS = 3000;
/** Checkpoints tried in a row until one finds a quiet moment, and the pause between them. */
const CHECKPOINT_ATTEMPTS = 4;
const PAUSE_BETWEEN_ATTEMPTS_MS = 2;
const pauseCell = new Int32Array(new SharedArrayBuffer(4));
/** The last step is tried again when the log began a new round while it read. */
const LAST_STEP_ATTEMPTS = 5;

export interface SteppedCopyParts {
  readonly source: string;
  readonly target: string;
  readonly progress: (donePages: number, totalPages: number) => void;
  /** The step and the checkpoints' pace, when not the usual ones. */
  readonly pagesPerStep?: number;
  readonly checkpointEveryMs?: number;
}

/** What a copy came to: the documents before and after its last step, or lost when it lost track. */
export type SteppedCopyOutcome =
  | {
      readonly lost: false;
      readonly documentsBefore: number;
      readonly documentsAfter: number;
      /** How often the log started again while the copy ran. */
      readonly logRounds: number;
    }
  | { readonly lost: true };

const LOST: SteppedCopyOutcome = { lost: true };

/** The book's documents as the connection sees them now; documents are never deleted. */
export function documentCount(connection: DbConnection): number {
  return Number(connection.select('SELECT COUNT(*) AS n FROM documents')[0].n);
}

function pageSizeOf(fd: number): number {
  const header = Buffer.alloc(2);
  readSync(fd, header, 0, 2, 16);
  const size = header.readUInt16BE(0);
  return size === 1 ? 65_536 : size;
}

function logSize(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

/**
 * The book's file opened for reading its pages, kept open for the rest of the process, by file. Closing
 * any descriptor of a file lets go of every lock this process holds on it, SQLite's among them (the
 * program's connection holds its lock on the book all the while), so this one is never closed.
 */
const bookFiles = new Map<string, number>();

function bookFileOf(path: string): number {
  const { dev, ino } = statSync(path);
  const key = `${dev}:${ino}`;
  let fd = bookFiles.get(key);
  if (fd === undefined) {
    fd = openSync(path, 'r');
    bookFiles.set(key, fd);
  }
  return fd;
}

class Copier {
  private readonly book: number;
  private readonly copy!: number;
  private readonly pageSize: number;
  private readonly page: Buffer;
  private readonly db!: Db;
  /** Holds the saves' write lock for an instant: a checkpoint cannot run inside its own connection's. */
  private readonly hold!: Db;
  /** A reader that holds the log where the follower read it while a checkpoint runs. */
  private readonly pin!: DbConnection;
  /** Pages changed in a round of the log that ended since the copy began: the book holds them now. */
  private readonly fromBook = new Set<number>();
  private readonly follower: LogFollower;
  private unsynced = 0;
  private logRounds = 0;
  private reportedAt = Number.NEGATIVE_INFINITY;
  private checkpointedAt = performance.now();
  private logAtCheckpoint = 0;

  constructor(private readonly parts: SteppedCopyParts) {
    this.book = bookFileOf(parts.source);
    this.pageSize = pageSizeOf(this.book);
    this.page = Buffer.alloc(this.pageSize);
    try {
      this.copy = openSync(parts.target, 'w');
      this.db = Db.openForCheckpoints(parts.source);
      this.hold = Db.openForCheckpoints(parts.source);
      this.pin = DbConnection.openReadOnly(parts.source);
    } catch (error) {
      this.close();
      throw error;
    }
    this.follower = new LogFollower(`${parts.source}-wal`, (pages) => {
      this.logRounds++;
      for (const page of pages) this.fromBook.add(page);
    });
  }

  close(): void {
    this.pin?.close();
    this.hold?.close();
    this.db?.close();
    if (this.copy !== undefined) closeSync(this.copy);
  }

  run(): SteppedCopyOutcome {
    if (!this.follower.follow()) return LOST;
    if (!this.copyBookFile()) return LOST;
    const documentsBefore = documentCount(this.db.connection);
    if (!this.lastStep()) return LOST;
    const documentsAfter = documentCount(this.db.connection);
    fdatasyncSync(this.copy);
    return { lost: false, documentsBefore, documentsAfter, logRounds: this.logRounds };
  }

  private bookPages(): number {
    return Math.floor(fstatSync(this.book).size / this.pageSize);
  }

  /** Every page of the book's file, in steps, with the checkpoints that fall due between them. */
  private copyBookFile(): boolean {
    const perStep = this.parts.pagesPerStep ?? PAGES_PER_STEP;
    const step = Buffer.alloc(perStep * this.pageSize);
    for (let first = 1; first <= this.bookPages(); first += perStep) {
      const bytes = Math.min(perStep, this.bookPages() - first + 1) * this.pageSize;
      const at = (first - 1) * this.pageSize;
      const read = readSync(this.book, step, 0, bytes, at);
      this.write(step.subarray(0, read), at);
      this.reportProgress(first + read / this.pageSize - 1, this.bookPages());
      if (this.checkpointDue()) {
        // The copy's pages are written out first: the checkpoint's own syncs then wait for nothing else.
        this.syncCopy();
        if (!this.checkpointBetweenSteps()) return false;
        if (!this.letTheLogStartAgain()) return false;
      }
    }
    return true;
  }

  /**
   * A long round of the log: the copy waits, and only checkpoints, until the log starts again. With the
   * disk busy with the copy a checkpoint's syncs take long, saves come in during each, and no moment is
   * quiet enough; without the copy's writes they are quick again. Gives up waiting after a while.
   */
  private letTheLogStartAgain(): boolean {
    const started = performance.now();
    while (this.follower.framesRead() * frameBytesOf(this.pageSize) > LONG_ROUND_BYTES) {
      if (performance.now() - started > LONG_ROUND_WAIT_MS) return true;
      Atomics.wait(pauseCell, 0, 0, CALM_CHECKPOINT_EVERY_MS);
      if (!this.checkpointBetweenSteps()) return false;
    }
    return true;
  }

  /** Progress at most every so often: each report is a message to the main thread, which redraws. */
  private reportProgress(done: number, total: number): void {
    const now = performance.now();
    if (done < total && now - this.reportedAt < PROGRESS_EVERY_MS) return;
    this.reportedAt = now;
    this.parts.progress(done, total);
  }

  private checkpointDue(): boolean {
    const grown = logSize(`${this.parts.source}-wal`) - this.logAtCheckpoint;
    const every = this.parts.checkpointEveryMs ?? CHECKPOINT_EVERY_MS;
    return grown >= CHECKPOINT_GROWTH_BYTES || performance.now() - this.checkpointedAt >= every;
  }

  /**
   * The log copied into the book between steps, always under the pin: the pin's snapshot begins first,
   * so the checkpoint copies no commit past it, and the log read next holds every commit up to it; a round
   * of the log can then only end where the follower has read it through. Tried again a few times until a
   * copy takes the whole log at a moment when no save is under way: the next commit then starts the log
   * from its beginning, which keeps it short.
   */
  private checkpointBetweenSteps(): boolean {
    for (let attempt = 0; attempt < CHECKPOINT_ATTEMPTS; attempt++) {
      if (attempt > 0) Atomics.wait(pauseCell, 0, 0, PAUSE_BETWEEN_ATTEMPTS_MS);
      const copied = this.pinnedCheckpoint();
      if (copied === null) return false;
      if (copied.copiedFrames !== copied.logFrames) continue;
      const quiet = this.hold.whileNobodyWrites(() => this.nothingSince(copied));
      if (quiet === true) break;
    }
    this.checkpointedAt = performance.now();
    this.logAtCheckpoint = logSize(`${this.parts.source}-wal`);
    return true;
  }

  /** One checkpoint under the pin; null when the follower lost track of the log. */
  private pinnedCheckpoint(): CheckpointResult | null {
    this.pin.exec('BEGIN');
    try {
      this.pin.select('SELECT COUNT(*) AS n FROM sqlite_schema');
      if (!this.follower.follow()) return null;
      return this.checkpoint();
    } finally {
      this.pin.exec('COMMIT');
    }
  }

  /**
   * Whether the log is as the copy left it, with nothing committed since: asked while nobody writes, so
   * the next commit finds the log copied whole with no save under way, and starts it again. (A save that
   * began before a copy ended keeps adding to the log, and the one after it too.) One frame is looked at,
   * so the saves wait for no more than that.
   */
  private nothingSince(copied: CheckpointResult): boolean {
    return this.follower.framesRead() === copied.logFrames && this.follower.nothingAfterRead();
  }

  /** A passive checkpoint the follower hears of. */
  private checkpoint(): CheckpointResult {
    const result = this.db.checkpoint('PASSIVE');
    this.follower.checkpointed(result);
    return result;
  }

  /**
   * The pages changed since they were copied, as of the log's last commit; no checkpoint runs meanwhile,
   * so neither the book's file nor that round of the log changes under it. Tried again if the log began a
   * new round while it read (its frames may then have been written over).
   */
  private lastStep(): boolean {
    for (let attempt = 0; attempt < LAST_STEP_ATTEMPTS; attempt++) {
      if (!this.follower.follow()) return false;
      const snapshot = this.follower.snapshot();
      if (snapshot !== null && snapshot.header.pageSize !== this.pageSize) return false;
      for (const page of this.fromBook) this.copyPageFromBook(page);
      if (snapshot !== null) this.copyPagesFromLog(snapshot);
      if (snapshot !== null && !this.follower.stillIn(snapshot)) continue;
      const pages = snapshot !== null && snapshot.bookPages > 0 ? snapshot.bookPages : this.bookPages();
      ftruncateSync(this.copy, pages * this.pageSize);
      return true;
    }
    return false;
  }

  private copyPageFromBook(page: number): void {
    const at = (page - 1) * this.pageSize;
    const read = readSync(this.book, this.page, 0, this.pageSize, at);
    if (read === this.pageSize) this.write(this.page, at);
  }

  /** Each page's newest version up to the snapshot's commit, from the log's frames. */
  private copyPagesFromLog(snapshot: LogSnapshot): void {
    const log = openSync(`${this.parts.source}-wal`, 'r');
    try {
      for (const [page, frame] of snapshot.frameOfPage) {
        const at = frameOffset(frame, this.pageSize) + FRAME_HEADER_BYTES;
        if (readSync(log, this.page, 0, this.pageSize, at) !== this.pageSize) {
          throw new Error(`日志第 ${frame} 帧读不全`);
        }
        this.write(this.page, (page - 1) * this.pageSize);
      }
    } finally {
      closeSync(log);
    }
  }

  private write(bytes: Buffer, at: number): void {
    writeSync(this.copy, bytes, 0, bytes.length, at);
    this.unsynced += bytes.length;
    if (this.unsynced >= SYNC_EVERY_BYTES) this.syncCopy();
  }

  private syncCopy(): void {
    if (this.unsynced === 0) return;
    fdatasyncSync(this.copy);
    this.unsynced = 0;
  }
}

/** Copies the live book at source into a new file at target (see above). */
export function steppedCopy(parts: SteppedCopyParts): SteppedCopyOutcome {
  const copier = new Copier(parts);
  try {
    return copier.run();
  } finally {
    copier.close();
  }
}

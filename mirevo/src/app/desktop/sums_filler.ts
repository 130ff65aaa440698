// The running sums of the open book filled in slices between the program's other work, each slice a few
// ms on the main thread with a turn of the event loop after it, so that the bridge and the screens' reads
// pass between them. The screens' report reads over a unit still on its way wait for its last slice:
// summing a whole ledger of years at once would hold the main thread for as long as the fill would.
// Meanwhile the book's file is read ahead on the thread pool: a slice whose pages are not in memory waits
// for the disk on the main thread (at a book of years on a busy disk, a tenth of a second and more).
import { read } from 'node:fs';
import { promisify } from 'node:util';
import { bookFileOf } from 'mirevo_app';
import { type Db, type QueryDao, runningSumsOf, type SumsUnit, SumsUnits } from 'mirevo_core';

const readAt = promisify(read);

/** The screens' reads of the report reader that sum a whole ledger, with the unit that answers them. */
const SUMMED_READS: Readonly<Record<string, SumsUnit>> = {
  receivablesSummary: SumsUnits.party,
  payablesSummary: SumsUnits.party,
  partyBalances: SumsUnits.party,
  accountBalances: SumsUnits.money,
  stockTop: SumsUnits.stock,
  stockByProduct: SumsUnits.stock,
  stockAggregates: SumsUnits.stock,
};

/** One read of the read-ahead: large enough for the disk to stream, small beside the thread pool's work. */
const READ_AHEAD_BYTES = 4 * 1024 * 1024;

/**
 * Reads the file once from start to end, its content dropped: what the system keeps of it in memory is
 * what the fill's slices find there. Ends early once `done` says so; a file that cannot be read is left.
 * Through the book's kept descriptor: closing one of its own would drop SQLite's locks on the book.
 */
async function readAhead(path: string, done: () => boolean): Promise<void> {
  try {
    const fd = bookFileOf(path);
    const buffer = Buffer.allocUnsafe(READ_AHEAD_BYTES);
    for (let position = 0; !done(); position += READ_AHEAD_BYTES) {
      const { bytesRead } = await readAt(fd, buffer, 0, READ_AHEAD_BYTES, position);
      if (bytesRead < READ_AHEAD_BYTES) return;
    }
  } catch {
    // Only a help to the fill: the slices read the book themselves.
  }
}

export class SumsFiller {
  private pending = false;
  private stopped = false;
  private filled = false;
  /** The book's file read ahead of the slices; settles once read, or once the fill is over. */
  readonly readingAhead: Promise<void>;
  private readonly waiting: { readonly unit: SumsUnit; readonly resume: () => void }[] = [];
  private readonly resuming: (() => void)[] = [];

  /** `bookFile`: the book's file, read ahead of the slices. */
  constructor(
    private readonly db: Db,
    bookFile: string,
  ) {
    runningSumsOf(db).fillInSlices(() => this.schedule());
    this.readingAhead = readAhead(bookFile, () => this.stopped || this.filled);
  }

  /** Begins the slices (again); a unit found stale later asks for them itself. */
  schedule(): void {
    if (this.pending || this.stopped) return;
    this.pending = true;
    setImmediate(() => this.next()).unref();
  }

  /** Resolves once the unit is current, or once the fill stopped or could not go on. */
  whenCurrent(unit: SumsUnit): Promise<void> {
    if (this.stopped || runningSumsOf(this.db).current(unit)) return Promise.resolve();
    return new Promise((resume) => this.waiting.push({ unit, resume }));
  }

  /** The book closed: no more slices, and the reads that waited go on (and meet the closed book). */
  stop(): void {
    this.stopped = true;
    this.resume(() => true);
  }

  /** The report reader for the screens: its reads over a unit still on its way wait for the unit. */
  readsFor(queries: QueryDao): QueryDao {
    return new Proxy(queries, {
      get: (target, name, receiver) => {
        const value: unknown = Reflect.get(target, name, receiver);
        const unit = typeof name === 'string' ? SUMMED_READS[name] : undefined;
        if (unit === undefined || typeof value !== 'function') return value;
        return async (...args: unknown[]) => {
          await this.whenCurrent(unit);
          return value.apply(target, args);
        };
      },
    });
  }

  private next(): void {
    this.pending = false;
    if (this.stopped) return;
    const more = runningSumsOf(this.db).fillSlice();
    const sums = runningSumsOf(this.db);
    // The first fill over, nothing is left for the read-ahead to help.
    if (!more) this.filled = true;
    // A fill that could not go on leaves the waiting reads to the plain statements.
    this.resume((unit) => !more || sums.current(unit));
    if (more) this.schedule();
  }

  private resume(done: (unit: SumsUnit) => boolean): void {
    const ready = this.waiting.filter((waiter) => done(waiter.unit));
    if (ready.length === 0) return;
    for (const waiter of ready) this.waiting.splice(this.waiting.indexOf(waiter), 1);
    const first = this.resuming.length === 0;
    this.resuming.push(...ready.map((waiter) => waiter.resume));
    if (first) this.resumeNext();
  }

  // The reads that waited go on one a turn: the overview's several reads of a unit, each some ms at a
  // book of years, would otherwise run back to back in the turn its last slice went in.
  private resumeNext(): void {
    const resume = this.resuming.shift();
    if (resume === undefined) return;
    resume();
    if (this.resuming.length > 0) setImmediate(() => this.resumeNext());
  }
}

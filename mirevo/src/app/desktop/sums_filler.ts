// The running sums of the open book filled in slices between the program's other work, each slice a few
// ms on the main thread with a turn of the event loop after it, so that the bridge and the screens' reads
// pass between them. The screens' report reads over a unit still on its way wait for its last slice:
// summing a whole ledger of years at once would hold the main thread for as long as the fill would.
import { type Db, type QueryDao, runningSumsOf, type SumsUnit, SumsUnits } from 'mirevo_core';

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

export class SumsFiller {
  private pending = false;
  private stopped = false;
  private readonly waiting: { readonly unit: SumsUnit; readonly resume: () => void }[] = [];

  constructor(private readonly db: Db) {
    runningSumsOf(db).fillInSlices(() => this.schedule());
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
    // A fill that could not go on leaves the waiting reads to the plain statements.
    this.resume((unit) => !more || sums.current(unit));
    if (more) this.schedule();
  }

  private resume(done: (unit: SumsUnit) => boolean): void {
    for (let i = this.waiting.length - 1; i >= 0; i--) {
      const waiter = this.waiting[i];
      if (!done(waiter.unit)) continue;
      this.waiting.splice(i, 1);
      waiter.resume();
    }
  }
}

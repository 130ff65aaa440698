// The one source of the update stamps (updated_at) of a book's documents and master data. A phone pulls
// changes by (updated_at, id) after the last one it holds, so a stamp below one the book already holds
// would never reach it: each stamp is the clock, but at least one past the greatest the book holds, also
// when the clock has been set back.
import type { Db } from '../db/db';
import type { RowValues } from '../models/row_reader';
import { bookStateOf } from './running_sums';

/** The tables whose rows a phone pulls by their update stamp. */
export const STAMPED_TABLES: ReadonlySet<string> = new Set(['documents', 'products', 'parties', 'accounts']);

// Each a single step down its (updated_at, id) index.
const GREATEST_STAMP_SQL = `SELECT MAX(${[...STAMPED_TABLES]
  .map((table) => `COALESCE((SELECT MAX(updated_at) FROM ${table}), 0)`)
  .join(', ')}) AS latest`;

/**
 * The greatest stamp is kept in memory and read again only when another connection committed or the
 * schema changed (the book's state moved). A stamp handed out by a transaction that then rolled back
 * leaves the kept value a little high, which costs nothing.
 */
export class ChangeStamps {
  private latest = 0;
  private seenState: string | null = null;

  constructor(private readonly db: Db) {}

  /** The stamp of a change made at `now`: now, or one past the greatest stamp of the book. */
  next(now: number): number {
    const state = bookStateOf(this.db.connection);
    if (state !== this.seenState) {
      const stored = this.db.connection.select(GREATEST_STAMP_SQL)[0]?.latest;
      this.latest = Math.max(this.latest, typeof stored === 'number' ? stored : 0);
      this.seenState = state;
    }
    this.latest = Math.max(now, this.latest + 1);
    return this.latest;
  }

  /** The row with its updated_at replaced by the next stamp (when it has one). */
  stamped(row: RowValues): RowValues {
    const at = row.updated_at;
    return typeof at === 'number' ? { ...row, updated_at: this.next(at) } : row;
  }
}

const stampsOfBooks = new WeakMap<Db, ChangeStamps>();

/** The stamp source of the book behind this handle. */
export function changeStampsOf(db: Db): ChangeStamps {
  let stamps = stampsOfBooks.get(db);
  if (stamps === undefined) {
    stamps = new ChangeStamps(db);
    stampsOfBooks.set(db, stamps);
  }
  return stamps;
}

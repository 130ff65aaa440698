// The program's side of the journal that keeps a count worker's search counts current: the documents the
// program's connection wrote, taken from its running sums each time a count is sent, and numbered on, so
// that the worker can tell a part that follows what it heard from one after a gap. A new round (another
// connection wrote the book, the schema changed, a new journal) has a new generation: whatever the
// worker kept from before is counted again.
import { randomUUID } from 'node:crypto';
import { type Db, runningSumsOf, type TouchedDocuments } from 'mirevo_core';
import { type CountJournalPart, RECHECK_LIMIT } from './kept_search_counts';

/** Takes the documents written since the last call; null when that cannot be known now. */
export type TakeTouched = () => TouchedDocuments | null;

export class CountJournal {
  private readonly token = randomUUID();
  private round = -1;
  private length = 0;

  constructor(private readonly take: TakeTouched) {}

  /** The journal of what the program's connection `db` writes. */
  static of(db: Db): CountJournal {
    return new CountJournal(() => runningSumsOf(db).takeTouchedDocuments(RECHECK_LIMIT));
  }

  /**
   * What was written since the last part, as the next part; null inside a transaction or when the journal
   * cannot be kept (the worker then counts in full and keeps nothing of it).
   */
  next(): CountJournalPart | null {
    let taken: TouchedDocuments | null;
    try {
      taken = this.take();
    } catch {
      taken = null;
    }
    if (taken === null) return null;
    if (taken.round !== this.round) {
      this.round = taken.round;
      this.length = 0;
    }
    const from = this.length;
    this.length += taken.ids.length;
    return { generation: `${this.token}/${this.round}`, from, ids: taken.ids };
  }
}

// Worker job: counts the documents of a list filter on a read-only connection of its own, kept open from
// one count to the next (see `HeldReadConnection`). Under the write-ahead log it reads the last committed
// state of the book beside the program's own connection.
import { type Db, DocumentDao, fileIdentityOf, searchTextOf } from 'mirevo_core';
import { HeldReadConnection } from './held_read_connection';
import {
  type CountJournalPart,
  hearOnly,
  isKept,
  keptSearchCount,
  keptSearchRowids,
} from './kept_search_counts';
import { documentListFilterOf, type WireDocumentFilter } from './wire_document_filter';

export interface DocumentCountInput {
  readonly bookPath: string;
  readonly filter: WireDocumentFilter;
  /** How long the connection stays open after this count when no other count follows. */
  readonly idleMs: number;
  /**
   * What the program wrote since the last count; absent when the caller keeps no journal, null when it
   * could not say this time.
   */
  readonly journal?: CountJournalPart | null;
  /** Whether the ids of the filter's list page are asked too (a search's only). */
  readonly page?: boolean;
  /** False when only the page is asked: a page found among the newest documents then counts nothing. */
  readonly count?: boolean;
  /** False when the page is not to be looked for among the newest documents first. */
  readonly lookFurther?: boolean;
}

/** The count when it was asked, and the ids of the page when they were asked (null otherwise). */
export interface DocumentCountAnswer {
  readonly count: number | null;
  readonly pageIds: string[] | null;
}

// Up to this many counted documents, the page is sorted out of them by rowid lookups; past it the list's
// own walk from the newest document stops sooner than a sort of them all.
const PAGE_FROM_COUNTED_LIMIT = 30_000;

// The page cache holds the whole walk of a broad search: about 20 MB of pages on a book of 100k documents,
// 205 MB on one of a million. A cache smaller than the walk gains nothing (each count evicts the pages the
// next one needs first); it only fills as far as a count reads, and goes with the connection when idle.
const COUNT_CACHE_KIB = 256 * 1024;

/** The connection this worker thread keeps; one per thread, as the module is. */
export const countConnection = new HeldReadConnection(COUNT_CACHE_KIB);

const unknownFilterValue = (what: string, text: string) => new TypeError(`认不出的${what}：${text}`);

function answerOf(db: Db, input: DocumentCountInput): DocumentCountAnswer {
  const filter = documentListFilterOf(input.filter, unknownFilterValue);
  const dao = new DocumentDao(db);
  if (searchTextOf(filter.query) === '') {
    return { count: dao.countDocuments(filter), pageIds: input.page === true ? dao.listedIds(filter) : null };
  }
  // The counts of a search are kept per book and filter: a search typed, cleared and typed again, a list
  // reloaded or saved to asks the same count again, and on a large book a search's count walks every match.
  // Another file put at the path (a restored book) keeps nothing of the one before.
  const key = `${input.bookPath}\n${fileIdentityOf(input.bookPath)}\n${JSON.stringify(input.filter)}`;
  if (input.page !== true)
    return { count: keptSearchCount(db, dao, filter, key, input.journal), pageIds: null };
  // Off the main thread the newest documents are looked at further than there; a page they fill needs no
  // count, which would walk every match the first time. Documents kept from an earlier count are quicker.
  if (input.count === false && input.lookFurther !== false && !isKept(key)) {
    const windowed = dao.windowedIds(filter);
    if (windowed !== null && hearOnly(input.journal)) return { count: null, pageIds: windowed };
  }
  // The page is read from the same kept documents: the count asked next is answered from them at once.
  const rowids = keptSearchRowids(db, dao, filter, key, input.journal);
  const pageIds = rowids.length <= PAGE_FROM_COUNTED_LIMIT ? dao.pageIdsAmong(rowids) : dao.listedIds(filter);
  return { count: rowids.length, pageIds };
}

export function work(input: DocumentCountInput): DocumentCountAnswer {
  return countConnection.read(input.bookPath, input.idleMs, (db) => answerOf(db, input));
}

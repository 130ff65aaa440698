// Worker job: counts the documents of a list filter on a read-only connection of its own, kept open from
// one count to the next (see `HeldReadConnection`). Under the write-ahead log it reads the last committed
// state of the book beside the program's own connection.
import { type Db, DocumentDao, fileIdentityOf, searchTextOf } from 'mirevo_core';
import { HeldReadConnection } from './held_read_connection';
import { type CountJournalPart, keptSearchCount } from './kept_search_counts';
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
}

// The page cache holds the whole walk of a broad search: about 20 MB of pages on a book of 100k documents,
// 205 MB on one of a million. A cache smaller than the walk gains nothing (each count evicts the pages the
// next one needs first); it only fills as far as a count reads, and goes with the connection when idle.
const COUNT_CACHE_KIB = 256 * 1024;

/** The connection this worker thread keeps; one per thread, as the module is. */
export const countConnection = new HeldReadConnection(COUNT_CACHE_KIB);

const unknownFilterValue = (what: string, text: string) => new TypeError(`认不出的${what}：${text}`);

function countOf(db: Db, input: DocumentCountInput): number {
  const filter = documentListFilterOf(input.filter, unknownFilterValue);
  const dao = new DocumentDao(db);
  if (searchTextOf(filter.query) === '') return dao.countDocuments(filter);
  // The counts of a search are kept per book and filter: a search typed, cleared and typed again, a list
  // reloaded or saved to asks the same count again, and on a large book a search's count walks every match.
  // Another file put at the path (a restored book) keeps nothing of the one before.
  const key = `${input.bookPath}\n${fileIdentityOf(input.bookPath)}\n${JSON.stringify(input.filter)}`;
  return keptSearchCount(db, dao, filter, key, input.journal);
}

export function work(input: DocumentCountInput): number {
  return countConnection.read(input.bookPath, input.idleMs, (db) => countOf(db, input));
}

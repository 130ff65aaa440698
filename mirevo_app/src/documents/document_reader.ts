// The documents reader the desktop's screens call: the DAO over the program's connection, except that the
// count of a search is answered by the count worker, and so is its page when the newest documents do not
// fill it. A search count grows with its matches (tens of thousands on a large book) and no statement
// answers it in a few milliseconds; every other count is read from the running sums or an index range at
// once, so it stays on the connection. A search's page is tried first on the newest few thousand
// documents here, a slice of their days per turn of the event loop; a search whose matches are rare or
// old would walk the whole book, so the worker finds its page's ids (from the documents it keeps for the
// count) and only their summaries are read here, in a turn of their own: no part holds the main thread,
// which carries the bridge, for long.
import { setImmediate as nextTurn } from 'node:timers/promises';
import {
  connectionStateOf,
  type DocumentDao,
  type DocumentListFilter,
  type DocumentSummary,
  SEARCH_WINDOW,
  searchTextOf,
} from 'mirevo_core';
import type { DocumentCountWorker } from './document_count_worker';
import { wireDocumentFilterOf } from './wire_document_filter';

// The newest documents a search page tests here before the worker takes it over, where it may look further
// (`SEARCH_WINDOW`), in slices of about 500 documents: each slice a few ms on a book of a million.
const MAIN_THREAD_WINDOW = 2500;
const WINDOW_SLICES = 5;
// A walk the book changed under (a save between two slices) starts again, this often before the worker
// takes the page over.
const WALK_RESTARTS = 2;
// The worker looks further back (`SEARCH_WINDOW` documents) only when the matches found here promise a page
// there: at least this many of the page's 200 in proportion.
const PROMISING_SHARE = 100;
// The searches whose window here fell short at the book's state then: asked again with nothing written,
// they go to the worker at once. A few are kept, as a shopkeeper goes back to a few searches.
const SHORT_WINDOWS_KEPT = 16;

export type DocumentReader = Omit<DocumentDao, 'countDocuments' | 'listDocuments'> & {
  countDocuments(filter?: DocumentListFilter): number | Promise<number>;
  listDocuments(filter?: DocumentListFilter): DocumentSummary[] | Promise<DocumentSummary[]>;
};

/**
 * A search's page as walked here: the page when the window filled it, else how many matches it held (null
 * when the filter is not walked by windows here, or the book kept changing under the walk).
 */
type WindowOutcome = { readonly page: string[] } | { readonly page: null; readonly matches: number | null };

export function documentReaderOf(dao: DocumentDao, counts: DocumentCountWorker): DocumentReader {
  // The DAO stays the prototype: every other method (and `db`) is the DAO's own, on its connection.
  const reader: DocumentReader = Object.create(dao);
  const shortWindows = new Map<string, { state: string; matches: number }>();
  const stateNow = () => connectionStateOf(dao.db.connection);

  const windowOutcome = async (filter: DocumentListFilter, key: string): Promise<WindowOutcome> => {
    const known = shortWindows.get(key);
    if (known !== undefined && known.state === stateNow()) return { page: null, matches: known.matches };
    const outcome = await walkWindow(dao, filter, stateNow);
    shortWindows.delete(key);
    if (outcome.page === null && outcome.matches !== null) {
      if (shortWindows.size >= SHORT_WINDOWS_KEPT) shortWindows.delete(shortWindows.keys().next().value!);
      shortWindows.set(key, { state: stateNow(), matches: outcome.matches });
    }
    return outcome;
  };

  reader.countDocuments = (filter: DocumentListFilter = {}) =>
    searchTextOf(filter.query) === '' ? dao.countDocuments(filter) : counts.count(filter);
  reader.listDocuments = (filter: DocumentListFilter = {}) => {
    if (searchTextOf(filter.query) === '') return dao.listDocuments(filter);
    const key = JSON.stringify(wireDocumentFilterOf(filter));
    return windowOutcome(filter, key).then(async (outcome) => {
      const ids = outcome.page ?? (await counts.page(filter, promisesPage(outcome.matches)));
      // The summaries in a turn of their own: the last slice may have ended just now.
      await nextTurn();
      return dao.summariesInOrder(ids);
    });
  };
  return reader;
}

/** Whether the matches found here (null: none looked for) make a page in the worker's wider window likely. */
function promisesPage(matches: number | null): boolean {
  return matches === null || (matches * SEARCH_WINDOW) / MAIN_THREAD_WINDOW >= PROMISING_SHARE;
}

/**
 * The search's page among the newest documents, one slice of their days per turn; walked again from the
 * start when the book changed between two slices, and given up (as holding no page) after a few tries.
 */
async function walkWindow(
  dao: DocumentDao,
  filter: DocumentListFilter,
  stateNow: () => string,
): Promise<WindowOutcome> {
  for (let attempt = 0; attempt <= WALK_RESTARTS; attempt++) {
    const state = stateNow();
    // The window's days and the search's small sets, read in a turn before the first slice.
    const walk = dao.windowedSearch(filter, MAIN_THREAD_WINDOW, WINDOW_SLICES);
    if (walk === null) return { page: null, matches: null };
    while (!walk.finished) {
      await nextTurn();
      if (stateNow() !== state) break;
      walk.step();
    }
    if (walk.finished) {
      const page = walk.page();
      return page === null ? { page: null, matches: walk.matches } : { page };
    }
    // Let whatever changed the book finish its turns before walking again.
    await nextTurn();
  }
  return { page: null, matches: null };
}

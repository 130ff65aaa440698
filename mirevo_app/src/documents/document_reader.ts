// The documents reader the desktop's screens call: the DAO over the program's connection, except that the
// count of a search is answered by the count worker, and so is its page when the newest documents do not
// fill it. A search count grows with its matches (tens of thousands on a large book) and no statement
// answers it in a few milliseconds; every other count is read from the running sums or an index range at
// once, so it stays on the connection. A search's page is tried first on the newest few thousand
// documents here; a search whose matches are rare or old would walk the whole book, so the worker finds
// its page's ids (from the documents it keeps for the count) and only their summaries are read here, in
// a turn of their own: neither part holds the main thread, which carries the bridge, for long.
import { setImmediate as nextTurn } from 'node:timers/promises';
import { type DocumentDao, type DocumentListFilter, type DocumentSummary, searchTextOf } from 'mirevo_core';
import type { DocumentCountWorker } from './document_count_worker';

// The newest documents a search page tests here before the worker takes it over, where it looks further
// (`SEARCH_WINDOW`): a window that holds no page keeps the main thread below 20 ms on a book of a million.
const MAIN_THREAD_WINDOW = 2500;

export type DocumentReader = Omit<DocumentDao, 'countDocuments' | 'listDocuments'> & {
  countDocuments(filter?: DocumentListFilter): number | Promise<number>;
  listDocuments(filter?: DocumentListFilter): DocumentSummary[] | Promise<DocumentSummary[]>;
};

export function documentReaderOf(dao: DocumentDao, counts: DocumentCountWorker): DocumentReader {
  // The DAO stays the prototype: every other method (and `db`) is the DAO's own, on its connection.
  const reader: DocumentReader = Object.create(dao);
  reader.countDocuments = (filter: DocumentListFilter = {}) =>
    searchTextOf(filter.query) === '' ? dao.countDocuments(filter) : counts.count(filter);
  reader.listDocuments = (filter: DocumentListFilter = {}) => {
    if (searchTextOf(filter.query) === '') return dao.listDocuments(filter);
    const windowed = dao.windowedIds(filter, MAIN_THREAD_WINDOW);
    const ids = windowed === null ? counts.page(filter) : nextTurn(windowed);
    return ids.then((page) => dao.summariesInOrder(page));
  };
  return reader;
}

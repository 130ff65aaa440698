// The documents reader the desktop's screens call: the DAO over the program's connection, except that the
// count of a search is answered by the count worker. A search count grows with its matches (tens of
// thousands on a large book) and no statement answers it in a few milliseconds; every other count is
// read from the running sums or an index range at once, so it stays on the connection.
import { type DocumentDao, type DocumentListFilter, searchTextOf } from 'mirevo_core';
import type { DocumentCountWorker } from './document_count_worker';

export type DocumentReader = Omit<DocumentDao, 'countDocuments'> & {
  countDocuments(filter?: DocumentListFilter): number | Promise<number>;
};

export function documentReaderOf(dao: DocumentDao, counts: DocumentCountWorker): DocumentReader {
  // The DAO stays the prototype: every other method (and `db`) is the DAO's own, on its connection.
  const reader: DocumentReader = Object.create(dao);
  reader.countDocuments = (filter: DocumentListFilter = {}) =>
    searchTextOf(filter.query) === '' ? dao.countDocuments(filter) : counts.count(filter);
  return reader;
}

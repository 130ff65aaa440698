// Small books for the data access object tests: real files in temporary folders, rows built from the
// models with every field a test does not care about set to a plain default (the book kit's builders).
import type { Db } from '../../src/db/db';
import { openTempBook } from '../support/book_kit';

export {
  accountOf,
  documentOf,
  lineOf,
  nextId,
  nextSeq,
  partyOf,
  productOf,
  settlementOf,
  stockRowOf,
} from '../support/book_kit';
export { at } from '../support/calendar';

/** A new book file; foreign keys on unless the test needs rows that point nowhere. */
export function openBook(options: { foreignKeys?: boolean } = {}): Db {
  return openTempBook(options, 'mirevo-dao-');
}

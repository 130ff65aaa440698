// Worker job: counts the documents of a list filter on a read-only connection of its own, kept open from
// one count to the next (see `HeldReadConnection`). Under the write-ahead log it reads the last committed
// state of the book beside the program's own connection.
import { bookStateOf, type Db, DocumentDao } from 'mirevo_core';
import { HeldReadConnection } from './held_read_connection';
import { documentListFilterOf, type WireDocumentFilter } from './wire_document_filter';

export interface DocumentCountInput {
  readonly bookPath: string;
  readonly filter: WireDocumentFilter;
  /** How long the connection stays open after this count when no other count follows. */
  readonly idleMs: number;
}

// The page cache holds the whole walk of a broad search: about 20 MB of pages on a book of 100k documents,
// 205 MB on one of a million. A cache smaller than the walk gains nothing (each count evicts the pages the
// next one needs first); it only fills as far as a count reads, and goes with the connection when idle.
const COUNT_CACHE_KIB = 256 * 1024;

/** The connection this worker thread keeps; one per thread, as the module is. */
export const countConnection = new HeldReadConnection(COUNT_CACHE_KIB);

const unknownFilterValue = (what: string, text: string) => new TypeError(`认不出的${what}：${text}`);

// The counts of a search, kept per filter until the book changes: a search typed, cleared and typed again,
// or a list reloaded, asks the same count again, and on a large book a search's count walks every match.
// The state is the connection's (data_version moves when another connection commits, the schema version
// on any change of the schema); a connection opened anew starts with nothing kept.
const KEPT_COUNTS = 32;
const keptCounts = new WeakMap<Db, Map<string, { state: string; count: number }>>();

function countOf(db: Db, input: DocumentCountInput): number {
  const filter = documentListFilterOf(input.filter, unknownFilterValue);
  const count = () => new DocumentDao(db).countDocuments(filter);
  if ((filter.query ?? '').trim() === '') return count();
  const state = bookStateOf(db.connection);
  const key = JSON.stringify(input.filter);
  let kept = keptCounts.get(db);
  if (kept === undefined) {
    kept = new Map();
    keptCounts.set(db, kept);
  }
  const earlier = kept.get(key);
  if (earlier !== undefined && earlier.state === state) return earlier.count;
  const answer = count();
  kept.delete(key);
  if (kept.size >= KEPT_COUNTS) kept.delete(kept.keys().next().value as string);
  kept.set(key, { state, count: answer });
  return answer;
}

export function work(input: DocumentCountInput): number {
  return countConnection.read(input.bookPath, input.idleMs, (db) => countOf(db, input));
}

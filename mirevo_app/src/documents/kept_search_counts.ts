// The counts of searches a count worker keeps between counts, each with the rowids of the documents it
// counted, brought up to date from the journal of documents the program wrote since (see `CountJournal`
// and `RunningSums.takeTouchedDocuments`): after a save only the documents it touched, their parents and
// their children are tested again, instead of every match of the search. Without a journal (a count
// asked without one) a kept count holds while the book is unchanged.
import {
  bookStateOf,
  type Db,
  type DocumentDao,
  type DocumentListFilter,
  EVERY_DOCUMENT_TOUCHED,
} from 'mirevo_core';

/** The part of the program's journal a count brings: ids from position `from` on, in round `generation`. */
export interface CountJournalPart {
  readonly generation: string;
  readonly from: number;
  readonly ids: readonly string[];
}

// More searches kept, or longer journals, cost memory and gain little: a shopkeeper goes back to a few.
const KEPT_COUNTS = 16;
const JOURNAL_KEPT_IDS = 20_000;
// Past this many written documents since a count, counting again is as quick as testing each of them.
export const RECHECK_LIMIT = 2_000;

interface KeptCount {
  /** The journal's round and position it is current at; or, without a journal, the book's state. */
  readonly at: { readonly generation: string; readonly position: number } | { readonly state: string };
  /** The counted documents' rowids, ascending. */
  readonly rowids: Float64Array;
}

/** The ids the program wrote, as this worker heard them: `ids[0]` is the journal's position `start`. */
let journal: { generation: string; start: number; ids: string[] } = { generation: '', start: 0, ids: [] };
const kept = new Map<string, KeptCount>();

function journalEnd(): number {
  return journal.start + journal.ids.length;
}

/** Takes a part of the journal in; a new round, or a part after a gap, starts the copy again from it. */
function hear(part: CountJournalPart): void {
  const end = journalEnd();
  if (part.generation !== journal.generation || part.from > end || part.from < journal.start) {
    journal = { generation: part.generation, start: part.from, ids: [...part.ids] };
  } else {
    // Not pushed as arguments: a part of a few hundred thousand ids would pass the stack's limit.
    journal.ids = journal.ids.concat(part.ids.slice(end - part.from));
  }
  if (journal.ids.length > JOURNAL_KEPT_IDS) {
    const dropped = journal.ids.length - JOURNAL_KEPT_IDS / 2;
    journal.ids.splice(0, dropped);
    journal.start += dropped;
  }
}

/** Whether documents are kept for the key: bringing them up to date is then cheaper than any walk. */
export function isKept(key: string): boolean {
  return kept.has(key);
}

/**
 * Takes a part of the journal in without counting, for a job that reads no kept count this time: what it
 * says is heard once, so that the next count follows on from it. False for a part that could not say what
 * was written (null): such a job must count, as the next one could not tell what it missed.
 */
export function hearOnly(part: CountJournalPart | null | undefined): boolean {
  if (part === null) return false;
  if (part !== undefined) hear(part);
  return true;
}

/** The documents written since `position`, once each; null when the copy no longer reaches back there. */
function writtenSince(position: number): string[] | null {
  if (position < journal.start) return null;
  return [...new Set(journal.ids.slice(position - journal.start))];
}

function contains(sorted: Float64Array, value: number): boolean {
  let low = 0;
  let high = sorted.length - 1;
  while (low <= high) {
    const middle = (low + high) >>> 1;
    const found = sorted[middle];
    if (found === value) return true;
    if (found < value) low = middle + 1;
    else high = middle - 1;
  }
  return false;
}

function sortedRowids(rowids: readonly number[]): Float64Array {
  return Float64Array.from(rowids).sort();
}

/** The counted rowids with the rechecked documents put in or taken out. */
function updated(
  rowids: Float64Array,
  rechecked: readonly { rowid: number; counted: boolean }[],
): Float64Array {
  const added: number[] = [];
  const removed = new Set<number>();
  for (const { rowid, counted } of rechecked) {
    const was = contains(rowids, rowid);
    if (counted && !was) added.push(rowid);
    else if (!counted && was) removed.add(rowid);
  }
  if (added.length === 0 && removed.size === 0) return rowids;
  const staying = removed.size === 0 ? rowids : rowids.filter((rowid) => !removed.has(rowid));
  if (added.length === 0) return staying;
  const merged = new Float64Array(staying.length + added.length);
  merged.set(staying);
  merged.set(added, staying.length);
  return merged.sort();
}

function keep(key: string, count: KeptCount): void {
  kept.delete(key);
  if (kept.size >= KEPT_COUNTS) kept.delete(kept.keys().next().value as string);
  kept.set(key, count);
}

/**
 * The count of a search filter on `db`, from what is kept where it can be brought up to date, else counted
 * in full and kept. `key` names the book and the filter.
 */
export function keptSearchCount(
  db: Db,
  dao: DocumentDao,
  filter: DocumentListFilter,
  key: string,
  part: CountJournalPart | null | undefined,
): number {
  // Nothing to keep this time: the count alone is the quicker statement.
  if (part === null) {
    kept.delete(key);
    return dao.countDocuments(filter);
  }
  return keptSearchRowids(db, dao, filter, key, part).length;
}

/** The rowids of the documents `keptSearchCount` counts, ascending, kept and brought up to date alike. */
export function keptSearchRowids(
  db: Db,
  dao: DocumentDao,
  filter: DocumentListFilter,
  key: string,
  part: CountJournalPart | null | undefined,
): Float64Array {
  if (part === undefined) return countedByState(db, dao, filter, key);
  // What was written is not known this time: nothing kept can be trusted, and this count cannot be kept.
  if (part === null) {
    kept.delete(key);
    return sortedRowids(dao.countedRowids(filter));
  }
  hear(part);
  const at = { generation: journal.generation, position: journalEnd() };
  const earlier = kept.get(key);
  const written =
    earlier !== undefined && 'generation' in earlier.at && earlier.at.generation === at.generation
      ? writtenSince(earlier.at.position)
      : null;
  let rowids: Float64Array;
  if (
    earlier === undefined ||
    written === null ||
    written.length > RECHECK_LIMIT ||
    written.includes(EVERY_DOCUMENT_TOUCHED)
  ) {
    rowids = sortedRowids(dao.countedRowids(filter));
  } else {
    rowids =
      written.length === 0 ? earlier.rowids : updated(earlier.rowids, dao.recheckCounted(filter, written));
  }
  keep(key, { at, rowids });
  return rowids;
}

function countedByState(db: Db, dao: DocumentDao, filter: DocumentListFilter, key: string): Float64Array {
  const state = bookStateOf(db.connection);
  const earlier = kept.get(key);
  if (earlier !== undefined && 'state' in earlier.at && earlier.at.state === state) return earlier.rowids;
  const rowids = sortedRowids(dao.countedRowids(filter));
  keep(key, { at: { state }, rowids });
  return rowids;
}

/** Forgets every count kept of the book at `bookPath` (its key begins with the path). */
export function forgetKeptCounts(bookPath: string): void {
  for (const key of [...kept.keys()]) if (key.startsWith(`${bookPath}\n`)) kept.delete(key);
}

/*
 * Checks that counts and pages of a document search read through a worker thread agree with what
 * DocumentDao gives on the program's own connection. Expected values are mostly asked of the DAO
 * at that moment, since several tests add documents to the shared book and leave them there; books
 * made for one test use fixed numbers instead. Tests that look at file handles, replace the file
 * or need a certain spread of dates make their own book. The later tests go through
 * documentReaderOf, which answers on the connection or through the worker, and spy on the runner
 * to see how many jobs were sent.
 */
import { copyFileSync, existsSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { setImmediate } from 'node:timers/promises';
import {
  Db,
  DocStatus,
  DocType,
  type DocumentFields,
  DocumentDao,
  type DocumentListFilter,
  DocumentStatusView,
  PartyDao,
  ProductDao,
  SettlementDao,
} from 'mirevo_core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { documentOf, lineOf, partyOf, productOf, settlementOf } from '../../../mirevo_core/test/dao/fixture';
import { at } from '../../../mirevo_core/test/support/calendar';
import { CountJournal } from '../../src/documents/count_journal';
import { DocumentCountSuperseded } from '../../src/documents/document_count_superseded';
import { DocumentCountWorker } from '../../src/documents/document_count_worker';
import { documentReaderOf } from '../../src/documents/document_reader';
import { ThreadWorkerRunner, WorkerPool } from '../../src/platform/worker_runner';
import { openHandlesOf } from '../support/open_handles';
import { makeTempDir, removeTempDirs } from '../support/temp_dirs';

/**
 * Shared by the workers of these tests and closed after the last one, so closing a
 * DocumentCountWorker must leave the pool usable for the next test.
 */
const pool = new WorkerPool(1);
let bookPath: string;
// The program's own connection: it stays open, in the write-ahead log, while the worker reads.
let db: Db;
let documents: DocumentDao;

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the book was opened; the pool and the
  // directories are then still cleaned up.
  db?.close();
  await pool.close();
  // Comes last, once the connection is closed and the pool has ended, because some platforms
  // refuse to delete files that are still open.
  removeTempDirs();
});

/**
 * A book of its own, with one sale per number and no connection left open: a connection's file handle is
 * then seen to close (SQLite keeps a closed connection's handle while another one of this process holds
 * the file, so that its locks survive).
 */
function bookOf(docNos: readonly string[]): string {
  const path = join(makeTempDir('mirevo-count-own-'), 'mirevo.db');
  const book = Db.open(path);
  for (const docNo of docNos) new DocumentDao(book).insert(documentOf({ docNo }), []);
  book.close();
  return path;
}

/**
 * Adds a document to the shared book with at most one line, and returns it so that its id can
 * serve as a reference or in a settlement.
 */
function store(fields: Partial<DocumentFields>, productId: string | null = null) {
  const doc = documentOf(fields);
  documents.insert(doc, productId === null ? [] : [lineOf(doc.id, productId)]);
  return doc;
}

// Matches of "螺丝" by number, by party and by product, in several types, statuses and months; one sale
// settled by a receipt that sits under it.
beforeAll(() => {
  bookPath = join(makeTempDir('mirevo-count-'), 'mirevo.db');
  db = Db.open(bookPath);
  documents = new DocumentDao(db);
  const party = partyOf({ name: '螺丝批发部' });
  new PartyDao(db).insert(party);
  const product = productOf({ name: '不锈钢螺丝 M6' });
  new ProductDao(db).insert(product);
  store({ docNo: '螺丝-001', occurredAt: at(2024, 1, 5), totalAmount: 500 });
  // Found through its party: the row carries the id of 螺丝批发部, and the search text stands in that
  // party's name.
  store({ docType: DocType.purchase, partyId: party.id, occurredAt: at(2024, 2, 5), totalAmount: 900 });
  // Found through its line's product, 不锈钢螺丝 M6. Being cancelled, it also gives the cancelled view
  // something to count.
  store({ status: DocStatus.cancelled, occurredAt: at(2024, 2, 20) }, product.id);
  store({ docType: DocType.delivery, status: DocStatus.inTransit, occurredAt: at(2024, 3, 1) }, product.id);
  const settledSale = store({ partyId: party.id, occurredAt: at(2024, 3, 10), totalAmount: 300 });
  const receipt = store({
    docType: DocType.receipt,
    docNo: '收-螺丝',
    refDocId: settledSale.id,
    totalAmount: 300,
    occurredAt: at(2024, 3, 11),
  });
  // The 300 settled equals the sale's total of 300, so nothing is left open on it, while the sale
  // of 500 and the purchase of 900 have no settlement here.
  new SettlementDao(db).insert(settlementOf(receipt.id, settledSale.id, 300));
  // Given neither the search text in its number nor a party or product, so that a count which
  // ignored the text would come out too high.
  store({ docNo: 'OTHER-1', occurredAt: at(2024, 3, 12) });
});

describe('DocumentCountWorker', () => {
  // The period ends at the same at(2024, 3, 11) the receipt is dated with, so the worker and the
  // connection must also agree on whether the upper bound is included.
  it.each<[string, DocumentListFilter]>([
    ['search alone, roots', { query: '螺丝', rootsOnly: true }],
    ['with the child documents', { query: '螺丝', includeChildren: true }],
    ['neither roots nor children', { query: '螺丝' }],
    ['one type', { query: '螺丝', rootsOnly: true, types: [DocType.purchase] }],
    ['unsettled', { query: '螺丝', rootsOnly: true, statusViews: [DocumentStatusView.unsettled] }],
    [
      'cancelled or awaiting signature',
      { query: '螺丝', statusViews: [DocumentStatusView.cancelled, DocumentStatusView.awaitingSignature] },
    ],
    [
      'a period',
      { query: '螺丝', includeChildren: true, sinceMillis: at(2024, 2, 1), untilMillis: at(2024, 3, 11) },
    ],
    ['text nothing holds', { query: '不存在的字', rootsOnly: true }],
  ])('counts as the connection does: %s', async (_name, filter) => {
    const worker = new DocumentCountWorker(bookPath, new ThreadWorkerRunner(pool));
    // Asked afresh for each filter rather than written as a number, so the cases hold whatever
    // documents the shared book has by then.
    const expected = documents.countDocuments(filter);
    await expect(worker.count(filter)).resolves.toBe(expected);
    // The page comes from the documents the count kept, in the list's order.
    const listed = documents.listDocuments(filter).map((summary) => summary.document.id);
    await expect(worker.page(filter)).resolves.toEqual(listed);
  });

  it('sees a save made after the count before it', async () => {
    const worker = new DocumentCountWorker(bookPath, new ThreadWorkerRunner(pool));
    const filter = { query: '螺丝', rootsOnly: true };
    // Makes the worker read the book once before the save, so the next count would show an answer
    // repeated from before it.
    const before = await worker.count(filter);
    store({ docNo: '螺丝-002', occurredAt: at(2024, 4, 1) });
    await expect(worker.count(filter)).resolves.toBe(before + 1);
    // Ties the sum to the connection as well: a worker wrong by the same amount both times would
    // pass the line before.
    expect(before + 1).toBe(documents.countDocuments(filter));
  });

  it('sees every save, also after the writer checkpointed, and holds up no checkpoint', async () => {
    const worker = new DocumentCountWorker(bookPath, new ThreadWorkerRunner(pool));
    const filter = { query: '螺丝', includeChildren: true };
    const before = await worker.count(filter);
    store({ docNo: '螺丝-101', occurredAt: at(2024, 5, 1) });
    await expect(worker.count(filter)).resolves.toBe(before + 1);
    // The kept connection sits in no read transaction between counts: the log can be emptied whole.
    expect(db.connection.select('PRAGMA wal_checkpoint(TRUNCATE)')[0]).toMatchObject({ busy: 0 });
    // A completed TRUNCATE checkpoint cuts the log file to zero bytes; a reader still holding a
    // snapshot would have kept it from finishing.
    expect(statSync(`${bookPath}-wal`).size).toBe(0);
    // This save starts the emptied log from its beginning, so the worker has to notice new content
    // in a log that was reset under its open connection.
    store({ docNo: '螺丝-102', occurredAt: at(2024, 5, 2) });
    await expect(worker.count(filter)).resolves.toBe(before + 2);
    expect(before + 2).toBe(documents.countDocuments(filter));
  });

  it('keeps its connection between counts and closes it after a while without one', async () => {
    const path = bookOf(['螺丝-1', '螺丝-2']);
    // The third argument is the idle time in milliseconds, set short here so that the test can see
    // the connection close.
    const worker = new DocumentCountWorker(path, new ThreadWorkerRunner(pool), 200);
    await expect(worker.count({ query: '螺丝' })).resolves.toBe(2);
    // No other connection of this process has this book open, so the one handle is the worker's.
    expect(openHandlesOf(path)).toBe(1);
    await expect(worker.count({ query: '螺丝-1' })).resolves.toBe(1);
    expect(openHandlesOf(path)).toBe(1);
    // The close happens on another thread after the idle time, so the handle count is polled for
    // up to five seconds instead of read once after a fixed sleep.
    await vi.waitFor(() => expect(openHandlesOf(path)).toBe(0), { timeout: 5000, interval: 10 });
  });

  it('once closed counts no more: a waiting count fails, the running one is answered, nothing stays open', async () => {
    // The third number holds 螺 but not 螺丝, so the running count must give 2 where the waiting one
    // would have given 3.
    const path = bookOf(['螺丝-1', '螺丝-2', '螺-3']);
    const worker = new DocumentCountWorker(path, new ThreadWorkerRunner(pool));
    const running = worker.count({ query: '螺丝' });
    const waiting = worker.count({ query: '螺' });
    // Called without awaiting either count: the first has been started and the second is still
    // queued behind it when the close arrives.
    const closing = worker.close();
    await expect(waiting).rejects.toThrow('账本已经关上');
    await expect(running).resolves.toBe(2);
    await closing;
    // Awaiting the close is enough for the handle to be gone; no polling is needed as it is for
    // the idle close.
    expect(openHandlesOf(path)).toBe(0);
    await expect(worker.count({ query: '螺丝' })).rejects.toThrow('账本已经关上');
    // The refused count must not have opened the book again on its way to failing.
    expect(openHandlesOf(path)).toBe(0);
  });

  it('reads the file that now stands at the path, not the one its kept connection opened', async () => {
    const path = bookOf(['螺丝-1', '螺丝-2', '螺丝-3']);
    // One match here against three in the first book, so the count itself tells which file was
    // read.
    const other = bookOf(['螺丝-9']);
    const worker = new DocumentCountWorker(path, new ThreadWorkerRunner(pool));
    await expect(worker.count({ query: '螺丝' })).resolves.toBe(3);
    // As a restore does: the book and its companions are moved aside, a copy is renamed into its place.
    for (const suffix of ['', '-wal', '-shm']) {
      // The companions exist only at times, hence the check. On POSIX systems a rename leaves open
      // handles on the moved file, so a kept connection would go on reading the old book without
      // an error.
      if (existsSync(path + suffix)) renameSync(path + suffix, `${path}.old${suffix}`);
    }
    // Copying the main file alone is enough: closing the last connection in bookOf wrote the log
    // back into it. The rename that follows puts the finished copy in place in one step.
    copyFileSync(other, `${path}.restoring`);
    renameSync(`${path}.restoring`, path);
    await expect(worker.count({ query: '螺丝' })).resolves.toBe(1);
    // Getting the right count is not enough: the connection to the moved file must have been
    // closed too.
    expect(openHandlesOf(`${path}.old`)).toBe(0);
    await worker.close();
    expect(openHandlesOf(path)).toBe(0);
  });

  it('lets the newest waiting count take the place of an older one, and joins the same filter', async () => {
    const worker = new DocumentCountWorker(bookPath, new ThreadWorkerRunner(pool));
    const running = worker.count({ query: '螺', rootsOnly: true });
    const overtaken = worker.count({ query: '螺丝', rootsOnly: true });
    const newest = worker.count({ query: '螺丝', includeChildren: true });
    const joined = worker.count({ query: '螺丝', includeChildren: true });
    // The same promise, although the filter is a new object with equal content: joining goes by
    // the filter's values, not by object identity.
    expect(joined).toBe(newest);
    // Two different filters cannot both wait: the later one takes the place and the earlier caller
    // gets this error, while the count already running is still answered.
    await expect(overtaken).rejects.toBeInstanceOf(DocumentCountSuperseded);
    await expect(running).resolves.toBe(documents.countDocuments({ query: '螺', rootsOnly: true }));
    await expect(newest).resolves.toBe(documents.countDocuments({ query: '螺丝', includeChildren: true }));
  });

  it('fails for a book that is gone, without making a file there, and counts on afterwards', async () => {
    const gone = join(makeTempDir('mirevo-count-gone-'), 'mirevo.db');
    const worker = new DocumentCountWorker(gone, new ThreadWorkerRunner(pool));
    await expect(worker.count({ query: '螺丝' })).rejects.toThrow();
    // Opening a path with SQLite creates the file by default, which would leave an empty book
    // where the missing one was.
    expect(existsSync(gone)).toBe(false);
    // A second worker on the same pool shows that the failed job did not take the pool's thread
    // down with it.
    const live = new DocumentCountWorker(bookPath, new ThreadWorkerRunner(pool));
    await expect(live.count({ query: '螺丝' })).resolves.toBe(documents.countDocuments({ query: '螺丝' }));
  });
});

describe('documentReaderOf', () => {
  it('sends only the counts of a search to the worker', async () => {
    const worker = new DocumentCountWorker(bookPath, new ThreadWorkerRunner(pool));
    const reader = documentReaderOf(documents, worker);
    // Without search text the answer is the connection's, at once; blank text is no search.
    expect(reader.countDocuments({ rootsOnly: true })).toBe(documents.countDocuments({ rootsOnly: true }));
    expect(reader.countDocuments({ query: '  ', rootsOnly: true })).toBe(
      documents.countDocuments({ rootsOnly: true }),
    );
    const searched = reader.countDocuments({ query: '螺丝', rootsOnly: true });
    // The kind of answer shows the route: a promise for the search, a plain number for the two
    // counts above.
    expect(searched).toBeInstanceOf(Promise);
    await expect(searched).resolves.toBe(documents.countDocuments({ query: '螺丝', rootsOnly: true }));
    // Too few matches to fill a page among the newest documents: the page's ids come from the worker.
    const listed = reader.listDocuments({ query: '螺丝', rootsOnly: true });
    expect(listed).toBeInstanceOf(Promise);
    await expect(listed).resolves.toEqual(documents.listDocuments({ query: '螺丝', rootsOnly: true }));
    // Compared without await, so a promise here would fail the test: a list without search text
    // must be answered at once.
    expect(reader.listDocuments({ rootsOnly: true })).toEqual(documents.listDocuments({ rootsOnly: true }));
  });

  it('lists a search that fills its page among the newest documents on the connection', async () => {
    // 230 matches are more than the 200 a page holds, so the page can be filled without looking at
    // older documents.
    const path = bookOf(Array.from({ length: 230 }, (_, i) => `螺丝-${String(i).padStart(3, '0')}`));
    const book = Db.open(path);
    try {
      const dao = new DocumentDao(book);
      const runner = new ThreadWorkerRunner(pool);
      // The spy still runs the real method; it only records the calls and the promises they
      // return.
      const jobs = vi.spyOn(runner, 'run');
      const worker = new DocumentCountWorker(path, runner);
      const filter = { query: '螺丝', rootsOnly: true };
      const listed = await documentReaderOf(dao, worker).listDocuments(filter);
      expect(listed).toEqual(dao.listDocuments(filter));
      expect(listed).toHaveLength(200);
      expect(jobs).not.toHaveBeenCalled();
      await worker.close();
    } finally {
      book.close();
    }
  });

  /** A book of its own with `total` documents, ten a day, the oldest first; `matching(i)` names 螺丝. */
  function spreadBook(total: number, matching: (i: number) => boolean): { path: string; book: Db } {
    const path = join(makeTempDir('mirevo-count-deep-'), 'mirevo.db');
    const book = Db.open(path);
    const dao = new DocumentDao(book);
    // One transaction for the whole book, since a commit per insert would make thousands of them.
    book.transaction(() => {
      // Documents lie 8,640,000 ms, or 2.4 hours, apart: number 10 falls one day after number 0,
      // and the highest i is the newest.
      for (let i = 0; i < total; i++) {
        const docNo = matching(i) ? `螺丝-${i}` : `其他-${i}`;
        // Ten a day: the windows reach back by whole days.
        dao.insert(documentOf({ docNo, occurredAt: at(2024, 1, 1) + i * 8_640_000 }), []);
      }
    });
    // The connection is handed over open, and the caller closes it in its finally block.
    return { path, book };
  }

  it('lets the worker look further back for a page the main thread’s window does not fill, counting nothing', async () => {
    // One document in 16 matches: 156 among the newest 2500 the main thread tests, 250 among the worker's 4000.
    const { path, book } = spreadBook(4400, (i) => i % 16 === 0);
    try {
      const dao = new DocumentDao(book);
      const runner = new ThreadWorkerRunner(pool);
      const jobs = vi.spyOn(runner, 'run');
      const journal = CountJournal.of(book);
      // The undefined holds the place of the idle time so that the journal can be given. The
      // journal belongs to the connection that makes the writes below.
      const worker = new DocumentCountWorker(path, runner, undefined, journal);
      const reader = documentReaderOf(dao, worker);
      const filter = { query: '螺丝', rootsOnly: true };
      // A page holds 200: the 156 matches in the main thread's window fall short, the 250 in the
      // worker's fill it.
      await expect(reader.listDocuments(filter)).resolves.toEqual(dao.listDocuments(filter));
      expect(jobs).toHaveBeenCalledTimes(1);
      // A null count shows that the job only listed: it stopped at the page and did not go through
      // the whole book.
      await expect(jobs.mock.results[0].value).resolves.toMatchObject({ count: null });
      // What was written meanwhile still reaches the counts that follow.
      await expect(reader.countDocuments(filter)).resolves.toBe(275);
      // Dated on the oldest day, so it lies outside both windows and does not show on the page,
      // yet the next count must include it.
      dao.insert(documentOf({ docNo: '螺丝-新', occurredAt: at(2024, 1, 1) }), []);
      await expect(reader.listDocuments(filter)).resolves.toEqual(dao.listDocuments(filter));
      dao.insert(documentOf({ docNo: '螺丝-又新', occurredAt: at(2024, 1, 1) }), []);
      // One match in 16 of 4400 gives 275, plus the two saved since, one before the page read and
      // one after: 277. A write dropped during that read would leave 276.
      await expect(reader.countDocuments(filter)).resolves.toBe(277);
      await worker.close();
    } finally {
      book.close();
    }
  });

  it('walks the window again when a document is saved between two of its slices', async () => {
    // One in ten matches: the page fills after about 2000 of the newest documents, in the fourth slice.
    const { path, book } = spreadBook(3000, (i) => i % 10 === 0);
    try {
      const dao = new DocumentDao(book);
      const runner = new ThreadWorkerRunner(pool);
      const jobs = vi.spyOn(runner, 'run');
      const reader = documentReaderOf(dao, new DocumentCountWorker(path, runner));
      const filter = { query: '螺丝', rootsOnly: true };
      const listed = reader.listDocuments(filter);
      // After a turn the first slice, the newest days, is walked: the new document lies in it.
      await setImmediate();
      // 3000 steps after the first document is one step past the last, number 2999, so this
      // becomes the newest in the book.
      dao.insert(documentOf({ docNo: '螺丝-新', occurredAt: at(2024, 1, 1) + 3000 * 8_640_000 }), []);
      const page = await listed;
      // Going on from the slice already walked would miss this document, and the page would start
      // with an older one.
      expect(page[0].document.docNo).toBe('螺丝-新');
      expect(page).toEqual(dao.listDocuments(filter));
      // The second walk stays on the main thread too; the save is no reason to hand the page to
      // the worker.
      expect(jobs).not.toHaveBeenCalled();
    } finally {
      book.close();
    }
  });

  it('counts at once a search whose matches are all older than the main thread’s window', async () => {
    // 300 matches, then 2600 newer documents that do not match: the worker's wider window would hold none.
    const { path, book } = spreadBook(2900, (i) => i < 300);
    try {
      const dao = new DocumentDao(book);
      const runner = new ThreadWorkerRunner(pool);
      const jobs = vi.spyOn(runner, 'run');
      const worker = new DocumentCountWorker(path, runner, undefined, CountJournal.of(book));
      const reader = documentReaderOf(dao, worker);
      const filter = { query: '螺丝', rootsOnly: true };
      await expect(reader.listDocuments(filter)).resolves.toEqual(dao.listDocuments(filter));
      // The newest 2500 are numbers 400 to 2899 and the matches end at 299, so the main thread
      // finds none, and the first job already brings the full count of 300.
      await expect(jobs.mock.results[0].value).resolves.toMatchObject({ count: 300 });
      // Asked again with nothing written, the page comes from what the worker kept, without a walk here.
      await expect(reader.listDocuments(filter)).resolves.toEqual(dao.listDocuments(filter));
      await expect(reader.countDocuments(filter)).resolves.toBe(300);
      // One job each for the first page, the repeated page and the count.
      expect(jobs).toHaveBeenCalledTimes(3);
      await worker.close();
    } finally {
      book.close();
    }
  });

  it('answers a page and the count asked with it in one job', async () => {
    const runner = new ThreadWorkerRunner(pool);
    const jobs = vi.spyOn(runner, 'run');
    const worker = new DocumentCountWorker(bookPath, runner);
    const filter = { query: '螺丝', includeChildren: true };
    // Keeps the worker busy, so the page and the count asked next have to wait and can be put
    // together.
    const running = worker.count({ query: '螺' });
    const [page, count] = await Promise.all([worker.page(filter), worker.count(filter), running]);
    // One job for the running count and one shared by the page and the count of the same filter.
    expect(jobs).toHaveBeenCalledTimes(2);
    expect(page).toEqual(documents.listedIds(filter));
    expect(count).toBe(documents.countDocuments(filter));
    // A running page is answered; a waiting one gives way to a read of another filter, as a count does.
    const again = worker.page(filter);
    // Waits behind the page just asked, until the count on the next line, with a different filter,
    // pushes it out.
    const overtaken = worker.page({ query: '螺', rootsOnly: true });
    const newest = worker.count({ query: '螺丝', rootsOnly: true });
    await expect(overtaken).rejects.toBeInstanceOf(DocumentCountSuperseded);
    await expect(again).resolves.toEqual(page);
    await expect(newest).resolves.toBe(documents.countDocuments({ query: '螺丝', rootsOnly: true }));
  });
});

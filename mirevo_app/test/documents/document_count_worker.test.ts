import { existsSync } from 'node:fs';
import { join } from 'node:path';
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
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { documentOf, lineOf, partyOf, productOf, settlementOf } from '../../../mirevo_core/test/dao/fixture';
import { at } from '../../../mirevo_core/test/support/calendar';
import { DocumentCountSuperseded } from '../../src/documents/document_count_superseded';
import { DocumentCountWorker } from '../../src/documents/document_count_worker';
import { documentReaderOf } from '../../src/documents/document_reader';
import { ThreadWorkerRunner, WorkerPool } from '../../src/platform/worker_runner';
import { makeTempDir, removeTempDirs } from '../support/temp_dirs';

const pool = new WorkerPool(1);
let bookPath: string;
// The program's own connection: it stays open, in the write-ahead log, while the worker reads.
let db: Db;
let documents: DocumentDao;

afterAll(async () => {
  db?.close();
  await pool.close();
  removeTempDirs();
});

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
  store({ docType: DocType.purchase, partyId: party.id, occurredAt: at(2024, 2, 5), totalAmount: 900 });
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
  new SettlementDao(db).insert(settlementOf(receipt.id, settledSale.id, 300));
  store({ docNo: 'OTHER-1', occurredAt: at(2024, 3, 12) });
});

describe('DocumentCountWorker', () => {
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
    const expected = documents.countDocuments(filter);
    await expect(worker.count(filter)).resolves.toBe(expected);
  });

  it('sees a save made after the count before it', async () => {
    const worker = new DocumentCountWorker(bookPath, new ThreadWorkerRunner(pool));
    const filter = { query: '螺丝', rootsOnly: true };
    const before = await worker.count(filter);
    store({ docNo: '螺丝-002', occurredAt: at(2024, 4, 1) });
    await expect(worker.count(filter)).resolves.toBe(before + 1);
    expect(before + 1).toBe(documents.countDocuments(filter));
  });

  it('lets the newest waiting count take the place of an older one, and joins the same filter', async () => {
    const worker = new DocumentCountWorker(bookPath, new ThreadWorkerRunner(pool));
    const running = worker.count({ query: '螺', rootsOnly: true });
    const overtaken = worker.count({ query: '螺丝', rootsOnly: true });
    const newest = worker.count({ query: '螺丝', includeChildren: true });
    const joined = worker.count({ query: '螺丝', includeChildren: true });
    expect(joined).toBe(newest);
    await expect(overtaken).rejects.toBeInstanceOf(DocumentCountSuperseded);
    await expect(running).resolves.toBe(documents.countDocuments({ query: '螺', rootsOnly: true }));
    await expect(newest).resolves.toBe(documents.countDocuments({ query: '螺丝', includeChildren: true }));
  });

  it('fails for a book that is gone, without making a file there, and counts on afterwards', async () => {
    const gone = join(makeTempDir('mirevo-count-gone-'), 'mirevo.db');
    const worker = new DocumentCountWorker(gone, new ThreadWorkerRunner(pool));
    await expect(worker.count({ query: '螺丝' })).rejects.toThrow();
    expect(existsSync(gone)).toBe(false);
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
    expect(searched).toBeInstanceOf(Promise);
    await expect(searched).resolves.toBe(documents.countDocuments({ query: '螺丝', rootsOnly: true }));
    expect(reader.listDocuments({ query: '螺丝', rootsOnly: true })).toHaveLength(
      documents.countDocuments({ query: '螺丝', rootsOnly: true }),
    );
  });
});

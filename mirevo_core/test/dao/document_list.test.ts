/*
 * Exercises the document list query against a real book: which documents a filter selects, in what
 * order, how many are counted and what each summary carries. Each test gets a new book, which the
 * helpers fill with documents and settlements; results are mostly reduced to ids, so order is
 * checked along with membership. countDocuments is often given the same filter, because it has to
 * agree with the list except where the list is cut at 200 or drops an unreadable row. The last
 * suites cover summaries, long id lists and the export.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { DocumentDao } from '../../src/dao/document_dao';
import type { DocumentListFilter } from '../../src/dao/document_filter';
import { DocumentStatusView } from '../../src/dao/document_summary';
import { PartyDao } from '../../src/dao/party_dao';
import { ProductDao } from '../../src/dao/product_dao';
import { SettlementDao } from '../../src/dao/settlement_dao';
import type { Db } from '../../src/db/db';
import type { Document, DocumentFields } from '../../src/models/document';
import { DocStatus, DocType } from '../../src/models/enums';
import { removeTempDirs } from '../support/temp_dir';
import { at, documentOf, lineOf, openBook, partyOf, productOf, settlementOf } from './fixture';

afterAll(removeTempDirs);

let db: Db;
let documents: DocumentDao;
let settlements: SettlementDao;

beforeEach(() => {
  db = openBook();
  documents = new DocumentDao(db);
  settlements = new SettlementDao(db);
});

function store(fields: Partial<DocumentFields> = {}): Document {
  const doc = documentOf(fields);
  documents.insert(doc, []);
  return doc;
}

/**
 * Settles part or all of a target: a receipt that refers to it, plus a settlement row of the same
 * amount. receiptFields are spread last and win over the defaults, but overriding totalAmount
 * would leave the settlement at amount.
 */
function settle(target: Document, amount: number, receiptFields: Partial<DocumentFields> = {}): Document {
  const receipt = store({
    docType: DocType.receipt,
    totalAmount: amount,
    refDocId: target.id,
    ...receiptFields,
  });
  settlements.insert(settlementOf(receipt.id, target.id, amount));
  return receipt;
}

const ids = (filter: DocumentListFilter): string[] =>
  documents.listDocuments(filter).map((s) => s.document.id);

describe('DocumentDao.listDocuments: search text', () => {
  // In a LIKE pattern % stands for any run of characters and _ for any single one, so an unescaped
  // A_B would also find A%B, A\B and AxB. The last row shows that letter case does not matter.
  it.each([
    ['%', ['A%B']],
    ['A%B', ['A%B']],
    ['_', ['A_B']],
    ['A_B', ['A_B']],
    ['\\', ['A\\B']],
    ['A\\B', ['A\\B']],
    ['a', ['A%B', 'A_B', 'A\\B', 'AxB']],
  ])('"%s" finds numbers and names holding exactly that text', (query, expected) => {
    // The same four texts as document numbers, party names and product names: each must match literally.
    const partyDao = new PartyDao(db);
    const productDao = new ProductDao(db);
    // Twelve documents: each text is stored once as a number, once in a party name and once in the
    // name of a product on a line. The P- and G- numbers hold none of the searched texts, so those
    // documents can be found through the name alone.
    for (const [i, text] of ['A%B', 'A_B', 'A\\B', 'AxB'].entries()) {
      store({ docNo: text, occurredAt: at(2024, 1, 10 + i) });
      const party = partyOf({ name: `party ${text}` });
      partyDao.insert(party);
      store({ docNo: `P-${i}`, partyId: party.id, occurredAt: at(2024, 2, 10 + i) });
      const product = productOf({ name: `goods ${text}` });
      productDao.insert(product);
      const sale = documentOf({ docNo: `G-${i}`, occurredAt: at(2024, 3, 10 + i) });
      documents.insert(sale, [lineOf(sale.id, product.id)]);
    }
    const found = documents.listDocuments({ rootsOnly: true, query });
    const texts = (prefix: string, strip: (s: (typeof found)[number]) => string | null) =>
      found
        .filter((s) => s.document.docNo.startsWith(prefix))
        .map(strip)
        .sort();
    expect(texts('A', (s) => s.document.docNo)).toEqual([...expected].sort());
    expect(texts('P-', (s) => s.partyName?.replace('party ', '') ?? null)).toEqual([...expected].sort());
    expect(found.filter((s) => s.document.docNo.startsWith('G-'))).toHaveLength(expected.length);
    expect(documents.countDocuments({ rootsOnly: true, query })).toBe(3 * expected.length);
  });

  it('treats a blank search like no search', () => {
    store();
    store({ docType: DocType.purchase });
    expect(ids({ rootsOnly: true, query: ' \t ' })).toEqual(ids({ rootsOnly: true }));
    expect(documents.countDocuments({ rootsOnly: true, query: '   ' })).toBe(2);
  });

  it('drops control characters and cuts a very long text before it becomes a pattern', () => {
    const wanted = store({ docNo: 'XS-100' });
    store({ docNo: 'CG-200', docType: DocType.purchase });
    // A NUL once cut the pattern short, so it matched every document.
    expect(ids({ rootsOnly: true, query: 'XS\u0000-1\u0007' })).toEqual([wanted.id]);
    // SQLite refuses a pattern this long ("LIKE or GLOB pattern too complex").
    const pasted = 'XS'.padEnd(60_000, 'x');
    expect(ids({ rootsOnly: true, query: pasted })).toEqual([]);
    expect(documents.countDocuments({ rootsOnly: true, query: pasted })).toBe(0);
    expect(ids({ rootsOnly: true, query: `XS-100${' '.repeat(300)}` })).toEqual([wanted.id]);
  });

  it('finds a document by the number of a child or a product on a child', () => {
    const salt = productOf({ name: '食盐' });
    new ProductDao(db).insert(salt);
    const sale = store({ docNo: 'XS-1' });
    settle(sale, 100, { docNo: 'SK-77' });
    const returned = documentOf({ docType: DocType.saleReturn, docNo: 'XT-1', refDocId: sale.id });
    documents.insert(returned, [lineOf(returned.id, salt.id)]);
    store({ docNo: 'XS-2' });

    // rootsOnly hides the receipt and the return themselves; their number or product leads to the
    // sale above them. XS-2 has neither and stays out.
    expect(ids({ rootsOnly: true, query: 'SK-77' })).toEqual([sale.id]);
    expect(ids({ rootsOnly: true, query: '食盐' })).toEqual([sale.id]);
    // With children shown, the return that carries the line is found too.
    expect(ids({ includeChildren: true, query: '食盐' })).toEqual([returned.id, sale.id]);
  });
});

describe('DocumentDao.listDocuments: status views', () => {
  // A sale of 10,000 unless fields say otherwise, with an optional receipt and an optional return
  // against it. A zero amount writes no row, and the return carries no settlement: it is tied to
  // the sale by refDocId alone.
  function saleWith(settled: number, returned: number, fields: Partial<DocumentFields> = {}): Document {
    const sale = store({ totalAmount: 10_000, ...fields });
    if (settled > 0) settle(sale, settled);
    if (returned > 0) store({ docType: DocType.saleReturn, totalAmount: returned, refDocId: sale.id });
    return sale;
  }

  it('counts settlements and returns against the open amount', () => {
    // 6,000 settled and 4,000 returned cover the 10,000 exactly, so this sale is closed. The next
    // one has 9,999 covered and stays open by 1.
    saleWith(6_000, 4_000);
    const open = saleWith(6_000, 3_999);
    const unpaidDelivery = store({
      docType: DocType.delivery,
      status: DocStatus.inTransit,
      totalAmount: 500,
    });
    // Neither of these two belongs in the unsettled view: the first is cancelled though nothing
    // was paid on it, the second is itself a receipt.
    saleWith(0, 0, { status: DocStatus.cancelled });
    store({ docType: DocType.receipt, totalAmount: 700 });

    const unsettled = { rootsOnly: true, statusViews: [DocumentStatusView.unsettled] };
    // Neither document is given a time here, so the expected order rests on the last sort key, the
    // id, descending.
    expect(ids(unsettled)).toEqual([unpaidDelivery.id, open.id].sort().reverse());
    expect(ids({ rootsOnly: true, statusViews: [DocumentStatusView.awaitingSignature] })).toEqual([
      unpaidDelivery.id,
    ]);
    expect(documents.countDocuments(unsettled)).toBe(2);
  });

  it('selects the union of several views', () => {
    const open = saleWith(0, 0, { occurredAt: at(2024, 1, 1) });
    const cancelled = saleWith(0, 0, { status: DocStatus.cancelled, occurredAt: at(2024, 1, 2) });
    const inTransit = store({
      docType: DocType.delivery,
      status: DocStatus.inTransit,
      occurredAt: at(2024, 1, 3),
    });
    // Fully settled, so none of the three views picks it up although it is the newest.
    saleWith(10_000, 0, { occurredAt: at(2024, 1, 4) });
    const views = [DocumentStatusView.awaitingSignature, DocumentStatusView.cancelled];
    expect(ids({ rootsOnly: true, statusViews: views })).toEqual([inTransit.id, cancelled.id]);
    expect(ids({ rootsOnly: true, statusViews: [...views, DocumentStatusView.unsettled] })).toEqual([
      inTransit.id,
      cancelled.id,
      open.id,
    ]);
  });

  it('has labels and a text form', () => {
    expect(DocumentStatusView.values.map((v) => v.label)).toEqual(['未结清', '已作废', '待签收']);
    expect(String(DocumentStatusView.awaitingSignature)).toBe('DocumentStatusView.awaitingSignature');
  });
});

describe('DocumentDao.listDocuments: roots and children', () => {
  it('with rootsOnly hides a receipt under one document and returns, and lists one that settles two', () => {
    const a = store({ occurredAt: at(2024, 1, 1) });
    const b = store({ occurredAt: at(2024, 1, 2) });
    const underA = store({ docType: DocType.receipt, occurredAt: at(2024, 1, 3) });
    // Two settlement rows but one distinct target, so this receipt still sits under a and is
    // hidden. What counts is the number of documents settled, not the number of rows.
    settlements.insert(settlementOf(underA.id, a.id, 10));
    settlements.insert(settlementOf(underA.id, a.id, 20));
    // Split between a and b, this payment has no single parent to be shown under, so it is listed
    // as a root.
    const both = store({ docType: DocType.payment, occurredAt: at(2024, 1, 4) });
    settlements.insert(settlementOf(both.id, a.id, 10));
    settlements.insert(settlementOf(both.id, b.id, 10));
    const unallocated = store({ docType: DocType.receipt, occurredAt: at(2024, 1, 5) });
    settlements.insert(settlementOf(unallocated.id, null, 10));
    store({ docType: DocType.saleReturn, refDocId: a.id, occurredAt: at(2024, 1, 6) });

    expect(ids({ rootsOnly: true })).toEqual([unallocated.id, both.id, b.id, a.id]);
    expect(documents.countDocuments({ rootsOnly: true })).toBe(4);
  });

  it('with neither flag hides receipts under a document and returns of a cancelled one', () => {
    const sale = store({ occurredAt: at(2024, 1, 1) });
    const cancelled = store({
      docType: DocType.delivery,
      status: DocStatus.cancelled,
      occurredAt: at(2024, 1, 2),
    });
    settle(sale, 100, { occurredAt: at(2024, 1, 3) });
    // The source's status decides here: this return is hidden because its delivery is cancelled,
    // while the return against the live sale is listed in its own right.
    store({ docType: DocType.saleReturn, refDocId: cancelled.id, occurredAt: at(2024, 1, 4) });
    const saleReturn = store({ docType: DocType.saleReturn, refDocId: sale.id, occurredAt: at(2024, 1, 5) });

    expect(ids({})).toEqual([saleReturn.id, cancelled.id, sale.id]);
    expect(ids({ includeChildren: true })).toHaveLength(5);
    expect(documents.countDocuments({})).toBe(3);
  });
});

describe('DocumentDao.listDocuments: types, periods and order', () => {
  it('filters by types', () => {
    store({ docType: DocType.sale });
    const purchase = store({ docType: DocType.purchase });
    const stocktake = store({ docType: DocType.stocktake });
    expect(ids({ rootsOnly: true, types: [DocType.stocktake, DocType.purchase] })).toEqual([
      stocktake.id,
      purchase.id,
    ]);
    expect(documents.countDocuments({ rootsOnly: true, types: new Set([DocType.purchase]) })).toBe(1);
  });

  it('keeps a document at the start of a period and leaves one at its end out', () => {
    const moment = at(2024, 5, 5, 10);
    const doc = store({ occurredAt: moment });
    // The period is half open. A window of one millisecond starting at the moment holds the
    // document and the one ending at it does not, so a document on the border of two adjoining
    // periods falls in the later one alone.
    expect(ids({ rootsOnly: true, sinceMillis: moment, untilMillis: moment + 1 })).toEqual([doc.id]);
    expect(ids({ rootsOnly: true, sinceMillis: moment - 1, untilMillis: moment })).toEqual([]);
  });

  it('lists the newest 200 of 250 matches and counts all 250', () => {
    // One transaction around the 250 inserts, so the book commits once. The times are an hour
    // apart and cover about ten days; within a day the hour does not count for the order, so
    // creation time or id has to follow the order of insertion.
    const made = db.transaction(() =>
      Array.from({ length: 250 }, (_, i) => store({ occurredAt: at(2024, 1, 1) + i * 3_600_000 })),
    );
    const listed = ids({ rootsOnly: true, types: [DocType.sale] });
    expect(listed).toEqual(
      made
        .slice(50)
        .map((d) => d.id)
        .reverse(),
    );
    expect(documents.countDocuments({ rootsOnly: true, types: [DocType.sale] })).toBe(250);
    expect(ids({ rootsOnly: true })).toEqual(listed);
  });

  it('orders by business day, then creation, then id, newest first', () => {
    const day = at(2024, 1, 1, 9);
    // a occurs an hour after b, but on the same business day and with the same creation time, so
    // the id decides and b comes first. c was created earlier and follows them. The last document
    // has the lowest creation time but a later day, which outranks everything else.
    const b = store({ id: 'b', occurredAt: day, createdAt: 5 });
    const a = store({ id: 'a', occurredAt: day + 3_600_000, createdAt: 5 });
    const c = store({ id: 'c', occurredAt: day, createdAt: 4 });
    const later = store({ id: 'z-later-day', occurredAt: at(2024, 1, 2), createdAt: 1 });
    expect(ids({ rootsOnly: true })).toEqual([later.id, b.id, a.id, c.id]);
  });

  it('leaves out a document of a type no member has but still counts it', () => {
    const odd = store({ occurredAt: at(2024, 1, 2) });
    const plain = store({ occurredAt: at(2024, 1, 1) });
    db.connection.run("UPDATE documents SET doc_type = 'refund' WHERE id = ?", [odd.id]);
    // The list has to turn rows into models and drops this one; the count does not, so the two
    // differ by one here.
    expect(ids({ rootsOnly: true })).toEqual([plain.id]);
    expect(documents.countDocuments({ rootsOnly: true })).toBe(2);
    expect(db.readFailures.failures).toEqual([
      expect.objectContaining({ table: 'documents', rowId: odd.id, column: 'doc_type' }),
    ]);
  });
});

describe('DocumentDao summaries', () => {
  it('show the settled sum as paid, the party, the returns and the number of settlements', () => {
    const party = partyOf({ name: '李四' });
    new PartyDao(db).insert(party);
    // The stored paidAmount of 1 is a decoy: the summary must show what the settlements add up to,
    // 2,000 + 500 = 2,500.
    const sale = store({ totalAmount: 9_000, paidAmount: 1, partyId: party.id, occurredAt: at(2024, 1, 1) });
    settle(sale, 2_000);
    settle(sale, 500);
    // Cancelled returns count too: 300 + 700 gives the 1,000 and the count of 2 below.
    store({ docType: DocType.saleReturn, totalAmount: 300, refDocId: sale.id, status: DocStatus.cancelled });
    store({ docType: DocType.saleReturn, totalAmount: 700, refDocId: sale.id });
    // No party with this id is stored, so the name comes back as null while the document itself is
    // still listed.
    const orphan = store({ partyId: 'gone', occurredAt: at(2023, 1, 1) });

    const summary = documents.summaryById(sale.id);
    expect(summary).toMatchObject({
      partyName: '李四',
      returnedSum: 1_000,
      returnedCount: 2,
      settlementCount: 2,
    });
    expect(summary?.document.paidAmount).toBe(2_500);
    expect(documents.listDocuments({ rootsOnly: true })).toEqual([summary, documents.summaryById(orphan.id)]);
    expect(documents.summaryById(orphan.id)).toMatchObject({ partyName: null, settlementCount: 0 });
    expect(documents.summaryById('missing')).toBeNull();
  });

  it('list the returns against a document, any status, newest first', () => {
    const sale = store();
    const first = store({ docType: DocType.saleReturn, refDocId: sale.id, occurredAt: at(2024, 2, 1) });
    const second = store({
      docType: DocType.purchaseReturn,
      refDocId: sale.id,
      status: DocStatus.cancelled,
      occurredAt: at(2024, 3, 1),
    });
    // This receipt also carries the sale's id in refDocId, so it checks that documents other than
    // returns are left out.
    settle(sale, 100);
    store({ docType: DocType.saleReturn, refDocId: 'another' });
    expect(documents.returnsAgainst(sale.id).map((s) => s.document.id)).toEqual([second.id, first.id]);
    expect(documents.returnedAgainst(sale.id)).toBe(0 + first.totalAmount + second.totalAmount);
    expect(documents.returnedAgainst(first.id)).toBe(0);
  });
});

describe('DocumentDao: lists of ids longer than SQLite takes in one statement', () => {
  // SQLite's own limit on bound values in this build; one more must fail, or the test proves nothing.
  const SQLITE_LIMIT = 32_766;

  it('counts settlements and sums returns over more ids than SQLite binds at once', () => {
    const marks = Array.from({ length: SQLITE_LIMIT + 1 }, () => '?').join(',');
    expect(() =>
      db.connection.select(`SELECT 1 WHERE 1 IN (${marks})`, Array(SQLITE_LIMIT + 1).fill(1)),
    ).toThrow(/too many SQL variables/);

    const targets = [store(), store(), store()];
    for (const target of targets) settle(target, 10);
    settle(targets[2], 20);
    store({ docType: DocType.saleReturn, refDocId: targets[1].id, totalAmount: 40 });
    // 33,766 ids that match nothing. Together with the targets at index 0, at 20,001 and at the
    // very end, they are too many to bind in one statement, and the matches from all three places
    // must still arrive in one map.
    const filler = Array.from({ length: SQLITE_LIMIT + 1_000 }, (_, i) => `none-${i}`);
    const ids = [
      targets[0].id,
      ...filler.slice(0, 20_000),
      targets[1].id,
      ...filler.slice(20_000),
      targets[2].id,
    ];

    // Ids without a settlement are absent from the map and do not appear as 0.
    expect(documents.settlementCountsMany(ids)).toEqual(
      new Map([
        [targets[0].id, 1],
        [targets[1].id, 1],
        [targets[2].id, 2],
      ]),
    );
    // Each target has a receipt whose refDocId names it, but just the second has a return, so it
    // alone is present.
    expect(documents.returnedAgainstMany(ids)).toEqual(new Map([[targets[1].id, { count: 1, sum: 40 }]]));
  });

  it('exports more documents than one summary statement reads, in order', () => {
    const made = db.transaction(() =>
      Array.from({ length: 450 }, (_, i) => {
        const doc = store({ occurredAt: at(2024, 1, 1) + i * 60_000 });
        // Indexes 0, 7 and so on up to 448: 65 documents with one settlement each, which is 450 /
        // 7 rounded up. The type filter keeps their receipts out of the export.
        if (i % 7 === 0) settle(doc, 5, { occurredAt: at(2023, 1, 1) });
        return doc;
      }),
    );
    const exported = documents.listDocumentsForExport({ types: [DocType.sale] });
    // All 450 come back, so the export is not bound by the list's limit of 200.
    expect(exported.map((s) => s.document.id)).toEqual(made.map((d) => d.id).reverse());
    expect(exported.filter((s) => s.settlementCount === 1)).toHaveLength(Math.ceil(450 / 7));
  });
});

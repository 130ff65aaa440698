// The documents list against a plain reading of its rules: on a mixed book, every filter must select the
// same documents, in the same order, with the same figures, as straightforward SQL over whole tables.
// The list itself uses index-friendly forms of the same conditions; this suite is what keeps them equal.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DocumentDao } from '../../src/dao/document_dao';
import { DocumentFilter, type DocumentListFilter } from '../../src/dao/document_filter';
import { DocumentStatusView } from '../../src/dao/document_summary';
import { PartyDao } from '../../src/dao/party_dao';
import { ProductDao } from '../../src/dao/product_dao';
import { SettlementDao } from '../../src/dao/settlement_dao';
import type { Db } from '../../src/db/db';
import { DocStatus, DocType } from '../../src/models/enums';
import { removeTempDirs } from '../support/temp_dir';
import { at, documentOf, lineOf, openBook, partyOf, productOf, settlementOf } from './fixture';
import { type ReferenceSummary, referenceCount, referenceList } from './plain_document_list';

afterAll(removeTempDirs);

// ---- a mixed book ------------------------------------------------------------------------------------

const NAMES = ['客户1', '客户12', '供应商_A', '50%利', 'C:\\店', 'Lee'];
/**
 * `%`, `_` and `\` have a meaning in SQL `LIKE` patterns; names that contain them show whether a
 * search takes them literally.
 */
const PRODUCT_NAMES = ['白糖', '红糖', '食盐', 'A_1', '百分%', 'x\\y'];
/**
 * A fixed 24 hours, fit for scattering instants over the span but not for finding midnights;
 * `midnight` below goes by the calendar.
 */
const DAY_MS = 86_400_000;
// Around the changes of daylight saving in Europe (last Sundays of March and October 2024).
const START = at(2024, 3, 20);
/**
 * Reaches from 20 March to early November, so both clock changes fall inside.
 */
const SPAN_DAYS = 230;

function buildBook(db: Db, seed: number): void {
  let state = seed;
  // A seeded generator giving values from 0 up to but not including 1. The same seed repeats the
  // same draws, so a failure can be reproduced; adding or removing one call shifts all draws after
  // it.
  const random = (): number => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  const partyDao = new PartyDao(db);
  const parties = NAMES.map((name) => partyOf({ name }));
  for (const party of parties) partyDao.insert(party);
  const productDao = new ProductDao(db);
  const products = PRODUCT_NAMES.map((name) => productOf({ name }));
  for (const product of products) productDao.insert(product);
  const documents = new DocumentDao(db);
  const settlements = new SettlementDao(db);
  const sources: string[] = [];
  // Money settled on a return is a refund: it reopens part of the return's source.
  const returns: string[] = [];
  // Once there are returns, about one settlement target in five is a return. No number is drawn
  // while `returns` is empty.
  const target = (): string => (returns.length > 0 && random() < 0.2 ? pick(returns) : pick(sources));
  // Repeated entries are weights: 3 of 12 make a quarter of the documents sales.
  const typeMix = [
    DocType.sale,
    DocType.sale,
    DocType.sale,
    DocType.purchase,
    DocType.delivery,
    DocType.delivery,
    DocType.saleReturn,
    DocType.purchaseReturn,
    DocType.stocktake,
    DocType.receipt,
    DocType.receipt,
    DocType.payment,
  ];
  // 420 documents are more than the 200 the page test compares, so a wide filter also tests where
  // the page is cut.
  for (let i = 0; i < 420; i++) {
    const type = pick(typeMix);
    const occurredAt = START + Math.floor(random() * SPAN_DAYS * DAY_MS);
    // Several documents share one creation stamp, so the id decides their order.
    const createdAt = occurredAt - (occurredAt % 3_600_000);
    const isReturn = type === DocType.saleReturn || type === DocType.purchaseReturn;
    const isMoney = type === DocType.receipt || type === DocType.payment;
    // Returns refer to a source whenever one exists, and about half of the receipts and payments
    // do. Only documents already inserted are in `sources`, so a reference points backwards.
    const refDocId = (isReturn || (isMoney && random() < 0.5)) && sources.length > 0 ? pick(sources) : null;
    // A tenth are cancelled; of the remaining deliveries 40 % are in transit, which makes 36 % of
    // all deliveries. Others share the three last states evenly.
    const status =
      random() < 0.1
        ? DocStatus.cancelled
        : type === DocType.delivery && random() < 0.4
          ? DocStatus.inTransit
          : pick([DocStatus.confirmed, DocStatus.settled, DocStatus.delivered]);
    // Number endings carry pattern characters as well: index 4 with "-糖" ends in "0004-糖", which
    // the query "4-糖" must find. About 15 % of the documents name a party that does not exist and
    // 17 % name none, so a lost party must not drop a document from the list.
    const doc = documentOf({
      docNo: `${type.wire.slice(0, 2).toUpperCase()}${String(i).padStart(4, '0')}${pick(['', '-%', '-_', '-\\', '-糖', '·A', ''])}`,
      docType: type,
      status,
      partyId: random() < 0.15 ? 'party-missing' : random() < 0.2 ? null : pick(parties).id,
      totalAmount: Math.floor(random() * 20) * 500,
      refDocId,
      occurredAt,
      createdAt,
    });
    // Both lines may draw the same product; a search by product name must still give the document
    // once.
    const lines = isMoney ? [] : [lineOf(doc.id, pick(products).id), lineOf(doc.id, pick(products).id)];
    documents.insert(doc, lines);
    if (!isReturn && !isMoney) sources.push(doc.id);
    if (isReturn && refDocId !== null) returns.push(doc.id);
    if (isMoney) {
      // About a fifth of the money documents settle nothing, 56 % have one target and 24 % two,
      // which may be the same document twice.
      const targets = random() < 0.2 ? [] : random() < 0.7 ? [target()] : [target(), target()];
      for (const targetId of targets)
        settlements.insert(settlementOf(doc.id, targetId, 500 * Math.ceil(random() * 6)));
      if (random() < 0.1) settlements.insert(settlementOf(doc.id, null, 100));
    }
  }
  // Rows written under another zone offset (an old migration, a moved computer) keep a business day
  // one off the one the current zone gives their occurrence time.
  db.connection.exec(
    "UPDATE documents SET business_day = business_day + 1 WHERE substr(id, -1) = '3';" +
      "UPDATE documents SET business_day = business_day - 1 WHERE substr(id, -1) = '7';",
  );
}

// ---- the comparison ----------------------------------------------------------------------------------

let db: Db;
let dao: DocumentDao;

beforeAll(() => {
  // Foreign keys are off because the book refers to "party-missing" on purpose.
  db = openBook({ foreignKeys: false });
  buildBook(db, 7);
  dao = new DocumentDao(db);
});

/**
 * Reduces both listings to the figures the reference computes. The limit is not passed on: null
 * selects the export and a number the ordinary page, so the number given must match the page size
 * of `listDocuments`.
 */
function summariesOf(filter: DocumentListFilter, limit: number | null): ReferenceSummary[] {
  const list = limit === null ? dao.listDocumentsForExport(filter) : dao.listDocuments(filter);
  return list.map((s) => ({
    id: s.document.id,
    paid: s.document.paidAmount,
    partyName: s.partyName,
    returnedSum: s.returnedSum,
    returnedCount: s.returnedCount,
    refundedSum: s.refundedSum,
    settlementCount: s.settlementCount,
  }));
}

/**
 * Local midnight a number of calendar days from the start, negative ones included. Adding
 * multiples of 24 hours would be an hour off after a clock change.
 */
const midnight = (dayOffset: number): number => {
  const start = new Date(START);
  return new Date(start.getFullYear(), start.getMonth(), start.getDate() + dayOffset).getTime();
};

/**
 * Filters mix blank, literal and pattern-like queries with types, states and periods. The single
 * `flags` value keeps `rootsOnly` and `includeChildren` from being true together.
 */
const filterArbitrary: fc.Arbitrary<DocumentListFilter> = fc
  .record({
    flags: fc.constantFrom('roots', 'children', 'neither'),
    types: fc.subarray(DocType.values.slice(0, 8), { maxLength: 3 }),
    statusViews: fc.subarray([...DocumentStatusView.values]),
    query: fc.constantFrom(
      null,
      '',
      '   ',
      'SA',
      'sa00',
      '客户1',
      '糖',
      '%',
      '_',
      '\\',
      '-_',
      'A_1',
      '50%',
      'zzz',
      '·a',
      '4-糖',
    ),
    since: fc.option(fc.integer({ min: -2, max: SPAN_DAYS }), { nil: null }),
    length: fc.option(fc.integer({ min: 0, max: 120 }), { nil: null }),
    hourShift: fc.constantFrom(0, 0, 1, -1, 13),
  })
  .map(({ flags, types, statusViews, query, since, length, hourShift }) => {
    // The shift moves both bounds off midnight, so that comparing whole business days cannot be
    // enough.
    const sinceMillis = since === null ? null : midnight(since) + hourShift * 3_600_000;
    // The length counts from `since`, or from the book's start when there is none: length 10 alone
    // ends at 30 March. Length 0 with a `since` gives an empty period.
    const untilMillis = length === null ? null : midnight((since ?? 0) + length) + hourShift * 3_600_000;
    return {
      rootsOnly: flags === 'roots',
      includeChildren: flags === 'children',
      types,
      statusViews,
      query,
      sinceMillis,
      untilMillis,
    };
  });

describe('DocumentDao lists and counts as the plain rules do', () => {
  it('selects, orders and sums every filtered page like the plain statements', () => {
    // The counts of a period carry the day bounds of its page: the types-and-period filters must be many.
    let typedPeriods = 0;
    fc.assert(
      fc.property(filterArbitrary, (filter) => {
        expect(summariesOf(filter, 200)).toEqual(referenceList(db, filter, 200));
        expect(dao.countDocuments(filter)).toBe(referenceCount(db, filter));
        const hasPeriod = filter.sinceMillis != null || filter.untilMillis != null;
        if (hasPeriod && [...(filter.types ?? [])].length > 0) typedPeriods++;
      }),
      { numRuns: 400, seed: 20240331 },
    );
    // Guards against a run that passes without having tried the interesting filters. The seed is
    // fixed, so the count repeats until the filters above are changed.
    expect(typedPeriods).toBeGreaterThan(100);
  });

  it('fills a search page from a window of the newest documents exactly as the whole walk would', () => {
    // Small windows and pages, so that a window ends inside the book and inside a period.
    const searches = filterArbitrary.filter((filter) => (filter.query ?? '').trim() !== '');
    let filled = 0;
    let typedFilled = 0;
    fc.assert(
      fc.property(searches, fc.constantFrom(12, 40, 150), (filter, window) => {
        const statement = DocumentFilter.of(filter).windowedIdStatement(10, window);
        // Null means there is no windowed statement for this filter, so there is nothing to
        // compare.
        if (statement === null) return;
        const ids = db.connection.select(statement.sql, statement.params).map((row) => String(row.id));
        // A window that holds fewer than 10 hits proves nothing, as older documents may match too.
        // Only a full page must equal the first 10 of the whole walk, in the same order.
        if (ids.length < 10) return;
        filled++;
        if ([...(filter.types ?? [])].length > 1) typedFilled++;
        expect(ids).toEqual(referenceList(db, filter, 10).map((s) => s.id));
      }),
      { numRuns: 600, seed: 20240601 },
    );
    // The early returns above skip cases silently; without this count the test could pass having
    // compared none.
    expect(filled).toBeGreaterThan(5);
    // Each type is walked on its own; several types share the latest start of their windows.
    expect(typedFilled).toBeGreaterThan(5);
  });

  it('counts the roots of the whole book like the plain statement', () => {
    // A blank query and empty lists must mean no restriction, the same as leaving them out.
    const wholeBook = [{ rootsOnly: true }, { rootsOnly: true, query: '   ', types: [], statusViews: [] }];
    for (const filter of wholeBook) {
      expect(dao.countDocuments(filter)).toBe(referenceCount(db, filter));
    }
  });

  it('exports every selected document, children included, like the plain statements', () => {
    fc.assert(
      fc.property(filterArbitrary, (filter) => {
        // The reference gets the flags the export must act by, while the export itself gets the
        // filter as drawn: it has to include children even when the filter says `rootsOnly`.
        const exported = { ...filter, includeChildren: true, rootsOnly: false };
        expect(summariesOf(filter, null)).toEqual(referenceList(db, exported, null));
      }),
      { numRuns: 60, seed: 20241027 },
    );
  });

  it('finds documents whose stored business day is off by one at the edges of a period', () => {
    const skewed = db.connection.select(
      "SELECT id, occurred_at FROM documents WHERE substr(id, -1) IN ('3', '7') ORDER BY occurred_at LIMIT 40",
    );
    for (const row of skewed) {
      const occurredAt = Number(row.occurred_at);
      // A period of one millisecond, start included and end excluded. The stored business day lies
      // one off for these rows, so a search that trusted it alone would miss them; the occurrence
      // time decides.
      const filter = { includeChildren: true, sinceMillis: occurredAt, untilMillis: occurredAt + 1 };
      expect(dao.listDocuments(filter).map((s) => s.document.id)).toEqual([String(row.id)]);
    }
  });
});

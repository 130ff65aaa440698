// A search's page walked over the newest documents, in one statement or in slices of days, and the test of
// one document that the walk and the worker's recheck share: on a book where every way of matching occurs
// (numbers, a child's number, odd numbers, parties, products sold many times or a few times, on a document
// or on its return), each must give what the plain statements give.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DocumentDao } from '../../src/dao/document_dao';
import { DocumentFilter, type DocumentListFilter } from '../../src/dao/document_filter';
import { SEARCH_FEW_LINES } from '../../src/dao/search_conditions';
import { PartyDao } from '../../src/dao/party_dao';
import { ProductDao } from '../../src/dao/product_dao';
import { SettlementDao } from '../../src/dao/settlement_dao';
import type { Db } from '../../src/db/db';
import { DocStatus, DocType } from '../../src/models/enums';
import { removeTempDirs } from '../support/temp_dir';
import { at, documentOf, lineOf, openBook, partyOf, productOf, settlementOf } from './fixture';
import { referenceCount, referenceList } from './plain_document_list';

afterAll(removeTempDirs);

const DOCUMENTS = 3000;
// Ten documents a day, the oldest first: windows and slices end on whole days.
const SPACING_MS = 8_640_000;
// The oldest documents, the only ones with lines of the old product.
const OLD = 700;

let db: Db;
let dao: DocumentDao;

/**
 * Sales with a line of the screw (most of them), a few with the nut "螺母138"; receipts under sales, some
 * with odd numbers; returns of older sales with a nut line, one of a cancelled sale; deliveries to the
 * party "客户138"; the oldest sales with five lines each of the old product, past the few-lines set.
 */
function buildBook(): void {
  const screw = productOf({ name: '不锈钢螺丝' });
  const nut = productOf({ name: '螺母138' });
  const old = productOf({ name: '旧款垫片' });
  for (const product of [screw, nut, old]) new ProductDao(db).insert(product);
  const party = partyOf({ name: '客户138' });
  new PartyDao(db).insert(party);
  const settlements = new SettlementDao(db);
  const sales: string[] = [];
  db.transaction(() => {
    for (let i = 0; i < DOCUMENTS; i++) {
      const occurredAt = at(2024, 1, 1) + i * SPACING_MS;
      const seq = String(i % 400).padStart(3, '0');
      const kind = i % 20;
      if (kind < 12 || sales.length < 5) {
        const doc = documentOf({
          docNo: `XS${i}-${seq}`,
          status: i % 97 === 0 ? DocStatus.cancelled : DocStatus.confirmed,
          occurredAt,
        });
        const lines = [];
        if (i % 7 !== 0) lines.push(lineOf(doc.id, screw.id), lineOf(doc.id, screw.id));
        if (i % 3 === 0) lines.push(lineOf(doc.id, nut.id));
        if (i < OLD) lines.push(...[0, 1, 2, 3, 4].map(() => lineOf(doc.id, old.id)));
        dao.insert(doc, lines);
        sales.push(doc.id);
      } else if (kind < 16) {
        const target = sales[sales.length - 1 - (i % 5)];
        const docNo = i % 13 === 0 ? `收-螺丝-${i}` : `SK${i}-${seq}`;
        const receipt = documentOf({ docType: DocType.receipt, docNo, refDocId: target, occurredAt });
        dao.insert(receipt, []);
        settlements.insert(settlementOf(receipt.id, target, 100));
      } else if (kind < 18) {
        dao.insert(
          documentOf({ docType: DocType.delivery, docNo: `SH${i}-${seq}`, partyId: party.id, occurredAt }),
          [],
        );
      } else {
        const source = sales[(i * 7) % sales.length];
        const ret = documentOf({
          docType: DocType.saleReturn,
          docNo: `TH${i}-${seq}`,
          refDocId: source,
          occurredAt,
        });
        dao.insert(ret, i % 3 === 0 ? [lineOf(ret.id, nut.id)] : []);
      }
    }
  });
}

beforeAll(() => {
  db = openBook();
  dao = new DocumentDao(db);
  buildBook();
});

/** The list filter the documents screen passes: child documents exactly when the types ask for them. */
function screenFilter(query: string, types: DocType[] = []): DocumentListFilter {
  const childTypes = [DocType.receipt, DocType.payment, DocType.saleReturn, DocType.purchaseReturn];
  const includeChildren = types.some((t) => childTypes.includes(t));
  return { query, types, includeChildren, rootsOnly: !includeChildren };
}

const CASES: readonly [string, DocumentListFilter][] = [
  ['digits in numbers, a party and a few product lines', screenFilter('138')],
  ['digits with a type', screenFilter('138', [DocType.sale])],
  ['digits after a dash', screenFilter('-13')],
  ['digits with two types, children among them', screenFilter('138', [DocType.sale, DocType.saleReturn])],
  ['ASCII letters in any case, in children’s numbers', screenFilter('sk2')],
  ['ASCII letters with a type', screenFilter('sk2', [DocType.sale])],
  ['Chinese, a product on most sales', screenFilter('螺丝')],
  ['Chinese with a type', screenFilter('螺丝', [DocType.sale])],
  ['Chinese, a product with a few lines, on returns', screenFilter('螺母')],
  ['Chinese, odd numbers of children', screenFilter('收-螺丝')],
  ['a product sold many times, only on old documents', screenFilter('旧款')],
  ['a product sold many times, only on old documents, with a type', screenFilter('垫片', [DocType.sale])],
  ['a party', screenFilter('客户', [DocType.delivery])],
  ['a text that matches nothing', screenFilter('zq')],
  ['a text that matches nothing, with a type', screenFilter('zq', [DocType.receipt])],
];

function idsOf(statement: { sql: string; params: readonly unknown[] }): string[] {
  return db.connection.select(statement.sql, statement.params as never).map((row) => String(row.id));
}

/** The sliced walk stepped to its end: what it found, and the page when full. */
function walked(filter: DocumentListFilter, window: number, slices: number) {
  const walk = dao.windowedSearch(filter, window, slices)!;
  let steps = 0;
  while (!walk.finished) {
    walk.step();
    steps++;
  }
  expect(steps).toBeLessThanOrEqual(slices);
  return { page: walk.page(), matches: walk.matches };
}

describe('a search walked over the newest documents', () => {
  it('has the old product on more lines than the few-lines set takes, and the nut on fewer', () => {
    const lines = (name: string) =>
      Number(
        db.connection.select(
          'SELECT COUNT(*) AS n FROM document_lines l JOIN products p ON p.id = l.product_id WHERE p.name = ?',
          [name],
        )[0].n,
      );
    expect(lines('旧款垫片')).toBeGreaterThanOrEqual(SEARCH_FEW_LINES);
    expect(lines('不锈钢螺丝')).toBeGreaterThanOrEqual(SEARCH_FEW_LINES);
    expect(lines('螺母138')).toBeLessThan(SEARCH_FEW_LINES);
  });

  it.each(CASES)('lists and counts %s as the plain statements do', (_, filter) => {
    const expected = referenceList(db, filter, 200).map((s) => s.id);
    expect(dao.listDocuments(filter).map((s) => s.document.id)).toEqual(expected);
    expect(dao.countDocuments(filter)).toBe(referenceCount(db, filter));
  });

  it.each(CASES)('walks %s in slices as in one statement, exact when the page fills', (_, filter) => {
    const expected = referenceList(db, filter, 200).map((s) => s.id);
    for (const window of [40, 700, 2500, 5000]) {
      const whole = idsOf(DocumentFilter.of(filter).windowedIdStatement(200, window)!);
      for (const slices of [1, 3, 5]) {
        const { page, matches } = walked(filter, window, slices);
        expect(matches).toBe(whole.length);
        if (page !== null) expect(page).toEqual(expected);
        expect(page === null).toBe(whole.length < 200);
      }
      if (whole.length === 200) expect(whole).toEqual(expected);
    }
  });

  it.each(CASES)('tests each document of %s as the count’s match set does', (_, filter) => {
    const counted = new Set(dao.countedRowids(filter));
    const everyId = db.connection.select('SELECT id FROM documents').map((row) => String(row.id));
    const rechecked = dao.recheckCounted(filter, everyId);
    expect(rechecked).toHaveLength(DOCUMENTS);
    const now = rechecked.filter((row) => row.counted).map((row) => row.rowid);
    expect(now.sort((a, b) => a - b)).toEqual([...counted].sort((a, b) => a - b));
  });

  it('fills pages of searches that match often, and leaves short those that match rarely or only old documents', () => {
    const short = (filter: DocumentListFilter) => walked(filter, 2500, 5).page === null;
    expect(short(screenFilter('螺丝'))).toBe(false);
    expect(short(screenFilter('螺丝', [DocType.sale]))).toBe(false);
    expect(short(screenFilter('旧款'))).toBe(true);
    expect(short(screenFilter('zq'))).toBe(true);
    expect(dao.countDocuments(screenFilter('旧款'))).toBeGreaterThan(200);
  });
});

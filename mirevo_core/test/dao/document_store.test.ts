/*
 * Checks how single documents are written and read back: lines, status updates, unreadable rows,
 * stock totals and the latest number for a prefix. Each test gets a new book that already holds
 * two products, since document lines and stock rows refer to them. Results are read through the
 * DocumentDao, and with plain SQL where the stored rows or columns themselves matter.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { DocumentDao } from '../../src/dao/document_dao';
import { ProductDao } from '../../src/dao/product_dao';
import { StockLedgerDao } from '../../src/dao/stock_ledger_dao';
import type { Db } from '../../src/db/db';
import { DocStatus } from '../../src/models/enums';
import { removeTempDirs } from '../support/temp_dir';
import { documentOf, lineOf, openBook, productOf, stockRowOf } from './fixture';

afterAll(removeTempDirs);

let db: Db;
let documents: DocumentDao;
/**
 * Built once and inserted into each new book, so the ids stay the same across tests and can be
 * used for lines directly.
 */
const sugar = productOf({ name: '白糖' });
const salt = productOf({ name: '食盐' });

beforeEach(() => {
  db = openBook();
  documents = new DocumentDao(db);
  const products = new ProductDao(db);
  products.insert(sugar);
  products.insert(salt);
});

describe('DocumentDao: storing documents', () => {
  it('stores a document with its lines once and reads both back', () => {
    // Stamped after the products, so the book's stamp source keeps the document's own.
    const sale = documentOf({
      totalAmount: 1_500,
      partyId: null,
      remark: '备注',
      updatedAt: salt.updatedAt + 60_000,
    });
    // Line ids that sort against their order on the form: lines come back in insertion order.
    const lines = [
      lineOf(sale.id, sugar.id, { id: 'z-line', amount: 1_000 }),
      lineOf(sale.id, salt.id, { id: 'a-line', amount: 500, entryQuantity: 2, entryUnit: '箱' }),
    ];
    // The second call finds the document stored, returns false and writes nothing: the line count
    // at the end is 2, not 4.
    expect(documents.insertIfAbsent(sale, lines)).toBe(true);
    expect(documents.insertIfAbsent(sale, lines)).toBe(false);

    expect(documents.findById(sale.id)).toEqual(sale);
    expect(documents.linesOf(sale.id)).toEqual(lines);
    expect(documents.exists(sale.id)).toBe(true);
    expect(db.connection.select('SELECT COUNT(*) AS n FROM document_lines')).toEqual([{ n: 2 }]);
  });

  it('reads nothing for an id that is not stored', () => {
    expect(documents.findById('missing')).toBeNull();
    expect(documents.linesOf('missing')).toEqual([]);
    expect(documents.exists('missing')).toBe(false);
  });

  it('fails on a number already stored and leaves nothing of the transaction behind', () => {
    documents.insert(documentOf({ docNo: 'XS20240101-001' }), []);
    const first = documentOf({ docNo: 'XS20240101-002' });
    const clash = documentOf({ docNo: 'XS20240101-001' });
    // first goes in without trouble together with a line, and then clash hits the number stored
    // before the transaction. The rollback has to take both the first document and its line with
    // it.
    expect(() =>
      db.transaction(() => {
        documents.insert(first, [lineOf(first.id, sugar.id)]);
        documents.insert(clash, []);
      }),
    ).toThrow(expect.objectContaining({ code: 'SQLITE_CONSTRAINT_UNIQUE' }));
    expect(documents.exists(first.id)).toBe(false);
    expect(db.connection.select('SELECT COUNT(*) AS n FROM document_lines')).toEqual([{ n: 0 }]);
  });

  it('writes the business day of the occurrence time', () => {
    // One millisecond apart in local time, on either side of the midnight between 9 and 10 March
    // (month index 2). Both days lie in one month, so their numbers differ by 1 whether they count
    // days or spell out the date.
    const late = documentOf({ occurredAt: new Date(2024, 2, 9, 23, 59, 59, 999).getTime() });
    const early = documentOf({ occurredAt: new Date(2024, 2, 10, 0, 0).getTime() });
    documents.insert(late, []);
    documents.insert(early, []);
    const days = db.connection.select('SELECT business_day AS d FROM documents ORDER BY occurred_at');
    expect(days[1].d).toBe(Number(days[0].d) + 1);
  });

  it('updates status and update time, and the paid amount only when given', () => {
    const sale = documentOf({ totalAmount: 900, paidAmount: 100, updatedAt: salt.updatedAt + 1_000 });
    documents.insert(sale, []);
    // No paid amount is passed, so the 100 stays.
    documents.updateStatusAndPaid(sale.id, DocStatus.inTransit, sale.updatedAt + 5_000);
    expect(documents.findById(sale.id)).toMatchObject({
      status: DocStatus.inTransit,
      paidAmount: 100,
      updatedAt: sale.updatedAt + 5_000,
    });
    documents.updateStatusAndPaid(sale.id, DocStatus.settled, sale.updatedAt + 6_000, { paidAmount: 900 });
    expect(documents.findById(sale.id)).toMatchObject({
      status: DocStatus.settled,
      paidAmount: 900,
      updatedAt: sale.updatedAt + 6_000,
    });
    // An unknown id changes no row and passes silently.
    expect(() => documents.updateStatusAndPaid('missing', DocStatus.cancelled, 1)).not.toThrow();
  });

  it('leaves out a row of a type no member has and records it, while exists still sees it', () => {
    const odd = documentOf();
    documents.insert(odd, []);
    // Type and status are both unknown here, yet the type is the one failure recorded: the row is
    // dropped because of its type, and its status is not reported.
    db.connection.run("UPDATE documents SET doc_type = 'refund', status = 'void' WHERE id = ?", [odd.id]);
    expect(documents.findById(odd.id)).toBeNull();
    expect(documents.exists(odd.id)).toBe(true);
    expect(db.readFailures.failures).toEqual([
      expect.objectContaining({ table: 'documents', rowId: odd.id, column: 'doc_type', value: 'refund' }),
    ]);
  });

  it('reads an unknown status as confirmed and records it once', () => {
    const odd = documentOf();
    documents.insert(odd, []);
    db.connection.run("UPDATE documents SET status = 'void' WHERE id = ?", [odd.id]);
    expect(documents.findById(odd.id)?.status).toBe(DocStatus.confirmed);
    // Unlike an unknown type, an unknown status does not cost the row. The second read gives the
    // same answer and adds no second entry.
    expect(documents.findById(odd.id)?.status).toBe(DocStatus.confirmed);
    expect(db.readFailures.failures).toEqual([
      expect.objectContaining({ table: 'documents', rowId: odd.id, column: 'status', value: 'void' }),
    ]);
  });

  it('sums the stock one document moved per product', () => {
    const sale = documentOf();
    documents.insert(sale, []);
    const stock = new StockLedgerDao(db);
    stock.insert(stockRowOf(sugar.id, sale.id, -3, -300));
    // -3 and -2 add up to -5 for sugar; the last argument is the cost, which does not enter this
    // result.
    stock.insert(stockRowOf(sugar.id, sale.id, -2, -200));
    stock.insert(stockRowOf(salt.id, sale.id, 4, 80));
    expect(documents.stockFlowByProductOf(sale.id)).toEqual(
      new Map([
        [sugar.id, -5],
        [salt.id, 4],
      ]),
    );
    expect(documents.stockFlowByProductOf('missing')).toEqual(new Map());
  });
});

describe('DocumentDao.latestDocNo', () => {
  function store(...numbers: string[]): void {
    for (const docNo of numbers) documents.insert(documentOf({ docNo }), []);
  }

  it('continues past 999: a longer number ranks above every shorter one', () => {
    // As plain text 999 would rank above 1000, so length has to count first. The 2000 belongs to
    // another day's prefix and is ignored.
    store('XS20240101-998', 'XS20240101-999', 'XS20240101-1000', 'XS20240102-2000');
    expect(documents.latestDocNo('XS20240101-')).toBe('XS20240101-1000');
  });

  it('matches only numbers that begin with the prefix', () => {
    // Near misses for the prefix XS20240101-: other leading letters, the prefix in the middle, a
    // digit where the dash belongs, and no dash at all.
    store('XS20240101-005', 'SK20240101-009', '待同步-XS20240101-777', 'XS202401010-001', 'XS20240101');
    expect(documents.latestDocNo('XS20240101-')).toBe('XS20240101-005');
    expect(documents.latestDocNo('CG20240101-')).toBeNull();
    expect(documents.latestDocNo('待同步-')).toBe('待同步-XS20240101-777');
  });
});

/*
 * Checks the stock, money and party ledgers and the settlements: sums, flow lists, paging and
 * order. Tests write ledger rows directly, so the amounts on document lines and those in a ledger
 * can be set apart. Two rules recur. Order comes from the sequence number, not from insertion or
 * date. A flow entry also needs its document: a row is left out and recorded when the document's
 * type is unreadable, and skipped silently when the document is gone.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { AccountDao } from '../../src/dao/account_dao';
import { DocumentDao } from '../../src/dao/document_dao';
import { type FlowPage, StockCostSnapshot } from '../../src/dao/ledger_views';
import { MoneyLedgerDao } from '../../src/dao/money_ledger_dao';
import { PartyDao } from '../../src/dao/party_dao';
import { PartyLedgerDao } from '../../src/dao/party_ledger_dao';
import { ProductDao } from '../../src/dao/product_dao';
import { SettlementDao } from '../../src/dao/settlement_dao';
import { StockLedgerDao } from '../../src/dao/stock_ledger_dao';
import type { Db } from '../../src/db/db';
import type { Document, DocumentFields } from '../../src/models/document';
import { DocStatus, DocType } from '../../src/models/enums';
import { MoneyLedger } from '../../src/models/money_ledger';
import { PartyLedger } from '../../src/models/party_ledger';
import { ArgumentError } from '../../src/util/errors';
import { removeTempDirs } from '../support/temp_dir';
import {
  accountOf,
  at,
  documentOf,
  lineOf,
  nextId,
  nextSeq,
  openBook,
  partyOf,
  productOf,
  settlementOf,
  stockRowOf,
} from './fixture';

afterAll(removeTempDirs);

let db: Db;
let documents: DocumentDao;
let stock: StockLedgerDao;
const sugar = productOf({ name: '白糖' });
const salt = productOf({ name: '食盐' });

beforeEach(() => {
  db = openBook();
  documents = new DocumentDao(db);
  stock = new StockLedgerDao(db);
  const products = new ProductDao(db);
  products.insert(sugar);
  products.insert(salt);
});

/**
 * Writes a document and one line per pair of product id and amount. It adds no ledger rows; tests
 * insert those themselves.
 */
function store(fields: Partial<DocumentFields> = {}, lines: [string, number][] = []): Document {
  const doc = documentOf(fields);
  documents.insert(
    doc,
    lines.map(([productId, amount]) => lineOf(doc.id, productId, { amount })),
  );
  return doc;
}

describe('StockLedgerDao', () => {
  it('gives the unit cost of the latest inbound movement, nothing when the product never came in', () => {
    const sale = store();
    stock.insert(stockRowOf(sugar.id, sale.id, -2, -200));
    expect(stock.lastInboundUnitCost(sugar.id)).toBeNull();
    const purchase = store({ docType: DocType.purchase });
    const count = store({ docType: DocType.stocktake });
    // The fifth argument is the sequence number, and the latest inbound row is the one with the
    // highest. The stocktake at 900,000 wins over the purchase at 800,000 although it is inserted
    // first, giving 360 / 3 = 120; the purchase would give 100. The sale at 950,000 is later still
    // but goes out, so it is passed over.
    stock.insert(stockRowOf(sugar.id, count.id, 3, 360, 900_000));
    stock.insert(stockRowOf(sugar.id, purchase.id, 10, 1_000, 800_000));
    stock.insert(stockRowOf(sugar.id, sale.id, -1, -120, 950_000));
    expect(stock.lastInboundUnitCost(sugar.id)).toBe(120);
  });

  it('sums the cost and quantity of a product and of one document', () => {
    expect(stock.costSnapshotOf(sugar.id)).toEqual(StockCostSnapshot.empty);
    const purchase = store({ docType: DocType.purchase });
    const sale = store();
    stock.insert(stockRowOf(sugar.id, purchase.id, 10, 1_000));
    stock.insert(stockRowOf(sugar.id, sale.id, -3, -300));
    stock.insert(stockRowOf(sugar.id, sale.id, -1, -100));
    stock.insert(stockRowOf(salt.id, purchase.id, 5, 50));
    // The snapshot takes cost before quantity, the row builder quantity before cost. Here 1,000 -
    // 300 - 100 = 600 and 10 - 3 - 1 = 6; the salt row does not mix in.
    expect(stock.costSnapshotOf(sugar.id)).toEqual(new StockCostSnapshot(600, 6));
    expect(stock.documentProductFlow(sale.id, sugar.id)).toEqual(new StockCostSnapshot(-400, -4));
    // The sale did not move salt, and this method answers null for that, where costSnapshotOf
    // gives the empty snapshot.
    expect(stock.documentProductFlow(sale.id, salt.id)).toBeNull();
  });

  it('sums what the returns of one type against a source moved and were worth', () => {
    const sale = store();
    // The line amounts (300, 40 and 200) differ from the stock costs inserted below (240 and 160),
    // so a method that reads the wrong one of the two is noticed.
    const first = store({ docType: DocType.saleReturn, refDocId: sale.id }, [
      [sugar.id, 300],
      [salt.id, 40],
    ]);
    const second = store({ docType: DocType.saleReturn, refDocId: sale.id, status: DocStatus.cancelled }, [
      [sugar.id, 200],
    ]);
    const purchaseReturn = store({ docType: DocType.purchaseReturn, refDocId: sale.id }, [[sugar.id, 999]]);
    stock.insert(stockRowOf(sugar.id, first.id, 3, 240));
    stock.insert(stockRowOf(sugar.id, second.id, 2, 160));
    stock.insert(stockRowOf(sugar.id, purchaseReturn.id, -9, -900));

    // 240 + 160 = 400 and 3 + 2 = 5: the cancelled return counts, the purchase return against the
    // same sale does not.
    expect(stock.returnedFlow(sugar.id, sale.id, DocType.saleReturn)).toEqual(new StockCostSnapshot(400, 5));
    // Salt is on a return line but has no stock row, so its flow is empty while its amount below
    // is 40.
    expect(stock.returnedFlow(salt.id, sale.id, DocType.saleReturn)).toEqual(StockCostSnapshot.empty);
    expect(stock.returnedAmountsByProduct(sale.id, DocType.saleReturn)).toEqual(
      new Map([
        [sugar.id, 500],
        [salt.id, 40],
      ]),
    );
    expect(stock.returnedAmountsByProduct(sale.id, DocType.purchaseReturn)).toEqual(
      new Map([[sugar.id, 999]]),
    );
  });
});

describe('the flows', () => {
  it('list a product movements in sequence order with their documents', () => {
    const purchase = store({ docType: DocType.purchase, docNo: 'CG-1', occurredAt: at(2024, 2, 1) });
    const sale = store({ docNo: 'XS-1', occurredAt: at(2024, 1, 1) });
    // Inserted first and dated a month earlier, but with the higher sequence number, so it must
    // come second.
    stock.insert(stockRowOf(sugar.id, sale.id, -3, -300, 2_000_001));
    stock.insert(stockRowOf(sugar.id, purchase.id, 10, 1_000, 2_000_000).copyWith({ timeEstimated: true }));
    expect(stock.ofProductReadable(sugar.id)).toEqual([
      expect.objectContaining({
        docNo: 'CG-1',
        docType: DocType.purchase,
        quantity: 10,
        unitCost: 100,
        timeEstimated: true,
      }),
      expect.objectContaining({
        docNo: 'XS-1',
        documentId: sale.id,
        quantity: -3,
        unitCost: 100,
        totalCost: -300,
      }),
    ]);
  });

  it('leave out and record a movement of a document type no member has, and show the rest', () => {
    const parties = new PartyDao(db);
    const party = partyOf();
    parties.insert(party);
    const accounts = new AccountDao(db);
    const account = accountOf();
    accounts.insert(account);
    const money = new MoneyLedgerDao(db);
    const partyLedger = new PartyLedgerDao(db);
    const good = store({ docNo: 'XS-1' });
    const odd = store({ docNo: 'XX-1' });
    for (const doc of [good, odd]) {
      stock.insert(stockRowOf(sugar.id, doc.id, -1, -10));
      money.insert(moneyRowOf(account.id, doc.id, 500));
      partyLedger.insert(partyRowOf(party.id, doc.id, 700));
    }
    db.connection.run("UPDATE documents SET doc_type = 'refund' WHERE id = ?", [odd.id]);

    expect(stock.ofProductReadable(sugar.id).map((e) => e.docNo)).toEqual(['XS-1']);
    expect(money.ofAccountReadable(account.id)).toEqual([
      expect.objectContaining({ docNo: 'XS-1', docType: DocType.sale, amount: 500, documentId: good.id }),
    ]);
    expect(partyLedger.ofParty(party.id)).toEqual([
      expect.objectContaining({ docNo: 'XS-1', docType: DocType.sale, amount: 700 }),
    ]);
    // One entry per ledger, in the order the flows were read. The failure is filed under the
    // ledger's table although the value stands in documents.
    expect(db.readFailures.failures.map((f) => [f.table, f.column, f.value])).toEqual([
      ['stock_ledger', 'doc_type', 'refund'],
      ['money_ledger', 'doc_type', 'refund'],
      ['party_ledger', 'doc_type', 'refund'],
    ]);
  });

  it('skip a movement whose document row is missing, without recording it', () => {
    // Foreign keys are off, otherwise the stock row could not point at a document that is not
    // there.
    const mirror = openBook({ foreignKeys: false });
    const mirrorStock = new StockLedgerDao(mirror);
    mirrorStock.insert(stockRowOf(sugar.id, 'gone', 1, 10));
    expect(mirrorStock.ofProductReadable(sugar.id)).toEqual([]);
    expect(mirror.readFailures.count).toBe(0);
  });
});

describe('the flow pages', () => {
  // Three owners' flows over one mirror-like book (no foreign keys): rows of another owner in between, a
  // row of an unreadable document type on a page boundary and a row whose document is gone.
  function pagedBook() {
    const book = openBook({ foreignKeys: false });
    const docs = new DocumentDao(book);
    const bookStock = new StockLedgerDao(book);
    const money = new MoneyLedgerDao(book);
    const partyLedger = new PartyLedgerDao(book);
    const [account, otherAccount, party, otherParty] = ['acc', 'acc2', 'party', 'party2'];
    for (let i = 0; i < 23; i++) {
      const doc = documentOf({
        docNo: `XS-${i}`,
        occurredAt: at(2024, 1, 1 + i),
        timeEstimated: i % 3 === 0,
      });
      docs.insert(doc, []);
      // The twelfth row of each paged flow points at no document. With the fifth made unreadable
      // below, 23 rows leave 21 entries.
      const documentId = i === 11 ? 'gone' : doc.id;
      bookStock.insert(stockRowOf(sugar.id, documentId, i + 1, (i + 1) * 10));
      // Rows of another owner take sequence numbers between those of the paged flow, so a page has
      // to be limited by owner as well as by cursor.
      bookStock.insert(stockRowOf(salt.id, doc.id, -1, -5));
      money.insert(moneyRowOf(account, documentId, 100 * i));
      money.insert(moneyRowOf(otherAccount, doc.id, 1));
      partyLedger.insert(partyRowOf(party, documentId, -7 * i));
      partyLedger.insert(partyRowOf(otherParty, doc.id, 1));
      // The fifth document, so its row is the last one of the first page when pages hold 5.
      if (i === 4) book.connection.run("UPDATE documents SET doc_type = 'refund' WHERE id = ?", [doc.id]);
    }
    return {
      book,
      flows: [
        {
          name: 'stock',
          // The three ledgers name their methods differently; these wrappers give the tests one
          // shape to loop over. Leaving limit out passes undefined, so the method falls back to
          // its own page size.
          whole: () => bookStock.ofProductReadable(sugar.id),
          first: (limit?: number) => bookStock.ofProductFirstPage(sugar.id, limit),
          after: (cursor: number, limit?: number) => bookStock.ofProductPageAfter(sugar.id, cursor, limit),
        },
        {
          name: 'money',
          whole: () => money.ofAccountReadable(account),
          first: (limit?: number) => money.ofAccountFirstPage(account, limit),
          after: (cursor: number, limit?: number) => money.ofAccountPageAfter(account, cursor, limit),
        },
        {
          name: 'party',
          whole: () => partyLedger.ofParty(party),
          first: (limit?: number) => partyLedger.ofPartyFirstPage(party, limit),
          after: (cursor: number, limit?: number) => partyLedger.ofPartyPageAfter(party, cursor, limit),
        },
      ],
    };
  }

  it('page through each flow with the rows, order and values of the whole flow, and end', () => {
    const { book, flows } = pagedBook();
    for (const flow of flows) {
      const whole = flow.whole();
      expect(whole).toHaveLength(21);
      const pages: FlowPage<unknown>[] = [flow.first(5)];
      // Each page's cursor feeds the next call until it is null. A cursor that did not move on
      // would keep this loop running forever.
      while (pages.at(-1)!.nextCursor !== null) pages.push(flow.after(pages.at(-1)!.nextCursor!, 5));
      // 22 rows with a document, 5 to a page; the unreadable fifth row still moves the cursor on.
      expect(pages.map((p) => p.entries.length)).toEqual([4, 5, 5, 5, 2]);
      // Joined together, the pages must neither repeat nor lose an entry at a border. The row
      // whose document is gone takes up no place, which is why the third page still holds 5.
      expect(pages.flatMap((p) => p.entries)).toEqual(whole);
      expect(flow.first().entries).toEqual(whole);
      expect(flow.first().nextCursor).toBeNull();
    }
    // The unreadable row is recorded once in each ledger, however often it is read.
    expect(book.readFailures.failures.map((f) => [f.table, f.value])).toEqual([
      ['stock_ledger', 'refund'],
      ['money_ledger', 'refund'],
      ['party_ledger', 'refund'],
    ]);
  });

  it('refuse a page size or cursor that is not a whole number in range', () => {
    const { flows } = pagedBook();
    for (const flow of flows) {
      // Zero, a negative, a fraction, one above the maximum and not a number; 2000 itself is
      // accepted below.
      for (const limit of [0, -1, 2.5, 2001, Number.NaN]) {
        expect(() => flow.first(limit)).toThrow(ArgumentError);
      }
      expect(() => flow.after(Number.NaN)).toThrow(ArgumentError);
      expect(() => flow.after(1.5)).toThrow(ArgumentError);
      expect(flow.first(2000).entries).toHaveLength(21);
    }
  });
});

describe('SettlementDao', () => {
  it('sums and lists settlements from either side in sequence order', () => {
    const settlements = new SettlementDao(db);
    const sale = store({ docNo: 'XS-1' });
    const other = store({ docNo: 'XS-2' });
    const late = store({ docType: DocType.receipt, docNo: 'SK-late', occurredAt: at(2024, 6, 1) });
    const early = store({ docType: DocType.receipt, docNo: 'SK-early', occurredAt: at(2024, 1, 1) });
    expect(settlements.settledAmountOf(sale.id)).toBe(0);
    // The later dated receipt is settled first, so it takes the lower sequence number and leads
    // the list despite its date.
    settlements.insert(settlementOf(late.id, sale.id, 300));
    settlements.insert(settlementOf(early.id, sale.id, 200));
    settlements.insert(settlementOf(late.id, other.id, 50));
    settlements.insert(settlementOf(late.id, null, 25));

    // 300 + 200; the 50 for the other sale and the 25 without a target are not part of it.
    expect(settlements.settledAmountOf(sale.id)).toBe(500);
    expect(settlements.settlementsOfTarget(sale.id)).toEqual([
      { docId: late.id, docNo: 'SK-late', amount: 300 },
      { docId: early.id, docNo: 'SK-early', amount: 200 },
    ]);
    expect(settlements.settlementsOfReceipt(late.id)).toEqual([
      { docId: sale.id, docNo: 'XS-1', amount: 300 },
      { docId: other.id, docNo: 'XS-2', amount: 50 },
      { docId: null, docNo: null, amount: 25 },
    ]);
  });

  it.each([
    ['in insertion order', [1, 2, 3]],
    ['against insertion order', [3, 2, 1]],
    ['out of any order', [2, 3, 1]],
  ])('lists settlements by sequence number when they were written %s', (_case, ranks) => {
    const settlements = new SettlementDao(db);
    const sale = store({ docNo: 'XS-9' });
    // Dates run backwards here: SK-a falls in month 3 and SK-c in month 1, so neither date nor
    // insertion order could explain all three expected lists.
    const receipts = ['SK-a', 'SK-b', 'SK-c'].map((docNo, i) =>
      store({ docType: DocType.receipt, docNo, occurredAt: at(2024, 3 - i, 1) }),
    );
    const base = nextSeq();
    // Uses up three more numbers, so that base + 1 to base + 3, given out by hand below, are not
    // handed to another row and do not break the rule that sequence numbers are unique.
    for (let i = 0; i < 3; i++) nextSeq();
    receipts.forEach((receipt, i) => {
      const row = settlementOf(receipt.id, sale.id, (i + 1) * 10).copyWith({ seqNo: base + ranks[i] });
      settlements.insert(row);
    });
    // For ranks 2, 3, 1 this gives the indexes 2, 0, 1, so SK-c, SK-a and SK-b are expected in
    // that order.
    const bySeq = [0, 1, 2].sort((a, b) => ranks[a] - ranks[b]);
    expect(settlements.settlementsOfTarget(sale.id).map((v) => v.docNo)).toEqual(
      bySeq.map((i) => receipts[i].docNo),
    );
    expect(settlements.settlementsOfReceipt(receipts[bySeq[0]].id)).toEqual([
      { docId: sale.id, docNo: 'XS-9', amount: (bySeq[0] + 1) * 10 },
    ]);
  });

  it('refuses a second settlement with the same sequence number', () => {
    const settlements = new SettlementDao(db);
    const sale = store();
    const receipt = store({ docType: DocType.receipt });
    const first = settlementOf(receipt.id, sale.id, 1);
    settlements.insert(first);
    // The copy takes over the first row's sequence number. SQLite reports a repeated primary key
    // with a different code, so this one points at the sequence.
    expect(() =>
      settlements.insert(settlementOf(receipt.id, sale.id, 1).copyWith({ seqNo: first.seqNo })),
    ).toThrow(expect.objectContaining({ code: 'SQLITE_CONSTRAINT_UNIQUE' }));
  });
});

/**
 * Each row takes the next sequence number when it is built, so rows follow the order of the calls.
 * The occurrence time is the same for all of them, which leaves the sequence number to decide
 * their order in a flow.
 */
function moneyRowOf(accountId: string, documentId: string, amount: number): MoneyLedger {
  return new MoneyLedger({
    id: nextId('money'),
    accountId,
    documentId,
    amount,
    seqNo: nextSeq(),
    occurredAt: at(2024, 1, 1),
    timeEstimated: false,
    externalRef: null,
    createdAt: 0,
  });
}

/**
 * Works like moneyRowOf for the party ledger. The amount may be negative, as the paged book shows
 * with -7 * i.
 */
function partyRowOf(partyId: string, documentId: string, amount: number): PartyLedger {
  return new PartyLedger({
    id: nextId('partyrow'),
    partyId,
    documentId,
    amount,
    seqNo: nextSeq(),
    occurredAt: at(2024, 1, 1),
    timeEstimated: false,
    createdAt: 0,
  });
}

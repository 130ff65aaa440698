/*
 * Checks which rescued documents may be imported and which are left out, and with what reason.
 * Each test builds a consistent book in memory with addSale and addReceipt, damages some rows in
 * place, and passes the whole to _assemble together with the shared master data. The result is
 * read from its issues and its accepted ids. Beyond single documents, the tests follow the links
 * between them: a broken sale takes its receipt along, a receipt its other sales, and a missing
 * sale its return.
 */
import { describe, expect, it } from 'vitest';
import { _assemble, type RescueRows } from '../../src/rescue/consistency_checks';
import { RescueIssueKind } from '../../src/rescue/rescue_report';

// Small hand-made books: one customer, one account, two products, and documents given as row maps.
const master = {
  products: [{ id: 'p1' }, { id: 'p2' }],
  parties: [{ id: 'c1' }],
  accounts: [{ id: 'a1' }],
};

/**
 * Values are left untyped so that a damage can put in what a broken file may hold, such as null
 * for a product.
 */
type RescueRow = Record<string, unknown>;

interface BookRows {
  documents: RescueRow[];
  document_lines: RescueRow[];
  stock_ledger: RescueRow[];
  money_ledger: RescueRow[];
  party_ledger: RescueRow[];
  settlements: RescueRow[];
}

/**
 * New arrays on each call, because the damages splice and edit them in place. The master data is
 * shared, so a test must not change it.
 */
function emptyBook(): BookRows {
  return {
    documents: [],
    document_lines: [],
    stock_ledger: [],
    money_ledger: [],
    party_ledger: [],
    settlements: [],
  };
}

/** A sale of 3 × p1 at 10.00 and 2 × p2 at 5.00 on credit, consistent in every ledger. */
function addSale(book: BookRows, id: string, paid = 0): void {
  // Amounts are in hundredths: 3 × 1000 + 2 × 500 = 4000, or ¥40.00. The paid argument fills in
  // this one field and creates no settlement, so a sale with a paid amount is consistent only once
  // addReceipt has added matching shares.
  book.documents.push({
    id,
    doc_no: `XS-${id}`,
    doc_type: 'sale',
    party_id: 'c1',
    account_id: null,
    total_amount: 4000,
    paid_amount: paid,
    ref_doc_id: null,
    occurred_at: 1_770_000_000_000,
  });
  book.document_lines.push(
    { id: `${id}-l1`, document_id: id, product_id: 'p1', quantity: 3, amount: 3000 },
    { id: `${id}-l2`, document_id: id, product_id: 'p2', quantity: 2, amount: 1000 },
  );
  // Goods going out are negative in the stock ledger, while the lines keep positive quantities.
  book.stock_ledger.push(
    { id: `${id}-s1`, document_id: id, product_id: 'p1', quantity: -3 },
    { id: `${id}-s2`, document_id: id, product_id: 'p2', quantity: -2 },
  );
  // A positive amount means that the customer owes us.
  book.party_ledger.push({ id: `${id}-pl`, document_id: id, party_id: 'c1', amount: 4000 });
}

/** A receipt of `amount` from the customer into a1 that settles the given sales in full shares. */
function addReceipt(book: BookRows, id: string, shares: [string, number][], ref: string | null = null): void {
  // The receipt's total is the sum of its shares: 4000 for s1 and 4000 for s2 make 8000.
  const amount = shares.reduce((s, [, a]) => s + a, 0);
  book.documents.push({
    id,
    doc_no: `SK-${id}`,
    doc_type: 'receipt',
    party_id: 'c1',
    account_id: 'a1',
    total_amount: amount,
    paid_amount: 0,
    ref_doc_id: ref,
    occurred_at: 1_770_000_100_000,
  });
  // The same amount enters two ledgers with opposite signs: the account gains it and the
  // customer's debt falls by it.
  book.money_ledger.push({ id: `${id}-m`, document_id: id, account_id: 'a1', amount });
  book.party_ledger.push({ id: `${id}-pl`, document_id: id, party_id: 'c1', amount: -amount });
  for (const [target, share] of shares) {
    book.settlements.push({
      id: `${id}-${target}`,
      receipt_doc_id: id,
      target_doc_id: target,
      amount: share,
    });
  }
}

function assemble(book: BookRows) {
  // The cast lets damaged rows through to the checks, which have to cope with them at run time.
  return _assemble({ ...master, ...book } as RescueRows);
}

/**
 * Gives undefined for a document that was accepted or that does not occur at all.
 */
function issueOf(book: BookRows, id: string) {
  return assemble(book).issues.find((i) => i.documentId === id);
}

describe('consistency checks', () => {
  it('accept a whole sale, its receipt and its settlement', () => {
    const book = emptyBook();
    addSale(book, 's1', 4000);
    addReceipt(book, 'r1', [['s1', 4000]], 's1');
    const result = assemble(book);
    expect(result.issues).toEqual([]);
    // Accepted ids keep the order in which the documents were listed.
    expect([...result.acceptedIds]).toEqual(['s1', 'r1']);
    expect(result.typeStats.map((s) => [s.typeLabel, s.read, s.complete])).toEqual([
      ['店内销售', 1, 1],
      ['收款', 1, 1],
    ]);
  });

  // Each case damages one whole sale and names the first check that must catch it.
  const damages: [string, (b: BookRows) => void, RescueIssueKind, string][] = [
    [
      'a lost line',
      (b) => b.document_lines.splice(1, 1),
      RescueIssueKind.missingLines,
      '这张单的明细加起来是 ¥30.00，但单据金额是 ¥40.00 —— 少了一行（或几行）明细。导入它等于把金额改小了。',
    ],
    [
      'every line lost',
      (b) => b.document_lines.splice(0, 2),
      RescueIssueKind.missingLines,
      '这张单的明细一行都没读到。导入它会让单据金额对不上明细，库存和往来也可能少算。',
    ],
    [
      'stock rows of the wrong sign',
      (b) => {
        // Turns both rows of s1 and leaves those of s2 alone. Both products are now wrong, yet the
        // message names p1, the first one met.
        for (const s of b.stock_ledger.slice(0, 2)) s.quantity = -(s.quantity as number);
      },
      RescueIssueKind.missingLedger,
      '「p1」的库存记录**方向反了**（这张单应该是出库 3 瓶，库存记录却是 入库 3 瓶）—— 导入它，库存会朝反方向变。',
    ],
    [
      'a stock row cut in half',
      (b) => {
        // Half a row keeps its sign, -1 against -3, so this has to be told apart from a reversed
        // direction.
        b.stock_ledger[0].quantity = -1;
      },
      RescueIssueKind.missingLedger,
      '「p1」的库存数量对不上明细（明细 -3，库存记录 -1）—— 可能有一条流水只读到了一半。',
    ],
    [
      'a lost stock row',
      (b) => b.stock_ledger.splice(0, 1),
      RescueIssueKind.missingLedger,
      '「p1」的库存记录条数对不上明细（明细 1 条，库存记录 0 条）—— 可能少读了几条。',
    ],
    [
      'a line whose product is NULL',
      (b) => {
        b.document_lines[0].product_id = null;
      },
      RescueIssueKind.missingLedger,
      '有一行明细没有商品（数据可能坏了）—— 导入它，金额和库存都会对不上。',
    ],
    [
      'a party that was not read',
      (b) => {
        b.documents[0].party_id = 'gone';
      },
      RescueIssueKind.missingMasterData,
      '这张单引用的「往来方 gone」没有救回来。补上它之前，这张单不能导入。',
    ],
    [
      'a product that was not read',
      (b) => {
        b.document_lines[1].product_id = 'p9';
      },
      RescueIssueKind.missingMasterData,
      '这张单引用的「商品 p9」没有救回来。补上它之前，这张单不能导入。',
    ],
    [
      'a lost party row',
      (b) => b.party_ledger.splice(0, 1),
      RescueIssueKind.missingLedger,
      '这张单有往来方，但一行欠款记录都没读到 —— 导入它，这位客户/供应商的欠款就凭空消失了。',
    ],
    [
      'a party row of the wrong sign',
      (b) => {
        b.party_ledger[0].amount = -4000;
      },
      RescueIssueKind.missingLedger,
      '这张单的欠款记录**方向反了**（应该是对方欠我方 ¥40.00，记录里却是 我方欠对方 ¥40.00）—— 导入它，欠款会记反。',
    ],
    [
      'a paid amount without its settlement',
      (b) => {
        // No settlement exists, so 1000 paid stands against 0 settled.
        b.documents[0].paid_amount = 1000;
      },
      RescueIssueKind.missingLedger,
      '这张单记着已收/已付 ¥10.00，但实际核销记录只有 ¥0.00 —— 钱和单对不上，导入它账会不平。',
    ],
    [
      'a type written with a capital letter',
      (b) => {
        // Type names are compared with their case: "Sale" is not read as "sale".
        b.documents[0].doc_type = 'Sale';
      },
      RescueIssueKind.unknownType,
      '这张单的类型（Sale）这个版本的软件不认识 —— 可能是更新版本做的单。为了不把账弄错，先不导入；用新版本的软件打开，它就能正常恢复。',
    ],
    [
      'a money row on a sale',
      (b) => b.money_ledger.push({ id: 'x', document_id: 's1', account_id: 'a1', amount: 5 }),
      RescueIssueKind.missingLedger,
      '这张单不该有资金记录，却读到了 1 条 —— 导入它，账户余额会凭空变。',
    ],
  ];

  it.each(damages)('leave out a sale with %s', (_name, damage, kind, message) => {
    const book = emptyBook();
    addSale(book, 's1');
    // The second sale stays whole and shows that the damage does not spread to unrelated
    // documents.
    addSale(book, 's2');
    damage(book);
    const result = assemble(book);
    expect(result.issues.map((i) => [i.documentId, i.kind, i.message])).toEqual([['s1', kind, message]]);
    expect([...result.acceptedIds]).toEqual(['s2']);
    expect(result.issues[0]).toMatchObject({
      docNo: 'XS-s1',
      totalAmount: 4000,
      occurredAt: 1_770_000_000_000,
    });
  });

  it('leave out a receipt whose money row was lost', () => {
    const book = emptyBook();
    addSale(book, 's1', 4000);
    addReceipt(book, 'r1', [['s1', 4000]]);
    book.money_ledger.splice(0);
    const result = assemble(book);
    // The receipt is what broke, and the sale follows because its 4000 paid now has nothing behind
    // it. The list still starts with the sale, as issues come in document order and not in the
    // order of discovery.
    expect(result.issues.map((i) => [i.documentId, i.kind, i.message])).toEqual([
      [
        's1',
        RescueIssueKind.brokenSettlement,
        '这张单的收款/付款记录没救回来（或者那条记录本身不完整）。单独导入它，欠款会对不上。',
      ],
      ['r1', RescueIssueKind.missingLedger, '这张收款单没有任何资金记录 —— 导入它，这笔钱就凭空消失了。'],
    ]);
  });

  it('take out both sales of a receipt when one of them is broken, whatever the order of its settlements', () => {
    // Both orders are tried because a single pass over the settlements could reach s2 before it
    // learns that the receipt is broken.
    for (const order of [
      ['s1', 's2'],
      ['s2', 's1'],
    ]) {
      const book = emptyBook();
      addSale(book, 's1', 2000);
      addSale(book, 's2', 4000);
      book.documents[0].paid_amount = 4000;
      addReceipt(book, 'r1', order.map((id) => [id, 4000]) as [string, number][]);
      book.document_lines.splice(0, 1); // s1 loses a line
      const result = assemble(book);
      expect(result.acceptedIds.size).toBe(0);
      // The lost line breaks s1, s1 breaks the receipt that settles it, and the receipt breaks s2,
      // whose own rows are all in place.
      expect(result.issues.map((i) => [i.documentId, i.kind])).toEqual([
        ['s1', RescueIssueKind.missingLines],
        ['s2', RescueIssueKind.brokenSettlement],
        ['r1', RescueIssueKind.brokenSettlement],
      ]);
    }
  });

  it('follow a chain of settlements to its end, beyond any fixed number of passes', () => {
    // s0 ← r0 → s1 ← r1 → s2 ... listed so that each pass reaches only one more link.
    const book = emptyBook();
    const links = 30;
    // The two end sales are touched by one receipt of two shares, the inner ones by two, so they
    // are paid 1000 and 2000.
    for (let i = 0; i <= links; i++) addSale(book, `s${i}`, i === 0 || i === links ? 1000 : 2000);
    // Receipts are added from r29 down to r0 while the break starts at s0, so a pass in list order
    // meets the affected receipt last.
    for (let i = links - 1; i >= 0; i--) {
      addReceipt(book, `r${i}`, [
        [`s${i}`, 1000],
        [`s${i + 1}`, 1000],
      ]);
    }
    book.document_lines.splice(0, 1); // s0 is broken
    const result = assemble(book);
    expect(result.acceptedIds.size).toBe(0);
    // 31 sales and 30 receipts make 61 issues, which is 2 × 30 + 1.
    expect(result.issues).toHaveLength(2 * links + 1);
  });

  it('take out a return, and its refund, when the sale it returns is gone or left out', () => {
    // The sale either vanishes as a document or is read but fails its own check. The return has to
    // go in both cases.
    for (const loseSale of [
      (b: BookRows) => b.documents.splice(0, 1),
      (b: BookRows) => b.document_lines.splice(0, 1),
    ]) {
      const book = emptyBook();
      addSale(book, 's1');
      book.documents.push({
        id: 't1',
        doc_no: 'TH-1',
        doc_type: 'sale_return',
        party_id: 'c1',
        total_amount: 1000,
        paid_amount: 0,
        ref_doc_id: 's1',
      });
      book.document_lines.push({
        id: 't1-l',
        document_id: 't1',
        product_id: 'p1',
        quantity: 1,
        amount: 1000,
      });
      // A return mirrors a sale: the stock row is positive, and the party row below is negative.
      book.stock_ledger.push({ id: 't1-s', document_id: 't1', product_id: 'p1', quantity: 1 });
      book.party_ledger.push({ id: 't1-pl', document_id: 't1', party_id: 'c1', amount: -1000 });
      addSale(book, 's2');
      loseSale(book);
      const result = assemble(book);
      expect([...result.acceptedIds]).toEqual(['s2']);
      const ret = result.issues.find((i) => i.documentId === 't1')!;
      expect(ret.kind).toBe(RescueIssueKind.sourceLeftOut);
    }
  });

  it('list lines whose document was not read once, after the documents, without writing them', () => {
    const book = emptyBook();
    addSale(book, 's1');
    addSale(book, 's2');
    book.documents.splice(0, 1);
    const result = assemble(book);
    // Two lines and further ledger rows of s1 are left over, yet they yield a single entry, with
    // placeholder texts for the number and type that nobody could read.
    expect(result.issues.map((i) => [i.documentId, i.docNo, i.typeLabel, i.kind])).toEqual([
      ['s1', '（单据本身没读到）', '未知类型', RescueIssueKind.orphanLines],
    ]);
    expect([...result.acceptedIds]).toEqual(['s2']);
  });

  it('judge a stocktake by its rows per product, and a receipt of 0 without settlements as whole', () => {
    const book = emptyBook();
    // A stocktake here has no party and no money, so neither may be demanded of it.
    book.documents.push({ id: 'k1', doc_no: 'PD-1', doc_type: 'stocktake', total_amount: 0, paid_amount: 0 });
    book.document_lines.push(
      { id: 'k1-1', document_id: 'k1', product_id: 'p1', quantity: 5, amount: 0 },
      { id: 'k1-2', document_id: 'k1', product_id: 'p2', quantity: 5, amount: 0 },
    );
    // The line holds the counted quantity, 5, while the ledger holds the difference, -2, so the
    // two cannot be compared as in a sale. No row for p2 is acceptable: a count that matches the
    // books moves nothing.
    book.stock_ledger.push({ id: 'k1-s', document_id: 'k1', product_id: 'p1', quantity: -2 });
    // This receipt has no paid_amount at all and no settlements; with a total of 0 there is
    // nothing to settle.
    book.documents.push({
      id: 'r0',
      doc_no: 'SK-0',
      doc_type: 'receipt',
      party_id: 'c1',
      account_id: 'a1',
      total_amount: 0,
    });
    book.money_ledger.push({ id: 'r0-m', document_id: 'r0', account_id: 'a1', amount: 0 });
    book.party_ledger.push({ id: 'r0-p', document_id: 'r0', party_id: 'c1', amount: 0 });
    expect(assemble(book).issues).toEqual([]);
    // Adds to the book that just passed: p1 now has two ledger rows for one counted line.
    book.stock_ledger.push({ id: 'k1-s2', document_id: 'k1', product_id: 'p1', quantity: 1 });
    expect(issueOf(book, 'k1')?.message).toBe(
      '「p1」的库存记录比盘点明细还多（明细 1 条，库存记录 2 条）—— 有一条对不上任何盘点行。',
    );
  });
});

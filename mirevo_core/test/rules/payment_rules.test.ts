/*
 * Runs trades, returns, receipts and payments through the engine and checks how money is spread
 * over documents, in fen. Trades yield the ids that allocations and returns then refer to, and the
 * effects are read back from the stored rows, balances and settlements. Refusals go through one
 * helper that compares the book before and after, so a document turned down must leave no trace.
 * Where the caller receives just a general message, the tests look for the detail in the log of
 * the book.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DocType } from '../../src/models/enums';
import { RejectCode } from '../../src/models/reject_code';
import { Allocation, PaymentEntry } from '../../src/rules/payment_entry';
import {
  GENERIC_REFUSAL,
  INTERNAL_FAILURE,
  type RuleOutcome,
  RuleStatus,
} from '../../src/rules/rule_outcome';
import { removeTempDirs } from '../support/temp_dir';
import { applied, Book } from './book_fixture';

afterAll(removeTempDirs);

let book: Book;
let product: string;
let party: string;
let cash: string;
beforeEach(() => {
  book = Book.open();
  product = book.product();
  party = book.party();
  // The account opens with 1000, which is part of the account balances expected below: 10000 taken
  // in gives 11000.
  cash = book.account(1000);
});
afterEach(() => book.close());

/**
 * Makes one entry per amount, so pay(6000, 4000) stands for two separate payments into the same
 * account.
 */
const pay = (...amounts: number[]) => amounts.map((a) => new PaymentEntry(cash, a));

/**
 * Sells one unit for the given amount and gives the id of the sale. Passing null for the party
 * means a sale without one; leaving the argument out takes the party of the test.
 */
function sale(
  amount: number,
  payments: readonly PaymentEntry[] = [],
  partyId: string | null = party,
): string {
  return applied(book.trade(DocType.sale, [[product, 1, amount]], { party: partyId }, payments));
}

/**
 * Finds the receipts or payments that settle a document by way of the settlements table, in the
 * order in which they were written.
 */
function moneyDocsOf(id: string) {
  return book.db.connection.select(
    'SELECT d.* FROM documents d JOIN settlements s ON s.receipt_doc_id = d.id WHERE s.target_doc_id = ? ORDER BY s.seq_no',
    [id],
  );
}

/** Expects a refusal that stored nothing; gives the outcome for further checks. */
function refused(run: () => RuleOutcome, code: RejectCode, message: string): RuleOutcome {
  // Taken before run is called, which is why the action comes in as a function. Whatever the
  // action needs must be stored before this point, or the comparison below would fail.
  const before = book.snapshot();
  const outcome = run();
  expect(outcome.status).toBe(RuleStatus.rejected);
  expect([outcome.code, outcome.message]).toEqual([code, message]);
  expect(book.snapshot()).toEqual(before);
  return outcome;
}

describe('immediate payments', () => {
  it('become receipts numbered one after the other, each settling the sale', () => {
    const id = sale(10000, pay(6000, 4000));
    const receipts = moneyDocsOf(id);
    // The receipts refer back to the sale through ref_doc_id and take over its party.
    expect(
      receipts.map((r) => [r.doc_no, r.doc_type, r.status, r.total_amount, r.ref_doc_id, r.party_id]),
    ).toEqual([
      ['SK20260305-001', 'receipt', 'settled', 6000, id, party],
      ['SK20260305-002', 'receipt', 'settled', 4000, id, party],
    ]);
    expect(receipts[0].remark).toBe(`由 sale ${book.stored(id).doc_no} 自动生成`);
    expect(book.stored(id)).toMatchObject({ status: 'settled', paid_amount: 10000 });
    // The sale adds 10000 to what the party owes, and the receipts take off 6000 and 4000.
    expect(book.partyBalance(party)).toBe(0);
    expect(book.accountBalance(cash)).toBe(11000);
  });

  it('leave a sale paid in part confirmed, with what was paid', () => {
    const id = sale(10000, pay(2500));
    // The status changes to settled once the whole amount is paid; until then paid_amount alone
    // shows the progress.
    expect(book.stored(id)).toMatchObject({ status: 'confirmed', paid_amount: 2500 });
    expect(book.partyBalance(party)).toBe(7500);
  });

  it('go out as payments on a purchase; the outcome still carries the document as inserted', () => {
    // The third value of a line is the amount of the whole line, so two units for 3000 make a
    // total of 3000 and the payment covers it in full.
    const outcome = book.trade(DocType.purchase, [[product, 2, 3000]], { party }, pay(3000));
    expect(outcome.document!.status.wire).toBe('confirmed');
    // The status has to be read from the stored row, because the outcome still says confirmed
    // after the payment was booked.
    expect(book.stored(outcome.document!.id)).toMatchObject({ status: 'settled', paid_amount: 3000 });
    expect(moneyDocsOf(outcome.document!.id).map((d) => d.doc_no)).toEqual(['FK20260305-001']);
    // 1000 less 3000: a payment may take the account below zero.
    expect(book.accountBalance(cash)).toBe(-2000);
    expect(book.partyBalance(party)).toBe(0);
  });

  it('are refused when they add up to more than the document', () => {
    // 6000 alone would fit into 10000, but the payments are judged by their sum of 11000 and the
    // sale is refused with them.
    refused(
      () => book.trade(DocType.sale, [[product, 1, 10000]], { party }, pay(6000, 5000)),
      RejectCode.ruleValidationFailed,
      '收付款的合计（110.00 元）超过了这张单的总金额（100.00 元）。请把金额改小。',
    );
  });

  it('on a sale without a party write a receipt without a party and no party-ledger row', () => {
    const id = sale(5000, pay(5000), null);
    expect(moneyDocsOf(id)[0].party_id).toBeNull();
    // Nothing stays open on a sale paid in full, so there is no debt that would need a party.
    expect(book.count('party_ledger')).toBe(0);
    expect(book.stored(id).status).toBe('settled');
  });

  it('must cover a document without a party to the fen', () => {
    // Paying 4999 of 5000 leaves 1 fen open with nobody to owe it.
    const outcome = refused(
      () => book.trade(DocType.sale, [[product, 1, 5000]], {}, pay(4999)),
      RejectCode.ruleInternalError,
      INTERNAL_FAILURE,
    );
    // An internal failure carries no business rejection; its cause is found in the log and not in
    // the outcome.
    expect(outcome.businessRejection).toBeNull();
    expect((book.logs[0].error as Error).message).toBe(
      '存在未结清金额（1）时必须有 party_id，否则欠款无处记录',
    );
  });

  it('fail as an internal error when an amount is below 1 fen', () => {
    // An amount of 0 is the nearest value below the smallest one allowed.
    refused(
      () => book.trade(DocType.sale, [[product, 1, 5000]], { party }, pay(0)),
      RejectCode.ruleInternalError,
      INTERNAL_FAILURE,
    );
    expect((book.logs[0].error as Error).message).toBe('立即收付款金额必须为正数，实际 0');
  });
});

describe('a receipt or payment with allocations', () => {
  it('settles its targets and may keep a part that settles nothing', () => {
    const target = sale(10000);
    // The allocation without a target counts towards the amount as well: 3000 and 2000 make up the
    // 5000 received.
    const outcome = book.settle(DocType.receipt, party, cash, 5000, [
      new Allocation(target, 3000),
      new Allocation(null, 2000),
    ]);
    const receipt = applied(outcome);
    expect(outcome.document!.docNo).toBe('SK20260305-001');
    const rows = book.db.connection.select(
      'SELECT target_doc_id, amount FROM settlements WHERE receipt_doc_id = ? ORDER BY seq_no',
      [receipt],
    );
    expect(rows).toEqual([
      { target_doc_id: target, amount: 3000 },
      { target_doc_id: null, amount: 2000 },
    ]);
    // The target advances by its own 3000 and not by the whole receipt.
    expect(book.stored(target)).toMatchObject({ status: 'confirmed', paid_amount: 3000 });
    // A receipt is settled as soon as it is stored, and its own paid_amount stays 0.
    expect(book.stored(receipt)).toMatchObject({ status: 'settled', paid_amount: 0 });
    // The whole receipt reduces the debt, including the 2000 that settle no document: 10000 less
    // 5000.
    expect(book.partyBalance(party)).toBe(5000);
    expect(book.accountBalance(cash)).toBe(6000);
  });

  it('settles a document in full over two receipts', () => {
    const target = sale(10000);
    book.settle(DocType.receipt, party, cash, 6000, [new Allocation(target, 6000)]);
    // The second receipt adds to the 6000 already settled and so closes the sale exactly.
    book.settle(DocType.receipt, party, cash, 4000, [new Allocation(target, 4000)]);
    expect(book.stored(target)).toMatchObject({ status: 'settled', paid_amount: 10000 });
  });

  it.each([
    [
      'allocations below the amount',
      5000,
      [4000],
      '这张收款单的金额（50.00 元）要和核销掉的合计（40.00 元）一致。多出来的钱请单独收一笔，少收的部分请把金额改小。',
    ],
    [
      'allocations above the amount',
      5000,
      [3000, 3000],
      '要核销的合计（60.00 元）超过了这张单的金额（50.00 元）。请把核销金额改小，或把这张单的金额改大。',
    ],
    [
      'no allocation at all',
      5000,
      [],
      '这张收款单的金额（50.00 元）要和核销掉的合计（0.00 元）一致。多出来的钱请单独收一笔，少收的部分请把金额改小。',
    ],
  ])('must add up to its amount exactly: %s', (_case, total, amounts, message) => {
    // With 10000 open the target could take the allocations of each case, so the refusal comes
    // from the sum alone. Too little and too much have their own messages, and an empty list
    // counts as 0.
    const target = sale(10000);
    refused(
      () =>
        book.settle(
          DocType.receipt,
          party,
          cash,
          total,
          amounts.map((a) => new Allocation(target, a)),
        ),
      RejectCode.ruleValidationFailed,
      message,
    );
  });

  it('may not settle more than is open on a target, several allocations to it together', () => {
    const target = sale(10000);
    // Either allocation would fit into the open 10000, but together they ask for 12000. The
    // receipt is also for 12000, so its amount agrees with the allocations and the limit of the
    // target is what stops it.
    refused(
      () =>
        book.settle(DocType.receipt, party, cash, 12000, [
          new Allocation(target, 6000),
          new Allocation(target, 6000),
        ]),
      RejectCode.ruleValidationFailed,
      `核销金额超过了「${book.stored(target).doc_no}」还没结清的部分（这张单总额 100.00 元，已结 0.00 元，本次要核销 120.00 元）。请把金额改小。`,
    );
  });

  it.each([
    [
      'a target that is not stored',
      () => 'no-such-id',
      RejectCode.targetMissing,
      GENERIC_REFUSAL,
      '被核销单不存在：no-such-id',
    ],
    [
      'a purchase settled by a receipt',
      () => applied(book.trade(DocType.purchase, [[product, 1, 5000]], { party })),
      RejectCode.actionNotApplicable,
      GENERIC_REFUSAL,
      /^receipt 单不能核销「采购入库」（CG20260305-001）—— 这类单据只接受 payment 单$/,
    ],
    [
      'a stocktake',
      () => applied(book.dispatch(book.doc(DocType.stocktake), { stocktakeActual: new Map() })),
      RejectCode.actionNotApplicable,
      GENERIC_REFUSAL,
      'stocktake 不可作为核销目标',
    ],
  ])('refuses %s', (_case, makeTarget, code, message, detail) => {
    // Made before the snapshot in refused, so that the target itself does not count as a change.
    // It is a function because the table is built before a book is open.
    const target = makeTarget();
    refused(
      () => book.settle(DocType.receipt, party, cash, 5000, [new Allocation(target, 5000)]),
      code,
      message,
    );
    // The caller sees the general sentence, while the log names the document and the reason.
    expect(book.logs).toHaveLength(1);
    expect(book.logs[0].label).toBe('规则拒绝（receipt）');
    expect(book.logs[0].error).toMatch(detail);
  });

  it('refuses a cancelled target with its own sentence and logs nothing', () => {
    applied(book.trade(DocType.purchase, [[product, 5, 500]], { party }));
    const delivery = applied(book.trade(DocType.delivery, [[product, 1, 5000]], { party }));
    // The return takes back the one unit delivered, and that cancels the delivery.
    applied(book.trade(DocType.saleReturn, [[product, 1, 5000]], { party, ref: delivery }));
    expect(book.stored(delivery).status).toBe('cancelled');
    refused(
      () => book.settle(DocType.receipt, party, cash, 5000, [new Allocation(delivery, 5000)]),
      RejectCode.actionNotApplicable,
      '这张单已经作废了，不能再收款或付款。请换一张单；如果它是误作废的，先把它恢复再收。',
    );
    // Here the message already tells the user what is wrong, and no entry is written.
    expect(book.logs).toEqual([]);
  });

  // The plans are functions so that party, cash and book are read when the test runs. The party to
  // use is handed in because the first plan keeps it and changes the account alone.
  it.each([
    ['no account', (p: string) => ({ party: p, account: null }), '收付款单必须指定 account_id'],
    ['no party', () => ({ party: null, account: cash }), '收付款单必须指定 party_id'],
    [
      'a target of another party',
      () => ({ party: book.party(), account: cash }),
      /^往来方不一致：收款 \/ 付款单属于「.+」，被核销单 XS20260305-001 却属于「.+」—— 不能用这位客户的钱销那位客户的单$/,
    ],
  ])('fails as an internal error with %s', (_case, plan, message) => {
    const target = sale(5000);
    // The plan is spread last and so decides party and account, while the total stays at 5000 to
    // match the allocation.
    const document = book.doc(DocType.receipt, { total: 5000, ...plan(party) });
    refused(
      () => book.dispatch(document, { allocations: [new Allocation(target, 5000)] }),
      RejectCode.ruleInternalError,
      INTERNAL_FAILURE,
    );
    // The label differs from that of a refusal: this one stands for a failed run and has an Error
    // beside it.
    expect(book.logs[0].label).toBe('规则执行失败（receipt）');
    expect((book.logs[0].error as Error).message).toMatch(message);
  });
});

describe('caps on refunds', () => {
  /** A sale of 80.00 paid in full and a return of 30.00 against it. */
  function returnedSale(refundedSoFar: number) {
    const source = applied(book.trade(DocType.sale, [[product, 3, 8000]], { party }, pay(8000)));
    // Takes back one of the three units for 6000, which is 60.00.
    const first = applied(book.trade(DocType.saleReturn, [[product, 1, 6000]], { party, ref: source }));
    // A refund paid here uses up part of what the source received, and that limit is shared by the
    // returns of the same source. With 0 the return stays unpaid.
    if (refundedSoFar > 0)
      book.settle(DocType.payment, party, cash, refundedSoFar, [new Allocation(first, refundedSoFar)]);
    // Gives the sale, so that a test can place a further return against it.
    return source;
  }

  beforeEach(() => {
    // Runs after the outer beforeEach and brings ten units into stock for 1000 in total. The
    // purchase stays unpaid, so in this block the party balance starts at -1000.
    applied(book.trade(DocType.purchase, [[product, 10, 1000]], { party }));
  });

  it('keeps a payment to a return within what the source document received', () => {
    const source = returnedSale(6000);
    // Applied although the two returns together are worth 9000 and the sale 8000: the limit is on
    // money paid back, not on the value of the returns.
    const second = applied(book.trade(DocType.saleReturn, [[product, 1, 3000]], { party, ref: source }));
    const sourceNo = book.stored(source).doc_no;
    // The source received 8000 and 6000 have gone back, so 2000 are left and 3000 is too much.
    refused(
      () => book.settle(DocType.payment, party, cash, 3000, [new Allocation(second, 3000)]),
      RejectCode.ruleValidationFailed,
      `「${sourceNo}」只收到过 80.00 元，之前已经退过 60.00 元，这次最多还能退 20.00 元。请把金额改小 —— 退款不能超过实际收到过的钱。`,
    );
    expect(book.logs.at(-1)!.error).toBe(
      `退货核销超上限：原单 ${sourceNo} 结算 8000，已退 6000，本次（含同单其他分配）3000`,
    );
    // The remaining 2000 may be paid out to the last fen, so the limit itself is still allowed.
    applied(book.settle(DocType.payment, party, cash, 2000, [new Allocation(second, 2000)]));
  });

  it('keeps an immediate refund within what the source document received', () => {
    const source = returnedSale(6000);
    // The refund travels with the return, so refusing it refuses the return as well and no goods
    // are booked back.
    refused(
      () => book.trade(DocType.saleReturn, [[product, 1, 3000]], { party, ref: source }, pay(3000)),
      RejectCode.ruleValidationFailed,
      '这张单只收到过 ¥80.00，之前已经退过 ¥60.00，这次最多还能退 ¥20.00。',
    );
    const id = applied(
      book.trade(DocType.saleReturn, [[product, 1, 3000]], { party, ref: source }, pay(2000)),
    );
    // The return is worth 3000 and 2000 are paid back, so it stays confirmed.
    expect(book.stored(id)).toMatchObject({ status: 'confirmed', paid_amount: 2000 });
    expect(moneyDocsOf(id).map((d) => [d.doc_type, d.total_amount])).toEqual([['payment', 2000]]);
  });

  it('refuses an immediate refund larger than the return', () => {
    const source = sale(8000, pay(8000));
    // The source received 8000, so its limit is far off. What stops this refund is the return
    // itself, worth 1250 against 1300 asked for.
    refused(
      () => book.trade(DocType.saleReturn, [[product, 1, 1250]], { party, ref: source }, pay(1300)),
      RejectCode.ruleValidationFailed,
      '这次要退 ¥13.00，但本次退货只有 ¥12.50。退款金额不能超过退货金额 —— 请改小，或者分两次退。',
    );
  });

  it.each([
    [
      DocType.purchase,
      DocType.purchaseReturn,
      '这张单还没付过款，所以没有可退的款。如果确实要让供应商退钱，请先在原单上付款；或者这次选「不立即收退款、冲减欠款」。',
    ],
    [
      DocType.sale,
      DocType.saleReturn,
      '这张单还没收到过钱，所以没有可退的款。如果确实要退钱给客户，请先在原单上收款；或者这次选「不立即退钱、冲减欠款」。',
    ],
    [
      DocType.delivery,
      DocType.saleReturn,
      '这张单还没收到过钱，所以没有可退的款。如果确实要退钱给客户，请先在原单上收款；或者这次选「不立即退钱、冲减欠款」。',
    ],
  ])('refuses an immediate refund against a %s that was never paid', (sourceType, returnType, message) => {
    // The source is stored without a payment, so nothing can be refunded. The wording depends on
    // the direction: a purchase speaks of the supplier, a sale or delivery of the customer.
    const source = applied(book.trade(sourceType, [[product, 2, 2000]], { party }));
    refused(
      () => book.trade(returnType, [[product, 1, 1000]], { party, ref: source }, pay(500)),
      RejectCode.ruleValidationFailed,
      message,
    );
  });

  it('lets a purchase return take its refund in as a receipt', () => {
    const purchase = applied(book.trade(DocType.purchase, [[product, 2, 2000]], { party }, pay(2000)));
    const returned = applied(
      book.trade(DocType.purchaseReturn, [[product, 1, 1000]], { party, ref: purchase }, pay(1000)),
    );
    expect(moneyDocsOf(returned).map((d) => d.doc_type)).toEqual(['receipt']);
    expect(book.stored(returned).status).toBe('settled');
    // The purchase, its payment, the return and its refund cancel out at 0. The -1000 comes from
    // the unpaid purchase in beforeEach.
    expect(book.partyBalance(party)).toBe(-1000);
  });
});

describe('return documents', () => {
  it.each([
    ['without a source', () => null, 'sale_return 必须带 ref_doc_id 指向原单'],
    [
      'against a purchase',
      () => applied(book.trade(DocType.purchase, [[product, 1, 100]], { party })),
      'sale_return 的原单类型必须是 sale 或 delivery，实际为 purchase（原单 CG20260305-001）',
    ],
  ])('fail as an internal error %s', (_case, source, message) => {
    // The source is stored before refused takes its snapshot, so the purchase is not mistaken for
    // something the return wrote.
    const ref = source();
    refused(
      () => book.trade(DocType.saleReturn, [[product, 1, 100]], { party, ref }),
      RejectCode.ruleInternalError,
      INTERNAL_FAILURE,
    );
    expect((book.logs[0].error as Error).message).toBe(message);
  });

  it('refuse a missing source document as a missing target', () => {
    // A reference that leads nowhere is a refusal with its own code, unlike a return with no
    // reference at all, which fails as an internal error.
    refused(
      () => book.trade(DocType.purchaseReturn, [[product, 1, 100]], { party, ref: 'gone' }),
      RejectCode.targetMissing,
      GENERIC_REFUSAL,
    );
    expect(book.logs).toMatchObject([{ label: '规则拒绝（purchase_return）', error: '原单不存在：gone' }]);
  });
});

/*
 * Runs the rule engine against a real book and checks what each dispatch or delivery mark answers,
 * writes and logs. Every test gets a fresh book with one product, one party and one account, so
 * document numbers start again at 001. Successful calls are compared with the stored rows, while
 * refusals, failures and repeats run under a helper that demands the book stay as it was. Failures
 * inside a rule must come back as outcomes carrying a generic sentence, with the real cause found
 * only in the log. The last group needs no book and checks the outcome values alone.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DocStatus, DocType } from '../../src/models/enums';
import { RejectCode } from '../../src/models/reject_code';
import { Allocation, PaymentEntry } from '../../src/rules/payment_entry';
import { RuleEngine } from '../../src/rules/rule_engine';
import {
  GENERIC_REFUSAL,
  INTERNAL_FAILURE,
  RuleOutcome,
  RuleRejected,
  RuleStatus,
} from '../../src/rules/rule_outcome';
import { removeTempDirs } from '../support/temp_dir';
import { Book, MARCH_5 } from './book_fixture';

// Passed as a function, so the folders go once, after the last test has closed its book.
afterAll(removeTempDirs);

let book: Book;
let product: string;
let party: string;
let cash: string;
beforeEach(() => {
  book = Book.open();
  product = book.product();
  party = book.party();
  cash = book.account();
});
afterEach(() => book.close());

/**
 * One hour after the fixture's time and still on the same business day, so a stamp taken from
 * `now` can be told from the document's own time while numbers keep the 20260305 part.
 */
const LATER = MARCH_5 + 3_600_000;

/**
 * Takes a snapshot before and after the call and compares them deeply, then hands the outcome back
 * so the test can go on to check why nothing was written.
 */
function expectUnchanged(run: () => RuleOutcome): RuleOutcome {
  const before = book.snapshot();
  const outcome = run();
  expect(book.snapshot()).toEqual(before);
  return outcome;
}

describe('dispatch', () => {
  it('prepares the document: real number, status and stamps from now, every other field as given', () => {
    const document = book.doc(DocType.sale, { party, total: 500, remark: '备注' });
    const outcome = book.dispatch(document, { lines: book.lines(document, [[product, 1, 500]]) }, LATER);
    expect(outcome.status).toBe(RuleStatus.applied);
    // The expected value is built from the document that was passed in, so a field the engine
    // altered beyond number, status and stamps would fail here.
    expect(outcome.document).toEqual(
      document.withHostAssigned(LATER, 'XS20260305-001', DocStatus.confirmed, LATER),
    );
    expect(book.stored(document.id)).toMatchObject({
      doc_no: 'XS20260305-001',
      status: 'confirmed',
      created_at: LATER,
      updated_at: LATER,
      remark: '备注',
    });
    expect(book.partyBalance(party)).toBe(500);
  });

  it.each([
    ['an empty number', '', 'CG20260305-001'],
    ['a provisional number', '待同步-17', 'CG20260305-001'],
    ['a number of its own', 'CG-手工-9', 'CG-手工-9'],
  ])('numbers a document given %s', (_case, docNo, expected) => {
    // Each case has its own book, so both drawn numbers are the first of the day; the number in
    // the last case is not in the drawn form and must come through untouched.
    const outcome = book.trade(DocType.purchase, [[product, 1, 100]], { party, docNo });
    expect(outcome.document!.docNo).toBe(expected);
  });

  it('answers a stored id with the stored document, writes nothing and draws no number', () => {
    const document = book.doc(DocType.sale, { party, total: 500 });
    const lines = book.lines(document, [[product, 1, 500]]);
    const payments = [new PaymentEntry(cash, 500)];
    const first = book.dispatch(document, { lines, immediatePayments: payments });
    expect(first.document!.docNo).toBe('XS20260305-001');
    // The repeat carries the same payments and a later clock. Were it booked again, the 500 would
    // be received twice and the snapshots would differ.
    const again = expectUnchanged(() =>
      book.dispatch(document, { lines, immediatePayments: payments }, LATER),
    );
    expect(again.status).toBe(RuleStatus.alreadyExists);
    expect([again.message, again.code]).toEqual([null, null]);
    // Settled by its receipt in the same millisecond: the book's stamp source puts that change after it.
    const settledAt = Number(book.stored(document.id).updated_at);
    expect(settledAt).toBeGreaterThan(MARCH_5);
    expect(again.document).toEqual(first.document!.copyWithAllowed(DocStatus.settled, settledAt, 500));
    // A new sale takes 002; had the repeat drawn a number, this one would be 003.
    expect(book.trade(DocType.sale, [[product, 1, 100]], { party }).document!.docNo).toBe('XS20260305-002');
  });

  it('refuses allocations together with immediate payments before reading anything', () => {
    const document = book.doc(DocType.receipt, { party, account: cash, total: 100 });
    // With the book closed, a check that touched the database would fail with something other than
    // this refusal code, which proves the check comes first.
    book.close();
    const outcome = book.dispatch(document, {
      allocations: [new Allocation(null, 100)],
      immediatePayments: [new PaymentEntry(cash, 100)],
    });
    expect([outcome.status, outcome.code, outcome.message]).toEqual([
      RuleStatus.rejected,
      RejectCode.payloadMutuallyExclusive,
      GENERIC_REFUSAL,
    ]);
    // The shared clean-up closes `book` after each test, so it is given an open one again.
    book = Book.open();
  });

  it('refuses a transfer without a trace', () => {
    const outcome = expectUnchanged(() => book.dispatch(book.doc(DocType.transfer, { total: 100 })));
    expect([outcome.code, outcome.message, outcome.document]).toEqual([
      RejectCode.unsupportedDocType,
      GENERIC_REFUSAL,
      null,
    ]);
    // A refusal the engine foresees leaves no log entry; only unexpected failures are logged, as
    // the next tests show.
    expect(book.logs).toEqual([]);
  });

  it.each([
    [DocType.receipt, '收款单的金额必须为正数'],
    [DocType.payment, '付款单的金额必须为正数'],
  ])('fails a %s of 0 without allocations as an internal error and logs it', (type, message) => {
    // No total is given, which leaves the amount at 0. The caller sees just the internal-failure
    // sentence, while the log entry keeps the rule's own message.
    const outcome = expectUnchanged(() => book.dispatch(book.doc(type, { party, account: cash })));
    expect([outcome.code, outcome.message]).toEqual([RejectCode.ruleInternalError, INTERNAL_FAILURE]);
    expect(book.logs).toHaveLength(1);
    expect(book.logs[0].label).toBe(`规则执行失败（${type.wire}）`);
    expect((book.logs[0].error as Error).message).toBe(message);
  });

  it.each([
    ['a line quantity of 0', DocType.sale, 0, '销售的 line 数量必须为正数，实际 0'],
    // The write path's own guard stops these rows before the rule gets to them.
    [
      'a negative purchase quantity',
      DocType.purchase,
      -2,
      '要写进 document_lines.unit_price 的值不对，没有保存。',
    ],
    [
      'a delivery quantity that is no whole number',
      DocType.delivery,
      1.5,
      '要写进 document_lines.quantity 的值不对，没有保存。',
    ],
  ])('fails the whole document for %s', (_case, type, quantity, message) => {
    // 300 matches 100 + 200, so the sum check cannot be what stops the document.
    const document = book.doc(type, { party, total: 300 });
    // The sound line comes first, so anything already written for it has to be undone when the
    // second line fails.
    const lines = [
      ...book.lines(document, [[product, 1, 100]]),
      ...book.lines(document, [[product, quantity, 200]]),
    ];
    const outcome = expectUnchanged(() => book.dispatch(document, { lines }));
    expect(outcome.code).toBe(RejectCode.ruleInternalError);
    expect((book.logs[0].error as Error).message).toBe(message);
  });

  it('requires every line to belong to the document and the lines to add up to the total', () => {
    const document = book.doc(DocType.sale, { party, total: 1000 });
    // These lines add up to the right total of 1000 but were built for another document, which
    // leaves ownership as the one thing wrong; the next call has the right owner and is 1 short.
    const foreign = book.lines(book.doc(DocType.sale), [[product, 1, 1000]]);
    expectUnchanged(() => book.dispatch(document, { lines: foreign }));
    expectUnchanged(() => book.dispatch(document, { lines: book.lines(document, [[product, 1, 999]]) }));
    expect(book.logs.map((l) => (l.error as Error).message)).toEqual([
      `明细的 document_id（${foreign[0].documentId}）与单据 id（${document.id}）不一致`,
      '明细金额之和（999）与单据总额（1000）不符（docs/data_model.md §五 不变量 B5）',
    ]);
  });

  it('keeps the engine from raising when the log itself fails', () => {
    // A second engine over the same book, since the fixture's own one has a log that works. The
    // receipt of 0 below is what forces the engine to call the log.
    const engine = new RuleEngine(book.db, () => {
      throw new Error('log is full');
    });
    const outcome = engine.dispatch(book.doc(DocType.receipt, { party, account: cash }), MARCH_5);
    expect(outcome.code).toBe(RejectCode.ruleInternalError);
  });

  it('turns a storage failure into an internal error', () => {
    // The id belongs to no product row, so the document breaks on saving rather than on a rule
    // about amounts.
    const outcome = expectUnchanged(() => book.trade(DocType.sale, [['no-such-product', 1, 100]], { party }));
    expect(outcome.code).toBe(RejectCode.ruleInternalError);
    expect(book.logs[0].label).toBe('规则执行失败（sale）');
  });
});

describe('inside a caller transaction', () => {
  it('undoes only its own writes on a refusal; the caller decides about the rest', () => {
    // The callback returns normally although the sale inside was refused (6000 paid on 5000), so
    // the outer transaction commits. The product written before the sale must therefore survive
    // while the document and its stock row do not.
    const outcome = book.db.transaction(() => {
      book.product('P0777');
      return book.trade(DocType.sale, [[product, 1, 5000]], { party }, [new PaymentEntry(cash, 6000)]);
    });
    expect(outcome.code).toBe(RejectCode.ruleValidationFailed);
    expect(book.db.connection.select("SELECT 1 FROM products WHERE code = 'P0777'")).toHaveLength(1);
    expect(book.count('documents')).toBe(0);
    expect(book.count('stock_ledger')).toBe(0);
  });

  it('commits with the caller and draws numbers in the caller transaction', () => {
    // The second sale must see the number drawn by the first before anything is committed, or both
    // would be 001.
    const numbers = book.db.transaction(() =>
      [1, 2].map((n) => book.trade(DocType.sale, [[product, n, 100 * n]], { party }).document!.docNo),
    );
    expect(numbers).toEqual(['XS20260305-001', 'XS20260305-002']);
    expect(book.count('documents')).toBe(2);
  });
});

describe('markDelivered', () => {
  // Sends out 2 pieces for 1000 in all (the third figure is the line's amount, not a unit price)
  // and confirms the in-transit state that the tests below start from.
  function delivery(payments: readonly PaymentEntry[] = []): string {
    const outcome = book.trade(DocType.delivery, [[product, 2, 1000]], { party }, payments);
    expect(outcome.document!.status).toBe(DocStatus.inTransit);
    return outcome.document!.id;
  }

  it('marks a delivery in transit delivered and answers the document read back', () => {
    const id = delivery();
    const outcome = book.engine.markDelivered(id, LATER);
    expect(outcome.status).toBe(RuleStatus.applied);
    const signedAt = Number(book.stored(id).updated_at);
    // Compared as a lower bound because the book's stamp source may move a change past the time it
    // was given.
    expect(signedAt).toBeGreaterThanOrEqual(LATER);
    expect(outcome.document).toMatchObject({
      id,
      status: DocStatus.delivered,
      updatedAt: signedAt,
      paidAmount: 0,
    });
    // One line, one stock row: if the goods were moved at dispatch and again on delivery, there
    // would be two.
    expect(book.count('stock_ledger')).toBe(1);
  });

  it('settles a delivery that was paid in full while in transit', () => {
    const id = delivery([new PaymentEntry(cash, 1000)]);
    // Full payment alone does not settle a delivery on the road; the status waits for the delivery
    // mark, which then goes straight to settled.
    expect(book.stored(id)).toMatchObject({ status: 'in_transit', paid_amount: 1000 });
    expect(book.engine.markDelivered(id, LATER).document).toMatchObject({
      status: DocStatus.settled,
      paidAmount: 1000,
    });
  });

  it('answers a delivered or settled delivery as already there', () => {
    const id = delivery();
    book.engine.markDelivered(id, LATER);
    // The time differs by 1 ms, so a rewritten `updated_at` would show up in the snapshot.
    const again = expectUnchanged(() => book.engine.markDelivered(id, LATER + 1));
    expect(again.status).toBe(RuleStatus.alreadyExists);
    expect(again.document!.status).toBe(DocStatus.delivered);
  });

  // The targets are functions because this table is built while the tests are being collected,
  // before `beforeEach` has opened a book.
  it.each([
    ['a missing document', () => 'gone', RejectCode.targetMissing],
    [
      'a sale',
      () => book.trade(DocType.sale, [[product, 1, 100]], { party }).document!.id,
      RejectCode.actionNotApplicable,
    ],
    [
      'a cancelled delivery',
      () => {
        const id = delivery();
        // Returns all 2 pieces for the full 1000, which is what cancels the delivery.
        book.trade(DocType.saleReturn, [[product, 2, 1000]], { party, ref: id });
        return id;
      },
      RejectCode.actionNotApplicable,
    ],
  ])('refuses %s with the generic sentence', (_case, target, code) => {
    // Made outside the unchanged check, as building the target writes rows of its own.
    const id = target();
    const outcome = expectUnchanged(() => book.engine.markDelivered(id, LATER));
    expect([outcome.status, outcome.code, outcome.message]).toEqual([
      RuleStatus.rejected,
      code,
      GENERIC_REFUSAL,
    ]);
    expect(book.logs).toEqual([]);
  });
});

describe('RuleOutcome', () => {
  it('has a text form with the status name and any message', () => {
    expect(String(RuleOutcome.rejected(RejectCode.targetMissing, GENERIC_REFUSAL))).toBe(
      `RuleOutcome(rejected, ${GENERIC_REFUSAL})`,
    );
    // With a null message the text ends after the status name, without a comma.
    expect(String(RuleOutcome.alreadyExists(null))).toBe('RuleOutcome(alreadyExists)');
    expect(RuleStatus.values.map((s) => s.name)).toEqual(['applied', 'alreadyExists', 'rejected']);
  });

  it.each([
    [RejectCode.returnExceedsOriginal, '退多了', '退多了'],
    [RejectCode.ruleValidationFailed, '金额不对', '金额不对'],
  ])('yields a RuleRejected for the business refusal %s', (code, message, expected) => {
    const rejected = RuleOutcome.rejected(code, message).businessRejection;
    expect(rejected).toBeInstanceOf(RuleRejected);
    expect([rejected!.message, rejected!.code]).toEqual([expected, code]);
    expect(String(rejected)).toBe(`RuleRejected(${code.wire}: ${expected})`);
  });

  it('yields no RuleRejected for any other refusal', () => {
    for (const code of [
      RejectCode.ruleInternalError,
      RejectCode.targetMissing,
      RejectCode.actionNotApplicable,
    ]) {
      // The message is present in each case, so it is the code that decides whether a refusal is
      // shown as a business one.
      expect(RuleOutcome.rejected(code, 'x').businessRejection).toBeNull();
    }
  });
});

// When a document breaks several rules at once, the rule that runs first decides what the user sees.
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
import { Book } from './book_fixture';

afterAll(removeTempDirs);

let book: Book;
let product: string;
let party: string;
let otherParty: string;
let cash: string;
// A new book for each case also restarts the document numbers. The expected messages name
// XS20260305-001, which holds only while the sale in question is the first one in its book.
beforeEach(() => {
  book = Book.open();
  product = book.product();
  party = book.party();
  otherParty = book.party();
  cash = book.account();
});
afterEach(() => book.close());

/**
 * Each amount becomes its own payment into the same account. The account is read when pay is
 * called, so it must run inside a case and not while the table is built.
 */
const pay = (...amounts: number[]) => amounts.map((a) => new PaymentEntry(cash, a));

/**
 * The arranging steps must succeed. Otherwise a case would go on without its sale or delivery and
 * meet a different rule from the one it names.
 */
function applied(outcome: RuleOutcome): string {
  expect(outcome.status, String(outcome)).toBe(RuleStatus.applied);
  return outcome.document!.id;
}

function receipt(total: number, allocations: readonly Allocation[]): RuleOutcome {
  return book.settle(DocType.receipt, party, cash, total, allocations);
}

/** A delivery of otherParty that a sale return took back in full. */
function cancelledDeliveryOfOtherParty(): string {
  // The return names the delivery as its source and takes back the single unit delivered, which is
  // what turns a delivery still in transit into a cancelled one.
  const delivery = applied(book.trade(DocType.delivery, [[product, 1, 5000]], { party: otherParty }));
  applied(book.trade(DocType.saleReturn, [[product, 1, 5000]], { party: otherParty, ref: delivery }));
  return delivery;
}

/**
 * Either the code and sentence the user gets, or the text of the error that is only logged. The
 * internal text may be a function, because the table is built before beforeEach has assigned any
 * ids.
 */
type Expected =
  { readonly code: RejectCode; readonly message: string } | { readonly internal: string | (() => string) };

// Each case: the book it needs (arranged first), the dispatch that breaks two or more rules, and the one
// refusal that must come of it.
const cases: readonly (readonly [string, () => () => RuleOutcome, Expected])[] = [
  [
    'lines that miss the total before the missing party',
    () => () => book.trade(DocType.sale, [[product, 1, 5000]], { total: 6000 }),
    { internal: '明细金额之和（5000）与单据总额（6000）不符（docs/data_model.md §五 不变量 B5）' },
  ],
  [
    'the missing party before a line quantity of 0',
    () => () => book.trade(DocType.sale, [[product, 0, 5000]], {}),
    { internal: '存在未结清金额（5000）时必须有 party_id，否则欠款无处记录' },
  ],
  [
    'the missing party of a return (nothing counted open) before its missing source',
    () => () => book.trade(DocType.saleReturn, [[product, 1, 100]], {}),
    { internal: '存在未结清金额（0）时必须有 party_id，否则欠款无处记录' },
  ],
  [
    'a missing source before a refund larger than the return',
    () => () => book.trade(DocType.saleReturn, [[product, 1, 100]], { party, ref: 'gone' }, pay(500)),
    { code: RejectCode.targetMissing, message: GENERIC_REFUSAL },
  ],
  [
    'the refund cap before a quantity beyond the source',
    () => {
      const sale = applied(book.trade(DocType.sale, [[product, 1, 8000]], { party }, pay(8000)));
      // Two rules break at once: a refund of 200 exceeds the return's 100, and 5 units exceed the
      // 1 that was sold. The message about money shows that the refund is checked first.
      return () => book.trade(DocType.saleReturn, [[product, 5, 100]], { party, ref: sale }, pay(200));
    },
    {
      code: RejectCode.ruleValidationFailed,
      message: '这次要退 ¥2.00，但本次退货只有 ¥1.00。退款金额不能超过退货金额 —— 请改小，或者分两次退。',
    },
  ],
  [
    'an immediate payment of 0 fen before payments above the total',
    () => () => book.trade(DocType.sale, [[product, 1, 10000]], { party }, pay(0, 20000)),
    { internal: '立即收付款金额必须为正数，实际 0' },
  ],
  [
    'repeated stocktake products before a total other than 0',
    () => {
      const document = book.doc(DocType.stocktake, { total: 5 });
      // The same product on two lines breaks one rule and the total of 5 breaks another. The
      // amounts are 0, so the total has nothing to match.
      const lines = book.lines(document, [
        [product, 1, 0],
        [product, 2, 0],
      ]);
      return () => book.dispatch(document, { lines });
    },
    { code: RejectCode.fieldTypeMismatch, message: GENERIC_REFUSAL },
  ],
  [
    'a receipt without account before one without party',
    () => () =>
      book.dispatch(book.doc(DocType.receipt, { total: 5000 }), {
        allocations: [new Allocation(null, 5000)],
      }),
    { internal: '收付款单必须指定 account_id' },
  ],
  [
    'a missing target before a later allocation of 0 fen',
    () => () => receipt(5000, [new Allocation('gone', 5000), new Allocation(null, 0)]),
    { code: RejectCode.targetMissing, message: GENERIC_REFUSAL },
  ],
  [
    'an allocation of 0 fen before a later missing target',
    () => () => receipt(5000, [new Allocation(null, 0), new Allocation('gone', 5000)]),
    { internal: '核销金额必须为正数，实际 0' },
  ],
  [
    'a cancelled target before its other party',
    () => {
      const delivery = cancelledDeliveryOfOtherParty();
      // The receipt comes from party while the delivery belongs to otherParty, so the party rule
      // would refuse it too if the cancelled status did not come first.
      return () => receipt(5000, [new Allocation(delivery, 5000)]);
    },
    {
      code: RejectCode.actionNotApplicable,
      message: '这张单已经作废了，不能再收款或付款。请换一张单；如果它是误作废的，先把它恢复再收。',
    },
  ],
  [
    'a target of the wrong counter type before its other party',
    () => {
      const purchase = applied(book.trade(DocType.purchase, [[product, 1, 5000]], { party: otherParty }));
      // A purchase is money owed to the supplier, so a receipt cannot settle it. The party differs
      // as well, but that mismatch has its own internal text, which must not appear here.
      return () => receipt(5000, [new Allocation(purchase, 5000)]);
    },
    { code: RejectCode.actionNotApplicable, message: GENERIC_REFUSAL },
  ],
  [
    'a target of another party before the amount over its unsettled part',
    () => {
      const sale = applied(book.trade(DocType.sale, [[product, 1, 5000]], { party: otherParty }));
      // 9000 is more than the sale's 5000, and the sale is also another party's. The receipt total
      // equals the allocation, so no third rule interferes.
      return () => receipt(9000, [new Allocation(sale, 9000)]);
    },
    {
      // Built on demand, since both ids exist only once beforeEach has run for the case.
      internal: () =>
        `往来方不一致：收款 / 付款单属于「${party}」，被核销单 XS20260305-001 却属于「${otherParty}」—— 不能用这位客户的钱销那位客户的单`,
    },
  ],
  [
    'the unsettled part of a target before the sum above the receipt',
    () => {
      const sale = applied(book.trade(DocType.sale, [[product, 1, 10000]], { party }));
      // 12000 breaks two limits, the 10000 still open on the sale and the 5000 of the receipt
      // itself. The message quotes the sale's figures, so the limit of the target comes first.
      return () => receipt(5000, [new Allocation(sale, 12000)]);
    },
    {
      code: RejectCode.ruleValidationFailed,
      message:
        '核销金额超过了「XS20260305-001」还没结清的部分（这张单总额 100.00 元，已结 0.00 元，本次要核销 120.00 元）。请把金额改小。',
    },
  ],
  [
    'the cap on refunds before the sum below the payment',
    () => {
      const sale = applied(book.trade(DocType.sale, [[product, 1, 8000]], { party }, pay(2000)));
      const returned = applied(book.trade(DocType.saleReturn, [[product, 1, 3000]], { party, ref: sale }));
      // The customer paid 2000 on the sale, so the 3000 allocated goes past what can be refunded.
      // It also falls short of the payment's 5000. The answer names the cap of 20.00 元.
      return () => book.settle(DocType.payment, party, cash, 5000, [new Allocation(returned, 3000)]);
    },
    {
      code: RejectCode.ruleValidationFailed,
      message:
        '「XS20260305-001」只收到过 20.00 元，之前已经退过 0.00 元，这次最多还能退 20.00 元。请把金额改小 —— 退款不能超过实际收到过的钱。',
    },
  ],
];

describe('the first broken rule speaks', () => {
  it.each(cases)('%s', (_case, arrange, expected) => {
    // Arranging comes before the snapshot because it may store sales and returns of its own. What
    // it gives back is the dispatch under test, not yet run.
    const run = arrange();
    const before = book.snapshot();
    const outcome = run();
    expect(outcome.status, String(outcome)).toBe(RuleStatus.rejected);
    if ('internal' in expected) {
      // An internal failure shows the user one fixed sentence whatever went wrong, so the code and
      // message cannot tell which rule spoke. The logged error below does.
      expect([outcome.code, outcome.message]).toEqual([RejectCode.ruleInternalError, INTERNAL_FAILURE]);
      const text = typeof expected.internal === 'string' ? expected.internal : expected.internal();
      // The last entry belongs to the dispatch under test, even if an arranging step had logged
      // something before it.
      expect((book.logs.at(-1)!.error as Error).message).toBe(text);
    } else {
      expect([outcome.code, outcome.message]).toEqual([expected.code, expected.message]);
    }
    // A refusal must leave each bookkeeping table as it was, whichever rule gave it.
    expect(book.snapshot()).toEqual(before);
  });
});

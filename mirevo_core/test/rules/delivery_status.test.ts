// A delivery's status follows its signing, its payments and the goods that come back.
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DocType } from '../../src/models/enums';
import { Allocation, PaymentEntry } from '../../src/rules/payment_entry';
import { removeTempDirs } from '../support/temp_dir';
import { applied, Book, type LinePlan } from './book_fixture';

afterAll(removeTempDirs);

let book: Book;
let a: string;
let b: string;
let party: string;
let cash: string;
beforeEach(() => {
  book = Book.open();
  a = book.product();
  b = book.product();
  party = book.party();
  cash = book.account();
});
afterEach(() => book.close());

/**
 * The case tables are built before any product exists, so they use these letters, and productOf
 * swaps in the real id while a test runs.
 */
type Product = 'a' | 'b';
const productOf = (p: Product) => (p === 'a' ? a : b);
/**
 * Each unit is priced at 100, so 10 units make the 1000 that the payment cases below count on.
 */
const linesOf = (lines: readonly (readonly [Product, number])[]): LinePlan[] =>
  lines.map(([p, quantity]) => [productOf(p), quantity, quantity * 100]);

describe('full refusal of a delivery in transit', () => {
  it.each([
    ['one line returned in one go', [['a', 3]], [[['a', 3]]], 'cancelled'],
    ['one line returned in two returns', [['a', 3]], [[['a', 2]], [['a', 1]]], 'cancelled'],
    ['one line returned in part', [['a', 3]], [[['a', 2]]], 'in_transit'],
    [
      'two products, one of them returned',
      [
        ['a', 2],
        ['b', 1],
      ],
      [[['a', 2]]],
      'in_transit',
    ],
    [
      'two products, both returned on one return',
      [
        ['a', 2],
        ['b', 1],
      ],
      [
        [
          ['b', 1],
          ['a', 2],
        ],
      ],
      'cancelled',
    ],
    [
      'two products returned on two returns',
      [
        ['a', 2],
        ['b', 1],
      ],
      [[['a', 2]], [['b', 1]]],
      'cancelled',
    ],
    [
      'two lines of a product, all of it on one line',
      [
        ['a', 2],
        ['a', 1],
      ],
      [[['a', 3]]],
      'cancelled',
    ],
  ] as const)('%s leaves it %s', (_case, delivered, returns, status) => {
    // Both products get 10 units, more than any case delivers, so stock stays above 0 and the
    // status is the only thing under test.
    applied(
      book.trade(
        DocType.purchase,
        linesOf([
          ['a', 10],
          ['b', 10],
        ]),
        { party },
      ),
    );
    const delivery = applied(book.trade(DocType.delivery, linesOf(delivered), { party }));
    // The returns are dispatched in the listed order, all against the same delivery, and the
    // status is read only after the last. What counts is the quantity per product over these
    // returns, so 3 units on one line cover delivered lines of 2 and 1.
    for (const lines of returns) {
      applied(book.trade(DocType.saleReturn, linesOf(lines), { party, ref: delivery }));
    }
    expect(book.stored(delivery).status).toBe(status);
  });

  it('keeps the paid amount of the delivery it cancels', () => {
    const delivery = applied(
      book.trade(DocType.delivery, linesOf([['a', 2]]), { party }, [new PaymentEntry(cash, 50)]),
    );
    applied(book.trade(DocType.saleReturn, linesOf([['a', 2]]), { party, ref: delivery }));
    // The delivery was worth 200 with 50 paid. Cancelling it changes the status but leaves the
    // record of money received in place.
    expect(book.stored(delivery)).toMatchObject({ status: 'cancelled', paid_amount: 50 });
  });
});

describe('paid refresh of a delivery', () => {
  // Money on a delivery of 10.00 over its life: [paid at once, paid by receipt before signing,
  // paid by receipt after signing], and the status and paid amount after each step.
  it.each([
    ['nothing paid', [0, 0, 0], ['in_transit', 'delivered', 'delivered'], 0],
    ['paid in full at once', [1000, 0, 0], ['in_transit', 'settled', 'settled'], 1000],
    ['paid in full by a receipt while in transit', [0, 1000, 0], ['in_transit', 'settled', 'settled'], 1000],
    ['paid in part, the rest after signing', [400, 0, 600], ['in_transit', 'delivered', 'settled'], 1000],
    ['paid in part only', [0, 300, 0], ['in_transit', 'delivered', 'delivered'], 300],
  ] as const)('%s', (_case, [atOnce, beforeSigning, afterSigning], statuses, paid) => {
    const receipt = (id: string, amount: number) => {
      // A stage without money must send nothing, because an allocation of 0 is refused and
      // applied() would fail.
      if (amount > 0)
        applied(book.settle(DocType.receipt, party, cash, amount, [new Allocation(id, amount)]));
    };
    // The same holds for money paid at once: a payment of 0 is refused, so the list stays empty.
    const payments = atOnce > 0 ? [new PaymentEntry(cash, atOnce)] : [];
    const delivery = applied(book.trade(DocType.delivery, linesOf([['a', 10]]), { party }, payments));
    receipt(delivery, beforeSigning);
    // Read before signing. Even a delivery paid in full is still in transit here, since payment
    // alone does not settle it.
    const seen = [book.stored(delivery).status];
    // Signing looks at what has been paid so far: 1000 of 1000 goes straight to settled, while 400
    // of 1000 gives delivered.
    applied(book.engine.markDelivered(delivery, Date.now()));
    seen.push(book.stored(delivery).status);
    // Once the delivery is signed, a receipt that completes the total settles it: 400 at once and
    // 600 now make 1000. Without a payment in this stage the status simply stays as it was.
    receipt(delivery, afterSigning);
    seen.push(book.stored(delivery).status);
    expect(seen).toEqual(statuses);
    expect(book.stored(delivery).paid_amount).toBe(paid);
  });
});

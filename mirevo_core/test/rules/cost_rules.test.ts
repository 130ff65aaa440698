/*
 * Pins down the cost, in fen, that each kind of stock movement writes to the ledger, and what
 * becomes of a delivery once its goods come back. Each test opens its own book, builds up stock
 * through real purchases and sales, and then reads the cost rows of the document under test. The
 * order of those steps is part of each expectation, because an outbound cost comes from the stock
 * left by earlier movements, and a return cost from its source document and the earlier returns
 * against it. Refusals are also checked for their log entry and for leaving the tables unchanged.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DocStatus, DocType } from '../../src/models/enums';
import { RejectCode } from '../../src/models/reject_code';
import { GENERIC_REFUSAL, INTERNAL_FAILURE, RuleStatus } from '../../src/rules/rule_outcome';
import { removeTempDirs } from '../support/temp_dir';
import { Book, type LinePlan } from './book_fixture';

afterAll(removeTempDirs);

let book: Book;
let product: string;
let party: string;
beforeEach(() => {
  book = Book.open();
  product = book.product();
  party = book.party();
});
afterEach(() => book.close());

/** Dispatches and expects it applied; gives the stored document's id. */
function applied(type: DocType, lines: readonly LinePlan[], ref: string | null = null): string {
  // The party goes on each document because one with an open amount is refused without it, and so
  // is a return.
  const outcome = book.trade(type, lines, { party, ref });
  expect(outcome.status, String(outcome)).toBe(RuleStatus.applied);
  return outcome.document!.id;
}

/**
 * Sends counts as a map, so a product can occur only once; a repeated one has to be sent as lines.
 * The outcome is returned unchecked, and callers test the status themselves where it matters.
 */
function stocktake(counts: ReadonlyArray<readonly [string, number]>) {
  return book.dispatch(book.doc(DocType.stocktake), { stocktakeActual: new Map(counts) });
}

describe('outbound cost at moving average', () => {
  it.each([
    ['10 units for 1000 fen, sell 3', 10, 1000, 3, -300],
    ['10 units for 1001 fen, sell 3 (-300.3)', 10, 1001, 3, -300],
    ['10 units for 1001 fen, sell 5 (-500.5 rounds away from zero)', 10, 1001, 5, -501],
    ['3 units for 1000 fen, sell 2', 3, 1000, 2, -667],
  ])('%s', (_case, bought, cost, sold, expected) => {
    applied(DocType.purchase, [[product, bought, cost]]);
    // The cost is stock cost × quantity sold ÷ stock quantity, rounded once at the end and stored
    // negative. For 10 units at 1001, selling 5 gives 500.5 and so -501; for 3 units at 1000,
    // selling 2 gives 666.67 and so -667. The selling price of 500 a unit plays no part.
    const sale = applied(DocType.sale, [[product, sold, sold * 500]]);
    expect(book.stockCosts(sale)).toEqual([expected]);
  });

  it('takes the last inbound unit cost when the stock is 0 or below, and 0 when nothing ever came in', () => {
    const never = book.product();
    expect(book.stockCosts(applied(DocType.sale, [[never, 2, 800]]))).toEqual([0]);
    applied(DocType.purchase, [[product, 2, 500]]);
    applied(DocType.sale, [[product, 2, 800]]);
    expect(book.stock(product)).toEqual({ quantity: 0, cost: 0 });
    // With 0 units on hand there is no average to take, so the last purchase sets the cost: 500
    // for 2 units is 250 each, and 2 units cost 500.
    expect(book.stockCosts(applied(DocType.sale, [[product, 2, 800]]))).toEqual([-500]);
    // Now the stock is -2 at -500, and the last inbound cost still applies. It makes no difference
    // that this is a delivery and not a sale.
    expect(book.stockCosts(applied(DocType.delivery, [[product, 2, 800]]))).toEqual([-500]);
    expect(book.stock(product)).toEqual({ quantity: -4, cost: -1000 });
  });

  it('leaves a cost of exactly 0 when the last unit is sold', () => {
    applied(DocType.purchase, [[product, 3, 1000]]);
    // The sales run one after another, each on what the last one left: 1000 ÷ 3 is 333, then 667 ÷
    // 2 is 333.5 and rounds to 334, and the last unit takes the remaining 333. The rounding evens
    // out, so no cost stays behind on 0 units.
    const costs = [1, 1, 1].flatMap((q) => book.stockCosts(applied(DocType.sale, [[product, q, 400]])));
    expect(costs).toEqual([-333, -334, -333]);
    expect(book.stock(product)).toEqual({ quantity: 0, cost: 0 });
  });

  it('sees the rows of earlier lines of the same document', () => {
    applied(DocType.purchase, [[product, 3, 1000]]);
    const sale = applied(DocType.sale, [
      [product, 1, 400],
      [product, 1, 400],
    ]);
    // The second line works from the 2 units and 667 left by the first, which gives 334. Pricing
    // both lines from the opening stock would give 333 twice.
    expect(book.stockCosts(sale)).toEqual([-333, -334]);
  });

  it('multiplies exactly where the product passes 2^53', () => {
    // Multiplying this cost by 2 goes past the range in which a double holds every integer, so a
    // plain number product could be off by some fen.
    const max = Number.MAX_SAFE_INTEGER;
    applied(DocType.purchase, [[product, 3, max]]);
    const sale = applied(DocType.sale, [[product, 2, 100]]);
    // Adding half the divisor before an integer division rounds to the nearest. With a cost of
    // 1000 in place of max it reads (4000 + 3) ÷ 6, which is 667.
    const exact = (2n * BigInt(max) * 2n + 3n) / 6n; // 2·max/3 rounded half up
    expect(book.stockCosts(sale)).toEqual([-Number(exact)]);
  });
});

describe('a movement that leaves exactly 0 units', () => {
  // Each sequence leaves a cost on 0 units when the movement's own formula is followed.
  it.each([
    [
      'a count back to 0 after selling below zero',
      () => {
        applied(DocType.purchase, [[product, 3, 1000]]);
        // At the moving average 5 units cost 1667, which leaves -2 units at -667. Bringing 2 back
        // at the rounded unit cost of 333 adds only 666, so -1 would remain on 0 units.
        applied(DocType.sale, [[product, 5, 2500]]);
        expect(stocktake([[product, 0]]).status).toBe(RuleStatus.applied);
      },
    ],
    [
      'a sale return that brings negative stock back to 0',
      () => {
        applied(DocType.purchase, [[product, 3, 1000]]);
        const first = applied(DocType.sale, [[product, 2, 1000]]);
        // The first sale takes 667 and this one 666, leaving -1 unit at -333. Returning one of the
        // first sale's two units brings back 334, so the formula alone would leave 1 fen on 0
        // units.
        applied(DocType.sale, [[product, 2, 1000]]);
        applied(DocType.saleReturn, [[product, 1, 500]], first);
      },
    ],
    [
      'a purchase return of the last units',
      () => {
        const first = applied(DocType.purchase, [[product, 3, 1000]]);
        applied(DocType.purchase, [[product, 1, 100]]);
        // The two purchases make 4 units for 1100, so this sale takes 275 and leaves 3 units at
        // 825. The return then takes out the 1000 of its source purchase, which would leave -175.
        applied(DocType.sale, [[product, 1, 500]]);
        applied(DocType.purchaseReturn, [[product, 3, 1000]], first);
      },
    ],
  ])('%s is worth 0, and the next purchase averages from its own cost', (_case, steps) => {
    steps();
    expect(book.stock(product)).toEqual({ quantity: 0, cost: 0 });
    // This shows why the leftover must go. If -175 had stayed behind, 2 new units for 1000 would
    // average 412.5 each and the sale below would cost 413, not 500.
    applied(DocType.purchase, [[product, 2, 1000]]);
    expect(book.stockCosts(applied(DocType.sale, [[product, 1, 800]]))).toEqual([-500]);
  });
});

describe('return cost, cumulative and proportional', () => {
  it.each([
    ['10 for 1000 returned 3, 3, 4', 10, 1000, [3, 3, 4], [-300, -300, -400]],
    ['3 for 1000 returned one by one', 3, 1000, [1, 1, 1], [-333, -334, -333]],
    ['7 for 1000 returned 2, 2, 3', 7, 1000, [2, 2, 3], [-286, -285, -429]],
  ])('purchase %s adds back to the source cost', (_case, bought, cost, returns, expected) => {
    const purchase = applied(DocType.purchase, [[product, bought, cost]]);
    // Each return costs the rounded share of everything returned so far, less what earlier returns
    // already took. For 7 units at 1000 returned as 2, 2, 3, the running shares are 286, 571 and
    // 1000, so the rows are 286, 285 and 429. The amount of 10 a unit is only the return's price.
    const costs = returns.flatMap((q) =>
      book.stockCosts(applied(DocType.purchaseReturn, [[product, q, q * 10]], purchase)),
    );
    expect(costs).toEqual(expected);
    // The last return completes the source quantity, so its running share is the full cost and no
    // rounding difference can remain.
    expect(costs.reduce((a, b) => a + b, 0)).toBe(-cost);
    expect(book.stock(product)).toEqual({ quantity: 0, cost: 0 });
  });

  it('gives a sale return the positive share of the sale cost', () => {
    applied(DocType.purchase, [[product, 3, 1000]]);
    const sale = applied(DocType.sale, [[product, 3, 1500]]);
    const costs = [1, 2].flatMap((q) =>
      book.stockCosts(applied(DocType.saleReturn, [[product, q, q * 500]], sale)),
    );
    // The sale of 3 cost 1000, so the first unit back is worth 333 and the other two the remaining
    // 667. The selling price of 500 a unit does not enter.
    expect(costs).toEqual([333, 667]);
    expect(book.stock(product)).toEqual({ quantity: 3, cost: 1000 });
  });

  it('counts earlier lines of the same return against the source', () => {
    const purchase = applied(DocType.purchase, [[product, 3, 1000]]);
    const returned = applied(
      DocType.purchaseReturn,
      [
        [product, 1, 10],
        [product, 2, 20],
      ],
      purchase,
    );
    // The second line already counts the first as returned: 3 of 3 units is 1000, less 333. Taken
    // alone, 2 of 3 units would have the same rounded value, but the two lines must also add up to
    // the source cost.
    expect(book.stockCosts(returned)).toEqual([-333, -667]);
  });

  it('refuses a return beyond what is left of the source, naming both quantities', () => {
    const purchase = applied(DocType.purchase, [[product, 5, 500]]);
    applied(DocType.purchaseReturn, [[product, 4, 40]], purchase);
    // Taken after the first return, so the comparison covers the refused one alone.
    const before = book.snapshot();
    // 4 of the 5 units are already back, so 2 more make 6. The message quotes that running total
    // and not the 2 asked for now.
    const outcome = book.trade(DocType.purchaseReturn, [[product, 2, 20]], { party, ref: purchase });
    expect(outcome.status).toBe(RuleStatus.rejected);
    expect(outcome.code).toBe(RejectCode.returnExceedsOriginal);
    expect(outcome.message).toBe(
      '这次要退的数量超过了原单剩的（原单共 5、算上这次累计 6）。请把数量改小后再退。',
    );
    expect(outcome.businessRejection?.code).toBe(RejectCode.returnExceedsOriginal);
    expect(book.snapshot()).toEqual(before);
    expect(book.logs.map((l) => l.label)).toEqual(['规则拒绝（purchase_return）']);
    // For a business refusal the log holds a plain string, with the ids that the user's sentence
    // leaves out.
    expect(book.logs[0].error).toMatch(/^累计退货量 6 超过原单量 5（原单 .+，商品 .+）$/);
  });

  it('fails as an internal error for a product that is not on the source document', () => {
    const purchase = applied(DocType.purchase, [[product, 5, 500]]);
    const other = book.product();
    // The source has no stock row for this product and hence no cost to share out. It counts as an
    // internal error, so the ids appear only in the log.
    const outcome = book.trade(DocType.purchaseReturn, [[other, 1, 10]], { party, ref: purchase });
    expect([outcome.code, outcome.message]).toEqual([RejectCode.ruleInternalError, INTERNAL_FAILURE]);
    expect(String((book.logs[0].error as Error).message)).toBe(
      `原单 ${purchase} 没有商品 ${other} 的库存流水，无法分摊退货成本`,
    );
  });
});

describe('stocktake', () => {
  it('prices a surplus at the average rounded to a fen first, and a shortage at moving average', () => {
    applied(DocType.purchase, [[product, 3, 1000]]);
    const surplus = stocktake([[product, 6]]);
    // The count is 3 above the stock. The unit cost of 333.33 is rounded to 333 before
    // multiplying, which gives 999, while rounding at the end would give 1000.
    expect(book.stockCosts(surplus.document!.id)).toEqual([999]);

    const other = book.product();
    applied(DocType.purchase, [[other, 3, 1000]]);
    const shortage = stocktake([[other, 2]]);
    // One unit is missing, and it leaves like a sale would: 1000 × 1 ÷ 3, rounded to 333.
    expect(book.stockCosts(shortage.document!.id)).toEqual([-333]);
  });

  it('sets the stock on hand to the count, whatever it was', () => {
    const [a, b, c, d] = [product, book.product(), book.product(), book.product()];
    applied(DocType.purchase, [
      [a, 5, 500],
      [b, 5, 500],
      [c, 2, 300],
    ]);
    applied(DocType.sale, [[c, 4, 900]]); // c stands at -2
    const outcome = stocktake([
      [a, 5],
      [b, 0],
      [c, 3],
      [d, 7],
    ]);
    expect(outcome.status).toBe(RuleStatus.applied);
    expect(outcome.document!.status).toBe(DocStatus.confirmed);
    expect([a, b, c, d].map((p) => book.stock(p).quantity)).toEqual([5, 0, 3, 7]);
    // a unchanged writes no row; b goes out -5; c comes in 5 at its last inbound cost 150; d at no cost.
    expect(book.stockCosts(outcome.document!.id)).toEqual([-500, 750, 0]);
    // Three purchase lines, one sale line and four counts. The unchanged product keeps its
    // document line even though it wrote no stock row.
    expect(book.count('document_lines')).toBe(3 + 1 + 4);
  });

  it('stores one line per count, priced at 0, and never the lines it was given', () => {
    const document = book.doc(DocType.stocktake, { remark: '建档期初' });
    const given = book.lines(document, [[product, 4, 999]]);
    // No map of counts is given here, so the quantity of the line serves as the count. Its amount
    // of 999 is ignored, and the document total may stay 0.
    expect(book.dispatch(document, { lines: given }).status).toBe(RuleStatus.applied);
    const stored = book.db.connection.select('SELECT * FROM document_lines WHERE document_id = ?', [
      document.id,
    ]);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({
      product_id: product,
      quantity: 4,
      unit_price: 0,
      amount: 0,
      discount_amount: 0,
    });
    // A new id shows that the engine built its own line and did not store the one passed in.
    expect(stored[0].id).not.toBe(given[0].id);
    expect(book.stock(product).quantity).toBe(4);
  });

  it('refuses lines that name a product twice with the generic sentence', () => {
    const document = book.doc(DocType.stocktake);
    const before = book.snapshot();
    // Sent as lines because a map would fold the two counts into one and hide the repeat.
    const outcome = book.dispatch(document, {
      lines: book.lines(document, [
        [product, 1, 0],
        [product, 2, 0],
      ]),
    });
    expect([outcome.code, outcome.message]).toEqual([RejectCode.fieldTypeMismatch, GENERIC_REFUSAL]);
    expect(book.logs).toEqual([
      { label: '规则拒绝（stocktake）', error: `盘点 payload 同商品出现重复行：${product}` },
    ]);
    expect(book.snapshot()).toEqual(before);
  });

  it.each([
    ['a total other than 0', 5, 1, () => '盘点单的 total_amount 必须为 0，实际 5'],
    ['a negative count', 0, -1, () => `盘点数量不得为负：${product} = -1`],
  ])('fails as an internal error for %s', (_case, total, count, message) => {
    const before = book.snapshot();
    const outcome = book.dispatch(book.doc(DocType.stocktake, { total }), {
      stocktakeActual: new Map([[product, count]]),
    });
    expect(outcome.code).toBe(RejectCode.ruleInternalError);
    // The expected text is a function since one message names the product, which has no id yet
    // when the table is built.
    expect((book.logs[0].error as Error).message).toBe(message());
    expect(book.snapshot()).toEqual(before);
  });
});

describe('full refusal of a delivery in transit', () => {
  it('cancels the delivery once sale returns take back exactly what it delivered', () => {
    applied(DocType.purchase, [[product, 10, 1000]]);
    const delivery = applied(DocType.delivery, [
      [product, 2, 400],
      [product, 1, 200],
    ]);
    applied(DocType.saleReturn, [[product, 2, 400]], delivery);
    // The first return matches one delivered line exactly, yet 1 of the 3 units is still out, so
    // the delivery stays in transit.
    expect(book.stored(delivery).status).toBe('in_transit');
    applied(DocType.saleReturn, [[product, 1, 200]], delivery);
    expect(book.stored(delivery).status).toBe('cancelled');
  });

  it('leaves a signed delivery alone', () => {
    applied(DocType.purchase, [[product, 10, 1000]]);
    const delivery = applied(DocType.delivery, [[product, 3, 600]]);
    // Signing has to come before the return. The same full return on an unsigned delivery would
    // cancel it.
    expect(book.engine.markDelivered(delivery, Date.now()).status).toBe(RuleStatus.applied);
    applied(DocType.saleReturn, [[product, 3, 600]], delivery);
    expect(book.stored(delivery).status).toBe('delivered');
  });
});

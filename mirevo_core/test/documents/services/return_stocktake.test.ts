/*
 * Runs returns and stock counts against a shop database opened afresh before each test. A return
 * test stores a sale or purchase, asks quotasFor what the source document holds, builds a draft
 * from that quota and passes it to returns.create. Several refusal tests compare a snapshot from
 * before the call with one after it, so a half-stored document would show. The builders read the
 * shop, account and product variables when called, so they must not run before the setup hook.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { DocumentDao } from '../../../src/dao/document_dao';
import { ReturnDraftInvalid, StocktakeDraftInvalid } from '../../../src/documents/drafts/draft_invalid';
import { ReturnDraft } from '../../../src/documents/drafts/return_draft';
import { ReturnService } from '../../../src/documents/services/return_service';
import { SaleDraft } from '../../../src/documents/drafts/sale_draft';
import { StateError } from '../../../src/util/state_error';
import { StocktakeDraft, StocktakeLineDraft } from '../../../src/documents/drafts/stocktake_draft';
import type { Account } from '../../../src/models/account';
import type { Document } from '../../../src/models/document';
import { AccountType, DocType, PartyRole } from '../../../src/models/enums';
import type { Product } from '../../../src/models/product';
import { RejectCode } from '../../../src/models/reject_code';
import { RuleRejected } from '../../../src/rules/rule_outcome';
import { failureOf } from '../../support/failure';
import { removeTempDirs } from '../../support/temp_dir';
import {
  purchaseLine,
  purchasePayment,
  refund,
  returnLine,
  SHOP_DATE,
  Shop,
  saleLine,
  salePayment,
} from '../../support/shop_fixture';
import { PurchaseDraft } from '../../../src/documents/drafts/purchase_draft';

// Registered ahead of the hook that closes the shop: where after hooks run in reverse order, the
// database is closed before its directory is removed.
afterAll(removeTempDirs);

let shop: Shop;
let cash: Account;
let apple: Product;
beforeEach(() => {
  // On the first test there is no shop yet, hence the optional call. Later runs close the previous
  // test's shop, and the last one is left to the afterAll below.
  shop?.close();
  shop = Shop.open();
  cash = shop.account('现金', AccountType.cash, '1000');
  apple = shop.product({ name: '苹果', unit: '斤' });
});
afterAll(() => shop.close());

/** A sale of `quantity` apples at 10.00 to a customer, `paid` received at once. */
function sellApples(quantity: number, paid: string): Document {
  const customer = shop.parties.ensureParty('老客户', PartyRole.customer).party;
  // An empty `paid` stores no payment at all, so the whole sale stays owed by the customer.
  shop.sales.create(
    new SaleDraft({
      partyId: customer.id,
      date: SHOP_DATE,
      lines: [saleLine({ product: apple, quantity: String(quantity), price: '10' })],
      payments: paid === '' ? [] : [salePayment(cash, paid)],
    }),
  );
  // Takes the first sale listed, which is the right one as long as a test stores a single sale.
  return new DocumentDao(shop.db).listDocuments({ types: [DocType.sale] })[0].document;
}

/**
 * The quota is read while the draft is being built, so the draft goes stale if another return is
 * stored before it. Each text in `refunds` becomes a cash refund row; without any, the return pays
 * nothing back at once.
 */
function returnApples(source: Document, quantity: string, amount: string, refunds: string[] = []) {
  const quota = shop.returns.quotasFor(source.id, DocType.saleReturn).get(apple.id)!;
  return new ReturnDraft({
    sourceDocId: source.id,
    lines: [returnLine(apple.id, quota, quantity, amount)],
    refunds: refunds.map((amountText) => refund(cash, amountText)),
  });
}

describe('return quotas', () => {
  it('count what came back already, whatever sign the stock rows carry', () => {
    const sale = sellApples(10, '100');
    shop.returns.create(returnApples(sale, '3', '30'));
    // The source figures stay at what was sold, 10 at 10.00 making 10000 cents, and the returned
    // ones are positive. The 7 still left is not a field of its own.
    expect(shop.returns.quotasFor(sale.id, DocType.saleReturn).get(apple.id)).toEqual({
      productLabel: '苹果',
      sourceQuantity: 10,
      entryUnit: null,
      entryQuantity: 10,
      baseUnit: '斤',
      packageUnit: null,
      packageSize: null,
      lineAmountCents: 10000,
      returnedQuantity: 3,
      returnedAmountCents: 3000,
    });
  });

  // A line of 1 box is 10 jin at 20.00; a line in jin is 2.00 each.
  it.each([
    ['in jin both times', [false, false], 8, null, 8],
    ['in boxes both times', [true, true], 20, '箱', 2],
    ['once in boxes and once in jin', [true, false], 13, null, null],
  ] as const)(
    'sum a product sold on two lines %s, and let all of it come back',
    (_, inBoxes, total, unit, entry) => {
      const melon = shop.product({ name: '瓜', unit: '斤', packageUnit: '箱', packageSize: '10' });
      const customer = shop.parties.ensureParty('老客户', PartyRole.customer).party;
      // For a box line the quantity is fixed at 1 and `jin` is ignored, so the mixed case is 10 +
      // 3 = 13 jin and the two-box case 20.
      const line = (boxes: boolean, jin: string) =>
        saleLine({
          product: melon,
          quantity: boxes ? '1' : jin,
          price: boxes ? '20' : '2',
          inPackages: boxes,
        });
      shop.sales.create(
        new SaleDraft({
          partyId: customer.id,
          date: SHOP_DATE,
          lines: [line(inBoxes[0], '5'), line(inBoxes[1], '3')],
        }),
      );
      const sale = new DocumentDao(shop.db).listDocuments({ types: [DocType.sale] })[0].document;
      const quota = shop.returns.quotasFor(sale.id, DocType.saleReturn).get(melon.id)!;
      // One jin costs 2.00 in either form, so 13 jin come to 2600 cents. An entry unit is given
      // only when both lines agree on it; the mixed case has neither unit nor entry quantity.
      expect(quota).toMatchObject({
        sourceQuantity: total,
        entryUnit: unit,
        entryQuantity: entry,
        lineAmountCents: total * 200,
      });

      // The quantity goes in as boxes if the quota names that unit, otherwise in jin: '2' for the
      // two boxes, '13' for the mixed sale.
      shop.returns.create(
        new ReturnDraft({
          sourceDocId: sale.id,
          lines: [returnLine(melon.id, quota, String(unit === null ? total : entry), String(total * 2))],
        }),
      );
      // Whatever unit was entered, the returned quantity is counted in the base unit, so two boxes
      // show as 20.
      expect(shop.returns.quotasFor(sale.id, DocType.saleReturn).get(melon.id)?.returnedQuantity).toBe(total);
    },
  );

  it('are empty for a document that is not stored', () => {
    expect(shop.returns.quotasFor('no-such-document', DocType.saleReturn).size).toBe(0);
  });

  it('name a product that is gone by its id', () => {
    // With foreign keys enforced, a product that a sale refers to could not be expected to be
    // deletable, so a shop without them replaces the one from the setup. The account and product
    // are made again because the earlier ones belong to the closed database.
    shop.close();
    shop = Shop.open({ foreignKeys: false });
    cash = shop.account('现金', AccountType.cash);
    apple = shop.product({ name: '苹果', unit: '斤' });
    const sale = sellApples(2, '20');
    shop.db.connection.run('DELETE FROM products WHERE id = ?', [apple.id]);
    // The label falls back to the id, and the units come out null because the product row that
    // held them is gone.
    expect(shop.returns.quotasFor(sale.id, DocType.saleReturn).get(apple.id)).toMatchObject({
      productLabel: apple.id,
      baseUnit: null,
      packageUnit: null,
      packageSize: null,
    });
  });
});

describe('storing a return', () => {
  it('happens now, refers to its source and books no money without a refund', () => {
    const sale = sellApples(5, '50');
    const moneyRows = shop.count('money_ledger');
    // The blank refund amount counts as no refund: the return is worth 1000 cents, yet the money
    // ledger gains no row.
    const saved = shop.returns.create(returnApples(sale, '1', '10', [' ']));
    const stored = new DocumentDao(shop.db).listDocuments({ types: [DocType.saleReturn] })[0].document;
    expect(saved).toEqual({ docNo: stored.docNo, totalCents: 1000 });
    expect(stored).toMatchObject({
      refDocId: sale.id,
      partyId: sale.partyId,
      occurredAt: shop.clock.current,
    });
    // The return carries the clock's current time and not the time of the sale it refers to.
    expect(stored.occurredAt).not.toBe(sale.occurredAt);
    expect(shop.count('money_ledger')).toBe(moneyRows);
  });

  it('refuses a draft with faults before reading anything', () => {
    // Neither the source 'x' nor any line exists. The draft error appears because the draft is
    // validated before the source is looked up.
    expect(() => shop.returns.create(new ReturnDraft({ sourceDocId: 'x' }))).toThrow(ReturnDraftInvalid);
  });

  it('refuses a return whose source is gone as a refusal the user can act on', () => {
    const sale = sellApples(2, '20');
    const draft = returnApples(sale, '1', '10');
    // The lines come from a real quota and pass the draft's own checks, which leaves the unknown
    // source id as the one thing to refuse.
    const orphan = new ReturnDraft({ sourceDocId: 'gone', lines: draft.lines });
    expect(() => shop.returns.create(orphan)).toThrow(
      new RuleRejected(
        '要退货的那张原单不在了。请回到单据列表确认这张单的状态，再重新发起退货；如果反复出现，请联系技术支持。',
        RejectCode.ruleValidationFailed,
      ),
    );
  });

  // The drafts are given as functions because no sale exists yet when the table is built. In the
  // second case nothing was received for the sale, so even a refund equal to the returned 10.00 is
  // too much.
  it.each([
    // A form opened before another return took the rest: the engine counts what is really left.
    [
      'more than is left',
      5,
      '',
      (sale: Document) => returnApples(sale, '5', '50'),
      RejectCode.returnExceedsOriginal,
    ],
    [
      'a refund of money never received',
      2,
      '',
      (sale: Document) => returnApples(sale, '1', '10', ['10']),
      RejectCode.ruleValidationFailed,
    ],
  ])('raises the engine refusal of %s and keeps nothing', (_case, quantity, paid, draftOf, code) => {
    const sale = sellApples(quantity, paid);
    // The draft must be built before the other return is stored. Its quota then still says that
    // all 5 can come back, while only 4 are left, and the refusal has to come from the current
    // stock of returns.
    const draft = draftOf(sale);
    if (code === RejectCode.returnExceedsOriginal) shop.returns.create(returnApples(sale, '1', '10'));
    // Taken after the other return is stored, so the comparison covers only what the refused one
    // might have left behind.
    const before = shop.snapshot();
    const failure = failureOf(() => shop.returns.create(draft));
    expect(failure).toBeInstanceOf(RuleRejected);
    expect((failure as RuleRejected).code).toBe(code);
    expect(shop.snapshot()).toEqual(before);
  });

  describe('against a walk-in document', () => {
    /** A sale (or purchase) of 5 apples at 10.00 without a party, paid in full on the spot. */
    function walkIn(type: DocType): Document {
      const init = { partyId: null, date: SHOP_DATE };
      const plan = { product: apple, quantity: '5', price: '10' };
      if (type === DocType.sale) {
        shop.sales.create(
          new SaleDraft({ ...init, lines: [saleLine(plan)], payments: [salePayment(cash, '50')] }),
        );
      } else {
        shop.purchases.create(
          new PurchaseDraft({
            ...init,
            lines: [purchaseLine(plan)],
            payments: [purchasePayment(cash, '50')],
          }),
        );
      }
      return new DocumentDao(shop.db).listDocuments({ types: [type] })[0].document;
    }

    function returnOf(source: Document, refunds: string[]) {
      // The return type follows from the source document, which lets one helper serve both sales
      // and purchases. The draft takes back 2 of the 5 apples, worth 20.00.
      const returnType = ReturnService.returnTypeFor(source.docType);
      const quota = shop.returns.quotasFor(source.id, returnType).get(apple.id)!;
      return new ReturnDraft({
        sourceDocId: source.id,
        lines: [returnLine(apple.id, quota, '2', '20')],
        refunds: refunds.map((amountText) => refund(cash, amountText)),
      });
    }

    // Without a party nobody can carry a balance, so the refund has to equal the return total of
    // 20.00. No refund and a refund of 5 are both refused. The expected texts may be fragments, as
    // they are matched with toContain.
    it.each([
      [
        DocType.sale,
        [] as string[],
        '这张单是散客买的，退货的钱没有人可以挂账，只能当场退清：请在「立即退款」里选一个账户，退款金额填满 ¥20.00（退货金额合计）。',
      ],
      [DocType.sale, ['5'], '退款金额填满 ¥20.00'],
      [
        DocType.purchase,
        [],
        '这张进货单没有记供应商，退货的钱没有人可以挂账，只能当场收回：请在「立即退款」里选收进哪个账户，金额填满 ¥20.00（退货金额合计）。',
      ],
    ] as const)(
      'refuses a %s return not refunded in full (%j) with what to do, storing nothing',
      (type, refunds, text) => {
        const source = walkIn(type);
        const before = shop.snapshot();
        const failure = failureOf(() => shop.returns.create(returnOf(source, [...refunds])));
        expect(failure).toBeInstanceOf(RuleRejected);
        expect((failure as RuleRejected).code).toBe(RejectCode.ruleValidationFailed);
        expect((failure as RuleRejected).message).toContain(text);
        expect(shop.snapshot()).toEqual(before);
      },
    );

    it.each([DocType.sale, DocType.purchase] as const)('stores a %s return refunded in full', (type) => {
      const source = walkIn(type);
      expect(shop.returns.create(returnOf(source, ['20'])).totalCents).toBe(2000);
      // 50.00 changed hands and 20.00 went back, leaving 3000 cents. The figure is the same for a
      // purchase, where the money moved the other way.
      expect(shop.returns.refundableCentsOf(source.id)).toBe(3000);
    });
  });

  it('says which document types cannot be returned', () => {
    // A delivery shares its return type with a sale. A type that cannot be returned throws a
    // StateError instead of giving null.
    expect(ReturnService.returnTypeFor(DocType.delivery)).toBe(DocType.saleReturn);
    expect(ReturnService.returnTypeFor(DocType.purchase)).toBe(DocType.purchaseReturn);
    expect(() => ReturnService.returnTypeFor(DocType.receipt)).toThrow(
      new StateError('receipt 不是可退货的单据类型'),
    );
  });
});

describe('refundable money', () => {
  it('is what was received less what returns refunded, never below 0', () => {
    const sale = sellApples(10, '100');
    shop.returns.create(returnApples(sale, '3', '30', ['30']));
    // The received sum is not reduced by refunds; only the refundable one is, to 10000 - 3000 =
    // 7000.
    expect(shop.returns.receivedCentsOf(sale.id)).toBe(10000);
    expect(shop.returns.refundableCentsOf(sale.id)).toBe(7000);
    // A refund row written elsewhere beyond what was received.
    const returned = new DocumentDao(shop.db).listDocuments({ types: [DocType.saleReturn] })[0].document;
    // The refund of a sale return is stored as a payment document, and a settlement row ties it to
    // the return.
    const receipt = new DocumentDao(shop.db).listDocumentsForExport({ types: [DocType.payment] })[0].document;
    // Inserted directly because returns.create refuses refunds beyond the money received. Refunds
    // now come to 3000 + 8000 = 11000 against 10000 received, and the difference of -1000 is
    // reported as 0.
    shop.db.connection.run(
      'INSERT INTO settlements (id, receipt_doc_id, target_doc_id, amount, seq_no, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ['extra', receipt.id, returned.id, 8000, 999, 1],
    );
    expect(shop.returns.refundableCentsOf(sale.id)).toBe(0);
  });
});

describe('stock counts', () => {
  const count = (isOpening: boolean, ...lines: [Product, string][]) =>
    new StocktakeDraft({
      isOpening,
      lines: lines.map(([product, quantity]) => new StocktakeLineDraft({ productId: product.id, quantity })),
    });

  it('report changed and unchanged products and store the count with total 0', () => {
    const pear = shop.product({ name: '梨' });
    const plum = shop.product({ name: '李子' });
    shop.stocktakes.create(count(true, [apple, '5']));
    // Apples are 5 before and after, and plums had no stock and are counted as 0, so both are
    // unchanged. Only the pears change, from nothing to 3.
    const result = shop.stocktakes.create(count(false, [apple, '5'], [pear, '3'], [plum, '0']));
    expect(result).toEqual({ changedCount: 1, unchangedCount: 2 });
    const counts = new DocumentDao(shop.db)
      .listDocuments({ types: [DocType.stocktake] })
      .map((s) => s.document);
    // The later count is listed first. Its remark follows from isOpening being false, and the
    // opening count has the other text.
    expect(counts.map((d) => [d.docType, d.totalAmount, d.remark])).toEqual([
      [DocType.stocktake, 0, '重新清点（按实盘调整库存）'],
      [DocType.stocktake, 0, '期初录入（店内已有货建账）'],
    ]);
    // The plums have no entry: counting 0 for a product without stock does not create one.
    expect(shop.queries.stockByProduct()).toEqual(
      new Map([
        [apple.id, 5],
        [pear.id, 3],
      ]),
    );
  });

  it('passes a failure of the engine on as a state error with its sentence and stores nothing', () => {
    const before = shop.snapshot();
    // The draft itself is valid, with an id and a readable quantity, so the failure arises only
    // when the count is stored.
    const failure = failureOf(() =>
      shop.stocktakes.create(
        new StocktakeDraft({
          lines: [new StocktakeLineDraft({ productId: 'no-such-product', quantity: '2' })],
        }),
      ),
    );
    expect(failure).toBeInstanceOf(StateError);
    // A rule refusal is something the user can act on; an unknown product id must stay
    // distinguishable from that.
    expect(failure).not.toBeInstanceOf(RuleRejected);
    expect(shop.snapshot()).toEqual(before);
  });

  it('refuses a count without a filled line and stores nothing', () => {
    const before = shop.snapshot();
    // The expected failure comes from a default draft whose isOpening is false, while the refused
    // one has true. Both have no lines, and that alone decides the message.
    expect(() => shop.stocktakes.create(count(true))).toThrow(
      new StocktakeDraftInvalid(new StocktakeDraft().validate()),
    );
    expect(shop.snapshot()).toEqual(before);
  });
});

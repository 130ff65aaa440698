/*
 * Runs settlements against real documents in a temporary shop and checks what settling records or
 * refuses, how much of a document stays open, and the texts worked out for a typed amount. Each
 * test gets a newly opened shop, held in shared variables that the helpers read, so a helper can
 * run only inside a test. The helpers create a sale, purchase or return through its own service
 * and read the stored document back, because settling starts from a document id. Drafts take
 * amounts as text in yuan, while settled and asserted amounts are whole cents: '30' received
 * leaves 7000 open on a sale of 10000.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { DocumentDao } from '../../../src/dao/document_dao';
import { PurchaseDraft } from '../../../src/documents/drafts/purchase_draft';
import { ReturnDraft } from '../../../src/documents/drafts/return_draft';
import { SaleDraft } from '../../../src/documents/drafts/sale_draft';
import { SettlementInvalid } from '../../../src/documents/services/service_results';
import { SettlementService } from '../../../src/documents/services/settlement_service';
import { StocktakeDraft, StocktakeLineDraft } from '../../../src/documents/drafts/stocktake_draft';
import type { Account } from '../../../src/models/account';
import type { Document } from '../../../src/models/document';
import { AccountType, DocStatus, DocType, PartyRole } from '../../../src/models/enums';
import type { Product } from '../../../src/models/product';
import { RejectCode } from '../../../src/models/reject_code';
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

afterAll(removeTempDirs);

let shop: Shop;
let cash: Account;
let apple: Product;
let docs: DocumentDao;
beforeEach(() => {
  // Before the first test there is no shop yet, hence the optional call. After that it closes the
  // previous test's shop before the variable is overwritten; the last shop is left to the afterAll
  // hook below.
  shop?.close();
  shop = Shop.open();
  docs = new DocumentDao(shop.db);
  cash = shop.account('现金', AccountType.cash, '1000');
  apple = shop.product({ name: '苹果' });
});
afterAll(() => shop.close());

/** A sale of 100.00 (10 apples at 10.00) to a customer with `paid` received at once. */
function sale100(paid = ''): Document {
  const customer = shop.parties.ensureParty('客户', PartyRole.customer).party;
  shop.sales.create(
    new SaleDraft({
      partyId: customer.id,
      date: SHOP_DATE,
      lines: [saleLine({ product: apple, quantity: '10', price: '10' })],
      payments: paid === '' ? [] : [salePayment(cash, paid)],
    }),
  );
  // The caller needs the stored document with its id, so the sale is read back. Index 0 is enough
  // because a test makes at most one sale in its shop.
  return docs.listDocuments({ types: [DocType.sale] })[0].document;
}

function purchase100(paid = ''): Document {
  const supplier = shop.parties.ensureParty('供应商', PartyRole.supplier).party;
  shop.purchases.create(
    new PurchaseDraft({
      partyId: supplier.id,
      date: SHOP_DATE,
      lines: [purchaseLine({ product: apple, quantity: '10', price: '10' })],
      payments: paid === '' ? [] : [purchasePayment(cash, paid)],
    }),
  );
  return docs.listDocuments({ types: [DocType.purchase] })[0].document;
}

/** A return of 2 apples for `amount` against the source. */
function returnTwo(source: Document, amount: string, refunds: string[] = []): Document {
  // Sources here are sales and purchases. Money for a sale comes in, so it is undone by a sale
  // return; money for a purchase goes out, so it is undone by a purchase return.
  const type = SettlementService.isInbound(source.docType) ? DocType.saleReturn : DocType.purchaseReturn;
  // Quotas are keyed by product id. The non-null assertion holds because both source helpers put
  // the apple on their only line.
  const quota = shop.returns.quotasFor(source.id, type).get(apple.id)!;
  // The quantity stays at 2 of 10 while the caller picks the amount, so a return can be worth
  // 80.00 although two apples sold for 20.00. That lets a test push the return above what was paid
  // without touching the stock side.
  shop.returns.create(
    new ReturnDraft({
      sourceDocId: source.id,
      lines: [returnLine(apple.id, quota, '2', amount)],
      refunds: refunds.map((text) => refund(cash, text)),
    }),
  );
  return docs.returnsAgainst(source.id)[0].document;
}

describe('settle', () => {
  it('records at most what is open and reports what stays open', () => {
    // Nothing was received, so 10000 is open. Of the 15000 offered, 10000 is recorded and the
    // other 5000 appears nowhere in the result.
    const sale = sale100();
    const saved = shop.settlements.settle(cash.id, 15000, sale.id);
    expect(saved).toEqual({ docNo: 'SK20260305-001', amountCents: 10000, inbound: true, unsettledCents: 0 });
    expect(docs.findById(sale.id)).toMatchObject({ status: DocStatus.settled, paidAmount: 10000 });
    expect(shop.settlements.settledBy(sale.id).map((view) => [view.docNo, view.amount])).toEqual([
      ['SK20260305-001', 10000],
    ]);
    // The link is read from both ends: from the sale to the receipt that settled it, then from
    // that receipt back to the sale.
    const receiptId = shop.settlements.settledBy(sale.id)[0].docId!;
    expect(shop.settlements.allocationsOf(receiptId).map((view) => view.docId)).toEqual([sale.id]);
  });

  // The targets are functions because this table is built while tests are collected, before
  // beforeEach has opened a shop. The first row meets two reasons for refusal at once, an amount
  // of 0 and a settled sale, so its message pins which check comes first.
  it.each([
    ['an amount of 0 before the settled check', () => sale100('100'), 0, '金额要大于 0。'],
    ['a settled document', () => sale100('100'), 100, '这张单已经结清了，不用再收付。'],
    [
      'a document that is not stored',
      () => ({ id: 'gone' }) as Document,
      100,
      '找不到这张单，可能已经被删掉了。',
    ],
  ])('refuses %s', (_case, target, amount, message) => {
    // Passing an error instance makes toThrow compare the message, so a refusal for another reason
    // fails the row.
    expect(() => shop.settlements.settle(cash.id, amount, target().id)).toThrow(
      new SettlementInvalid(message),
    );
  });

  it('refuses a stock count, which cannot be settled', () => {
    shop.stocktakes.create(
      new StocktakeDraft({ lines: [new StocktakeLineDraft({ productId: apple.id, quantity: '1' })] }),
    );
    const count = docs.listDocuments({ types: [DocType.stocktake] })[0].document;
    expect(() => shop.settlements.settle(cash.id, 100, count.id)).toThrow(
      new SettlementInvalid('「盘点」这类单据不能核销。'),
    );
  });

  it('passes the engine refusal on as a settlement refusal, and keeps nothing', () => {
    // An account that is not stored: the engine refuses the money row.
    const sale = sale100('30');
    // Taken after the sale and its first receipt exist, so the comparison below covers only the
    // failed settlement. The 5000 asked for is within the 7000 still open, which leaves the
    // account as the reason for refusal.
    const before = shop.snapshot();
    // Caught by hand because the reject code is checked as well as the class. If nothing is
    // thrown, this stays undefined and the instance check fails.
    let failure: unknown;
    try {
      shop.settlements.settle('no-such-account', 5000, sale.id);
    } catch (e) {
      failure = e;
    }
    expect(failure).toBeInstanceOf(SettlementInvalid);
    expect((failure as SettlementInvalid).code).toBe(RejectCode.ruleValidationFailed);
    expect(shop.snapshot()).toEqual(before);
  });

  it('refunds on a return at most what its source document can still refund', () => {
    // The sale received 30.00; a return of 80.00 can give back only those 30.00.
    const sale = sale100('30');
    const returned = returnTwo(sale, '80');
    expect(shop.settlements.settle(cash.id, 8000, returned.id)).toMatchObject({
      amountCents: 3000,
      unsettledCents: 0,
    });
    // The return is worth 8000 but counts as settled after 3000. The other 5000 was never
    // received, so it only lowers what the customer owes on the sale.
    expect(() => shop.settlements.settle(cash.id, 100, returned.id)).toThrow(
      new SettlementInvalid('这张单已经结清了，不用再收付。'),
    );
  });
});

describe('what is open', () => {
  it('counts returns against a sale', () => {
    const sale = sale100('30');
    returnTwo(sale, '20');
    // 10000 less the 2000 returned and the 3000 received leaves 5000.
    expect(shop.settlements.unsettledCentsOf(sale.id)).toBe(5000);
    shop.settlements.settle(cash.id, 5000, sale.id);
    expect(shop.settlements.unsettledCentsOf(sale.id)).toBe(0);
  });

  it('turns into money owed to the customer once a paid sale is returned', () => {
    const sale = sale100('100');
    returnTwo(sale, '20');
    // 10000 − 2000 returned − 10000 received = −2000. A negative amount means the money now runs
    // the other way; the display figure stops at 0, and the view below moves the 2000 to the
    // shop's side.
    expect(shop.settlements.unsettledCentsOf(sale.id)).toBe(-2000);
    expect(shop.settlements.unsettledForDisplayCentsOf(sale.id)).toBe(0);
    const after = shop.settlements.outstandingAfterReturn(sale.id);
    expect([after.cents, after.inbound, after.docType, after.weOweCents, after.theyOweCents]).toEqual([
      -2000,
      true,
      DocType.sale,
      2000,
      0,
    ]);
  });

  it('leaves the shop owing a supplier what a return did not take off', () => {
    const purchase = purchase100();
    returnTwo(purchase, '30');
    const after = shop.settlements.outstandingAfterReturn(purchase.id);
    // 10000 − 3000 = 7000. The amount is positive as on an open sale, but the document is
    // outbound, so it lands on the side the shop owes.
    expect([after.cents, after.inbound, after.weOweCents, after.theyOweCents]).toEqual([
      7000,
      false,
      7000,
      0,
    ]);
  });

  // What a return owes back: its total less its refunds, at most what the source can still refund.
  it.each([
    ['an unpaid sale returned', () => sale100(), '80', [], 0],
    ['a sale paid 30.00, return of 80.00', () => sale100('30'), '80', [], 3000],
    ['a sale paid 30.00, return of 80.00 with 10.00 refunded', () => sale100('30'), '80', ['10'], 2000],
    ['a sale paid in full, return of 20.00', () => sale100('100'), '20', [], 2000],
    ['an unpaid purchase returned', () => purchase100(), '30', [], 0],
  ] as const)('owes back on %s', (_, source, amount, refunds, open) => {
    // With 30.00 received, a return of 80.00 and 10.00 refunded, the return has 7000 left but the
    // sale can give back only 3000 − 1000 = 2000. The spread copies the readonly tuple into the
    // mutable array the helper takes.
    const returned = returnTwo(source(), amount, [...refunds]);
    expect(shop.settlements.unsettledCentsOf(returned.id)).toBe(open);
    const after = shop.settlements.outstandingAfterReturn(returned.id);
    // The sum is checked because the owing side differs between a sale return and a purchase
    // return.
    expect(after.weOweCents + after.theyOweCents).toBe(open);
  });

  // Money given back on a return undoes that much of what was paid: the document's open amount adds it
  // back, and comes out as the party's balance, which the ledger keeps on its own.
  it.each([
    ['a paid sale, return refunded at once', () => sale100('100'), '20', ['20'], 0, 0],
    ['a paid sale, return refunded later', () => sale100('100'), '20', [], 20_00, 0],
    ['a paid sale, return refunded in part', () => sale100('100'), '20', ['5'], 0, -15_00],
    ['a sale paid 30.00, return refunded', () => sale100('30'), '20', ['20'], 0, 70_00],
    ['a paid purchase, return refunded at once', () => purchase100('100'), '30', ['30'], 0, 0],
    ['a paid purchase, return refunded later', () => purchase100('100'), '30', [], 30_00, 0],
    ['an unpaid purchase, return not refunded', () => purchase100(), '30', [], 0, 70_00],
  ] as const)('adds back the refunds on %s', (_, source, amount, refunds, later, open) => {
    const document = source();
    const returned = returnTwo(document, amount, [...refunds]);
    // A later refund is a settlement on the return, not on its source, yet the source's open
    // amount has to move with it.
    if (later > 0) shop.settlements.settle(cash.id, later, returned.id);
    // Open is total − returned − paid + refunded. For the sale paid 30.00: 10000 − 2000 − 3000 +
    // 2000 = 7000; for the partial refund: 10000 − 2000 − 10000 + 500 = −1500.
    expect(shop.settlements.unsettledCentsOf(document.id)).toBe(open);
    const inbound = document.docType === DocType.sale;
    const after = shop.settlements.outstandingAfterReturn(document.id);
    expect(after.cents).toBe(open);
    // Positive means the party owes the shop, so a purchase flips the sign. It is written 0 - open
    // because toBe tells 0 from -0, and -open would give -0 for the settled rows.
    expect(after.theyOweCents - after.weOweCents).toBe(inbound ? open : 0 - open);
    // Each row has a single customer or supplier, so the first balance is the one to compare.
    const [balance] = shop.parties.partyBalances().values();
    expect(balance).toBe(inbound ? open : 0 - open);
  });

  it('settles what the refund opened again, and no more', () => {
    const sale = sale100('30');
    returnTwo(sale, '20', ['20']);
    expect(shop.settlements.settle(cash.id, 9_000, sale.id)).toMatchObject({
      amountCents: 7_000,
      unsettledCents: 0,
    });
    expect([...shop.parties.partyBalances().values()]).toEqual([0]);
  });

  it('is 0 on a cancelled sale and the total less what was settled on a cancelled return', () => {
    const sale = sale100('100');
    const returned = returnTwo(sale, '20', ['5']);
    // The status is written straight through the DAO with a paid figure of 1 that fits no real
    // payment. The return still has 2000 − 500 = 1500 open, not 1999, so the settled part is not
    // taken from that figure.
    docs.updateStatusAndPaid(sale.id, DocStatus.cancelled, 1);
    docs.updateStatusAndPaid(returned.id, DocStatus.cancelled, 1);
    expect(shop.settlements.unsettledCentsOf(sale.id)).toBe(0);
    expect(shop.settlements.unsettledCentsOf(returned.id)).toBe(1500);
    expect(shop.settlements.refundedAgainstCentsOf(sale.id)).toBe(500);
  });

  it('is 0 for an id that is not stored, seen as a sale', () => {
    expect(shop.settlements.unsettledCentsOf('gone')).toBe(0);
    // Reading an unknown id gives zeros and the sale defaults, whereas settling the same id is
    // refused.
    expect(shop.settlements.outstandingAfterReturn('gone')).toMatchObject({
      cents: 0,
      inbound: true,
      docType: DocType.sale,
    });
  });
});

describe('the settlement dialog texts', () => {
  it.each([
    [DocType.sale, true],
    [DocType.delivery, true],
    [DocType.purchaseReturn, true],
    [DocType.purchase, false],
    [DocType.saleReturn, false],
    [DocType.stocktake, null],
    [DocType.receipt, null],
    [DocType.transfer, null],
  ])('settle %s inbound: %s', (type, inbound) => {
    // Null marks a type that has no settlement direction, which differs from false, where money
    // goes out.
    expect(SettlementService.isInbound(type)).toBe(inbound);
  });

  it.each([
    [15000, true, 10000, '收 ¥100.00 后这张单就结清了'],
    [3000, true, 10000, '收 ¥30.00 后还欠 ¥70.00'],
    [3000, false, 3000, '付 ¥30.00 后这张单就结清了'],
  ])('resultLine(%i, %s, %i)', (amount, inbound, due, line) => {
    // The amount is capped at what is due before the text is chosen: 15000 against 10000 reads as
    // 100.00 and settled, while 3000 leaves 7000 to name.
    expect(SettlementService.resultLine(amount, inbound, due)).toBe(line);
  });

  it.each([
    ['abc', '只能填数字，比如 12.50'],
    ['0', '金额要大于 0'],
    ['  ', null],
    ['12.5', null],
  ])('amountError(%s)', (text, message) => {
    // Null means there is no error to show. A blank field counts as not filled in yet, while a
    // typed 0 is an error.
    expect(SettlementService.amountError(text, 1250)).toBe(message);
  });

  it('tells the change of an amount above what is due', () => {
    // The typed text is in yuan and the due amount in cents: 10000 − 9300 = 700 of change. Exactly
    // 93 needs no change, so the label below is null.
    expect(SettlementService.changeNotice(true, '100', 9300)).toBe(
      '实收 ¥100.00，其中 ¥93.00 入账、找零 ¥7.00',
    );
    expect(SettlementService.changeNotice(false, '50', 9300)).toBeNull();
    expect(SettlementService.changeNotice(true, 'x', 9300)).toBeNull();
    expect(SettlementService.actionLabel('100', 9300)).toBe('记 ¥93.00 并找零 ¥7.00');
    expect(SettlementService.actionLabel('93', 9300)).toBeNull();
  });
});

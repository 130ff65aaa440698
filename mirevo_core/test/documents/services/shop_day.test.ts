// One day of a shop through the services on a real file. Every figure is worked out by hand in the
// comments beside the step that makes it (amounts in fen; stock as quantity / cost).
import { afterAll, describe, expect, it } from 'vitest';
import { DocumentDao } from '../../../src/dao/document_dao';
import { DocumentStatusView } from '../../../src/dao/document_summary';
import { DeliveryDraft } from '../../../src/documents/drafts/delivery_draft';
import { spreadDiscount } from '../../../src/documents/drafts/discount_spread';
import { PurchaseDraft } from '../../../src/documents/drafts/purchase_draft';
import { ReturnDraft } from '../../../src/documents/drafts/return_draft';
import { SaleDraft } from '../../../src/documents/drafts/sale_draft';
import { SettlementInvalid } from '../../../src/documents/services/service_results';
import { StocktakeDraft, StocktakeLineDraft } from '../../../src/documents/drafts/stocktake_draft';
import { AccountType, DocStatus, DocType, PartyRole } from '../../../src/models/enums';
import { businessDayOf } from '../../../src/util/business_day';
import { Money } from '../../../src/util/money';
import { removeTempDirs } from '../../support/temp_dir';
import {
  deliveryLine,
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

describe('a day of the shop', () => {
  // Opened while the tests are collected and shared by them all. Each step builds on the stock,
  // balances and document numbers left by the steps before it, so they must run in order and none
  // can be skipped or moved alone.
  const shop = Shop.open();
  afterAll(() => shop.close());
  const docs = new DocumentDao(shop.db);

  const cash = shop.account('现金', AccountType.cash, '500'); // 50000
  const wechat = shop.account('微信', AccountType.wechat); // 0
  const supplier = shop.party('鲜果批发', PartyRole.supplier);
  const wang = shop.party('王阿姨', PartyRole.customer);
  const li = shop.party('李老板', PartyRole.customer);
  const apple = shop.product({ name: '苹果', unit: '斤', sell: '5', cost: '3' });
  const orange = shop.product({ name: '橙子', unit: '斤', sell: '6', cost: '4' });
  // Stock is kept in bottles. A line entered in packages multiplies its quantity by 12, while its
  // price is per box.
  const water = shop.product({ name: '矿泉水', unit: '瓶', sell: '2', packageUnit: '箱', packageSize: '12' });
  // A function, because banana and pear do not exist yet: they are created when a purchase or sale
  // names them. The first match is enough, as no two products here share a name.
  const byName = (name: string) => shop.products.list({ query: name })[0];

  it('counts the opening stock', () => {
    // Apple 20 at no cost (nothing ever came in); water counted 0 on no stock: unchanged.
    const result = shop.stocktakes.create(
      new StocktakeDraft({
        isOpening: true,
        lines: [
          new StocktakeLineDraft({ productId: apple.id, quantity: '20' }),
          new StocktakeLineDraft({ productId: water.id, quantity: '0' }),
        ],
      }),
    );
    expect(result).toMatchObject({ changedCount: 1, unchangedCount: 1 });
    // Water is missing from the map, since counting 0 on no stock leaves nothing to report. The 20
    // apples carry no value even though the product has a cost of 3.00, and this lowers the
    // average cost in later steps.
    expect(shop.queries.stockByProduct()).toEqual(new Map([[apple.id, 20]]));
  });

  it('buys on credit, with one product typed by name', () => {
    // Apple 100 × 3.00 = 30000; water 5 boxes × 24.00 = 12000 (60 bottles); banana 50 × 2.00 = 10000.
    const saved = shop.purchases.create(
      new PurchaseDraft({
        partyId: supplier.id,
        date: SHOP_DATE,
        lines: [
          purchaseLine({ product: apple, quantity: '100', price: '3' }),
          purchaseLine({ product: water, quantity: '5', price: '24', inPackages: true }),
          purchaseLine({ typed: '香蕉', quantity: '50', price: '2' }),
        ],
      }),
    );
    // The supplier's balance is shown here as a positive debt, while the party ledger at the end
    // of the day keeps the same debt as a negative number.
    expect(saved).toEqual({
      docNo: 'CG20260305-001',
      totalCents: 52000,
      paidCents: 0,
      outstandingCents: 52000,
      changeCents: 0,
      partyBalanceCents: 52000,
    });
    const banana = byName('香蕉');
    // A product typed on a purchase takes its cost from the line price and a fallback unit, and
    // has no selling price until someone sets one.
    expect(banana).toMatchObject({ unit: '件', costPrice: 200, sellPrice: 0, syncVersion: 0 });
  });

  it('buys oranges and pays part at once', () => {
    // 40 × 4.00 = 16000, 6000 paid in cash: the supplier is owed 52000 + 10000; cash 44000.
    const saved = shop.purchases.create(
      new PurchaseDraft({
        partyId: supplier.id,
        date: SHOP_DATE,
        lines: [purchaseLine({ product: orange, quantity: '40', price: '4' })],
        payments: [purchasePayment(cash, '60')],
      }),
    );
    // The outstanding figure belongs to this purchase alone, 16000 − 6000; the balance below adds
    // the 52000 of the first one.
    expect(saved).toMatchObject({ docNo: 'CG20260305-002', paidCents: 6000, outstandingCents: 10000 });
    expect(saved.partyBalanceCents).toBe(62000);
  });

  it('sells with a whole-order discount and split payments', () => {
    // Apple 10 × 5.00 = 5000, orange 5 × 6.00 = 3000; a discount of 3.00 comes off the last line first.
    const lineAmounts = [5000, 3000];
    // The shares line up with the line amounts by index. The last line is worth 3000 and can
    // absorb the whole 300, so the apple line keeps its full price.
    const shares = spreadDiscount(300, lineAmounts);
    // The share goes back to text for the draft. The orange line becomes 3000 − 300 = 2700, and
    // with the apples the order comes to 7700.
    expect(shares).toEqual([0, 300]);
    const saved = shop.sales.create(
      new SaleDraft({
        partyId: wang.id,
        partyName: wang.name,
        date: SHOP_DATE,
        lines: [
          saleLine({ product: apple, quantity: '10', price: '5' }),
          saleLine({ product: orange, quantity: '5', price: '6', discount: Money.format(shares[1]) }),
        ],
        payments: [salePayment(cash, '50'), salePayment(wechat, '20')],
      }),
    );
    // 7700 due, 7000 received: Wang owes 700. Costs: apple 30000 × 10 / 120 = 2500, orange 16000 × 5 / 40.
    expect(saved).toEqual({
      docNo: 'XS20260305-001',
      totalCents: 7700,
      paidCents: 7000,
      outstandingCents: 700,
      partyBalanceCents: 700,
      changeCents: 0,
    });
  });

  it('sells to a walk-in customer for cash, with change and a product typed by name', () => {
    // Water 1 box 24.00 (12 bottles) + 3 bottles × 2.00, pear 2 × 4.00: 3800; 50.00 given, 12.00 back.
    const saved = shop.sales.create(
      new SaleDraft({
        date: SHOP_DATE,
        lines: [
          saleLine({ product: water, quantity: '1', price: '24', inPackages: true }),
          saleLine({ product: water, quantity: '3', price: '2' }),
          saleLine({ typed: '梨', quantity: '2', price: '4' }),
        ],
        payments: [salePayment(cash, '50')],
      }),
    );
    // Paid is what the shop keeps, not what was handed over: 5000 − 1200 = 3800. The cash ledger
    // later counts the same 3800. Without a party there is no balance to carry, so it is 0.
    expect(saved).toEqual({
      docNo: 'XS20260305-002',
      totalCents: 3800,
      paidCents: 3800,
      outstandingCents: 0,
      partyBalanceCents: 0,
      changeCents: 1200,
    });
    // The mirror of the banana: a product first typed on a sale takes its selling price from the
    // line and has no cost.
    expect(byName('梨')).toMatchObject({ unit: '件', sellPrice: 400, costPrice: 0 });
  });

  // Document ids handed from one test to later ones: the settlement step needs the signed
  // delivery. They are empty until the delivery tests have run.
  let signed = '';
  let refused = '';

  it('delivers apples and the customer signs', () => {
    // 30 × 5.00 = 15000 at cost 27500 × 30 / 110 = 7500.
    const saved = shop.deliveries.create(
      new DeliveryDraft({
        partyId: li.id,
        date: SHOP_DATE,
        lines: [deliveryLine({ product: apple, quantity: '30', price: '5' })],
      }),
    );
    // The customer owes the full amount as soon as the goods leave, before the delivery is signed.
    expect(saved).toEqual({
      docNo: 'SH20260305-001',
      totalCents: 15000,
      partyBalanceCents: 15000,
      status: DocStatus.inTransit,
    });
    // This is the only delivery so far, so index 0 is the right one; the second is created in the
    // next test.
    signed = docs.listDocuments({ types: [DocType.delivery] })[0].document.id;
    // Signing twice is not an error. The second call changes nothing and says so in its message.
    expect(shop.deliveries.markDelivered(signed).message).toBe('SH20260305-001 已签收。');
    expect(shop.deliveries.markDelivered(signed).message).toBe(
      'SH20260305-001 早就签收过了，这次什么都没变。',
    );
  });

  it('delivers oranges that the customer refuses in full', () => {
    // 10 × 6.00 = 6000 at cost 14000 × 10 / 35 = 4000; the return takes all 10 back at that cost.
    shop.deliveries.create(
      new DeliveryDraft({
        partyId: li.id,
        date: SHOP_DATE,
        lines: [deliveryLine({ product: orange, quantity: '10', price: '6' })],
      }),
    );
    // The first delivery is already signed, so the one still waiting is the new one.
    refused = docs.listDocuments({ statusViews: [DocumentStatusView.awaitingSignature] })[0].document.id;
    const quotas = shop.returns.quotasFor(refused, DocType.saleReturn);
    const quota = quotas.get(orange.id)!;
    expect(quota).toMatchObject({ sourceQuantity: 10, lineAmountCents: 6000, returnedQuantity: 0 });
    // A refusal is booked as a sale return of all 10 units for the whole 6000. Taking everything
    // back is what turns the delivery to cancelled below, with no separate cancel call.
    const saved = shop.returns.create(
      new ReturnDraft({ sourceDocId: refused, lines: [returnLine(orange.id, quota, '10', '60.00')] }),
    );
    expect(saved).toEqual({ docNo: 'XT20260305-001', totalCents: 6000 });
    expect(docs.findById(refused)?.status).toBe(DocStatus.cancelled);
  });

  it('takes back water from the walk-in sale and refunds it in cash', () => {
    // The sale holds water on two lines, a box and 3 bottles: the quota is both, 15 bottles for 3000.
    const walkIn = docs.listDocuments({ types: [DocType.sale], query: '梨' })[0].document;
    // The ceiling for refunds is the 3800 kept after change, not the 5000 handed over. The 600
    // refunded below brings it down to 3200.
    expect(shop.returns.refundableCentsOf(walkIn.id)).toBe(3800);
    const quota = shop.returns.quotasFor(walkIn.id, DocType.saleReturn).get(water.id)!;
    // One water line was entered in boxes and the other in bottles, and the merged quota has no
    // entry unit, so the return is counted in the base unit.
    expect(quota).toMatchObject({
      sourceQuantity: 15,
      lineAmountCents: 3000,
      baseUnit: '瓶',
      entryUnit: null,
    });
    // 3 of 15 bottles out of 3000 is 600, the amount given both to the line and to the refund.
    const saved = shop.returns.create(
      new ReturnDraft({
        sourceDocId: walkIn.id,
        lines: [returnLine(water.id, quota, '3', '6.00')],
        refunds: [refund(cash, '6.00')],
      }),
    );
    expect(saved).toEqual({ docNo: 'XT20260305-002', totalCents: 600 });
    expect(shop.returns.refundableCentsOf(walkIn.id)).toBe(3200);
  });

  it('sends bananas back to the supplier against what is owed', () => {
    // 10 of 50 for 2000 at the proportional cost 10000 × 10 / 50 = 2000.
    const purchase = docs.listDocuments({ types: [DocType.purchase], query: '香蕉' })[0].document;
    const banana = byName('香蕉');
    const quota = shop.returns.quotasFor(purchase.id, DocType.purchaseReturn).get(banana.id)!;
    const saved = shop.returns.create(
      new ReturnDraft({ sourceDocId: purchase.id, lines: [returnLine(banana.id, quota, '10', '20.00')] }),
    );
    expect(saved).toEqual({ docNo: 'CT20260305-001', totalCents: 2000 });
    // No refund was made, so the return only lowers the debt: 52000 − 2000 = 50000.
    expect(shop.settlements.unsettledCentsOf(purchase.id)).toBe(50000);
  });

  it('settles what is open', () => {
    // The list comes newest first, so the second purchase is unpacked before the first. The next
    // check catches a change of order before money is settled against the wrong purchase.
    const [purchase2, purchase1] = docs.listDocuments({ types: [DocType.purchase] }).map((s) => s.document);
    expect(purchase1.docNo).toBe('CG20260305-001');
    const wangSale = docs.listDocuments({ types: [DocType.sale], query: '王阿姨' })[0].document;

    // Payment numbers 1 and 2 are taken by the cash paid for the oranges and by the refund to the
    // walk-in customer, who was paid money back although the document behind it is a sale. Of the
    // 50000 open, 30000 stays.
    expect(shop.settlements.settle(cash.id, 20000, purchase1.id)).toEqual({
      docNo: 'FK20260305-003',
      amountCents: 20000,
      inbound: false,
      unsettledCents: 30000,
    });
    // 150.00 against the 100.00 still open on the second purchase records 100.00.
    expect(shop.settlements.settle(cash.id, 15000, purchase2.id)).toMatchObject({
      amountCents: 10000,
      unsettledCents: 0,
    });
    // Receipt number 4 follows two for the split payment and one for the walk-in sale. The money
    // goes to the second account, which is why that one ends at 2000 + 15000.
    expect(shop.settlements.settle(wechat.id, 15000, signed)).toMatchObject({
      docNo: 'SK20260305-004',
      inbound: true,
      unsettledCents: 0,
    });
    // The 700 left from the split payment closes the sale, so even a small further amount is
    // refused.
    expect(shop.settlements.settle(cash.id, 700, wangSale.id).unsettledCents).toBe(0);
    expect(() => shop.settlements.settle(cash.id, 100, wangSale.id)).toThrow(
      new SettlementInvalid('这张单已经结清了，不用再收付。'),
    );
  });

  it('ends the day with every ledger where the hand count puts it', () => {
    const pear = byName('梨');
    const banana = byName('香蕉');
    // Cash: 50000 − 6000 + 5000 + 3800 − 600 − 20000 − 10000 + 700; WeChat: 2000 + 15000.
    expect(shop.accounts.balances()).toEqual(
      new Map([
        [cash.id, 22900],
        [wechat.id, 17000],
      ]),
    );
    // Supplier: −52000 − 16000 + 6000 + 2000 + 20000 + 10000. Wang and Li have settled up.
    expect(shop.parties.partyBalances()).toEqual(
      new Map([
        [supplier.id, -30000],
        [wang.id, 0],
        [li.id, 0],
      ]),
    );
    // Apple 20 + 100 − 10 − 30 at 0 + 30000 − 2500 − 7500; orange 40 − 5 − 10 + 10 at 16000 − 2000 − 4000
    // + 4000; water 60 − 12 − 3 + 3 at 12000 − 2400 − 600 + 600; banana 50 − 10 at 10000 − 2000;
    // the pear was sold before it was ever counted in.
    const aggregates = shop.queries.stockAggregates();
    // Cost leaves and returns in proportion, so the averages hold: apples 20000 / 80 = 250 each,
    // oranges 14000 / 35 = 400. The pear shows that stock may go below zero: it stands at −2 with
    // no cost, and hasInbound is false because nothing came in.
    expect(Object.fromEntries([...aggregates].map(([id, agg]) => [id, { ...agg }]))).toEqual({
      [apple.id]: { quantity: 80, cost: 20000, hasInbound: true },
      [orange.id]: { quantity: 35, cost: 14000, hasInbound: true },
      [water.id]: { quantity: 48, cost: 9600, hasInbound: true },
      [banana.id]: { quantity: 40, cost: 8000, hasInbound: true },
      [pear.id]: { quantity: -2, cost: 0, hasInbound: false },
    });
    // The whole day, including the refused settlement, leaves no log entry.
    expect(shop.logs).toEqual([]);
  });

  it('ends the day with every report figure where the hand count puts it', () => {
    const q = shop.queries;
    // Sales 7700 + 3800; the refused delivery is cancelled and counts nowhere.
    expect(q.todaySummary(new Date(2026, 2, 5))).toMatchObject({
      saleCount: 2,
      saleAmount: 11500,
      deliveryCount: 1,
      deliveryAmount: 15000,
    });
    // The report is keyed by business day, worked out from a timestamp, so the same value serves
    // as both ends of the range and as the expected key.
    const day = businessDayOf(new Date(2026, 2, 5).getTime());
    // Only the walk-in return counts: the other one undoes a delivery that is itself not counted.
    expect(q.dailyRevenue(day, day)).toEqual([
      expect.objectContaining({
        day,
        saleAmount: 11500,
        deliveryAmount: 15000,
        returnAmount: 600,
        documentCount: 3,
        inTransitCount: 0,
        inTransitAmount: 0,
        returnCount: 1,
      }),
    ]);
    // Wang and Li still have ledger entries, but at 0, so neither counts as a debtor and there is
    // no top name.
    expect(q.receivablesSummary()).toMatchObject({ total: 0, partyCount: 0, topName: null });
    // The ledger's −30000 for the supplier is turned into a positive amount payable.
    expect(q.payablesSummary()).toMatchObject({
      total: 30000,
      partyCount: 1,
      topName: '鲜果批发',
      topActive: true,
      topAmount: 30000,
    });
    const top = q.stockTop();
    // Rows are ordered by stock value, not quantity: 35 oranges worth 14000 come before 48 bottles
    // worth 9600. The pear, with stock below zero, is left out and does not raise the zero-cost
    // count either.
    expect(top.rows.map((row) => [row.name, row.quantity, row.cost])).toEqual([
      ['苹果', 80, 20000],
      ['橙子', 35, 14000],
      ['矿泉水', 48, 9600],
      ['香蕉', 40, 8000],
    ]);
    expect([top.zeroCostCount, top.negativeCostCount]).toEqual([0, 0]);
    // One delivery was signed and the other cancelled, so nothing is on its way.
    expect(q.deliveryInTransitCount()).toBe(0);
    expect(q.inTransitByProduct().size).toBe(0);
    // Compared as a set, so the order is left open. Banana is absent because it was only bought
    // and sent back, never sold.
    expect(new Set(shop.sales.recentlySold().map((p) => p.name))).toEqual(
      new Set(['苹果', '橙子', '矿泉水', '梨']),
    );
    // Open at the end: what is left of the first purchase.
    expect(
      docs.listDocuments({ statusViews: [DocumentStatusView.unsettled] }).map((s) => s.document.docNo),
    ).toEqual(['CG20260305-001']);
  });

  it('leaves each document in the state its payments give it', () => {
    // The export list also contains the cancelled delivery. Paid amounts add up over the day: 7000
    // + 700 for Wang's sale, 6000 + 10000 for the second purchase. The first purchase has 20000
    // paid of the 50000 left after its return, so it stays confirmed.
    const states = docs
      .listDocumentsForExport({ types: [DocType.sale, DocType.purchase, DocType.delivery] })
      .map((s) => [s.document.docNo, s.document.status, s.document.paidAmount]);
    expect(new Set(states)).toEqual(
      new Set([
        ['XS20260305-001', DocStatus.settled, 7700],
        ['XS20260305-002', DocStatus.settled, 3800],
        ['CG20260305-001', DocStatus.confirmed, 20000],
        ['CG20260305-002', DocStatus.settled, 16000],
        ['SH20260305-001', DocStatus.settled, 15000],
        ['SH20260305-002', DocStatus.cancelled, 0],
      ]),
    );
    // Two receipts for the split payment, one for the walk-in sale, one each for the later settlements.
    const receipts = docs.listDocumentsForExport({ types: [DocType.receipt] }).map((s) => s.document.docNo);
    // Sorted because the list's own order does not matter here; the numbers must run from 1 to 5
    // without a gap.
    expect(receipts.sort()).toEqual([1, 2, 3, 4, 5].map((n) => `SK20260305-00${n}`));
    // The oranges, the walk-in refund and the two supplier settlements.
    expect(docs.listDocumentsForExport({ types: [DocType.payment] })).toHaveLength(4);
  });
});

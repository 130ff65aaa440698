// The values the services hand the pages arrive as their own classes, getters and enumeration members
// included, when the program's full registry sends them and the screens' registry receives them.
import {
  DeliverySaved,
  DeliverySigned,
  DocStatus,
  DocumentSubmitResult,
  DuesSummary,
  MasterDataSubmitResult,
  MonthCompare,
  MonthCompareWindow,
  OverviewSummary,
  Party,
  PartyMutation,
  PartyMutationAction,
  PartyRole,
  Product,
  PurchaseSaved,
  ReturnQuota,
  ReturnSaved,
  RevenueDay,
  RevenuePoint,
  SaleSaved,
  SettlementInvalid,
  SettlementSaved,
  SettlementVerb,
  StockAgg,
  StocktakeResult,
  StockTopSummary,
  StockValueRow,
} from 'mirevo_core/pure';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { programClassRegistry } from '../../src/app/server/program_classes';
import type { RemoteShell } from '../../src/bridge/index';
import { type BridgeFixture, emptyShell, startBridge } from '../support/bridge_fixture';

/**
 * The nulls matter as much as the filled fields: the strict comparison below tells null from
 * undefined and from a missing key, so each must come back as null. The code SP0001 is what the
 * 'queued product' case looks for in the notice, so the two change together.
 */
const product = new Product({
  id: 'p1',
  code: 'SP0001',
  name: '可乐',
  barcode: null,
  unit: '瓶',
  costPrice: 200,
  sellPrice: 300,
  safetyStock: 0,
  category: null,
  isActive: true,
  remark: null,
  packageNote: null,
  packageUnit: null,
  packageSize: null,
  createdAt: 1,
  updatedAt: 1,
  syncVersion: 1,
});

/**
 * Carries an enumeration member inside an array, and travels itself inside a PartyMutation, so one
 * case covers several levels of nesting.
 */
const party = new Party({
  id: 'c1',
  name: '张三',
  phone: null,
  address: null,
  roles: [PartyRole.customer],
  creditLimit: 0,
  isActive: true,
  remark: null,
  createdAt: 1,
  updatedAt: 1,
  syncVersion: 1,
});

/**
 * Marked as queued and numbered because the first case reads queuedNotice and searches it for this
 * docNo. The money agrees with itself: 500 total less 0 paid leaves 500 outstanding.
 */
const submitFields = {
  docNo: 'XS20250101-001',
  queued: true,
  totalCents: 500,
  paidCents: 0,
  outstandingCents: 500,
  partyBalanceCents: null,
  changeCents: 0,
};
/**
 * The 'month compare' case asks both range methods about day 105, which lies between 100 and 110
 * but outside 70 to 80, so the question tells the two pairs apart.
 */
const window = new MonthCompareWindow(100, 110, 70, 80);

// Each value, its class, and what a page reads from it (getters and methods run on the screen's side).
const CASES: [string, object, { readonly prototype: object }, (v: never) => unknown][] = [
  [
    'queued submit result',
    new DocumentSubmitResult(submitFields),
    DocumentSubmitResult,
    (v: DocumentSubmitResult) => v.queuedNotice?.includes('XS20250101-001'),
  ],
  [
    'delivery signed again',
    new DeliverySigned('SH-1', true),
    DeliverySigned,
    (v: DeliverySigned) => v.message,
  ],
  ['empty stock card', new StockTopSummary([], 0, 0), StockTopSummary, (v: StockTopSummary) => v.isEmpty],
  [
    'stock card with a row',
    new StockTopSummary([new StockValueRow('p1', '可乐', '瓶', 3, 600)], 0, 1),
    StockTopSummary,
    (v: StockTopSummary) => [v.isEmpty, v.rows[0] instanceof StockValueRow],
  ],
  [
    'queued product',
    MasterDataSubmitResult.saved(product, true),
    MasterDataSubmitResult,
    (v: MasterDataSubmitResult) => [v.queuedNotice?.includes('SP0001'), v.product instanceof Product],
  ],
  [
    'party created',
    new PartyMutation(party, PartyMutationAction.created),
    PartyMutation,
    (v: PartyMutation) => [v.action === PartyMutationAction.created, v.party instanceof Party],
  ],
  ['sale saved', new SaleSaved('XS-1', 500, 500, 0, 0, 0), SaleSaved, (v: SaleSaved) => v.totalCents],
  [
    'purchase saved',
    new PurchaseSaved('CG-1', 900, 0, 900, 0, 900),
    PurchaseSaved,
    (v: PurchaseSaved) => v.docNo,
  ],
  [
    'delivery saved',
    new DeliverySaved('SH-1', 700, 700, DocStatus.inTransit),
    DeliverySaved,
    (v: DeliverySaved) => v.status === DocStatus.inTransit,
  ],
  ['return saved', new ReturnSaved('TH-1', 300), ReturnSaved, (v: ReturnSaved) => v.totalCents],
  [
    'return quota',
    new ReturnQuota('可乐', 8, '瓶', 8, '瓶', null, null, 2400, 1, 300),
    ReturnQuota,
    (v: ReturnQuota) => v.sourceQuantity - v.returnedQuantity,
  ],
  ['stock count', new StocktakeResult(2, 1), StocktakeResult, (v: StocktakeResult) => v.changedCount],
  [
    'settlement saved',
    new SettlementSaved('SK-1', 500, true, 0),
    SettlementSaved,
    (v: SettlementSaved) => v.inbound,
  ],
  [
    'settlement words',
    new SettlementVerb('退款', '还欠退款', '客户'),
    SettlementVerb,
    (v: SettlementVerb) => v.outstandingWord,
  ],
  ['today', new OverviewSummary(2, 900, 1, 300), OverviewSummary, (v: OverviewSummary) => v.saleAmount],
  [
    'revenue day',
    new RevenueDay({
      day: 100,
      saleAmount: 1,
      deliveryAmount: 2,
      returnAmount: 0,
      documentCount: 2,
      inTransitCount: 0,
      inTransitAmount: 0,
      returnCount: 0,
    }),
    RevenueDay,
    (v: RevenueDay) => v.deliveryAmount,
  ],
  ['dues', new DuesSummary(900, 2, '张三', true, 600), DuesSummary, (v: DuesSummary) => v.topName],
  ['stock of a product', new StockAgg(3, 600, true), StockAgg, (v: StockAgg) => v.cost],
  [
    'month compare',
    new MonthCompare(window, 1500, 1000, true, true),
    MonthCompare,
    (v: MonthCompare) => [v.percent, v.window.containsCurrent(105), v.window.containsPrevious(105)],
  ],
  ['revenue week', new RevenuePoint(100, 106, 5, 6, 1), RevenuePoint, (v: RevenuePoint) => v.endDay],
];

// Stand-ins on the roads the pages call: any listed method serves to send a value back.
const queries = { todaySummary: (index: number): object => CASES[index][1] };
const settlements = {
  // Takes no parameters although the test passes three arguments, which JavaScript simply drops.
  // It throws at once, so a call has no result to send back, only the refusal.
  settle(): never {
    // The last test compares this sentence word for word, so both must change together.
    throw new SettlementInvalid('这张单已经结清了，不用再收付。');
  },
};

let fixture: BridgeFixture;
let shell: RemoteShell;

// One bridge and one connection serve all the tests here, which works because the two handlers
// above keep no state between calls.
beforeAll(async () => {
  fixture = await startBridge(
    emptyShell({ queryDao: queries, settlementService: settlements }),
    undefined,
    programClassRegistry(),
  );
  shell = (await fixture.connect()).shell;
});

afterAll(async () => {
  await fixture.close();
});

describe('the values the services return, on the screen', () => {
  // Only the index goes out with the call, and the value comes back. Row 1, for instance, sends
  // the number 1, todaySummary looks up CASES[1][1], and a DeliverySigned returns. Rows can be
  // reordered freely, since name and index are taken from the table together.
  it.each(CASES.map((row, index) => [row[0], index] as const))(
    '%s arrives as its class',
    async (_, index) => {
      const [, sent, cls, read] = CASES[index];
      // The casts get a plain index past the declared signature. If the shell had no queryDao, the
      // result would be undefined and fail the class check that follows.
      const received = (await shell.queryDao?.todaySummary(index as never)) as object;
      expect(received).toBeInstanceOf(cls as never);
      // The same reader runs on both objects, so the table needs no expected figures of its own.
      expect(read(received as never)).toStrictEqual(read(sent as never));
      // Strict equality compares types and the fields no reader touched, so a plain object with
      // equal contents would not pass.
      expect(received).toStrictEqual(sent);
    },
  );

  it('raises a settlement refusal as its class', async () => {
    // Catching turns the rejection into a value to inspect. Had the call succeeded, its result
    // would land here instead and fail the class check.
    const failure = await shell.settlementService?.settle('a1', 500, 'd1').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SettlementInvalid);
    expect((failure as SettlementInvalid).message).toBe('这张单已经结清了，不用再收付。');
  });
});

/*
 * Checks the two exits through which a filled form leaves the page. QueueSink turns a draft into
 * one row of the sync queue in a mirror database, while ServiceSink hands it to the shop's
 * services, which store it at once. Both answer with the same kind of result, carrying the totals
 * and either a document number or the refused draft as its failure. Refusals of a draft are
 * returned; other failures are thrown.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { SyncQueueDao } from '../../../src/dao/sync_queue_dao';
import type { Db } from '../../../src/db/db';
import { DeliveryDraft } from '../../../src/documents/drafts/delivery_draft';
import { QueueSink, ServiceSink } from '../../../src/documents/sinks/document_sink';
import { _StocktakeInvalid } from '../../../src/documents/services/submit_result';
import {
  DeliveryDraftInvalid,
  PurchaseDraftInvalid,
  SaleDraftInvalid,
} from '../../../src/documents/drafts/draft_invalid';
import { PurchaseDraft } from '../../../src/documents/drafts/purchase_draft';
import { SaleDraft } from '../../../src/documents/drafts/sale_draft';
import { StateError } from '../../../src/util/state_error';
import { StocktakeDraft, StocktakeLineDraft } from '../../../src/documents/drafts/stocktake_draft';
import { AccountType, PartyRole } from '../../../src/models/enums';
import { SyncQueueStatus } from '../../../src/models/enums';
import type { Product } from '../../../src/models/product';
import { INTERNAL_FAILURE } from '../../../src/rules/rule_outcome';
import { SyncOpType } from '../../../src/models/sync_records';
import { removeTempDirs } from '../../support/temp_dir';
import {
  deliveryLine,
  purchaseLine,
  purchasePayment,
  SHOP_DATE,
  SHOP_DAY_START,
  Shop,
  saleLine,
  salePayment,
} from '../../support/shop_fixture';
import { breakQueue, keysOf, openMirror, queued, rowCounts } from '../../support/mirror_fixture';

afterAll(removeTempDirs);

/**
 * Keys of the queued document, compared as a complete list, so a key added, dropped or moved fails
 * the test. Neither a paid amount nor creation and update times are among them; money paid at once
 * travels in a separate part of the payload.
 */
const DOCUMENT_KEYS = [
  'id',
  'doc_no',
  'doc_type',
  'status',
  'party_id',
  'account_id',
  'total_amount',
  'ref_doc_id',
  'occurred_at',
  'time_estimated',
  'remark',
];
/**
 * Same strict comparison for a line. It carries the quantity and unit as entered next to the
 * quantity that is booked.
 */
const LINE_KEYS = [
  'id',
  'document_id',
  'product_id',
  'quantity',
  'unit_price',
  'amount',
  'discount_amount',
  'entry_quantity',
  'entry_unit',
  'remark',
];

const product = {
  id: 'p-1',
  name: '苹果',
  unit: '斤',
  packageUnit: null,
  packageSize: null,
} as unknown as Product;
const cash = { id: 'a-cash', name: '现金' } as never;

describe('the phone sink', () => {
  let mirror: Db;
  let sink: QueueSink;
  beforeEach(() => {
    mirror = openMirror();
    // The clock is fixed, so the queue row's createdAt and the time of a stock count can be
    // compared exactly.
    sink = new QueueSink(new SyncQueueDao(mirror), () => SHOP_DAY_START);
  });

  // One line of 10 × 10, which is 10000 cents. Only the payments vary, and the blanks around the
  // remark are there to be trimmed.
  const saleOf = (payments: string[]) =>
    new SaleDraft({
      partyId: 'c-1',
      date: SHOP_DATE,
      remark: ' 老客户 ',
      lines: [saleLine({ product, quantity: '10', price: '10' })],
      payments: payments.map((amount) => salePayment(cash, amount)),
    });

  // 60 paid on 100 leaves 4000 cents open. The party balance is null rather than 0 because the
  // phone does not work out what the customer owes in total.
  it('queues a sale as one "createDocument" row and writes nothing else', () => {
    const before = rowCounts(mirror);
    const draft = saleOf(['60']);
    const result = sink.submitSale(draft);
    expect(result).toMatchObject({
      queued: true,
      totalCents: 10000,
      paidCents: 6000,
      outstandingCents: 4000,
      partyBalanceCents: null,
      changeCents: 0,
      failure: null,
    });
    // Only a provisional number, recognisable by its prefix; the same text goes into the payload
    // as doc_no.
    expect(result.docNo).toMatch(/^待同步-\d+$/);
    // Counts of the other tables must equal those from before, so no document, line or product row
    // slips into the mirror.
    expect(rowCounts(mirror)).toEqual({ ...before, sync_queue: 1 });
    const [entry] = queued(mirror);
    expect(entry).toMatchObject({
      entity: 'documents',
      operation: SyncOpType.createDocument,
      baseVersion: null,
      status: SyncQueueStatus.pending,
      createdAt: SHOP_DAY_START,
      nextRetryAt: 0,
    });
    const payload = entry.payload as Record<string, any>;
    expect(keysOf(payload)).toEqual(['document', 'lines', 'immediate_payments']);
    expect(keysOf(payload.document)).toEqual(DOCUMENT_KEYS);
    // The queue row's entityId is the document's own id. For occurred_at, months count from 0 in a
    // JavaScript Date, so 2 is March and the value is local midnight of the shop date.
    expect(payload.document).toMatchObject({
      id: entry.entityId,
      doc_no: result.docNo,
      doc_type: 'sale',
      status: 'confirmed',
      party_id: 'c-1',
      account_id: null,
      total_amount: 10000,
      ref_doc_id: null,
      occurred_at: new Date(2026, 2, 5).getTime(),
      time_estimated: 0,
      remark: '老客户',
    });
    expect(payload.lines.map(keysOf)).toEqual([LINE_KEYS]);
    expect(payload.lines[0]).toMatchObject({
      product_id: 'p-1',
      quantity: 10,
      unit_price: 1000,
      amount: 10000,
    });
    expect(payload.immediate_payments).toEqual([{ account_id: 'a-cash', amount: 6000 }]);
    expect(result.queuedNotice).toBe(
      `已记入待同步（单号 ${result.docNo}）。保存后会自动尝试传给电脑。没传上的，切回来或点「立即同步」会继续。`,
    );
    expect(String(result)).toBe(`DocumentSubmitResult(queued ${result.docNo})`);
  });

  // With no payment the key is missing altogether, not sent as an empty list.
  it('leaves the payments key out of a sale paid nothing at once', () => {
    sink.submitSale(saleOf([]));
    expect(keysOf(queued(mirror)[0].payload)).toEqual(['document', 'lines']);
  });

  // The purchase costs 2 × 3 = 600 cents and 1000 are handed over, so 600 count as paid and 400
  // are change. The delivery has the same total but reports nothing as paid or open, since its
  // form takes no money.
  it('queues purchases with their change and deliveries without money', () => {
    const purchase = sink.submitPurchase(
      new PurchaseDraft({
        partyId: 's-1',
        date: SHOP_DATE,
        lines: [purchaseLine({ product, quantity: '2', price: '3' })],
        payments: [purchasePayment(cash, '10')],
      }),
    );
    expect(purchase).toMatchObject({
      totalCents: 600,
      paidCents: 600,
      outstandingCents: 0,
      changeCents: 400,
    });
    const delivery = sink.submitDelivery(
      new DeliveryDraft({
        partyId: 'c-1',
        date: SHOP_DATE,
        lines: [deliveryLine({ product, quantity: '2', price: '3' })],
      }),
    );
    expect(delivery).toMatchObject({
      queued: true,
      totalCents: 600,
      paidCents: 0,
      outstandingCents: 0,
      changeCents: 0,
      partyBalanceCents: null,
    });
    // Two rows are queued by now, so the delivery is picked by its type rather than by position.
    const deliveryEntry = queued(mirror).find(
      (e) => (e.payload.document as Record<string, unknown>).doc_type === 'delivery',
    )!;
    expect((deliveryEntry.payload.document as Record<string, unknown>).status).toBe('in_transit');
    expect(keysOf(deliveryEntry.payload)).toEqual(['document', 'lines']);
  });

  // A draft without lines comes back in failure instead of being thrown. The number is then empty
  // and the notice null, so the page has nothing to announce as saved.
  it('gives back a refused draft and writes nothing', () => {
    const before = rowCounts(mirror);
    const result = sink.submitSale(new SaleDraft({ date: SHOP_DATE }));
    expect(result.failure).toBeInstanceOf(SaleDraftInvalid);
    expect(result).toMatchObject({ docNo: '', queued: false, totalCents: 0, partyBalanceCents: null });
    expect(result.queuedNotice).toBeNull();
    expect(String(result)).toBe(`DocumentSubmitResult(failure: ${result.failure})`);
    expect(rowCounts(mirror)).toEqual(before);
  });

  // "0" is a real count, meaning that none are left, and must be sent. The blank line and the one
  // that is not a number are skipped without failing the others, so two of the four lines reach
  // the payload.
  it('queues only the counted lines of a stock count', () => {
    const lines = ['5', '0', '', 'abc'].map(
      (quantity, i) => new StocktakeLineDraft({ productId: `p-${i}`, quantity }),
    );
    const result = sink.submitStocktake(new StocktakeDraft({ isOpening: true, lines }));
    const [entry] = queued(mirror);
    const payload = entry.payload as Record<string, any>;
    // Unlike a sale, the provisional number of a stock count is built from the first 8 characters
    // of the document id.
    expect(result).toMatchObject({
      queued: true,
      docNo: `待同步-${entry.entityId.slice(0, 8)}`,
      totalCents: 0,
    });
    // The total is 0 because a stock count moves goods, not money.
    expect(payload.document).toMatchObject({
      doc_type: 'stocktake',
      total_amount: 0,
      remark: '期初录入（店内已有货建账）',
    });
    expect(payload.lines.map((l: any) => [l.product_id, l.quantity, l.entry_quantity, l.entry_unit])).toEqual(
      [
        ['p-0', 5, 5, null],
        ['p-1', 0, 0, null],
      ],
    );
  });

  // The kind of count appears in the payload only through the remark; type and status are the same
  // for both. The drafts here give no date, so occurred_at falls back to the sink's clock, and " 7
  // " is trimmed before it is read as a number.
  it.each([
    ['an opening count', true, '期初录入（店内已有货建账）'],
    ['a recount', false, '重新清点（按实盘调整库存）'],
  ])('queues %s as a confirmed stocktake without party and with its remark', (_case, isOpening, remark) => {
    const lines = [new StocktakeLineDraft({ productId: 'p-0', quantity: ' 7 ' })];
    const result = sink.submitStocktake(new StocktakeDraft({ isOpening, lines }));
    const [entry] = queued(mirror);
    expect(queued(mirror)).toHaveLength(1);
    expect(entry).toMatchObject({
      entity: 'documents',
      operation: SyncOpType.createDocument,
      baseVersion: null,
    });
    expect(result).toMatchObject({
      queued: true,
      totalCents: 0,
      paidCents: 0,
      outstandingCents: 0,
      partyBalanceCents: null,
      changeCents: 0,
    });
    expect(entry.payload.document).toMatchObject({
      doc_type: 'stocktake',
      status: 'confirmed',
      party_id: null,
      account_id: null,
      ref_doc_id: null,
      occurred_at: SHOP_DAY_START,
      time_estimated: 0,
      remark,
    });
    expect(keysOf(entry.payload)).toEqual(['document', 'lines']);
    expect((entry.payload.lines as Record<string, unknown>[])[0]).toMatchObject({
      quantity: 7,
      entry_quantity: 7,
    });
  });

  // Skipping unfilled lines leaves none here, which is a refusal of the draft and so arrives as a
  // result, not as an exception.
  it('refuses a stock count with no filled line through the result', () => {
    const result = sink.submitStocktake(new StocktakeDraft({ lines: [new StocktakeLineDraft()] }));
    expect(result.failure).toBeInstanceOf(_StocktakeInvalid);
    expect(result.failure?.summary).toBe('至少要填一行：选商品，填店里实际有多少');
    expect(queued(mirror)).toEqual([]);
  });

  // A failed insert is not the user's mistake, so it must be thrown. Returned quietly, it would
  // let the page claim that the sale was queued.
  it('raises a failed queue insert and leaves nothing behind', () => {
    breakQueue(mirror);
    expect(() => sink.submitSale(saleOf(['60']))).toThrow();
    expect(mirror.connection.select('SELECT COUNT(*) AS n FROM sync_queue_broken')[0].n).toBe(0);
  });

  it('never creates products', () => {
    expect(sink.canCreateProducts).toBe(false);
  });
});

describe('the desktop sink', () => {
  let shop: Shop;
  let sink: ServiceSink;
  beforeEach(() => {
    shop = Shop.open();
    // Built without a stocktake service, which the last test depends on.
    sink = new ServiceSink(shop.sales, shop.purchases, shop.deliveries);
  });
  afterAll(() => shop.close());

  // The sale leaves 10000 - 6000 = 4000 cents open. The delivery reports nothing open itself, yet
  // its 500 cents raise the customer's balance to 4500. Each document type counts its own numbers,
  // so both end in 001.
  it('stores through the services and reports the saved figures', () => {
    const till = shop.account('现金', AccountType.cash);
    const customer = shop.party('客户', PartyRole.customer);
    const apple = shop.product({ name: '苹果' });
    const sale = sink.submitSale(
      new SaleDraft({
        partyId: customer.id,
        date: SHOP_DATE,
        lines: [saleLine({ product: apple, quantity: '10', price: '10' })],
        payments: [salePayment(till, '60')],
      }),
    );
    expect(sale).toMatchObject({
      docNo: 'XS20260305-001',
      queued: false,
      totalCents: 10000,
      paidCents: 6000,
      outstandingCents: 4000,
      partyBalanceCents: 4000,
      failure: null,
    });
    expect(sale.queuedNotice).toBeNull();
    const delivery = sink.submitDelivery(
      new DeliveryDraft({
        partyId: customer.id,
        date: SHOP_DATE,
        lines: [deliveryLine({ product: apple, quantity: '1', price: '5' })],
      }),
    );
    expect(delivery).toMatchObject({
      docNo: 'SH20260305-001',
      totalCents: 500,
      paidCents: 0,
      outstandingCents: 0,
      partyBalanceCents: 4500,
    });
    expect(sink.canCreateProducts).toBe(true);
    // The desktop writes straight to the book, so nothing may be left in the queue for syncing.
    expect(shop.count('sync_queue')).toBe(0);
  });

  // Each form is empty apart from its date. The sink must hand back the error type of that very
  // form, with the amounts at 0 and no party balance.
  it.each([
    ['sale', (s: ServiceSink) => s.submitSale(new SaleDraft({ date: SHOP_DATE })), SaleDraftInvalid],
    [
      'purchase',
      (s: ServiceSink) => s.submitPurchase(new PurchaseDraft({ date: SHOP_DATE })),
      PurchaseDraftInvalid,
    ],
    [
      'delivery',
      (s: ServiceSink) => s.submitDelivery(new DeliveryDraft({ date: SHOP_DATE })),
      DeliveryDraftInvalid,
    ],
  ])('gives back a refused %s form as a failure result and stores nothing', (_kind, submit, invalidType) => {
    const result = submit(sink);
    expect(result.failure).toBeInstanceOf(invalidType);
    expect(result).toMatchObject({
      docNo: '',
      queued: false,
      totalCents: 0,
      paidCents: 0,
      outstandingCents: 0,
      partyBalanceCents: null,
      changeCents: 0,
    });
    expect(result.queuedNotice).toBeNull();
    expect(shop.count('documents')).toBe(0);
  });

  it('gives back a refused draft and raises every other failure', () => {
    expect(sink.submitPurchase(new PurchaseDraft()).failure).not.toBeNull();
    // Complete and fully paid, so the form checks let it through. The product p-1 does not exist
    // in this shop, however, and the engine's failure must reach the caller as an exception
    // instead of being wrapped as a refused draft.
    const draft = new SaleDraft({
      date: SHOP_DATE,
      lines: [saleLine({ product, quantity: '1', price: '1' })],
      payments: [salePayment(shop.account('现金', AccountType.cash), '1')],
    });
    expect(() => sink.submitSale(draft)).toThrow(new StateError(INTERNAL_FAILURE));
  });

  // An unwired service is a mistake in the program's setup, not in the form, so it is thrown even
  // though the draft is empty too.
  it('has no stock counts', () => {
    expect(() => sink.submitStocktake(new StocktakeDraft())).toThrow(
      new StateError('这个出口没有装配盘点服务（ServiceSink.stocktakes）'),
    );
  });
});

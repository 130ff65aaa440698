/*
 * Checks how sale, purchase and delivery drafts, which hold typed text, become documents with
 * amounts in hundredths. A gate function first returns null or a failure that collects the
 * messages by field, line and payment; the build functions then turn a draft and an instant into a
 * document, its lines and its payment entries. Small helpers supply a valid sale, and each case
 * overrides only what it is about. The last group covers the provisional numbers that documents
 * carry, which belong to the draft object and not to its content.
 */
import { describe, expect, it } from 'vitest';
import { DeliveryDraft } from '../../../src/documents/drafts/delivery_draft';
import {
  buildDeliveryDocument,
  buildPurchaseDocument,
  buildSaleDocument,
  deliveryDraftFailure,
  saleDraftFailure,
} from '../../../src/documents/drafts/document_build';
import { SaleDraftInvalid } from '../../../src/documents/drafts/draft_invalid';
import {
  DraftNumbering,
  provisionalDocNoOf,
  provisionalDocNoOfId,
} from '../../../src/documents/drafts/draft_numbering';
import { PurchaseDraft } from '../../../src/documents/drafts/purchase_draft';
import { SaleDraft, SaleLineDraft, SalePaymentDraft } from '../../../src/documents/drafts/sale_draft';
import { Document } from '../../../src/models/document';
import { DocStatus, DocType } from '../../../src/models/enums';
import { PaymentEntry } from '../../../src/rules/payment_entry';
import { deliveryLine, purchaseLine, SHOP_DATE, SHOP_DAY_START } from '../../support/shop_fixture';

const NOW = SHOP_DAY_START;

/**
 * With no entryUnit the quantity counts base units, so the default line is 1 bottle at 2.00, an
 * amount of 200. Fields in init come last and replace the defaults.
 */
const box = (init: Partial<ConstructorParameters<typeof SaleLineDraft>[0]> = {}) =>
  new SaleLineDraft({
    productId: 'p-water',
    productName: '矿泉水',
    baseUnit: '瓶',
    packageUnit: '箱',
    packageSize: 12,
    quantity: '1',
    unitPrice: '2',
    ...init,
  });

const pay = (amount: string, accountId = 'a-cash') => new SalePaymentDraft({ accountId, amount });

/**
 * Passes the gate as it stands, with a total of 200; the payment cases below rely on that total.
 */
function sale(init: ConstructorParameters<typeof SaleDraft>[0] = {}): SaleDraft {
  return new SaleDraft({ partyId: 'c-1', date: SHOP_DATE, lines: [box()], ...init });
}

describe('the gates', () => {
  it('pass a valid draft and collect every message of a refused one', () => {
    expect(saleDraftFailure(sale())).toBeNull();
    // Three faults in three places, each expected with its own message: the gate doesn't stop at
    // the first one.
    const failure = saleDraftFailure(
      sale({ date: '', lines: [box({ quantity: 'x' })], payments: [pay('abc')] }),
    );
    expect(failure).toBeInstanceOf(SaleDraftInvalid);
    expect(failure?.fieldErrors.get('date')).toBe('请填日期');
    expect(failure?.lineErrors[0].get('quantity')).toBe('数量要填正整数，比如 10');
    expect(failure?.paymentErrors[0].get('amount')).toBe('金额只能填数字，最多两位小数，比如 500');
  });

  it('refuse a line with a quantity but no product', () => {
    const failure = saleDraftFailure(sale({ lines: [box({ productId: '' })] }));
    expect(failure?.lineErrors[0].get('product')).toBe('请选一个商品');
  });

  // Only the party is missing here. A sale may lack one, as the walk-in case below shows, but a
  // delivery may not.
  it('refuse a delivery without a customer', () => {
    const failure = deliveryDraftFailure(
      new DeliveryDraft({
        date: SHOP_DATE,
        lines: [deliveryLine({ quantity: '1', price: '1', typed: 'x' })],
      }),
    );
    expect(failure?.fieldErrors.has('party')).toBe(true);
  });
});

describe('building a sale', () => {
  it('stores a line in packages as base units with its net price per base unit', () => {
    // 2 boxes of 12 at 30.00 less 1.00: 5900 over 24 bottles is 245.83, rounded to 246.
    const build = buildSaleDocument(
      sale({ lines: [box({ quantity: '2', unitPrice: '30', entryUnit: '箱', discountAmount: '1' })] }),
      NOW,
    );
    // The amount is kept as 5900 and can't be recomputed from the rounded price, since 24 times
    // 246 is 5904. The ids are taken from the result because they are generated during the build.
    expect(build.lines.map((line) => line.toRow())).toEqual([
      {
        id: build.lines[0].id,
        document_id: build.document.id,
        product_id: 'p-water',
        quantity: 24,
        unit_price: 246,
        amount: 5900,
        discount_amount: 100,
        entry_quantity: 2,
        entry_unit: '箱',
        remark: null,
      },
    ]);
  });

  it('fills the document from the draft and the instant', () => {
    const draft = sale({ remark: '  ', lines: [box({ quantity: '3' })] });
    const { document } = buildSaleDocument(draft, NOW);
    // The total is 3 bottles at 2.00, so 600, and nothing is paid. The remark of two spaces
    // becomes null. occurredAt is local midnight of the draft's date (month 2 is March), while
    // createdAt and updatedAt take the instant passed in. Asking for the draft's number again is
    // fine because it doesn't change.
    expect(document).toEqual(
      new Document({
        id: document.id,
        docNo: provisionalDocNoOf(draft),
        docType: DocType.sale,
        status: DocStatus.confirmed,
        partyId: 'c-1',
        accountId: null,
        totalAmount: 600,
        paidAmount: 0,
        refDocId: null,
        occurredAt: new Date(2026, 2, 5).getTime(),
        timeEstimated: false,
        createdAt: NOW,
        updatedAt: NOW,
        remark: null,
      }),
    );
    expect(document.docNo).toMatch(/^待同步-\d+$/);
  });

  it('stores an empty party id as no party, so a walk-in sale names no party that does not exist', () => {
    // The payment of 2.00 equals the default total of 200, so this sale is paid in full.
    const draft = sale({ partyId: '', payments: [pay('2')] });
    expect(saleDraftFailure(draft)).toBeNull();
    expect(buildSaleDocument(draft, NOW).document.partyId).toBeNull();
  });

  it('leaves out a row nobody filled in', () => {
    // The second row has no product, no price and only a space as quantity, which counts as empty.
    // A quantity without a product is refused instead, as checked above.
    const build = buildSaleDocument(
      sale({ lines: [box(), box({ productId: '', quantity: ' ', unitPrice: '' })] }),
      NOW,
    );
    expect(build.lines).toHaveLength(1);
  });

  it('fails on a line that the gate would have refused', () => {
    // The build doesn't depend on the caller having asked the gate: a quantity of 0 throws and no
    // document comes out.
    expect(() => buildSaleDocument(sale({ lines: [box({ quantity: '0' })] }), NOW)).toThrow(/没有通过校验/);
  });

  it.each([
    ['a blank row', ['', '2'], [new PaymentEntry('a-wechat', 200)]],
    ['a row booked to 0 by the total', ['2', '5'], [new PaymentEntry('a-cash', 200)]],
    [
      'rows within the total',
      ['1.5', '0.5'],
      [new PaymentEntry('a-cash', 150), new PaymentEntry('a-wechat', 50)],
    ],
  ])('turns payment rows into entries: %s', (_case, amounts, expected) => {
    // Rows are booked in order against the total of 200. With '2' and '5' the first row takes all
    // 200, leaving 0 for the second, which then gives no entry; a blank row gives none either.
    // '1.5' and '0.5' fit as 150 and 50.
    const payments = [pay(amounts[0], 'a-cash'), pay(amounts[1], 'a-wechat')];
    expect(buildSaleDocument(sale({ payments }), NOW).payments).toEqual(expected);
  });
});

describe('building purchases and deliveries', () => {
  it('makes a purchase and a delivery in transit without payments', () => {
    const purchase = new PurchaseDraft({
      partyId: 's-1',
      date: SHOP_DATE,
      lines: [purchaseLine({ typed: '', quantity: '4', price: '2.5' })],
    });
    // 4 at 2.50 makes 1000. A purchase is confirmed at once, while the delivery below, 1 at 3.00,
    // starts in transit.
    expect(buildPurchaseDocument(purchase, NOW).document).toMatchObject({
      docType: DocType.purchase,
      status: DocStatus.confirmed,
      totalAmount: 1000,
    });
    const delivery = buildDeliveryDocument(
      new DeliveryDraft({
        partyId: 'c-1',
        date: SHOP_DATE,
        lines: [deliveryLine({ typed: '', quantity: '1', price: '3' })],
      }),
      NOW,
    );
    expect(delivery.document).toMatchObject({
      docType: DocType.delivery,
      status: DocStatus.inTransit,
      totalAmount: 300,
    });
    expect(delivery.payments).toEqual([]);
  });
});

describe('provisional numbers', () => {
  it('stay the same for one draft and differ between drafts', () => {
    // Both drafts have the same content, so the differing numbers show that a number is tied to
    // the object.
    const a = sale();
    const b = sale();
    expect(provisionalDocNoOf(a)).toBe(provisionalDocNoOf(a));
    expect(provisionalDocNoOf(a)).not.toBe(provisionalDocNoOf(b));
    // A different instant doesn't change the number, so building the same draft again keeps it.
    expect(buildSaleDocument(a, NOW).document.docNo).toBe(buildSaleDocument(a, NOW + 1).document.docNo);
  });

  it('start from the clock, so a later launch does not repeat an earlier one', () => {
    const first = new DraftNumbering(() => 1_000);
    const later = new DraftNumbering(() => 1_001);
    // Every {} is a new object and takes a new number. The first is the clock times 1000, so 1000
    // gives 1000000 and the 999th gives 1000998. The later numbering, one tick on, must begin
    // above that; the next number of the first is 1000999, as expected below.
    const earlier = Array.from({ length: 999 }, () => first.numberOf({}));
    expect(earlier[0]).toBe(1_000_000);
    expect(later.numberOf({})).toBeGreaterThan(Math.max(...earlier));
    expect(first.provisionalDocNo(sale())).toBe('待同步-1000999');
  });

  it('of a document made without a form take the start of an id', () => {
    // Takes the eight characters before the first dash.
    expect(provisionalDocNoOfId('0195c0de-1234-7abc-8def-0123456789ab')).toBe('待同步-0195c0de');
  });
});

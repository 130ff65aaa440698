/*
 * Covers the purchase draft and the delivery draft, mainly where they depart from a sale. A
 * purchase may stay partly unpaid only when a supplier is named, and its payment messages and
 * notices use the wording for paying out. A delivery needs a customer in every case, takes no
 * payment rows here and may total 0. Small builders supply a valid line, and each test overrides
 * just the fields its rule depends on.
 */
import { describe, expect, it } from 'vitest';
import {
  DeliveryDraft,
  DeliveryDraftInvalid,
  DeliveryLineDraft,
  type PricedLineInit,
  PurchaseDraft,
  PurchaseLineDraft,
  PurchasePaymentDraft,
} from '../../../src/documents/index';

/**
 * The default line is 1 × 500, so a purchase totals 50000 cents unless a test overrides it.
 * Overrides are spread last and therefore win.
 */
function purchaseLine(init: PricedLineInit = {}): PurchaseLineDraft {
  return new PurchaseLineDraft({
    productId: 'p1',
    productName: '大米',
    quantity: '1',
    unitPrice: '500',
    ...init,
  });
}

function pay(amount: string): PurchasePaymentDraft {
  return new PurchasePaymentDraft({ accountId: 'bank', accountName: '银行卡', amount });
}

/**
 * The default has neither supplier nor payments, which the header rules refuse. A test that
 * expects a valid purchase must add a partyId or pay the full amount.
 */
function purchase(init: ConstructorParameters<typeof PurchaseDraft>[0] = {}): PurchaseDraft {
  return new PurchaseDraft({ date: '2026-09-27', lines: [purchaseLine()], ...init });
}

describe('PurchaseDraft', () => {
  it('a purchase without a supplier must be paid in full', () => {
    // 50000 due less 30000 paid leaves 20000, shown as ¥200.00. Comparing the whole map also
    // proves that no other header message appears.
    expect(purchase({ payments: [pay('300.00')] }).validate()).toEqual(
      new Map([
        [
          'party',
          '这一单还差 ¥200.00 没付。散采要当场结清：要么现在把款填上，要么选一个供应商把欠款记到名下。',
        ],
      ]),
    );
  });

  it('with a supplier chosen it may stay unpaid', () => {
    expect(purchase({ partyId: 's1', payments: [pay('300.00')] }).validate().size).toBe(0);
    expect(purchase({ partyId: 's1' }).validate().size).toBe(0);
  });

  it.each(['-5', '0', '0.00'])('a payment row of %j gets the purchase wording', (amount) => {
    expect(purchase({ partyId: 's1', payments: [pay(amount)] }).validatePayments()).toEqual([
      new Map([['amount', '付款金额要大于 0']]),
    ]);
  });

  it('overpayment is booked up to the total, first rows first', () => {
    // Of 50000 due the first row books its full 40000 and the second only 10000 of its 20000, so
    // 10000 is change. No supplier is needed because nothing stays owed.
    const draft = purchase({ payments: [pay('400.00'), pay('200.00')] });
    expect(draft.recordedPaymentCents).toEqual([40000, 10000]);
    expect(draft.changeCents).toBe(10000);
    expect(draft.saveActionLabel()).toBe('记 ¥500.00 并找零 ¥100.00');
    expect(draft.overpayNotice).toBe('实付 ¥600.00，其中 ¥500.00 入账、找零 ¥100.00');
    expect(draft.validate().size).toBe(0);
  });

  // The price belongs to the entry unit, so the amount is 2 × 3000 = 6000 each time. Only the base
  // quantity follows the package size: 12, 24, then 48.
  it('a line of 2 packages at 30.00 has the amount 6000 whatever the package size', () => {
    for (const packageSize of [6, 12, 24]) {
      const packages = purchaseLine({
        quantity: '2',
        unitPrice: '30.00',
        baseUnit: '袋',
        entryUnit: '箱',
        packageUnit: '箱',
        packageSize,
      });
      expect(packages.amountCents).toBe(6000);
      expect(packages.conversion).toMatchObject({ baseQuantity: 2 * packageSize });
    }
  });

  it('a restored discount applies as on a sale', () => {
    expect(purchaseLine({ discountAmount: '600' }).validate()).toEqual(
      new Map([['discount', '让价不能超过本行金额 ¥500.00']]),
    );
  });

  it('has its text forms', () => {
    const draft = purchase({ partyName: '批发部', payments: [pay('1')] });
    expect(String(draft)).toBe(
      'PurchaseDraft(party=批发部, date=2026-09-27, lines=1, paid=100, total=50000)',
    );
    expect(String(draft.lines[0])).toBe('PurchaseLineDraft(大米, qty=1, price=500)');
    expect(String(draft.payments[0])).toBe('PurchasePaymentDraft(银行卡, 1)');
  });

  it('copyWith gives purchase lines and drafts', () => {
    // The copies must keep their own classes, because the purchase wording and text forms depend
    // on them.
    const copy = purchase().copyWith([purchaseLine().copyWith('p2', '面粉', '袋')]);
    expect(copy).toBeInstanceOf(PurchaseDraft);
    expect(copy.lines[0]).toBeInstanceOf(PurchaseLineDraft);
    expect(copy.lines[0].productId).toBe('p2');
  });
});

describe('DeliveryDraft', () => {
  // The price defaults to 0, which the zero-total test below relies on.
  const deliveryLine = (init: PricedLineInit = {}) =>
    new DeliveryLineDraft({ productId: 'p1', productName: '桶装水', quantity: '3', unitPrice: '0', ...init });

  it('a delivery without a customer gets the party message first, before date and lines', () => {
    const draft = new DeliveryDraft({ date: '', lines: [] });
    // Key order matters: the summary joins messages in the map's insertion order, so the party
    // message has to be added first.
    expect([...draft.validate().keys()]).toEqual(['party', 'date', 'lines']);
    const failure = new DeliveryDraftInvalid(draft.validate(), draft.validateLines());
    expect(failure.summary).toBe(
      '送货要选一个客户 —— 货出了门，这笔欠款要挂在客户名下；请填日期；至少要有一行商品，点「加一行」或扫商品条码',
    );
  });

  it('an empty party id counts as no customer', () => {
    expect(
      new DeliveryDraft({ partyId: '', date: '2026-09-27', lines: [deliveryLine()] }).validate().has('party'),
    ).toBe(true);
  });

  it('with a customer and valid lines it is valid whatever its total, 0 included', () => {
    const draft = new DeliveryDraft({ partyId: 'c1', date: '2026-09-27', lines: [deliveryLine()] });
    expect([draft.validate().size, draft.validateLines()]).toEqual([0, [new Map()]]);
    expect(draft.totalCents).toBe(0);
  });

  it('its lines follow the sale line rules', () => {
    const draft = new DeliveryDraft({
      partyId: 'c1',
      date: '2026-09-27',
      lines: [deliveryLine({ quantity: '1.5' })],
    });
    expect(draft.validateLines()).toEqual([new Map([['quantity', '数量要填正整数，比如 10']])]);
  });

  it('has its text forms and copyWith', () => {
    const draft = new DeliveryDraft({
      partyName: '李四',
      date: '2026-09-27',
      lines: [deliveryLine({ unitPrice: '12' })],
    });
    // The total is in cents, 3 × 1200 = 3600, whereas the line prints the price as typed.
    expect(String(draft)).toBe('DeliveryDraft(party=李四, date=2026-09-27, lines=1, total=3600)');
    expect(String(draft.lines[0])).toBe('DeliveryLineDraft(桶装水, qty=3, price=12)');
    const copy = draft.copyWith([]);
    expect([copy.partyName, copy.lines.length]).toEqual(['李四', 0]);
  });
});

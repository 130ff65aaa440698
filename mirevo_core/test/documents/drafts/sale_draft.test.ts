/*
 * Exercises the sale draft from single line rules up to the whole document. Lines produce amounts
 * in cents, the draft adds them into a total, and payment rows are booked against that total in
 * order, with any excess becoming change. Header rules build on both: a sale without a customer
 * has to be paid in full, but that is reported only once lines and payments have no messages of
 * their own. Validation returns maps of messages by field instead of throwing, and derived values
 * fall back to null or 0, so a half-typed draft can be evaluated at any time.
 */
import { describe, expect, it } from 'vitest';
import {
  type PricedLineInit,
  SaleDraft,
  SaleDraftInvalid,
  SaleLineDraft,
  SalePaymentDraft,
} from '../../../src/documents/index';

const MAX = Number.MAX_SAFE_INTEGER;

/** A line that passes every line rule: a stored product, 1 × the price. */
function line(init: PricedLineInit = {}): SaleLineDraft {
  // The default amount is 8650 cents, the figure behind most totals, shortfalls and change amounts
  // below.
  return new SaleLineDraft({
    productId: 'p1',
    productName: '苹果',
    quantity: '1',
    unitPrice: '86.50',
    baseUnit: '个',
    ...init,
  });
}

function pay(amount: string, accountId = 'cash'): SalePaymentDraft {
  return new SalePaymentDraft({ accountId, accountName: '现金', amount });
}

function sale(init: ConstructorParameters<typeof SaleDraft>[0] = {}): SaleDraft {
  // There is no customer and no payment by default, so the walk-in rule applies. Tests aimed at
  // other header rules pass a partyId to keep it quiet.
  return new SaleDraft({ date: '2026-09-27', lines: [line()], ...init });
}

describe('SaleDraft header rules', () => {
  it('a draft with no lines gets the lines message', () => {
    expect(sale({ lines: [], partyId: 'c1' }).validate()).toEqual(
      new Map([['lines', '至少要有一行商品，点「加一行」或扫商品条码']]),
    );
  });

  it('one empty line gives no lines message but the line messages', () => {
    // The header rule only asks whether a line exists. What the line lacks is reported by
    // validateLines, in the order product, quantity, price.
    const draft = sale({ lines: [new SaleLineDraft()], partyId: 'c1' });
    expect(draft.validate().size).toBe(0);
    expect(draft.validateLines()).toEqual([
      new Map([
        ['product', '请选一个商品'],
        ['quantity', '请填数量，比如 10'],
        ['unitPrice', '请填单价，比如 3.50'],
      ]),
    ]);
  });

  // Both the shape and the calendar are checked. '2026-02-30' has the right shape but is no real
  // day, and JavaScript's Date would roll such a day over into March, so building a Date without
  // comparing it back would not catch it. 2025 is not a leap year.
  it.each([
    ['', '请填日期'],
    ['  ', '请填日期'],
    ['2026-9-27', '日期格式不对，应为 2026-09-27 这样的完整日期'],
    ['2026-09-27 10:00', '日期格式不对，应为 2026-09-27 这样的完整日期'],
    ['２０２６-09-27', '日期格式不对，应为 2026-09-27 这样的完整日期'],
    ['2026-13-01', '日期格式不对，应为 2026-09-27 这样的完整日期'],
    ['2026-02-30', '日期格式不对，应为 2026-09-27 这样的完整日期'],
    ['2025-02-29', '日期格式不对，应为 2026-09-27 这样的完整日期'],
  ])('date %j gets %s', (date, message) => {
    expect(sale({ date, partyId: 'c1' }).validate().get('date')).toBe(message);
  });

  // Surrounding blanks are trimmed before the shape is checked, and 29 February is accepted in the
  // leap year 2028.
  it.each(['2026-09-27', ' 2026-09-27 ', '2028-02-29'])('date %j is accepted', (date) => {
    expect(sale({ date, partyId: 'c1' }).validate().has('date')).toBe(false);
  });

  it('a walk-in sale not fully paid names what is missing', () => {
    // 8650 due less 5000 paid leaves 3650, shown as ¥36.50.
    const draft = sale({ payments: [pay('50.00')] });
    expect(draft.validate()).toEqual(
      new Map([
        [
          'party',
          '这一单还差 ¥36.50 没收到。散客要当场结清：要么现在把款填上，要么选一个客户把欠款记到名下。',
        ],
      ]),
    );
  });

  it('the same sale with a customer chosen is valid', () => {
    const draft = sale({ partyId: 'c1', partyName: '张三', payments: [pay('50.00')] });
    expect([draft.validate().size, draft.linesOk, draft.paymentsOk]).toEqual([0, true, true]);
  });

  it('an empty party id counts as a walk-in customer', () => {
    expect(sale({ partyId: '' }).validate().has('party')).toBe(true);
  });

  // The shortfall is formed from the line total and the payment rows, so it waits until neither
  // carries a message. Otherwise the user would be told an amount that changes as soon as the row
  // is corrected.
  it.each([
    ['a line has a message', { lines: [line({ productId: '' })] }],
    ['a payment row has a message', { payments: [pay('50.00', '')] }],
  ])('the walk-in message waits while %s', (_case, init) => {
    expect(sale(init).validate().has('party')).toBe(false);
  });

  it('runs the header rules in order: date, then lines, then the walk-in payment', () => {
    const draft = sale({ date: '2026-9-27', payments: [pay('50.00')] });
    // A bad date does not hold the walk-in message back, since the date plays no part in the
    // shortfall.
    expect([...draft.validate().keys()]).toEqual(['date', 'party']);
    const failure = new SaleDraftInvalid(draft.validate(), draft.validateLines(), draft.validatePayments());
    expect(failure.summary).toBe(
      '日期格式不对，应为 2026-09-27 这样的完整日期；' +
        '这一单还差 ¥36.50 没收到。散客要当场结清：要么现在把款填上，要么选一个客户把欠款记到名下。',
    );
  });

  it('a walk-in sale paid in full, or with a total of 0, is valid', () => {
    expect(sale({ payments: [pay('86.50')] }).validate().size).toBe(0);
    // With a total of 0 nothing is owed, so no payment row is needed.
    expect(sale({ lines: [line({ unitPrice: '0' })] }).validate().size).toBe(0);
  });
});

describe('SaleLineDraft rules', () => {
  it.each([
    ['1.5', '数量要填正整数，比如 10'],
    ['0', '数量要填正整数，比如 10'],
    ['-2', '数量要填正整数，比如 10'],
    ['1,000', '数量要填正整数，比如 10'],
    ['', '请填数量，比如 10'],
  ])('quantity %j gets %s', (quantity, message) => {
    // The whole map is compared, so a bad quantity must not set off further messages on other
    // fields of the line.
    expect(line({ quantity }).validate()).toEqual(new Map([['quantity', message]]));
  });

  it.each(['+3', ' 3 '])('quantity %j is read as 3', (quantity) => {
    expect(line({ quantity }).entryQuantityValue).toBe(3);
    expect(line({ quantity }).validate().size).toBe(0);
  });

  // '3.505' is refused rather than rounded to cents. '-1' is readable as a number and gets its own
  // message.
  it.each([
    ['', '请填单价，比如 3.50'],
    ['3.505', '单价只能填数字，最多两位小数，比如 3.50'],
    ['abc', '单价只能填数字，最多两位小数，比如 3.50'],
    ['-1', '单价不能是负数'],
  ])('price %j gets %s', (unitPrice, message) => {
    expect(line({ unitPrice }).validate()).toEqual(new Map([['unitPrice', message]]));
  });

  it('a price of 0 is accepted; a negative one is kept as typed', () => {
    expect(line({ unitPrice: '0' }).validate().size).toBe(0);
    // The parsed value stays available as -100, but the line amount is null, so a negative price
    // cannot lower the total.
    expect(line({ unitPrice: '-1' }).entryUnitPriceCents).toBe(-100);
    expect(line({ unitPrice: '-1' }).amountCents).toBeNull();
  });

  // Each conversion failure is reported under entryUnit in its own words. In the last row 箱 is
  // typed, but the product has no package unit to match it.
  it.each([
    ['the package unit without package size', { entryUnit: '箱', packageUnit: '箱' }, '这个商品没设包装换算'],
    ['the package unit with size 0', { entryUnit: '箱', packageUnit: '箱', packageSize: 0 }, '包装换算无效'],
    ['neither unit', { entryUnit: '包', packageUnit: '箱', packageSize: 12 }, '单位不合法'],
    ['a package unit the product lacks', { entryUnit: '箱' }, '单位不合法'],
  ])('entry unit: %s', (_case, init, message) => {
    expect(line(init).validate()).toEqual(new Map([['entryUnit', message]]));
  });

  it.each([
    ['the base unit', { entryUnit: '个' }],
    ['the base unit with blanks', { entryUnit: ' 个 ', packageUnit: '箱' }],
    ['the package unit with a size', { entryUnit: '箱', packageUnit: '箱', packageSize: 12 }],
    ['empty', { entryUnit: '' }],
  ])('entry unit %s gets no message', (_case, init) => {
    expect(line(init).validate().has('entryUnit')).toBe(false);
  });

  // The line is worth 2 × 300 = 600 cents, so 6.01 exceeds it by one cent.
  it.each([
    ['0.5x', '让价只能填数字，最多两位小数，比如 0.50'],
    ['-0.50', '让价不能是负数'],
    ['6.01', '让价不能超过本行金额 ¥6.00'],
  ])('discount %j gets %s', (discountAmount, message) => {
    expect(line({ quantity: '2', unitPrice: '3', discountAmount }).validate()).toEqual(
      new Map([['discount', message]]),
    );
  });

  it('a discount of exactly quantity × price is valid and leaves an amount of 0', () => {
    // The upper limit is inclusive: 600 - 600 leaves an amount of 0, which is a value and not the
    // null of an unusable line.
    const exact = line({ quantity: '2', unitPrice: '3', discountAmount: '6.00' });
    expect([exact.validate().size, exact.amountCents]).toEqual([0, 0]);
  });

  // Zero means that no discount was typed, null that one was typed but cannot be used. Treating
  // them alike would silently drop a mistyped discount.
  it('derives the discount: blank is 0, unreadable or negative is nothing', () => {
    expect(line({ discountAmount: '  ' }).discountCents).toBe(0);
    expect(line({ discountAmount: '1.2' }).discountCents).toBe(120);
    expect(line({ discountAmount: '-1' }).discountCents).toBeNull();
    expect(line({ discountAmount: 'x' }).discountCents).toBeNull();
  });

  it('the line amount is in the entry unit, whatever the package size', () => {
    const packages = line({
      quantity: '2',
      unitPrice: '30.00',
      entryUnit: '箱',
      packageUnit: '箱',
      packageSize: 12,
    });
    expect(packages.amountCents).toBe(6000);
    expect(packages.conversion).toMatchObject({ ok: true, baseQuantity: 24 });
  });

  it('refuses quantity × price beyond the exact range under the price, without a discount message', () => {
    // Quantity and price are each readable, but 999999 × 999999999999900 cents is about 10^21, far
    // beyond MAX. Without an amount there is nothing to compare the discount with, so only the
    // price gets a message.
    const huge = line({ quantity: '999999', unitPrice: '9999999999999', discountAmount: '1' });
    expect(huge.validate()).toEqual(
      new Map([['unitPrice', '数量乘单价太大了，记不下，请检查数量和单价是不是多打了几位']]),
    );
    expect(huge.amountCents).toBeNull();
  });

  it('refuses a package quantity whose base quantity leaves the exact range', () => {
    // A price of 0 keeps the amount small, so the only thing that overflows is the base quantity,
    // at about 1000 × MAX.
    const huge = line({
      quantity: '999999',
      unitPrice: '0',
      entryUnit: '箱',
      packageUnit: '箱',
      packageSize: Math.floor(MAX / 1000),
    });
    expect(huge.validate().get('entryUnit')).toBe('换算成最小单位后数量太大了，请检查数量和包装换算');
  });

  it('copyWith points a typed-name line at a product, keeping what was typed', () => {
    const typed = new SaleLineDraft({
      productName: '新品',
      quantity: '2',
      unitPrice: '5',
      entryUnit: '箱',
      discountAmount: '1',
      packageUnit: '盒',
      packageSize: 6,
    });
    // The arguments are product id, name, base unit, package unit and package size. The null
    // package unit leaves 盒 as it was, while the size changes from 6 to 10.
    const pointed = typed.copyWith('p9', '新品', '件', null, 10);
    expect(pointed).toBeInstanceOf(SaleLineDraft);
    // Spreading into a plain object compares every own field without the class, so a field that is
    // lost or added shows up here.
    expect({ ...pointed }).toEqual({
      productId: 'p9',
      productName: '新品',
      quantity: '2',
      unitPrice: '5',
      baseUnit: '件',
      packageUnit: '盒',
      packageSize: 10,
      entryUnit: '箱',
      discountAmount: '1',
    });
  });
});

describe('SaleDraft payments and totals', () => {
  it('overpaid rows are booked in order up to the total, the rest is change', () => {
    // The first row covers the whole 8650, so the second books 0. The change is 12000 - 8650 =
    // 3350. paidCents keeps the gross sum, while recordedPaidCents holds only what is booked.
    const draft = sale({ payments: [pay('100.00'), pay('20.00')] });
    expect(draft.totalCents).toBe(8650);
    expect(draft.paidCents).toBe(12000);
    expect(draft.recordedPaymentCents).toEqual([8650, 0]);
    expect(draft.recordedPaidCents).toBe(8650);
    expect(draft.recordedDueCents).toBe(0);
    expect(draft.changeCents).toBe(3350);
    expect(draft.overpayNotice).toBe('实收 ¥120.00，其中 ¥86.50 入账、找零 ¥33.50');
    expect(draft.saveActionLabel()).toBe('记 ¥86.50 并找零 ¥33.50');
    expect(draft.validate().size).toBe(0);
  });

  it('a row with an account but a blank amount is ignored', () => {
    const draft = sale({ partyId: 'c1', payments: [pay('  ')] });
    expect(draft.validatePayments()).toEqual([new Map()]);
    expect(draft.paidCents).toBe(0);
  });

  it('a blank row without an account is ignored too', () => {
    expect(sale({ payments: [pay('', '')] }).validatePayments()).toEqual([new Map()]);
  });

  // Zero and negative amounts share one message, and unreadable text gets another. Such a row adds
  // nothing to the paid sum, as the zeros below confirm.
  it.each([
    ['0', [['amount', '收款金额要大于 0']]],
    ['-5', [['amount', '收款金额要大于 0']]],
    ['5元', [['amount', '金额只能填数字，最多两位小数，比如 500']]],
  ])('amount %j', (amount, messages) => {
    const draft = sale({ partyId: 'c1', payments: [pay(amount)] });
    expect(draft.validatePayments()).toEqual([new Map(messages as [string, string][])]);
    expect([draft.paidCents, draft.recordedPaidCents, draft.changeCents]).toEqual([0, 0, 0]);
  });

  it('a row with an amount but no account asks for the account', () => {
    expect(sale({ payments: [pay('10', '')] }).validatePayments()).toEqual([
      new Map([['account', '请选一个资金账户']]),
    ]);
  });

  it('lines without an amount count 0 in the total', () => {
    // Only the first line has a usable amount, 1 × 200. The unreadable price and the zero quantity
    // count 0 instead of spoiling the sum.
    const draft = sale({
      lines: [line({ unitPrice: '2' }), line({ unitPrice: 'x' }), line({ quantity: '0' })],
    });
    expect(draft.totalCents).toBe(200);
  });

  it('a total beyond the exact range is a line message, and the total keeps what fits', () => {
    // In cents this is less than 200 below MAX, so one line fits and a second one crosses the
    // limit.
    const big = String(Math.floor(MAX / 100) - 1);
    const draft = sale({ partyId: 'c1', lines: [line({ unitPrice: big }), line({ unitPrice: big })] });
    const errors = draft.validateLines();
    expect(errors[0].size).toBe(0);
    expect(errors[1]).toEqual(
      new Map([['unitPrice', '整单合计太大了，记不下，请检查这一行的数量和单价是不是多打了几位']]),
    );
    expect(Number.isSafeInteger(draft.totalCents)).toBe(true);
    // The total stays at the first line's amount: the line that would overflow is left out instead
    // of being added inexactly.
    expect(draft.totalCents).toBe(Number(big) * 100);
  });

  it('payments beyond the exact range are a row message, never a wrong sum', () => {
    const big = String(Math.floor(MAX / 100) - 1);
    // The same limit holds for payments, and the message lands on the second row, the one that no
    // longer fits.
    const draft = sale({ partyId: 'c1', payments: [pay(big), pay(big)] });
    expect(draft.validatePayments()[1]).toEqual(
      new Map([['amount', '收款合计太大了，记不下，请检查金额是不是多打了几位']]),
    );
    expect(Number.isSafeInteger(draft.paidCents)).toBe(true);
  });
});

describe('SaleDraft notices and labels', () => {
  it('saveActionLabel without payments or a given amount is 保存', () => {
    expect(sale().saveActionLabel()).toBe('保存');
  });

  it('saveActionLabel announces booked amount and change for the cash given', () => {
    // 10000 - 8650 = 1350 in change. Passing null means that no cash was given and falls back to
    // the payment rows, of which there are none here.
    expect(sale().saveActionLabel(10000)).toBe('记 ¥86.50 并找零 ¥13.50');
    expect(sale().saveActionLabel(null)).toBe('保存');
  });

  it('cashGivenNotice warns when the cash is not in a payment row', () => {
    expect(sale({ partyId: 'c1' }).cashGivenNotice(10000)).toBe(
      '「顾客给了」只用来算找零，不会记账。这 ¥100.00 要填在收款框里才会记进去；现在保存会整单赊账 ¥86.50。',
    );
  });

  it('cashGivenNotice names what stays owed after the payment rows, not the whole total', () => {
    // The rows already cover 5000 of 8650, so 3650 would stay owed. The cash given is named in the
    // notice but does not reduce that figure.
    expect(sale({ partyId: 'c1', payments: [pay('50.00')] }).cashGivenNotice(5000)).toBe(
      '「顾客给了」只用来算找零，不会记账。这 ¥50.00 要填在收款框里才会记进去；现在保存会整单赊账 ¥36.50。',
    );
  });

  // The payment row of 200.00 would by itself announce ¥113.50 in change, so the plain label for
  // 5000 shows that the rows are disregarded. Cash equal to the total gives no change either; the
  // label switches from the first cent above it.
  it.each([
    ['cash below the total', 5000, '保存'],
    ['cash equal to the total', 8650, '保存'],
    ['one fen more', 8651, '记 ¥86.50 并找零 ¥0.01'],
  ])('saveActionLabel for %s', (_case, cash, label) => {
    // The given cash replaces what the payment rows hold.
    expect(sale({ payments: [pay('200.00')] }).saveActionLabel(cash)).toBe(label);
  });

  // The notice needs both cash given and something still owed. Each row removes one of the two.
  it.each([
    ['a fully paid sale', sale({ payments: [pay('86.50')] }), 10000],
    ['no cash given', sale(), 0],
    ['a total of 0', sale({ lines: [line({ unitPrice: '0' })] }), 10000],
  ])('cashGivenNotice is nothing for %s', (_case, draft, cash) => {
    expect(draft.cashGivenNotice(cash)).toBeNull();
  });

  it('no overpay notice when the payments stay within the total', () => {
    expect(sale({ payments: [pay('86.50')] }).overpayNotice).toBeNull();
  });
});

describe('SaleDraft as a whole', () => {
  it('collects every message at once into a failure', () => {
    // The walk-in message is missing from the summary because the second line and the payment row
    // have messages of their own.
    const draft = new SaleDraft({
      date: '',
      lines: [line(), line({ productId: '', quantity: 'x' })],
      payments: [pay('1', '')],
    });
    const failure = new SaleDraftInvalid(draft.validate(), draft.validateLines(), draft.validatePayments());
    expect(failure.summary).toBe('请填日期；请选一个商品；数量要填正整数，比如 10；请选一个资金账户');
    expect(failure.lineErrors).toHaveLength(2);
    // The faultless first line keeps an empty map, so the index of a map still matches the index
    // of its line.
    expect(failure.lineErrors[0].size).toBe(0);
  });

  it('copyWith keeps header and payments and takes the new lines', () => {
    const draft = sale({ partyId: 'c1', remark: ' r ', payments: [pay('5')] });
    // The total is derived from the new lines, 1 × 100, and not carried over. The remark keeps its
    // blanks.
    const copy = draft.copyWith([line({ unitPrice: '1' })]);
    expect([copy.partyId, copy.remark, copy.payments, copy.totalCents]).toEqual([
      'c1',
      ' r ',
      draft.payments,
      100,
    ]);
  });

  it('owns its lists: changing the array it was given changes nothing', () => {
    // The draft copies the array and freezes its copy, so neither the caller's later push nor a
    // change through draft.lines can alter a draft already validated.
    const lines = [line()];
    const draft = sale({ lines });
    lines.push(line());
    expect(draft.lines).toHaveLength(1);
    expect(Object.isFrozen(draft.lines)).toBe(true);
  });

  it('has its text forms', () => {
    const draft = sale({ partyName: '张三', payments: [pay('10')] });
    // Paid and total are printed in cents, while the line and payment texts below show what was
    // typed.
    expect(String(draft)).toBe('SaleDraft(party=张三, date=2026-09-27, lines=1, paid=1000, total=8650)');
    expect(String(draft.lines[0])).toBe('SaleLineDraft(苹果, qty=1, price=86.50)');
    expect(String(draft.payments[0])).toBe('SalePaymentDraft(现金, 10)');
  });

  it('never throws from a rule or a derived value, whatever was typed', () => {
    // The same text goes into every field at once, so the entry unit also equals the package unit
    // with no size set, which leads non-blank texts into the failed conversion as well.
    const odd = ['', ' ', 'x', '-', '1e9', '９', String(MAX), `${MAX}0`, '-0', '0.001'];
    for (const text of odd) {
      const draft = new SaleDraft({
        date: text,
        lines: [
          new SaleLineDraft({
            quantity: text,
            unitPrice: text,
            discountAmount: text,
            entryUnit: text,
            packageUnit: text,
          }),
        ],
        payments: [new SalePaymentDraft({ amount: text })],
      });
      // The getters are read inside the callback because toThrow only sees what is thrown while
      // the callback runs.
      expect(() => [
        draft.validate(),
        draft.validateLines(),
        draft.validatePayments(),
        draft.totalCents,
        draft.changeCents,
        draft.overpayNotice,
        draft.saveActionLabel(),
        draft.cashGivenNotice(100),
        String(draft),
      ]).not.toThrow();
    }
  });
});

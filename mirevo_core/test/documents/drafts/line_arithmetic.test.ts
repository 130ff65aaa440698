/*
 * Pins down the arithmetic that document drafts build on: reading typed whole numbers, converting
 * quantities and prices between a base unit and a package unit, spreading a discount over lines,
 * and splitting a payment into a booked part and change. Money is counted in integer cents, and a
 * conversion that would leave the exact integer range yields null or a failure constant instead of
 * a rounded number. Most groups are tables of inputs and expected results, with one property test
 * for the discount spread. Later groups check how error maps are joined into one summary, and how
 * an overlong quantity is refused by five kinds of line and then by a whole sale.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  ConversionFailed,
  ConversionSuccess,
  conversionFailureMessage,
  convertEntryPriceCents,
  DeliveryDraftInvalid,
  DeliveryLineDraft,
  DraftInvalidException,
  entryPriceKeptHint,
  Overpay,
  packageEntryHint,
  PurchaseLineDraft,
  QUANTITY_LOOKS_SCANNED,
  readGoodsQuantity,
  readWholeNumber,
  ReturnDraftInvalid,
  ReturnLineDraft,
  SaleDraft,
  SaleDraftInvalid,
  SaleLineDraft,
  spreadDiscount,
  StocktakeDraftInvalid,
  StocktakeLineDraft,
  StocktakeValidation,
  toBaseQuantity,
} from '../../../src/documents/index';
import { ArgumentError } from '../../../src/util/errors';

/**
 * The largest integer a double holds without ambiguity, 2^53 - 1. Past it neighbouring integers
 * share one representation, so a sum or product could be off by one unnoticed.
 */
const MAX = Number.MAX_SAFE_INTEGER;

describe('readWholeNumber', () => {
  // A sign, leading zeros and surrounding blanks are tolerated, including the ideographic space
  // U+3000. Both ends of the range, MAX and -MAX, are still readable, so the limit is inclusive.
  it.each([
    ['3', 3],
    ['+3', 3],
    [' 3 ', 3],
    ['\u30003\u3000', 3],
    ['-2', -2],
    ['0', 0],
    ['007', 7],
    [String(MAX), MAX],
    [`-${MAX}`, -MAX],
  ])('reads %j as %d', (text, value) => {
    expect(readWholeNumber(text)).toBe(value);
  });

  // Refusal is null, not an exception. Number() alone would not do here: it turns '' into 0 and
  // '1e3' into 1000. MAX + 1 is plain digits, so only a range check can refuse it. Full-width
  // digits are refused although a full-width space is trimmed.
  it.each([
    '',
    ' ',
    '1.5',
    '1,000',
    '1e3',
    '１２',
    '+',
    '--1',
    '3 4',
    'abc',
    String(MAX + 1),
    '99999999999999999999',
  ])('refuses %j', (text) => {
    expect(readWholeNumber(text)).toBeNull();
  });
});

describe('toBaseQuantity', () => {
  // With a null, empty or base entry unit the quantity passes through unchanged and the package
  // size is not used, so even size 0 does no harm. Only the package unit multiplies: 3 × 12 = 36.
  // Zero and negative quantities convert as well, so a caller that needs a positive quantity has
  // to check that itself.
  it.each([
    ['entry unit is the base unit, no package size', '个', 5, '个', null, '箱', 5],
    ['entry unit is the base unit, package size 0', '个', 5, '个', 0, '箱', 5],
    ['no entry unit', '个', 5, null, null, null, 5],
    ['empty entry unit', '个', 5, '', 12, '箱', 5],
    ['3 packages of 12', '个', 3, '箱', 12, '箱', 36],
    ['quantity 0 converts too', '个', 0, '箱', 12, '箱', 0],
    ['negative quantities convert too', '个', -2, '箱', 12, '箱', -24],
  ] as const)('%s', (_case, base, quantity, entry, size, pkg, expected) => {
    expect(toBaseQuantity(base, quantity, entry, size, pkg)).toEqual(new ConversionSuccess(expected));
  });

  // A missing size and an unusable size are separate failures because they are worded differently
  // for the user. Units are compared exactly, so 'box' does not match 'Box'.
  it.each([
    ['package size 0', '箱', 0, '箱', ConversionFailed.packageSizeInvalid],
    ['package size -3', '箱', -3, '箱', ConversionFailed.packageSizeInvalid],
    ['package size missing', '箱', null, '箱', ConversionFailed.packageSizeMissing],
    ['unit matching neither, size fine', '包', 12, '箱', ConversionFailed.unknownUnit],
    ['no package unit', '箱', 12, null, ConversionFailed.unknownUnit],
    ['empty package unit', '箱', 12, '', ConversionFailed.unknownUnit],
    ['case-sensitive comparison', 'box', 12, 'Box', ConversionFailed.unknownUnit],
  ] as const)('fails: %s', (_case, entry, size, pkg, failure) => {
    // Failures are shared constants, so identity is compared here, while a success is a new object
    // and has to be compared by value.
    expect(toBaseQuantity('个', 3, entry, size, pkg)).toBe(failure);
  });

  it('refuses a base quantity beyond the exact range instead of rounding it', () => {
    // The quantity alone is within range, but a tenth of MAX times 12 is about 1.2 × MAX, so only
    // the product overflows.
    const conversion = toBaseQuantity('个', Math.floor(MAX / 10), '箱', 12, '箱');
    expect(conversion).toBe(ConversionFailed.baseQuantityTooLarge);
    expect(conversionFailureMessage('baseQuantityTooLarge')).toBe(
      '换算成最小单位后数量太大了，请检查数量和包装换算',
    );
  });

  it('words every failure', () => {
    expect(conversionFailureMessage('packageSizeMissing')).toBe('这个商品没设包装换算');
    expect(conversionFailureMessage('packageSizeInvalid')).toBe('包装换算无效');
    expect(conversionFailureMessage('unknownUnit')).toBe('单位不合法');
  });
});

describe('convertEntryPriceCents', () => {
  // Base to package multiplies, 250 × 12 = 3000, and package to base divides, 3000 / 12 = 250.
  // 1000 / 12 leaves a remainder of 4, so the result is null rather than a price that would not
  // convert back. A blank unit counts as the base unit on either side.
  it.each([
    ['base to package', '个', 250, '箱', 3000],
    ['package to base', '箱', 3000, '个', 250],
    ['package to base, not a multiple', '箱', 1000, '个', null],
    ['blank to blank', '', 777, '', 777],
    ['blank counts as the base unit', '', 250, '箱', 3000],
    ['trimmed units', ' 箱 ', 3000, ' 个', 250],
    ['unknown pair', '包', 250, '箱', null],
  ] as const)('%s', (_case, from, price, to, expected) => {
    expect(convertEntryPriceCents('个', from, 12, '箱', price, to)).toBe(expected);
  });

  it.each([
    ['no package unit', null, 12],
    ['empty package unit', '', 12],
    ['no package size', '箱', null],
    ['package size 0', '箱', 0],
  ] as const)('gives nothing without a usable package: %s', (_case, pkg, size) => {
    expect(convertEntryPriceCents('个', '个', size, pkg, 250, '箱')).toBeNull();
  });

  it('gives nothing rather than a rounded price beyond the exact range', () => {
    expect(convertEntryPriceCents('个', '个', 1000, '箱', MAX, '箱')).toBeNull();
  });
});

describe('unit hints', () => {
  it('says which unit a kept price counts in', () => {
    // The first argument is the unit the number still counts in, the second the unit the user
    // wanted. Swapping them would tell the user the opposite.
    expect(entryPriceKeptHint('箱', '个')).toBe(
      '单价折算除不尽：这个数现在按「箱」计；想按「个」计请重新输入单价。',
    );
  });

  it('says how a package converts', () => {
    expect(packageEntryHint('瓶', 24, '箱')).toBe('1 箱 = 24 瓶，入库按 24 瓶记。');
  });
});

describe('spreadDiscount', () => {
  // Shares are taken from the last line backwards, each line giving at most its own amount. For
  // 150 over [100, 0, 100] the last line gives 100, the empty one 0 and the first the remaining
  // 50.
  it.each([
    ['zero', 0, [100, 200], [0, 0]],
    ['exactly the sum', 300, [100, 200], [100, 200]],
    ['last line first, skipping an empty line', 150, [100, 0, 100], [50, 0, 100]],
    ['stops where the discount runs out', 30, [100, 100, 100], [0, 0, 30]],
    ['empty list with 0', 0, [], []],
  ] as const)('%s', (_case, discount, amounts, shares) => {
    const result = spreadDiscount(discount, amounts);
    expect(result).toEqual(shares);
    expect(result.reduce((a, b) => a + b, 0)).toBe(discount);
  });

  it('refuses a negative discount', () => {
    expect(() => spreadDiscount(-5, [100])).toThrow(ArgumentError);
    expect(() => spreadDiscount(-5, [100])).toThrow('让价不能是负数：-5');
  });

  // An empty list sums to 0, so even a discount of 1 is too much, while a discount of 0 on it is
  // fine.
  it.each([
    [1, [], '让价 1 超过整单折前金额 0 —— 这不可能是正常的议价（用户在倒贴钱），上游合计栏应先拦'],
    [
      301,
      [100, 200],
      '让价 301 超过整单折前金额 300 —— 这不可能是正常的议价（用户在倒贴钱），上游合计栏应先拦',
    ],
  ])('refuses a discount of %d above the sum of %j', (discount, amounts, message) => {
    // One toThrow checks the error class and the other the message text, hence two calls for each
    // case.
    expect(() => spreadDiscount(discount, amounts)).toThrow(ArgumentError);
    expect(() => spreadDiscount(discount, amounts)).toThrow(message);
  });

  it('always adds up to the discount, no share above its line, taken from the end', () => {
    const amounts = fc.array(fc.integer({ min: 0, max: 1_000_000 }), { maxLength: 8 });
    fc.assert(
      fc.property(amounts, fc.double({ min: 0, max: 1, noNaN: true }), (lines, fraction) => {
        const sum = lines.reduce((a, b) => a + b, 0);
        // The fraction is at most 1 and floor rounds down, so the discount is a whole number that
        // never exceeds the sum and the refusal path is not reached.
        const discount = Math.floor(sum * fraction);
        const shares = spreadDiscount(discount, lines);
        expect(shares.reduce((a, b) => a + b, 0)).toBe(discount);
        shares.forEach((share, i) => {
          expect(share).toBeGreaterThanOrEqual(0);
          expect(share).toBeLessThanOrEqual(lines[i]);
          // A line keeps part of its amount only when every line before it has no share.
          if (share < lines[i]) expect(shares.slice(0, i).every((s) => s === 0)).toBe(true);
        });
      }),
    );
  });

  it('sums lines beyond the exact range without losing the comparison', () => {
    // The two lines add up to 2 × MAX, outside the exact range, yet a discount of 10 is plainly
    // below that and must not be refused. The last line bears it alone.
    expect(spreadDiscount(10, [MAX, MAX])).toEqual([0, 10]);
  });
});

describe('Overpay', () => {
  it('paid exactly what is due: no label, no notice, no change', () => {
    const overpay = new Overpay(8650, 8650);
    expect([overpay.recordedCents, overpay.changeCents]).toEqual([8650, 0]);
    expect(overpay.actionLabel).toBeNull();
    expect(overpay.notice()).toBeNull();
  });

  it('underpaid: records what was paid', () => {
    const overpay = new Overpay(5000, 8650);
    expect([overpay.recordedCents, overpay.changeCents, overpay.actionLabel]).toEqual([5000, 0, null]);
  });

  it('overpaid: books the due part and gives change', () => {
    // The paid amount comes first, the due amount second, both in cents. The booked part is capped
    // at what is due, and the rest is change: 10000 - 8650 = 1350.
    const overpay = new Overpay(10000, 8650);
    expect([overpay.recordedCents, overpay.changeCents]).toEqual([8650, 1350]);
    expect(overpay.actionLabel).toBe('记 ¥86.50 并找零 ¥13.50');
    expect(overpay.notice()).toBe('实收 ¥100.00，其中 ¥86.50 入账、找零 ¥13.50');
    expect(overpay.notice({ paidVerb: '付' })).toBe('实付 ¥100.00，其中 ¥86.50 入账、找零 ¥13.50');
  });

  // Rows use up the due amount in order: of 8000 the first row takes 5000, leaving 3000 for the
  // second. A negative row counts 0 and must not enlarge what later rows may book, and a negative
  // due amount is treated as 0.
  it.each([
    ['earlier rows first', [5000, 5000], 8000, [5000, 3000]],
    ['negative due books nothing', [5000, 5000], -100, [0, 0]],
    ['a negative row counts 0 and leaves the cap', [-200, 5000, 5000], 8000, [0, 5000, 3000]],
    ['rows after the cap book 0', [9000, 100], 8000, [8000, 0]],
  ] as const)('clamp: %s', (_case, amounts, due, recorded) => {
    expect(Overpay.clamp(amounts, due)).toEqual(recorded);
  });

  // Without positive change the note is an empty string, not null as with actionLabel.
  it.each([
    [0, 8650, ''],
    [-5, 8650, ''],
    [1350, 8650, '记账 ¥86.50（找零 ¥13.50）'],
  ])('savedNoteOf(%d, %d)', (change, recorded, note) => {
    expect(Overpay.savedNoteOf(change, recorded)).toBe(note);
  });
});

describe('failure summaries', () => {
  it('keeps only the messages, in order, of a failure whose message sits on the third of four lines', () => {
    // The arguments are the header map, one map per line and one map per payment row. Empty maps
    // keep each position aligned with its row and add no separator to the summary.
    const failure = new SaleDraftInvalid(
      new Map(),
      [new Map(), new Map(), new Map([['quantity', '请填数量，比如 10']]), new Map()],
      [],
    );
    expect(failure.summary).toBe('请填数量，比如 10');
    expect(String(failure)).toBe('SaleDraftInvalid(请填数量，比如 10)');
    expect(failure).toBeInstanceOf(DraftInvalidException);
  });

  it('joins header, lines and payments with the full-width semicolon and keeps repeats', () => {
    const failure = new SaleDraftInvalid(
      new Map([['date', '请填日期']]),
      [new Map([['product', '请选一个商品']]), new Map([['product', '请选一个商品']])],
      [new Map([['account', '请选一个资金账户']])],
    );
    expect(failure.summary).toBe('请填日期；请选一个商品；请选一个商品；请选一个资金账户');
  });

  it('a delivery failure has no payment maps', () => {
    const failure = new DeliveryDraftInvalid(new Map([['party', 'a']]), [new Map([['discount', 'b']])]);
    expect(failure.summary).toBe('a；b');
    expect(failure).toBeInstanceOf(DraftInvalidException);
  });

  it('return and stocktake failures are plain exceptions with the same summary', () => {
    // These two do not extend DraftInvalidException, so a handler that tests for that class will
    // not catch them.
    const returned = new ReturnDraftInvalid(
      new Map([['lines', 'h']]),
      [new Map([['amount', 'l']])],
      [new Map([['amount', 'r']])],
    );
    expect(returned.summary).toBe('h；l；r');
    expect(returned).not.toBeInstanceOf(DraftInvalidException);
    expect(String(returned)).toBe('ReturnDraftInvalid(h；l；r)');

    // The keys are inserted as 3, then 1, and a Map iterates in insertion order, so the summary
    // has to sort by key to put 'first' ahead.
    const counted = new StocktakeDraftInvalid(
      new StocktakeValidation(
        null,
        new Map([
          [3, 'third'],
          [1, 'first'],
        ]),
      ),
    );
    expect(counted.summary).toBe('first；third');
    expect(counted).not.toBeInstanceOf(DraftInvalidException);
  });
});

describe('a quantity no shop types by hand', () => {
  const SCANNED = '6920000000028';
  // One adapter per line class, each returning a map with a 'quantity' entry, so a single loop can
  // hold all five to the same limit.
  const lines = {
    sale: (quantity: string) => new SaleLineDraft({ productId: 'p', quantity, unitPrice: '3.00' }).validate(),
    purchase: (quantity: string) =>
      new PurchaseLineDraft({ productId: 'p', quantity, unitPrice: '3.00' }).validate(),
    delivery: (quantity: string) =>
      new DeliveryLineDraft({ productId: 'p', quantity, unitPrice: '3.00' }).validate(),
    // The source quantity and line amount are large enough that 999999 stays within what may be
    // returned. Otherwise the accepted case would fail on the returnable limit instead.
    return: (quantity: string) =>
      new ReturnLineDraft({
        productId: 'p',
        quantity,
        amount: '1.00',
        sourceQuantity: 9_000_000,
        lineAmountCents: 900_000_000,
      }).validate(),
    count: (quantity: string) =>
      new Map([['quantity', new StocktakeLineDraft({ productId: 'p', quantity }).message()]]),
  };

  it.each(Object.entries(lines))(
    'is refused on a %s line as a likely scan, and six digits are not',
    (_, of) => {
      // The length of the digits decides, not the value: ' 0000001 ' is only 1 but has seven
      // digits. '1234567.5' shows that this message takes precedence over the one for a number
      // that is not whole.
      for (const text of [SCANNED, '1234567', ' 0000001 ', '+1234567', '1234567.5']) {
        expect([text, of(text).get('quantity')]).toEqual([text, QUANTITY_LOOKS_SCANNED]);
      }
      // A map without the key gives undefined, while the stocktake adapter stores whatever
      // message() returned, so both are folded into null.
      expect(of('999999').get('quantity') ?? null).toBeNull();
    },
  );

  it('gives a trade line no amount, so no total is formed from it', () => {
    const line = new SaleLineDraft({ productId: 'p', quantity: SCANNED, unitPrice: '3.00' });
    expect(line.entryQuantityValue).toBeNull();
    expect(line.amountCents).toBeNull();
    expect(readGoodsQuantity(SCANNED)).toBeNull();
    expect(readGoodsQuantity(' 999999 ')).toBe(999_999);
  });

  it('refuses the whole sale through its draft, not only the field', () => {
    const draft = new SaleDraft({
      date: '2026-12-28',
      lines: [
        new SaleLineDraft({ productId: 'p', productName: '冰红茶', quantity: SCANNED, unitPrice: '3.00' }),
      ],
      payments: [],
    });
    expect(draft.validateLines()[0].get('quantity')).toBe(QUANTITY_LOOKS_SCANNED);
    // A line whose amount is null counts 0 in the total, so the refused quantity cannot inflate
    // it.
    expect(draft.totalCents).toBe(0);
  });
});

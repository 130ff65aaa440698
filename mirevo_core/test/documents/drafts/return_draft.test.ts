/*
 * Checks goods returns against the source line they refer to. A return line turns the typed
 * quantity into base units, proposes an amount from the source line's share, and limits both
 * quantity and amount to what earlier returns have left. The draft then adds the rules across
 * lines, a total above 0 that stays in the exact range, and checks its refund rows. Two builders
 * give a line sold by package and a line sold by base unit, and the tests vary one or two fields
 * of them.
 */
import { describe, expect, it } from 'vitest';
import {
  ReturnDraft,
  ReturnDraftInvalid,
  ReturnLineDraft,
  type ReturnLineInit,
  ReturnRefundDraft,
} from '../../../src/documents/index';

const MAX = Number.MAX_SAFE_INTEGER;

/** A source line of 2 packages of 12 (24 base units) for 60.00, nothing returned yet. */
function packagedLine(init: Partial<ReturnLineInit> = {}): ReturnLineDraft {
  // One package is half of the source line: 24 / 2 = 12 base units, worth 6000 × 12 / 24 = 3000
  // cents. The defaults are therefore consistent and pass the line rules.
  return new ReturnLineDraft({
    productId: 'p1',
    productName: '矿泉水',
    quantity: '1',
    amount: '30.00',
    entryUnit: '箱',
    baseUnit: '瓶',
    packageUnit: '箱',
    packageSize: 12,
    sourceQuantity: 24,
    sourceEntryQuantity: 2,
    lineAmountCents: 6000,
    ...init,
  });
}

/** A source line of 3 base units for 10.00. */
function baseLine(init: Partial<ReturnLineInit> = {}): ReturnLineDraft {
  // 1000 cents do not divide evenly by 3, which makes this the line for testing rounding.
  return new ReturnLineDraft({
    productId: 'p2',
    productName: '毛巾',
    quantity: '1',
    amount: '3.33',
    baseUnit: '条',
    sourceQuantity: 3,
    sourceEntryQuantity: null,
    lineAmountCents: 1000,
    ...init,
  });
}

describe('ReturnLineDraft quantities and proposed amounts', () => {
  it('converts packages by the source line and proposes its share of the amount', () => {
    const first = packagedLine();
    expect([first.quantityValue, first.defaultAmountCents]).toEqual([12, 3000]);
    const second = packagedLine({ returnedQuantity: 12, returnedAmountCents: 3000 });
    expect([second.quantityValue, second.defaultAmountCents]).toEqual([12, 3000]);
  });

  it('proposes amounts that add up to the source amount, rounding once per return', () => {
    const proposals: number[] = [];
    let returnedQuantity = 0;
    let returnedAmountCents = 0;
    // Each pass feeds the earlier returns back in, as separate documents would. The running share
    // is rounded and what was already returned is subtracted: 333, then 667 - 333 = 334, then 1000
    // - 667 = 333. Rounding each third on its own would give 999 and leave one cent that can never
    // be returned.
    for (let i = 0; i < 3; i++) {
      const proposal = baseLine({ returnedQuantity, returnedAmountCents }).defaultAmountCents!;
      proposals.push(proposal);
      returnedQuantity += 1;
      returnedAmountCents += proposal;
    }
    expect(proposals).toEqual([333, 334, 333]);
    expect(returnedAmountCents).toBe(1000);
  });

  it('uses the product package when the source line has no entry quantity', () => {
    expect(packagedLine({ sourceEntryQuantity: null, quantity: '2' }).quantityValue).toBe(24);
  });

  it.each([
    ['no entry unit', { entryUnit: null }, 2],
    ['the base unit as entry unit', { entryUnit: '瓶' }, 2],
    ['the package unit, by the source ratio 25 / 2', { entryUnit: '箱' }, 25],
    [
      'a unit the product does not know, without a source ratio',
      { entryUnit: '包', sourceEntryQuantity: null },
      null,
    ],
  ] as const)('quantityValue with %s', (_case, init, expected) => {
    // The source line holds 25 base units entered as 2: only an entry in another unit uses that ratio.
    expect(packagedLine({ quantity: '2', sourceQuantity: 25, ...init }).quantityValue).toBe(expected);
  });

  it('rounds the source ratio half away from zero', () => {
    // 25 base units entered as 2: one returned package is 12.5, rounded to 13.
    expect(packagedLine({ sourceQuantity: 25 }).quantityValue).toBe(13);
  });

  // The proposal is null rather than 0, so a missing basis is not mistaken for a free return. A
  // source quantity of 0 would otherwise be a divisor.
  it.each([
    ['a blank quantity', { quantity: '' }],
    ['a quantity of 0', { quantity: '0' }],
    ['a lost package size and no source entry quantity', { sourceEntryQuantity: null, packageSize: null }],
    ['a source quantity of 0', { sourceQuantity: 0 }],
  ])('no proposed amount for %s', (_case, init) => {
    expect(packagedLine(init).defaultAmountCents).toBeNull();
  });

  it('proposes nothing rather than a rounded amount when the share cannot be formed exactly', () => {
    // The whole line is returned, so the share would be MAX itself, but amount × quantity reaches
    // 3 × MAX before the division. The exact range is lost on the way, so nothing is proposed.
    expect(
      baseLine({ lineAmountCents: MAX, sourceQuantity: 3, quantity: '3' }).defaultAmountCents,
    ).toBeNull();
  });
});

describe('ReturnLineDraft rules', () => {
  it.each([
    ['', '请填退货数量，比如 3'],
    ['0', '退货数量要填正整数，比如 3'],
    ['-1', '退货数量要填正整数，比如 3'],
    ['1.5', '退货数量要填正整数，比如 3'],
  ])('quantity %j gets %s', (quantity, message) => {
    expect(baseLine({ quantity }).validate().get('quantity')).toBe(message);
  });

  it('a quantity that cannot be converted asks to check the package data', () => {
    // The typed quantity is a valid 1, but with neither a source entry quantity nor a package size
    // there is no ratio left to convert 箱. The message therefore points at the product data and
    // not at the typing.
    const lost = packagedLine({ sourceEntryQuantity: null, packageSize: null });
    expect(lost.quantityValue).toBeNull();
    expect(lost.validate().get('quantity')).toBe('退货数量换算失败，请检查商品档案的包装换算');
  });

  it('names what may still be returned, with the package equivalent', () => {
    // Two packages are 24 base units, but only 24 - 12 = 12 may still be returned, which is
    // exactly one package. The amount of 0 keeps the amount rule quiet, so the map holds the
    // quantity message alone.
    const over = packagedLine({
      quantity: '2',
      amount: '0',
      returnedQuantity: 12,
      returnedAmountCents: 3000,
    });
    expect(over.validate()).toEqual(
      new Map([['quantity', '超过可退数量：原量 24 瓶、已退 12，最多可退 12 瓶（= 1 箱）']]),
    );
  });

  it('leaves out the package equivalent when the rest is no whole number of packages', () => {
    // 24 - 13 = 11 is not a multiple of 12, so a package figure would be a fraction and is
    // dropped.
    const over = packagedLine({ quantity: '2', amount: '0', returnedQuantity: 13 });
    expect(over.validate().get('quantity')).toBe('超过可退数量：原量 24 瓶、已退 13，最多可退 11 瓶');
  });

  it('writes no unit when the product has none', () => {
    const over = baseLine({ quantity: '4', baseUnit: null });
    expect(over.validate().get('quantity')).toBe('超过可退数量：原量 3、已退 0，最多可退 3');
  });

  it('accepts exactly what may still be returned', () => {
    expect(baseLine({ quantity: '3', amount: '10' }).validate().size).toBe(0);
  });

  it('refuses a returned quantity too large to convert exactly', () => {
    // The most a hand count may be, against a source line whose ratio of base units is vast.
    const huge = packagedLine({
      quantity: '999999',
      sourceQuantity: Math.floor(MAX / 1000),
      sourceEntryQuantity: 2,
    });
    // Six digits pass the limit on typed quantities, but the conversion gives roughly 500 × MAX.
    // This gets its own message instead of being compared with the returnable quantity.
    expect(huge.validate().get('quantity')).toBe('退货数量太大了，换算后记不下，请检查是不是多打了几位');
  });

  it.each([
    ['', '请填退货金额'],
    ['abc', '金额只能填数字，最多两位小数，比如 62.50'],
    ['-1', '金额只能填数字，最多两位小数，比如 62.50'],
    ['6.67', '退货金额不能超过 ¥6.66（原单行金额减去已退金额）'],
  ])('amount %j gets %s', (amount, message) => {
    // With 334 of 1000 cents already returned, 666 remain, so 6.67 is one cent too much. A
    // negative amount gets the same message as unreadable text.
    expect(baseLine({ amount, returnedQuantity: 1, returnedAmountCents: 334 }).validate()).toEqual(
      new Map([['amount', message]]),
    );
  });

  // Zero is fine for a single line because the draft checks the sum: a return whose lines add up
  // to 0 is refused there.
  it('an amount of 0 on one line is accepted', () => {
    expect(baseLine({ amount: '0' }).validate().size).toBe(0);
  });

  it('has its text form', () => {
    expect(String(baseLine())).toBe('ReturnLineDraft(毛巾, qty=1, amount=3.33)');
  });
});

describe('ReturnDraft', () => {
  const refund = (amount: string, accountId = 'cash') =>
    new ReturnRefundDraft({ accountId, accountName: '现金', amount });

  it('needs at least one line', () => {
    expect(new ReturnDraft({ sourceDocId: 'd1' }).validate()).toEqual(
      new Map([['lines', '至少要有一行退货商品']]),
    );
  });

  it('needs a total above 0', () => {
    // A zero and a blank amount both count as 0 in the total, so two lines are present and the
    // total rule is the one that fires.
    const draft = new ReturnDraft({
      sourceDocId: 'd1',
      lines: [baseLine({ amount: '0' }), baseLine({ amount: '' })],
    });
    expect(draft.validate()).toEqual(new Map([['lines', '退货金额合计要大于 0']]));
  });

  it('totals the readable non-negative amounts and the counted refunds', () => {
    // '-1' is skipped rather than subtracted, so the lines total 333. Only the refund of 2 counts,
    // giving 200.
    const draft = new ReturnDraft({
      sourceDocId: 'd1',
      lines: [baseLine({ amount: '3.33' }), baseLine({ amount: '-1' }), baseLine({ amount: 'x' })],
      refunds: [refund('2'), refund('0'), refund('')],
    });
    expect([draft.totalCents, draft.refundedCents]).toEqual([333, 200]);
  });

  // A blank amount marks an unused row and is ignored even when an account is chosen, while a
  // typed 0.00 is taken as an entry and refused.
  it.each([
    ['a blank amount with an account is ignored', refund('  '), new Map()],
    ['0.00 is refused', refund('0.00'), new Map([['amount', '退款金额要大于 0']])],
    ['no account', refund('5', ''), new Map([['account', '请选一个资金账户']])],
    ['unreadable', refund('5块'), new Map([['amount', '金额只能填数字，最多两位小数，比如 50']])],
  ])('refund row: %s', (_case, row, errors) => {
    expect(
      new ReturnDraft({ sourceDocId: 'd1', lines: [baseLine()], refunds: [row] }).validateRefunds(),
    ).toEqual([errors]);
  });

  it('a failure carries header, line and refund messages in that order', () => {
    // Each level has one mistake: the zero amount raises the header message, the blank quantity a
    // line message and the empty account a refund message.
    const draft = new ReturnDraft({
      sourceDocId: 'd1',
      lines: [baseLine({ quantity: '', amount: '0' })],
      refunds: [refund('1', '')],
    });
    const failure = new ReturnDraftInvalid(draft.validate(), draft.validateLines(), draft.validateRefunds());
    expect(failure.summary).toBe('退货金额合计要大于 0；请填退货数量，比如 3；请选一个资金账户');
  });

  it('a total beyond the exact range is a line message', () => {
    // In cents this is less than 200 below MAX, so one such amount fits and the sum of two does
    // not.
    const big = String(Math.floor(MAX / 100) - 1);
    // The source amount is raised to MAX so that the per-line limit does not refuse the amount
    // before the total is looked at.
    const line = (id: string) =>
      baseLine({ productId: id, amount: big, lineAmountCents: MAX, sourceQuantity: 3, quantity: '1' });
    const draft = new ReturnDraft({ sourceDocId: 'd1', lines: [line('a'), line('b')] });
    // The message sits on the line that pushes the total over the limit, here the second.
    expect(draft.validateLines()[1].get('amount')).toBe(
      '退货金额合计太大了，记不下，请检查金额是不是多打了几位',
    );
    expect(Number.isSafeInteger(draft.totalCents)).toBe(true);
  });

  it('has its text form', () => {
    const draft = new ReturnDraft({ sourceDocId: 'd1', lines: [baseLine()], refunds: [refund('1')] });
    expect(String(draft)).toBe('ReturnDraft(ref=d1, lines=1, refunds=1, total=333)');
    expect(String(draft.refunds[0])).toBe('ReturnRefundDraft(现金, 1)');
  });
});

/*
 * Exercises the return form's state as plain functions, without rendering it. Quotas say what was
 * sold and what has already come back; from them come the starting texts of the fields, the hints
 * and the refund total. The typed texts then go through draftOf, which turns them back into fen.
 */
import { ReturnQuota } from 'mirevo_core/pure';
import { describe, expect, it } from 'vitest';
import {
  draftOf,
  packageHintText,
  refundFollowingLines,
  refundHintText,
  startingLines,
} from '../../src/ui/entry/return/return_page_state';

/** A line of `source` base units entered as `entry` of its entry unit; amounts in fen. */
function quota(
  fields: Partial<ReturnQuota> & { sourceQuantity: number; lineAmountCents: number },
): ReturnQuota {
  return new ReturnQuota(
    fields.productLabel ?? '苹果',
    fields.sourceQuantity,
    fields.entryUnit ?? null,
    fields.entryQuantity ?? null,
    fields.baseUnit ?? '个',
    fields.packageUnit ?? null,
    fields.packageSize ?? null,
    fields.lineAmountCents,
    fields.returnedQuantity ?? 0,
    fields.returnedAmountCents ?? 0,
  );
}

/**
 * Three boxes of 12 pieces for ¥360.00, so a piece is worth ¥10.00 and a box ¥120.00. The returned
 * quantity counts pieces, not boxes.
 */
const boxes = (returnedQuantity: number, returnedAmountCents = 0) =>
  quota({
    sourceQuantity: 36,
    entryUnit: '箱',
    entryQuantity: 3,
    packageUnit: '箱',
    packageSize: 12,
    lineAmountCents: 36_000,
    returnedQuantity,
    returnedAmountCents,
  });

describe('the return form', () => {
  it('starts a whole return with what is still returnable, in the unit each field takes', () => {
    // p1 has 5 − 2 = 3 pieces and 500 − 200 = 300 fen left; p4 has nothing left, so its fields
    // start empty.
    const quotas = new Map([
      [
        'p1',
        quota({ sourceQuantity: 5, lineAmountCents: 500, returnedQuantity: 2, returnedAmountCents: 200 }),
      ],
      ['p2', boxes(0)],
      ['p3', boxes(7, 7000)],
      [
        'p4',
        quota({ sourceQuantity: 1, lineAmountCents: 100, returnedQuantity: 1, returnedAmountCents: 100 }),
      ],
    ]);
    const { lines, edited } = startingLines(quotas, true);
    expect(Object.fromEntries(lines)).toEqual({
      p1: { quantity: '3', amount: '3.00' },
      p2: { quantity: '3', amount: '360.00' },
      // 29 pieces are left: the two whole boxes of them, at their share of the line.
      p3: { quantity: '2', amount: '240.00' },
      p4: { quantity: '', amount: '' },
    });
    // The fully returned p4 is marked as edited too.
    expect([...edited]).toEqual(['p1', 'p2', 'p3', 'p4']);
    // 3.00 + 360.00 + 240.00; the blank amount of p4 adds nothing.
    expect(refundFollowingLines(lines)).toBe('603.00');
    expect(Object.fromEntries(startingLines(quotas, false).lines).p1).toEqual({ quantity: '', amount: '' });
  });

  it('tells how a line in boxes is typed and what is left over', () => {
    expect(packageHintText(boxes(7))).toBe(
      '退货数量按「箱」填写：1 箱 = 12 个，最多可退 2 箱（余 5 个 不足一箱）。',
    );
    // 36 − 12 = 24 pieces make exactly two boxes, so the remainder clause disappears.
    expect(packageHintText(boxes(12))).toBe('退货数量按「箱」填写：1 箱 = 12 个，最多可退 2 箱。');
    expect(packageHintText(quota({ sourceQuantity: 5, lineAmountCents: 500 }))).toBeNull();
  });

  it('makes a draft of the filled lines only, with a refund only from a chosen account', () => {
    const quotas = new Map([
      ['p1', quota({ sourceQuantity: 5, lineAmountCents: 500 })],
      ['p2', quota({ sourceQuantity: 2, lineAmountCents: 800, productLabel: '梨' })],
    ]);
    // A quantity of only a space counts as unfilled, which keeps p1 out of the draft.
    const lines = new Map([
      ['p1', { quantity: ' ', amount: '' }],
      ['p2', { quantity: '1', amount: '4' }],
    ]);
    const inputs = { sourceId: 's1', quotas, lines, refundAccount: null, refundAmount: '4', remark: '坏了' };
    const built = draftOf(inputs);
    expect(built?.productIds).toEqual(['p2']);
    expect(built?.draft.totalCents).toBe(400);
    // The refund amount of 4 is typed, but without an account it produces no refund.
    expect(built?.draft.refunds).toEqual([]);
    // The cast lets the test give just an id and a name in place of a full account.
    const cash = { id: 'a1', name: '现金' } as Parameters<typeof draftOf>[0]['refundAccount'];
    expect(draftOf({ ...inputs, refundAccount: cash })?.draft.refundedCents).toBe(400);
    expect(draftOf({ ...inputs, lines: new Map([['p1', { quantity: '', amount: '' }]]) })).toBeNull();
  });

  it('names the most that can be refunded without capping the amount', () => {
    // The limit named is the smaller of the two: ¥50.00 left on the document against ¥120.00
    // returned now.
    expect(refundHintText(12_000, 5_000)).toBe(
      '这张单还剩 ¥50.00 可退；本次退货 ¥120.00，所以最多退 ¥50.00。',
    );
    // With nothing returned yet, only the document's remaining amount is named.
    expect(refundHintText(0, 5_000)).toBe('这张单还剩 ¥50.00 可退。');
  });
});

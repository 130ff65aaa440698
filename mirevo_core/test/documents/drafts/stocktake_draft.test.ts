/*
 * Checks the stock count form: which lines count as filled, which message a faulty line gets and
 * which quantities come out. Line errors are keyed by position in the draft, with empty lines
 * counted. The quantities do not depend on a successful validation, so a draft with faults still
 * yields the lines that can be read.
 */
import { describe, expect, it } from 'vitest';
import { StocktakeDraft, StocktakeDraftInvalid, StocktakeLineDraft } from '../../../src/documents/index';

const row = (productId: string, quantity: string) =>
  new StocktakeLineDraft({ productId, productName: productId, quantity });
const empty = () => new StocktakeLineDraft();
const draftOf = (...lines: StocktakeLineDraft[]) => new StocktakeDraft({ lines, isOpening: true });

describe('StocktakeDraft.validate', () => {
  it('three empty lines give only the form message', () => {
    // A quantity of blanks counts as empty too. The draft is invalid although no line has an
    // error, so isValid must also take the form message into account.
    const validation = draftOf(empty(), empty(), new StocktakeLineDraft({ quantity: '  ' })).validate();
    expect(validation.message).toBe('至少要填一行：选商品，填店里实际有多少');
    expect(validation.lineErrors.size).toBe(0);
    expect(validation.isValid).toBe(false);
  });

  it('a second line of the same product is the duplicate, counted by position with empty lines', () => {
    // The empty line keeps position 1, so the error lands on 2, where the user sees the repeated
    // product.
    const validation = draftOf(row('A', '5'), empty(), row('A', '7')).validate();
    expect([...validation.lineErrors]).toEqual([[2, '这个商品已经在上面了，改上面那一行就行']]);
  });

  it('a duplicate of a refused line is not reported as a duplicate', () => {
    const validation = draftOf(row('A', 'abc'), row('A', '3')).validate();
    expect([...validation.lineErrors]).toEqual([[0, '数量要填 0 或正整数（卖光了就填 0）']]);
  });

  it.each([
    ['-1', '数量要填 0 或正整数（卖光了就填 0）'],
    ['1.5', '数量要填 0 或正整数（卖光了就填 0）'],
    ['', '请填数量，填店里实际有多少'],
  ])('a product with quantity %j gets %s', (quantity, message) => {
    expect(draftOf(row('A', quantity)).validate().lineErrors.get(0)).toBe(message);
  });

  it('a quantity without a product asks for the product', () => {
    expect(draftOf(row('', '3')).validate().lineErrors.get(0)).toBe('请选一个商品');
  });

  it('a quantity of 0 is valid and counts as 0', () => {
    // Zero stays in the map, since a sold-out product is a real count, and ' 4 ' is read as 4.
    const draft = draftOf(row('A', '0'), row('B', ' 4 '));
    expect(draft.validate().isValid).toBe(true);
    expect(draft.toActualQuantities).toEqual(
      new Map([
        ['A', 0],
        ['B', 4],
      ]),
    );
  });

  it('a failure with line messages at positions 1 and 3 joins them in that order', () => {
    const validation = draftOf(row('A', '1'), row('B', 'x'), empty(), row('', '2')).validate();
    const failure = new StocktakeDraftInvalid(validation);
    expect(failure.summary).toBe('数量要填 0 或正整数（卖光了就填 0）；请选一个商品');
    expect(String(failure)).toBe('StocktakeDraftInvalid(数量要填 0 或正整数（卖光了就填 0）；请选一个商品)');
  });
});

describe('StocktakeDraft derived values', () => {
  it('filledCount counts a line with only a quantity or only a product', () => {
    const draft = draftOf(row('A', ''), empty(), row('', '3'));
    expect([draft.filledCount, draft.filledLines.length]).toEqual([2, 2]);
  });

  it('a later line of a product replaces an earlier one in the counted quantities', () => {
    // For A the 7 overwrites the 5. B is left out because 'x' is not a quantity.
    expect(draftOf(row('A', '5'), row('A', '7'), row('B', 'x')).toActualQuantities).toEqual(
      new Map([['A', 7]]),
    );
  });

  it('has its text forms', () => {
    const draft = draftOf(row('A', '5'), empty());
    expect(String(draft)).toBe('StocktakeDraft(2 行，其中 1 行参与盘点)');
    expect(String(draft.lines[0])).toBe('StocktakeLineDraft(A, qty=5)');
    expect(String(draft.lines[1])).toBe('StocktakeLineDraft(, qty=（未填）)');
  });

  it('keeps the opening flag', () => {
    expect(new StocktakeDraft().isOpening).toBe(false);
    expect(draftOf().isOpening).toBe(true);
  });
});

/*
 * Checks the rules behind message bars and layout: which of two durations a bar gets and whether
 * it stays, when a width counts as narrow, and which interface scale takes effect.
 */
import { describe, expect, it } from 'vitest';
import { effectiveUiScale, isNarrowOf, noticeBar, type SnackBar, twoTier } from '../../src/ui/messages';

const undo = { label: '撤销', onPress: () => {} };

describe('two-tier message durations', () => {
  // Whole seconds decide: 6999 has six and stays as asked, 5999 has five and falls to 3000, 7000
  // has seven and drops to 6000.
  it.each([
    [2000, 3000],
    [4000, 3000],
    [5999, 3000],
    [6999, 6999],
    [7000, 6000],
    [8000, 6000],
    [10_000, 6000],
    [0, 3000],
  ])('a bar asked for %d ms shows for %d ms', (asked, shown) => {
    expect(twoTier({ content: 'x', durationMs: asked }).durationMs).toBe(shown);
  });

  it('keeps a bar already on a tier exactly as built', () => {
    for (const bar of [
      { content: 'a', durationMs: 3000, persist: true },
      { content: 'b', durationMs: 3500 },
      { content: 'c', durationMs: 6000, action: undo, persist: false },
    ] satisfies SnackBar[]) {
      // Checks identity, not equality: bar 'a' persists without an action, which a rebuild would
      // change.
      expect(twoTier(bar)).toBe(bar);
    }
  });

  // The given `persist` is overruled both ways, since the action alone decides it.
  it('rebuilds other bars with only content and action, persisting exactly when there is an action', () => {
    const withAction = twoTier({ content: '已保存', durationMs: 8000, action: undo, persist: false });
    expect(withAction).toEqual({ content: '已保存', durationMs: 6000, action: undo, persist: true });
    const without = twoTier({ content: '好了', durationMs: 2000, persist: true });
    expect(without).toEqual({ content: '好了', durationMs: 3000, action: null, persist: false });
  });

  it('gives plain notices 3 s, errors 6 s, never persisting', () => {
    expect(noticeBar('已复制', false)).toEqual({ content: '已复制', durationMs: 3000, persist: false });
    expect(noticeBar('保存失败', true)).toEqual({ content: '保存失败', durationMs: 6000, persist: false });
    for (const isError of [false, true])
      expect(twoTier(noticeBar('x', isError))).toEqual(noticeBar('x', isError));
  });
});

describe('narrow layouts', () => {
  // The width is divided by the scale and must be below the base, 480 unless given: 599 / 1.25 =
  // 479.2 is narrow, 600 / 1.25 = 480 isn't.
  it.each([
    [599, 1.25, undefined, true],
    [600, 1.25, undefined, false],
    [479, 1, undefined, true],
    [480, 1, undefined, false],
    [700, 2, 360, true],
    [720, 2, 360, false],
  ])('width %d at scale %d (base %s) is narrow: %s', (width, scale, base, narrow) => {
    expect(isNarrowOf(width, scale, base)).toBe(narrow);
  });
});

describe('interface scale in effect', () => {
  // The larger of the two scales wins, so a system scale of 0.9 can't shrink the configured 1.25.
  it.each([
    ['标准 under a system scale of 1.5', 1.25, 1.5, 1.5],
    ['标准 under a system scale of 1.3', 1.25, 1.3, 1.3],
    ['大 under the plain system scale', 1.5, 1.0, 1.5],
    ['超大 under the plain system scale', 2.0, 1.0, 2.0],
    ['标准 under a smaller system scale', 1.25, 0.9, 1.25],
  ])('%s is %d', (_case, configured, system, expected) => {
    expect(effectiveUiScale(configured, system)).toBe(expected);
  });
});

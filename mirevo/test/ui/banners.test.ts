/*
 * Pins the yuan format, the text about disabling a party that still has a balance, and the phone
 * guidance for each topic.
 */
import { MobileGuideTopic } from 'mirevo_app/pure';
import { describe, expect, it } from 'vitest';
import { disableWithBalanceText, mobileGuideText, plainYuan } from '../../src/ui/banners';

describe('disabling with an open balance', () => {
  it.each([
    [1200, '12'],
    [1205, '12.05'],
    [1230, '12.30'],
    [5, '0.05'],
    [0, '0'],
    [-300, '3'],
    [123_456_789, '1,234,567.89'],
    [100_000_000, '1,000,000'],
  ])('%d fen reads ¥%s', (fen, text) => {
    // Whole yuan lose their decimals, other amounts keep two, and the sign is dropped: 1230 gives
    // 12.30, -300 gives 3.
    expect(plainYuan(fen)).toBe(text);
  });

  it('names the party, the balance without its sign, and what disabling keeps', () => {
    expect(disableWithBalanceText(1205, '应收', '老王', '往来方')).toBe(
      '老王 现在还有应收 ¥12.05。\n\n停用后这个往来方不会再出现在开单的选择器里；但账不会消失 —— 列表里仍然会显示（标着「已停用」），想接着用，点「恢复」就行。',
    );
    expect(disableWithBalanceText(-300, '应付', 'A', '往来方').startsWith('A 现在还有应付 ¥3。\n\n')).toBe(
      true,
    );
  });
});

it('has a guidance text for every phone topic, naming the desktop page', () => {
  // Matched to the topics by position, so a reordered or added topic needs its page here; a sixth
  // would look for 「undefined」.
  const pages = ['往来方', '往来方', '商品', '账户', '账户'];
  MobileGuideTopic.values.forEach((topic, i) => {
    const text = mobileGuideText(topic);
    expect(text).toContain(`在「${pages[i]}」页`);
    expect(text).toContain('「立即同步」');
  });
  expect(mobileGuideText(MobileGuideTopic.newProduct).startsWith('手机上不建商品档案。\n\n')).toBe(true);
});

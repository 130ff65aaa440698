/*
 * Renders the component to static markup and compares the whole string, so the nesting of spans
 * and the inline styles are pinned along with the text.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { EmphasizedText } from '../../src/ui/messages';

const html = (text: string) => renderToStaticMarkup(<EmphasizedText text={text} />);

describe('emphasized text', () => {
  // The marks must pair up: '**a**b**' holds three, so the text stays as typed, while '****' is
  // one pair around nothing and leaves an empty outer span.
  it.each([
    [
      'a pair around a word shows it bold without the marks',
      '请先 **备份** 再恢复',
      '<span><span>请先 </span><strong style="font-weight:700">备份</strong><span> 再恢复</span></span>',
    ],
    [
      'a leading pair starts bold',
      '**注意**：已停用',
      '<span><strong style="font-weight:700">注意</strong><span>：已停用</span></span>',
    ],
    ['a single marker shows the asterisks as typed', '单价 ** 数量', '<span>单价 ** 数量</span>'],
    ['three markers stay plain', '**a**b**', '<span>**a**b**</span>'],
    ['four asterisks alone are marks around nothing', '****', '<span></span>'],
    ['a text without marks is plain', '已保存', '<span>已保存</span>'],
  ])('%s', (_case, text, markup) => {
    expect(html(text)).toBe(markup);
  });

  it('puts every piece in the given style and alignment', () => {
    expect(
      renderToStaticMarkup(<EmphasizedText text="a **b**" style={{ color: 'red' }} textAlign="center" />),
    ).toBe(
      '<span style="color:red;display:block;text-align:center"><span>a </span><strong style="font-weight:700">b</strong></span>',
    );
    // Without marks the text sits directly in the outer span, and without textAlign no
    // display:block is added.
    expect(renderToStaticMarkup(<EmphasizedText text="plain" style={{ fontSize: 12 }} />)).toBe(
      '<span style="font-size:12px">plain</span>',
    );
  });
});

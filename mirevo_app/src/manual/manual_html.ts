// The printable copy of the manual, 「用户手册.html」: the same chapters as the manual page, as one HTML file
// that needs nothing else (no script, no picture, no font file, no link out); the Chinese text is set in
// whichever of the usual system fonts the computer has. Pure: gives the text; the program writes it.
import { ManualNote, ManualParagraph, ManualQa, type ManualSection, ManualSteps } from './manual_blocks';

export const PRINTABLE_MANUAL_FILE = '用户手册.html';

const FONTS =
  '"Microsoft YaHei", "微软雅黑", "PingFang SC", "Hiragino Sans GB", "Noto Sans CJK SC", ' +
  '"Source Han Sans SC", "WenQuanYi Micro Hei", "SimHei", sans-serif';

const STYLE = `
  body { font-family: ${FONTS}; color: #222; line-height: 1.7; margin: 0; background: #fff; }
  main { max-width: 720px; margin: 0 auto; padding: 24px 20px 40px; }
  h1 { font-size: 1.6em; margin: 0 0 16px; }
  h2 { font-size: 1.25em; margin: 32px 0 10px; break-after: avoid; page-break-after: avoid; }
  h2 .no { display: inline-block; min-width: 1.8em; margin-right: 8px; padding: 0 6px; border-radius: 6px;
    background: #e8f0fe; color: #1a56c4; text-align: center; }
  p, ol, .note, .qa { margin: 0 0 10px; }
  nav { border: 1px solid #ddd; border-radius: 8px; padding: 8px 16px; }
  nav ol { margin: 4px 0; padding-left: 2em; }
  nav a { color: inherit; text-decoration: none; }
  .note { border-left: 4px solid #8ab4f8; background: #f3f7fd; padding: 6px 12px; break-inside: avoid; }
  .note.caution { border-left-color: #e37400; background: #fff6ec; }
  .note .label { font-weight: 700; }
  .qa { break-inside: avoid; }
  .qa .q { font-weight: 700; margin: 0; }
  .qa .a { margin: 0; }
  footer { margin-top: 32px; color: #666; font-size: 0.9em; }
  @page { margin: 18mm 16mm; }
  @media print {
    body { font-size: 11pt; }
    main { max-width: none; padding: 0; }
  }
`;

function escapeHtml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

/** The text with its "**" runs bold and its line breaks kept. */
function inline(text: string): string {
  return escapeHtml(text)
    .split('**')
    .map((part, i) => (i % 2 === 1 ? `<strong>${part}</strong>` : part))
    .join('')
    .replaceAll('\n', '<br>');
}

function blockHtml(block: unknown): string {
  if (block instanceof ManualParagraph) return `<p>${inline(block.text)}</p>`;
  if (block instanceof ManualSteps)
    return `<ol>${block.steps.map((s) => `<li>${inline(s)}</li>`).join('')}</ol>`;
  if (block instanceof ManualNote) {
    const label = block.caution ? '注意' : '小贴士';
    return `<div class="note${block.caution ? ' caution' : ''}"><span class="label">${label}：</span>${inline(block.text)}</div>`;
  }
  if (block instanceof ManualQa) {
    return `<div class="qa"><p class="q">问：${inline(block.question)}</p><p class="a">答：${inline(block.answer)}</p></div>`;
  }
  return '';
}

/** The whole printable manual for the chapters given, as the text of one HTML file. */
export function printableManualHtml(sections: readonly ManualSection[]): string {
  const toc = sections
    .map((s, i) => `<li><a href="#chapter-${i + 1}">${inline(s.title)}</a></li>`)
    .join('\n');
  const chapters = sections
    .map(
      (s, i) =>
        `<section id="chapter-${i + 1}">\n<h2><span class="no">${i + 1}</span>${inline(s.title)}</h2>\n` +
        `${s.blocks.map(blockHtml).join('\n')}\n</section>`,
    )
    .join('\n');
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Mirevo 用户手册</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>Mirevo 用户手册</h1>
<nav><strong>目录（共 ${sections.length} 章）</strong>
<ol>
${toc}
</ol>
</nav>
${chapters}
<footer>这份手册和软件里「帮助 → 用户手册」是同一份内容。用浏览器打开后，按 Ctrl+P 就能打印。</footer>
</main>
</body>
</html>
`;
}

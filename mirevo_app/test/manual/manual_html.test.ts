/*
 * Checks the manual as a single HTML page for printing, and the function that stores it on disk.
 * The page is built from the same sections as the built-in manual, and its markup is turned back
 * into plain text to show that no text was lost. A small hand-made section covers escaping and
 * bold. The last case counts renames to tell a real write from a skipped one.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FaultyFileOps } from '../../src/platform/file_ops';
import { buildManualSections } from '../../src/manual/manual';
import {
  ManualNote,
  ManualParagraph,
  ManualQa,
  ManualSection,
  ManualSteps,
} from '../../src/manual/manual_blocks';
import { PRINTABLE_MANUAL_FILE, printableManualHtml } from '../../src/manual/manual_html';
import { writePrintableManual } from '../../src/manual/printable_manual';
import { makeTempDir, removeTempDirs } from '../support/temp_dirs';

afterAll(removeTempDirs);

/** The text a reader sees: tags dropped, entities read back. */
function visibleText(html: string): string {
  // The style block goes first, together with its content, because dropping only the tags would
  // leave the CSS as text. The ampersand is read back last: otherwise "&amp;lt;" would turn into
  // "<" instead of "&lt;".
  return html
    .replace(/<style>[\s\S]*?<\/style>/, '')
    .replace(/<br>/g, '')
    .replace(/<[^>]+>/g, '')
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&quot;', '"')
    .replaceAll('&#39;', "'")
    .replaceAll('&amp;', '&');
}

/**
 * Question and answer are listed separately, since the page puts a label in front of the question.
 */
function textsOf(section: ManualSection): string[] {
  return section.blocks.flatMap((block) => {
    if (block instanceof ManualParagraph || block instanceof ManualNote) return [block.text];
    if (block instanceof ManualSteps) return [...block.steps];
    if (block instanceof ManualQa) return [block.question, block.answer];
    return [];
  });
}

describe('the printable manual', () => {
  const sections = buildManualSections();
  const html = printableManualHtml(sections);

  it('holds all 20 chapters in order, each with every one of its texts, and a table of contents', () => {
    // The chapter numbers are read from the page and compared with the position in the list, so a
    // missing or swapped chapter shows up.
    const headings = [...html.matchAll(/<h2><span class="no">(\d+)<\/span>(.*?)<\/h2>/g)];
    expect(headings.map((m) => [Number(m[1]), m[2]])).toEqual(sections.map((s, i) => [i + 1, s.title]));
    expect(headings).toHaveLength(20);
    expect([...html.matchAll(/<li><a href="#chapter-(\d+)">/g)].map((m) => Number(m[1]))).toEqual(
      sections.map((_s, i) => i + 1),
    );
    const seen = visibleText(html);
    for (const section of sections) {
      // Bold markers become tags and line breaks become <br>, and visibleText drops both, so they
      // are removed from the source text as well before comparing.
      for (const text of textsOf(section))
        expect(seen).toContain(text.replaceAll('**', '').replaceAll('\n', ''));
    }
    expect(seen).toContain('注意：');
    expect(seen).toContain('小贴士：');
    expect(seen).toContain('问：数据到底存在哪里？');
  });

  it('is one self-contained file for printing, set in the system fonts', () => {
    expect(html.startsWith('<!DOCTYPE html>')).toBe(true);
    expect(html).toContain('<meta charset="utf-8">');
    // Each of these would point to something outside the page, which could be absent when it is
    // opened offline.
    for (const outside of ['<script', '<link', '<img', 'src=', 'url(', 'http', '@import', '@font-face'])
      expect(html).not.toContain(outside);
    expect(html).toContain('@media print');
    expect(html).toMatch(/font-family: "Microsoft YaHei", .*"Noto Sans CJK SC".*sans-serif;/);
  });

  it('escapes what would be markup and turns "**" pairs into bold', () => {
    const one = printableManualHtml([
      new ManualSection('A <b> & "c"', [new ManualParagraph('先点**「保存」**，再看\n下一行 <script>')]),
    ]);
    // In the title the quotes are escaped along with the angle brackets. The paragraph shows that
    // tags from the manual's own marks stay real while a tag in the text becomes visible
    // characters.
    expect(one).toContain('<h2><span class="no">1</span>A &lt;b&gt; &amp; &quot;c&quot;</h2>');
    expect(one).toContain('<p>先点<strong>「保存」</strong>，再看<br>下一行 &lt;script&gt;</p>');
  });

  it('is written into the software folder once, and again only when it differs', () => {
    const folder = makeTempDir();
    const files = new FaultyFileOps();
    const path = writePrintableManual(folder, files);
    expect(path).toBe(join(folder, PRINTABLE_MANUAL_FILE));
    expect(readFileSync(path, 'utf8')).toBe(html);
    // A finished write ends in one rename, so the number of renames is the number of times the
    // manual was replaced.
    const renames = () => files.calls.filter((c) => c.op === 'rename').length;
    expect(renames()).toBe(1);
    writePrintableManual(folder, files);
    // Still 1: the content was the same, so the second call left the file alone.
    expect(renames()).toBe(1);
    // Puts other content in place without a rename, so the count rises to 2 only through the call
    // that follows.
    files.writeFile(path, 'old');
    writePrintableManual(folder, files);
    expect(renames()).toBe(2);
    expect(readFileSync(path, 'utf8')).toBe(html);
  });
});

/*
 * Compares the built-in manual with fixed expectations: its chapter titles, the sequence of block
 * kinds, selected sentences and the placeholders it must not contain. Two small helpers reduce
 * each block to a kind code and to its plain texts, so the checks can run over all chapters alike.
 * One case goes further and calculates with the formula printed in the manual, comparing the
 * result with the function from the core library.
 */
import { DocStatus, DocType, outstandingCentsOf } from 'mirevo_core';
import { describe, expect, it } from 'vitest';
import { buildManualSections } from '../../src/manual/manual';
import { ManualNote, ManualParagraph, ManualQa, ManualSteps } from '../../src/manual/manual_blocks';

const TITLES = [
  '欢迎使用Mirevo',
  '第一次启动',
  '认识主界面',
  '开始记账前的准备',
  '采购入库',
  '销售开单',
  '送货',
  '退货',
  '按箱进货、按瓶卖（包装与让价）',
  '看库存',
  '往来方与欠款',
  '账户',
  '单据',
  '收款与付款',
  '导出数据',
  '备份与恢复',
  '设置',
  '手机连过来（多设备同步）',
  '常见问题',
  '反馈与版本',
];

/**
 * Steps carry their number in the code, so S4 also fails when a step is added or lost. A note is W
 * with caution and N without. An unknown block gives "?", which no expected row contains.
 */
function kindOf(block: unknown): string {
  if (block instanceof ManualParagraph) return 'P';
  if (block instanceof ManualSteps) return `S${block.steps.length}`;
  if (block instanceof ManualNote) return block.caution ? 'W' : 'N';
  if (block instanceof ManualQa) return 'Q';
  return '?';
}

/**
 * Gives back the raw texts, with the "**" markers still in them; an unknown block adds nothing.
 */
function textsOf(block: unknown): string[] {
  if (block instanceof ManualParagraph || block instanceof ManualNote) return [block.text];
  if (block instanceof ManualSteps) return [...block.steps];
  if (block instanceof ManualQa) return [block.question, block.answer];
  return [];
}

describe('built-in manual', () => {
  const sections = buildManualSections();

  it('has the 20 chapters in order, each block of the kind its place asks for', () => {
    expect(sections.map((s) => s.title)).toEqual(TITLES);
    expect(sections.map((s) => s.blocks.map(kindOf).join(' '))).toEqual([
      'P P N',
      'S4 N W P',
      'P P N P',
      'P S3 N',
      'P P W N P',
      'P P P P N W P',
      'P P N W',
      'P S5 W N N',
      'P P S3 N P N W P N',
      'P P N N',
      'P P N N N N',
      'P P',
      'P P P N N N N N N N N N W',
      'P P S4 N P N',
      'P S3 N N',
      'P P S5 N W',
      'P P N W N',
      'P N N W W P P',
      'Q Q Q Q Q Q Q Q Q',
      'P P P',
    ]);
  });

  it('holds the quoted sentences word for word', () => {
    const all = sections.flatMap((s) => s.blocks.flatMap(textsOf));
    for (const sentence of [
      '左边一列是所有功能的入口，从上到下分成四组：',
      '第一次记账前，先做三件事（每件一两分钟）：',
      '保存之后，库存立刻增加，单据页里多一张采购单。',
      '保存之后，库存立刻减少，单据页里多一张销售单。',
      '先在建商品时把包装说清楚：',
      '采购和送货没有让价 —— 进价是谈好的，直接填就行。',
      '客户来还钱：',
      '付钱给供应商：步骤一模一样，把「收款」换成「付款」。',
      '你正在使用的版本：v0.7.3（第十一个可部署版本）。',
    ]) {
      expect(all).toContain(sentence);
    }
    // Chapters are counted from 0 here, so index 18 is the nineteenth title, 常见问题.
    const faq = sections[18]!.blocks as ManualQa[];
    expect(faq.map((q) => q.question)).toEqual([
      '数据到底存在哪里？',
      '换电脑怎么办？',
      '期初录入后库存金额怎么是 0？',
      '数量或金额填错了能改吗？',
      '一箱 12 瓶的牛奶，库存按什么记？',
      '「散客」「散采」是什么意思？',
      '每次打开都有蓝色提示框？',
      '手机扫了码却连不上电脑？',
      '想删掉这个软件？',
    ]);
  });

  it('gives the open amount of a document with returns as the pages work it out', () => {
    const all = sections.flatMap((s) => s.blocks.flatMap(textsOf));
    const tip = all.find((text) => text.includes('未收 = '));
    // Takes the text after "未收 = " up to the first opening bracket or full stop. If the sentence
    // is missing, the formula is empty and the comparison below fails.
    const formula = /未收 = ([^（。]+)/.exec(tip ?? '')?.[1].trim() ?? '';
    // A sale of 31.40 paid in full, 5.50 of it returned and refunded at once.
    const figures: Record<string, number> = { 金额: 3140, 已收: 3140, 已退货: 550, 已退款: 550 };
    const [first, ...rest] = formula.split(' ');
    let open = figures[first];
    // The parts alternate between sign and name, so the loop moves in steps of two; a sign other
    // than "+" subtracts. With these figures: 3140 − 3140 − 550 + 550 = 0. A name missing from the
    // figures makes the result NaN and fails the test.
    for (let i = 0; i < rest.length; i += 2) open += (rest[i] === '+' ? 1 : -1) * figures[rest[i + 1]];
    const pages = outstandingCentsOf(DocType.sale, DocStatus.confirmed, 3140, 3140, 550, 550);
    expect([formula, open]).toEqual(['金额 − 已收 − 已退货 + 已退款', pages]);
  });

  it('fills both folder names into the restore steps and leaves no placeholder anywhere', () => {
    const restore = sections[15]!.blocks.find((b) => b instanceof ManualSteps) as ManualSteps;
    // The folder names belong in the last step, so only that one is searched.
    expect(restore.steps.at(-1)).toContain('「Mirevo备份」文件夹');
    expect(restore.steps.at(-1)).toContain('数据文件夹');
    for (const text of sections.flatMap((s) => [s.title, ...s.blocks.flatMap(textsOf)])) {
      expect(text).not.toMatch(/[{}]|TODO|TBD|XXX|\.\.\.$/);
      expect(text.trim()).not.toBe('');
      // Splitting at "**" gives an odd number of parts only when the markers come in pairs; an
      // even number means a bold passage was left open.
      expect(text.split('**').length % 2).toBe(1);
    }
  });

  it('builds a new list on every call', () => {
    const first = buildManualSections();
    const second = buildManualSections();
    // Neither the list nor its first section may be shared between calls, so a caller that changes
    // one cannot alter the next; the content is still equal.
    expect(first).not.toBe(second);
    expect(first[0]).not.toBe(second[0]);
    expect(first).toEqual(second);
  });
});

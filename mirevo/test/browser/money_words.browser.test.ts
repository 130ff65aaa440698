// Who owes whom after refunds, in the real program: a walk-in sale returned and refunded at once or
// later, the flows of a supplier, a customer and a party of both roles counted against their balances,
// the overview's totals, the walk-in labels of the list, detail and export, and the cost of goods sold
// out. Every expected figure is worked out by hand from the trade the book holds.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningProgram } from '../support/program';
import { startOnBook } from '../support/shop_book';

type Page = RunningProgram['page'];

let program: RunningProgram;
let page: Page;
const ids: Record<string, string> = {};

beforeAll(async () => {
  program = await startOnBook((book) => {
    const cash = book.account('现金');
    ids.cash = cash.id;
    const apple = book.product('苹果', '10');
    const pear = book.product('梨', '10');
    const salt = book.product('海盐', '3');
    Object.assign(ids, { salt: salt.id, pear: pear.id });
    const factory = book.supplier('五金厂');
    const zhang = book.customer('张三');
    const li = book.supplierAndCustomer('老李');
    Object.assign(ids, { factory: factory.id, zhang: zhang.id, li: li.id });
    // Pears counted in without a cost; salt bought at a price and sold out.
    book.count(pear, 30);
    book.purchase([{ product: salt, quantity: 2, price: '3' }], { paid: '6', account: cash });
    book.sale([{ product: salt, quantity: 2, price: '3' }], { paid: '6', account: cash });

    // The supplier: 350.00 on credit; 60.00 paid at once, sent back and refunded at once.
    book.purchase([{ product: apple, quantity: 10, price: '35' }], { party: factory });
    const paidBuy = book.purchase([{ product: apple, quantity: 6, price: '10' }], {
      party: factory,
      paid: '60',
      account: cash,
    });
    book.returnOf(paidBuy.id, apple, 6, { account: cash, yuan: '60' });
    // Both roles: bought 100.00 with 40.00 paid; sold 60.00 paid, 24.00 of it returned and refunded at
    // once; 20.00 of the purchase sent back and refunded later.
    const liBuy = book.purchase([{ product: apple, quantity: 20, price: '5' }], {
      party: li,
      paid: '40',
      account: cash,
    });
    const liSale = book.sale([{ product: apple, quantity: 5, price: '12' }], {
      party: li,
      paid: '60',
      account: cash,
    });
    book.returnOf(liSale.id, apple, 2, { account: cash, yuan: '24' });
    const liBack = book.returnOf(liBuy.id, apple, 4);
    book.settle(book.documentNamed(liBack.docNo).id, cash, 2000);
    // The customer: 100.00 paid, 60.00 of it returned and refunded later; 50.00 on credit.
    const paidSale = book.sale([{ product: apple, quantity: 10, price: '10' }], {
      party: zhang,
      paid: '100',
      account: cash,
    });
    const zhangBack = book.returnOf(paidSale.id, apple, 6);
    book.sale([{ product: apple, quantity: 5, price: '10' }], { party: zhang });
    book.settle(book.documentNamed(zhangBack.docNo).id, cash, 6000);

    // For the pages: a walk-in pear sale and one to a customer, each paid in full, and a purchase
    // without a supplier.
    ids.walkIn = book.sale([{ product: pear, quantity: 10, price: '10' }], { paid: '100', account: cash }).id;
    ids.wangSale = book.sale([{ product: pear, quantity: 10, price: '10' }], {
      party: book.customer('王五'),
      paid: '100',
      account: cash,
    }).id;
    ids.casual = book.purchase([{ product: apple, quantity: 1, price: '4' }], {
      paid: '4',
      account: cash,
    }).id;
  });
  page = program.page;
  await page.getByTestId('desktop-shell').waitFor({ timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  await program?.stop();
});

const text = (testId: string) => page.getByTestId(testId).innerText();
const snack = () => page.getByTestId('snack').last().innerText();
const kv = async (key: string) =>
  (await page.getByTestId(`detail-kv-${key}`).innerText()).replace(/\s+/g, ' ').trim();
const back = () => page.getByTestId('page-back').last().click();

async function openDocuments(): Promise<void> {
  await page.getByTestId('nav-documents').click();
  await page.locator('[data-testid="documents-page"][data-loaded="true"]').waitFor({ timeout: 20_000 });
  await page.getByTestId('doc-range-all').click();
  await page.locator('[data-testid="documents-page"][data-loaded="true"]').waitFor({ timeout: 20_000 });
}

async function openRow(id: string): Promise<void> {
  await page.getByTestId(`doc-row-${id}`).click();
  await page.getByTestId('detail-actions').waitFor();
}

/** Returns six pears from the open sale; with `refund`, the money goes back in cash at once. */
async function returnSixPears(refund: boolean): Promise<void> {
  await page.getByTestId('return-button').click();
  await page.getByTestId('return-page').waitFor();
  await page.locator('[data-testid^="return-qty-"]').first().fill('6');
  await expect.poll(() => page.locator('[data-testid^="return-amount-"]').first().inputValue()).toBe('60.00');
  if (refund) {
    await page.getByTestId('return-refund-account').click();
    await page.getByTestId(`return-refund-account-${ids.cash}`).click();
    await expect.poll(() => page.getByTestId('return-refund-amount').inputValue()).toBe('60.00');
  }
  await page.getByTestId('return-save').click();
  await expect
    .poll(() => page.getByTestId('return-confirm-dialog').innerText())
    .toContain(refund ? '立即退款 ¥60.00（现金）' : '不立即退钱，冲减欠款');
  await page.getByTestId('return-confirm').click();
}

describe('a paid sale returned with a refund', () => {
  it('is square once the refund went back on the spot to the walk-in customer', async () => {
    await openDocuments();
    await openRow(ids.walkIn);
    await expect(text('detail-party-date')).resolves.toMatch(/^散客 · /);
    await returnSixPears(true);
    await expect.poll(snack).toMatch(/^已退货 ¥60\.00（XT\d{8}-\d{3}）。这张单已经两清（谁都不欠谁）。$/);
    await expect.poll(() => kv('returned')).toBe('已退货 −¥60.00');
    await expect(page.getByTestId('detail-kv-open').count()).resolves.toBe(0);
    await expect(kv('status')).resolves.toBe('状态 已结清');
    await expect(text('detail-settled')).resolves.toBe('这张单已经结清了。');
    // The return and the cash paid out on it belong to the walk-in customer, not to a purchase.
    await page.locator('[data-testid^="return-row-"]').first().click();
    await expect.poll(() => text('detail-refund-sentence')).toBe('这张退货单的钱已经退清了。');
    await expect(page.locator('[data-testid="detail-party-date"]:visible').innerText()).resolves.toMatch(
      /^散客 · /,
    );
    await page.locator('[data-testid^="settle-row-"]:visible').first().click();
    await expect
      .poll(() => page.locator('[data-testid="detail-party-date"]:visible').innerText())
      .toMatch(/^散客 · /);
    await back();
    await back();
    await back();
  });

  it('says before the confirmation that a walk-in return is refunded on the spot', async () => {
    await openRow(ids.walkIn);
    await page.getByTestId('return-button').click();
    await page.getByTestId('return-page').waitFor();
    await page.locator('[data-testid^="return-qty-"]').first().fill('1');
    await expect
      .poll(() => page.getByTestId('return-page').innerText())
      .toContain('没有往来单位，不能挂账，要当场退清；自动按退货金额合计填入');
    await page.getByTestId('return-save').click();
    await expect
      .poll(snack)
      .toBe(
        '这张单是散客买的，退货的钱没有人可以挂账，只能当场退清：请在「立即退款」里选一个账户，退款金额填满 ¥10.00（退货金额合计）。',
      );
    await expect(page.getByTestId('return-confirm-dialog').count()).resolves.toBe(0);
    await back();
    await back();
  });

  it('is square once the refund was made later from the return', async () => {
    await openRow(ids.wangSale);
    await returnSixPears(false);
    // Until the money goes back, the shop does owe it.
    await expect
      .poll(snack)
      .toMatch(/^已退货 ¥60\.00（XT\d{8}-\d{3}）。退得比收得多 —— 现在你欠客户 ¥60\.00。$/);
    await expect.poll(() => kv('open')).toBe('多收 ¥60.00');
    await page.locator('[data-testid^="return-row-"]').first().click();
    await expect.poll(() => page.getByTestId('refund-button').innerText()).toBe('退款给客户 ¥60.00');
    await page.getByTestId('refund-button').click();
    await page.getByTestId('settle-confirm').click();
    await expect.poll(snack).toMatch(/^已退 ¥60\.00（FK\d{8}-\d{3}）。这张退货单退清了。$/);
    await page.getByTestId('detail-back-to-origin').click();
    await expect.poll(() => page.getByTestId('detail-kv-open').count()).toBe(0);
    await expect(kv('status')).resolves.toBe('状态 已结清');
    await back();
    // The list row agrees.
    await expect.poll(() => text(`doc-row-${ids.wangSale}`)).toContain('已结清');
    await expect(text(`doc-row-${ids.wangSale}`)).resolves.not.toContain('未收');
  });
});

describe('the labels of documents without a party', () => {
  it('names walk-in trade 散客, purchases without a supplier 散采, and a count nobody', async () => {
    const rowParty = (id: string) => page.getByTestId(`doc-row-${id}`).getByTestId('doc-party');
    await expect(rowParty(ids.walkIn).innerText()).resolves.toBe('散客');
    await expect(rowParty(ids.casual).innerText()).resolves.toBe('散采');
    const count = page.locator('[data-testid^="doc-row-"]', { hasText: '盘点 · ' });
    await expect(count.count()).resolves.toBe(1);
    await expect(count.getByTestId('doc-party').count()).resolves.toBe(0);

    await page.getByTestId('export-documents').click();
    await expect.poll(snack, { timeout: 15_000 }).toMatch(/^已导出 \d+ 条到：/);
    const path = (await snack()).split('\n')[1].trim();
    const rows = readFileSync(path, 'utf8')
      .replace(/^\ufeff/, '')
      .split('\r\n')
      .filter((line) => line !== '')
      .map((line) => line.split(','));
    const unnamed = rows
      .slice(1)
      .filter(([, , party]) => !['五金厂', '张三', '老李', '王五'].includes(party))
      .map(([, type, party]) => `${type}:${party}`)
      .sort();
    expect(unnamed).toEqual(
      [
        '盘点:',
        // Salt bought and paid, sold and received.
        '采购入库:散采',
        '付款:散采',
        '店内销售:散客',
        '收款:散客',
        // The walk-in pear sale, its receipt, its return and the refund.
        '店内销售:散客',
        '收款:散客',
        '销售退货:散客',
        '付款:散客',
        // One apple bought without a supplier.
        '采购入库:散采',
        '付款:散采',
      ].sort(),
    );
  });
});

const FLOW_AMOUNT = /^(欠款 \+|还款 -|应收 [+-]|应付 [+-])¥([\d,]+\.\d\d)$/;
/** How each wording counts towards what the party owes the shop (one role: towards that role's debt). */
const FLOW_SIGN: Record<string, number> = {
  '欠款 +': 1,
  '还款 -': -1,
  '应收 +': 1,
  '应收 -': -1,
  '应付 +': -1,
  '应付 -': 1,
};

/** The amount texts of a party's flow, and their sum counted up and down in fen. */
async function flowOf(partyId: string): Promise<{ texts: string[]; sum: number }> {
  await page.getByTestId(`party-row-${partyId}`).click();
  await page.getByTestId('party-flow-page').waitFor();
  await page.getByTestId('party-flow-amount').first().waitFor();
  const texts = await page.getByTestId('party-flow-amount').allInnerTexts();
  await page.getByTestId('page-back').click();
  let sum = 0;
  for (const t of texts) {
    const m = FLOW_AMOUNT.exec(t);
    if (m === null) throw new Error(`not a flow amount: ${t}`);
    const cents = Math.round(Number(m[2].replace(/,/g, '')) * 100);
    sum += FLOW_SIGN[m[1]] * cents;
  }
  return { texts, sum };
}

describe('party balances after refunds', () => {
  it('lists the balances worked out by hand, and the overview totals them', async () => {
    await page.getByTestId('nav-parties').click();
    await page.getByTestId(`party-row-${ids.factory}`).waitFor({ timeout: 20_000 });
    await expect(text(`party-balance-${ids.factory}`)).resolves.toBe('应付 ¥350.00');
    await expect(text(`party-balance-${ids.zhang}`)).resolves.toBe('应收 ¥50.00');
    await expect(text(`party-balance-${ids.li}`)).resolves.toBe('应付 ¥60.00');
    await expect(text('parties-receivable')).resolves.toBe('总应收 ¥50.00');
    await expect(text('parties-payable')).resolves.toBe('总应付 ¥410.00');
  });

  it('has each flow counted up and down come to the balance shown', async () => {
    // The supplier's cash refund after the return adds back to what the shop owes him.
    const factory = await flowOf(ids.factory);
    expect(factory.texts).toEqual([
      '欠款 +¥350.00',
      '欠款 +¥60.00',
      '还款 -¥60.00',
      '还款 -¥60.00',
      '欠款 +¥60.00',
    ]);
    expect(factory.sum).toBe(35_000);
    // The refund to the customer, made later, takes back what the return had knocked off.
    const zhang = await flowOf(ids.zhang);
    expect(zhang.texts).toEqual([
      '欠款 +¥100.00',
      '还款 -¥100.00',
      '还款 -¥60.00',
      '欠款 +¥50.00',
      '欠款 +¥60.00',
    ]);
    expect(zhang.sum).toBe(5_000);
    // Both roles: each row names its side; the purchase side comes to the ¥60.00 the shop owes, the sale
    // side to nothing, and 应收 less 应付 is the 应付 ¥60.00 of the parties page.
    const li = await flowOf(ids.li);
    expect(li.texts).toEqual([
      '应付 +¥100.00',
      '应付 -¥40.00',
      '应收 +¥60.00',
      '应收 -¥60.00',
      '应收 -¥24.00',
      '应收 +¥24.00',
      '应付 -¥20.00',
      '应付 +¥20.00',
    ]);
    expect(li.sum).toBe(-6_000);
  });

  it('shows the same totals on the overview', async () => {
    await page.getByTestId('nav-overview').click();
    await page.locator('[data-testid="overview-page"][data-loaded="true"]').waitFor({ timeout: 20_000 });
    await expect.poll(() => text('overview-care-payable')).toBe('应付合计 ¥410.00（2 家未结）');
    await expect(text('overview-care-payable-top')).resolves.toBe('其中 五金厂 ¥350.00');
    await expect(text('overview-care-receivable')).resolves.toBe('应收合计 ¥50.00（1 家未结）');
  });
});

describe('the cost of goods sold out', () => {
  it('is ¥0.00 for goods bought at a price, and 待校准 only for goods counted in without one', async () => {
    await page.getByTestId('nav-stock').click();
    await page.getByTestId('stock-page').waitFor({ timeout: 20_000 });
    await page.getByTestId('stock-show-all').click();
    const costOf = (id: string) => page.getByTestId(`stock-row-${id}`).getByTestId('stock-cost').innerText();
    await expect.poll(() => costOf(ids.salt)).toBe('¥ 0.00');
    await expect(costOf(ids.pear)).resolves.toBe('待校准');
  });
});

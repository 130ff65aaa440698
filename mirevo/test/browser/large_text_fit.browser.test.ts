// The largest interface size in a short desktop window and on the phone: what a row or a field says is
// whole — the document number, the product's unit, every field label — never cut with an ellipsis or
// pushed past the edge.
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeEntryBook } from '../support/entry_book';
import { startPhone } from '../support/phone_program';
import { buildScreens, type RunningProgram, startProgram } from '../support/program';
import { writeBook } from '../support/shop_book';
import { makeTempDir, removeTempDirs } from '../support/temp_dirs';

/**
 * When unset or empty, shoot does nothing, so the checks run the same with or without pictures.
 */
const SHOTS = process.env.MIREVO_SCREENSHOTS;
const GIANT = 2.0;

async function shoot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * The texts of `wanted` that are not shown whole inside `scope`: a text is cut when an element holding
 * it (or one around it, up to the scope) clips what overflows it, or when it reaches past the window.
 */
function cutTexts(scope: Locator, wanted: readonly string[]): Promise<string[]> {
  // The callback runs inside the page and can't see this module's variables, so the wanted texts
  // are passed in as an argument and only plain strings come back.
  return scope.evaluate((root, texts) => {
    // Both widths are rounded to whole pixels, so one pixel of difference is tolerated: 201
    // against 200 still counts as whole, 202 counts as cut.
    const clips = (el: Element) => {
      const style = getComputedStyle(el);
      const clipping = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis';
      return clipping && el.scrollWidth > el.clientWidth + 1;
    };
    const cut: string[] = [];
    for (const text of texts) {
      // Keeps only the innermost elements whose text includes the wanted one. When a text is split
      // over sibling spans, no child holds it all, so their common parent is the holder.
      const holders = [...root.querySelectorAll('*')].filter(
        (el) =>
          el.textContent?.includes(text) && ![...el.children].some((c) => c.textContent?.includes(text)),
      );
      // A text that is absent is reported too; otherwise an empty page would pass as one that cuts
      // nothing.
      if (holders.length === 0) {
        cut.push(`${text} (not found)`);
        continue;
      }
      for (const holder of holders) {
        let at: Element | null = holder;
        let clipped = false;
        // Climbs from the holder up to and including the scope itself, because a row or cell
        // further out can clip a text that fits its own element.
        while (at !== null && at !== root.parentElement) {
          if (clips(at)) clipped = true;
          at = at.parentElement;
        }
        // Judged per holder, so a text cut in two places is listed twice. The window check catches
        // a holder that runs past the right edge without any clipping element around it.
        if (clipped || holder.getBoundingClientRect().right > window.innerWidth + 1) cut.push(text);
      }
    }
    return cut;
  }, wanted);
}

/** Every field label of the scope that its field cuts. */
function cutLabels(scope: Locator): Promise<string[]> {
  // A scope without labels also gives an empty list, so callers first wait until the labels they
  // expect are there.
  return scope.evaluate((root) =>
    [...root.querySelectorAll('label')]
      .filter((label) => label.scrollWidth > label.clientWidth + 1)
      .map((label) => label.textContent ?? ''),
  );
}

beforeAll(buildScreens);
afterAll(removeTempDirs);

describe.each([
  { size: '超大', scale: GIANT, width: 1000, height: 520 },
  { size: '超大', scale: GIANT, width: 1366, height: 800 },
  { size: '标准', scale: 1.25, width: 1366, height: 800 },
])('the desktop at $size in a $width×$height window', ({ scale, width, height }) => {
  let program: RunningProgram;
  // Filled while the book is written and read by the documents test, which looks for exactly these
  // numbers.
  const numbers: string[] = [];
  // Keeps the pictures of the three runs apart: scale 2.0 at 1000 by 520 gives "2-1000x520".
  const shot = `${scale}-${width}x${height}`;

  beforeAll(async () => {
    // Starts empty on each run of the hook, so numbers of an earlier book are never looked for.
    numbers.length = 0;
    program = await startProgram({
      viewport: { width, height },
      prepare: (dataDir, configDir) => {
        writeFileSync(join(configDir, 'config.json'), JSON.stringify({ ui_scale: scale }));
        writeBook(dataDir, (book) => {
          const cash = book.account('现金');
          const tea = book.product('冰红茶', '3', { unit: '瓶', barcode: '6920000000028' });
          const rice = book.product('东北大米', '60', { unit: '袋', barcode: '6931234567897' });
          const zhang = book.customer('张三');
          const factory = book.supplier('城东粮油批发部');
          const bought = book.purchase(
            [
              { product: tea, quantity: 48, price: '1.8' },
              { product: rice, quantity: 10, price: '45' },
            ],
            { party: factory },
          );
          // Paid in full, as 2 × 3 = 6; the next sale names a customer and no payment.
          const sold = book.sale([{ product: tea, quantity: 2, price: '3' }], { paid: '6', account: cash });
          const owed = book.sale([{ product: rice, quantity: 1, price: '60' }], { party: zhang });
          const shipped = book.delivery([{ product: tea, quantity: 6, price: '3' }], { party: zhang });
          numbers.push(bought.docNo, sold.docNo, owed.docNo, shipped.docNo);
        });
      },
    });
    await program.page.getByTestId('desktop-shell').waitFor({ timeout: 30_000 });
  }, 120_000);

  afterAll(async () => {
    await program?.stop();
  });

  it('shows each row’s document number whole in the documents list', async () => {
    const { page } = program;
    await page.getByTestId('nav-documents').click();
    await page.locator('[data-testid="documents-page"][data-loaded="true"]').waitFor({ timeout: 20_000 });
    const rows = page.locator('[data-testid^="doc-row-"]');
    // One row for each of the four documents in the book; the texts are measured only once all
    // have been drawn.
    await expect.poll(() => rows.count()).toBe(4);
    await rows.first().scrollIntoViewIfNeeded();
    await shoot(page, `documents-${shot}`);
    expect(await cutTexts(page.getByTestId('documents-page'), numbers)).toEqual([]);
  });

  it('shows each product’s unit whole, and every label of the product form', async () => {
    const { page } = program;
    await page.getByTestId('nav-products').click();
    const firstRow = page.locator('[data-testid^="product-row-"]').first();
    await firstRow.waitFor({ timeout: 20_000 });
    await firstRow.scrollIntoViewIfNeeded();
    await shoot(page, `products-${shot}`);
    // Matches come in document order, so the first is body, and clipping is looked for all the way
    // up to it.
    expect(await cutTexts(page.locator('main, body').first(), ['单位：瓶', '单位：袋'])).toEqual([]);
    await page.locator('[data-testid^="product-edit-"]').first().click();
    const form = page.getByTestId('product-form-dialog');
    await form.waitFor();
    await shoot(page, `product-form-${shot}`);
    // Waits for the fields to be drawn, since a form still without labels would pass the next
    // check.
    await expect.poll(() => form.locator('label').count()).toBeGreaterThanOrEqual(8);
    expect(await cutLabels(form)).toEqual([]);
    await page.keyboard.press('Escape');
    await form.waitFor({ state: 'detached' });
  });
});

describe('the phone at 超大', () => {
  it('shows every label of the purchase page whole, its payments among them', async () => {
    const phone = await startPhone({
      prepare: (support) => {
        // The book is written in a temporary folder first, then its database is copied under the
        // name and folder used for the phone's mirror.
        const made = makeTempDir();
        writeEntryBook(made);
        mkdirSync(join(support, 'mirror'), { recursive: true });
        copyFileSync(join(made, 'mirevo.db'), join(support, 'mirror', 'mirevo_mirror.db'));
        mkdirSync(join(support, 'Mirevo'), { recursive: true });
        writeFileSync(join(support, 'Mirevo', 'config.json'), JSON.stringify({ ui_scale: GIANT }));
      },
    });
    // The phone is started inside the test, so it has to be stopped here even when an expectation
    // fails.
    try {
      const { page } = phone;
      await page.getByTestId('mobile-shell').waitFor({ timeout: 30_000 });
      await page.getByTestId('tab-billing').click();
      await page.getByTestId('billing-purchase').click();
      const purchase = page.getByTestId('full-page-purchase');
      await purchase.locator('[data-testid="purchase-page"][data-ready="true"]').waitFor({ timeout: 15_000 });
      // The payment labels must exist before measuring; without them the label check would pass
      // and say nothing about payments.
      await expect.poll(() => purchase.getByText('金额（元）').count()).toBeGreaterThanOrEqual(1);
      await purchase.getByText('金额（元）').first().scrollIntoViewIfNeeded();
      await shoot(page, 'phone-purchase-payments-giant');
      expect(await cutLabels(purchase)).toEqual([]);
    } finally {
      await phone.stop();
    }
  }, 90_000);
});

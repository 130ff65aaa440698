// The sale, purchase and delivery pages in the real program and the machine's Chromium, on a small book
// made through the services: what is saved (read back from the book), the refusals and their sentences,
// the dialogs and pickers, the drafts kept across a reload and a closed window, and input methods.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type EntryBook, writeEntryBook } from '../support/entry_book';
import { bridgeSettled } from '../support/bridge_settled';
import { PHONE_VIEWPORT, startPhone } from '../support/phone_program';
import { buildScreens, type RunningProgram, startProgram } from '../support/program';
import { readBook } from '../support/shop_book';
import { testNow } from '../support/test_clock';

/**
 * Shared by nearly all the tests below; the phone test starts a program of its own. Documents,
 * products and drafts pile up from test to test, so counts are compared with a value read just
 * before the action, and openEntry gives each test an empty form.
 */
let program: RunningProgram;
let book: EntryBook;
let page: Page;

beforeAll(async () => {
  // The screens are built before the program starts, so that it serves pages made from the current
  // sources.
  await buildScreens();
  program = await startProgram({
    viewport: { width: 1366, height: 800 },
    // The pages can call the shell's services, so a check that something did not happen can wait on
    // the bridge instead of a sleep.
    query: 'test-hooks',
    prepare: (dataDir) => {
      // The helper hands back the ids of the products and parties it wrote, keyed by name. Test
      // ids are built from them, such as product-option- followed by an id.
      book = writeEntryBook(dataDir);
    },
  });
  page = program.page;
  await page.getByTestId('desktop-shell').waitFor({ timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  await program?.stop();
});

/** Reads the book the program writes, without taking part in its writes. */
function query<T>(sql: string, ...params: unknown[]): T[] {
  // Looks at the database file itself instead of asking the page, so a check sees what was stored
  // and not what the screen claims.
  return readBook<T>(program.dataDir, sql, ...params);
}

/**
 * Takes the first column of the first row whatever its name is, so the SQL needs no alias. It
 * expects a query that yields a row, which COUNT(*) without grouping does even on an empty table.
 */
function count(sql: string, ...params: unknown[]): number {
  return Object.values(query<Record<string, number>>(sql, ...params)[0])[0];
}

/**
 * The same word names the navigation entry, prefixes the page's test ids and names its draft file.
 */
type Entry = 'sale' | 'purchase' | 'delivery';

/** A fresh page on the entry destination, any offered draft dismissed and no dialog left over. */
async function openEntry(entry: Entry, on: Page = page): Promise<Page> {
  // A new tab has no shell yet and needs the address; a page that is already open is reloaded,
  // which drops what it held in memory, such as names the user declined to create.
  if ((await on.getByTestId('desktop-shell').count()) === 0) await on.goto(program.urlWith('test-hooks'));
  else await on.reload();
  await on.getByTestId(`nav-${entry}`).click();
  // isVisible answers at once without waiting, so the page has to report itself ready before the
  // draft banner is looked for. Otherwise a late banner would be missed and an old draft would
  // stay on offer.
  await on.locator(`[data-testid="${entry}-page"][data-ready="true"]`).waitFor({ timeout: 15_000 });
  const banner = on.getByTestId(`${entry}-draft-discard`);
  if (await banner.isVisible()) await banner.click();
  return on;
}

/** A new page whose clock the test moves (time still flows by itself), with the test hooks. */
async function pageOnClock(): Promise<Page> {
  const p = await program.context.newPage();
  // The clock is installed before the page loads, so the timers of its scripts are under control
  // from the start. The caller has to close the page.
  await p.clock.install({ time: testNow() });
  return p;
}

function line(entry: Entry, index: number, on: Page = page) {
  // Field test ids repeat on each line, so they are looked up inside the card of one line.
  // Locators are resolved at each use, so the result stays valid when the form redraws.
  const card = on.getByTestId(`${entry}-line-${index}`);
  return {
    card,
    name: card.getByTestId(`${entry}-product-name`),
    qty: card.getByTestId(`${entry}-qty`),
    price: card.getByTestId(`${entry}-price`),
    amount: card.getByTestId(`${entry}-line-amount`),
  };
}

/** Types part of a name and chooses the suggestion of that product. */
async function choose(entry: Entry, index: number, typed: string, productName: string, on: Page = page) {
  // The line's price should be empty beforehand: the filled price is the sign that the choice has
  // arrived, and an older price would end the wait too early.
  const l = line(entry, index, on);
  await l.name.fill(typed);
  await on.getByTestId(`product-option-${book.products[productName]}`).click();
  await expect.poll(() => l.price.inputValue()).not.toBe('');
}

async function snackText(on: Page = page): Promise<string> {
  const snack = on.getByTestId('snack');
  // Returns whatever message is up, including an older one. Tests that save more than once on a
  // page therefore dismiss the message in between or poll for the expected text.
  await snack.waitFor({ timeout: 10_000 });
  return (await snack.textContent()) ?? '';
}

async function dismissSnack(on: Page = page): Promise<void> {
  // Removes the elements directly instead of waiting for them to time out, so the next snackText
  // cannot pick up this message.
  await on.evaluate(() => {
    for (const el of document.querySelectorAll('[data-testid="snack"]')) el.remove();
  });
}

describe('a counter sale', () => {
  it('stores a cash sale paid in full and resets the lines, keeping the header', async () => {
    await openEntry('sale');
    // Read before the save, so the check holds whatever number of sales earlier tests have stored.
    const before = count("SELECT COUNT(*) FROM documents WHERE doc_type = 'sale'");
    await choose('sale', 0, '可', '可乐');
    await line('sale', 0).qty.fill('2');
    // Two at 3.50 make 7.00, which the full-payment button then copies into the amount received.
    await expect.poll(() => line('sale', 0).amount.textContent()).toBe('¥ 7.00');
    await page.getByTestId('sale-remark').fill('门口的客人');
    await page.getByTestId('sale-full-payment').click();
    await expect.poll(() => page.getByTestId('sale-pay-amount').inputValue()).toBe('7.00');
    await page.getByTestId('sale-save').click();
    expect(await snackText()).toMatch(/^单号 .+ 已保存 ¥7\.00（已结清）$/);
    expect(count("SELECT COUNT(*) FROM documents WHERE doc_type = 'sale'")).toBe(before + 1);
    const [doc] = query<{ total_amount: number; paid_amount: number; remark: string }>(
      "SELECT total_amount, paid_amount, remark FROM documents WHERE doc_type = 'sale' ORDER BY created_at DESC LIMIT 1",
    );
    // Amounts are stored as whole hundredths: 7.00 on screen is 700 in the book.
    expect(doc).toEqual({ total_amount: 700, paid_amount: 700, remark: '门口的客人' });
    // After a save the lines and the payment are emptied while the header stays, so the remark is
    // still there for the next sale to the same customer.
    await expect.poll(() => line('sale', 0).name.inputValue()).toBe('');
    await expect.poll(() => page.getByTestId('sale-remark').inputValue()).toBe('门口的客人');
    await expect.poll(() => page.getByTestId('sale-pay-amount').inputValue()).toBe('');
    await dismissSnack();
  });

  it('refuses a walk-in sale on credit with its sentence under the customer', async () => {
    await openEntry('sale');
    const before = count('SELECT COUNT(*) FROM documents');
    await choose('sale', 0, '雪', '雪碧');
    // Three at 3.00 make 9.00, with no customer chosen and no payment entered, so there is nobody
    // to book the debt to.
    await line('sale', 0).qty.fill('3');
    await page.getByTestId('sale-save').click();
    const summary = page.getByTestId('submit-error-summary');
    await summary.waitFor();
    const sentence =
      '这一单还差 ¥9.00 没收到。散客要当场结清：要么现在把款填上，要么选一个客户把欠款记到名下。';
    await expect.poll(() => summary.textContent()).toContain(sentence);
    // The sentence has to stand in two places, in the summary and at the field it concerns.
    await expect.poll(() => page.getByText(sentence).count()).toBeGreaterThanOrEqual(2);
    expect(count('SELECT COUNT(*) FROM documents')).toBe(before);
    // The first edit of a line clears every message.
    await line('sale', 0).qty.fill('4');
    await expect.poll(() => summary.count()).toBe(0);
  });

  it('spreads the whole-order discount from the last line and refuses what cannot be spread', async () => {
    // The lines are 2 × 5.00 = 10.00 and 2 × 2.00 = 4.00. A discount of 7 uses up the last line's
    // 4.00 first and takes the other 3.00 from the line above, which leaves 7.00 and 0.00.
    await openEntry('sale');
    await choose('sale', 0, '苹果', '苹果汁');
    await line('sale', 0).qty.fill('2');
    await page.getByTestId('sale-add-line').click();
    await choose('sale', 1, '矿泉', '矿泉水');
    await line('sale', 1).qty.fill('2');
    const discount = page.getByTestId('sale-discount');
    await discount.fill('7');
    await expect.poll(() => line('sale', 0).amount.textContent()).toBe('¥ 7.00');
    await expect.poll(() => line('sale', 1).amount.textContent()).toBe('¥ 0.00');
    await expect.poll(() => page.getByTestId('entry-total').textContent()).toBe('¥ 7.00');
    await discount.fill('12.345');
    await expect.poll(() => page.getByText('让价只能填数字，最多两位小数').count()).toBe(1);
    // One hundredth more than the 14.00 total, the smallest amount that must be refused. Exactly
    // 14 is accepted at the end and brings the total to zero.
    await discount.fill('14.01');
    await expect.poll(() => page.getByText('让价不能超过合计 ¥14.00').count()).toBe(1);
    const before = count('SELECT COUNT(*) FROM documents');
    await page.getByTestId('sale-save').click();
    await expect.poll(() => page.getByTestId('submit-error-summary').count()).toBe(0);
    // With a discount that cannot be spread, saving leaves the book as it was.
    expect(count('SELECT COUNT(*) FROM documents')).toBe(before);
    await discount.fill('14');
    await expect.poll(() => page.getByTestId('entry-total').textContent()).toBe('¥ 0.00');
  });

  it('gives change with "收整" and warns that the cash given alone books nothing', async () => {
    await openEntry('sale');
    await choose('sale', 0, '薯', '薯片');
    // Six at 6.20 make 37.20. Being handed 30 is not enough; 50 would give 12.80 change.
    await line('sale', 0).qty.fill('6');
    await page.getByTestId('sale-given').fill('30');
    await expect.poll(() => page.getByTestId('sale-change').textContent()).toBe('不够');
    await page.getByTestId('sale-given').fill('50');
    await expect
      .poll(() => page.getByTestId('sale-cash-given-notice').textContent())
      .toBe(
        '「顾客给了」只用来算找零，不会记账。这 ¥50.00 要填在收款框里才会记进去；现在保存会整单赊账 ¥37.20。',
      );
    await expect
      .poll(() => page.getByTestId('sale-save').textContent())
      .toBe('记 ¥37.20 并找零 ¥12.80 (Ctrl+S)');
    // Rounds the cash up to the next whole amount, 38.00, and enters the real total as received.
    // The change becomes 0.80, and the notice goes because the payment is now booked.
    await page.getByTestId('sale-given-round').click();
    await expect.poll(() => page.getByTestId('sale-given').inputValue()).toBe('38.00');
    await expect.poll(() => page.getByTestId('sale-pay-amount').inputValue()).toBe('37.20');
    await expect.poll(() => page.getByTestId('sale-change').textContent()).toBe('找零 ¥0.80');
    await expect.poll(() => page.getByTestId('sale-cash-given-notice').count()).toBe(0);
    await page.getByTestId('sale-save').click();
    expect(await snackText()).toMatch(/已保存 ¥37\.20（已结清）/);
    await expect.poll(() => page.getByTestId('sale-given').inputValue()).toBe('');
    await dismissSnack();
  });

  it('stores one sale however often Ctrl+S is pressed or however long it is held', async () => {
    await openEntry('sale');
    await choose('sale', 0, '老', '老酸奶');
    await line('sale', 0).qty.fill('1');
    await page.getByTestId('sale-full-payment').click();
    const before = count("SELECT COUNT(*) FROM documents WHERE doc_type = 'sale'");
    // The dispatched key events go to the focused element, so the quantity field has to hold the
    // focus first.
    await line('sale', 0).qty.focus();
    await page.keyboard.down('Control');
    // Twelve presses before the first save has its answer: only one save runs.
    await page.evaluate(() => {
      // The presses are sent within one synchronous loop, so the page cannot handle a save's
      // answer between them. Whatever stops the other eleven has to work before the first one
      // finishes.
      const target = document.activeElement as HTMLElement;
      for (let i = 0; i < 12; i += 1) {
        target.dispatchEvent(
          new KeyboardEvent('keydown', { key: 's', code: 'KeyS', ctrlKey: true, bubbles: true }),
        );
      }
    });
    expect(await snackText()).toMatch(/已保存 ¥4\.50/);
    // Still held after the save: the repeats neither save the emptied form nor refuse it.
    await page.evaluate(() => {
      // These events carry the repeat flag, as a key held down produces them. The form is empty by
      // now, so treating one as a new save would bring up the refusal summary.
      const target = document.activeElement as HTMLElement;
      for (let i = 0; i < 5; i += 1) {
        target.dispatchEvent(
          new KeyboardEvent('keydown', {
            key: 's',
            code: 'KeyS',
            ctrlKey: true,
            repeat: true,
            bubbles: true,
          }),
        );
      }
    });
    await page.keyboard.up('Control');
    // The next checks expect that nothing happened, which can't be polled for. Waiting until the
    // bridge has settled gives a wrong second save time to show.
    await bridgeSettled(page);
    expect(await page.getByTestId('submit-error-summary').count()).toBe(0);
    expect(count("SELECT COUNT(*) FROM documents WHERE doc_type = 'sale'")).toBe(before + 1);
    await dismissSnack();
  });

  it('shows a save that waits on a busy book as running, with the form locked, and stores it once the book is free', async () => {
    await openEntry('sale');
    await choose('sale', 0, '老', '老酸奶');
    await line('sale', 0).qty.fill('2');
    await page.getByTestId('sale-full-payment').click();
    const before = count("SELECT COUNT(*) FROM documents WHERE doc_type = 'sale'");
    // Another writer holds the book; the program's save waits for it within its busy timeout.
    const holder = new Database(join(program.dataDir, 'mirevo.db'), { fileMustExist: true });
    try {
      // IMMEDIATE takes SQLite's write lock at once, not at the first write, so the program's save
      // is certain to meet a locked book. Nothing is written in this transaction.
      holder.exec('BEGIN IMMEDIATE');
      await page.getByTestId('sale-save').click();
      // The saving state may be short, so it is looked for on each animation frame, and it must
      // show within two seconds.
      await page.waitForFunction(
        () => document.querySelector('[data-testid="sale-save"]')?.textContent?.includes('保存中'),
        undefined,
        { timeout: 2_000, polling: 'raf' },
      );
      // Locked while the save runs, so an edit cannot slip in that the stored sale would lack and
      // the reset would wipe out.
      expect(await line('sale', 0).qty.isDisabled()).toBe(true);
    } finally {
      // In a finally block because a failed check would otherwise leave the lock in place, and
      // later tests could not write. The rollback is also what lets the waiting save go through.
      holder.exec('ROLLBACK');
      holder.close();
    }
    expect(await snackText()).toMatch(/已保存 ¥9\.00（已结清）/);
    await expect.poll(() => line('sale', 0).qty.isDisabled()).toBe(false);
    await expect.poll(() => line('sale', 0).qty.inputValue()).toBe('');
    expect(count("SELECT COUNT(*) FROM documents WHERE doc_type = 'sale'")).toBe(before + 1);
    await dismissSnack();
  });

  it('asks before a suggestion that the typed text does not lead to, and puts the text back on no', async () => {
    await openEntry('sale');
    const l = line('sale', 0);
    // The product's code leads to it, in lower case too, so the choice is taken without a
    // question.
    await l.name.fill('p0001');
    await page.getByTestId(`product-option-${book.products.可乐}`).click();
    await expect.poll(() => l.price.inputValue()).toBe('3.50');
    await expect.poll(() => page.getByTestId('replace-product-dialog').count()).toBe(0);
    // 果 stands in the middle of 苹果汁, so the product is suggested, but the typed text is not how
    // its name begins. Such a choice has to be confirmed, and 果汁 further down is treated the same
    // way.
    await l.name.fill('果');
    await page.getByTestId(`product-option-${book.products.苹果汁}`).click();
    await expect
      .poll(() => page.getByTestId('replace-product-dialog').textContent())
      .toContain('原来是「果」，要换成「苹果汁」吗？');
    // Declining keeps the user's own text, and the line stays without a product.
    await page.getByTestId('replace-product-cancel').click();
    await expect.poll(() => l.name.inputValue()).toBe('果');
    await l.name.fill('果汁');
    await page.getByTestId(`product-option-${book.products.苹果汁}`).click();
    await page.getByTestId('replace-product-confirm').click();
    await expect.poll(() => l.price.inputValue()).toBe('5.00');
    // Once the product is settled the cursor moves on to the quantity, so entry goes on from the
    // keyboard.
    await expect
      .poll(() => page.evaluate(() => (document.activeElement as HTMLElement).dataset.testid))
      .toBe('sale-qty');
  });
});

describe('the product list of a line', () => {
  it('searches the active products, lists the recent ones again when cleared, and fills the line', async () => {
    await openEntry('delivery');
    // The line starts with a loose name and a price of 9, and the product picked later has to
    // replace both.
    await line('delivery', 0).name.fill('乱写的');
    await line('delivery', 0).price.fill('9');
    await page.getByTestId('delivery-pick-product').click();
    const sheet = page.getByTestId('picker-sheet');
    await sheet.waitFor();
    await expect.poll(() => sheet.getByText('最近送货').count()).toBe(1);
    // The number of recent products is kept to compare with after the search is cleared; it
    // depends on the book, so it is not written out.
    const recent = await sheet.locator('[data-testid^="picker-product-"]').count();
    await page.getByTestId('picker-search').fill('饼干');
    await expect.poll(() => sheet.getByText('没有匹配的商品，可以点下面新建。').count()).toBe(1);
    // Part of a product code matches six products here, so the picker searches codes as well as
    // names.
    await page.getByTestId('picker-search').fill('P000');
    await expect.poll(() => sheet.getByText('搜索结果').count()).toBe(1);
    await expect.poll(() => sheet.locator('[data-testid^="picker-product-"]').count()).toBe(6);
    await page.getByTestId('picker-search').fill('');
    await expect.poll(() => sheet.locator('[data-testid^="picker-product-"]').count()).toBe(recent);
    // The beginning of a barcode is enough to find the product.
    await page.getByTestId('picker-search').fill('6901234');
    await sheet.getByTestId(`picker-product-${book.products.可乐}`).click();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => line('delivery', 0).name.inputValue()).toBe('可乐');
    await expect.poll(() => line('delivery', 0).price.inputValue()).toBe('3.50');
  });
});

describe('typed names without products', () => {
  it('offers to create a submitted name once, and the form states what is missing', async () => {
    await openEntry('sale');
    const l = line('sale', 0);
    // The blanks around the name are there on purpose: the form that opens must show it trimmed.
    await l.name.fill('  新品茶叶 ');
    await l.name.press('Enter');
    await page.getByTestId('missing-product-create').click();
    const form = page.getByTestId('product-form-dialog');
    await form.waitFor();
    await expect.poll(() => page.getByTestId('product-name').inputValue()).toBe('新品茶叶');
    await expect.poll(() => page.getByTestId('product-unit').inputValue()).toBe('件');
    // The unit is emptied and a package unit given without its size, so together with the missing
    // price one save has to report three separate messages.
    await page.getByTestId('product-unit').fill('');
    await page.getByTestId('product-packageUnit').fill('件');
    await page.getByTestId('product-form-save').click();
    for (const sentence of [
      '请填单位，比如「件」「斤」「箱」',
      '请填售价',
      '填了包装单位，就要填 1 包 = 多少个，比如 12',
    ]) {
      await expect.poll(() => form.getByText(sentence).count()).toBe(1);
    }
    // Picking a suggested unit clears its message right away, without another attempt to save.
    await form.getByText('公斤', { exact: true }).click();
    await expect.poll(() => form.getByText('请填单位，比如「件」「斤」「箱」').count()).toBe(0);
    await page.getByTestId('product-packageSize').fill('10');
    // The package unit is made equal to the base unit just chosen, which is refused because a
    // package has to be a different unit.
    await page.getByTestId('product-packageUnit').fill('公斤');
    await page.getByTestId('product-sellPrice').fill('12');
    await page.getByTestId('product-form-save').click();
    await expect.poll(() => form.getByText(/包装单位不能和最小单位（公斤）一样/).count()).toBe(1);
    await page.getByTestId('product-packageUnit').fill('袋');
    // The surrounding blanks do not hide the clash: the barcode is still recognised as the one of
    // 可乐.
    await page.getByTestId('product-barcode').fill(' 6901234567890 ');
    await expect
      .poll(() => page.getByTestId('product-barcode-notice').textContent())
      .toContain('这个条码已经给「可乐」用过了。');
    await expect.poll(() => form.getByText('没有条码可以先空着。', { exact: false }).count()).toBe(0);
    // Emptied again, since the field is optional, and Enter in it then saves the form like the
    // button does.
    await page.getByTestId('product-barcode').fill('');
    await expect.poll(() => page.getByTestId('product-barcode-notice').count()).toBe(0);
    await page.getByTestId('product-barcode').press('Enter');
    await form.waitFor({ state: 'detached' });
    // The new product goes straight onto the line the name was typed on, with its selling price.
    await expect.poll(() => l.price.inputValue()).toBe('12.00');
    expect(count("SELECT COUNT(*) FROM products WHERE name = '新品茶叶' AND unit = '公斤'")).toBe(1);
    // Declined once, a name is not offered again on this page.
    await l.name.fill('别的东西');
    await l.name.press('Enter');
    await page.getByTestId('missing-product-later').click();
    await l.name.press('Enter');
    // Waited for because an offer that wrongly came back would take a moment to appear.
    await bridgeSettled(page);
    expect(await page.getByTestId('missing-product-offer').count()).toBe(0);
  });

  it('creates the missing products with the document when asked at save time', async () => {
    // Three lines at 2 × 1.50, 1 × 3.00 and 1 × 1.50 come to 7.50. The first and the third share a
    // name that is not in the book yet.
    await openEntry('sale');
    await line('sale', 0).name.fill('手工糖');
    await line('sale', 0).qty.fill('2');
    await line('sale', 0).price.fill('1.50');
    await page.getByTestId('sale-add-line').click();
    // The trailing blank must not keep this from matching the existing 雪碧; if it did, the dialog
    // would offer that name too.
    await line('sale', 1).name.fill('雪碧 ');
    await line('sale', 1).qty.fill('1');
    await line('sale', 1).price.fill('3');
    await page.getByTestId('sale-add-line').click();
    await line('sale', 2).name.fill('手工糖');
    await line('sale', 2).qty.fill('1');
    await line('sale', 2).price.fill('1.50');
    await page.getByTestId('sale-full-payment').click();
    await page.getByTestId('sale-save').click();
    const dialog = page.getByTestId('missing-product-dialog');
    await dialog.waitFor();
    // A name used on two lines is asked about once, and the count in the book afterwards shows
    // that it became one product.
    await expect.poll(() => dialog.getByText('「手工糖」还没建档').count()).toBe(1);
    // The exact name of an existing product was attached before the question.
    await expect.poll(() => line('sale', 1).amount.textContent()).toBe('¥ 3.00');
    await page.getByTestId('missing-product-create').click();
    expect(await snackText()).toMatch(/已保存 ¥7\.50（已结清）/);
    expect(count("SELECT COUNT(*) FROM products WHERE name = '手工糖'")).toBe(1);
    await dismissSnack();
  });
});

describe('drafts', () => {
  it('restores a form after a reload, and after the window closed within a second of typing', async () => {
    await openEntry('sale');
    await choose('sale', 0, '可', '可乐');
    await line('sale', 0).qty.fill('5');
    await page.getByTestId('sale-discount').fill('1');
    await page.getByTestId('sale-remark').fill('留着明天');
    // Longer than the 1.5 seconds after which a draft is written, so the reload finds it on disk.
    await page.waitForTimeout(1800);
    await page.reload();
    await page.getByTestId('nav-sale').click();
    const banner = page.getByTestId('sale-draft-banner');
    await banner.waitFor();
    await expect.poll(() => banner.textContent()).toContain('未提交的草稿（1 行）');
    await page.getByTestId('sale-draft-restore').click();
    await expect.poll(() => line('sale', 0).name.inputValue()).toBe('可乐');
    await expect.poll(() => line('sale', 0).qty.inputValue()).toBe('5');
    await expect.poll(() => page.getByTestId('sale-remark').inputValue()).toBe('留着明天');
    // The discount comes back in its normal form, 1.00, though it was typed as 1.
    await expect.poll(() => page.getByTestId('sale-discount').inputValue()).toBe('1.00');
    // Five at 3.50 make 17.50, less the restored discount of 1.00. The total is worked out again
    // and matches only if quantity, price and discount all came back.
    await expect.poll(() => line('sale', 0).amount.textContent()).toBe('¥ 16.50');

    // A second window, closed at once: the beacon keeps what it held.
    const other = await program.context.newPage();
    await openEntry('purchase', other);
    await choose('purchase', 0, '雪', '雪碧', other);
    await line('purchase', 0, other).qty.fill('48');
    // Playwright skips the unload handlers unless told otherwise, and those are what send the
    // draft here: the window closes too soon after the typing for the timed write.
    await other.close({ runBeforeUnload: true });
    const again = await program.context.newPage();
    await again.goto(program.urlWith(''));
    await again.getByTestId('nav-purchase').click();
    await again.getByTestId('purchase-draft-banner').waitFor({ timeout: 10_000 });
    await again.getByTestId('purchase-draft-restore').click();
    // Both the quantity and the purchase price filled in by the choice must survive, so the draft
    // holds more than what was typed by hand.
    await expect.poll(() => line('purchase', 0, again).qty.inputValue()).toBe('48');
    await expect.poll(() => line('purchase', 0, again).price.inputValue()).toBe('1.80');
    await again.getByTestId('purchase-draft-banner').waitFor({ state: 'detached' });
    await again.close();
  });

  it('drops a stored draft of another kind without offering it', async () => {
    const drafts = join(program.dataDir, 'drafts');
    // Recursive also means that an existing directory is no error.
    mkdirSync(drafts, { recursive: true });
    const file = join(drafts, 'sale.json');
    // Leaving the page the last test restored stores its draft; the emptied page, left again, removes
    // it. Each write is waited for, so none lands after the file below.
    await page.getByTestId('nav-overview').click();
    await expect.poll(() => existsSync(file)).toBe(true);
    // Opening the page again discards the draft on offer, so it is left with an empty form, which
    // should remove the file.
    await openEntry('sale');
    await page.getByTestId('nav-overview').click();
    await expect.poll(() => existsSync(file)).toBe(false);
    // Plants a draft marked as a purchase in the place where the sale page looks for its own.
    writeFileSync(
      file,
      JSON.stringify({ v: 1, kind: 'purchase', savedAt: 1, lines: [{ productName: '可乐' }] }),
    );
    await page.getByTestId('nav-sale').click();
    await page.locator('[data-testid="sale-page"][data-ready="true"]').waitFor();
    await expect.poll(() => page.getByTestId('sale-draft-banner').count()).toBe(0);
    // It is not enough to ignore the wrong draft: the file has to go as well, or it would turn up
    // again on each visit.
    await expect.poll(() => existsSync(file)).toBe(false);
  });

  it('writes no draft for the header a save leaves behind', async () => {
    const file = join(program.dataDir, 'drafts', 'delivery.json');
    const p = await pageOnClock();
    try {
      await openEntry('delivery', p);
      // A customer is chosen so that the header still holds something after the save; an untouched
      // header would prove nothing.
      await p.getByTestId('delivery-party').click();
      await p.getByTestId(`party-option-${book.parties.李四}`).click();
      await choose('delivery', 0, '矿', '矿泉水', p);
      await line('delivery', 0, p).qty.fill('1');
      await p.getByTestId('delivery-save').click();
      expect(await snackText(p)).toMatch(/库存已扣（待签收）.*｜客户签收后，到单据详情点「签收」$/);
      // The autosave's time passes on the page's clock, and whatever it would send is answered.
      await bridgeSettled(p);
      await p.clock.fastForward(2_000);
      await bridgeSettled(p);
      // Two seconds on the page's clock is past the moment of the timed write, so a file due for
      // this header would exist by now.
      expect(existsSync(file)).toBe(false);
      await p.reload();
      await p.getByTestId('nav-delivery').click();
      await p.locator('[data-testid="delivery-page"][data-ready="true"]').waitFor();
      await expect.poll(() => p.getByTestId('delivery-draft-banner').count()).toBe(0);
    } finally {
      // Closed whatever happens, so the extra page cannot write a draft while later tests run.
      await p.close();
    }
  });

  it('writes the draft to disk 1.5 s after the last edit, while the page stays open', async () => {
    const file = join(program.dataDir, 'drafts', 'sale.json');
    // The main page writes what it holds as it leaves the sale page; the page below then drops it.
    await page.getByTestId('nav-overview').click();
    await bridgeSettled(page);
    const p = await pageOnClock();
    try {
      // Opening the page discards the draft the main page has just stored, and the next check
      // makes sure that the file is gone before a new one is expected.
      await openEntry('sale', p);
      await expect.poll(() => existsSync(file)).toBe(false);
      await choose('sale', 0, '可', '可乐', p);
      await line('sale', 0, p).qty.fill('2');
      await p.getByTestId('sale-remark').fill('先记着');
      // The last edit has scheduled its write; 2 s pass on the page's clock, not on the wall.
      await bridgeSettled(p);
      // The jump passes the 1.5 seconds without a real wait. The write itself still happens in
      // real time, which is why the file is polled for.
      await p.clock.fastForward(2_000);
      await expect.poll(() => existsSync(file), { timeout: 10_000 }).toBe(true);
      const stored = JSON.parse(readFileSync(file, 'utf8'));
      // Compares just the parts named here; other fields may be in the file without failing the
      // test.
      expect(stored).toMatchObject({ kind: 'sale', remark: '先记着', lines: [{ productName: '可乐' }] });
      // Still the same page, never left nor reloaded.
      expect(await p.getByTestId('sale-remark').inputValue()).toBe('先记着');
      // Emptied, the form takes its draft off the disk the same way.
      await p.getByTestId('sale-remark').press('Escape');
      // Escape asks before it empties the form, and the draft goes once the answer is yes.
      await p.getByTestId('discard-form-confirm').click();
      await expect.poll(() => existsSync(file)).toBe(false);
    } finally {
      await p.close();
    }
  });
});

describe('a refused delivery', () => {
  it('sums up seven different messages, shows five and counts the rest', async () => {
    await openEntry('delivery');
    // Quantity and price of five lines, typed without a product or a customer. They mix a
    // fraction, a blank, letters, a negative number and figures far too large, so that one save
    // collects seven different messages.
    const typed: [string, string][] = [
      ['1.5', '3'],
      ['', '3'],
      ['2', 'abc'],
      ['2', '-1'],
      ['99999999', '999999999999'],
    ];
    for (const [i, [qty, price]] of typed.entries()) {
      // The form opens with one line, so a line is added before each pair but the first.
      if (i > 0) await page.getByTestId('delivery-add-line').click();
      await line('delivery', i).qty.fill(qty);
      await line('delivery', i).price.fill(price);
    }
    await page.getByTestId('delivery-save').click();
    const summary = page.getByTestId('submit-error-summary');
    await summary.waitFor();
    const text = (await summary.textContent()) ?? '';
    expect(text).toMatch(/^还有 7 处要填/);
    // Each listed message starts with a dot and a blank, so the matches count them: 5 shown and 2
    // more announced make the 7 in the heading.
    expect(text.match(/· /g)).toHaveLength(5);
    expect(text).toMatch(/…还有 2 处$/);
    // The form has grown past five lines, and a refusal has to bring the page back to its top.
    await expect(page.getByTestId('delivery-page').evaluate((el) => el.scrollTop)).resolves.toBe(0);
  });
});

describe('parties from the pickers', () => {
  it('delivers to a customer created in the picker', async () => {
    await openEntry('delivery');
    await page.getByTestId('delivery-party').click();
    await page.getByTestId('picker-search').fill('新开的小卖部');
    await expect.poll(() => page.getByText('没有匹配的客户，可以在下面新建。').count()).toBe(1);
    // Creates the party and selects it in one step, and the form's customer field then carries the
    // new name.
    await page.getByTestId('picker-create').click();
    await expect.poll(() => page.getByTestId('delivery-party').textContent()).toBe('新开的小卖部');
    await choose('delivery', 0, '苹果', '苹果汁');
    await line('delivery', 0).qty.fill('4');
    await page.getByTestId('delivery-save').click();
    // The document number is read from the book, since it can't be known beforehand. The message
    // is awaited before the argument of toBe is evaluated, so the query finds the delivery just
    // stored.
    expect(await snackText()).toBe(
      `单号 ${query<{ doc_no: string }>("SELECT doc_no FROM documents WHERE doc_type = 'delivery' ORDER BY created_at DESC LIMIT 1")[0].doc_no} 已保存 ¥20.00，库存已扣（待签收）；新开的小卖部 累计欠款 ¥20.00｜客户签收后，到单据详情点「签收」`,
    );
    const [party] = query<{ roles: string }>("SELECT roles FROM parties WHERE name = '新开的小卖部'");
    // Roles are kept as JSON text in one column. A party made from the customer picker starts as a
    // customer and nothing else.
    expect(JSON.parse(party.roles)).toEqual(['customer']);
    await dismissSnack();
  });

  it('buys from a customer who gains the supplier role, and hints at a disabled name', async () => {
    await openEntry('purchase');
    await page.getByTestId('purchase-party').click();
    await page.getByTestId('picker-search').fill('王五');
    // The hint is looked for after the focus has left the search field. This name is only looked
    // at: the search is replaced before anything is created.
    await page.getByTestId('picker-search').blur();
    await expect
      .poll(() => page.getByTestId('party-same-name-hint').textContent())
      .toBe('已有同名客户「王五」（原来是停用的） —— 保存后会加上「供应商」身份，不会新建第二条。');
    // 张三 exists as a customer, so the supplier list comes up empty although the name is taken.
    await page.getByTestId('picker-search').fill('张三');
    await expect.poll(() => page.getByTestId('supplier-picker-empty').count()).toBe(1);
    await page.getByTestId('picker-create').click();
    expect(await snackText()).toBe('已有往来方「张三」，已加「供应商」身份（不会新建第二条）');
    await choose('purchase', 0, '可', '可乐');
    // Switches the line to whole packages, and the price follows: 48.00 a package, so two make
    // 96.00.
    await page.getByTestId('purchase-unit-package').click();
    await expect.poll(() => line('purchase', 0).price.inputValue()).toBe('48.00');
    await line('purchase', 0).qty.fill('2');
    await page.getByTestId('purchase-save').click();
    // The party's message may still be up until the save's own takes its place.
    await expect
      .poll(() => page.getByTestId('snack').textContent(), { timeout: 10_000 })
      .toMatch(/已保存 ¥96\.00，欠款 ¥96\.00；张三 累计欠款 ¥96\.00$/);
    // Asked for by the id known from the start, which shows that the old record gained the role
    // and no second one took its place.
    const [party] = query<{ roles: string }>('SELECT roles FROM parties WHERE id = ?', book.parties.张三);
    // Sorted because the order in which the roles are stored does not matter.
    expect(JSON.parse(party.roles).sort()).toEqual(['customer', 'supplier']);
    await dismissSnack();
  });
});

describe('input methods and shortcuts', () => {
  it('ranks nothing while composing, ranks the committed text, and keeps Enter and Esc for the input method', async () => {
    await openEntry('sale');
    const l = line('sale', 0);
    await l.name.focus();
    // Keyboard typing can't start a composition, so the text goes through Chromium's DevTools
    // protocol, which acts as an input method would.
    const cdp = await program.context.newCDPSession(page);
    await cdp.send('Input.imeSetComposition', { text: 'ke', selectionStart: 2, selectionEnd: 2 });
    await expect.poll(() => l.name.inputValue()).toBe('ke');
    // The field already holds the letters, but they are not final text, so no products may be
    // suggested for them yet.
    await expect.poll(() => page.getByTestId('product-suggestions').count()).toBe(0);
    // During a composition Escape and Enter belong to the input method. The form must neither ask
    // to be discarded nor take the letters as a submitted name.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('discard-form-dialog').count()).toBe(0);
    await page.keyboard.press('Enter');
    await bridgeSettled(page);
    expect(await page.getByTestId('missing-product-offer').count()).toBe(0);
    // Commits the character in place of the composed letters, and from here on the suggestions
    // have to work as they do for typed text.
    await cdp.send('Input.insertText', { text: '可' });
    await page.getByTestId(`product-option-${book.products.可乐}`).waitFor();
    await cdp.detach();
  });

  it('leaves Ctrl+S and Esc of a sheet to the sheet', async () => {
    await openEntry('sale');
    // Gives the form something to lose; on an empty one the missing question would prove nothing.
    await page.getByTestId('sale-remark').fill('有内容');
    await page.getByTestId('sale-party').click();
    // The form lies under the sheet. If the shortcut reached it, the unfinished sale would be
    // refused and the summary would appear.
    await page.getByTestId('picker-search').press('Control+s');
    await bridgeSettled(page);
    expect(await page.getByTestId('missing-product-dialog').count()).toBe(0);
    expect(await page.getByTestId('submit-error-summary').count()).toBe(0);
    // The first Escape closes the sheet and goes no further. The same key pressed in the form
    // afterwards does ask about discarding it.
    await page.getByTestId('picker-search').press('Escape');
    await page.getByTestId('picker-sheet').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('discard-form-dialog').count()).toBe(0);
    await page.getByTestId('sale-remark').press('Escape');
    await page.getByTestId('discard-form-dialog').waitFor();
    await page.getByTestId('discard-form-confirm').click();
    await expect.poll(() => page.getByTestId('sale-remark').inputValue()).toBe('');
  });
});

describe('a save the page was left during', () => {
  it('stores the sale once and takes its draft with it', async () => {
    const file = join(program.dataDir, 'drafts', 'sale.json');
    await openEntry('sale');
    await choose('sale', 0, '雪', '雪碧');
    await line('sale', 0).qty.fill('3');
    await page.getByTestId('sale-full-payment').click();
    // The draft has to be on disk before the save starts, or its absence at the end would say
    // nothing.
    await expect.poll(() => existsSync(file), { timeout: 10_000 }).toBe(true);
    const before = count("SELECT COUNT(*) FROM documents WHERE doc_type = 'sale'");
    const holder = new Database(join(program.dataDir, 'mirevo.db'), { fileMustExist: true });
    try {
      // The lock holds the save up long enough to leave the page in the middle of it.
      holder.exec('BEGIN IMMEDIATE');
      await line('sale', 0).qty.press('Control+s');
      await page.waitForFunction(
        () => document.querySelector('[data-testid="sale-save"]')?.textContent?.includes('保存中'),
        undefined,
        { timeout: 2_000, polling: 'raf' },
      );
      await page.getByTestId('nav-overview').click();
      // The form is gone from the DOM before the lock is released, so the answer arrives when the
      // page that asked is no longer there.
      await page.getByTestId('sale-page').waitFor({ state: 'detached' });
    } finally {
      holder.exec('ROLLBACK');
      holder.close();
    }
    // Leaving does not cancel the save: it finishes once the book is free, and exactly one sale is
    // added.
    await expect.poll(() => count("SELECT COUNT(*) FROM documents WHERE doc_type = 'sale'")).toBe(before + 1);
    await expect.poll(() => existsSync(file)).toBe(false);
    await page.getByTestId('nav-sale').click();
    await page.locator('[data-testid="sale-page"][data-ready="true"]').waitFor();
    await bridgeSettled(page);
    // Coming back must not offer the sale again, since restoring that draft could store it a
    // second time.
    expect(await page.getByTestId('sale-draft-banner').count()).toBe(0);
    await dismissSnack();
  });
});

describe('a window closed while its sale saves', () => {
  /** Posts a draft to the program as a closing window's beacon does; gives the answer's status. */
  async function beacon(json: string): Promise<number> {
    // The address carries a fragment after the origin. Only the part before it is wanted, both as
    // the target and as the Origin header.
    const origin = program.address.split('/#')[0];
    const answer = await fetch(`${origin}/draft-beacon?s=${program.secret}&kind=sale&op=write`, {
      method: 'POST',
      body: json,
      headers: { Origin: origin, 'Content-Type': 'text/plain' },
    });
    return answer.status;
  }

  it('leaves the sale stored and no draft, and a beacon of that form arriving later brings none back', async () => {
    const file = join(program.dataDir, 'drafts', 'sale.json');
    // No other window shows a sale form meanwhile: its own writes of the kind's draft are not this test's.
    await page.getByTestId('nav-overview').click();
    // The main page may write its own draft as it leaves the form, so its form is taken down and
    // the bridge given time to settle before the file is watched.
    await page.getByTestId('sale-page').waitFor({ state: 'detached' });
    await bridgeSettled(page);
    const closing = await program.context.newPage();
    await openEntry('sale', closing);
    await choose('sale', 0, '雪', '雪碧', closing);
    // Four at 3.00 make 12.00; these two values are what the pattern below looks for in the stored
    // draft.
    await line('sale', 0, closing).qty.fill('4');
    await closing.getByTestId('sale-full-payment').click();
    await expect.poll(() => closing.getByTestId('sale-pay-amount').inputValue()).toBe('12.00');
    // The whole form on disk, as the window would send it when it closes.
    const whole = () => existsSync(file) && /"4".*"12\.00"/.test(readFileSync(file, 'utf8'));
    // An early write could hold the quantity without the payment, so the wait goes on until both
    // are in the file.
    await expect.poll(whole, { timeout: 10_000 }).toBe(true);
    // Kept as the text that the closed window could still send, and posted again after the sale
    // has been stored.
    const autosaved = readFileSync(file, 'utf8');
    const before = count("SELECT COUNT(*) FROM documents WHERE doc_type = 'sale'");
    const holder = new Database(join(program.dataDir, 'mirevo.db'), { fileMustExist: true });
    try {
      holder.exec('BEGIN IMMEDIATE');
      await line('sale', 0, closing).qty.press('Control+s');
      await closing.waitForFunction(
        () => document.querySelector('[data-testid="sale-save"]')?.textContent?.includes('保存中'),
        undefined,
        { timeout: 2_000, polling: 'raf' },
      );
      // Gone before the lock goes: with its unload handlers run, close() does not wait for the page, which
      // could otherwise still hear the save's answer and delete its draft itself.
      const gone = closing.waitForEvent('close');
      // The unload handlers run, so the page can still send its draft while the save is waiting
      // for the lock.
      await closing.close({ runBeforeUnload: true });
      await gone;
    } finally {
      holder.exec('ROLLBACK');
      holder.close();
    }
    await expect.poll(() => count("SELECT COUNT(*) FROM documents WHERE doc_type = 'sale'")).toBe(before + 1);
    // Checked once the sale is counted: the draft is gone although no page was left to remove it.
    expect(existsSync(file)).toBe(false);
    // The closed window's last word, come late: the form it names is stored, so it stays away.
    expect(await beacon(autosaved)).toBeGreaterThanOrEqual(200);
    expect(existsSync(file)).toBe(false);
    await openEntry('sale');
    await bridgeSettled(page);
    expect(await page.getByTestId('sale-draft-banner').count()).toBe(0);
    // Another form of the same kind is kept as ever.
    expect(await beacon(autosaved.replace('"4"', '"5"'))).toBe(204);
    // Just the quantity differs from the stored form, 5 instead of 4, and that makes it a new
    // draft worth keeping. The refusal above is therefore tied to the content and not to the kind.
    expect(readFileSync(file, 'utf8')).toContain('"5"');
    // Opening the page once more discards that draft, so the following tests do not find it.
    await openEntry('sale');
  });
});

describe('typed names that cannot become products', () => {
  // A name may have up to 60 characters, so 61 is the first length refused, and 10,000 must get
  // the same plain sentence. The last case has a usable name but a price below zero.
  it.each([
    ['a name of 61 characters', 'x'.repeat(61), '3', '名称太长了，请删到 60 个字以内'],
    ['a name of 10,000 characters', '长'.repeat(10_000), '3', '名称太长了，请删到 60 个字以内'],
    ['a new product at a negative price', '新来的货', '-1', '单价不能是负数'],
  ])(
    'refuses %s with the field’s sentence before anything is created',
    async (_case, name, price, sentence) => {
      await openEntry('purchase');
      const products = count('SELECT COUNT(*) FROM products');
      const documents = count('SELECT COUNT(*) FROM documents');
      await page.getByTestId('purchase-party').click();
      await page.getByTestId(`party-option-${book.parties.大发批发}`).click();
      // The first line is in order and a supplier is chosen, so the refusal can only come from the
      // second line.
      await choose('purchase', 0, '矿', '矿泉水');
      await line('purchase', 0).qty.fill('1');
      await page.getByTestId('purchase-add-line').click();
      await line('purchase', 1).name.fill(name);
      await line('purchase', 1).qty.fill('2');
      await line('purchase', 1).price.fill(price);
      await page.getByTestId('purchase-save').click();
      await expect.poll(() => page.getByTestId('submit-error-summary').textContent()).toContain(sentence);
      await expect.poll(() => line('purchase', 1).card.getByText(sentence).count()).toBe(1);
      // The question about missing products must not come first: agreeing to it would create a
      // product for a document that cannot be stored.
      expect(await page.getByTestId('missing-product-dialog').count()).toBe(0);
      expect(await page.getByTestId('snack').count()).toBe(0);
      expect(count('SELECT COUNT(*) FROM products')).toBe(products);
      expect(count('SELECT COUNT(*) FROM documents')).toBe(documents);
    },
  );

  it('stores a name with a pasted tab without it, and refuses a remark too long to keep', async () => {
    await openEntry('sale');
    const l = line('sale', 0);
    // The tab inside the name is dropped as soon as it is entered, while the ordinary blank before
    // 500ml stays.
    await l.name.fill('冰红\t茶 500ml');
    await expect.poll(() => l.name.inputValue()).toBe('冰红茶 500ml');
    await l.qty.fill('1');
    await l.price.fill('3');
    await page.getByTestId('sale-full-payment').click();
    // Far above the 500 characters that a remark may have.
    await page.getByTestId('sale-remark').fill('备'.repeat(10_013));
    await page.getByTestId('sale-save').click();
    await page.getByTestId('missing-product-create').click();
    const sentence = '备注太长了，请删到 500 个字以内';
    await expect.poll(() => page.getByTestId('submit-error-summary').textContent()).toContain(sentence);
    // The question was answered with yes, yet the refused sale left no product behind: product and
    // document are stored together or not at all.
    expect(count("SELECT COUNT(*) FROM products WHERE name LIKE '冰红%'")).toBe(0);
    await page.getByTestId('sale-remark').fill('冰的');
    await page.getByTestId('sale-save').click();
    await page.getByTestId('missing-product-create').click();
    expect(await snackText()).toMatch(/已保存 ¥3\.00（已结清）/);
    // After the second try the product exists once, under the name without the tab.
    expect(query<{ name: string }>("SELECT name FROM products WHERE name LIKE '冰红%'")).toEqual([
      { name: '冰红茶 500ml' },
    ]);
    await dismissSnack();
  });
});

describe('a scanner and letter case in the name field', () => {
  it('chooses the product of a barcode typed fast and ended by Enter', async () => {
    await openEntry('sale');
    const l = line('sale', 0);
    await l.name.focus();
    // Thirteen digits at 8 milliseconds each, faster than a person types, and then Enter, as a
    // barcode scanner sends them.
    await page.keyboard.type('6901234567890', { delay: 8 });
    await page.keyboard.press('Enter');
    await expect.poll(() => l.name.inputValue()).toBe('可乐');
    await expect.poll(() => l.price.inputValue()).toBe('3.50');
    await expect
      .poll(() => page.evaluate(() => (document.activeElement as HTMLElement).dataset.testid))
      .toBe('sale-qty');
    // The digits must not be taken for the name of a new product, nor for text that the chosen
    // product would overwrite.
    expect(await page.getByTestId('missing-product-offer').count()).toBe(0);
    expect(await page.getByTestId('replace-product-dialog').count()).toBe(0);
  });

  it('takes a name that differs only in letter case as the product it names, in the field and at save', async () => {
    await openEntry('sale');
    // The product is made on this page: its list is read again and holds it.
    await line('sale', 0).name.fill('纯牛奶 1L');
    await line('sale', 0).name.press('Enter');
    await page.getByTestId('missing-product-create').click();
    await page.getByTestId('product-sellPrice').fill('6');
    await page.getByTestId('product-form-save').click();
    await page.getByTestId('product-form-dialog').waitFor({ state: 'detached' });
    await line('sale', 0).qty.fill('1');
    // Counted after the first product has been made, so the number may not change any more, even
    // though the second line spells the name differently.
    const products = count('SELECT COUNT(*) FROM products');
    await page.getByTestId('sale-add-line').click();
    const l = line('sale', 1);
    // Differs from the stored name in the last letter alone, a small l for a capital L.
    await l.name.fill('纯牛奶 1l');
    await l.name.press('Enter');
    await expect
      .poll(() => page.evaluate(() => (document.activeElement as HTMLElement).dataset.testid))
      .toBe('sale-qty');
    expect(await page.getByTestId('missing-product-offer').count()).toBe(0);
    await l.qty.fill('2');
    await l.price.fill('6');
    await page.getByTestId('sale-full-payment').click();
    await page.getByTestId('sale-save').click();
    // One and two pieces at 6.00 make 18.00.
    expect(await snackText()).toMatch(/已保存 ¥18\.00（已结清）/);
    expect(await page.getByTestId('missing-product-dialog').count()).toBe(0);
    expect(count('SELECT COUNT(*) FROM products')).toBe(products);
    // Joins the lines of the newest sale to their products, so the names come from the product
    // list and not from what was typed.
    const stored = query<{ name: string }>(
      "SELECT p.name FROM document_lines l JOIN products p ON p.id = l.product_id WHERE l.document_id = (SELECT id FROM documents WHERE doc_type = 'sale' ORDER BY created_at DESC LIMIT 1)",
    );
    expect(stored).toEqual([{ name: '纯牛奶 1L' }, { name: '纯牛奶 1L' }]);
    await dismissSnack();
  });
});

describe('keys after a save and after a menu', () => {
  it('does nothing on a second Ctrl+S over the form a save left behind', async () => {
    await openEntry('sale');
    // The remark survives the save, so the form is not quite empty when the shortcut is pressed
    // again. That is the case under test.
    await page.getByTestId('sale-remark').fill('同一位客人');
    await choose('sale', 0, '薯', '薯片');
    await line('sale', 0).qty.fill('1');
    await page.getByTestId('sale-full-payment').click();
    const before = count("SELECT COUNT(*) FROM documents WHERE doc_type = 'sale'");
    await line('sale', 0).qty.press('Control+s');
    expect(await snackText()).toMatch(/已保存 ¥6\.20/);
    // The reset has to be through first; a shortcut pressed before it would still meet the old
    // lines.
    await expect.poll(() => line('sale', 0).qty.inputValue()).toBe('');
    await page.getByTestId('sale-remark').press('Control+s');
    await bridgeSettled(page);
    expect(await page.getByTestId('submit-error-summary').count()).toBe(0);
    expect(await page.getByTestId('missing-product-dialog').count()).toBe(0);
    expect(count("SELECT COUNT(*) FROM documents WHERE doc_type = 'sale'")).toBe(before + 1);
    // Touched again, the form saves (and is refused) as any other.
    await line('sale', 0).qty.fill('1');
    await line('sale', 0).qty.press('Control+s');
    // The line has a quantity but no product, so this save is refused. The summary shows that the
    // shortcut works again after an edit.
    await page.getByTestId('submit-error-summary').waitFor();
    await dismissSnack();
  });

  it('takes Ctrl+S and Esc at once after a payment account was chosen', async () => {
    await openEntry('sale');
    await choose('sale', 0, '老', '老酸奶');
    await line('sale', 0).qty.fill('1');
    await page.getByTestId('sale-pay-amount').fill('4.50');
    // Opens the account menu and picks the bank card. The key that follows has to reach the form
    // although the menu has only just closed.
    const chooseAccount = async () => {
      await page.getByTestId('sale-pay-account').click();
      await page.getByRole('option', { name: '银行卡' }).click();
    };
    await chooseAccount();
    // Sent to whatever has the focus, not to a chosen field, since the focus after the menu is
    // what is being tested.
    await page.keyboard.press('Escape');
    await page.getByTestId('discard-form-dialog').waitFor({ timeout: 2_000 });
    // Keeps the form, so the same sale can go on to the second half of the test.
    await page.getByTestId('discard-form-keep').click();
    await page.getByTestId('discard-form-dialog').waitFor({ state: 'detached' });
    const before = count("SELECT COUNT(*) FROM documents WHERE doc_type = 'sale'");
    await page.getByTestId('sale-pay-account').click();
    await page.getByRole('option', { name: '现金' }).click();
    // Again with no field named, straight after the menu. The 4.50 entered covers the sale, so it
    // is stored as settled.
    await page.keyboard.press('Control+s');
    expect(await snackText()).toMatch(/已保存 ¥4\.50（已结清）/);
    expect(count("SELECT COUNT(*) FROM documents WHERE doc_type = 'sale'")).toBe(before + 1);
    await dismissSnack();
  });
});

describe('the product form in a short window', () => {
  afterAll(async () => {
    // The page is shared with the rest of the run, so the usual window size is put back.
    await page.setViewportSize({ width: 1366, height: 800 });
  });

  it.each([
    { width: 1000, height: 520 },
    { width: 1366, height: 800 },
  ])('scrolls the form between the title and the buttons at $width×$height', async (size) => {
    await page.setViewportSize(size);
    await openEntry('sale');
    // The width makes the name different for each size, so the second run doesn't meet a product
    // from the first.
    await line('sale', 0).name.fill(`短窗口 ${size.width}`);
    await line('sale', 0).name.press('Enter');
    await page.getByTestId('missing-product-create').click();
    await page.getByTestId('product-form-dialog').waitFor();
    await page.screenshot({
      path: `/tmp/product-form-${size.width}x${size.height}.png`,
      animations: 'disabled',
    });
    await expectFormFits(page, size.height);
  });
});

/** The save button on screen, the form scrolling by itself, and its more-below hint taking it to the end. */
async function expectFormFits(on: Page, height: number): Promise<void> {
  const save = on.getByTestId('product-form-save');
  const box = await save.boundingBox();
  expect(box).not.toBeNull();
  // The lower edge of the button, its top plus its height, must not lie below the window.
  expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(height);
  const form = on.locator('[data-testid="product-form-dialog"] .MuiDialogContent-root');
  // Whether the form overflows depends on the window, so it is measured, and the hint has to be
  // there exactly when there is more to scroll to.
  const scrolls = await form.evaluate((el) => el.scrollHeight > el.clientHeight);
  const hint = on.getByTestId('product-form-more-below');
  await expect.poll(() => hint.isVisible()).toBe(scrolls);
  // A form that fits has nothing further to check.
  if (!scrolls) return;
  await hint.click();
  // One click on the hint goes to the end of the form, where the barcode field is, and the hint
  // then disappears.
  await expect.poll(() => hint.count()).toBe(0);
  await expect.poll(() => on.getByTestId('product-barcode').isVisible()).toBe(true);
  // Measured again after scrolling: the button must have stayed on screen while the fields moved.
  const after = await save.boundingBox();
  expect((after?.y ?? 0) + (after?.height ?? 0)).toBeLessThanOrEqual(height);
}

describe('the product form on the phone', () => {
  it('keeps its buttons on screen and shows the more-below hint at 390×844', async () => {
    // Starts a program of its own for the phone, apart from the shared one, and stops it in the
    // finally block.
    const phone = await startPhone();
    try {
      const p = phone.page;
      await p.getByTestId('mobile-shell').waitFor({ timeout: 30_000 });
      await p.getByTestId('tab-billing').click();
      // The button stays disabled until the shell is ready for it, so the wait comes before the
      // click.
      await expect.poll(() => p.getByTestId('billing-sale').isDisabled()).toBe(false);
      await p.getByTestId('billing-sale').click();
      // The sale opens as a full page over the tabs, and its fields are looked up inside that
      // page.
      const sale = p.getByTestId('full-page-sale');
      await sale.locator('[data-testid="sale-page"][data-ready="true"]').waitFor({ timeout: 15_000 });
      await sale.getByTestId('sale-pick-product').click();
      await p.getByTestId('picker-create-product').click();
      await p.getByTestId('product-form-dialog').waitFor();
      await p.screenshot({ path: '/tmp/product-form-390x844.png', animations: 'disabled' });
      // At this height the form is expected to overflow, so the shared check below goes through
      // its scrolling part and does not return early.
      await expect.poll(() => p.getByTestId('product-form-more-below').isVisible()).toBe(true);
      await expectFormFits(p, PHONE_VIEWPORT.height);
    } finally {
      await phone.stop();
    }
  }, 90_000);
});

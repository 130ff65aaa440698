// The documents list in the real program: ranges, chips, search, the 200-row cap and a custom range
// across a daylight-saving change, on books written through the services.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningProgram } from '../support/program';
import { dateText, startOnBook } from '../support/shop_book';
import { testNow } from '../support/test_clock';

/**
 * Set to a directory, this makes the first test leave a picture of the list there; otherwise no
 * screenshot is taken.
 */
const SHOTS = process.env.MIREVO_SHOTS_DIR;
const DAY_MS = 86_400_000;

type Page = RunningProgram['page'];

/**
 * Shared by the tests of the first block only and filled while its book is written. The larger
 * book further down keeps its receipt numbers in a map of its own.
 */
const ids: Record<string, string> = {};
const numbers: Record<string, string> = {};

/**
 * Takes the page as an argument because the last test drives a second page in another time zone
 * against the same program.
 */
async function openDocuments(page: Page): Promise<void> {
  await page.getByTestId('nav-documents').click();
  await loaded(page);
}

/**
 * The page marks itself once its data has arrived. Reading rows before that could find an empty
 * list and take it for a result.
 */
async function loaded(page: Page): Promise<void> {
  await page.locator('[data-testid="documents-page"][data-loaded="true"]').waitFor({ timeout: 20_000 });
}

/** The ids of the rows in list order. */
async function rowIds(page: Page): Promise<string[]> {
  // evaluateAll does not wait for matches, so the loaded mark is awaited first. Rows outside the
  // rendered window are not in the DOM, so on a long list this gives just the part around the
  // scroll position.
  await loaded(page);
  const testIds = await page
    .locator('[data-testid^="doc-row-"]')
    .evaluateAll((els) => els.map((el) => el.getAttribute('data-testid') ?? ''));
  return testIds.map((t) => t.slice('doc-row-'.length));
}

/**
 * Gives the attribute's text, so callers compare with the string 'true' and not with a boolean.
 */
const pressed = (page: Page, id: string) => page.getByTestId(id).getAttribute('aria-pressed');

describe('the documents list', () => {
  let program: RunningProgram;
  let page: Page;

  beforeAll(async () => {
    // Seven documents come out of this book: five businesses, one return and one receipt. The
    // purchase, the two recent sales and the delivery fall in the last 30 days; the fifth business
    // is the old sale.
    program = await startOnBook((book) => {
      const cash = book.account('现金');
      const apple = book.product('苹果', '5');
      const salt = book.product('海盐', '3');
      const zhang = book.customer('张三');
      const wang = book.customer('王五');
      const factory = book.supplier('五金厂');
      const stock = book.purchase(
        [
          { product: apple, quantity: 50, price: '2' },
          { product: salt, quantity: 20, price: '1' },
        ],
        {
          party: factory,
        },
      );
      const owed = book.sale([{ product: apple, quantity: 2, price: '5' }], { party: zhang });
      // Has no party, so the list shows it as a walk-in customer. It is paid at once, which
      // creates the receipt that the list folds in and the export writes out.
      const paid = book.sale([{ product: salt, quantity: 1, price: '3' }], { paid: '3', account: cash });
      // Forty days back is outside the last 30 days and also outside the current month, since no
      // month is that long. Only the range of everything reaches this sale.
      const old = book.sale([{ product: apple, quantity: 1, price: '5' }], {
        party: wang,
        date: dateText(testNow() - 40 * DAY_MS),
      });
      const shipped = book.delivery([{ product: apple, quantity: 4, price: '5' }], { party: zhang });
      // One of the two apples comes back: 5 of the 10 is returned, and 5 stays open on the sale.
      const back = book.returnOf(owed.id, apple, 1);
      Object.assign(ids, {
        stock: stock.id,
        owed: owed.id,
        paid: paid.id,
        old: old.id,
        shipped: shipped.id,
      });
      ids.back = book.documentNamed(back.docNo).id;
      Object.assign(numbers, { owed: owed.docNo, old: old.docNo });
    });
    page = program.page;
    await page.getByTestId('desktop-shell').waitFor({ timeout: 30_000 });
    await openDocuments(page);
  }, 120_000);

  afterAll(async () => {
    await program?.stop();
  });

  it('starts on the last 30 days, one business a row, with returns and receipts folded in', async () => {
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/documents-1366.png` });
    await expect(pressed(page, 'doc-range-last30')).resolves.toBe('true');
    // Compared as sets because the order of the rows is not what is tested here.
    expect(new Set(await rowIds(page))).toEqual(new Set([ids.stock, ids.owed, ids.paid, ids.shipped]));
    await expect.poll(() => page.getByTestId('list-count').innerText()).toBe('共 4 条');
    const owed = await page.getByTestId(`doc-row-${ids.owed}`).innerText();
    expect(owed).toContain('已退 1 次 ¥5.00');
    expect(owed).toContain('未收 ¥5.00');
    const paid = await page.getByTestId(`doc-row-${ids.paid}`).innerText();
    expect(paid).toContain('散客');
    expect(paid).toContain('已收 1 笔');
    expect(paid).toContain('已结清');
  });

  it('turns flat for a return chip, and filters by status', async () => {
    await page.getByTestId('doc-type-sale_return').click();
    await expect.poll(() => rowIds(page)).toEqual([ids.back]);
    await expect.poll(() => page.getByTestId('doc-flat-note').isVisible()).toBe(true);
    // A second click on the same chip takes the filter off again, so the status filter that
    // follows works on the grouped list.
    await page.getByTestId('doc-type-sale_return').click();
    await page.getByTestId('doc-status-unsettled').click();
    await expect
      .poll(async () => new Set(await rowIds(page)))
      .toEqual(new Set([ids.stock, ids.owed, ids.shipped]));
    // Status chips toggle independently: the second is added, then the first is removed, and only
    // the delivery remains. If one chip replaced the other, the last click would have selected the
    // unsettled ones instead.
    await page.getByTestId('doc-status-awaitingSignature').click();
    await page.getByTestId('doc-status-unsettled').click();
    await expect.poll(() => rowIds(page)).toEqual([ids.shipped]);
    await page.getByTestId('list-clear-filters').click();
    await expect.poll(() => rowIds(page).then((r) => r.length)).toBe(4);
  });

  it('switches a search to 全部 and names the range it left', async () => {
    // This month is chosen first so that the note has a range to name. The sale to 王五 lies outside
    // it, so finding that sale proves that the search moved to everything.
    await page.getByTestId('doc-range-thisMonth').click();
    await page.getByTestId('doc-search').fill('王五');
    await expect.poll(() => pressed(page, 'doc-range-all')).toBe('true');
    await expect
      .poll(() => page.getByTestId('doc-search-note').innerText())
      .toBe('已切到「全部」来找（原来只显示本月）。');
    await expect.poll(() => rowIds(page)).toEqual([ids.old]);
    await expect.poll(() => page.getByTestId('doc-all-note').isVisible()).toBe(true);
    // A product name finds the documents it stands on.
    await page.getByTestId('doc-search').fill('海盐');
    // Salt was bought once and sold once, so both the purchase and the walk-in sale match.
    await expect.poll(async () => new Set(await rowIds(page))).toEqual(new Set([ids.stock, ids.paid]));
    await page.getByTestId('list-search-clear').click();
    await expect.poll(() => page.getByTestId('doc-search-note').count()).toBe(0);
    await expect(pressed(page, 'doc-range-all')).resolves.toBe('true');
    // Five businesses: the four recent ones and the old sale. The return and the receipt stay
    // folded in.
    await expect.poll(() => rowIds(page).then((r) => r.length)).toBe(5);
    await page.getByTestId('doc-search').fill('没有这样的单');
    await expect
      .poll(() => page.getByTestId('doc-empty').innerText())
      .toBe('没有找到和「没有这样的单」有关的单据。');
    await page.getByTestId('list-clear-filters').click();
    // Clearing the filters goes back to the starting range of 30 days, not to the month that was
    // chosen before the search. The export test below relies on that range.
    await expect.poll(() => pressed(page, 'doc-range-last30')).toBe('true');
  });

  it('exports the filter with every return and receipt on a line of its own', async () => {
    await page.getByTestId('export-documents').click();
    // Four rows are on screen, but six lines are written: the four businesses plus the return and
    // the receipt folded into them. The old sale is outside the range.
    await expect
      .poll(() => page.getByTestId('snack').innerText(), { timeout: 15_000 })
      .toMatch(/^已导出 6 条到：/);
    const shown = await page.getByTestId('snack').innerText();
    // The message puts the path on its second line, and the file is then read from where the
    // program says it wrote it.
    const path = shown.split('\n')[1].trim();
    expect(path.startsWith(join(dirname(program.dataDir), 'Mirevo导出'))).toBe(true);
    const csv = readFileSync(path, 'utf8');
    // Starts with a byte order mark and ends its lines with CRLF. Node keeps the mark when it
    // decodes UTF-8, so it has to be part of the expected text.
    expect(csv.split('\r\n')[0]).toBe('\ufeff单号,单据类型,对方,金额,已收付,状态,日期');
    expect(csv).toContain(',销售退货,');
    expect(csv).toContain(',收款,');
  });

  it('keeps a cancelled date pick on the range it had', async () => {
    await page.getByTestId('doc-range-today').click();
    await page.getByTestId('doc-range-custom').click();
    await page.getByTestId('doc-range-cancel').click();
    // Opening the custom picker must not change the range by itself: after a cancel, today is
    // still pressed and the chip keeps its plain label.
    await expect(pressed(page, 'doc-range-today')).resolves.toBe('true');
    await expect.poll(() => page.getByTestId('doc-range-custom').innerText()).toBe('自定义');
  });
});

describe('the documents list on a larger book', () => {
  let program: RunningProgram;
  const receipts: Record<string, string> = {};

  beforeAll(async () => {
    program = await startOnBook((book) => {
      const cash = book.account('现金');
      const apple = book.product('苹果', '5');
      // 500 apples cover the 205 single sales and the 4 sold in March 2024, and 500 × 2 = 1000 is
      // paid on the spot.
      book.purchase([{ product: apple, quantity: 500, price: '2' }], { paid: '1000', account: cash });
      for (let i = 0; i < 205; i++) {
        book.sale([{ product: apple, quantity: 1, price: '5' }], { paid: '5', account: cash });
      }
      // Money taken late in the evening around the spring change of Central Europe (31 March 2024,
      // a day of 23 hours there): 23:30 on the 31st, and 00:30 on 1 April.
      const customer = book.customer('赵六');
      const sale = book.sale([{ product: apple, quantity: 4, price: '5' }], {
        party: customer,
        date: '2024-03-20',
      });
      // Date.UTC counts months from zero, so 2 is March. Berlin is two hours ahead of UTC after
      // the change, so 21:30 is 23:30 on the same day there and 22:30 is already 00:30 on the
      // next.
      receipts.late = book.settle(sale.id, cash, 500, Date.UTC(2024, 2, 31, 21, 30)).docNo;
      receipts.next = book.settle(sale.id, cash, 500, Date.UTC(2024, 2, 31, 22, 30)).docNo;
    });
    await program.page.getByTestId('desktop-shell').waitFor({ timeout: 30_000 });
  }, 120_000);

  afterAll(async () => {
    await program?.stop();
  });

  it('lists the newest 200 and says how many there are', async () => {
    const page = program.page;
    await openDocuments(page);
    // 205 sales and one purchase make 206. The sale of March 2024 is outside the starting range,
    // and the receipts are folded in.
    await expect.poll(() => page.getByTestId('list-count').innerText()).toBe('只显示 200 条 / 共 206 条');
    await expect.poll(() => page.getByTestId('doc-rows').getAttribute('data-row-count')).toBe('200');
    // Virtualised: far fewer rows than that are in the page at once.
    expect((await rowIds(page)).length).toBeLessThan(60);
    // Scrolled to its end, the page shows the last of the 200.
    await page.getByTestId('page').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // Indexes start at zero, so 199 is the last of the 200 rows. Row 0 leaving the DOM afterwards
    // shows that the window moved instead of growing.
    await expect.poll(() => page.locator('[data-index="199"]').count()).toBe(1);
    await expect.poll(() => page.locator('[data-index="0"]').count()).toBe(0);
    // A search's count is answered off the program's main thread; over the bridge it reads the same.
    await page.getByTestId('doc-search').fill('苹果');
    // The search switches to everything, which adds the sale of March 2024 to the 206.
    await expect.poll(() => page.getByTestId('list-count').innerText()).toBe('只显示 200 条 / 共 207 条');
    // Cleared, the search leaves the range at 全部; that count is the connection's own.
    await page.getByTestId('list-search-clear').click();
    // The count reads the same with and without the search, so the vanished note is what tells
    // that the list has been cleared.
    await expect.poll(() => page.getByTestId('doc-search-note').count()).toBe(0);
    await expect.poll(() => page.getByTestId('list-count').innerText()).toBe('只显示 200 条 / 共 207 条');
  });

  // The page runs on Berlin time. That day starts at 23:00 UTC on the 30th and ends 23 hours
  // later, at 22:00 UTC. An end taken as 24 hours after the start would fall at 01:00 on 1 April
  // and let in the receipt of 00:30.
  it('takes a custom day whole in a zone whose clocks move that day', async () => {
    const context = await program.browser.newContext({
      viewport: { width: 1366, height: 800 },
      timezoneId: 'Europe/Berlin',
    });
    const page = await context.newPage();
    try {
      await page.goto(program.urlWith(''));
      await page.getByTestId('desktop-shell').waitFor({ timeout: 15_000 });
      await openDocuments(page);
      await page.getByTestId('doc-type-receipt').click();
      await page.getByTestId('doc-range-custom').click();
      // Typing starts in the first section of the date field, and the eight digits run on through
      // year, month and day. Start and end get the same date, so the range is one day.
      for (const field of ['doc-range-start', 'doc-range-end']) {
        await page.getByTestId(field).locator('[role="spinbutton"]').first().click();
        await page.keyboard.type('20240331');
      }
      await page.getByTestId('doc-range-confirm').click();
      await expect.poll(() => page.getByTestId('doc-range-custom').innerText()).toBe('2024-03-31~2024-03-31');
      await expect.poll(() => page.getByTestId('list-count').innerText()).toBe('共 1 条');
      const rows = await page.getByTestId('doc-rows').innerText();
      expect(rows).toContain(receipts.late);
      expect(rows).not.toContain(receipts.next);
    } finally {
      // Closed even when a check fails, so the second context does not outlive this test; the
      // program itself is stopped by afterAll.
      await context.close();
    }
  });
});

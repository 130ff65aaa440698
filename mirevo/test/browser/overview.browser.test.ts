// The overview and the price lookup in the real program, on books written through the services.
import { afterEach, describe, expect, it } from 'vitest';
import { type RunningProgram, startProgram } from '../support/program';
import { dateText, type ShopBook, writeBook } from '../support/shop_book';
import { testNow } from '../support/test_clock';

/**
 * The running program is shared between open(), which sets it, and the hook below, which stops it.
 * Each test has a program of its own, so no test sees another's book.
 */
let program: RunningProgram | null = null;

afterEach(async () => {
  await program?.stop();
  // Cleared so that, when the next test fails before its program has started, the hook finds null
  // and does not stop the old one a second time.
  program = null;
});

/**
 * Screenshots are taken only when this variable names a folder; without it the tests make the same
 * checks and write no pictures.
 */
const SHOTS = process.env.MIREVO_SHOTS_DIR;

/**
 * Starts the program on a book filled by write, or with nothing prepared when write is null, and
 * hands back its page.
 */
async function open(write: ((book: ShopBook) => void) | null, viewport = { width: 1366, height: 800 }) {
  program = await startProgram({
    viewport,
    prepare: write === null ? undefined : (dataDir) => writeBook(dataDir, write),
  });
  const page = program.page;
  // The wait is for data-loaded, not just for the page element, because the tests read most
  // sentences a single time straight afterwards.
  await page.locator('[data-testid="overview-page"][data-loaded="true"]').waitFor({ timeout: 30_000 });
  return page;
}

/**
 * Reads the text once: it waits for the element to exist but not for particular words. Words that
 * arrive later need expect.poll around it.
 */
const text = (page: RunningProgram['page'], id: string) => page.getByTestId(id).innerText();

/** The first of last month, local. */
function firstOfLastMonth(): string {
  const now = new Date(testNow());
  // In January the month index becomes -1, which Date turns into December of the year before.
  return dateText(new Date(now.getFullYear(), now.getMonth() - 1, 1).getTime());
}

/** How many weeks, Monday to Sunday, the chart's 30 days ending today touch: 5, or 6 when they start on a Sunday. */
function weeksOfTheLast30Days(): number {
  const today = new Date(testNow());
  const first = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 29);
  // getDay() counts from Sunday as 0, so (day + 6) % 7 gives the days since Monday: Monday 0,
  // Sunday 6.
  const mondayOf = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate() - ((d.getDay() + 6) % 7));
  // Both Mondays are local midnights, so a clock change between them makes the gap an hour more or
  // less than whole days; rounding removes that.
  const days = Math.round((mondayOf(today).getTime() - mondayOf(first).getTime()) / 86_400_000);
  // The gap counts the steps between weeks, so one is added. A window starting on Sunday ends on a
  // Monday 29 days later: the Mondays lie 35 days apart, 35 / 7 + 1 = 6.
  return days / 7 + 1;
}

/** Today's trade: two sales (one paid), a delivery not signed for, an unpaid purchase. */
function dayOfTrade(book: ShopBook) {
  // The amounts are picked so that each total differs: sales 10 + 12 = 22, delivery 5, owed to the
  // supplier 30, owed by customers 17. A figure shown in the wrong card therefore fails.
  const cash = book.account('现金');
  const apple = book.product('苹果', '5', { cost: '3' });
  const pear = book.product('梨', '4', { cost: '2' });
  const zhang = book.customer('张三');
  const li = book.customer('李四');
  const factory = book.supplier('五金厂');
  book.purchase([{ product: apple, quantity: 10, price: '3' }], { party: factory });
  book.purchase([{ product: pear, quantity: 10, price: '2' }], { party: factory, paid: '20', account: cash });
  book.sale([{ product: apple, quantity: 2, price: '5' }], { party: zhang, paid: '10', account: cash });
  book.sale([{ product: pear, quantity: 3, price: '4' }], { party: li });
  book.delivery([{ product: apple, quantity: 1, price: '5' }], { party: zhang });
}

/** Ten apples bought and four sold for ¥20.00 on the first of last month, both paid in cash. */
function soldLastMonth(book: ShopBook) {
  const apple = book.product('苹果', '5');
  const cash = book.account('现金');
  // The first is used because it falls within the same period of last month whatever day of the
  // month today is.
  const lastMonth = { date: firstOfLastMonth(), account: cash };
  book.purchase([{ product: apple, quantity: 10, price: '3' }], { ...lastMonth, paid: '30' });
  book.sale([{ product: apple, quantity: 4, price: '5' }], { ...lastMonth, paid: '20' });
  return { apple, cash };
}

describe('the overview', () => {
  it('of an empty book shows where the data is, the heading and the shortcuts alone', async () => {
    const page = await open(null);
    await expect(text(page, 'overview-card-data')).resolves.toContain(
      '数据只在这台电脑上，不会上传到任何地方。',
    );
    await expect(text(page, 'overview-db-state')).resolves.toBe('数据文件已就绪（版本 7）');
    await expect.poll(() => page.getByTestId('overview-card-entries').isVisible()).toBe(true);
    await expect.poll(() => page.getByTestId('overview-open-folder').innerText()).toBe('打开文件夹');
    for (const id of [
      'overview-card-today',
      'overview-card-care',
      'overview-revenue-chart',
      'overview-month-compare',
    ]) {
      // count() answers at once without waiting, so this check of absence relies on open() having
      // waited for the loaded page. The id is passed as the message to name the card that fails.
      await expect(page.getByTestId(id).count(), id).resolves.toBe(0);
    }
    await page.getByTestId('overview-go-sale').click();
    await expect.poll(() => page.getByTestId('nav-sale').getAttribute('aria-current')).toBe('page');
  });

  it('of a day of trade tells every card its sentence', async () => {
    const page = await open(dayOfTrade);
    if (SHOTS) {
      // The page scrolls inside the shell: a tall window shows all of it.
      await page.setViewportSize({ width: 1366, height: 2200 });
      await page.screenshot({ path: `${SHOTS}/overview-1366.png` });
      await page.setViewportSize({ width: 390, height: 2600 });
      await page.screenshot({ path: `${SHOTS}/overview-390.png` });
      // Back to the size open() used, so the checks below run in the same window with or without
      // screenshots.
      await page.setViewportSize({ width: 1366, height: 800 });
    }
    await expect(text(page, 'overview-today-sales')).resolves.toBe('店内销售 2 笔 · ¥22.00');
    await expect(text(page, 'overview-today-deliveries')).resolves.toBe('送货 1 笔 · ¥5.00（未签收 1 张）');
    // Only the apples are owed for, 10 × 3; the pears, 10 × 2, were paid in full with 20.
    await expect(text(page, 'overview-care-payable')).resolves.toBe('应付合计 ¥30.00（1 家未结）');
    await expect(text(page, 'overview-care-payable-top')).resolves.toBe('其中 五金厂 ¥30.00');
    // 李四 owes 3 × 4 = 12 and 张三 owes 5 for the delivery, his sale being paid. 李四 therefore comes
    // first below.
    await expect(text(page, 'overview-care-receivable')).resolves.toBe('应收合计 ¥17.00（2 家未结）');
    await expect(text(page, 'overview-care-receivable-top')).resolves.toBe('其中 李四 ¥12.00');
    await expect(text(page, 'overview-revenue-summary')).resolves.toBe(
      `最近 30 天合计 ¥27.00，平均每个有生意的日子 ¥27.00（共 ${weeksOfTheLast30Days()} 周）。`,
    );
    await expect(text(page, 'overview-revenue-unsigned')).resolves.toBe(
      '其中 1 张送货还没签收，共 ¥5.00（钱可能还没到手）',
    );
    // All the trade falls on one day, so a single bar is drawn although the window touches five or
    // six weeks.
    await expect.poll(() => page.getByTestId('overview-revenue-bar').count()).toBe(1);
    // The daily figures are read only after this click opens them.
    await page.getByTestId('overview-revenue-daily-toggle').click();
    await expect(text(page, 'overview-revenue-daily')).resolves.toContain('¥27.00（含未签收 1）');
    await expect(text(page, 'overview-month-summary')).resolves.toBe(
      '上月同期还没有生意 —— 这个月是第一次有进账，没法和上月比。',
    );
    await expect(text(page, 'overview-balance-payable')).resolves.toContain('¥30.00');
    await expect
      .poll(() => page.getByTestId('overview-balance-payable-bar').getAttribute('data-ratio'))
      .toBe('1');
    await expect(text(page, 'overview-stock-top')).resolves.toContain('压货最多的 2 个商品');
  });

  it('compares the month with last month, and says only last month had business', async () => {
    const page = await open(soldLastMonth);
    // Four apples at 5 make the 20.00. Purchase and sale are both fully paid, which is why nothing
    // needs care and no balance bars appear.
    await expect(text(page, 'overview-month-summary')).resolves.toBe('这个月还没有生意（上月同期 ¥20.00）。');
    await expect(text(page, 'overview-today-sales')).resolves.toBe('店内销售 0 笔 · ¥0.00');
    await expect(text(page, 'overview-care-none')).resolves.toBe('目前没有要留心的事。');
    await expect.poll(() => page.getByTestId('overview-balance-bars').count()).toBe(0);
  });

  it('writes the ratio against last month', async () => {
    const page = await open((book) => {
      const { apple, cash } = soldLastMonth(book);
      // Sells the six apples left of the ten: 6 × 5 = 30 against last month's 20, so 10.00 more
      // and 30 / 20 = 1.5 times.
      book.sale([{ product: apple, quantity: 6, price: '5' }], { paid: '30', account: cash });
    });
    await expect(text(page, 'overview-month-summary')).resolves.toBe(
      '比上月同期多 ¥10.00，是上月的 1.5 倍。',
    );
  });

  it('looks a price up by name and by a barcode that an active and a disabled product share', async () => {
    const page = await open((book) => {
      const old = book.product('旧酱油', '8', { barcode: '6901234' });
      book.product('酱油', '9.5', { barcode: '6901234' });
      // Disabled after both products carry the barcode, so the lookup has to choose between them;
      // the active one, at 9.50, must win.
      book.products.setActive(old.id, false);
      book.product('醋', '6');
    });
    await page.getByTestId('overview-go-price').click();
    const input = page.getByTestId('price-lookup-input');
    await input.fill('6901234');
    await input.press('Enter');
    await expect(text(page, 'price-lookup-name')).resolves.toBe('酱油');
    await expect(text(page, 'price-lookup-price')).resolves.toBe('¥ 9.50');
    // The stock is read after the card is drawn: it shows 「库存 …」 until then.
    await expect.poll(() => text(page, 'price-lookup-stock')).toBe('库存 0 个');
    await expect(text(page, 'price-lookup-out-of-stock')).resolves.toBe('缺货');
    // The name is also part of 旧酱油, so two products match. The disabled one is still listed here,
    // with a mark.
    await input.fill('酱油');
    await expect.poll(() => text(page, 'price-lookup-count')).toBe('找到 2 个，点一个看价格');
    await expect.poll(() => page.getByTestId('price-lookup-disabled').count()).toBe(1);
    await input.fill('没有这个');
    await expect.poll(() => text(page, 'price-lookup-not-found')).toBe('没找到「没有这个」');
    await page.getByTestId('page-back').click();
    await expect.poll(() => page.getByTestId('overview-page').isVisible()).toBe(true);
  });
});

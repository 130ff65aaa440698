// The phone build in the machine's Chromium at a phone's size: the first start into the five tabs, the
// billing and mine tabs with their full pages, and a phone whose own book cannot be opened running
// read-only over the mirror with its banner, advice and locked entry cards.
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { writeEntryBook } from '../support/entry_book';
import { buildScreens } from '../support/program';
import { type RunningPhone, startPhone } from '../support/phone_program';
import { writeBook } from '../support/shop_book';
import { makeTempDir, removeTempDirs } from '../support/temp_dirs';

/**
 * Read once when the file loads. With the variable unset no picture is taken, and since no test
 * reads a picture back, the results are the same either way.
 */
const SHOTS = process.env.MIREVO_SCREENSHOTS;
/**
 * Only printed beside the measured start time. No expectation uses it, so a slower start shows in
 * the log and does not fail the test.
 */
const START_FLOOR_MS = 1500;

/**
 * The name becomes the file name, so two calls with one name overwrite each other. Keep names
 * distinct across the tests.
 */
async function shoot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * Holds the phone of the running test so that afterEach can reach it. A test that needs a second
 * start has to stop the first phone itself before assigning the next one.
 */
let phone: RunningPhone | null = null;

// Runs once before the first phone starts, because the tests all share the same built screens.
beforeAll(buildScreens);
// Runs after the last afterEach, so the phone has been stopped by the time the folders it may have
// used are deleted.
afterAll(removeTempDirs);

// Runs after a failed test too, so no phone outlives its test. Clearing the variable keeps a phone
// from being stopped again if the next test fails before it has started its own.
afterEach(async () => {
  await phone?.stop();
  phone = null;
});

describe('the phone build', () => {
  it('starts into the mobile shell with its five tabs, the overview first, and opens full pages from them', async () => {
    phone = await startPhone();
    const { page } = phone;
    await page.getByTestId('mobile-shell').waitFor({ timeout: 30_000 });
    const shownAt = performance.now();
    console.info(
      `phone start to shell: ${Math.round(shownAt - phone.startedAt)} ms (floor ${START_FLOOR_MS} ms)`,
    );
    // toEqual compares order and number as well as text, so a sixth tab or two swapped ones fail
    // here.
    await expect
      .poll(() => page.locator('.MuiBottomNavigationAction-label').allTextContents())
      .toEqual(['概览', '开单', '库存', '往来', '我的']);
    // isVisible answers at once instead of waiting, so the check is polled until the page has
    // settled.
    await expect.poll(() => page.getByTestId('tab-page-overview').isVisible()).toBe(true);
    await expect.poll(() => page.getByTestId('sync-status-bar').textContent()).toBe('尚未连接电脑');
    await shoot(page, 'phone-overview');

    await page.getByTestId('sync-status-bar').click();
    await expect.poll(() => page.getByTestId('sync-sheet').textContent()).toContain('这台手机还没连接电脑');
    await page.keyboard.press('Escape');
    // Waits until the sheet has left the document, so the click on the tab below does not land
    // while it is still closing.
    await page.getByTestId('sync-sheet').waitFor({ state: 'detached' });

    await page.getByTestId('tab-billing').click();
    await expect.poll(() => page.getByTestId('tab-billing').getAttribute('class')).toContain('Mui-selected');
    // Restricted to buttons because other ids on this tab share the prefix, such as billing-tab
    // and billing-locked, and their text does not belong in this list.
    await expect
      .poll(() => page.locator('button[data-testid^="billing-"]').allTextContents())
      .toEqual(['销售开单', '采购入库', '送货']);
    await expect.poll(() => page.getByTestId('billing-sale').isDisabled()).toBe(false);
    await shoot(page, 'phone-billing');
    await page.getByTestId('billing-sale').click();
    const sale = page.getByTestId('full-page-sale');
    await sale.waitFor();
    await expect.poll(() => sale.locator('h1').textContent()).toBe('销售开单');
    // Looked up inside the sale page because the tabs carry a chip with the same test id, and a
    // Playwright locator that matches two elements makes the call fail.
    await expect.poll(() => sale.getByTestId('sync-status-bar').isVisible()).toBe(true);
    await shoot(page, 'phone-sale');
    await sale.getByTestId('page-back').click();
    await sale.waitFor({ state: 'detached' });
    // The tab chosen before stays chosen.
    await expect.poll(() => page.getByTestId('billing-tab').isVisible()).toBe(true);

    for (const tab of ['stock', 'parties']) {
      await page.getByTestId(`tab-${tab}`).click();
      await page.getByTestId(`tab-page-${tab}`).waitFor();
      // The tab's page is awaited first, so the count of zero is taken once that page exists and
      // not before anything was drawn.
      await expect.poll(() => page.getByTestId('missing-page').count()).toBe(0);
      await shoot(page, `phone-${tab}`);
    }

    await page.getByTestId('tab-mine').click();
    // The version text is written out here, so a change to what the mine tab shows as its version
    // has to be made in this line too.
    await expect
      .poll(() => page.getByTestId('mine-version').textContent())
      .toContain('v0.7.3（第十一个可部署版本）');
    // The help page opens as a full page with its back button.
    await page.getByTestId('mine-version').click();
    await page.getByTestId('full-page-help').getByTestId('help-page').waitFor();
    await page.getByTestId('full-page-help').getByTestId('page-back').click();
    await page.getByTestId('full-page-help').waitFor({ state: 'detached' });
    await page.getByTestId('mine-settings').click();
    const settings = page.getByTestId('full-page-settings');
    await settings.getByTestId('mobile-sync-panel').waitFor();
    await expect.poll(() => settings.getByTestId('mobile-scan-pair').textContent()).toBe('扫码连接主机');
    await expect.poll(() => settings.getByTestId('archive-row').textContent()).toBe('历史主机数据：暂无');
    await shoot(page, 'phone-settings');
    expect(phone.log()).toContain('进程完整性 = unknown');
  }, 60_000);

  it('leaves an untouched sale page on a back at once, and asks first when the form has content', async () => {
    phone = await startPhone();
    const { page } = phone;
    await page.getByTestId('mobile-shell').waitFor({ timeout: 30_000 });
    await page.getByTestId('tab-billing').click();
    // Waits for the sale page before returning. A back pressed any earlier would act on the shell
    // instead of the form.
    const openSale = async () => {
      await page.getByTestId('billing-sale').click();
      await page.getByTestId('full-page-sale').waitFor();
    };
    // A locator is resolved anew on each use, so this one serves every opening of the page,
    // although no sale page exists yet at this point.
    const sale = page.getByTestId('full-page-sale');

    await openSale();
    await page.goBack();
    // Also proves that no question came up: nothing here answers a dialog, so one would keep the
    // page open and this wait would time out.
    await sale.waitFor({ state: 'detached' });

    await openSale();
    await sale.getByTestId('sale-remark').fill('老客户');
    const question = page.getByTestId('discard-form-dialog');
    // The system back and the title bar's back both ask; 继续填 keeps the page and what was typed.
    await page.goBack();
    await expect.poll(() => question.textContent()).toContain('放弃这次开单？');
    await page.getByTestId('discard-form-keep').click();
    // The old dialog has to be gone before the next back. Otherwise the later wait for the
    // question could be met by this one and prove nothing.
    await question.waitFor({ state: 'detached' });
    await expect.poll(() => sale.getByTestId('sale-remark').inputValue()).toBe('老客户');
    await sale.getByTestId('page-back').click();
    await question.waitFor();
    await page.getByTestId('discard-form-keep').click();
    await question.waitFor({ state: 'detached' });
    // 放弃 leaves, and the next back is the shell's own again: nothing more to close.
    await page.goBack();
    await page.getByTestId('discard-form-confirm').click();
    await sale.waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('billing-tab').isVisible()).toBe(true);
  });

  it('closes the sync sheet on a back on every tab and page, and leaves a sale page a save left behind at once', async () => {
    // Filled inside prepare, which runs while the phone is being started, so the ids are there
    // once startPhone has resolved.
    let parties: Record<string, string> = {};
    let products: Record<string, string> = {};
    phone = await startPhone({
      // A mirror as a sync leaves it: products, customers and accounts of the shop.
      prepare: (support) => {
        const made = makeTempDir();
        // The ids come from the same book that is copied into the mirror, so the picker rows built
        // from them further down can be found. The outer parentheses are needed because a
        // statement cannot begin with a destructuring brace.
        ({ parties, products } = writeEntryBook(made));
        mkdirSync(join(support, 'mirror'), { recursive: true });
        copyFileSync(join(made, 'mirevo.db'), join(support, 'mirror', 'mirevo_mirror.db'));
      },
    });
    const { page } = phone;
    await page.getByTestId('mobile-shell').waitFor({ timeout: 30_000 });
    const sheet = page.getByTestId('sync-sheet');
    // Opens the sheet from the given chip, presses back once, and then requires both that the
    // sheet is gone and that what lay under it still shows. A back that closed both would pass the
    // first check and fail the second.
    const backOnSheet = async (
      chip: ReturnType<Page['getByTestId']>,
      under: ReturnType<Page['getByTestId']>,
    ) => {
      await chip.click();
      await sheet.waitFor();
      await page.goBack();
      await sheet.waitFor({ state: 'detached' });
      await expect.poll(() => under.isVisible()).toBe(true);
    };
    // The chip is looked up on the whole page here, which works only while a single one is in the
    // document.
    for (const tab of ['overview', 'billing', 'stock', 'parties', 'mine']) {
      await page.getByTestId(`tab-${tab}`).click();
      await backOnSheet(page.getByTestId('sync-status-bar'), page.getByTestId(`tab-page-${tab}`));
    }
    // Twice on one tab: each sheet takes its own back, the shell stays.
    await backOnSheet(page.getByTestId('sync-status-bar'), page.getByTestId('tab-page-mine'));

    await page.getByTestId('tab-billing').click();
    await page.getByTestId('billing-sale').click();
    const sale = page.getByTestId('full-page-sale');
    // Here the sheet lies over a full page that would itself close on a back, so the one press
    // must be used up by the sheet.
    await backOnSheet(sale.getByTestId('sync-status-bar'), sale);

    // A sale to a customer: the form keeps the customer and the date, which is nothing to discard.
    await sale.getByTestId('sale-party').click();
    await page.getByTestId('picker-search').fill('张三');
    await page.getByTestId(`party-option-${parties.张三}`).click();
    await expect.poll(() => sale.getByTestId('sale-party').textContent()).toBe('张三');
    await sale.getByTestId('sale-pick-product').first().click();
    await page.getByTestId('picker-search').fill('可乐');
    await page.getByTestId(`picker-product-${products.可乐}`).click({ timeout: 10_000 });
    await sale.getByTestId('sale-line-0').getByTestId('sale-qty').fill('2');
    await sale.getByTestId('sale-full-payment').click();
    await sale.getByTestId('sale-save').click();
    // No desktop runs in this test and the phone was never paired, so the saved sale can only be
    // queued.
    await expect
      .poll(() => page.getByTestId('snack').first().textContent(), { timeout: 15_000 })
      .toContain('已记入待同步');
    // An empty quantity shows that the form was reset after the save. The back has to wait for
    // this, since a typed quantity would still count as content.
    await expect.poll(() => sale.getByTestId('sale-line-0').getByTestId('sale-qty').inputValue()).toBe('');
    await expect.poll(() => sale.getByTestId('sale-party').textContent()).toBe('张三');
    await shoot(page, 'phone-sale-after-save');
    await page.goBack();
    await sale.waitFor({ state: 'detached' });
    // Counted once without polling, because the page has already closed and a question would have
    // held it open.
    expect(await page.getByTestId('discard-form-dialog').count()).toBe(0);
    await expect.poll(() => page.getByTestId('billing-tab').isVisible()).toBe(true);

    // Touched again after the save, it asks as before.
    await page.getByTestId('billing-sale').click();
    await sale.getByTestId('sale-party').click();
    await page.getByTestId('picker-search').fill('李四');
    await page.getByTestId(`party-option-${parties.李四}`).click();
    // The choice must have reached the form before the back. A customer picked by hand counts as
    // content even with no product line, unlike the one the save left in place.
    await expect.poll(() => sale.getByTestId('sale-party').textContent()).toBe('李四');
    await page.goBack();
    await expect
      .poll(() => page.getByTestId('discard-form-dialog').textContent())
      .toContain('放弃这次开单？');
    await page.getByTestId('discard-form-confirm').click();
    await sale.waitFor({ state: 'detached' });
  }, 90_000);

  it("shows the sections of the settings page without the desktop's folders and backup, and saves its choices", async () => {
    phone = await startPhone();
    const { page, supportDir } = phone;
    // Reads the file anew on each call, so the checks see what was stored and not just what the
    // page shows. Inside a poll, a read that throws is simply tried again.
    const saved = () => JSON.parse(readFileSync(join(supportDir, 'Mirevo', 'config.json'), 'utf8'));
    // The interface scale shows in the root font size, 16px times the scale: 2 gives 32px, and
    // 1.25 gives 20px.
    const rootFontSize = () => page.evaluate(() => getComputedStyle(document.documentElement).fontSize);
    await page.getByTestId('mobile-shell').waitFor({ timeout: 30_000 });
    await page.getByTestId('tab-mine').click();
    await page.getByTestId('mine-settings').click();
    const settings = page.getByTestId('full-page-settings');
    await settings.getByTestId('mobile-sync-panel').waitFor();
    await expect
      .poll(() => settings.locator('section h2').allTextContents())
      .toEqual(['概览图表', '界面大小', '店名（可选）', '数据', '多设备同步']);
    // These counts are taken once, which is enough because the headings above have already been
    // found and the sections are drawn.
    for (const id of [
      'setting-data-folder',
      'setting-backup-folder',
      'setting-backup-status',
      'setting-backup-now',
    ])
      expect(await settings.getByTestId(id).count()).toBe(0);
    expect(await settings.getByTestId('setting-export-backup').innerText()).toContain('导出本机数据文件');

    // Nothing to reset on a new phone: it starts at the default scale, which the last lines of
    // this test show to be 1.25.
    expect(await settings.getByTestId('setting-reset-scale').isDisabled()).toBe(true);
    await settings.getByTestId('setting-scale').click();
    await page.getByTestId('setting-scale-giant').click();
    await expect.poll(() => rootFontSize()).toBe('32px');
    await expect.poll(() => saved().ui_scale).toBe(2);
    // The open list lies over the page and would catch the next click, so it has to be gone first.
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    await shoot(page, 'phone-settings-giant');
    await settings.getByTestId('setting-month-compare-percent').click();
    await expect.poll(() => saved().month_compare_percent).toBe(true);
    const field = settings.getByTestId('setting-shop-name');
    // The spaces around the name are there to be trimmed: the stored value below has none.
    await field.fill('  王记小卖部  ');
    await field.blur();
    await expect.poll(() => saved().shop_name).toBe('王记小卖部');
    // Twenty-one characters, one over the limit of twenty. The hint must appear, and the last
    // check still expects the earlier name in the file.
    await field.fill('一二三四五六七八九十一二三四五六七八九十多');
    await settings.getByText('店名最长 20 个字，多出的部分不会被保存').waitFor();
    await settings.getByTestId('setting-reset-scale').click();
    await expect.poll(() => rootFontSize()).toBe('20px');
    // toMatchObject compares just these three keys, so other settings in the file do not matter.
    expect(saved()).toMatchObject({ ui_scale: 1.25, shop_name: '王记小卖部', month_compare_percent: true });
  }, 60_000);

  it('backs up its own book in the background after a start, in the backup folder beside its data', async () => {
    // Chosen here and not left to startPhone, because both starts must use the same folder for the
    // second to find the book written in between.
    const support = join(makeTempDir(), 'support');
    phone = await startPhone({}, support);
    await phone.page.getByTestId('mobile-shell').waitFor({ timeout: 30_000 });
    // The phone is stopped before its book is written from here, so that two programs do not have
    // the file open at once.
    await phone.stop();
    writeBook(join(support, 'data'), (book) => {
      const cola = book.product('可乐', '3');
      book.sale([{ product: cola, quantity: 1, price: '3' }], { party: book.customer('张三') });
    });
    phone = await startPhone({}, support);
    await phone.page.getByTestId('mobile-shell').waitFor({ timeout: 30_000 });
    const backups = () => {
      const folder = join(support, 'Mirevo备份');
      // The folder may not exist until the backup is made. An empty list lets the poll go on
      // comparing until then.
      return existsSync(folder) ? readdirSync(folder) : [];
    };
    // Expects exactly one entry, so a second backup or a leftover file beside it would fail as
    // well.
    await expect
      .poll(backups, { timeout: 15_000 })
      .toEqual([expect.stringMatching(/^mirevo-schema\d+-\d{8}-\d{4}\.db$/)]);
  }, 60_000);

  it('runs read-only over the mirror when its own book cannot be opened', async () => {
    phone = await startPhone({
      prepare: (support) => {
        mkdirSync(join(support, 'data'), { recursive: true });
        // Plain text without SQLite's header, about 8,800 bytes long, is refused as not being a
        // database. An empty file would not do, because SQLite opens that as a new, empty
        // database.
        writeFileSync(
          join(support, 'data', 'mirevo.db'),
          'this is not a database, only a damaged file '.repeat(200),
        );
      },
    });
    const { page } = phone;
    await page.getByTestId('mobile-shell').waitFor({ timeout: 30_000 });
    const banner = page.getByTestId('local-db-banner');
    await expect.poll(() => banner.textContent()).toContain('手机上的账本文件打不开');
    // Only the phone's own book was prepared and no mirror, so the banner also has to say that
    // nothing was ever synced.
    await expect.poll(() => banner.textContent()).toContain('还没和电脑成功同步过');
    // The overview does not call the synced copy a ready book.
    await expect
      .poll(() => page.getByTestId('overview-db-state').textContent())
      .toBe('本机账本打不开，现在显示的是从电脑同步过来的数据（只能看）');
    await page.getByTestId('tab-billing').click();
    await expect
      .poll(() => page.getByTestId('billing-locked').textContent())
      .toBe('本机账本打不开，开单和改资料暂时关闭（看数、查库存、查往来、导出都照常）。');
    // Each entry is checked by itself, so one that stays open while the others are locked is
    // caught.
    for (const id of ['sale', 'purchase', 'delivery']) {
      await expect.poll(() => page.getByTestId(`billing-${id}`).isDisabled()).toBe(true);
    }
    await expect
      .poll(() => page.getByTestId('billing-tab').textContent())
      .toContain('等本机账本的问题解决后');
    await shoot(page, 'phone-read-only');
    await page.getByTestId('local-db-advice').click();
    const advice = page.getByTestId('local-db-advice-dialog');
    await expect.poll(() => advice.textContent()).toContain('你的账没有丢');
    await shoot(page, 'phone-read-only-advice');
    // A retry on a book still broken keeps the phone read-only.
    await advice.getByTestId('local-db-advice-dialog-yes').click();
    await advice.waitFor({ state: 'detached' });
    // Checked after the dialog has closed, so it reads the state the retry left behind.
    await expect.poll(() => page.getByTestId('billing-sale').isDisabled()).toBe(true);
    expect(phone.log()).toContain('打开数据库失败');
  });
});

// The settings, help and manual pages in the real program and the machine's Chromium: changes take
// effect at once and are saved; a configuration nobody can write keeps the change for the run and says so.
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type RunningProgram, startProgram } from '../support/program';

/**
 * Filled by openSettings and emptied after each test, so every test gets a program and a
 * configuration of its own.
 */
const running: RunningProgram[] = [];

afterEach(async () => {
  for (const program of running.splice(0)) await program.stop();
});

/**
 * Starts a fresh program and goes to its settings page. The shop name field stands for the page
 * being drawn, so callers can use the controls at once.
 */
async function openSettings(): Promise<{ program: RunningProgram; page: Page }> {
  const program = await startProgram({ viewport: { width: 1366, height: 800 } });
  running.push(program);
  const { page } = program;
  await page.getByTestId('desktop-shell').waitFor({ timeout: 30_000 });
  await page.getByTestId('nav-settings').click();
  await page.getByTestId('setting-shop-name').waitFor();
  return { program, page };
}

/**
 * Reads the file anew on each call, which is what lets the tests poll it until a save has reached
 * the disk.
 */
function savedConfig(program: RunningProgram): Record<string, unknown> {
  return JSON.parse(readFileSync(join(program.configDir, 'config.json'), 'utf8'));
}

const rootFontSize = (page: Page) => page.evaluate(() => getComputedStyle(document.documentElement).fontSize);

describe('settings', () => {
  it('applies the size at once, saves it with the folders kept, and resets to 标准', async () => {
    const { program, page } = await openSettings();
    // At the standard size there is nothing to reset, so the button is off; it can be clicked
    // further down only because the size has changed by then.
    expect(await page.getByTestId('setting-reset-scale').isDisabled()).toBe(true);
    await page.getByTestId('setting-scale').click();
    await page.getByTestId('setting-scale-giant').click();
    // The root font size is 16 px times the scale: 2 gives 32px here, and the standard 1.25 gives
    // the 20px expected after the reset.
    await expect.poll(() => rootFontSize(page)).toBe('32px');
    await expect.poll(() => savedConfig(program).ui_scale).toBe(2);
    // A save writes the configuration as a whole, so each change is followed by a look at a
    // setting it did not touch; losing data_directory would lose the way to the book.
    expect(savedConfig(program).data_directory).toBe(program.dataDir);
    await page.getByTestId('setting-month-compare-percent').click();
    await expect.poll(() => savedConfig(program).month_compare_percent).toBe(true);
    expect(savedConfig(program).ui_scale).toBe(2);
    await page.getByTestId('setting-reset-scale').click();
    await expect.poll(() => rootFontSize(page)).toBe('20px');
    // The reset concerns the size alone and leaves the other choice made on this page in place.
    expect(savedConfig(program).month_compare_percent).toBe(true);
  });

  it('saves the shop name when the field is left, refuses more than 20 characters, and clears to none', async () => {
    const { program, page } = await openSettings();
    const field = page.getByTestId('setting-shop-name');
    // The blanks at both ends are deliberate: the saved name is expected without them.
    await field.fill('  王记小卖部  ');
    // Clicking the heading takes the focus out of the field, which is what triggers the save.
    await page.getByTestId('settings-page').locator('h1').click();
    await expect.poll(() => savedConfig(program).shop_name).toBe('王记小卖部');
    // Twice the ten numerals plus one more character makes 21, the shortest name over the limit.
    await field.fill('一二三四五六七八九十一二三四五六七八九十多');
    await page.getByText('店名最长 20 个字，多出的部分不会被保存').waitFor();
    await field.fill('');
    // An emptied field is stored as null, not as an empty string.
    await expect.poll(() => savedConfig(program).shop_name).toBeNull();
    // The page saves first, then the program logs the change and saves again.
    await expect.poll(() => program.log()).toContain('店名=（空）');
  });

  it('keeps a change in effect and says so when no copy of the configuration can be written', async () => {
    const { program, page } = await openSettings();
    // Directories where the copies belong: no write reaches them, whoever runs the test.
    rmSync(join(program.configDir, 'config.json'), { force: true });
    // mkdirSync fails when the name is taken, so the file is removed first; force keeps that
    // removal from failing if there was no file.
    mkdirSync(join(program.configDir, 'config.json'));
    // The configuration has a second copy in the data folder. It is blocked too, because one
    // writable copy would be enough to keep the change.
    rmSync(join(program.dataDir, '.mirevo-config.json'), { force: true });
    mkdirSync(join(program.dataDir, '.mirevo-config.json'));
    await page.getByTestId('setting-scale').click();
    await page.getByTestId('setting-scale-large').click();
    const snack = page.getByTestId('snack');
    await snack.waitFor({ timeout: 10_000 });
    expect(await snack.innerText()).toContain('没能存到磁盘（配置文件写不进去');
    expect(await snack.locator('strong').innerText()).toBe('现在已生效');
    // The size on screen is 16 × 1.5 = 24 px although the save failed, which is what the notice
    // promises.
    await expect.poll(() => rootFontSize(page)).toBe('24px');
  });
});

describe('help and manual', () => {
  it('names the folders in the backup answer and opens the manual, whose contents jump to a chapter', async () => {
    const { program, page } = await openSettings();
    await page.getByTestId('nav-help').click();
    const help = page.getByTestId('help-page');
    await help.waitFor();
    const text = await help.innerText();
    // join() resolves the "..", so the expected text holds the plain path of the sibling folder
    // with no dots in it.
    expect(text).toContain(`备份放在这个文件夹：${join(program.dataDir, '..', 'Mirevo备份')}`);
    expect(text).toContain(`复制到这个文件夹：${program.dataDir}，改名叫 mirevo.db`);
    expect(text).toContain('先把数据文件夹里坏掉的 mirevo.db 改名');
    expect(text).toContain('第 5 步「先改名再粘贴」别省');
    expect(await page.getByTestId('help-version').innerText()).toBe(
      'Mirevo v0.7.3（第十一个可部署版本） · 数据格式版本 schema v7',
    );
    await page.getByTestId('help-open-manual').click();
    const toc = page.getByTestId('manual-toc');
    expect(await toc.innerText()).toMatch(/^目录（共 \d+ 章）/);
    await toc.click();
    // The hyphen at the end of the prefix leaves out the manual-toc element itself and counts only
    // its entries. They are numbered from 0, so the last is count - 1.
    const count = await page.locator('[data-testid^="manual-toc-"]').count();
    await page.getByTestId(`manual-toc-${count - 1}`).click();
    // Polled because the scroll may still be under way when the click returns.
    await expect
      .poll(() =>
        page.evaluate((last) => {
          const view = document.querySelector('[data-testid="manual-scroll"]') as HTMLElement;
          const heading = document.querySelector(`[data-testid="manual-chapter-${last}"]`) as HTMLElement;
          // Two outcomes count as having arrived: the heading is within 2 px of the top of the
          // view, or the view is at its end within 1 px. The second is needed because a short last
          // chapter has too little below it to be scrolled up to the top.
          return (
            Math.abs(heading.getBoundingClientRect().top - view.getBoundingClientRect().top) < 2 ||
            view.scrollTop + view.clientHeight >= view.scrollHeight - 1
          );
        }, count - 1),
      )
      .toBe(true);
    await page.getByTestId('manual-back').click();
    await page.getByTestId('help-page').waitFor();
  });
});

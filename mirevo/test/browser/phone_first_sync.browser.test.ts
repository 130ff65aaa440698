// A first pairing against a book larger than one sync pulls: the phone build pulls 2 rows a table a
// page (MIREVO_SYNC_PULL_ROWS) and stops at its cap of 200 pages, so 450 more products than that leave
// the first sync cut short. The pairing page closes all the same, the sync bar says how much is left and
// its sheet offers 「立即同步」, which pulls the rest.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeEntryBook } from '../support/entry_book';
import { desktopCodeSwitchedOn, pastePairingCode, takeSnackText } from '../support/phone_pairing';
import { type RunningPhone, startPhone } from '../support/phone_program';
import { buildScreens, type RunningProgram, startProgram } from '../support/program';

const SHOTS = process.env.MIREVO_SCREENSHOTS;
const GIANT_SCALE = 2.0;

async function shoot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

let desktop: RunningProgram;
let phone: RunningPhone;

beforeAll(async () => {
  await buildScreens();
  desktop = await startProgram({
    viewport: { width: 1366, height: 800 },
    prepare: (dataDir) => {
      writeEntryBook(dataDir, 450);
    },
  });
  phone = await startPhone({
    env: { MIREVO_SYNC_PULL_ROWS: '2' },
    // The largest interface size, where the sync bar's words are longest on the line.
    prepare: (supportDir) => {
      mkdirSync(join(supportDir, 'Mirevo'), { recursive: true });
      writeFileSync(join(supportDir, 'Mirevo', 'config.json'), JSON.stringify({ ui_scale: GIANT_SCALE }));
    },
  });
}, 120_000);

afterAll(async () => {
  await phone?.stop();
  await desktop?.stop();
});

describe('a first pairing with more than one sync pulls', () => {
  it('ends paired, the sync bar tells what is left, and 立即同步 pulls the rest', async () => {
    const code = await desktopCodeSwitchedOn(desktop.page);
    const p = phone.page;
    await pastePairingCode(p, code, 60_000);
    const first = await takeSnackText(p, 30_000);
    expect(first).toMatch(
      /^这次只同步了一部分：收到 \d+ 条（其中新的或有变化的 \d+ 条），还没拉完，电脑上还有至少 \d+ 条/,
    );
    const left = Number(/还有至少 (\d+) 条/.exec(first)?.[1]);
    expect(left).toBeGreaterThan(0);
    await p
      .locator('[data-testid="mobile-paired-host"]', { hasText: `已连接主机（127.0.0.1:${code.port}）` })
      .first()
      .waitFor({ timeout: 15_000 });
    const chip = p.getByTestId('full-page-settings').getByTestId('sync-status-bar');
    await expect.poll(() => chip.textContent()).toBe(`还差 ${left} 条没拉`);
    expect(await chip.getAttribute('data-tone')).toBe('active');
    await shoot(p, 'phone-first-sync-cut-giant-390');
    await chip.click();
    await p.getByTestId('sync-pull-now').waitFor();
    expect(await p.getByTestId('sync-unpulled-text').textContent()).toContain(`电脑上还有至少 ${left} 条`);
    await shoot(p, 'phone-first-sync-left-sheet-giant-390');
    await p.getByTestId('sync-pull-now').click();
    expect(await takeSnackText(p, 30_000)).toMatch(/^同步完成：拉取 \d+ 条$/);
    await expect.poll(() => chip.textContent()).toBe('已同步');
    await shoot(p, 'phone-first-sync-done-giant-390');
  });
});

// The phone build beside the real desktop program, both on 127.0.0.1: pairing by the pasted code text,
// a sale made on the phone while the desktop's sync service is off waiting in the status chip, then sent
// after the desktop's new address is typed in, and seen on the desktop's documents list; and the same
// waiting sale sent by itself when the phone comes back to the foreground with the desktop on again.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type EntryBook, writeEntryBook } from '../support/entry_book';
import {
  desktopCodeSwitchedOn,
  desktopSales,
  freePort,
  leaveAndReturn,
  pairByPastedCode,
  saleOfThreeColas,
  switchDesktopService,
  takeSnackText,
  untilDue,
} from '../support/phone_pairing';
import { type RunningPhone, startPhone } from '../support/phone_program';
import { buildScreens, type RunningProgram, startProgram } from '../support/program';

const SHOTS = process.env.MIREVO_SCREENSHOTS;
const VISIBLE_FLOOR_MS = 2000;

async function shoot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

let desktop: RunningProgram;
let phone: RunningPhone;
let book: EntryBook;

beforeAll(async () => {
  await buildScreens();
  desktop = await startProgram({
    viewport: { width: 1366, height: 800 },
    prepare: (dataDir) => {
      book = writeEntryBook(dataDir);
    },
  });
  phone = await startPhone();
}, 120_000);

afterAll(async () => {
  await phone?.stop();
  await desktop?.stop();
});

describe('a phone paired with the desktop', () => {
  it('pairs by pasted code, queues a sale while the desktop is off and sends it to the desktop', async () => {
    const d = desktop.page;
    const code = await desktopCodeSwitchedOn(d);

    const p = phone.page;
    await p.getByTestId('mobile-shell').waitFor({ timeout: 30_000 });
    await p.getByTestId('tab-mine').click();
    await p.getByTestId('mine-settings').click();
    await p.getByTestId('mobile-scan-pair').click();
    await p.getByTestId('pairing-scan-page').waitFor();
    await shoot(p, 'phone-pairing-start');
    await p.getByTestId('pairing-manual-entry').click();
    // A code with another beginning is not a pairing code, and an address alone needs a pairing first.
    await p.getByTestId('manual-address-field').fill('127.0.0.1：17890');
    await p.getByTestId('manual-fullwidth-hint').waitFor();
    await p.getByTestId('manual-address-ok').click();
    await expect
      .poll(() => p.getByTestId('manual-address-dialog').textContent())
      .toContain('这台手机还没连过电脑');
    await shoot(p, 'phone-manual-address-refused');
    await p.getByTestId('manual-address-field').fill(code.uri);
    await p.getByTestId('manual-address-ok').click();
    await p.getByTestId('pairing-scan-page').waitFor({ state: 'detached', timeout: 30_000 });
    expect(await takeSnackText(p)).toMatch(/同步/);
    await expect
      .poll(() => p.getByTestId('mobile-paired-host').first().textContent())
      .toBe(`已连接主机（127.0.0.1:${code.port}）`);
    await shoot(p, 'phone-paired');

    // The desktop's service goes off; the sale waits on the phone.
    await switchDesktopService(d, false);
    await p.getByTestId('page-back').click();
    await p.getByTestId('tab-billing').click();
    await p.getByTestId('billing-sale').click();
    const sale = p.getByTestId('full-page-sale');
    await sale.getByTestId('sale-pick-product').first().click();
    await p.getByTestId('picker-sheet').waitFor();
    await shoot(p, 'phone-product-picker');
    await p.getByTestId('picker-search').fill('可乐');
    await p.getByTestId(`picker-product-${book.products.可乐}`).click({ timeout: 10_000 });
    await sale.getByTestId('sale-line-0').getByTestId('sale-qty').fill('3');
    await sale.getByTestId('sale-full-payment').click();
    await sale.getByTestId('sale-save').click();
    await shoot(p, 'phone-sale-saved');
    expect(await takeSnackText(p)).toContain('待同步');
    const chip = sale.getByTestId('sync-status-bar');
    await expect.poll(() => chip.textContent(), { timeout: 15_000 }).toBe('待同步 1 条');
    await expect.poll(() => chip.getAttribute('data-tone')).toBe('active');
    await shoot(p, 'phone-sale-waiting');
    await chip.click();
    await expect.poll(() => p.getByTestId('queue-pending-row').count()).toBe(1);
    await shoot(p, 'phone-queue-sheet');
    await p.keyboard.press('Escape');
    expect(desktopSales(desktop.dataDir)).toBe(0);

    // On again (on a new port): the phone is told the new address, syncs, and the desktop shows the sale.
    await switchDesktopService(d, true);
    // Switched on, the desktop shows its code again; its address line names the new port.
    const line = (await d.getByTestId('host-pairing-address-line').textContent()) ?? '';
    await d.getByTestId('host-pairing-close').click();
    const address = /127\.0\.0\.1:\d+/.exec(line)?.[0] as string;
    await sale.getByTestId('page-back').click();
    await p.getByTestId('tab-mine').click();
    await p.getByTestId('mine-settings').click();
    await p.getByTestId('mobile-manual-address').click();
    await p.getByTestId('manual-address-field').fill(address);
    const sentAt = performance.now();
    await p.getByTestId('manual-address-ok').click();
    await p.getByTestId('syncing-dialog').waitFor({ state: 'detached', timeout: 20_000 });
    await expect.poll(() => desktopSales(desktop.dataDir), { timeout: 10_000 }).toBe(1);
    await d.getByTestId('nav-documents').click();
    await d.locator('[data-testid^="doc-row-"]').first().waitFor({ timeout: 10_000 });
    const visibleMs = performance.now() - sentAt;
    console.info(
      `phone sale visible on the desktop after sync: ${Math.round(visibleMs)} ms (floor ${VISIBLE_FLOOR_MS} ms)`,
    );
    await expect.poll(() => d.getByTestId('documents-page').textContent()).toContain('10.50');
    await expect
      .poll(() => p.getByTestId('full-page-settings').getByTestId('sync-status-bar').textContent())
      .toBe('已同步');
    await shoot(p, 'phone-synced');
    await shoot(d, 'desktop-documents-after-phone-sale');
  }, 120_000);
});

describe('a phone coming back to the foreground', () => {
  let fixedDesktop: RunningProgram | null = null;
  let fixedPhone: RunningPhone | null = null;

  afterAll(async () => {
    await fixedPhone?.stop();
    await fixedDesktop?.stop();
  });

  it('sends the sale that waited while the desktop was off once the desktop is on again', async () => {
    let colas: EntryBook | null = null;
    // One port for both runs of the service, so the phone's stored address stays right.
    const port = await freePort();
    fixedDesktop = await startProgram({
      viewport: { width: 1366, height: 800 },
      args: ['--sync-port', String(port)],
      prepare: (dataDir) => {
        colas = writeEntryBook(dataDir);
      },
    });
    fixedPhone = await startPhone();
    const d = fixedDesktop.page;
    const p = fixedPhone.page;
    expect((await pairByPastedCode(d, p)).port).toBe(port);

    await switchDesktopService(d, false);
    await p.getByTestId('page-back').click();
    await saleOfThreeColas(p, (colas as unknown as EntryBook).products.可乐);
    const chip = p.getByTestId('full-page-sale').getByTestId('sync-status-bar');
    await expect.poll(() => chip.textContent(), { timeout: 15_000 }).toBe('待同步 1 条');

    await switchDesktopService(d, true);
    await d.getByTestId('host-pairing-close').click();
    // Nothing on the phone retries by itself; the return to the foreground pushes the queue.
    expect(await chip.textContent()).toBe('待同步 1 条');
    // The failed push put the sale off by its retry wait; a return after that wait sends it.
    await untilDue(join(fixedPhone.supportDir, 'mirror', 'mirevo_mirror.db'));
    await leaveAndReturn(p);
    await expect.poll(() => chip.textContent(), { timeout: 15_000 }).toBe('已同步');
    await expect.poll(() => chip.getAttribute('data-tone')).not.toBe('active');
    expect(desktopSales(fixedDesktop.dataDir)).toBe(1);
    // The sale page's reads after the save went to the new bundle's services, none failed.
    expect(fixedPhone.log()).not.toContain('未捕获异常');
    await shoot(p, 'phone-foreground-sent');
  }, 120_000);
});

// The steps a phone and the desktop take together in the browser tests and the benchmarks: reading the
// desktop's pairing code off its screen, pairing by the pasted code, switching the desktop's sync service,
// a sale on the phone, and the return of the phone to the foreground.
import { createServer } from 'node:net';
import Database from 'better-sqlite3';
import jsQR from 'jsqr';
import { PairingPayload } from 'mirevo_core/pure';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { openBookIn } from '../../../mirevo_core/test/support/book_kit';

/** The pairing code of the desktop's dialog, read from a screenshot of its QR square once it is drawn. */
export async function scanDesktopCode(page: Page, timeoutMs = 15_000): Promise<PairingPayload> {
  const until = performance.now() + timeoutMs;
  for (;;) {
    const image = PNG.sync.read(await page.getByTestId('host-pairing-qr').screenshot());
    const text = jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data ?? null;
    if (text !== null) return PairingPayload.parse(text);
    if (performance.now() > until) throw new Error('the desktop shows no readable pairing code');
  }
}

export async function switchDesktopService(page: Page, on: boolean): Promise<void> {
  await page.getByTestId('host-service-switch').click();
  const state = on ? 'running' : 'stopped';
  await page
    .locator(`[data-testid="host-service-panel"][data-state="${state}"]`)
    .waitFor({ timeout: 20_000 });
}

export function desktopSales(dataDir: string): number {
  const db = openBookIn(dataDir);
  try {
    const [row] = db.connection.select("SELECT COUNT(*) AS n FROM documents WHERE doc_type = 'sale'");
    return Number(row.n);
  } finally {
    db.close();
  }
}

/** A port the system hands out, free again once this returns. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Switches the desktop's stopped service on from its settings page and reads the code it shows. */
export async function desktopCodeSwitchedOn(d: Page): Promise<PairingPayload> {
  await d.getByTestId('desktop-shell').waitFor({ timeout: 30_000 });
  await d.getByTestId('nav-settings').click();
  await d.locator('[data-testid="host-service-panel"][data-state="stopped"]').waitFor();
  await d.getByTestId('host-service-switch').click();
  await d.getByTestId('host-pairing-dialog').waitFor();
  const code = await scanDesktopCode(d);
  await d.getByTestId('host-pairing-close').click();
  return code;
}

/** The text of the snack a page shows next; the snack is then taken away, so the next one can be read. */
export async function takeSnackText(page: Page, timeoutMs = 15_000): Promise<string> {
  const snack = page.getByTestId('snack');
  await snack.waitFor({ timeout: timeoutMs });
  const text = (await snack.textContent()) ?? '';
  await page.evaluate(() => {
    for (const el of document.querySelectorAll('[data-testid="snack"]')) el.remove();
  });
  return text;
}

/** Pastes the code into the phone's pairing page, from its settings, and waits for the page to close. */
export async function pastePairingCode(p: Page, code: PairingPayload, timeoutMs = 30_000): Promise<void> {
  await p.getByTestId('mobile-shell').waitFor({ timeout: 30_000 });
  await p.getByTestId('tab-mine').click();
  await p.getByTestId('mine-settings').click();
  await p.getByTestId('mobile-scan-pair').click();
  await p.getByTestId('pairing-manual-entry').click();
  await p.getByTestId('manual-address-field').fill(code.uri);
  await p.getByTestId('manual-address-ok').click();
  await p.getByTestId('pairing-scan-page').waitFor({ state: 'detached', timeout: timeoutMs });
}

/** Switches the desktop's service on, pastes its code into the phone and waits for the pairing. */
export async function pairByPastedCode(d: Page, p: Page): Promise<PairingPayload> {
  const code = await desktopCodeSwitchedOn(d);
  await pastePairingCode(p, code);
  const host = `已连接主机（127.0.0.1:${code.port}）`;
  await p
    .locator('[data-testid="mobile-paired-host"]', { hasText: host })
    .first()
    .waitFor({ timeout: 15_000 });
  return code;
}

/** Saves a paid sale of three colas on the phone; leaves the sale page open. */
export async function saleOfThreeColas(p: Page, colaId: string): Promise<void> {
  await p.getByTestId('tab-billing').click();
  await p.getByTestId('billing-sale').click();
  const sale = p.getByTestId('full-page-sale');
  await sale.getByTestId('sale-pick-product').first().click();
  await p.getByTestId('picker-search').fill('可乐');
  await p.getByTestId(`picker-product-${colaId}`).click({ timeout: 10_000 });
  await sale.getByTestId('sale-line-0').getByTestId('sale-qty').fill('3');
  await sale.getByTestId('sale-full-payment').click();
  await sale.getByTestId('sale-save').click();
}

/** Waits until every pending row of the phone's queue is due again (its retry wait has passed). */
export async function untilDue(mirrorPath: string): Promise<void> {
  const mirror = new Database(mirrorPath, { readonly: true });
  let due: number;
  try {
    const row = mirror
      .prepare("SELECT MAX(next_retry_at) AS due FROM sync_queue WHERE status = 'pending'")
      .get() as { due: number | null };
    due = row.due ?? 0;
  } finally {
    mirror.close();
  }
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - Date.now() + 50)));
}

/** What a phone's browser does when the app goes to the background and comes back. */
export async function leaveAndReturn(p: Page): Promise<void> {
  await p.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
}

// The LAN sync section of the settings destination in the real program and the machine's Chromium:
// switching the service on, the QR code read back from a screenshot, the code's text on the clipboard,
// another advertised address, a failed start and its retry, and a new code for an identity whose token
// did not survive a restart. Every program keeps its sync service on 127.0.0.1; the second advertised
// address of the first program is only ever read out of its pairing code.
import { writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import jsQR from 'jsqr';
import { Db } from 'mirevo_core';
import { PairingPayload } from 'mirevo_core/pure';
import { HostToken } from 'mirevo_host';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saleOperation } from '../../../mirevo_host/test/support/wire_ops';
import { type RunningProgram, startProgram } from '../support/program';

const LOOPBACK = '127.0.0.1';
// Advertised only: nothing listens or connects there.
const SECOND_ADDRESS = '127.0.0.2';
const DESKTOP = { width: 1366, height: 800 };
const PHONE = { width: 390, height: 844 };
const GIANT_SCALE = 2.0;
const PRODUCT_ID = 'p-panel-1';
const KNOWN_HOST_ID = 'host-kept-across-codes';
const OLD_TOKEN = 'old-token-from-an-earlier-run-aaaaaaaaaaaaaa=';
// Set to a folder to keep screenshots of each size for a look by eye.
const SHOTS = process.env.MIREVO_SCREENSHOTS;

async function shoot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** The pairing code as a phone would read it: from a screenshot of the QR square, once it shows whole. */
async function scanQr(page: Page): Promise<PairingPayload> {
  let text: string | null = null;
  // The dialog fades in; a shot taken halfway may hold no readable code yet.
  await expect
    .poll(async () => {
      const image = PNG.sync.read(await page.getByTestId('host-pairing-qr').screenshot());
      text = jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data ?? null;
      return text;
    })
    .not.toBeNull();
  return PairingPayload.parse(text as unknown as string);
}

async function pull(port: number, token: string): Promise<number> {
  const answer = await fetch(`http://${LOOPBACK}:${port}/api/sync/pull?limit=1`, {
    headers: { authorization: `Bearer ${token}` },
  });
  await answer.arrayBuffer();
  return answer.status;
}

async function openSettingsAt(page: Page, state: string): Promise<void> {
  await page.getByTestId('desktop-shell').waitFor({ timeout: 30_000 });
  await page.getByTestId('nav-settings').click();
  await page.locator(`[data-testid="host-service-panel"][data-state="${state}"]`).waitFor();
}

function openSettings(page: Page): Promise<void> {
  return openSettingsAt(page, 'stopped');
}

/** The port of "主机地址：127.0.0.1:40123". */
function portShown(addressLine: string | null): number {
  return Number(/:(\d+)$/.exec(addressLine ?? '')?.[1]);
}

function panelText(page: Page, testId: string): Promise<string | null> {
  return page.getByTestId(testId).textContent();
}

/** Whether the element is wider than what shows of it (text or buttons cut off at the right). */
function overflows(page: Page, testId: string): Promise<boolean> {
  return page.getByTestId(testId).evaluate((el) => el.scrollWidth > el.clientWidth + 1);
}

describe('a fresh book', () => {
  let program: RunningProgram;
  let page: Page;

  beforeAll(async () => {
    program = await startProgram({
      viewport: DESKTOP,
      env: { MIREVO_SYNC_ADVERTISE: `${LOOPBACK},${SECOND_ADDRESS}` },
      prepare: (dataDir) => {
        const db = Db.open(join(dataDir, 'mirevo.db'));
        try {
          db.connection.run(
            "INSERT INTO products (id, code, name, created_at, updated_at) VALUES (?, 'P1', '螺丝', 1, 1)",
            [PRODUCT_ID],
          );
        } finally {
          db.close();
        }
      },
    });
    page = program.page;
    const origin = new URL(program.address).origin;
    await program.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
    await openSettings(page);
  }, 120_000);

  afterAll(async () => {
    await program?.stop();
  });

  it('switches on into the pairing dialog whose QR code a phone can use, copies the code and advertises another address', async () => {
    await expect(panelText(page, 'host-service-state')).resolves.toBe('已关闭');
    await shoot(page, 'panel-stopped-1366');
    await page.getByTestId('host-service-switch').click();

    // Switched on with a code to show: the dialog opens by itself.
    const dialog = page.getByTestId('host-pairing-dialog');
    await dialog.waitFor();
    await expect(panelText(page, 'host-service-state')).resolves.toBe('已开启');
    await expect(page.getByTestId('host-service-switch').isChecked()).resolves.toBe(true);
    const addressLine = await page.getByTestId('host-pairing-address-line').textContent();
    const port = portShown(addressLine);
    expect(addressLine).toBe(`主机地址：${LOOPBACK}:${port}`);

    await page.getByTestId('host-pairing-qr').waitFor();
    const scanned = await scanQr(page);
    expect([scanned.ip, scanned.port]).toEqual([LOOPBACK, port]);
    await expect(pull(port, scanned.token)).resolves.toBe(200);
    await expect(pull(port, `${scanned.token.slice(0, -2)}x=`)).resolves.toBe(401);
    await shoot(page, 'pairing-dialog-1366');

    await page.getByTestId('host-copy-pairing-code').click();
    const snack = page.getByTestId('snack');
    await expect.poll(() => snack.textContent()).toBe('配对码已复制 —— 去手机上「手动填地址」整段粘进去');
    // Shown directly for its own 4 s, not stretched to one of the two usual lengths.
    await expect(snack.getAttribute('data-duration-ms')).resolves.toBe('4000');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(PairingPayload.parse(copied).uri).toBe(scanned.uri);

    // Two addresses to offer: the list, the first one chosen.
    await expect(dialog.textContent()).resolves.toContain(
      '手机连不上？换一个地址试试（这台电脑有 2 个网卡地址）：',
    );
    const first = page.getByTestId(`host-address-option-${LOOPBACK}`);
    const second = page.getByTestId(`host-address-option-${SECOND_ADDRESS}`);
    await expect(first.getAttribute('data-chosen')).resolves.toBe('true');
    await expect(second.textContent()).resolves.toBe(`${SECOND_ADDRESS}（MIREVO_SYNC_ADVERTISE）`);
    await second.click();
    await expect.poll(() => second.getAttribute('data-chosen')).toBe('true');
    await expect(first.getAttribute('data-chosen')).resolves.toBe('false');
    await expect
      .poll(() => page.getByTestId('host-pairing-address-line').textContent())
      .toBe(`主机地址：${SECOND_ADDRESS}:${port}`);
    const rescanned = await scanQr(page);
    expect([rescanned.ip, rescanned.port, rescanned.token, rescanned.hostId]).toEqual([
      SECOND_ADDRESS,
      port,
      scanned.token,
      scanned.hostId,
    ]);

    await page.setViewportSize(PHONE);
    await shoot(page, 'pairing-dialog-390');
    await expect(overflows(page, 'host-pairing-dialog')).resolves.toBe(false);
    await page.setViewportSize(DESKTOP);

    await page.getByTestId('host-pairing-close').click();
    await dialog.waitFor({ state: 'detached' });
    // The address chosen in the dialog shows in the panel, with the hint about the other address.
    await expect(panelText(page, 'host-service-address-line')).resolves.toBe(
      `主机地址：${SECOND_ADDRESS}:${port}`,
    );
    await expect(panelText(page, 'host-service-address-hint')).resolves.toBe(
      '手机连不上？点「显示二维码」可以换一个网卡地址（这台电脑有 2 个）。',
    );
    await expect(panelText(page, 'host-service-traffic')).resolves.toBe('最近连接：刚刚');
    await expect(panelText(page, 'host-service-identity-risk')).resolves.toContain('系统加密不可用');
    await shoot(page, 'panel-running-1366');
    await page.setViewportSize(PHONE);
    await shoot(page, 'panel-running-390');
    await expect(overflows(page, 'host-service-panel')).resolves.toBe(false);
    await page.setViewportSize(DESKTOP);

    // Showing the code again reads the controller anew: the chosen address is still the one drawn.
    await page.getByTestId('host-service-show-qr').click();
    await dialog.waitFor();
    await expect.poll(async () => (await scanQr(page)).ip).toBe(SECOND_ADDRESS);
    await page.getByTestId('host-pairing-close').click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('switches off without opening anything, and reads the service anew when a phone pushed data', async () => {
    const port = portShown(await panelText(page, 'host-service-address-line'));
    await page.getByTestId('host-service-switch').click();
    await expect.poll(() => panelText(page, 'host-service-state')).toBe('已关闭');
    await expect(page.getByTestId('host-pairing-dialog').count()).resolves.toBe(0);
    await expect(page.getByTestId('host-service-address-line').count()).resolves.toBe(0);
    await expect(page.getByTestId('host-service-show-qr').count()).resolves.toBe(0);
    await expect(pull(port, 'x'.repeat(44))).rejects.toThrow();

    // On again: the dialog opens, and no phone has come since the restart.
    await page.getByTestId('host-service-switch').click();
    const token = (await scanQr(page)).token;
    await page.getByTestId('host-pairing-close').click();
    await page.getByTestId('host-pairing-dialog').waitFor({ state: 'detached' });
    await expect(panelText(page, 'host-service-traffic')).resolves.toBe('还没有手机连接过');

    const now = portShown(await panelText(page, 'host-service-address-line'));
    const answer = await fetch(`http://${LOOPBACK}:${now}/api/sync/push`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: JSON.stringify({ operations: [saleOperation({ product: PRODUCT_ID, amount: 0 })] }),
    });
    expect((await answer.json()).results[0].status).toBe('applied');
    // Nothing was pressed: the panel's data listener took the snapshot anew.
    await expect.poll(() => panelText(page, 'host-service-traffic')).toBe('最近连接：刚刚');
  });

  it('explains a code that can no longer be drawn and still asks before making a new one', async () => {
    // A second window switches the service off; this one has not heard of it and still offers the code.
    const other = await program.context.newPage();
    await other.goto(program.urlWith(''));
    await openSettingsAt(other, 'running');
    await other.getByTestId('host-service-switch').click();
    await other.locator('[data-testid="host-service-panel"][data-state="stopped"]').waitFor();
    await other.close();

    const noPayload = page.getByTestId('host-no-payload-dialog');
    const question = page.getByTestId('host-regenerate-dialog');
    await page.getByTestId('host-service-show-qr').click();
    await expect(noPayload.textContent()).resolves.toContain('配对码现在画不出来');
    await page.getByTestId('host-no-payload-dialog-no').click();
    await noPayload.waitFor({ state: 'detached' });
    await expect(question.count()).resolves.toBe(0);

    await page.getByTestId('host-service-show-qr').click();
    await page.getByTestId('host-no-payload-dialog-yes').click();
    await expect(question.textContent()).resolves.toContain('重新生成配对码？');
    await page.getByTestId('host-regenerate-dialog-no').click();
    await question.waitFor({ state: 'detached' });
    await expect(panelText(page, 'host-service-state')).resolves.toBe('已开启');

    // A new code while stopped changes only the identity; the panel then shows the service as it is.
    await page.getByTestId('host-service-show-qr').click();
    await page.getByTestId('host-no-payload-dialog-yes').click();
    await page.getByTestId('host-regenerate-dialog-yes').click();
    await expect.poll(() => panelText(page, 'host-service-state')).toBe('已关闭');
    await expect(page.getByTestId('host-pairing-dialog').count()).resolves.toBe(0);
    await expect(page.getByTestId('host-service-action-error').count()).resolves.toBe(0);
  });
});

describe('a book whose code did not survive the last run, at the largest interface size', () => {
  let program: RunningProgram;
  let page: Page;
  let blocker: Server;

  beforeAll(async () => {
    blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, LOOPBACK, resolve));
    const taken = (blocker.address() as { port: number }).port;
    program = await startProgram({
      viewport: DESKTOP,
      env: { MIREVO_SYNC_PORT: String(taken) },
      prepare: (dataDir, configDir) => {
        writeFileSync(join(configDir, 'config.json'), JSON.stringify({ ui_scale: GIANT_SCALE }));
        const identity = {
          version: 1,
          host_id: KNOWN_HOST_ID,
          token_hash: HostToken.hashOf(OLD_TOKEN),
          created_at: 1,
        };
        writeFileSync(join(dataDir, 'host.json'), JSON.stringify(identity, null, 2));
      },
    });
    page = program.page;
    await openSettings(page);
  }, 120_000);

  afterAll(async () => {
    await program?.stop();
    await new Promise((resolve) => blocker?.close(resolve));
  });

  it('shows a failed start with its reason and retries once the port is free', async () => {
    await page.getByTestId('host-service-switch').click();
    await expect.poll(() => panelText(page, 'host-service-state')).toBe('启动失败');
    await expect(panelText(page, 'host-service-failure')).resolves.toContain('都被占用了');
    await expect(page.getByTestId('host-service-switch').isChecked()).resolves.toBe(false);
    await shoot(page, 'panel-failed-giant-1366');
    await expect(overflows(page, 'host-service-panel')).resolves.toBe(false);

    await new Promise((resolve) => blocker.close(resolve));
    await page.getByTestId('host-service-retry').click();
    await expect.poll(() => panelText(page, 'host-service-state')).toBe('已开启');
    await expect(page.getByTestId('host-service-retry').count()).resolves.toBe(0);
    await expect(page.getByTestId('host-service-failure').count()).resolves.toBe(0);
  });

  it('offers a new code with the restart explanation, asks first, and then draws a code that replaces the old one', async () => {
    const port = portShown(await panelText(page, 'host-service-address-line'));
    // Phones paired before still sync on the stored hash; no code can be drawn from it.
    await expect(pull(port, OLD_TOKEN)).resolves.toBe(200);
    await expect(page.getByTestId('host-service-show-qr').count()).resolves.toBe(0);
    await expect(panelText(page, 'host-service-restore')).resolves.toMatch(/^这台电脑重启过了/);
    await shoot(page, 'panel-needs-code-giant-1366');
    await page.setViewportSize(PHONE);
    await shoot(page, 'panel-needs-code-giant-390');
    await expect(overflows(page, 'host-service-panel')).resolves.toBe(false);
    await page.setViewportSize(DESKTOP);

    const question = page.getByTestId('host-regenerate-dialog');
    await page.getByTestId('host-service-reset').click();
    await expect(question.textContent()).resolves.toContain('重新生成配对码？');
    await page.getByTestId('host-regenerate-dialog-no').click();
    await question.waitFor({ state: 'detached' });
    await expect(pull(port, OLD_TOKEN)).resolves.toBe(200);

    await page.getByTestId('host-service-reset').click();
    await page.getByTestId('host-regenerate-dialog-yes').click();
    const dialog = page.getByTestId('host-pairing-dialog');
    await dialog.waitFor();
    await page.getByTestId('host-pairing-qr').waitFor();
    const fresh = await scanQr(page);
    await shoot(page, 'pairing-dialog-giant-1366');
    expect(fresh.hostId).toBe(KNOWN_HOST_ID);
    expect(fresh.ip).toBe(LOOPBACK);
    const newPort = fresh.port;
    await expect(pull(newPort, fresh.token)).resolves.toBe(200);
    await expect(pull(newPort, OLD_TOKEN)).resolves.toBe(401);
    // One address only: no list to choose from.
    await expect(page.getByTestId('host-address-options').count()).resolves.toBe(0);
    await page.getByTestId('host-pairing-close').click();
    await dialog.waitFor({ state: 'detached' });
    await expect(page.getByTestId('host-service-restore').count()).resolves.toBe(0);
    await expect(page.getByTestId('host-service-address-hint').count()).resolves.toBe(0);
    await expect(page.getByTestId('host-service-show-qr').isEnabled()).resolves.toBe(true);
  });
});

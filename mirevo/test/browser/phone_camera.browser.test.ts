// The pairing page's camera in the phone build: Chromium's fake camera fed the desktop's real pairing QR
// code pairs the phone and runs its first sync; a refused permission and a machine without a camera each
// show their own sentence and lead back to the start view.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type RunningPhone, startPhone } from '../support/phone_program';
import { buildScreens, type RunningProgram, startProgram } from '../support/program';

const SHOTS = process.env.MIREVO_SCREENSHOTS;
const QUIET_ZONE = 40;

async function shoot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * One frame of video in the raw format Chromium's fake camera plays: the picture's brightness on a white
 * margin, no colour.
 */
export function y4mOf(png: PNG): Buffer {
  const even = (n: number) => n + (n % 2);
  const width = even(png.width + 2 * QUIET_ZONE);
  const height = even(png.height + 2 * QUIET_ZONE);
  const luma = Buffer.alloc(width * height, 255);
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      const i = (y * png.width + x) * 4;
      const grey = Math.round(0.299 * png.data[i] + 0.587 * png.data[i + 1] + 0.114 * png.data[i + 2]);
      luma[(y + QUIET_ZONE) * width + x + QUIET_ZONE] = grey;
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\nFRAME\n`, 'ascii');
  return Buffer.concat([header, luma, chroma]);
}

async function openPairingPage(page: Page): Promise<void> {
  await page.getByTestId('mobile-shell').waitFor({ timeout: 30_000 });
  await page.getByTestId('tab-mine').click();
  await page.getByTestId('mine-settings').click();
  await page.getByTestId('mobile-scan-pair').click();
  await page.getByTestId('pairing-start-scan').click();
}

let desktop: RunningProgram;
let phone: RunningPhone | null = null;
let work: string;

beforeAll(async () => {
  await buildScreens();
  work = mkdtempSync(join(tmpdir(), 'mirevo-camera-'));
  desktop = await startProgram({ viewport: { width: 1366, height: 800 } });
}, 120_000);

afterEach(async () => {
  await phone?.stop();
  phone = null;
});

afterAll(async () => {
  await desktop?.stop();
  rmSync(work, { recursive: true, force: true });
});

describe('the pairing camera', () => {
  it('pairs from the desktop QR code seen through the camera and closes after the first sync', async () => {
    const d = desktop.page;
    await d.getByTestId('desktop-shell').waitFor({ timeout: 30_000 });
    await d.getByTestId('nav-settings').click();
    await d.getByTestId('host-service-switch').click();
    const qr = d.getByTestId('host-pairing-qr');
    await qr.waitFor();
    const line = (await d.getByTestId('host-pairing-address-line').textContent()) ?? '';
    // The dialog fades in; wait until the square is drawn whole before it is filmed.
    await expect
      .poll(() => qr.evaluate((el) => getComputedStyle(el.closest('[role="dialog"]') ?? el).opacity))
      .toBe('1');
    const video = join(work, 'pairing-qr.y4m');
    writeFileSync(video, y4mOf(PNG.sync.read(await qr.screenshot())));

    phone = await startPhone({
      chromiumArgs: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
      permissions: ['camera'],
    });
    const { page } = phone;
    await openPairingPage(page);
    await page.getByTestId('pairing-scan-page').waitFor({ state: 'detached', timeout: 30_000 });
    await expect.poll(() => page.getByTestId('snack').textContent()).toMatch(/同步/);
    await expect
      .poll(() => page.getByTestId('mobile-paired-host').textContent())
      .toBe(`已连接主机（${line.replace('主机地址：', '')}）`);
    await shoot(page, 'phone-paired-by-camera');
  });

  it.each([
    // A camera is there, but the page was never given the right to it.
    {
      name: 'a refused permission',
      permissions: [],
      chromiumArgs: ['--use-fake-device-for-media-stream'],
      text: '没有相机权限，扫不了码。',
    },
    { name: 'no camera at all', permissions: ['camera'], chromiumArgs: [], text: '这台设备上打不开相机' },
  ])(
    'shows what to do with $name and goes back to the start view',
    async ({ permissions, chromiumArgs, text }) => {
      phone = await startPhone({ permissions, chromiumArgs });
      const { page } = phone;
      await openPairingPage(page);
      const failure = page.getByTestId('pairing-camera-failure');
      await failure.waitFor({ timeout: 15_000 });
      await expect.poll(() => failure.textContent()).toContain(text);
      await shoot(page, `phone-camera-${permissions.length === 0 ? 'refused' : 'missing'}`);
      await failure.getByRole('button', { name: '重新试一次' }).click();
      await page.getByTestId('pairing-start').waitFor();
      expect(phone.log()).toContain('扫码相机打不开');
    },
  );
});

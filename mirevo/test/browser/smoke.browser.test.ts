/*
 * Drives the real desktop program through a browser to check its start, its icon and the way it
 * turns away pages without the right secret. Each test starts a program of its own and keeps it in
 * the shared `program`, which the hook after the test stops and clears. The screens have to be
 * built before the first start, so that happens once, ahead of all tests.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildScreens, type RunningProgram, startProgram } from '../support/program';

let program: RunningProgram | null = null;

beforeAll(buildScreens);

afterEach(async () => {
  await program?.stop();
  // Cleared so that, if the next start fails, the hook finds null instead of stopping the old
  // program twice.
  program = null;
});

describe('the desktop program', () => {
  it('starts on a new data folder, serves its page and connects it to the bridge', async () => {
    program = await startProgram();
    const { page } = program;
    await page.getByTestId('nav-overview').waitFor({ state: 'visible', timeout: 15_000 });
    // Taken before the other checks, so their waiting does not count in the time printed at the
    // end.
    const shownAt = performance.now();
    await expect.poll(() => page.getByTestId('desktop-shell').isVisible()).toBe(true);
    await expect(page.title()).resolves.toBe('Mirevo');
    expect(await page.getByTestId('start-failure').count()).toBe(0);
    // The book was created where the program was told, and the secret left the address bar.
    expect(existsSync(join(program.dataDir, 'mirevo.db'))).toBe(true);
    expect(page.url()).not.toContain('#t=');
    expect(program.log()).toContain('启动 Mirevo v0.7.3 · schema v7');
    expect(program.address).not.toContain(program.secret);
    // The part behind `#t=` is the token itself; the log may hold neither it nor the secret.
    expect(program.log()).not.toContain(program.address.split('#t=')[1]);
    expect(program.log()).not.toContain(program.secret);
    // A reload keeps the session; the spent token opens nothing for another window.
    await page.reload();
    await page.getByTestId('desktop-shell').waitFor({ timeout: 15_000 });
    // A new context shares no storage with the first window, so only the address can let it in.
    const other = await (await program.browser.newContext()).newPage();
    await other.goto(program.address);
    await expect
      .poll(() => other.getByTestId('start-failure').textContent(), { timeout: 15_000 })
      .toBe('这个窗口的钥匙已经用过了。请关掉这个窗口，重新打开 Mirevo。');
    await other.context().close();
    console.info(
      `start-up: address after ${Math.round(program.addressAt - program.startedAt)} ms, ` +
        `page loaded after ${Math.round(program.loadedAt - program.startedAt)} ms, ` +
        `shell visible after ${Math.round(shownAt - program.startedAt)} ms`,
    );
  });

  it('serves its icon, so a page load asks for nothing that is missing', async () => {
    program = await startProgram();
    const { page } = program;
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    const missing: string[] = [];
    page.on('response', (response) => {
      if (response.status() >= 400) missing.push(`${response.status()} ${response.url()}`);
    });
    // The page had already loaded when the listeners were attached; the reload sends its requests
    // past them.
    await page.reload();
    await page.getByTestId('desktop-shell').waitFor({ timeout: 15_000 });
    // Cutting at `/#` drops the slash too, so the path can be added without doubling it.
    const icon = await page.request.get(`${program.address.split('/#')[0]}/favicon.ico`);
    expect(icon.status()).toBe(200);
    expect(icon.headers()['content-type']).toBe('image/svg+xml');
    expect((await icon.body()).toString('utf8')).toContain('<svg');
    // The browser draws it: a picture that does not decode has no width.
    const width = await page.evaluate(async () => {
      const image = new Image();
      image.src = '/favicon.ico';
      // A broken picture makes `decode()` reject, which fails the test before a width is read.
      await image.decode();
      return image.naturalWidth;
    });
    expect(width).toBeGreaterThan(0);
    expect(missing).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('keeps the bridge closed to a page without the secret or with a wrong one', async () => {
    program = await startProgram();
    const { page, address } = program;
    await page.getByTestId('desktop-shell').waitFor();
    const origin = address.split('/#')[0];
    const fresh = await program.context.browser()?.newContext();
    const stranger = await fresh!.newPage();
    await stranger.goto(`${origin}/`);
    await expect
      .poll(() => stranger.getByTestId('start-failure').textContent())
      .toBe('这个地址缺少程序给的钥匙。请从 Mirevo 程序打开窗口，不要手动输入地址。');
    await stranger.goto(`${origin}/#s=not-the-secret`);
    // Going to an address that differs only in its fragment does not load the page again, so the
    // wrong secret is read only after this reload.
    await stranger.reload();
    await expect
      .poll(() => stranger.getByTestId('start-failure').textContent(), { timeout: 15_000 })
      .toBe('没能连上 Mirevo 程序。请关掉这个窗口，重新打开 Mirevo。');
    // `count()` does not wait, so it comes after the failure text has appeared.
    expect(await stranger.getByTestId('desktop-shell').count()).toBe(0);
    await fresh!.close();
    expect(program.log()).toContain('拒绝了一个界面连接（403 Forbidden）');
  });
});

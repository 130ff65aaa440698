// The window's road to its launch token: the program starts the machine's Chromium on a blank page and
// hands it the address over the DevTools pipe, so no command line on this machine holds the token.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BrowserWindowOpener, type DevtoolsPipe } from '../../src/app/window/browser_window';
import { StaticFileTable } from '../../src/app/server/static_files';
import { desktopUiBuildPaths } from '../../src/app/build/ui_build';
import { LAUNCH_PATH } from '../../src/bridge/index';
import { type BridgeFixture, emptyShell, MemoryLog, startBridge } from '../support/bridge_fixture';
import { buildScreens, CHROMIUM_ARGS, findChromium } from '../support/program';
import { makeTempDir, removeTempDirs } from '../support/temp_dirs';

let fixture: BridgeFixture | null = null;
let pipe: DevtoolsPipe | null = null;

beforeAll(buildScreens);

afterEach(async () => {
  pipe?.close();
  pipe = null;
  await fixture?.close();
  fixture = null;
  removeTempDirs();
});

/** The command lines of every process this user may read. */
function commandLines(): string[] {
  const lines: string[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      lines.push(readFileSync(join('/proc', entry, 'cmdline'), 'utf8').replaceAll('\0', ' '));
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return lines;
}

function tradeStatus(origin: string, token: string): Promise<number> {
  return fetch(`${origin}${LAUNCH_PATH}`, { method: 'POST', body: token, headers: { Origin: origin } }).then(
    (res) => res.status,
    () => -1,
  );
}

describe('the window on the DevTools pipe', () => {
  it('opens the page with its token, which then is spent, and no command line holds it', async () => {
    fixture = await startBridge(emptyShell(), StaticFileTable.load(desktopUiBuildPaths.outDir));
    const { server } = fixture;
    const token = server.address.split('#t=')[1];
    const profile = makeTempDir();
    const opener = new BrowserWindowOpener(new MemoryLog());
    // Headless for the test machine, which has no screen; the road is the same with a window.
    const road = await opener.openWindow(server.address, findChromium(), profile, [
      '--headless',
      '--no-sandbox',
      ...CHROMIUM_ARGS,
    ]);
    pipe = opener.pipe;
    expect(road).toBe('pipe');
    const ours = commandLines().filter((line) => line.includes(profile));
    expect(ours.length).toBeGreaterThan(0);
    expect(ours.some((line) => line.includes('--app=about:blank'))).toBe(true);
    // The page traded the token and connected the bridge with the secret it was answered.
    await expect.poll(() => server.connectionCount, { timeout: 30_000 }).toBe(1);
    expect(await tradeStatus(server.origin, token)).toBe(403);
    expect(commandLines().some((line) => line.includes(token))).toBe(false);
    // Letting go of the pipe ends that browser.
    pipe?.close();
    pipe = null;
    await expect
      .poll(() => commandLines().some((line) => line.includes(profile)), { timeout: 15_000 })
      .toBe(false);
    await expect.poll(() => server.connectionCount).toBe(0);
  });
});

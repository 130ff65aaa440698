// Browser-test harness of the phone build: starts it as `npm run start:phone` does on a temporary app
// support folder and opens its page in the machine's Chromium at a phone's size, with touch, as a phone's browser would.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, childEnv, findChromium, stopChild, waitForAddress, watchPolicy } from './program';
import { shiftPageClocks } from './test_clock';

const REPO = fileURLToPath(new URL('../../../', import.meta.url));
// The phone build starts as `npm run start:phone` starts it: from its compiled form.
const START_SCRIPT = join(REPO, 'scripts', 'start.mjs');
export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;

export interface PhoneStartOptions {
  /** Runs on the empty support folder before the phone starts. */
  prepare?: (supportDir: string) => void | Promise<void>;
  /** More Chromium flags (the fake camera). */
  chromiumArgs?: string[];
  /** Permissions the page is given ("camera"). */
  permissions?: string[];
  /** More environment for the phone build (MIREVO_SYNC_PULL_ROWS). */
  env?: Record<string, string>;
}

export interface RunningPhone {
  readonly page: Page;
  readonly browser: Browser;
  readonly supportDir: string;
  readonly startedAt: number;
  /** When the program printed its address (its modules loaded, its books open, its server listening). */
  readonly addressAt: number;
  /** When the page had loaded, before its first render over the bridge. */
  readonly loadedAt: number;
  log(): string;
  /** Ends the phone and its browser; the support folder stays until `remove`. */
  stop(): Promise<void>;
}

/** Starts the phone build on a support folder (a new temporary one unless given). */
export async function startPhone(options: PhoneStartOptions = {}, given?: string): Promise<RunningPhone> {
  const root = mkdtempSync(join(tmpdir(), 'mirevo-phone-'));
  const supportDir = given ?? join(root, 'support');
  const home = join(root, 'home');
  mkdirSync(supportDir, { recursive: true });
  mkdirSync(home);
  await options.prepare?.(supportDir);
  const browserStarting = chromium.launch({
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS, ...(options.chromiumArgs ?? [])],
  });
  const startedAt = performance.now();
  const child = spawn(
    process.execPath,
    [START_SCRIPT, '--phone', '--no-window', '--support-dir', supportDir],
    {
      cwd: REPO,
      env: childEnv(home, options.env ?? {}),
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString('utf8');
  });
  let browser: Browser | undefined;
  let checkPolicy = () => {};
  const cleanUp = async () => {
    await browser?.close().catch(() => {});
    await stopChild(child);
    rmSync(root, { recursive: true, force: true });
  };
  const stop = async () => {
    await cleanUp();
    checkPolicy();
  };
  try {
    let addressAt = 0;
    const addressPrinted = waitForAddress(child, () => stderr).then((printed) => {
      addressAt = performance.now();
      return printed;
    });
    const [address, launched] = await Promise.all([addressPrinted, browserStarting]);
    browser = launched;
    const context = await browser.newContext({
      viewport: PHONE_VIEWPORT,
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: 2,
      permissions: options.permissions ?? [],
    });
    await shiftPageClocks(context);
    checkPolicy = watchPolicy(context);
    const page = await context.newPage();
    await page.goto(address);
    const loadedAt = performance.now();
    return {
      page,
      browser,
      supportDir,
      startedAt,
      addressAt,
      loadedAt,
      log: () => {
        try {
          return readFileSync(join(supportDir, 'Mirevo', '日志', 'Mirevo-日志.txt'), 'utf8') + stderr;
        } catch {
          return stderr;
        }
      },
      stop,
    };
  } catch (error) {
    await browserStarting.then((b) => b.close()).catch(() => {});
    await cleanUp();
    throw error;
  }
}

// Browser-test harness: starts the real desktop program as a child process on temporary folders, waits
// for the address it prints, and opens it in the machine's Chromium (never downloaded).
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { ensureProgramBuild } from '../../../scripts/program_build.mjs';
import { desktopUiBuildPaths, ensureUiBuild } from '../../src/app/build/ui_build';
import { shiftedClockEnv, shiftPageClocks } from './test_clock';

const REPO = fileURLToPath(new URL('../../../', import.meta.url));
const DESKTOP_ENTRY = join(REPO, 'mirevo', 'main', 'desktop.ts');
/** What `npm start` runs. */
const START_SCRIPT = join(REPO, 'scripts', 'start.mjs');
const ADDRESS = /http:\/\/127\.0\.0\.1:\d+\/#t=[A-Za-z0-9_-]+/;
const STORED_SECRET = 'mirevo.bridgeSecret';
const CHROMIUM_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
];
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];
// The first start after a change to the screens builds them.
const ADDRESS_TIMEOUT_MS = 90_000;
const EXIT_TIMEOUT_MS = 5_000;

/** The machine's Chromium: CHROMIUM_PATH, else the first on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.CHROMIUM_PATH && existsSync(env.CHROMIUM_PATH)) return env.CHROMIUM_PATH;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of CHROMIUM_NAMES) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error(
    'The browser tests need Chromium. Install it (on Debian: sudo apt-get install chromium fonts-noto-cjk) ' +
      'or set CHROMIUM_PATH to a Chromium or Edge executable.',
  );
}

/**
 * Builds the screens now when their build is stale, so a test that measures the start does not measure
 * the build. The program would do the same on its first start.
 */
export async function buildScreens(): Promise<void> {
  const quiet = { write() {}, startup() {}, crash() {} };
  await ensureUiBuild(desktopUiBuildPaths, quiet);
}

/** Compiles the desktop program now when a source changed, as `npm start` would on its first start. */
export async function buildDesktopProgram(): Promise<string> {
  return ensureProgramBuild('desktop');
}

export interface StartOptions {
  /**
   * Runs on the empty data and configuration folders before the program starts (to place a book in the
   * one or a config.json in the other).
   */
  prepare?: (dataDir: string, configDir: string) => void | Promise<void>;
  /** A query for the page address, without "?" ("test-hooks", "fail=banner"). */
  query?: string;
  viewport?: { width: number; height: number };
  /** More flags for the program. */
  args?: string[];
  /** Start without --data-dir, so the program walks its start-up road on the configuration folder. */
  noDataDir?: boolean;
  env?: Record<string, string>;
  /** Runs on the page before it loads the program's address (to add an init script). */
  beforeLoad?: (page: Page) => Promise<void>;
  /** More flags for Node itself, before the program's entry ("--import" of a module of the test's). */
  nodeArgs?: string[];
  /** Start as `npm start` does (from the compiled program), with these flags for Node before it. */
  asNpmStart?: { nodeArgs: string[] };
}

export interface RunningProgram {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly browser: Browser;
  /** The address the program printed, with its one-time launch token (spent by the first page). */
  readonly address: string;
  /** The session's secret, as the first page was given it for its token. */
  readonly secret: string;
  readonly dataDir: string;
  readonly configDir: string;
  /** The home folder the program was given (its default data folder lies under it). */
  readonly home: string;
  /** The temporary folder holding all of the above. */
  readonly root: string;
  /** What the folder picker answers from now on: a folder, null for a cancel, or "unavailable". */
  answerPicker(answer: string | null): void;
  /** When the child process was started, by `performance.now()`. */
  readonly startedAt: number;
  /** When the program printed its address. */
  readonly addressAt: number;
  /** When the page had loaded (its scripts run; the shell may still be on its way). */
  readonly loadedAt: number;
  /** The page address with a query, and the session's secret in the fragment (the token is spent). */
  urlWith(query: string): string;
  /** The program's log file so far, then what it wrote to standard error. */
  log(): string;
  stop(): Promise<void>;
}

/**
 * Collects what the page's security policy refused in any page of the context, so a suite whose screens
 * need more than the policy allows fails when it stops.
 */
export function watchPolicy(context: BrowserContext): () => void {
  const refused: string[] = [];
  context.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) refused.push(message.text());
  });
  return () => {
    if (refused.length > 0) throw new Error(`The page's policy refused:\n${refused.join('\n')}`);
  };
}

function withQuery(address: string, query: string): string {
  const hash = address.indexOf('#');
  return `${address.slice(0, hash)}${query === '' ? '' : `?${query}`}${address.slice(hash)}`;
}

/** A program under test keeps its LAN sync service on 127.0.0.1, on a port the system picks. */
export const LOOPBACK_SYNC = {
  MIREVO_SYNC_BIND: '127.0.0.1',
  MIREVO_SYNC_ADVERTISE: '127.0.0.1',
  MIREVO_SYNC_PORT: '0',
} as const;

export function childEnv(home: string, extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, USERPROFILE: home, MIREVO_NO_WINDOW: '1' };
  // Nothing of this machine's own configuration may reach the program under test.
  for (const name of ['APPDATA', 'LOCALAPPDATA', 'MIREVO_DATA_DIR', 'MIREVO_BROWSER']) delete env[name];
  return { ...env, ...LOOPBACK_SYNC, ...shiftedClockEnv(env), ...extra };
}

function logFileOf(configDir: string): string {
  try {
    return readFileSync(join(configDir, '日志', 'Mirevo-日志.txt'), 'utf8');
  } catch {
    return '';
  }
}

export function waitForAddress(child: ChildProcess, stderr: () => string): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => fail('printed no address in time'), ADDRESS_TIMEOUT_MS);
    const fail = (why: string) => {
      clearTimeout(timer);
      reject(new Error(`The program ${why}.\n--- stdout ---\n${out}\n--- stderr ---\n${stderr()}`));
    };
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const found = ADDRESS.exec(out);
      if (found) {
        clearTimeout(timer);
        resolve(found[0]);
      }
    });
    child.once('exit', (code, signal) =>
      fail(`ended before it printed an address (code ${code}, signal ${signal})`),
    );
    child.once('error', (error) => fail(`could not start (${error.message})`));
  });
}

export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), EXIT_TIMEOUT_MS);
  await exited;
  clearTimeout(timer);
}

/** Starts the program on fresh folders and opens its page; `stop` ends both and removes the folders. */
export async function startProgram(options: StartOptions = {}): Promise<RunningProgram> {
  const root = mkdtempSync(join(tmpdir(), 'mirevo-program-'));
  const dataDir = join(root, 'Mirevo数据');
  const home = join(root, 'home');
  const configDir = join(root, 'config');
  mkdirSync(dataDir);
  mkdirSync(home);
  mkdirSync(configDir);
  const pickerFile = join(root, 'picker-answer.txt');
  writeFileSync(pickerFile, '');
  await options.prepare?.(dataDir, configDir);

  // The browser starts while the program does, as a window would.
  const browserStarting = chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  const startedAt = performance.now();
  const child = spawn(
    process.execPath,
    [
      ...(options.asNpmStart === undefined
        ? ['--import', 'tsx', ...(options.nodeArgs ?? []), DESKTOP_ENTRY]
        : [...options.asNpmStart.nodeArgs, ...(options.nodeArgs ?? []), START_SCRIPT]),
      '--no-window',
      ...(options.noDataDir ? [] : ['--data-dir', dataDir]),
      '--config-dir',
      configDir,
      '--picker-answers',
      pickerFile,
      ...(options.args ?? []),
    ],
    { cwd: REPO, env: childEnv(home, options.env ?? {}), stdio: ['ignore', 'pipe', 'pipe'] },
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
  try {
    // Timed when the program printed it, not when the browser was up too.
    let addressAt = 0;
    const printed = waitForAddress(child, () => stderr).then((address) => {
      addressAt = performance.now();
      return address;
    });
    const [address, launched] = await Promise.all([printed, browserStarting]);
    browser = launched;
    const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 800 } });
    await shiftPageClocks(context);
    checkPolicy = watchPolicy(context);
    const page = await context.newPage();
    await options.beforeLoad?.(page);
    await page.goto(withQuery(address, options.query ?? ''));
    const loadedAt = performance.now();
    // The page trades the token for the secret and keeps it; further pages are opened with the secret.
    await page.waitForFunction((key) => sessionStorage.getItem(key) !== null, STORED_SECRET, {
      timeout: 30_000,
    });
    const secret = (await page.evaluate((key) => sessionStorage.getItem(key), STORED_SECRET)) as string;
    const withSecret = `${address.split('#')[0]}#s=${secret}`;
    return {
      page,
      context,
      browser,
      address,
      secret,
      dataDir,
      configDir,
      home,
      root,
      answerPicker: (answer) => writeFileSync(pickerFile, answer ?? ''),
      startedAt,
      addressAt,
      loadedAt,
      urlWith: (query) => withQuery(withSecret, query),
      log: () => logFileOf(configDir) + stderr,
      stop: async () => {
        await cleanUp();
        checkPolicy();
      },
    };
  } catch (error) {
    await browserStarting.then((b) => b.close()).catch(() => {});
    await cleanUp();
    throw error;
  }
}

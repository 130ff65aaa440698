// The window's road to its launch token: the program starts the machine's Chromium on a blank page and
// hands it the address over the DevTools pipe, so no command line on this machine holds the token. Where
// that road fails, the real program shows the address in its terminal instead, and no other road is taken.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BrowserContext, chromium } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BrowserWindowOpener, type DevtoolsPipe } from '../../src/app/window/browser_window';
import { StaticFileTable } from '../../src/app/server/static_files';
import { desktopUiBuildPaths } from '../../src/app/build/ui_build';
import { LAUNCH_PATH } from '../../src/bridge/index';
import { type BridgeFixture, emptyShell, MemoryLog, startBridge } from '../support/bridge_fixture';
import { buildScreens, CHROMIUM_ARGS, childEnv, findChromium, stopChild } from '../support/program';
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

const REPO = fileURLToPath(new URL('../../../', import.meta.url));
const DESKTOP_ENTRY = join(REPO, 'mirevo', 'main', 'desktop.ts');
const RELAY = fileURLToPath(new URL('../support/devtools_relay.mjs', import.meta.url));
const PRINTED_ADDRESS = /http:\/\/127\.0\.0\.1:\d+\/#t=[A-Za-z0-9_-]+/;
const WINDOW_CONNECTED = '窗口已连上。';
const HEADLESS = ['--headless', '--no-sandbox', ...CHROMIUM_ARGS];

/** Every command line seen on this machine while it runs, sampled often enough to see a short-lived one. */
class CommandLineWatch {
  private readonly seen = new Set<string>();
  private readonly timer = setInterval(() => this.sample(), 20);

  constructor() {
    this.sample();
  }

  holding(token: string): string[] {
    this.sample();
    return [...this.seen].filter((line) => line.includes(token));
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private sample(): void {
    for (const line of commandLines()) this.seen.add(line);
  }
}

interface WindowedProgram {
  readonly child: ChildProcess;
  stdout(): string;
  /** The log file the programs on this configuration folder share. */
  log(): string;
  readonly exited: Promise<number | null>;
}

/** A place for one test's programs: their folders, stand-in browsers and what those were started with. */
class WindowBench {
  readonly root = mkdtempSync(join(tmpdir(), 'mirevo-window-'));
  readonly configDir = join(this.root, 'config');
  readonly dataDir = join(this.root, 'Mirevo数据');
  /** The command line each stand-in browser was started with, one a line. */
  readonly started = join(this.root, 'started.txt');
  /** The addresses the relay was asked to navigate to. */
  readonly navigated = join(this.root, 'navigated.txt');
  readonly watch = new CommandLineWatch();
  private readonly programs: WindowedProgram[] = [];
  private readonly contexts: BrowserContext[] = [];

  constructor() {
    for (const dir of [this.configDir, this.dataDir, join(this.root, 'home'), join(this.root, 'bin')])
      mkdirSync(dir);
    writeFileSync(this.started, '');
    writeFileSync(this.navigated, '');
  }

  /** A browser of the program's setting: a script that notes its command line, then runs `body`. */
  browser(name: string, body: string): string {
    const path = join(this.root, 'bin', name);
    writeFileSync(path, `#!/bin/sh\nprintf '%s\\n' "$0 $*" >> '${this.started}'\n${body}\n`, { mode: 0o755 });
    return path;
  }

  /** The machine's Chromium behind the relay, which fails the first `fail` navigations. */
  relay(fail: number | 'all'): { browser: string; env: Record<string, string> } {
    return {
      browser: this.browser('relay', `exec '${process.execPath}' '${RELAY}' "$@"`),
      env: {
        RELAY_BROWSER: JSON.stringify([findChromium(), ...HEADLESS]),
        RELAY_NAVIGATED: this.navigated,
        RELAY_FAIL_NAVIGATES: String(fail),
      },
    };
  }

  start(browser: string | null, env: Record<string, string> = {}): WindowedProgram {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        DESKTOP_ENTRY,
        '--data-dir',
        this.dataDir,
        '--config-dir',
        this.configDir,
        ...(browser === null ? [] : ['--browser', browser]),
      ],
      {
        cwd: REPO,
        env: childEnv(join(this.root, 'home'), { MIREVO_NO_WINDOW: '0', ...env }),
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    let err = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      err += chunk.toString('utf8');
    });
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const program = {
      child,
      stdout: () => out,
      log: () => {
        try {
          return readFileSync(join(this.configDir, '日志', 'Mirevo-日志.txt'), 'utf8') + err;
        } catch {
          return err;
        }
      },
      exited,
    };
    this.programs.push(program);
    return program;
  }

  /** A page of the machine's Chromium, as a user opening the printed address would have. */
  async open(address: string): Promise<BrowserContext> {
    const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
    const context = await browser.newContext();
    this.contexts.push(context);
    const page = await context.newPage();
    await page.goto(address);
    await page.getByTestId('desktop-shell').waitFor({ timeout: 60_000 });
    return context;
  }

  /** A browser of somebody else's holding the program's first window profile open. */
  async holdFirstProfile(): Promise<void> {
    const context = await chromium.launchPersistentContext(join(this.configDir, 'browser-window'), {
      executablePath: findChromium(),
      args: ['--no-sandbox', ...CHROMIUM_ARGS],
    });
    this.contexts.push(context);
  }

  async close(): Promise<void> {
    this.watch.stop();
    for (const context of this.contexts)
      await context
        .browser()
        ?.close()
        .catch(() => {});
    for (const context of this.contexts) await context.close().catch(() => {});
    for (const program of this.programs) await stopChild(program.child);
    // The programs' browsers end once their pipes are let go of; their profiles are written until then.
    await expect
      .poll(() => commandLines().some((line) => line.includes(this.root)), { timeout: 30_000 })
      .toBe(false);
    rmSync(this.root, { recursive: true, force: true, maxRetries: 5 });
  }
}

let bench: WindowBench | null = null;

afterEach(async () => {
  await bench?.close();
  bench = null;
});

function count(text: string, part: string): number {
  return text.split(part).length - 1;
}

function tokenOf(address: string): string {
  return address.split('#t=')[1] as string;
}

/** What a program printed for the user to open, once it has. */
async function printedAddress(program: WindowedProgram): Promise<string> {
  await expect
    .poll(() => PRINTED_ADDRESS.test(program.stdout()), { timeout: 90_000, interval: 100 })
    .toBe(true);
  return PRINTED_ADDRESS.exec(program.stdout())?.[0] as string;
}

describe('the real program’s window where the pipe fails', () => {
  const cases: [
    string,
    (b: WindowBench) => Promise<{ browser: string | null; env?: Record<string, string> }>,
    string,
  ][] = [
    [
      'every navigation over the pipe fails',
      async (b) => b.relay('all'),
      '没能安全地打开窗口：浏览器没有接过程序给它的专用通道。',
    ],
    [
      'the browser does not pass the pipe on',
      async (b) => ({
        browser: b.browser('no-pipe', `exec '${findChromium()}' ${HEADLESS.join(' ')} "$@" 3>&- 4>&-`),
      }),
      '没能打开窗口：浏览器没能启动，或者一启动就退出了',
    ],
    [
      'another browser has the window profile open',
      async (b) => {
        await b.holdFirstProfile();
        return b.relay(0);
      },
      '没能打开窗口：浏览器没能启动，或者一启动就退出了',
    ],
    [
      'the browser exits at once',
      async (b) => ({ browser: b.browser('exits', 'exit 0') }),
      '没能打开窗口：浏览器没能启动，或者一启动就退出了',
    ],
    [
      'there is no display',
      async (b) => ({
        browser: b.browser('no-display', `exec '${findChromium()}' --no-sandbox "$@"`),
        env: { DISPLAY: '', WAYLAND_DISPLAY: '' },
      }),
      '没能打开窗口：浏览器没能启动，或者一启动就退出了',
    ],
    [
      'the window never connects',
      async (b) => {
        const relay = b.relay(0);
        return { ...relay, env: { ...relay.env, RELAY_SWALLOW_NAVIGATES: '1' } };
      },
      '窗口一直没有连上来。',
    ],
    [
      'there is no app-mode browser',
      // Only a default-browser opener is found, which notes what it is given.
      async (b) => ({
        browser: null,
        env: { PATH: join(b.root, 'bin') },
        opener: b.browser('xdg-open', 'exit 0'),
      }),
      '没能打开窗口：这台电脑上找不到 Chromium 或 Edge。',
    ],
  ];

  it.each(cases)(
    'shows the address in the terminal, on no command line, and it opens the book: %s',
    async (_name, browserOf, sentence) => {
      bench = new WindowBench();
      const b = bench;
      const { browser, env } = await browserOf(b);
      const program = b.start(browser, env);
      const address = await printedAddress(program);
      const token = tokenOf(address);
      expect(program.stdout(), program.log()).toContain(`${sentence}`);
      expect(program.stdout()).toContain('请在两分钟内把下面这个地址复制到 Chromium 或 Edge 里打开');
      // The log says why, without the address.
      await expect.poll(() => program.log()).toContain(sentence);
      expect(program.log()).not.toContain(token);
      // No browser, nor anything else, was ever given the token.
      expect(readFileSync(b.started, 'utf8')).not.toContain(token);
      expect(b.watch.holding(token)).toStrictEqual([]);

      // The address is the window's: it opens the book, and closing it ends the program as a window does.
      const opened = await b.open(address);
      await expect.poll(() => program.log(), { timeout: 15_000 }).toContain(WINDOW_CONNECTED);
      expect(b.watch.holding(token)).toStrictEqual([]);
      await opened.browser()?.close();
      expect(await program.exited).toBe(0);
      expect(program.log()).toContain('Mirevo 正在退出（窗口都关掉了）');
    },
    180_000,
  );

  it('tries a failed navigation again, and the window opens with the token on no command line', async () => {
    bench = new WindowBench();
    const b = bench;
    const { browser, env } = b.relay(1);
    const program = b.start(browser, env);
    await expect.poll(() => program.log(), { timeout: 90_000 }).toContain(WINDOW_CONNECTED);
    const asked = readFileSync(b.navigated, 'utf8').trim().split('\n');
    expect(asked.length).toBe(2);
    const token = tokenOf(asked[0] as string);
    expect(asked[1]).toBe(asked[0]);
    expect(PRINTED_ADDRESS.test(program.stdout())).toBe(false);
    // The window spent the token; nobody else can, nor could read it anywhere.
    expect(await tradeStatus(new URL(asked[0] as string).origin, token)).toBe(403);
    expect(b.watch.holding(token)).toStrictEqual([]);
  }, 180_000);

  it('gives a second program started while the first window is open a window of its own', async () => {
    bench = new WindowBench();
    const b = bench;
    const { browser, env } = b.relay(0);
    const first = b.start(browser, env);
    await expect.poll(() => first.log(), { timeout: 90_000 }).toContain(WINDOW_CONNECTED);
    const second = b.start(browser, env);
    await expect.poll(() => count(second.log(), WINDOW_CONNECTED), { timeout: 90_000 }).toBe(2);
    const profiles = readFileSync(b.started, 'utf8')
      .trim()
      .split('\n')
      .map((line) => /--user-data-dir=(\S+)/.exec(line)?.[1]);
    expect(profiles).toStrictEqual([
      join(b.configDir, 'browser-window'),
      join(b.configDir, 'browser-window-2'),
    ]);
    for (const program of [first, second]) expect(PRINTED_ADDRESS.test(program.stdout())).toBe(false);
    const tokens = readFileSync(b.navigated, 'utf8').trim().split('\n').map(tokenOf);
    expect(new Set(tokens).size).toBe(2);
    for (const token of tokens) expect(b.watch.holding(token)).toStrictEqual([]);
  }, 180_000);
});

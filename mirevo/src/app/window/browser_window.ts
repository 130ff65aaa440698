// Opens the program's window: a Chromium or Edge in app mode, on a profile of the window's own. Commands
// start with argument arrays, never through a shell.
//
// The address with the window's one-time launch token never goes on a command line, where any local user
// can read it: the browser starts on a blank page with its DevTools channel on two pipes only this
// process holds (fds 3 and 4, as on Windows), and is told the address over that channel. Where that
// cannot be done the caller shows the address to the user instead; no other road carries it.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { ProgramLog } from '../common/program_log';

/** The DevTools channel of a browser this process started: one JSON message per NUL-ended frame. */
export class DevtoolsPipe {
  private nextId = 0;
  private pending = '';
  private readonly waiting = new Map<number, (reply: Record<string, unknown> | null) => void>();
  private ended = false;
  private browserExited = false;

  constructor(private readonly child: ChildProcess) {
    const input = child.stdio[3] as Writable;
    const output = child.stdio[4] as Readable;
    output.setEncoding('utf8');
    output.on('data', (text: string) => this.take(text));
    for (const stream of [input, output]) stream.on('error', () => this.end());
    output.once('close', () => this.end());
    child.once('exit', () => {
      this.browserExited = true;
      this.end();
    });
  }

  /** Whether the browser has ended, or ends within `ms`: its channel may close just before it does. */
  endsWithin(ms: number): Promise<boolean> {
    if (this.browserExited || this.child.exitCode !== null || this.child.signalCode !== null) {
      return Promise.resolve(true);
    }
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), ms);
      this.child.once('exit', () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** The result of one command; null when the browser answered an error or the channel is gone. */
  call(method: string, params: object = {}, sessionId?: string): Promise<Record<string, unknown> | null> {
    if (this.ended) return Promise.resolve(null);
    const id = ++this.nextId;
    const message = sessionId === undefined ? { id, method, params } : { id, method, params, sessionId };
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      (this.child.stdio[3] as Writable).write(`${JSON.stringify(message)}\0`);
    });
  }

  /**
   * Closes the channel, which ends a browser that took it. One that never took it (a wrapper that did
   * not pass it on) would stay open on its blank page and keep the profile, so the browser's whole
   * process group is ended too.
   */
  close(): void {
    (this.child.stdio[3] as Writable).destroy();
    this.end();
    if (this.browserExited || this.child.pid === undefined) return;
    try {
      process.kill(-this.child.pid, 'SIGTERM');
    } catch {
      // No process groups here (Windows), or the group is gone already.
      this.child.kill();
    }
  }

  private take(text: string): void {
    this.pending += text;
    for (let end = this.pending.indexOf('\0'); end >= 0; end = this.pending.indexOf('\0')) {
      const frame = this.pending.slice(0, end);
      this.pending = this.pending.slice(end + 1);
      let message: { id?: unknown; result?: unknown };
      try {
        message = JSON.parse(frame);
      } catch {
        continue;
      }
      // Events are of no interest here; only the answers to our own commands are.
      const resolve = typeof message.id === 'number' ? this.waiting.get(message.id) : undefined;
      if (resolve === undefined) continue;
      this.waiting.delete(message.id as number);
      const result = message.result;
      resolve(typeof result === 'object' && result !== null ? (result as Record<string, unknown>) : null);
    }
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const resolve of this.waiting.values()) resolve(null);
    this.waiting.clear();
  }
}

/** Starts a browser with its DevTools channel on pipes of this process; null when it could not start. */
export type PipedStarter = (command: string, args: readonly string[]) => Promise<DevtoolsPipe | null>;

export const startWithDevtoolsPipe: PipedStarter = (command, args) =>
  new Promise((resolve) => {
    try {
      const child = spawn(command, [...args], {
        detached: true,
        stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
        windowsHide: false,
      });
      child.once('error', () => resolve(null));
      child.once('spawn', () => {
        child.unref();
        resolve(new DevtoolsPipe(child));
      });
    } catch {
      resolve(null);
    }
  });

// A browser's first start on a new profile takes a few seconds; a busy machine more.
const PIPE_NAVIGATION_MS = 30_000;
const TARGET_POLL_MS = 100;
// A navigation the page's server did not answer (it was flooded, say) is asked again this often.
const NAVIGATION_TRIES = 3;
const NAVIGATION_RETRY_MS = 500;

/** How a navigation over the pipe ended: done, refused or cut off, or not answered in time. */
export type PipeNavigation = 'navigated' | 'failed' | 'late';

/** Tells the browser's first page to open the address. */
export async function navigateOverPipe(
  pipe: DevtoolsPipe,
  url: string,
  timeoutMs: number = PIPE_NAVIGATION_MS,
): Promise<PipeNavigation> {
  const deadline = performance.now() + timeoutMs;
  const work = (async (): Promise<PipeNavigation> => {
    const targetId = await blankPageOf(pipe, deadline);
    if (targetId === null) return 'failed';
    const attached = await pipe.call('Target.attachToTarget', { targetId, flatten: true });
    const sessionId = attached?.sessionId;
    if (typeof sessionId !== 'string') return 'failed';
    for (let attempt = 1; attempt <= NAVIGATION_TRIES; attempt++) {
      const navigated = await pipe.call('Page.navigate', { url }, sessionId);
      if (navigated === null) return 'failed';
      if (typeof navigated.errorText !== 'string') {
        await pipe.call('Target.detachFromTarget', { sessionId });
        return 'navigated';
      }
      if (attempt < NAVIGATION_TRIES) await pause(NAVIGATION_RETRY_MS);
    }
    return 'failed';
  })();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<PipeNavigation>((resolve) => {
    timer = setTimeout(() => resolve('late'), timeoutMs);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The blank window the browser was started with; null when the channel is gone or time is up. */
async function blankPageOf(pipe: DevtoolsPipe, deadline: number): Promise<string | null> {
  for (;;) {
    const targets = await pipe.call('Target.getTargets');
    if (targets === null || performance.now() > deadline) return null;
    const infos = Array.isArray(targets.targetInfos)
      ? (targets.targetInfos as Record<string, unknown>[])
      : [];
    const pages = infos.filter((info) => info.type === 'page' && typeof info.targetId === 'string');
    // The window it was started with is the blank one; any other page is not ours to navigate.
    const page = pages.find((info) => info.url === 'about:blank') ?? pages[0];
    if (page !== undefined) return page.targetId as string;
    await pause(TARGET_POLL_MS);
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * How opening the window went: over the DevTools pipe, or why not: no app-mode browser, the browser
 * could not start or ended at once, or it took no address over the pipe.
 */
export type WindowRoad = 'pipe' | 'no-browser' | 'exited' | 'pipe-failed';

export interface BrowserEnvironment {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  exists: (path: string) => boolean;
}

export const realBrowserEnvironment: BrowserEnvironment = {
  platform: process.platform,
  env: process.env,
  exists: existsSync,
};

const APP_MODE_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'msedge',
  'chrome',
];

/** Where Edge and Chrome install themselves when they are not on PATH. */
function installedPaths(environment: BrowserEnvironment): string[] {
  const { platform, env } = environment;
  if (platform === 'win32') {
    const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter(
      (r): r is string => !!r,
    );
    return roots.flatMap((root) => [
      `${root}\\Microsoft\\Edge\\Application\\msedge.exe`,
      `${root}\\Google\\Chrome\\Application\\chrome.exe`,
    ]);
  }
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
    ];
  }
  return [];
}

function onPath(name: string, environment: BrowserEnvironment): string | null {
  const { env, platform, exists } = environment;
  const suffixes = platform === 'win32' ? ['.exe', ''] : [''];
  for (const dir of (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : delimiter)) {
    if (dir === '') continue;
    for (const suffix of suffixes) {
      const candidate = join(dir, name + suffix);
      if (exists(candidate)) return candidate;
    }
  }
  return null;
}

function isPath(text: string): boolean {
  return text.includes('/') || text.includes('\\');
}

/** The app-mode browser: the setting when it resolves, else the first found. */
export function findAppModeBrowser(
  setting: string | null,
  environment: BrowserEnvironment,
  log: ProgramLog,
): string | null {
  if (setting !== null) {
    const found = isPath(setting)
      ? environment.exists(setting)
        ? setting
        : null
      : onPath(setting, environment);
    if (found !== null) return found;
    log.write(`找不到设置的浏览器「${setting}」，改找别的浏览器。`, '信息');
  }
  for (const name of APP_MODE_NAMES) {
    const found = onPath(name, environment);
    if (found !== null) return found;
  }
  return installedPaths(environment).find((path) => environment.exists(path)) ?? null;
}

// A second try helps where the first browser ended or was cut off early (its profile was still being
// let go of by a browser closing, a flood cut its page off); one that did not answer in time would not.
const PIPE_TRIES = 2;
const EXIT_WAIT_MS = 1000;

const PIPE_FAILED_LOG: Record<Exclude<WindowRoad, 'pipe'>, string> = {
  'no-browser': '找不到 Chromium 或 Edge，没有打开窗口。',
  exited: '浏览器没能启动，或者一启动就退出了。',
  'pipe-failed': '浏览器没有通过专用通道打开窗口的地址。',
};

export class BrowserWindowOpener {
  constructor(
    private readonly log: ProgramLog,
    private readonly environment: BrowserEnvironment = realBrowserEnvironment,
    private readonly startPiped: PipedStarter = startWithDevtoolsPipe,
  ) {}

  private windowPipe: DevtoolsPipe | null = null;

  /** The DevTools pipe of the window opened last, while the program holds it. */
  get pipe(): DevtoolsPipe | null {
    return this.windowPipe;
  }

  /**
   * Opens the window on an app-mode browser of the given profile and hands it the address over the
   * DevTools pipe, trying once more where that can help. The browser ends when this process lets go of
   * the pipe. Whatever fails, the address goes on no command line.
   */
  async openWindow(
    url: string,
    setting: string | null,
    profileDir: string,
    appArgs: readonly string[] = [],
  ): Promise<WindowRoad> {
    const road = await this.openOverPipe(url, setting, profileDir, appArgs);
    if (road !== 'pipe') this.log.write(PIPE_FAILED_LOG[road], '信息');
    return road;
  }

  private async openOverPipe(
    url: string,
    setting: string | null,
    profileDir: string,
    appArgs: readonly string[],
  ): Promise<WindowRoad> {
    const appMode = findAppModeBrowser(setting, this.environment, this.log);
    if (appMode === null) return 'no-browser';
    let road: WindowRoad = 'exited';
    for (let attempt = 1; attempt <= PIPE_TRIES; attempt++) {
      const pipe = await this.startPiped(appMode, [
        `--user-data-dir=${profileDir}`,
        '--no-first-run',
        '--no-default-browser-check',
        '--remote-debugging-pipe',
        ...appArgs,
        '--app=about:blank',
      ]);
      if (pipe === null) return 'exited';
      const navigation = await navigateOverPipe(pipe, url);
      if (navigation === 'navigated') {
        this.windowPipe = pipe;
        return 'pipe';
      }
      road = navigation === 'failed' && (await pipe.endsWithin(EXIT_WAIT_MS)) ? 'exited' : 'pipe-failed';
      pipe.close();
      if (navigation === 'late') break;
    }
    return road;
  }
}

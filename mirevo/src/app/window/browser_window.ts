// Opens the program's window: a Chromium or Edge in app mode when one is set or found, else the system's
// default browser. Commands start with argument arrays, never through a shell.
//
// The address with the window's one-time launch token never goes on the app-mode browser's command line,
// where any local user can read it: the browser starts on a blank page with its DevTools channel on two
// pipes only this process holds (fds 3 and 4, as on Windows), and is told the address over that channel.
// Only where that fails, and for the system's default browser, does the address go on a command line.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { ProgramLog } from '../common/program_log';

/** Starts a command without waiting for it; answers whether it could be started at all. */
export type CommandStarter = (command: string, args: readonly string[]) => Promise<boolean>;

export const startDetached: CommandStarter = (command, args) =>
  new Promise((resolve) => {
    try {
      const child = spawn(command, [...args], { detached: true, stdio: 'ignore', windowsHide: false });
      child.once('error', () => resolve(false));
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
    } catch {
      resolve(false);
    }
  });

/** The DevTools channel of a browser this process started: one JSON message per NUL-ended frame. */
export class DevtoolsPipe {
  private nextId = 0;
  private pending = '';
  private readonly waiting = new Map<number, (reply: Record<string, unknown> | null) => void>();
  private ended = false;

  constructor(private readonly child: ChildProcess) {
    const input = child.stdio[3] as Writable;
    const output = child.stdio[4] as Readable;
    output.setEncoding('utf8');
    output.on('data', (text: string) => this.take(text));
    for (const stream of [input, output]) stream.on('error', () => this.end());
    output.once('close', () => this.end());
    child.once('exit', () => this.end());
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

  /** Closes the channel, which ends the browser. */
  close(): void {
    (this.child.stdio[3] as Writable).destroy();
    this.end();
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

/** Tells the browser's first page to open the address; false when it cannot be done in time. */
export async function navigateOverPipe(
  pipe: DevtoolsPipe,
  url: string,
  timeoutMs: number = PIPE_NAVIGATION_MS,
): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  const work = (async () => {
    let targetId: string | undefined;
    while (targetId === undefined) {
      const targets = await pipe.call('Target.getTargets');
      if (targets === null || Date.now() > deadline) return false;
      const infos = Array.isArray(targets.targetInfos)
        ? (targets.targetInfos as Record<string, unknown>[])
        : [];
      const pages = infos.filter((info) => info.type === 'page' && typeof info.targetId === 'string');
      // The window it was started with is the blank one; any other page is not ours to navigate.
      const page = pages.find((info) => info.url === 'about:blank') ?? pages[0];
      if (page !== undefined) targetId = page.targetId as string;
      else await new Promise((resolve) => setTimeout(resolve, TARGET_POLL_MS));
    }
    const attached = await pipe.call('Target.attachToTarget', { targetId, flatten: true });
    const sessionId = attached?.sessionId;
    if (typeof sessionId !== 'string') return false;
    const navigated = await pipe.call('Page.navigate', { url }, sessionId);
    if (navigated === null || typeof navigated.errorText === 'string') return false;
    await pipe.call('Target.detachFromTarget', { sessionId });
    return true;
  })();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The window's own browser profile, beside the configuration file. */
export function windowProfileDir(configFile: string): string {
  return join(dirname(configFile), 'browser-window');
}

/**
 * Opens the program's window and says where the program is: the address with the launch token goes to
 * standard output only without a window, or when no window could be opened, for the user to open it.
 * True when some window was opened.
 */
export async function openProgramWindow(
  started: string,
  server: { readonly address: string; readonly origin: string },
  options: { readonly window: boolean; readonly browser: string | null },
  configFile: string,
  log: ProgramLog,
  appArgs: readonly string[] = [],
): Promise<boolean> {
  if (!options.window) {
    process.stdout.write(`${started}，地址：${server.address}\n`);
    return false;
  }
  process.stdout.write(`${started}，地址：${server.origin}/\n`);
  const opener = new BrowserWindowOpener(log);
  const road = await opener.openWindow(
    server.address,
    options.browser,
    windowProfileDir(configFile),
    appArgs,
  );
  if (road === null) process.stdout.write(`窗口的地址：${server.address}\n`);
  return road !== null;
}

/** How the window was given its address: over the DevTools pipe, on a command line, or not at all. */
export type WindowRoad = 'pipe' | 'command-line' | null;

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

/** The command that hands an address to the system's default browser. */
export function defaultBrowserCommand(url: string, platform: NodeJS.Platform): [string, string[]] {
  if (platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler', url]];
  if (platform === 'darwin') return ['open', [url]];
  return ['xdg-open', [url]];
}

export class BrowserWindowOpener {
  constructor(
    private readonly log: ProgramLog,
    private readonly start: CommandStarter = startDetached,
    private readonly environment: BrowserEnvironment = realBrowserEnvironment,
    private readonly startPiped: PipedStarter = startWithDevtoolsPipe,
  ) {}

  private windowPipe: DevtoolsPipe | null = null;

  /** The DevTools pipe of the window opened last, while the program holds it. */
  get pipe(): DevtoolsPipe | null {
    return this.windowPipe;
  }

  /**
   * Opens the window on an app-mode browser of its own profile and hands it the address over the
   * DevTools pipe; where that fails, the address goes on a command line as `open` does. The browser
   * ends when this process lets go of the pipe.
   */
  async openWindow(
    url: string,
    setting: string | null,
    profileDir: string,
    appArgs: readonly string[] = [],
  ): Promise<WindowRoad> {
    const appMode = findAppModeBrowser(setting, this.environment, this.log);
    if (appMode !== null) {
      const pipe = await this.startPiped(appMode, [
        `--user-data-dir=${profileDir}`,
        '--no-first-run',
        '--no-default-browser-check',
        '--remote-debugging-pipe',
        ...appArgs,
        '--app=about:blank',
      ]);
      if (pipe !== null && (await navigateOverPipe(pipe, url))) {
        this.windowPipe = pipe;
        return 'pipe';
      }
      pipe?.close();
      this.log.write('没能通过浏览器的专用通道打开窗口，改用普通方式打开。', '信息');
    }
    return (await this.open(url, setting, appArgs)) ? 'command-line' : null;
  }

  /** Opens the address; answers whether some browser was started. `appArgs` go to an app-mode window. */
  async open(url: string, setting: string | null, appArgs: readonly string[] = []): Promise<boolean> {
    const appMode = findAppModeBrowser(setting, this.environment, this.log);
    if (appMode !== null && (await this.start(appMode, [`--app=${url}`, ...appArgs]))) return true;
    const [command, args] = defaultBrowserCommand(url, this.environment.platform);
    if (await this.start(command, args)) return true;
    this.log.write('没能打开浏览器窗口。请把上面显示的地址复制到 Chromium 或 Edge 里打开。', '信息');
    return false;
  }
}

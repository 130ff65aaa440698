// Opens the program's window: a Chromium or Edge in app mode when one is set or found, else the system's
// default browser. Commands start with argument arrays, never through a shell.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { ProgramLog } from './program_log';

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
  ) {}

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

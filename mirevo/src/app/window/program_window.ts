// The program's window as its entry points open it: on a window profile that no other running program
// holds, told its address over the DevTools pipe. Where that fails, or the window never connects, the
// address is shown in the program's terminal for the user to open by hand (the log says the same without
// it), and the program ends as it does when its windows are closed.
import { dirname, join } from 'node:path';
import type { ProgramLog } from '../common/program_log';
import { BrowserWindowOpener, type WindowRoad } from './browser_window';
import {
  type ConnectionCounter,
  endWithLastWindow,
  firstWindowWithin,
  LAST_WINDOW_GRACE_MS,
} from './window_lifetime';

/** How long an opened window may take to load its page and connect before the address is shown. */
export const WINDOW_CONNECT_MS = 20_000;
/** How long the program waits for the user to open the address it showed. */
export const UNOPENED_WINDOW_MS = 120_000;
/** Profiles beyond the first, for programs started while others still run. */
const WINDOW_PROFILES = 8;

type NoWindow = Exclude<WindowRoad, 'pipe'> | 'no-profile' | 'unconnected';

const NO_WINDOW_HEADLINE: Record<NoWindow, string> = {
  'no-browser': '没能打开窗口：这台电脑上找不到 Chromium 或 Edge。',
  exited: '没能打开窗口：浏览器没能启动，或者一启动就退出了（这台电脑可能没有显示器）。',
  'pipe-failed': '没能安全地打开窗口：浏览器没有接过程序给它的专用通道。',
  'no-profile': '没能安全地打开窗口：同时开着的 Mirevo 太多了。',
  unconnected: '窗口一直没有连上来。',
};

/** What the window is opened for: the screens' server, with its address and its connections. */
export interface WindowedServer extends ConnectionCounter {
  /** The address with the one-time launch token. */
  readonly address: string;
  readonly origin: string;
}

export interface ProgramWindowOptions {
  readonly configFile: string;
  readonly log: ProgramLog;
  /** Ends the program, for the reason given, once it has no window left. */
  readonly end?: (reason: string) => void;
  /** More flags for the app-mode browser (the phone's window size). */
  readonly appArgs?: readonly string[];
}

/** The window profile of the given number, beside the configuration file. */
function windowProfileDir(configFile: string, number = 1): string {
  return join(dirname(configFile), number === 1 ? 'browser-window' : `browser-window-${number}`);
}

// The profiles' locks, held for the life of the process (the operating system lets go of them with it).
const heldProfiles: { release(): void }[] = [];

/**
 * The first window profile no running program holds, now held by this one; null when all are. A browser
 * started on a profile that another browser has open hands over to it and ends, so each program keeps
 * its own; the first program always gets the first profile.
 */
export async function claimWindowProfile(configFile: string): Promise<string | null> {
  const { InstanceLock, InstanceLockResult } = await import('mirevo_app');
  for (let number = 1; number <= WINDOW_PROFILES; number++) {
    const profile = windowProfileDir(configFile, number);
    const lock = new InstanceLock();
    // A lock that cannot be made (a folder without write permission) guards nothing; the profile is used.
    if (lock.acquire(profile) === InstanceLockResult.alreadyRunning) continue;
    heldProfiles.push(lock);
    return profile;
  }
  return null;
}

/**
 * Says where the program is and opens its window. Without a window (--no-window) the address with the
 * launch token is printed at once and the program runs until it is stopped. With one, the address goes
 * to the terminal only when no window could be opened safely or none connected in time; the program
 * then ends through `end` once it has had no window for a while.
 */
export async function openProgramWindow(
  started: string,
  server: WindowedServer,
  options: { readonly window: boolean; readonly browser: string | null },
  { configFile, log, end = () => {}, appArgs = [] }: ProgramWindowOptions,
): Promise<void> {
  if (!options.window) {
    process.stdout.write(`${started}，地址：${server.address}\n`);
    return;
  }
  process.stdout.write(`${started}，地址：${server.origin}/\n`);
  const profile = await claimWindowProfile(configFile);
  const road: WindowRoad | 'no-profile' =
    profile === null
      ? 'no-profile'
      : await new BrowserWindowOpener(log).openWindow(server.address, options.browser, profile, appArgs);
  if (road === 'pipe' && (await firstWindowWithin(server, WINDOW_CONNECT_MS))) {
    log.write('窗口已连上。');
    endWithLastWindow(server, end);
    return;
  }
  showAddress(road === 'pipe' ? 'unconnected' : road, server.address, log);
  void firstWindowWithin(server, UNOPENED_WINDOW_MS).then((came) => came && log.write('窗口已连上。'));
  endWithLastWindow(server, end, LAST_WINDOW_GRACE_MS, UNOPENED_WINDOW_MS);
}

/** Shows the address to the user in the terminal, and writes why in the log, without the address. */
function showAddress(why: NoWindow, address: string, log: ProgramLog): void {
  const headline = NO_WINDOW_HEADLINE[why];
  process.stdout.write(
    `${headline}\n请在两分钟内把下面这个地址复制到 Chromium 或 Edge 里打开（它只能用一次，别发给别人）；` +
      `没人打开的话，Mirevo 会自己退出：\n${address}\n`,
  );
  log.write(`${headline}窗口的地址显示在启动 Mirevo 的终端里；两分钟内没人打开，Mirevo 会自己退出。`);
}

// What the phone build is started with: `--phone`, its app support folder and the desktop's window flags.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { LaunchOptionsError } from '../common/launch_options';

export interface PhoneLaunchOptions {
  /** Open a phone-sized window (false with --no-window or MIREVO_NO_WINDOW=1). */
  window: boolean;
  /** The phone's app support folder: --support-dir, else ".mirevo-phone" under the home folder. */
  supportDir: string;
  browser: string | null;
  /** Rows per table on one page of a pull (MIREVO_SYNC_PULL_ROWS, 1 to 1000; tests): 500 when null. */
  pullPageRows: number | null;
}

export const PHONE_FLAG = '--phone';
export const DEFAULT_SUPPORT_FOLDER = '.mirevo-phone';
/** The window of a common phone, in CSS pixels. */
export const PHONE_WINDOW = { width: 390, height: 844 } as const;

export const PHONE_USAGE =
  '用法：npm start -- --phone [--support-dir <手机数据文件夹>] [--browser <浏览器>] [--no-window]\n' +
  '  --support-dir 手机版的应用数据文件夹（默认是用户主文件夹下的 .mirevo-phone）\n' +
  '  --browser     用哪个 Chromium / Edge 打开手机大小的窗口（也可以用环境变量 MIREVO_BROWSER）\n' +
  '  --no-window   不打开窗口，只在这里显示地址（也可以用 MIREVO_NO_WINDOW=1）';

/** Whether the arguments ask for the phone build. */
export function wantsPhone(argv: readonly string[]): boolean {
  return argv.includes(PHONE_FLAG);
}

export function parsePhoneLaunchOptions(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  home: string = homedir(),
): PhoneLaunchOptions {
  let supportDir: string | null = null;
  let browser: string | null = env.MIREVO_BROWSER?.trim() ? env.MIREVO_BROWSER : null;
  let noWindow = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf('=');
    const flag = eq > 0 ? arg.slice(0, eq) : arg;
    if (flag === PHONE_FLAG && eq < 0) continue;
    if (flag === '--no-window' && eq < 0) {
      noWindow = true;
      continue;
    }
    if (flag === '--support-dir' || flag === '--browser') {
      const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
      if (value === undefined || value.trim() === '')
        throw new LaunchOptionsError(`${flag} 后面要跟一个值。\n${PHONE_USAGE}`);
      if (flag === '--support-dir') supportDir = value;
      else browser = value;
      continue;
    }
    throw new LaunchOptionsError(`不认识的参数：${arg}\n${PHONE_USAGE}`);
  }
  return {
    window: !(noWindow || env.MIREVO_NO_WINDOW === '1'),
    supportDir: supportDir ?? join(home, DEFAULT_SUPPORT_FOLDER),
    browser,
    pullPageRows: pullPageRowsOf(env.MIREVO_SYNC_PULL_ROWS),
  };
}

function pullPageRowsOf(text: string | undefined): number | null {
  if (text === undefined || text.trim() === '') return null;
  const rows = /^\d{1,4}$/.test(text.trim()) ? Number(text.trim()) : Number.NaN;
  if (!(rows >= 1 && rows <= 1000))
    throw new LaunchOptionsError(`MIREVO_SYNC_PULL_ROWS 要是 1~1000 的数字，现在是「${text}」。`);
  return rows;
}

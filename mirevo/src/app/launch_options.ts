// What the desktop program is started with: its flags, and the environment variables that stand for them.

export interface LaunchOptions {
  /** Open a browser window (false with --no-window or MIREVO_NO_WINDOW=1, for tests). */
  window: boolean;
  /** The data folder to set up when empty and open (--data-dir, else MIREVO_DATA_DIR). */
  dataDir: string | null;
  /** Where config.json and the log live instead of the user's application-data folder. */
  configDir: string | null;
  /** A Chromium or Edge to use in app mode: a name on PATH or a path. */
  browser: string | null;
  /**
   * For tests: the folder picker reads its answer from this file at each pick (a folder; empty for a
   * cancel; "unavailable" for a system without a picker) instead of starting the system's dialog.
   */
  pickerAnswers: string | null;
}

export class LaunchOptionsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LaunchOptionsError';
  }
}

export const USAGE =
  '用法：npm start -- [--data-dir <数据文件夹>] [--config-dir <配置文件夹>] [--browser <浏览器>] [--no-window]\n' +
  '  --data-dir   账本所在的文件夹，空的或不存在时新建（也可以用环境变量 MIREVO_DATA_DIR）\n' +
  '  --config-dir 配置文件和日志放在哪个文件夹（默认是用户的应用数据文件夹）\n' +
  '  --browser    用哪个 Chromium / Edge 打开窗口（也可以用环境变量 MIREVO_BROWSER）\n' +
  '  --no-window  不打开窗口，只在这里显示地址（也可以用 MIREVO_NO_WINDOW=1）';

const VALUE_FLAGS = new Set(['--data-dir', '--config-dir', '--browser', '--picker-answers']);

function nonBlank(text: string | undefined): string | null {
  return text !== undefined && text.trim() !== '' ? text : null;
}

/** Reads the flags; a flag given wins over its environment variable. */
export function parseLaunchOptions(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): LaunchOptions {
  const values = new Map<string, string>();
  let noWindow = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf('=');
    const flag = eq > 0 ? arg.slice(0, eq) : arg;
    if (flag === '--no-window' && eq < 0) {
      noWindow = true;
    } else if (VALUE_FLAGS.has(flag)) {
      const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
      if (nonBlank(value) === null) throw new LaunchOptionsError(`${flag} 后面要跟一个值。\n${USAGE}`);
      values.set(flag, value as string);
    } else {
      throw new LaunchOptionsError(`不认识的参数：${arg}\n${USAGE}`);
    }
  }
  return {
    window: !(noWindow || env.MIREVO_NO_WINDOW === '1'),
    dataDir: values.get('--data-dir') ?? nonBlank(env.MIREVO_DATA_DIR),
    configDir: values.get('--config-dir') ?? null,
    browser: values.get('--browser') ?? nonBlank(env.MIREVO_BROWSER),
    pickerAnswers: values.get('--picker-answers') ?? null,
  };
}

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
  /** The address the LAN sync service listens on; every IPv4 address when null. */
  syncBind: string | null;
  /** The addresses the pairing code may name, comma-separated, instead of the detected ones (tests). */
  syncAdvertise: string | null;
  /** One port for the LAN sync service instead of its range, 0 for one the system picks (tests). */
  syncPort: number | null;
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
  '用法：npm start -- [--data-dir <数据文件夹>] [--config-dir <配置文件夹>] [--browser <浏览器>] [--no-window] [--sync-bind <地址>] [--sync-advertise <地址>] [--sync-port <端口>]\n' +
  '  --data-dir   账本所在的文件夹，空的或不存在时新建（也可以用环境变量 MIREVO_DATA_DIR）\n' +
  '  --config-dir 配置文件和日志放在哪个文件夹（默认是用户的应用数据文件夹）\n' +
  '  --browser    用哪个 Chromium / Edge 打开窗口（也可以用环境变量 MIREVO_BROWSER）\n' +
  '  --no-window  不打开窗口，只在这里显示地址（也可以用 MIREVO_NO_WINDOW=1）\n' +
  '  --sync-bind       局域网同步服务监听的地址（也可以用 MIREVO_SYNC_BIND；默认所有 IPv4 地址）\n' +
  '  --sync-advertise  配对码里写的地址，几个地址用逗号隔开、第一个先用（也可以用 MIREVO_SYNC_ADVERTISE；默认自动找局域网地址）\n' +
  '  --sync-port       局域网同步服务只用这一个端口，0 表示由系统挑（也可以用 MIREVO_SYNC_PORT；默认 17890~17900）';

const VALUE_FLAGS = new Set([
  '--data-dir',
  '--config-dir',
  '--browser',
  '--sync-bind',
  '--sync-advertise',
  '--sync-port',
  '--picker-answers',
]);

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
    syncBind: values.get('--sync-bind') ?? nonBlank(env.MIREVO_SYNC_BIND),
    syncAdvertise: values.get('--sync-advertise') ?? nonBlank(env.MIREVO_SYNC_ADVERTISE),
    syncPort: portOf(values.get('--sync-port') ?? nonBlank(env.MIREVO_SYNC_PORT)),
    pickerAnswers: values.get('--picker-answers') ?? null,
  };
}

function portOf(text: string | null): number | null {
  if (text === null) return null;
  const port = /^\d{1,5}$/.test(text.trim()) ? Number(text.trim()) : Number.NaN;
  if (!(port >= 0 && port <= 65535))
    throw new LaunchOptionsError(`--sync-port 要是 0~65535 的数字，现在是「${text}」。\n${USAGE}`);
  return port;
}

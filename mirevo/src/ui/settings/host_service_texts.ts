// What the host service panel says and how it draws the pairing code, apart from React: the state rows,
// the explanations of a pairing code that cannot be shown, the runner that bounds every action of the
// service, and the geometry of the QR square.
import { HostServiceState, TokenRestoreState } from 'mirevo_core/pure';

export const PANEL_TITLE = '手机 / 平板连到这里';
export const PANEL_EXPLANATION = '打开后，同一 WiFi 下的手机可以扫码连接这里的数据';

export type StateTone = 'secondary' | 'primary' | 'error';

export interface StateRow {
  readonly icon: string;
  readonly tone: StateTone;
  readonly text: string;
}

const STATE_ROWS: ReadonlyMap<HostServiceState, StateRow> = new Map([
  [HostServiceState.stopped, { icon: 'power_settings_new', tone: 'secondary', text: '已关闭' }],
  [HostServiceState.starting, { icon: 'hourglass_empty', tone: 'secondary', text: '正在启动…' }],
  [HostServiceState.running, { icon: 'check_circle', tone: 'primary', text: '已开启' }],
  [HostServiceState.failed, { icon: 'error', tone: 'error', text: '启动失败' }],
]);

export function stateRowOf(state: HostServiceState): StateRow {
  return STATE_ROWS.get(state) ?? (STATE_ROWS.get(HostServiceState.stopped) as StateRow);
}

/** The hint under the address line when the computer has more than one address to offer. */
export function panelAddressHint(count: number): string {
  return `手机连不上？点「显示二维码」可以换一个网卡地址（这台电脑有 ${count} 个）。`;
}

export function dialogAddressHint(count: number): string {
  return `手机连不上？换一个地址试试（这台电脑有 ${count} 个网卡地址）：`;
}

export const PERSIST_FAILED_TEXT =
  '配对码只对这次运行有效 —— 写不进数据文件夹里的 host.json。手机现在照样能连；下次开机再连时，要重新生成一次码。';
export const PROTECT_UNAVAILABLE_TEXT =
  '这次的配对码没能加密存下来（系统加密不可用），只存了校验用的哈希。手机现在照样能连；下次开机会需要重新生成一次码。';

/** The amber warning when this run's pairing code will not survive a restart, or null. */
export function identityRiskText(persistFailed: boolean, protectUnavailable: boolean): string | null {
  if (persistFailed) return PERSIST_FAILED_TEXT;
  if (protectUnavailable) return PROTECT_UNAVAILABLE_TEXT;
  return null;
}

const RESET_CONSEQUENCE =
  '重新生成后，已经连过的手机全都掉线，要重新扫一次码（重新扫后数据不用重拉 —— 还是这台电脑）。';

const RESTORE_TEXTS: ReadonlyMap<TokenRestoreState, string> = new Map([
  [
    TokenRestoreState.undecryptable,
    `这台电脑换了 Windows 用户、或者换了一台电脑 —— 之前配对码的加密副本打不开（这是有意的：换机器本来就该重新配对）。要连新手机请重新生成一次，手机会需要重扫。${RESET_CONSEQUENCE}`,
  ],
  [
    TokenRestoreState.mismatch,
    `身份文件里的两份数据对不上（密文解出来的令牌和哈希不一致）—— 安全起见按不可信处理，不会拿它画码。请重新生成一次。${RESET_CONSEQUENCE}`,
  ],
  [
    TokenRestoreState.unsupported,
    `配对码的存储格式这台电脑不认识（可能被别的版本改过）。请重新生成一次。${RESET_CONSEQUENCE}`,
  ],
]);

const RESTARTED_TEXT = `这台电脑重启过了，之前的配对码显示不出来（为安全起见，码上的令牌没有存到硬盘）。${RESET_CONSEQUENCE}`;

/** Why a new code is needed: its own text for the last three restore states, one shared by the rest. */
export function restoreStateText(state: TokenRestoreState): string {
  return RESTORE_TEXTS.get(state) ?? RESTARTED_TEXT;
}

export const NO_PAYLOAD_TITLE = '配对码现在画不出来';
export const NO_PAYLOAD_TEXT =
  '配对码里的令牌为了安全只存在内存里，没有存到硬盘 —— 所以服务重启过之后，旧的码就画不出来了。\n\n点「重新生成」会做一张新的码。已经连过的手机需要重新扫一次（它们原来那张码同时作废）。';
export const REGENERATE_TITLE = '重新生成配对码？';
export const REGENERATE_TEXT =
  '重新生成后，已经连过的手机全都掉线，要重新扫一次码（重新扫后数据不用重拉 —— 还是这台电脑）。如果你只是想把这台电脑上的码再看一眼，不需要重新生成 —— 重新生成之后原来的码就作废了。';
export const PAIRING_TITLE = '手机扫码连接';
export const QR_UNAVAILABLE_TEXT = '二维码暂时画不出来，请关掉再打开一次同步服务。';
export const SCAN_HINT = '用手机上的Mirevo扫这个码';
export const MANUAL_ADDRESS_HINT = '扫不出来就手动填这个地址：';
export const COPIED_TEXT = '配对码已复制 —— 去手机上「手动填地址」整段粘进去';
export const COPIED_DURATION_MS = 4000;
export const RESCAN_HINT = '换完要用手机重新扫一次上面的码。';

// ---------------------------------------------------------------- the runner

export const ACTION_TIMEOUT_MS = 20_000;
export const ACTION_TIMEOUT_TEXT =
  '这一步超过 20 秒还没完成，可能端口被别的程序占着。请把软件关掉重开，再试一次。';
export const ACTION_FAILED_TEXT =
  '刚才那一步没成功（可能是数据文件正被占用）。请再点一次；一直这样就把软件关掉重开。';
export const ACTION_FAILED_CONSOLE_PREFIX = '[host-service] 操作失败: ';

export type ActionOutcome<T> =
  | { readonly kind: 'done'; readonly value: T }
  | { readonly kind: 'timedOut' }
  | { readonly kind: 'failed'; readonly error: unknown };

export interface TimerSeam {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: TimerSeam = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Waits for the action at most `timeoutMs`. A late result, or a late failure, after the time has passed
 * is dropped: the action itself goes on in the program.
 */
export function boundedAction<T>(
  action: () => Promise<T>,
  timeoutMs = ACTION_TIMEOUT_MS,
  timers: TimerSeam = realTimers,
): Promise<ActionOutcome<T>> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (outcome: ActionOutcome<T>) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      resolve(outcome);
    };
    const timer = timers.setTimeout(() => settle({ kind: 'timedOut' }), timeoutMs);
    let started: Promise<T>;
    try {
      started = action();
    } catch (error) {
      settle({ kind: 'failed', error });
      return;
    }
    started.then(
      (value) => settle({ kind: 'done', value }),
      (error: unknown) => settle({ kind: 'failed', error }),
    );
  });
}

/** The panel's error line for an action that did not end well. */
export function actionErrorText(outcome: ActionOutcome<unknown>): string | null {
  if (outcome.kind === 'timedOut') return ACTION_TIMEOUT_TEXT;
  if (outcome.kind === 'failed') return ACTION_FAILED_TEXT;
  return null;
}

// ---------------------------------------------------------------- the QR square

/** Modules of quiet zone around the code on every side. */
export const QUIET_MODULES = 4;

export interface QrLayout {
  /** Side of one module. */
  readonly module: number;
  /** The white square of code and quiet zone, centred in the area. */
  readonly left: number;
  readonly top: number;
  readonly side: number;
  /** One square per dark module, each m + 0.5 wide so that neighbours overlap without seams. */
  readonly dark: readonly { readonly x: number; readonly y: number; readonly size: number }[];
}

export function qrLayout(matrix: readonly (readonly boolean[])[], width: number, height: number): QrLayout {
  const n = matrix.length;
  const module = Math.min(width, height) / (n + 2 * QUIET_MODULES);
  const side = module * (n + 2 * QUIET_MODULES);
  const left = (width - side) / 2;
  const top = (height - side) / 2;
  const dark: { x: number; y: number; size: number }[] = [];
  matrix.forEach((row, r) => {
    row.forEach((isDark, c) => {
      if (isDark) {
        dark.push({
          x: left + (c + QUIET_MODULES) * module,
          y: top + (r + QUIET_MODULES) * module,
          size: module + 0.5,
        });
      }
    });
  });
  return { module, left, top, side, dark };
}

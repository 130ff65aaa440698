/*
 * Covers how the program starts and ends around its window: reading options, finding and starting
 * a browser, writing the log, and stopping after the last window closes. Collaborators are passed
 * in as small fakes (a file list, a starter, a clock, a connection counter), so most cases touch
 * neither the real disk nor the real process. Where a real program is started, it is a system file
 * that cannot act as a browser. The lifetime tests depend on the order of connection changes and
 * elapsed time, first with real timers, then with fake ones for exact limits.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  BrowserWindowOpener,
  findAppModeBrowser,
  type PipedStarter,
  realBrowserEnvironment,
  startWithDevtoolsPipe,
} from '../../../src/app/window/browser_window';
import { LaunchOptionsError, parseLaunchOptions } from '../../../src/app/common/launch_options';
import { installCrashHandlers, StderrLog } from '../../../src/app/common/program_log';
import {
  ALL_WINDOWS_CLOSED,
  endWithLastWindow,
  NO_WINDOW_CAME,
} from '../../../src/app/window/window_lifetime';
import { MemoryLog } from '../../support/bridge_fixture';

describe('launch options', () => {
  it.each([
    ['nothing', [], {}, { window: true, dataDir: null, configDir: null, browser: null, pickerAnswers: null }],
    [
      '--no-window',
      ['--no-window'],
      {},
      { window: false, dataDir: null, configDir: null, browser: null, pickerAnswers: null },
    ],
    [
      'MIREVO_NO_WINDOW=1',
      [],
      { MIREVO_NO_WINDOW: '1' },
      { window: false, dataDir: null, configDir: null, browser: null, pickerAnswers: null },
    ],
    [
      'MIREVO_NO_WINDOW=0 keeps the window',
      [],
      { MIREVO_NO_WINDOW: '0' },
      { window: true, dataDir: null, configDir: null, browser: null, pickerAnswers: null },
    ],
    [
      '--data-dir value',
      ['--data-dir', '/d/账本'],
      {},
      { window: true, dataDir: '/d/账本', configDir: null, browser: null, pickerAnswers: null },
    ],
    [
      '--data-dir=value',
      ['--data-dir=/d/a=b'],
      {},
      { window: true, dataDir: '/d/a=b', configDir: null, browser: null, pickerAnswers: null },
    ],
    [
      '--browser over MIREVO_BROWSER',
      ['--browser', 'msedge'],
      { MIREVO_BROWSER: 'chromium' },
      { window: true, dataDir: null, configDir: null, browser: 'msedge', pickerAnswers: null },
    ],
    [
      'MIREVO_BROWSER',
      [],
      { MIREVO_BROWSER: '/opt/c/chrome' },
      { window: true, dataDir: null, configDir: null, browser: '/opt/c/chrome', pickerAnswers: null },
    ],
    [
      'a blank MIREVO_BROWSER',
      [],
      { MIREVO_BROWSER: '  ' },
      { window: true, dataDir: null, configDir: null, browser: null, pickerAnswers: null },
    ],
  ])('%s', (_name, argv, env, expected) => {
    // The three sync fields are merged in here because no row above sets them; the strict
    // comparison also fails on an extra key or on undefined where null belongs.
    expect(parseLaunchOptions(argv, env)).toStrictEqual({
      ...expected,
      syncBind: null,
      syncAdvertise: null,
      syncPort: null,
    });
  });

  it.each([
    ['the flags', ['--sync-bind', '127.0.0.1', '--sync-advertise=127.0.0.1'], {}, ['127.0.0.1', '127.0.0.1']],
    [
      'the variables',
      [],
      { MIREVO_SYNC_BIND: '127.0.0.1', MIREVO_SYNC_ADVERTISE: '10.0.0.2' },
      ['127.0.0.1', '10.0.0.2'],
    ],
    [
      'a flag over its variable',
      ['--sync-bind=::'],
      { MIREVO_SYNC_BIND: '127.0.0.1', MIREVO_SYNC_ADVERTISE: ' ' },
      ['::', null],
    ],
  ])('takes the sync service addresses from %s', (_name, argv, env, [syncBind, syncAdvertise]) => {
    // In the last row the flag gives '::' although the variable is set, and a variable holding one
    // space counts as not set, giving null.
    expect(parseLaunchOptions(argv, env)).toMatchObject({ syncBind, syncAdvertise });
  });

  it.each([
    [['--sync-port', '0'], {}, 0],
    [[], { MIREVO_SYNC_PORT: '18001' }, 18001],
    [['--sync-port=17895'], { MIREVO_SYNC_PORT: '0' }, 17895],
  ])('takes the sync port from %j %j', (argv, env, port) => {
    // Port 0 is a real choice and must not be taken for a missing one: toBe tells 0 from null. In
    // the third row the flag's 17895 wins over the variable's 0.
    expect(parseLaunchOptions(argv, env).syncPort).toBe(port);
  });

  it.each([['x'], ['70000'], ['-1']])('refuses the sync port %s with the usage', (port) => {
    // The rows are text that is no number, a value above 65535 and a value below 0. The last one
    // starts with a dash but still has to be read as the flag's value, as the message is about the
    // port.
    expect(() => parseLaunchOptions(['--sync-port', port], {})).toThrow(/--sync-port 要是 0~65535 的数字/);
  });

  it.each([
    ['an unknown flag', ['--port', '1']],
    ['a flag without its value', ['--data-dir']],
    ['a flag with an empty value', ['--browser=']],
    ['a value on --no-window', ['--no-window=1']],
  ])('refuses %s with the usage', (_name, argv) => {
    // The parser runs twice because each assertion checks one thing: the class of the error, then
    // the usage text in its message.
    expect(() => parseLaunchOptions(argv, {})).toThrow(LaunchOptionsError);
    expect(() => parseLaunchOptions(argv, {})).toThrow(/用法：npm start/);
  });

  it.each([
    ['the flag', ['--data-dir', '/from/flag'], { MIREVO_DATA_DIR: '/from/env' }, '/from/flag'],
    ['the environment', [], { MIREVO_DATA_DIR: '/from/env' }, '/from/env'],
    ['nowhere: the start-up decides', [], {}, null],
    ['nowhere when the variable is blank', [], { MIREVO_DATA_DIR: ' ' }, null],
  ])('takes the data folder from %s', (_name, argv, env, expected) => {
    // The flag comes before the variable, and a variable of blanks is treated like an absent one.
    // Null leaves the choice to the caller.
    expect(parseLaunchOptions(argv, env).dataDir).toBe(expected);
  });

  it('takes the configuration folder from --config-dir only', () => {
    expect(parseLaunchOptions(['--config-dir=/tmp/cfg'], {}).configDir).toBe('/tmp/cfg');
  });
});

describe('the browser window', () => {
  // Builds an environment whose exists answers from the given list alone, so the result does not
  // depend on the browsers installed on the machine running the test.
  const linux = (files: string[], env: Record<string, string> = {}) => ({
    platform: 'linux' as const,
    env: { PATH: '/usr/local/bin:/usr/bin', ...env },
    exists: (path: string) => files.includes(path),
  });

  it.each([
    [
      'the first app-mode browser on PATH',
      null,
      ['/usr/bin/google-chrome', '/usr/bin/chromium'],
      '/usr/bin/chromium',
    ],
    [
      'a setting naming a program on PATH',
      'google-chrome',
      ['/usr/bin/google-chrome', '/usr/bin/chromium'],
      '/usr/bin/google-chrome',
    ],
    [
      'a setting naming a path',
      '/opt/edge/msedge',
      ['/opt/edge/msedge', '/usr/bin/chromium'],
      '/opt/edge/msedge',
    ],
    ['what is found when the setting is not', '/opt/none', ['/usr/bin/chromium'], '/usr/bin/chromium'],
    ['nothing when there is none', null, [], null],
  ])('finds %s', (_name, setting, files, expected) => {
    // In the first row both programs exist in the same folder and google-chrome is listed first,
    // yet chromium is found: the finder's own preference decides, not the order of files. A
    // setting goes before that preference, but one that does not exist falls back to it.
    expect(findAppModeBrowser(setting, linux(files), new MemoryLog())).toBe(expected);
  });

  it('finds Edge where Windows installs it', () => {
    const edge = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
    // The search path is spelled Path here, and the program folder comes from ProgramFiles(x86).
    // Only the one exact path exists, so a wrongly joined path would give null.
    const environment = {
      platform: 'win32' as const,
      env: { Path: 'C:\\Windows', 'ProgramFiles(x86)': 'C:\\Program Files (x86)' },
      exists: (path: string) => path === edge,
    };
    expect(findAppModeBrowser(null, environment, new MemoryLog())).toBe(edge);
  });

  it('starts nothing where no app-mode browser is found, and says so', async () => {
    const started: string[] = [];
    // Records the command before answering null, so the empty list checked below proves that no
    // start was even tried.
    const startPiped: PipedStarter = async (command) => {
      started.push(command);
      return null;
    };
    const log = new MemoryLog();
    const opener = new BrowserWindowOpener(log, linux([]), startPiped);
    expect(await opener.openWindow('http://127.0.0.1:5/#t=k', null, '/tmp/p')).toBe('no-browser');
    expect(started).toStrictEqual([]);
    expect(log.lines).toStrictEqual(['找不到 Chromium 或 Edge，没有打开窗口。']);
  });
});

describe('the window on a browser that takes no DevTools pipe', () => {
  // The last column is the number of starts expected. A program that runs and exits is tried a
  // second time, giving 2; one that cannot be started at all is not repeated, giving 1. Both paths
  // exist on Linux, and /proc/version is a readable file that cannot be executed.
  it.each([
    // A program that ends at once stands for a browser that exits (or finds no display).
    ['ends at once', '/bin/true', 2],
    ['cannot be started', '/proc/version', 1],
  ])(
    'tries the pipe again where it can help, never puts the address on its command line: a browser that %s',
    async (_name, browser, starts) => {
      const commandLines: string[][] = [];
      // Notes the full command line, then hands over to the real starter, so real process
      // behaviour is tested while every attempt stays visible.
      const startPiped: PipedStarter = (command, args) => {
        commandLines.push([command, ...args]);
        return startWithDevtoolsPipe(command, args);
      };
      const log = new MemoryLog();
      const opener = new BrowserWindowOpener(log, realBrowserEnvironment, startPiped);
      const url = 'http://127.0.0.1:5/#t=secret-token';
      expect(await opener.openWindow(url, browser, '/tmp/mirevo-unused-profile')).toBe('exited');
      expect(commandLines.length).toBe(starts);
      for (const line of commandLines) {
        // Each attempt is checked, the repeated one too: falling back to a plain start with the
        // address as an argument would show the token in the process list.
        expect(line).toContain('--remote-debugging-pipe');
        expect(line.join(' ')).not.toContain('secret-token');
      }
      // After the failed attempts no pipe may be left on the opener, and the user gets one log
      // line however many starts there were.
      expect(opener.pipe).toBeNull();
      expect(log.lines).toStrictEqual(['浏览器没能启动，或者一启动就退出了。']);
    },
  );
});

describe('the log on standard error', () => {
  it('writes the start-up line and what no one caught, and keeps going', async () => {
    const lines: string[] = [];
    const log = new StderrLog({
      schemaVersion: 7,
      out: (line) => lines.push(line),
      // The date is built from local parts with month 0 for January, so the expected 2025-01-02
      // 03:04:05.006 holds in whichever time zone the test runs.
      clock: () => new Date(2025, 0, 2, 3, 4, 5, 6).getTime(),
      osVersion: 'Linux 6.1',
    });
    const { EventEmitter } = await import('node:events');
    // A plain emitter takes the place of the process, so the handlers can be triggered without
    // touching those of the test runner.
    const processLike = new EventEmitter();
    installCrashHandlers(processLike, log);
    log.startup();
    processLike.emit('uncaughtException', new Error('坏了'));
    processLike.emit('unhandledRejection', 'just a text');
    expect(lines[0]).toBe('2025-01-02 03:04:05.006 [信息] 启动 Mirevo v0.7.3 · schema v7 · Linux 6.1');
    // An Error gives its summary on the first line and its stack below, indented by two spaces.
    // The rejected text further down has no stack and stays a single line.
    expect(lines[1]).toMatch(
      /^2025-01-02 03:04:05\.006 \[错误\] 未捕获异常：Error: 坏了\n {2}Error: 坏了\n\s+at /,
    );
    expect(lines[2]).toBe('2025-01-02 03:04:05.006 [错误] 未捕获异常：just a text');
  });

  it('lets no logged value start a forged entry or grow the log without bound', () => {
    const lines: string[] = [];
    const log = new StderrLog({ schemaVersion: 7, out: (line) => lines.push(line), clock: () => 0 });
    // Mixes three kinds of line break, \n, \r\n and U+2028, each followed by text, two of them by
    // text that looks like a log entry.
    const forged = '好\n1970-01-01 08:00:00.000 [错误] 伪造\r\n[错误] 又一行\u2028再一行';
    const huge = 'x'.repeat(10_000_000);
    log.write(`界面调用被拒绝：${forged}`);
    // Sends the same text through the error's message, the separate stack argument and the label,
    // since each reaches the entry by its own way.
    log.crash(new Error(forged), `${forged}\n${huge}`, { label: forged });
    log.write(huge);
    // Drops the first line of each entry and keeps the rest. Those must start with two spaces,
    // which sets them apart from a real entry beginning with its time.
    const continuation = lines.flatMap((entry) => entry.split('\n').slice(1));
    expect(continuation.every((line) => line.startsWith('  '))).toBe(true);
    // Ten million characters went in twice, so the limit shows that long values are cut both in a
    // plain write and in a crash stack.
    for (const entry of lines) expect(entry.length).toBeLessThan(30_000);
    // A value on the entry's first line shows its breaks instead of making new lines.
    expect(lines[1].split('\n')[0]).toContain('伪造\\r\\n[错误] 又一行\\n再一行');
  });

  it('never fails its caller', () => {
    // The output itself throws here. A crash report that threw in turn would hide the first error
    // and could trigger the crash handler again.
    const log = new StderrLog({
      schemaVersion: 7,
      out: () => {
        throw new Error('stderr closed');
      },
    });
    expect(() => log.crash(new Error('x'), undefined, { label: '界面渲染失败' })).not.toThrow();
  });
});

describe('the program’s lifetime', () => {
  // A connection counter with room for one listener. The new count is stored before the listener
  // hears of it, so both ways of reading it agree.
  class Windows {
    connectionCount = 0;
    private listener: ((count: number) => void) | null = null;
    onConnectionsChanged(listener: (count: number) => void) {
      this.listener = listener;
      return () => {
        this.listener = null;
      };
    }
    set(count: number) {
      this.connectionCount = count;
      this.listener?.(count);
    }
  }
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('ends once the last window has stayed closed, not on a reload', async () => {
    const windows = new Windows();
    let ended = 0;
    // The last window must stay closed for 40 ms. The first gap lasts about 10 ms, so the new
    // connection cancels the countdown, and the 60 ms pause after it would reveal a countdown left
    // running.
    endWithLastWindow(windows, () => ended++, 40);
    windows.set(1);
    windows.set(0);
    await pause(10);
    windows.set(1); // the reload connected again in time
    await pause(60);
    expect(ended).toBe(0);
    windows.set(2);
    // Going from 2 to 1 leaves a window open, so no countdown may start; only the step to 0 below
    // does that.
    windows.set(1);
    await pause(60);
    expect(ended).toBe(0);
    windows.set(0);
    await pause(60);
    expect(ended).toBe(1);
  });

  it('does nothing before a window has connected, nor after it was told to stop', async () => {
    const windows = new Windows();
    let ended = 0;
    const stop = endWithLastWindow(windows, () => ended++, 20);
    await pause(40);
    expect(ended).toBe(0);
    windows.set(1);
    windows.set(0);
    // Stopping comes after the countdown of 20 ms has begun, so it has to cancel the pending timer
    // as well as the subscription.
    stop();
    await pause(40);
    expect(ended).toBe(0);
  });

  it('gives a window that never came a deadline of its own, which a window in time cancels', () => {
    // Fake time allows checks to the exact millisecond. The finally block restores the real timers
    // even when an expectation fails, or later tests would hang in their pauses.
    vi.useFakeTimers();
    try {
      // Plays one life of the program: connect at the given time or not at all, wait 1000 ms,
      // close, then look just before and just at the end of the grace time.
      const run = (connectAt: number | null) => {
        const windows = new Windows();
        const reasons: string[] = [];
        endWithLastWindow(windows, (reason) => reasons.push(reason), 20, 60);
        if (connectAt !== null) {
          vi.advanceTimersByTime(connectAt);
          windows.set(1);
        }
        vi.advanceTimersByTime(1000);
        // A copy is needed because the reasons array keeps growing while the run goes on.
        const whileOpen = [...reasons];
        windows.set(0);
        // The grace time is 20 ms: after 19 nothing may have ended yet, and one more millisecond
        // completes it.
        vi.advanceTimersByTime(19);
        const inGrace = [...reasons];
        vi.advanceTimersByTime(1);
        return { whileOpen, inGrace, reasons };
      };
      expect(run(null).whileOpen).toStrictEqual([NO_WINDOW_CAME]);
      // Connecting at 59 ms is one short of the 60 ms deadline and cancels it, so 1000 ms with an
      // open window bring no reason. Closing then gives exactly one.
      expect(run(59)).toStrictEqual({ whileOpen: [], inGrace: [], reasons: [ALL_WINDOWS_CLOSED] });
      // Already connected when the rule starts: only the closing counts.
      const windows = new Windows();
      // Set before the rule subscribes, so no listener hears of it; the rule has to read
      // connectionCount itself, or the 60 ms deadline would end the program.
      windows.set(1);
      const reasons: string[] = [];
      endWithLastWindow(windows, (reason) => reasons.push(reason), 20, 60);
      vi.advanceTimersByTime(1000);
      expect(reasons).toStrictEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});

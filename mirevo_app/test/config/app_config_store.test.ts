/*
 * Exercises the settings store on real files in temporary folders, with the clock, the sleeps, the
 * file faults and the system commands replaced by scripted ones. The store keeps a primary and a
 * secondary copy, plus a fallback inside the data folder once it is told of one. Saving goes down
 * these targets until one accepts the write; loading skips unreadable copies and prefers the
 * newest stamp. A second store over the same paths stands for the next start of the program, since
 * it shares nothing with the first but the files.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  AppConfig,
  AppConfigLoadStatus,
  AppConfigStore,
  AppEnvironment,
  FaultyFileOps,
  ManualClock,
  ScriptedSystemCommands,
  SleepRecorder,
  UiScale,
  windowsPathStyle,
} from '../../src/index';
import { makeTempDir, removeTempDirs } from '../support/temp_dirs';

afterAll(removeTempDirs);

interface Copies {
  readonly dir: string;
  readonly primary: string;
  readonly secondary: string;
  readonly fallbackDir: string;
}

/**
 * Gives paths in a fresh folder but creates none of the files or their parents, so a test starts
 * with no copy at all. The 'roaming' part of the primary's path is also what a fault filter below
 * matches on.
 */
function copies(): Copies {
  const dir = makeTempDir();
  return {
    dir,
    primary: join(dir, 'roaming', 'Mirevo', 'config.json'),
    secondary: join(dir, 'local', 'Mirevo', 'config.json'),
    fallbackDir: join(dir, 'data'),
  };
}

function place(file: string, content: string | Buffer): void {
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, content);
}

/**
 * The recorded sleep lets the retries run without real waiting. The extra options are spread last,
 * so a test can replace any of the defaults, the sleep included.
 */
function storeOver(c: Copies, extra: Partial<ConstructorParameters<typeof AppConfigStore>[0]> = {}) {
  return new AppConfigStore({
    primary: c.primary,
    secondary: c.secondary,
    sleep: new SleepRecorder().sleep,
    ...extra,
  });
}

const shop = new AppConfig('/srv/店里数据', UiScale.large, null, '老王杂货', false);

describe('AppConfigStore', () => {
  it('writes config.json as two-space JSON with the factor as a decimal and the text as it is', () => {
    const c = copies();
    const store = storeOver(c, { clock: new ManualClock(1_700_000_000_000).now });
    store.save(new AppConfig('D:\\店', UiScale.giant, null, '小店', true));
    // Compared as text, because parsing would hide what matters: plain JSON.stringify writes the
    // factor 2 as 2, not 2.0, and key order and indentation would go unchecked.
    expect(readFileSync(c.primary, 'utf8')).toBe(
      [
        '{',
        '  "data_directory": "D:\\\\店",',
        '  "ui_scale": 2.0,',
        '  "shop_name": "小店",',
        '  "month_compare_percent": true,',
        '  "saved_at": 1700000000000',
        '}',
      ].join('\n'),
    );
    expect(store.lastUsed).toBe(c.primary);
  });

  it('gives the default value and absent when there is no copy anywhere', () => {
    const store = storeOver(copies());
    expect(store.load()).toBe(AppConfig.defaults);
    expect(store.status()).toBe(AppConfigLoadStatus.absent);
  });

  // The backup folder of 5 is valid JSON with a usable data folder, yet the whole copy is skipped,
  // because a wrong kind there fails the reading instead of falling back to a default.
  it.each([
    [
      'a byte-order mark',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"data_directory":"/a"}')]),
    ],
    ['bad UTF-8', Buffer.from([0x7b, 0xff, 0x7d])],
    ['an array', '["/a"]'],
    ['a backup folder that is a number', '{"data_directory":"/a","backup_directory":5}'],
    ['no JSON at all', 'data_directory = /a'],
  ])('skips a primary with %s and reads the next copy', (_, content) => {
    const c = copies();
    place(c.primary, content);
    place(c.secondary, JSON.stringify({ data_directory: '/from/secondary' }));
    const store = storeOver(c);
    expect(store.load().dataDirectory).toBe('/from/secondary');
    expect(store.lastUsed).toBe(c.secondary);
    expect(store.status()).toBe(AppConfigLoadStatus.ok);
  });

  it('counts a readable secondary or fallback as present when the primary is gone', () => {
    const c = copies();
    const store = storeOver(c);
    // The store knows the third place only after this call; the copy there is a file named
    // .mirevo-config.json inside the given folder.
    store.useDataDirectoryFallback(c.fallbackDir);
    place(join(c.fallbackDir, '.mirevo-config.json'), JSON.stringify({ data_directory: c.fallbackDir }));
    expect(store.status()).toBe(AppConfigLoadStatus.ok);
    expect(store.load().dataDirectory).toBe(c.fallbackDir);
  });

  it('reports locationLost for a primary naming no folder, or one that is damaged', () => {
    const c = copies();
    // A primary that exists but yields no data folder is told apart from having no copy at all,
    // which is absent. A blank name counts as none.
    place(c.primary, JSON.stringify({ data_directory: '   ' }));
    expect(storeOver(c).status()).toBe(AppConfigLoadStatus.locationLost);
    place(c.primary, '{ broken');
    expect(storeOver(c).status()).toBe(AppConfigLoadStatus.locationLost);
  });

  it('writes the secondary when the primary refuses, and the next start reads it first', () => {
    const c = copies();
    place(c.primary, JSON.stringify({ data_directory: '/old', saved_at: 5 }));
    // Only paths containing 'roaming' fail, so the primary refuses while the secondary can be
    // written.
    const files = new FaultyFileOps().failEvery(['mkdir', 'open'], 'EACCES', {
      path: (p) => p.includes('roaming'),
    });
    const sleeps = new SleepRecorder();
    storeOver(c, { files, sleep: sleeps.sleep, clock: new ManualClock(10).now }).save(shop);
    // Three waits separate the four tries on the primary; the secondary takes the first try and
    // adds none.
    expect(sleeps.waits).toEqual([30, 60, 90]);
    expect(JSON.parse(readFileSync(c.primary, 'utf8')).data_directory).toBe('/old');
    // A new run: the stale primary still reads, but the secondary carries the newer stamp.
    const next = storeOver(c);
    // The stamp decides, not the order of the places: the secondary's 10 beats the 5 left in the
    // primary.
    expect(next.load()).toEqual(shop);
    expect(next.lastUsed).toBe(c.secondary);
  });

  it('stamps every save above what it loaded, even when the clock stands behind', () => {
    const c = copies();
    place(c.secondary, JSON.stringify({ data_directory: '/newer', saved_at: 9_000 }));
    const store = storeOver(c, { clock: new ManualClock(100).now });
    store.load();
    store.save(shop);
    // The clock says 100, below the loaded 9000, so the stamp becomes 9000 + 1. With 100 the new
    // primary would lose to the old secondary at the next load.
    expect(JSON.parse(readFileSync(c.primary, 'utf8')).saved_at).toBe(9_001);
    expect(storeOver(c).load()).toEqual(shop);
  });

  it('after four tries on every target fails with a Chinese reason, the files, the last error and a diagnostic going to the log', () => {
    const c = copies();
    const sleeps = new SleepRecorder();
    const logged: string[] = [];
    const store = storeOver(c, {
      // Just the rename fails, so folders can still be made and probed; that is why the diagnostic
      // below calls both of them writable.
      log: (line) => logged.push(line),
      files: new FaultyFileOps().failEvery('rename', 'EBUSY'),
      sleep: sleeps.sleep,
      commands: new ScriptedSystemCommands({
        // Without arguments the answer is the user's identity, with arguments the group list. The
        // blank line is not counted, while the integrity label is, which makes the group count 2.
        whoami: (args) =>
          args.length === 0
            ? { stdout: 'shop\\li\r\n' }
            : {
                stdout:
                  '\r\nBUILTIN\\Users  Alias\r\n  \r\nMandatory Label\\Medium Mandatory Level  Label\r\n',
              },
      }),
    });
    // Adds a third target. It is tried last, so the last error in the log names its file.
    store.useDataDirectoryFallback(c.fallbackDir);
    const failure = catchError(() => store.save(shop));
    expect(failure.name).toBe('StateError');
    // The thrown message holds just the short reason for the user; paths and the diagnostic go to
    // the log.
    expect(failure.message).toBe('配置文件写不进去：文件正被别的程序占用');
    expect(logged).toEqual([
      `配置文件写不进去（File: '${c.primary}' 与 File: '${c.secondary}'）。` +
        `最后错误：EBUSY: resource busy or locked, rename '${join(c.fallbackDir, '.mirevo-config.json')}'。` +
        `${join(c.dir, 'roaming', 'Mirevo')} 可写；${join(c.dir, 'local', 'Mirevo')} 可写；进程身份=shop\\li；` +
        '令牌组数=2；含 Administrators=false；含 BUILTIN\\Users=true；完整性=Mandatory Label\\Medium Mandatory Level  Label',
    ]);
    // Three targets with three waits each: the series starts again at 30 for a new target, with no
    // wait between targets.
    expect(sleeps.waits).toEqual([30, 60, 90, 30, 60, 90, 30, 60, 90]);
    expect(existsSync(c.primary)).toBe(false);
  });

  it('names unwritable folders and commands that cannot run in the diagnostic', () => {
    const c = copies();
    const files = new FaultyFileOps().failEvery('writeFile', 'EROFS', { path: (p) => p.includes('.probe-') });
    // Built directly, with no secondary, so the diagnostic has one folder to report. The probe's
    // name comes from the clock: 42 milliseconds times 1000 gives .probe-42000.
    const store = new AppConfigStore({
      primary: c.primary,
      files,
      clock: new ManualClock(42).now,
      commands: new ScriptedSystemCommands(),
    });
    const folder = join(c.dir, 'roaming', 'Mirevo');
    expect(store._writeDiagnostic()).toBe(
      `${folder} 不可写（EROFS: read-only file system, writeFile '${join(folder, '.probe-42000')}'）；` +
        '进程身份=取不到；令牌组=取不到',
    );
  });

  it('salvages the data folder from a damaged copy, escapes decoded', () => {
    const c = copies();
    // The text breaks off after the folder, so no JSON parser accepts it; the value has to be
    // picked out of the raw text, with the space before the colon allowed and its escapes decoded.
    place(c.primary, '{"ui_scale": 1.5, "data_directory" : "D:\\\\店里\\\\数据 \\"新\\"", oops');
    expect(storeOver(c).salvageDataDirectory()).toBe('D:\\店里\\数据 "新"');
    place(c.primary, '{"data_directory": "   "');
    expect(storeOver(c).salvageDataDirectory()).toBeNull();
  });

  it('keeps the first corrupt copy and never replaces it', () => {
    const c = copies();
    place(c.primary, 'first damage');
    const store = storeOver(c);
    // The first call sets the damaged text aside as .corrupt; the second finds that file there and
    // leaves it, so the earliest evidence survives.
    store.preserveCorruptCopy();
    place(c.primary, 'second damage');
    store.preserveCorruptCopy();
    expect(readFileSync(`${c.primary}.corrupt`, 'utf8')).toBe('first damage');
  });

  it('places the desktop copies under APPDATA, else under .mirevo at home, and LOCALAPPDATA', () => {
    // The path style is passed in, so backslash paths come out the same on whatever system runs
    // the test.
    const windows = (variables: Record<string, string>) =>
      AppConfigStore.forEnvironment(new AppEnvironment({ variables, pathStyle: windowsPathStyle }));
    const both = windows({
      APPDATA: 'C:\\Users\\li\\AppData\\Roaming',
      LOCALAPPDATA: 'C:\\Users\\li\\AppData\\Local',
    });
    expect([both.primary, both.secondary]).toEqual([
      'C:\\Users\\li\\AppData\\Roaming\\Mirevo\\config.json',
      'C:\\Users\\li\\AppData\\Local\\Mirevo\\config.json',
    ]);
    // An empty APPDATA counts as unset, which leads to .mirevo under the user's home. Without
    // LOCALAPPDATA there is no secondary, and the store has to work with null there.
    const bare = windows({ USERPROFILE: 'C:\\Users\\li', APPDATA: '' });
    expect([bare.primary, bare.secondary]).toEqual(['C:\\Users\\li\\.mirevo\\Mirevo\\config.json', null]);
  });
});

/**
 * Returns the error itself, so a test can check its name and message separately.
 */
function catchError(action: () => unknown): Error {
  try {
    action();
  } catch (error) {
    return error as Error;
  }
  // Stands outside the try, or the catch would return this error as if the action had failed.
  throw new Error('expected a failure');
}

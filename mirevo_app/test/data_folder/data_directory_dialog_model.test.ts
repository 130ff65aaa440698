/*
 * Exercises the model behind the folder dialog without a window: a test opens it or chooses a
 * path, reads the notice and whether confirming is allowed, then confirms and checks the outcome.
 * The model sits on a real service, policy and store over a temporary folder, so confirming
 * creates folders and writes the configuration. A path is judged in two stages, once when it is
 * chosen and again when confirm prepares the folder, which can find a refusal the first stage did
 * not show. Refusals become a notice in the model, while a failed save of the configuration is
 * thrown to the caller.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  AppBootstrap,
  AppConfigStore,
  AppEnvironment,
  ConfirmOutcome,
  DataDirectoryDialogModel,
  DataDirectoryPolicy,
  DataDirectoryService,
  DialogNoticeKind,
  DirectoryVerdict,
  FaultyFileOps,
  SleepRecorder,
} from '../../src/index';
import { makeTempDir, removeTempDirs } from '../support/temp_dirs';

afterAll(removeTempDirs);

/**
 * HOME points below the temporary root, which keeps the default folder out of the real home. The
 * given variables are spread after it, so a test can add TEMP or replace HOME.
 */
function dialog(variables: Record<string, string> = {}, files = new FaultyFileOps()) {
  const root = makeTempDir();
  const store = new AppConfigStore({
    primary: join(root, 'config', 'config.json'),
    sleep: new SleepRecorder().sleep,
    files,
  });
  const policy = new DataDirectoryPolicy(
    new AppEnvironment({ variables: { HOME: join(root, 'home'), ...variables } }),
  );
  const model = new DataDirectoryDialogModel(
    new DataDirectoryService(new AppBootstrap(policy, store, { files })),
  );
  return { root, model, store };
}

describe('DataDirectoryDialogModel', () => {
  it('starts on the default folder, which it may create at once', () => {
    const { root, model, store } = dialog();
    model.open();
    expect(model.path).toBe(join(root, 'home', 'Mirevo数据'));
    expect([
      model.advice.verdict,
      model.foreignPending,
      model.notice,
      model.noticeKind,
      model.canConfirm,
    ]).toEqual([DirectoryVerdict.ok, false, null, DialogNoticeKind.none, true]);
    expect(model.capacityHint).toBeNull();
    // The argument tells whether the user has accepted a folder with other files in it. False is
    // enough here, as the default folder does not exist yet.
    expect(model.confirm(false)).toBe(ConfirmOutcome.created);
    expect(model.result?.directory).toBe(model.path);
    expect(store.load().dataDirectory).toBe(model.path);
  });

  it('after the occupied default was declined, offers the first free folder beside it instead', () => {
    const { root, model } = dialog();
    const home = join(root, 'home');
    const preferred = join(home, 'Mirevo数据');
    for (const folder of [preferred, `${preferred}-2`]) {
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, '.mirevo-data'), '{"schema_version":7,"created_at":1}');
    }
    mkdirSync(`${preferred}-3`);
    writeFileSync(join(`${preferred}-3`, '别的东西.txt'), 'x');
    // The declined folder and -2 carry our marker and -3 holds a foreign file, so the search
    // passes all three and stops at -4, which does not exist.
    model.open(preferred);
    expect(model.path).toBe(`${preferred}-4`);
    expect(model.confirm(false)).toBe(ConfirmOutcome.created);
    // Opened for any other reason, it still starts on the default.
    model.open();
    expect(model.path).toBe(preferred);
  });

  it('blocks an empty path without touching the disk', () => {
    const files = new FaultyFileOps();
    const { model } = dialog({}, files);
    model.choosePath('');
    expect(model.notice).toBe('还没有选择位置。请点「更改」选一个文件夹');
    expect(model.noticeKind).toBe(DialogNoticeKind.error);
    expect(model.canConfirm).toBe(false);
    // Counted after choosePath, so the comparison covers confirm alone. Even with acceptance
    // passed as true it must stop before the first file call.
    const before = files.calls.length;
    expect(model.confirm(true)).toBe(ConfirmOutcome.blocked);
    expect(files.calls.length).toBe(before);
  });

  it('warns about a folder under %TEMP% but lets it be used', () => {
    const { root, model } = dialog();
    const temp = join(root, 'tmp');
    // The same path is judged by two dialogs, and only the one with TEMP in its environment warns.
    // The warning therefore comes from the variable and not from a folder that happens to be
    // called tmp.
    const { model: warned } = dialog({ TEMP: temp });
    warned.choosePath(join(temp, '账'));
    expect(warned.notice).toBe(
      '这个位置在 %TEMP% 下，清理软件（如 Nova）可能把它当缓存删掉。建议换一个位置，经营数据不该和缓存混在一起',
    );
    expect([warned.noticeKind, warned.canConfirm]).toEqual([DialogNoticeKind.warning, true]);
    model.choosePath(join(temp, '账'));
    expect(model.noticeKind).toBe(DialogNoticeKind.none);
  });

  it('asks once more for a folder holding other files, then marks it beside them', () => {
    const { root, model } = dialog();
    const folder = join(root, '旧资料');
    mkdirSync(folder);
    writeFileSync(join(folder, '账本.xls'), 'x');
    model.choosePath(folder);
    expect([model.canConfirm, model.noticeKind]).toEqual([false, DialogNoticeKind.warning]);
    expect(model.notice).toBe(
      '这个文件夹里已经有别的东西。确认要放在这里的话，请再点一次「就用这个文件夹」。',
    );
    expect(model.confirm(false)).toBe(ConfirmOutcome.needsForeignConfirm);
    // foreignPending has to be true by now, as passing false was just answered with
    // needsForeignConfirm. Handing the flag back is the second click, and success clears it again.
    expect(model.confirm(model.foreignPending)).toBe(ConfirmOutcome.created);
    expect(existsSync(join(folder, '.mirevo-data'))).toBe(true);
    expect([model.foreignPending, model.error]).toEqual([false, null]);
    model.choosePath(folder);
    expect(model.result).toBeNull();
    // The folder has its marker now, so it is reused without a question although the other file
    // still lies beside it.
    expect(model.confirm(false)).toBe(ConfirmOutcome.reused);
  });

  it('turns a folder that cannot be written into a notice with the reason in Chinese', () => {
    const files = new FaultyFileOps();
    const { root, model } = dialog({}, files);
    // The fault is limited to paths containing 只读, so other folders can still be made. The code
    // EROFS reappears in the notice as the words in brackets.
    files.failEvery('mkdir', 'EROFS', { path: (p) => p.includes('只读') });
    model.choosePath(join(root, '只读盘', '账'));
    expect(model.confirm(false)).toBe(ConfirmOutcome.blocked);
    expect(model.notice).toBe('这个位置现在写不进去（这个磁盘现在只能读、不能写），请换一个文件夹');
    expect(model.noticeKind).toBe(DialogNoticeKind.error);
  });

  it('shows a refusal found only on preparing, and lets a failed save reach the caller', () => {
    const files = new FaultyFileOps();
    const { root, model } = dialog({}, files);
    const folder = join(root, '坏标记');
    mkdirSync(folder);
    writeFileSync(join(folder, '.mirevo-data'), 'damaged');
    model.choosePath(folder);
    // Choosing the folder raised no exception; reading the marker during confirm ends in blocked
    // with a notice.
    expect(model.confirm(false)).toBe(ConfirmOutcome.blocked);
    expect(model.notice).toContain('读不出来');

    model.choosePath(join(root, '新'));
    // Only the rename that puts config.json in place fails, so the marker's own rename is not
    // affected. Whoever calls confirm must be ready for this exception.
    files.failEvery('rename', 'EBUSY', { path: (p) => p.endsWith('config.json') });
    expect(() => model.confirm(false)).toThrow('配置文件写不进去');
  });
});

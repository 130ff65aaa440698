// The application state's start-up road and data-folder flows on real folders and books, with the
// dialogs answered the way a window answers them and the long jobs given by the test.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AppConfigStore, AppEnvironment, FixedFolderPicker, SleepRecorder } from 'mirevo_app';
import { Db, DocumentDao } from 'mirevo_core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { FrameDialogView } from '../../../src/bridge/index';
import { openHandlesOf } from '../../../../mirevo_app/test/support/open_handles';
import { documentOf } from '../../../../mirevo_core/test/dao/fixture';
import { MirevoAppState } from '../../../src/app/desktop/app_state';
import type { DesktopTools, RecoveryCandidateLike } from '../../../src/app/common/desktop_tools';
import { desktopTools } from '../../../src/app/common/real_desktop_tools';
import { MemoryLog } from '../../support/bridge_fixture';
import { makeTempDir, removeTempDirs } from '../../support/temp_dirs';

const states: MirevoAppState[] = [];
afterEach(() => {
  for (const state of states.splice(0)) state.dispose();
});
afterAll(removeTempDirs);

interface Machine {
  readonly root: string;
  readonly home: string;
  readonly store: AppConfigStore;
  readonly log: MemoryLog;
  readonly picker: FixedFolderPicker;
}

function machine(): Machine {
  const root = makeTempDir();
  const home = join(root, 'home');
  mkdirSync(home);
  const store = new AppConfigStore({
    primary: join(root, 'config', 'config.json'),
    sleep: new SleepRecorder().sleep,
  });
  return { root, home, store, log: new MemoryLog(), picker: new FixedFolderPicker({ kind: 'cancelled' }) };
}

function start(
  m: Machine,
  tools: DesktopTools | null = null,
  givenDataDir: string | null = null,
): MirevoAppState {
  const state = MirevoAppState.start({
    environment: new AppEnvironment({ variables: { HOME: m.home } }),
    configStore: m.store,
    log: m.log,
    folderPicker: m.picker,
    tools,
    givenDataDir,
  });
  states.push(state);
  return state;
}

/** Resolves with the first open dialog of that kind, as soon as the state opens it. */
function dialogOf(state: MirevoAppState, kind: string): Promise<FrameDialogView> {
  return new Promise((resolve) => {
    const look = () => {
      const found = state.frame.view.dialogs.find((d) => d.kind === kind);
      if (found === undefined) return false;
      off();
      resolve(found);
      return true;
    };
    const off = state.frame.onChange(() => void look());
    look();
  });
}

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

function makeBook(folder: string): void {
  mkdirSync(folder, { recursive: true });
  writeFileSync(
    join(folder, '.mirevo-data'),
    JSON.stringify({ app: 'Mirevo', schema_version: 7, created_at: 1 }),
  );
  Db.open(join(folder, 'mirevo.db')).close();
}

interface ToolCalls {
  restored: string[];
  rescued: { output: string; damaged: string; folderExisted: boolean }[];
  moved: string[];
  /** How many handles of the process named the book being moved when the move began. */
  handlesAtMove: number[];
  backupFolders: string[];
}

function fakeTools(candidates: RecoveryCandidateLike[], calls: ToolCalls): DesktopTools {
  let releaseRescue: () => void = () => {};
  const tools: DesktopTools & { finishRescue(): void } = {
    newBackupService: (_onError, _data, backupDir) => {
      calls.backupFolders.push(backupDir);
      return {
        backupDir,
        autoBackup: async () => ({ skipped: true, path: null, message: '距上次备份不足 24 小时' }),
        backupNow: async () => ({ skipped: false, path: join(backupDir, 'b.db'), message: null }),
        latestBackupFile: () => null,
      };
    },
    backupTexts: {
      statusLine: () => '上次备份：从未',
      needsAttention: () => false,
      reminderText: () => null,
      failed: (message) => ({ skipped: false, path: null, message }),
    },
    async *scanRecoveryCandidates() {
      for (const c of candidates) yield c;
    },
    restoreFromCandidate: async (backupPath, dbPath) => {
      calls.restored.push(backupPath);
      rmSync(dbPath, { force: true });
      Db.open(dbPath).close();
      return { restoredFrom: backupPath, archivedAs: `${dbPath}.broken-x`, error: null };
    },
    rescueDatabase: async (progress, output, damaged) => {
      calls.rescued.push({ output, damaged, folderExisted: existsSync(join(output, '..')) });
      progress({ fraction: 0.05, text: '正在复制一份出来（原件不会被动）' });
      await new Promise<void>((resolve) => {
        releaseRescue = resolve;
      });
      return { outputPath: output, error: null, documentsRead: 0, documentsComplete: 0 } as never;
    },
    rescueFileName: () => 'mirevo-抢救-20250105-0907.db',
    planMove: () => ({ fileCount: 2, byteCount: 4096 }),
    formatBytes: (n) => `${n} 字节`,
    runMove: async (paths, progress) => {
      calls.moved.push(paths.newData);
      calls.handlesAtMove.push(openHandlesOf(join(paths.oldData, 'mirevo.db')));
      progress(1, 2);
      progress(2, 2);
      makeBook(paths.newData);
      return { error: null, warning: null };
    },
    finishRescue: () => releaseRescue(),
  };
  return tools;
}

const noCalls = (): ToolCalls => ({
  restored: [],
  rescued: [],
  moved: [],
  handlesAtMove: [],
  backupFolders: [],
});

const searched = { query: '螺丝', rootsOnly: true };

describe('the first start', () => {
  it('waits on the data-folder dialog over the page asking for a folder, and opens what it prepares', async () => {
    const m = machine();
    const state = start(m);
    const dialog = await dialogOf(state, 'dataDirectory');
    expect(state.frame.view.startPage?.message).toBe('需要一个文件夹来存放数据，才能开始使用。');
    expect(dialog.payload).toMatchObject({ firstRun: true, message: null, path: join(m.home, 'Mirevo数据') });
    state.frame.actions.directoryConfirm(dialog.id);
    await until(() => state.hasShell);
    expect(state.shell.dataDir).toBe(join(m.home, 'Mirevo数据'));
    expect(m.store.load().dataDirectory).toBe(join(m.home, 'Mirevo数据'));
  });

  it('leaves a folder that cannot be prepared in the dialog with its notice, never busy', async () => {
    const m = machine();
    const state = start(m);
    const dialog = await dialogOf(state, 'dataDirectory');
    // A directory where the configuration file belongs: the folder is prepared, its recording fails.
    mkdirSync(m.store.primary, { recursive: true });
    await state.frame.actions.directoryConfirm(dialog.id);
    const after = state.frame.view.dialogs[0];
    expect(after.kind).toBe('dataDirectory');
    expect(after.payload.noticeKind).toBe('error');
    expect(String(after.payload.notice)).not.toBe('');
    expect(m.log.lines.some((line) => line.startsWith('数据文件夹准备失败：'))).toBe(true);
  });
});

describe('opening', () => {
  it('closes the earlier book before opening again, and keeps the folder in the configuration held', async () => {
    const m = machine();
    const folder = join(m.root, '账本');
    const state = start(m, null, folder);
    await until(() => state.hasShell);
    const first = state._db as Db;
    await state._retry();
    expect(() => first.connection.select('SELECT 1')).toThrow();
    expect(state.config.dataDirectory).toBe(folder);
    expect(state._db).not.toBe(first);
  });

  it('lets go of the book in the count worker too when it closes the book', async () => {
    const m = machine();
    const folder = join(m.root, '账本');
    const state = start(m, null, folder);
    await until(() => state.hasShell);
    new DocumentDao(state._db as Db).insert(documentOf({ docNo: '螺丝-1' }), []);
    await expect(state.shell.documentDao?.countDocuments(searched)).resolves.toBe(1);
    const counts = state.shell.documentDao;
    state.closeBook();
    await state.bookFilesReleased();
    expect(openHandlesOf(join(folder, 'mirevo.db'))).toBe(0);
    // The closed book's reader counts no more: it would open the file again.
    await expect(counts?.countDocuments(searched)).rejects.toThrow('账本已经关上');
    expect(openHandlesOf(join(folder, 'mirevo.db'))).toBe(0);
  });

  it('puts the settings into effect first and raises a failed save after it', async () => {
    const m = machine();
    const state = start(m, null, join(m.root, '账本'));
    // The opening page comes first; the book opens on a later turn.
    expect(state.frame.view.opening?.message).toBe('正在打开账本…');
    await expect.poll(() => state.hasShell).toBe(true);
    expect(state.frame.view.opening).toBeNull();
    rmSync(m.store.primary);
    mkdirSync(m.store.primary, { recursive: true });
    m.store.useDataDirectoryFallback(join(m.root, '账本', 'dir'));
    mkdirSync(join(m.root, '账本', 'dir', '.mirevo-config.json'), { recursive: true });
    expect(() =>
      state.shell.onConfigChanged({
        uiScale: { name: 'giant' },
        shopName: '王记',
        monthComparePercent: true,
        dataDirectory: '/别处',
      }),
    ).toThrow(/配置文件写不进去/);
    expect(state.shell.uiScale.name).toBe('giant');
    expect(state.config.shopName).toBe('王记');
    // A folder the page names is not taken.
    expect(state.config.dataDirectory).toBe(join(m.root, '账本'));
  });
});

describe('restoring and rescuing from the start page', () => {
  const candidate = (name: string, state: string): RecoveryCandidateLike => ({
    path: `/备份/${name}`,
    name,
    source: { name: 'autoBackup' },
    state: { name: state },
    size: 2048,
    time: 1_736_039_220_000,
    documentCount: state === 'ok' ? 3 : null,
    lastOccurredAt: null,
    problem: state === 'ok' ? null : '文件内部有损坏（x）',
  });

  function brokenBook(m: Machine): string {
    const folder = join(m.root, '账本');
    makeBook(folder);
    writeFileSync(join(folder, 'mirevo.db'), '这不是账本');
    m.store.save(m.store.load().copyWith({ dataDirectory: folder }));
    return folder;
  }

  it('restores the confirmed usable copy, refuses the damaged one, and opens the shell again', async () => {
    const m = machine();
    const calls = noCalls();
    brokenBook(m);
    const state = start(m, fakeTools([candidate('好的.db', 'ok'), candidate('坏的.db', 'corrupted')], calls));
    expect(state.frame.view.startPage?.buttons.map((b) => b.label)).toContain('找回数据');
    const opening = state.frame.actions.openRecovery();
    const dialog = await dialogOf(state, 'recovery');
    await until(() => state.dialogs.payloadOf(dialog.id)?.scanning === false);
    expect(state.dialogs.payloadOf(dialog.id)?.candidates).toHaveLength(2);
    // The path never reaches the screens.
    expect(JSON.stringify(state.frame.view)).not.toContain('/备份/');
    await state.frame.actions.recoveryUse(dialog.id, '坏的.db');
    expect(state.frame.view.dialogs.map((d) => d.kind)).toStrictEqual(['recovery']);
    const using = state.frame.actions.recoveryUse(dialog.id, '好的.db');
    const confirm = await dialogOf(state, 'confirmRestore');
    await state.frame.actions.answer(confirm.id, true);
    await using;
    await opening;
    expect(calls.restored).toStrictEqual(['/备份/好的.db']);
    expect(state.hasShell).toBe(true);
  });

  it('rescues into an export folder it makes first, and the running dialog cannot be closed meanwhile', async () => {
    const m = machine();
    const calls = noCalls();
    const folder = brokenBook(m);
    const tools = fakeTools([], calls) as DesktopTools & { finishRescue(): void };
    const state = start(m, tools);
    const flow = state.frame.actions.openRescue();
    await state.frame.actions.answer((await dialogOf(state, 'rescueExplain')).id, true);
    const running = await dialogOf(state, 'rescueRunning');
    await until(() => calls.rescued.length === 1);
    await state.frame.actions.answer(running.id, null);
    expect(state.frame.view.dialogs.map((d) => d.kind)).toStrictEqual(['rescueRunning']);
    expect(state.frame.view.dialogs[0].payload.step).toBe('正在复制一份出来（原件不会被动）');
    tools.finishRescue();
    const report = await dialogOf(state, 'rescueReport');
    expect(report.payload.exportFolder).toBe(join(m.root, 'Mirevo导出'));
    await state.frame.actions.answer(report.id, null);
    await flow;
    expect(calls.rescued[0]).toStrictEqual({
      output: join(m.root, 'Mirevo导出', 'mirevo-抢救-20250105-0907.db'),
      damaged: join(folder, 'mirevo.db'),
      folderExisted: true,
    });
    expect(state.frame.view.startPage).not.toBeNull();
  });
});

describe('folders from the settings', () => {
  it('moves the data folder with its progress, opens it there and keeps the old one', async () => {
    const m = machine();
    const calls = noCalls();
    const folder = join(m.root, '账本');
    const state = start(m, fakeTools([], calls), folder);
    await until(() => state.hasShell);
    new DocumentDao(state._db as Db).insert(documentOf({ docNo: '螺丝-1' }), []);
    await expect(state.shell.documentDao?.countDocuments(searched)).resolves.toBe(1);
    const progress: number[] = [];
    state.onProgramEvent((e) => {
      if (e.name === 'progress') progress.push(e.payload.done);
    });
    const target = join(m.root, '新位置');
    m.picker.answerWith({ kind: 'picked', folder: target });
    const moving = state.shell.onMigrateDataLocation?.();
    const confirm = await dialogOf(state, 'confirmMove');
    expect(confirm.payload).toMatchObject({ from: folder, to: target, files: 2, size: '4096 字节' });
    await state.frame.actions.answer(confirm.id, true);
    await moving;
    expect(progress).toStrictEqual([1, 2, 2]);
    // Neither the program's connection nor the count worker's held the book while it was moved.
    expect(calls.handlesAtMove).toStrictEqual([0]);
    expect(state.shell.dataDir).toBe(target);
    // The count reads the book opened at the new place (made empty by the stand-in move).
    await expect(state.shell.documentDao?.countDocuments(searched)).resolves.toBe(0);
    expect(m.store.load().dataDirectory).toBe(target);
    expect(existsSync(join(folder, 'mirevo.db'))).toBe(true);
  });

  it('moves a backup folder set inside the data folder with it, and the setting follows it there', async () => {
    const m = machine();
    const folder = join(m.root, '账本');
    const backups = join(folder, '备份');
    makeBook(folder);
    mkdirSync(backups);
    writeFileSync(join(backups, 'mirevo-m-schema7-20260105-0900.db'), 'a backup');
    m.store.save(m.store.load().copyWith({ backupDirectory: backups }));
    const state = start(m, desktopTools(), folder);
    await until(() => state.hasShell);
    const toasts: string[] = [];
    state.onProgramEvent((e) => {
      if (e.name === 'toast') toasts.push(e.payload.text);
    });
    const target = join(m.root, '新位置');
    m.picker.answerWith({ kind: 'picked', folder: target });
    const moving = state.shell.onMigrateDataLocation?.();
    await state.frame.actions.answer((await dialogOf(state, 'confirmMove')).id, true);
    await moving;
    expect(state.shell.dataDir).toBe(target);
    const moved = join(target, '备份');
    expect(m.store.load().backupDirectory).toBe(moved);
    expect(state.config.backupDirectory).toBe(moved);
    expect(readFileSync(join(moved, 'mirevo-m-schema7-20260105-0900.db'), 'utf8')).toBe('a backup');
    expect(toasts.at(-1)).toContain(`备份位置也跟着改到了 ${moved}。`);
    // The old folder stays as it was, backups included.
    expect(readFileSync(join(backups, 'mirevo-m-schema7-20260105-0900.db'), 'utf8')).toBe('a backup');
  }, 60_000);

  it('refuses to move into the folder itself, and a non-empty one, with the stop notice', async () => {
    const m = machine();
    const folder = join(m.root, '账本');
    const state = start(m, fakeTools([], noCalls()), folder);
    await until(() => state.hasShell);
    const busy = join(m.root, '有东西');
    mkdirSync(busy);
    writeFileSync(join(busy, 'a.txt'), 'x');
    for (const [target, text] of [
      [folder, '套在一起'],
      [busy, '目标文件夹已存在且有内容'],
    ]) {
      m.picker.answerWith({ kind: 'picked', folder: target });
      const moving = state.shell.onMigrateDataLocation?.();
      const notice = await dialogOf(state, 'migrationMessage');
      expect(String(notice.payload.text)).toContain(text);
      await state.frame.actions.answer(notice.id, null);
      await moving;
    }
    expect(state.shell.dataDir).toBe(folder);
  });

  it('sends the backups of the run to a new backup folder at once', async () => {
    const m = machine();
    const calls = noCalls();
    const state = start(m, fakeTools([], calls), join(m.root, '账本'));
    await until(() => state.hasShell);
    const backups = join(m.root, 'U盘备份');
    m.picker.answerWith({ kind: 'picked', folder: backups });
    await state.shell.onChangeBackupLocation();
    expect(calls.backupFolders.at(-1)).toBe(backups);
    expect(state.shell.backupDir).toBe(backups);
    const outcome = (await state.shell.onBackupNow?.()) as { path: string };
    expect(outcome.path).toBe(join(backups, 'b.db'));
    expect(JSON.parse(readFileSync(m.store.primary, 'utf8')).backup_directory).toBe(backups);
  });
});

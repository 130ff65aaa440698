// The book under the running program and folders the system will not give: another file put at the
// book's path, a data folder that takes no file, and folders inside a pseudo file system that Node's
// recursive folder creation never returns from.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  AppConfigStore,
  AppEnvironment,
  BackupService,
  FixedFolderPicker,
  InstanceLock,
  InstanceLockResult,
  systemClock,
} from 'mirevo_app';
import { Db, ProductDraft, storageFailureNote } from 'mirevo_core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { MirevoAppState } from '../../../src/app/desktop/app_state';
import { desktopTools } from '../../../src/app/common/real_desktop_tools';
import { MemoryLog } from '../../support/bridge_fixture';
import { makeTempDir, removeTempDirs } from '../../support/temp_dirs';

/**
 * Tests push each state they open here. `splice(0)` empties the list while disposing, so no state
 * carries over into the next test. The tests that dispose a state themselves leave it in the list,
 * so `dispose` must bear a second call.
 */
const states: MirevoAppState[] = [];
const mounts: string[] = [];
afterEach(() => {
  for (const state of states.splice(0)) state.dispose();
});
afterAll(() => {
  // Unmounting has to come first: a folder cannot be removed while something is mounted on it, nor
  // can files on a read-only mount be deleted.
  for (const mount of mounts) execFileSync('umount', [mount]);
  removeTempDirs();
});

/**
 * Starts the program the way a user's launch does, from a saved configuration file in a temporary
 * root of its own. A null `dataDir` leaves the data folder unset, and a null `picked` makes the
 * folder picker answer as if the user had cancelled.
 */
function startOn(
  dataDir: string | null,
  backupDirectory: string | null = null,
  picked: string | null = null,
): MirevoAppState {
  const root = makeTempDir();
  const home = join(root, 'home');
  mkdirSync(home);
  const store = new AppConfigStore({ primary: join(root, 'config', 'config.json') });
  store.save(store.load().copyWith({ dataDirectory: dataDir, backupDirectory }));
  const state = MirevoAppState.start({
    environment: new AppEnvironment({ variables: { HOME: home } }),
    configStore: store,
    log: new MemoryLog(),
    tools: desktopTools(),
    folderPicker: new FixedFolderPicker(
      picked === null ? { kind: 'cancelled' } : { kind: 'picked', folder: picked },
    ),
  });
  states.push(state);
  return state;
}

async function until(check: () => boolean): Promise<void> {
  // Polls up to 500 times with 10 ms between, so about five seconds. The check after the loop
  // turns a wait that ran out into a failed test.
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

/**
 * Leaves the marker file but no `mirevo.db`. On its own that is the folder the start page tests
 * begin from; the read-only case adds a real book beside it.
 */
function marker(folder: string): void {
  mkdirSync(folder, { recursive: true });
  writeFileSync(
    join(folder, '.mirevo-data'),
    JSON.stringify({ app: 'Mirevo', schema_version: 7, created_at: 1 }),
  );
}

describe('another file put at the path of the open book', () => {
  it('refuses every later save with the storage sentence, and the next start finds every answered save', async () => {
    const dataDir = join(makeTempDir(), 'Mirevo数据');
    const state = MirevoAppState.open(dataDir, new MemoryLog());
    states.push(state);
    const products = state.shell.productService!;
    products.create(new ProductDraft({ name: '苹果', unit: '斤', sell: '2' }));
    // A copy of the book as it is now, renamed over it: the running program still holds the old file.
    const book = join(dataDir, 'mirevo.db');
    // Moves what is still in the write-ahead log into the main file. The copy takes `mirevo.db`
    // alone, so without this step 苹果 could be absent from it.
    state._db!.connection.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    copyFileSync(book, `${book}.copy`);
    renameSync(`${book}.copy`, book);
    let failure: unknown = null;
    try {
      products.create(new ProductDraft({ name: '梨', unit: '斤', sell: '3' }));
    } catch (e) {
      failure = e;
    }
    expect(storageFailureNote(failure)).toMatch(/^没能保存：/);
    // The running program must let go before the path is opened again, so that the read below sees
    // what the next start would find.
    state.dispose();

    const again = Db.openReadOnly(book);
    const names = again.connection.select('SELECT name FROM products ORDER BY name').map((r) => r.name);
    again.close();
    expect(names).toEqual(['苹果']);
  });
});

/** A folder on a file system mounted read-only, or null where this machine allows no mount. */
function readOnlyFolderWith(fill: (folder: string) => void): string | null {
  const folder = makeTempDir();
  try {
    // Mounting usually needs root. A refusal here becomes null, which makes the test skip rather
    // than fail.
    execFileSync('mount', ['-t', 'tmpfs', 'tmpfs', folder], { stdio: 'ignore' });
  } catch {
    return null;
  }
  mounts.push(folder);
  fill(folder);
  // The fill must be done by now, since nothing can be created after the remount. A read-only
  // mount also stops root, which permission bits would not.
  execFileSync('mount', ['-o', 'remount,ro', folder]);
  return folder;
}

describe('a start page over a book that needs repair', () => {
  it("holds the folder's lock, so no other program opens the book while a restore may take it away", async () => {
    const dataDir = join(makeTempDir(), 'Mirevo数据');
    marker(dataDir);
    const state = startOn(dataDir);
    await until(() => state._missingFolder !== null);
    const other = new InstanceLock();
    expect(other.acquire(dataDir)).toBe(InstanceLockResult.alreadyRunning);
    state.dispose();
    // Getting the lock after `dispose` shows that the earlier refusal came from the start page's
    // hold and not from the folder itself.
    expect(other.acquire(dataDir)).toBe(InstanceLockResult.acquired);
    other.release();
  });
});

describe('a data folder that takes no file', () => {
  // Runs while the tests are being collected, because `skipIf` needs its answer at that moment; a
  // `beforeAll` would come too late.
  const folder = readOnlyFolderWith((f) => {
    marker(join(f, 'Mirevo数据'));
    Db.open(join(f, 'Mirevo数据', 'mirevo.db')).close();
  });

  it.skipIf(folder === null)(
    'gets the read-only page at start, without the repairs of a broken book',
    async () => {
      const state = startOn(join(folder as string, 'Mirevo数据'));
      await until(() => state.frame.view.startPage !== null && state._startupMessage !== null);
      const page = state.frame.view.startPage!;
      expect(page.message).toMatch(/^这个数据文件夹现在不能写入/);
      // The exact list matters: one repair button more would fail it.
      expect(page.buttons.map((b) => b.action)).toEqual(['retry', 'pickAndOpen']);
    },
  );
});

describe('folders inside a pseudo file system', () => {
  const pseudo = '/proc/self/新账本';

  it('are refused at once as a data folder with the sentence of a place that takes no writes', async () => {
    const state = startOn(null, null, pseudo);
    await until(() => state.frame.view.dialogs.some((d) => d.kind === 'dataDirectory'));
    const dialog = state.frame.view.dialogs.find((d) => d.kind === 'dataDirectory')!;
    await state.flows.directoryPick(dialog.id);
    // The notice is read straight after this call with no wait, so the refusal has to be in the
    // view by the time the confirmation returns.
    state.flows.directoryConfirm(dialog.id);
    const notice = state.frame.view.dialogs.find((d) => d.id === dialog.id)?.payload.notice;
    expect(notice).toMatch(/^这个位置现在写不进去（.+），请换一个文件夹$/);
  });

  it("are refused at once when picked from a start page's 更改", async () => {
    const dataDir = join(makeTempDir(), 'Mirevo数据');
    marker(dataDir);
    const state = startOn(dataDir, null, pseudo);
    await until(() => state._missingFolder !== null);
    await state.frame.actions.pickAndOpen();
    expect(state.frame.view.startPage?.message).toMatch(/^这个位置现在写不进去（.+），请换一个文件夹$/);
  });

  it('as the configured backup folder let the program start and answer every backup with a refusal', async () => {
    const dataDir = join(makeTempDir(), 'Mirevo数据');
    // Creates a proper book first, which leaves the backup folder as the one thing wrong at the
    // start below.
    MirevoAppState.open(dataDir, new MemoryLog()).dispose();
    const state = startOn(dataDir, `${pseudo}/备份`);
    await until(() => state.hasShell);
    const outcome = await state._backupNow();
    expect(outcome.path).toBeNull();
    expect(outcome.message).toMatch(/^备份文件夹用不了（\/proc\/self\/新账本\/备份）。/);
    // Asks a backup service built directly on the same folder as well: the automatic backup has to
    // answer with a null path too, not throw.
    const service = new BackupService(() => {}, dataDir, `${pseudo}/备份`, 7, systemClock);
    expect((await service.autoBackup(state._db!, true)).path).toBeNull();
  });
});

/*
 * Tests the start of the desktop program in three stages: choosing the data folder, opening the
 * book in it under a lock, and running the whole program as a child process. The first two call
 * the functions directly with a service and a configuration store kept in a temporary folder. A
 * choice or an opening ends either in success or in a stop with a sentence for the user. In the
 * last stage the processes share nothing but the folders on disk, through which the second one
 * learns where the data is and that it is in use.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  AppBootstrap,
  AppConfigStore,
  AppEnvironment,
  DataDirectoryPolicy,
  DataDirectoryService,
  InstanceLock,
  SleepRecorder,
} from 'mirevo_app';
import { DbConnection } from 'mirevo_core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  ALREADY_RUNNING_MESSAGE,
  brokenDatabaseMessage,
  chooseDesktopBook,
  dbTooNewMessage,
  missingDatabaseMessage,
  NEEDS_FOLDER_MESSAGE,
  openDesktopBook,
  recoverLocationMessage,
} from '../../src/app/desktop_start';
import { MemoryLog } from '../support/bridge_fixture';
import { makeTempDir, removeTempDirs } from '../support/temp_dirs';

const REPO = fileURLToPath(new URL('../../../', import.meta.url));
const DESKTOP_ENTRY = join(REPO, 'mirevo', 'main', 'desktop.ts');
/**
 * Collects each child process so that it can be ended after the tests, even when an expectation
 * failed halfway.
 */
const started: ChildProcess[] = [];

afterAll(() => {
  // The children go first, as a running program still uses files in the folders removed next.
  for (const child of started) child.kill('SIGKILL');
  removeTempDirs();
});

/**
 * Gives each test its own root with the configuration, home and data paths below it, so nothing is
 * read from the user's real settings. The data folder is only named here, not created.
 */
function desktop() {
  const root = makeTempDir();
  const store = new AppConfigStore({
    primary: join(root, 'config', 'config.json'),
    sleep: new SleepRecorder().sleep,
  });
  const policy = new DataDirectoryPolicy(new AppEnvironment({ variables: { HOME: join(root, 'home') } }));
  const service = new DataDirectoryService(new AppBootstrap(policy, store));
  return { root, store, service, log: new MemoryLog(), dataDir: join(root, 'Mirevo数据') };
}

describe('choosing the book at start', () => {
  it('sets up a given empty folder and opens it; takes a folder holding a copied book as it is', () => {
    const d = desktop();
    const chosen = chooseDesktopBook(d.service, d.store, d.dataDir, d.log);
    expect(chosen).toMatchObject({ kind: 'open', location: { directory: d.dataDir, created: true } });
    const copied = join(d.root, 'copied');
    mkdirSync(copied);
    // An empty file under the book's name is no usable database. The choice must stop and say so,
    // not treat the folder as new and set up a book over it.
    writeFileSync(join(copied, 'mirevo.db'), '');
    expect(chooseDesktopBook(d.service, d.store, copied, d.log)).toEqual({
      kind: 'stop',
      sentence: brokenDatabaseMessage(copied),
    });
  });

  it('does not make a new book in a given folder that lost its own', () => {
    const d = desktop();
    // Sets the folder up without creating a database in it, which looks the same as a folder whose
    // book has disappeared.
    d.service.ensureInitialized(d.dataDir);
    expect(chooseDesktopBook(d.service, d.store, d.dataDir, d.log)).toEqual({
      kind: 'stop',
      sentence: missingDatabaseMessage(d.dataDir),
    });
  });

  it('follows the start-up decision without a given folder', () => {
    const d = desktop();
    expect(chooseDesktopBook(d.service, d.store, null, d.log)).toMatchObject({
      kind: 'stop',
      sentence: expect.stringContaining(NEEDS_FOLDER_MESSAGE),
    });
    // Once a book exists, a start without a folder opens it: the path lies outside the default
    // home, so it was remembered from the setup.
    d.service.createEmptyDatabase(d.service.ensureInitialized(d.dataDir));
    expect(chooseDesktopBook(d.service, d.store, null, d.log)).toMatchObject({ kind: 'open' });
    // Points the configuration to a folder that does not exist; the sentence has to name that path
    // so the user can find it again.
    writeFileSync(d.store.primary, JSON.stringify({ data_directory: join(d.root, 'gone') }));
    expect(chooseDesktopBook(d.service, d.store, null, d.log)).toMatchObject({
      sentence: expect.stringContaining(recoverLocationMessage(join(d.root, 'gone'))),
    });
  });

  it('salvages the folder from a damaged configuration and keeps a copy of the damage', () => {
    const d = desktop();
    d.service.createEmptyDatabase(d.service.ensureInitialized(d.dataDir));
    // The text is broken JSON, but the quoted path before the damage is complete and can still be
    // recovered.
    writeFileSync(d.store.primary, `{"data_directory": ${JSON.stringify(d.dataDir)}, oops`);
    const chosen = chooseDesktopBook(d.service, d.store, null, d.log);
    expect(chosen).toMatchObject({ kind: 'open', config: { dataDirectory: d.dataDir } });
    // The damaged text is kept beside the configuration, so what could not be read is not lost
    // when the file is replaced.
    expect(readFileSync(`${d.store.primary}.corrupt`, 'utf8')).toContain('oops');
  });
});

describe('opening the chosen book', () => {
  it('turns a second opener of the folder away and lets it in once the first let go', () => {
    const d = desktop();
    const location = d.service.ensureInitialized(d.dataDir);
    const first = new InstanceLock();
    const opened = openDesktopBook(d.service, d.store, location, first, d.log);
    expect(opened.kind).toBe('opened');
    // A second lock object is turned away even within the same process, so holding does not depend
    // on the process alone.
    const second = openDesktopBook(d.service, d.store, location, new InstanceLock(), d.log);
    expect(second).toEqual({ kind: 'stop', sentence: ALREADY_RUNNING_MESSAGE });
    // The database is closed before the lock is released; otherwise another opener could enter
    // while this connection is still open.
    if (opened.kind === 'opened') opened.db.close();
    first.release();
    // By now the store also has a second place for its configuration, inside the data folder
    // itself.
    expect(d.store.fallback).toBe(join(d.dataDir, '.mirevo-config.json'));
  });

  it('names a book of a newer version and frees the folder again', () => {
    const d = desktop();
    const location = d.service.ensureInitialized(d.dataDir);
    const connection = DbConnection.openReadWrite(location.databasePath);
    // Raises the schema number to 8, one above the 7 this program writes, as a later program would
    // leave it.
    connection.exec('CREATE TABLE later (x); PRAGMA user_version = 8;');
    connection.close();
    const lock = new InstanceLock();
    expect(openDesktopBook(d.service, d.store, location, lock, d.log)).toEqual({
      kind: 'stop',
      sentence: dbTooNewMessage(d.dataDir, 8),
    });
    // A refused opening must give the lock back, or the folder would stay closed to others until
    // this process ends.
    expect(lock.isHeld).toBe(false);
  });

  it('brings the marker up to the book version', () => {
    const d = desktop();
    const older = d.service.ensureInitialized(d.dataDir);
    // Writes the older number 6 into the marker, then reads the folder again so that the opening
    // starts from that state. Afterwards the marker must say 7.
    d.service.tryRefreshMarker(older, 6);
    const location = d.service.ensureInitialized(d.dataDir);
    const lock = new InstanceLock();
    const opened = openDesktopBook(d.service, d.store, location, lock, d.log);
    if (opened.kind === 'opened') opened.db.close();
    lock.release();
    expect(JSON.parse(readFileSync(join(d.dataDir, '.mirevo-data'), 'utf8')).schema_version).toBe(7);
  });
});

interface ProgramRun {
  readonly child: ChildProcess;
  /** The address, or the exit code and standard error when the program ended first. */
  readonly outcome: Promise<{ address: string } | { code: number | null; stderr: string }>;
}

/**
 * Starts the real entry file and reports whichever comes first, the printed address or the exit.
 * Both home variables point to the temporary folder, and the window is turned off by variable and
 * by flag.
 */
function runDesktop(args: string[], home: string): ProgramRun {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, USERPROFILE: home, MIREVO_NO_WINDOW: '1' };
  // Removed because values inherited from the machine could lead the program to a real data folder
  // or settings.
  for (const name of ['APPDATA', 'LOCALAPPDATA', 'MIREVO_DATA_DIR']) delete env[name];
  const child = spawn(process.execPath, ['--import', 'tsx', DESKTOP_ENTRY, '--no-window', ...args], {
    cwd: REPO,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  let stdout = '';
  let stderr = '';
  // A promise keeps its first result, so an exit after the address was printed does not change the
  // outcome.
  const outcome = new Promise<{ address: string } | { code: number | null; stderr: string }>((resolve) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      stdout += chunk.toString('utf8');
      // Searches all the output so far, since the address may be split over two chunks.
      const found = /http:\/\/127\.0\.0\.1:\d+\/#s=[\w-]+/.exec(stdout);
      if (found) resolve({ address: found[0] });
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr += chunk.toString('utf8');
    });
    child.once('exit', (code) => resolve({ code, stderr }));
  });
  return { child, outcome };
}

describe('the desktop program', () => {
  // Three program starts run in turn, each loading the TypeScript sources, hence the limit of 120
  // seconds.
  it('starts through the decision, and a second start on the folder says it is already running', async () => {
    const root = makeTempDir();
    const home = join(root, 'home');
    const configDir = join(root, 'config');
    const dataDir = join(root, 'Mirevo数据');

    const none = await runDesktop(['--config-dir', configDir], home).outcome;
    expect(none).toMatchObject({ code: 1, stderr: expect.stringContaining(NEEDS_FOLDER_MESSAGE) });

    // This process keeps running after its address is printed, so it still holds the folder when
    // the next one starts.
    const first = runDesktop(['--config-dir', configDir, '--data-dir', dataDir], home);
    const opened = await first.outcome;
    expect(opened).toHaveProperty('address');
    // No data folder is given: the second start finds it in the configuration the first one saved,
    // and only then meets the lock.
    const second = await runDesktop(['--config-dir', configDir], home).outcome;
    expect(second).toEqual({ code: 1, stderr: `${ALREADY_RUNNING_MESSAGE}\n` });

    const address = (opened as { address: string }).address;
    expect((await fetch(address.split('#')[0])).status).toBe(200);
    const log = readFileSync(join(configDir, '日志', 'Mirevo-日志.txt'), 'utf8');
    expect(log).toContain('启动判断：StartupDecision(openExisting');
    // Only the first line of the message is compared, as the sentence for the user may run over
    // several lines while the log entry begins with the first.
    expect(log).toContain(`没有打开账本：${ALREADY_RUNNING_MESSAGE.split('\n')[0]}`);
    expect(JSON.parse(readFileSync(join(configDir, 'config.json'), 'utf8')).data_directory).toBe(dataDir);
  }, 120_000);
});

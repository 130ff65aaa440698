/*
 * Drives the data folder service through real temporary folders to pin which scenario a start ends
 * in, how a folder is marked and recorded, and when the configuration is rewritten. One
 * configuration store, policy and service share a single file layer, so a test can make the disk
 * fail under all of them and then look at the same files. Many start tests take the same path:
 * ensureInitialized marks the folder and records it, the test changes something on disk, and
 * startupDecision judges the result. The book comes in a separate step, so a freshly prepared
 * folder has a marker and a configuration entry but no book.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DbConnection, SchemaTooNewException } from 'mirevo_core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  AppBootstrap,
  AppConfigLoadStatus,
  AppConfigStore,
  AppEnvironment,
  DataDirectoryPolicy,
  DataDirectoryRejected,
  DataDirectoryService,
  FaultyFileOps,
  ManualClock,
  SleepRecorder,
  StartupScenario,
} from '../../src/index';
import { makeTempDir, removeTempDirs } from '../support/temp_dirs';

afterAll(removeTempDirs);

/**
 * A fixed time in milliseconds, handed out by the manual clock so that the marker's createdAt can
 * be compared exactly.
 */
const NOW = 1_767_000_000_000;

/**
 * The helper makes no folder below the root itself: home, configuration and data folder are only
 * paths, so a test starts as a first run until it prepares something. The returned files object is
 * the one the store and the bootstrap use, which lets a test switch on a fault after its set-up.
 */
function shop(files = new FaultyFileOps()) {
  const root = makeTempDir();
  const home = join(root, 'home');
  const primary = join(root, 'config', 'Mirevo', 'config.json');
  const store = new AppConfigStore({ primary, sleep: new SleepRecorder().sleep, files });
  const policy = new DataDirectoryPolicy(new AppEnvironment({ variables: { HOME: home } }));
  const service = new DataDirectoryService(
    new AppBootstrap(policy, store, { files, clock: new ManualClock(NOW).now }),
  );
  return { root, home, primary, store, service, files, dataDir: join(root, '店里数据') };
}

/** An SQLite file made directly, for the shapes a real book never has. */
function sqliteFile(path: string, sql: string): void {
  const connection = DbConnection.openReadWrite(path);
  connection.exec(sql);
  connection.close();
}

describe('startupDecision', () => {
  it('opens a configured folder with its marker and a healthy book', () => {
    const s = shop();
    // The trailing slash belongs to the case: the decision must name the folder without it.
    const location = s.service.ensureInitialized(`${s.dataDir}/`);
    s.service.createEmptyDatabase(location);
    const decision = s.service.startupDecision();
    expect(decision.scenario).toBe(StartupScenario.openExisting);
    expect(decision.location?.directory).toBe(s.dataDir);
    expect(String(decision)).toBe(`StartupDecision(openExisting, ${s.dataDir})`);
    s.service.open(decision.location!).close();
  });

  it('names a missing book rather than opening a new one', () => {
    const s = shop();
    // Preparing the folder leaves a valid marker and a configuration entry, so only the book is
    // absent. Reporting that as missingDatabase keeps a lost book from being replaced by an empty
    // one unnoticed.
    s.service.ensureInitialized(s.dataDir);
    expect(s.service.startupDecision().scenario).toBe(StartupScenario.missingDatabase);
  });

  // The third row creates and drops a table, so SQLite writes a real database file that ends with
  // no table and user_version 0. A readable SQLite file is therefore not enough to count as a
  // book.
  it.each([
    ['a text file', (p: string) => writeFileSync(p, '这不是账本')],
    ['0 bytes', (p: string) => writeFileSync(p, '')],
    [
      'an SQLite file without tables or version',
      (p: string) => sqliteFile(p, 'CREATE TABLE t(x); DROP TABLE t;'),
    ],
  ])('takes a book that is %s as broken and never writes over it', (_, make) => {
    const s = shop();
    const location = s.service.ensureInitialized(s.dataDir);
    make(location.databasePath);
    const before = readFileSync(location.databasePath);
    expect(s.service.startupDecision().scenario).toBe(StartupScenario.brokenDatabase);
    expect(() => s.service.open(location)).toThrow('不是能打开的账本文件');
    expect(readFileSync(location.databasePath)).toEqual(before);
    // A log file beside the book would show that the refused open had got as far as write-ahead
    // logging.
    expect(existsSync(`${location.databasePath}-wal`)).toBe(false);
  });

  it('opens a book of a newer version only to be refused by the book itself, unchanged', () => {
    const s = shop();
    const location = s.service.ensureInitialized(s.dataDir);
    // Version 8 is one above the 7 a fresh marker carries in these tests. The start check lets the
    // file through as openExisting and the refusal comes from open, so a caller must still expect
    // open to throw after that decision.
    sqliteFile(location.databasePath, 'CREATE TABLE later(x); PRAGMA user_version = 8;');
    const before = readFileSync(location.databasePath);
    expect(s.service.startupDecision().scenario).toBe(StartupScenario.openExisting);
    expect(() => s.service.open(location)).toThrow(SchemaTooNewException);
    expect(readFileSync(location.databasePath)).toEqual(before);
  });

  // The three kinds of damage leave the configuration readable, which is why the previous folder
  // can still be named. In the last row the version is the text "7" instead of a number, and that
  // alone makes the marker unreadable.
  it.each([
    ['the folder moved', (dir: string) => renameSync(dir, `${dir}-elsewhere`)],
    ['the marker deleted', (dir: string) => rmSync(join(dir, '.mirevo-data'))],
    [
      'the marker damaged',
      (dir: string) => writeFileSync(join(dir, '.mirevo-data'), '{"schema_version":"7"}'),
    ],
  ])('asks for the folder again, naming the previous one, when %s', (_, damage) => {
    const s = shop();
    s.service.ensureInitialized(s.dataDir);
    damage(s.dataDir);
    const decision = s.service.startupDecision();
    expect([decision.scenario, decision.previous]).toEqual([StartupScenario.recoverLocation, s.dataDir]);
  });

  it('asks again for a configured folder the rules refuse', () => {
    const s = shop();
    // Nothing has been saved yet, so the configuration's own folder has to be made by hand before
    // a file can be put there.
    mkdirSync(join(s.primary, '..'), { recursive: true });
    writeFileSync(s.primary, JSON.stringify({ data_directory: 'relative/店' }));
    // The refused value comes back exactly as the file holds it, not resolved against some working
    // folder.
    expect(s.service.startupDecision()).toMatchObject({
      scenario: StartupScenario.recoverLocation,
      previous: 'relative/店',
    });
  });

  describe('with a damaged configuration', () => {
    // Writes text that is not valid JSON, because the value after ui_scale is a bare word, while
    // the data_directory entry before it is still whole. The folder can then only be recovered
    // from the raw text. ensureInitialized has to run first, since it creates the folder this file
    // is written to.
    function damagedNaming(s: ReturnType<typeof shop>, folder: string): void {
      writeFileSync(s.primary, `{"data_directory": ${JSON.stringify(folder)}, "ui_scale": oops`);
    }

    it('salvages a folder whose book is healthy', () => {
      const s = shop();
      s.service.createEmptyDatabase(s.service.ensureInitialized(s.dataDir));
      damagedNaming(s, s.dataDir);
      // The status stays locationLost even though the folder name can still be recovered; the
      // recovery shows only in the decision below.
      expect(s.service.configStatus()).toBe(AppConfigLoadStatus.locationLost);
      expect(s.service.startupDecision()).toMatchObject({ scenario: StartupScenario.salvageConfig });
    });

    it('names a salvaged folder without its book as a missing book, and a damaged one as broken', () => {
      const s = shop();
      const location = s.service.ensureInitialized(s.dataDir);
      damagedNaming(s, s.dataDir);
      expect(s.service.startupDecision().scenario).toBe(StartupScenario.missingDatabase);
      // The same damaged configuration is judged a second time. Without a book the salvaged folder
      // gave missingDatabase, and with a 0-byte book it gives brokenDatabase, so the state of the
      // book takes precedence over the salvage.
      writeFileSync(location.databasePath, '');
      expect(s.service.startupDecision().scenario).toBe(StartupScenario.brokenDatabase);
    });

    it('asks for the folder without a previous one when nothing can be salvaged', () => {
      const s = shop();
      s.service.ensureInitialized(s.dataDir);
      // This text holds no folder name, so previous is null although the marked folder still
      // exists on disk: the start does not go looking for it.
      writeFileSync(s.primary, 'garbage');
      expect(s.service.startupDecision()).toMatchObject({
        scenario: StartupScenario.recoverLocation,
        previous: null,
      });
    });
  });

  it('without any configuration: welcome, or the data found in the default folder', () => {
    const s = shop();
    expect(s.service.startupDecision().scenario).toBe(StartupScenario.welcome);
    const defaultDir = join(s.home, 'Mirevo数据');
    mkdirSync(defaultDir, { recursive: true });
    // An empty marker is enough: the default folder counts as holding data because the marker is
    // there, whatever its content and without any book.
    writeFileSync(join(defaultDir, '.mirevo-data'), '');
    expect(s.service.startupDecision()).toMatchObject({
      scenario: StartupScenario.firstRunWithData,
      defaultDirectory: defaultDir,
    });
  });
});

describe('ensureInitialized', () => {
  it('marks an empty or missing folder, records it and leaves the book to the opening', () => {
    const s = shop();
    const location = s.service.ensureInitialized(`${s.dataDir}//`);
    // The two trailing slashes are gone from directory, and the backup and export folders are
    // placed beside the data folder, directly under the root, not inside it.
    expect(location).toMatchObject({
      directory: s.dataDir,
      created: true,
      marker: { app: 'Mirevo', schemaVersion: 7, createdAt: NOW },
      backupDirectory: join(s.root, 'Mirevo备份'),
      exportDirectory: join(s.root, 'Mirevo导出'),
    });
    expect(s.store.load().dataDirectory).toBe(s.dataDir);
    expect(existsSync(location.databasePath)).toBe(false);
  });

  it('reuses a folder with our marker and leaves the marker as it was', () => {
    const s = shop();
    s.service.ensureInitialized(s.dataDir);
    const marker = readFileSync(join(s.dataDir, '.mirevo-data'));
    const again = s.service.ensureInitialized(s.dataDir);
    // created is false on reuse, so a caller can tell a folder it has just marked from one that
    // already carried the marker.
    expect(again.created).toBe(false);
    expect(readFileSync(join(s.dataDir, '.mirevo-data'))).toEqual(marker);
  });

  it('refuses a folder holding other files unless the user accepted it', () => {
    const s = shop();
    mkdirSync(s.dataDir);
    writeFileSync(join(s.dataDir, '进货单.xlsx'), 'x');
    // Caught instead of matched with toThrow, because the advice carried by the error is checked
    // next.
    const refusal = catchError(() => s.service.ensureInitialized(s.dataDir));
    expect(refusal).toBeInstanceOf(DataDirectoryRejected);
    expect((refusal as DataDirectoryRejected).directoryAdvice.reason).toBe('这个文件夹里已经有别的东西');
    // The refusal has to come before the configuration is saved; otherwise the next start would
    // name a folder the user never accepted.
    expect(s.store.status()).toBe(AppConfigLoadStatus.absent);
    // The second argument is the user's acceptance. With it the same folder is marked, and the
    // file already there keeps its content.
    expect(s.service.ensureInitialized(s.dataDir, true).created).toBe(true);
    expect(readFileSync(join(s.dataDir, '进货单.xlsx'), 'utf8')).toBe('x');
  });

  it('neither reuses nor overwrites a folder whose marker cannot be read', () => {
    const s = shop();
    mkdirSync(s.dataDir);
    writeFileSync(join(s.dataDir, '.mirevo-data'), '{"schema_version":"7","created_at":1}');
    // Acceptance is passed as true and the folder is still refused: it covers other files in the
    // folder, not a marker that cannot be read.
    expect(() => s.service.ensureInitialized(s.dataDir, true)).toThrow(DataDirectoryRejected);
    expect(readFileSync(join(s.dataDir, '.mirevo-data'), 'utf8')).toBe(
      '{"schema_version":"7","created_at":1}',
    );
  });
});

describe('createEmptyDatabase and tryRefreshMarker', () => {
  it('refuses to replace a book that exists', () => {
    const s = shop();
    const location = s.service.ensureInitialized(s.dataDir);
    // Plain text and no real book, which shows that the existence of the file alone is enough to
    // refuse.
    writeFileSync(location.databasePath, 'older book');
    expect(() => s.service.createEmptyDatabase(location)).toThrow(
      `${location.databasePath} 已经存在了 —— 不覆盖，请先确认那份文件是哪来的`,
    );
    expect(readFileSync(location.databasePath, 'utf8')).toBe('older book');
  });

  it('creates a book with the schema when none exists', () => {
    const s = shop();
    const location = s.service.ensureInitialized(s.dataDir);
    s.service.createEmptyDatabase(location);
    expect(statSync(location.databasePath).size).toBeGreaterThan(0);
    // A size above zero would not prove that there is a schema. The start check calls a file
    // without tables broken, so its answer does.
    expect(s.service.startupDecision().scenario).toBe(StartupScenario.openExisting);
  });

  it('rewrites the marker with the book version, and answers the failure instead of raising it', () => {
    const s = shop();
    const location = s.service.ensureInitialized(s.dataDir);
    // ensureInitialized wrote version 7, so reading 6 back proves that the marker was rewritten.
    // The answer null stands for success.
    expect(s.service.tryRefreshMarker(location, 6)).toBeNull();
    expect(JSON.parse(readFileSync(join(s.dataDir, '.mirevo-data'), 'utf8')).schema_version).toBe(6);
    // The rename puts the new marker in place. Switched on any earlier, this fault would have
    // stopped ensureInitialized as well.
    s.files.failEvery('rename', 'EBUSY');
    // The error is returned, not thrown, so a caller has to look at the result to notice that the
    // marker is still the old one.
    expect(s.service.tryRefreshMarker(location, 7)).toMatchObject({ code: 'EBUSY' });
  });
});

/**
 * Hands back whatever the action threw so that its fields can be checked. If the action succeeds,
 * the throw after the try block fails the test; inside the block it would be caught and returned
 * as if it were the expected refusal.
 */
function catchError(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('the configuration at each start', () => {
  it('is written when the folder changes or its first copy does not read, not on every start', () => {
    const s = shop();
    s.service.ensureInitialized(s.dataDir);
    const first = readFileSync(s.primary, 'utf8');
    s.service.ensureInitialized(s.dataDir);
    expect(readFileSync(s.primary, 'utf8')).toBe(first);

    writeFileSync(s.primary, '{ broken');
    // The folder is the same as before, so the unreadable first copy is the only reason for this
    // write.
    s.service.ensureInitialized(s.dataDir);
    expect(readFileSync(s.primary, 'utf8')).not.toBe('{ broken');
    expect(s.store.load().dataDirectory).toBe(s.dataDir);

    const other = join(s.root, '另一个文件夹');
    // The configuration reads again by now, so here the changed folder alone causes the write.
    s.service.ensureInitialized(other);
    expect(s.store.load().dataDirectory).toBe(other);
  });
});

// How the desktop program finds and opens its book while the start pages are still to come: the
// start-up decision (or the data folder the program was started with) names the book, and whatever
// stands in the way becomes the sentence the start page will show.
import {
  type AppConfig,
  type AppConfigStore,
  AppConfigLoadStatus,
  bookHealthOf,
  type DataDirectoryService,
  DataDirectoryRejected,
  type DataLocation,
  type InstanceLock,
  InstanceLockResult,
  nodeFileOps,
  StartupScenario,
} from 'mirevo_app';
import { type Db, Schema, SchemaTooNewException, storageFailureNote } from 'mirevo_core';
import { type ProgramLog, stackOf } from './program_log';

export const ALREADY_RUNNING_MESSAGE =
  'Mirevo已经在运行了。\n请到任务栏找到它，不要重复打开。\n（同一个数据文件夹同时只允许一个Mirevo开着 —— 同时开两个会有数据风险。）';
export const NEEDS_FOLDER_MESSAGE = '需要一个文件夹来存放数据，才能开始使用。';
// Until the data-folder dialog exists, the way to give the program its folder is the flag.
const FOLDER_FLAG_HINT = '\n（现在请用 npm start -- --data-dir <数据文件夹> 指定。）';

export function brokenDatabaseMessage(folder: string): string {
  return (
    '这个文件夹里的数据文件暂时打不开 —— 可能是被别的程序占着，也可能是文件本身出了点小问题。\n\n' +
    '别担心，软件每天都会自动备份。点「找回数据」，从备份里挑一份接回来就行 —— 原来那个文件会改名留着，不会被删掉。\n\n' +
    `（文件夹：${folder}）`
  );
}

export function missingDatabaseMessage(folder: string): string {
  return (
    '这个文件夹里找不到数据文件（mirevo.db）—— 可能被误删了，也可能被清理软件或杀毒软件删掉了。\n\n' +
    '别担心，软件每天都会自动备份。点「找回数据」，从备份里挑一份接回来就行。\n\n' +
    '如果一份备份都没有，才需要点「新建一本空账」—— 那会从零开始，里面不会有以前的单据。\n\n' +
    `（文件夹：${folder}）`
  );
}

export function dbTooNewMessage(folder: string, fileVersion: number): string {
  return (
    `这个数据文件是**更新版本**的Mirevo做的（数据格式 v${fileVersion}，你现在打开的这个版本只到 v${Schema.version}）。\n\n` +
    '数据一点没坏，别删它 —— 装上最新版本的Mirevo，再打开同一个文件夹就行。\n\n' +
    `（文件夹：${folder}）`
  );
}

export function recoverLocationMessage(previous: string | null): string {
  return previous === null
    ? '上次记的数据位置读不出来了（配置文件坏了）。你的数据没有丢 —— 如果记得原来的文件夹，点「更改」直接选它；忘了也不怕：数据文件叫 mirevo.db，找到那个文件夹、点「更改」选它就回来了。'
    : `上次用的数据文件夹（${previous}）现在找不到了。如果它被搬走、或者盘符变了，点「更改」直接选它现在的位置就行；数据本身不会因为这个提示消失。`;
}

export type DesktopStart =
  | { readonly kind: 'open'; readonly location: DataLocation; readonly config: AppConfig }
  | { readonly kind: 'stop'; readonly sentence: string };

const stop = (sentence: string): DesktopStart => ({ kind: 'stop', sentence });

/**
 * Which book to open. A folder given at start (`--data-dir`) is set up when it is empty or missing and
 * taken as it is otherwise; without one the start-up decision is followed.
 */
export function chooseDesktopBook(
  service: DataDirectoryService,
  store: AppConfigStore,
  givenFolder: string | null,
  log: ProgramLog,
): DesktopStart {
  return givenFolder === null
    ? followDecision(service, store, log)
    : takeGivenFolder(service, store, givenFolder, log);
}

function takeGivenFolder(
  service: DataDirectoryService,
  store: AppConfigStore,
  folder: string,
  log: ProgramLog,
): DesktopStart {
  let location: DataLocation;
  try {
    // The folder was named on purpose, so one holding other files (a book copied there) is taken too.
    location = service.ensureInitialized(folder, true);
  } catch (error) {
    if (error instanceof DataDirectoryRejected) return stop(error.directoryAdvice.sentence);
    log.crash(error, stackOf(error), { label: '数据文件夹准备失败' });
    return stop(storageFailureNote(error));
  }
  const health = bookHealthOf(location.databasePath, nodeFileOps);
  if (health === 'broken') return stop(brokenDatabaseMessage(location.directory));
  if (health === 'missing' && !location.created) return stop(missingDatabaseMessage(location.directory));
  return { kind: 'open', location, config: store.load() };
}

function followDecision(service: DataDirectoryService, store: AppConfigStore, log: ProgramLog): DesktopStart {
  const decision = service.startupDecision();
  log.write(`启动判断：${decision}`);
  if (service.configStatus() === AppConfigLoadStatus.locationLost) service.preserveCorruptConfig();
  const location = decision.location;
  switch (decision.scenario) {
    case StartupScenario.openExisting:
      return { kind: 'open', location: location!, config: store.load() };
    case StartupScenario.salvageConfig:
      return {
        kind: 'open',
        location: location!,
        config: store.load().copyWith({ dataDirectory: location!.directory }),
      };
    case StartupScenario.brokenDatabase:
      return stop(brokenDatabaseMessage(location!.directory));
    case StartupScenario.missingDatabase:
      return stop(missingDatabaseMessage(location!.directory));
    case StartupScenario.firstRunWithData:
      return stop(`在默认位置（${decision.defaultDirectory}）找到了以前的数据。${FOLDER_FLAG_HINT}`);
    case StartupScenario.recoverLocation:
      return stop(recoverLocationMessage(decision.previous) + FOLDER_FLAG_HINT);
    default:
      return stop(NEEDS_FOLDER_MESSAGE + FOLDER_FLAG_HINT);
  }
}

export type DesktopOpening =
  { readonly kind: 'opened'; readonly db: Db } | { readonly kind: 'stop'; readonly sentence: string };

/** Takes the folder's instance lock and opens its book; a second program on the folder is turned away. */
export function openDesktopBook(
  service: DataDirectoryService,
  store: AppConfigStore,
  location: DataLocation,
  lock: InstanceLock,
  log: ProgramLog,
): DesktopOpening {
  const locked = lock.acquire(location.directory);
  if (locked === InstanceLockResult.alreadyRunning)
    return { kind: 'stop', sentence: ALREADY_RUNNING_MESSAGE };
  if (locked === InstanceLockResult.unavailable)
    log.write(`数据文件夹的运行锁加不上，照常打开：${location.directory}`);
  let db: Db;
  try {
    db = service.open(location);
  } catch (error) {
    lock.release();
    if (error instanceof SchemaTooNewException) {
      return { kind: 'stop', sentence: dbTooNewMessage(location.directory, error.fileVersion) };
    }
    log.crash(error, stackOf(error), { label: '打开数据库失败' });
    return { kind: 'stop', sentence: brokenDatabaseMessage(location.directory) };
  }
  // biome-ignore lint/correctness/useHookAtTopLevel: a method of the configuration store, not a React hook
  store.useDataDirectoryFallback(location.directory);
  const bookVersion = db.schemaVersion();
  if (bookVersion !== location.marker.schemaVersion) {
    log.write(`数据文件夹标记的版本是 v${location.marker.schemaVersion}，账本是 v${bookVersion}，更新标记`);
    const failure = service.tryRefreshMarker(location, bookVersion);
    if (failure !== null) log.write(`标记没更新成功（不要紧，下次启动再试）：${failure.message}`);
  }
  return { kind: 'opened', db };
}

// The application state: the composition root of the desktop program. It holds the start-up state and
// the frame the screens draw, and hands the screens `AppShell` once the book is open. Its parts: the
// start-up road (`startup_road.ts`), the open book with its services and jobs (`open_book.ts`), the shell
// made over it (`shell_builder.ts`) and the data-folder flows (`data_folder_flows.ts`).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  type AppConfig,
  AppConfigStore,
  AppBootstrap,
  AppEnvironment,
  type Clock,
  DATA_FOLDER_CONFIG_FILE,
  DataDirectoryPolicy,
  DataDirectoryService,
  type DataLocation,
  type DraftsStore,
  type ExportService,
  type FolderPicker,
  InstanceLock,
  nodeSystemCommands,
  ShellKind,
  type SystemCommands,
  SystemFolderPicker,
  systemClock,
} from 'mirevo_app';
import type { Db, QueryDao, RuleEngine, StockLedgerDao } from 'mirevo_core';
import type {
  AppShell,
  FrameActions,
  FrameView,
  JobProgress,
  KnownFolder,
  ProgramEventMap,
  StartPageView,
} from '../../bridge/index';
import type { HostServiceController } from 'mirevo_host';
import type { FrameSource, ShellSource } from '../server/bridge_session';
import { DataFolderFlows, type FolderFlowsState } from './data_folder_flows';
import type { BookBackups } from '../common/book_backups';
import type { BackupOutcomeLike, BackupServiceLike, DesktopTools } from '../common/desktop_tools';
import { showCommandFor } from './folder_shower';
import { FrameDialogs } from './frame_dialogs';
import type { HostServiceAddresses } from './host_service_wiring';
import { type BookState, DesktopBook, type DesktopServices } from './open_book';
import { type ProgramLog, stackOf } from '../common/program_log';
import { DesktopShellBuilder, type ShellBuilderState } from './shell_builder';
import { type RoadState, StartupRoad } from './startup_road';
import type { DesktopStateMembers } from './state_fields';

export { OPENING_MESSAGE } from './startup_road';

export const DATABASE_FILE = 'mirevo.db';

const PROGRESS_INTERVAL_MS = 100;

export interface AppStateParts {
  readonly configStore: AppConfigStore;
  readonly log: ProgramLog;
  readonly environment?: AppEnvironment;
  /** `MirevoApp.folderPicker`: the system's folder dialog, or a test's answers. */
  readonly folderPicker?: FolderPicker;
  readonly commands?: SystemCommands;
  readonly clock?: Clock;
  /** Backups, restore, rescue and move; without them those actions say they are not available. */
  readonly tools?: DesktopTools | null;
  /** A data folder named at start (`--data-dir`): set up when new, taken as it is otherwise. */
  readonly givenDataDir?: string | null;
  /** The system this runs on, for the command that opens a folder. */
  readonly platform?: NodeJS.Platform;
  /** Where the LAN sync service listens and what it advertises (tests keep it on 127.0.0.1). */
  readonly hostAddresses?: HostServiceAddresses;
}

type ProgramEvent = {
  [K in keyof ProgramEventMap]: { name: K; payload: ProgramEventMap[K] };
}[keyof ProgramEventMap];

// The parts take the state as the few members each uses; the state is all of them.
export class MirevoAppState
  implements ShellSource, DesktopStateMembers, RoadState, BookState, ShellBuilderState, FolderFlowsState
{
  readonly _environment: AppEnvironment;
  readonly _configStore: AppConfigStore;
  readonly _service: DataDirectoryService;
  readonly _policy: DataDirectoryPolicy;
  readonly _log: ProgramLog;
  readonly _shellKind = ShellKind.desktop;
  readonly _folderPicker: FolderPicker;
  readonly _commands: SystemCommands;
  readonly _clock: Clock;
  readonly _tools: DesktopTools | null;
  readonly _instanceLock = new InstanceLock();
  readonly dialogs: FrameDialogs;
  readonly flows: DataFolderFlows;
  readonly frame: FrameSource;
  readonly road: StartupRoad;
  readonly book: DesktopBook;
  readonly shellBuilder: DesktopShellBuilder;
  _givenDataDir: string | null;

  _location: DataLocation | null = null;
  _config: AppConfig;
  _startupMessage: string | null = null;
  _brokenFolder: string | null = null;
  _missingFolder: string | null = null;
  _alreadyRunning = false;
  _dbTooNew = false;
  /** The book was replaced at its path while open: the page says so and asks for a new start. */
  _bookReplacedMessage: string | null = null;
  /** The data folder takes no file: the start page offers no repair of a book that is not broken. */
  _folderReadOnly = false;
  _mounted = true;

  private current: AppShell | null = null;
  private rebuilds = 0;
  private readonly rebuildListeners = new Set<() => void>();
  private readonly frameListeners = new Set<() => void>();
  private readonly eventListeners = new Set<(event: ProgramEvent) => void>();
  private readonly hostDataListeners = new Set<() => void>();
  private readonly lastProgressAt = new Map<string, number>();
  readonly hostAddresses: HostServiceAddresses;
  readonly platform: NodeJS.Platform;
  private readonly actions: FrameActions;

  constructor(parts: AppStateParts) {
    this._environment = parts.environment ?? AppEnvironment.detect();
    this._configStore = parts.configStore;
    this._policy = new DataDirectoryPolicy(this._environment);
    this._service = new DataDirectoryService(new AppBootstrap(this._policy, this._configStore));
    this._log = parts.log;
    this._commands = parts.commands ?? nodeSystemCommands;
    this._folderPicker = parts.folderPicker ?? new SystemFolderPicker(this._commands);
    this._clock = parts.clock ?? systemClock;
    this._tools = parts.tools ?? null;
    this._givenDataDir = parts.givenDataDir ?? null;
    this.platform = parts.platform ?? process.platform;
    this.hostAddresses = parts.hostAddresses ?? {};
    this._config = this._configStore.load();
    this.dialogs = new FrameDialogs(() => this.frameChanged());
    this.road = new StartupRoad(this);
    this.book = new DesktopBook(this);
    this.shellBuilder = new DesktopShellBuilder(this);
    this.flows = new DataFolderFlows(this);
    this.actions = this.frameActions();
    const state = this;
    this.frame = {
      get view(): FrameView {
        return state.frameView();
      },
      actions: this.actions,
      onChange: (listener) => {
        state.frameListeners.add(listener);
        return () => state.frameListeners.delete(listener);
      },
    };
    this.buildHome();
  }

  /**
   * Starts the state as the window's first frame would: the start-up road runs (not awaited; its
   * dialogs wait for a window), then the integrity line is written.
   */
  static start(parts: AppStateParts): MirevoAppState {
    const state = new MirevoAppState(parts);
    state
      ._prepare()
      .catch((error: unknown) => state._log.crash(error, stackOf(error), { label: '启动失败' }));
    state._checkIntegrity();
    return state;
  }

  /**
   * Opens (creating) the book in a folder directly, with the folder's own configuration copy, for tests
   * and tools that need no start-up; the state is then on its shell.
   */
  static open(
    dataDir: string,
    log: ProgramLog,
    hostAddresses: HostServiceAddresses = {},
    parts: Partial<AppStateParts> = {},
  ): MirevoAppState {
    mkdirSync(dataDir, { recursive: true });
    const store =
      parts.configStore ??
      new AppConfigStore({
        primary: join(dataDir, DATA_FOLDER_CONFIG_FILE),
        log: (line) => log.write(line, '错误'),
      });
    const state = new MirevoAppState({
      environment: new AppEnvironment({ variables: { HOME: dataDir } }),
      ...parts,
      configStore: store,
      log,
      givenDataDir: dataDir,
      hostAddresses,
    });
    const location = state._service.ensureInitialized(dataDir, true);
    state._openDatabase(location);
    if (state._db === null) throw new Error(`${dataDir} 的账本没能打开：${state._startupMessage ?? ''}`);
    return state;
  }

  // ------------------------------------------------------------------ what the bridge reads

  /** The shell; a start page stands in for it while the book cannot be used. */
  get shell(): AppShell {
    if (this.current === null) throw new Error('现在是启动页，没有打开的账本。');
    return this.current;
  }

  get hasShell(): boolean {
    return this.current !== null;
  }

  get version(): number {
    return this.rebuilds;
  }

  onRebuild(listener: () => void): () => void {
    this.rebuildListeners.add(listener);
    return () => this.rebuildListeners.delete(listener);
  }

  /** The program's events for the screens (progress of long jobs, transient messages). */
  onProgramEvent(listener: (event: ProgramEvent) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  /**
   * Called when the LAN sync service applied pushed data or advertises another address, whichever
   * service the current book has.
   */
  onHostData(listener: () => void): () => void {
    this.hostDataListeners.add(listener);
    return () => this.hostDataListeners.delete(listener);
  }

  get config(): AppConfig {
    return this._config;
  }

  // ------------------------------------------------------------------ rebuilds

  /** Applies a change to the fields the home depends on, then rebuilds the home. */
  setState(change: () => void = () => {}): void {
    change();
    if (!this._mounted) return;
    this.buildHome();
    for (const listener of [...this.rebuildListeners]) listener();
  }

  frameChanged(): void {
    for (const listener of [...this.frameListeners]) listener();
  }

  emit(event: ProgramEvent): void {
    for (const listener of [...this.eventListeners]) {
      try {
        listener(event);
      } catch (error) {
        this._log.crash(error, stackOf(error), { label: '事件传不到界面' });
      }
    }
  }

  /**
   * A long job's progress for the screens: at most one report a job every 100 ms, but always the first
   * and the one that completes it, so a copy of many pages never floods the bridge.
   */
  progress(job: string, done: number, total: number, text: string | null = null): void {
    const now = performance.now();
    const last = this.lastProgressAt.get(job);
    const complete = total > 0 && done >= total;
    if (last !== undefined && !complete && now - last < PROGRESS_INTERVAL_MS) return;
    this.lastProgressAt.set(job, now);
    const payload: JobProgress = { job, done, total, text };
    this.emit({ name: 'progress', payload });
  }

  _toast(text: string): void {
    // Asked for 8 s; the screens show every message of 6 s or more for 6 s.
    this.emit({ name: 'toast', payload: { text, durationMs: 8000 } });
  }

  private buildHome(): void {
    this.rebuilds += 1;
    this.current = this.road.opening === null && this.startPage() === null ? this.shellBuilder.build() : null;
  }

  private frameView(): FrameView {
    return Object.freeze({
      opening: this.road.opening,
      startPage: this.startPage(),
      dialogs: this.dialogs.views,
      uiScale: this._config.uiScale.factor,
    });
  }

  /** Tells the state's listeners that the LAN sync service applied pushed data. */
  hostDataApplied(): void {
    for (const listener of [...this.hostDataListeners]) {
      try {
        listener();
      } catch (error) {
        this._log.crash(error, stackOf(error), { label: '同步数据事件没能送出' });
      }
    }
  }

  // ------------------------------------------------------------------ the start-up road

  /** The start page that applies, in the order of the conditions; null when the shell is shown. */
  startPage(): StartPageView | null {
    return this.road.startPage();
  }

  _checkIntegrity(): void {
    this._log.write('进程完整性 = unknown');
  }

  /** The desktop's start-up road. Also the action of "选择数据存放位置". */
  _prepare(): Promise<void> {
    return this.road.prepare();
  }

  _holdFolder(folder: string): boolean {
    return this.road.holdFolder(folder);
  }

  _retry(): Promise<void> {
    return this.road.retry();
  }

  clearStartPage(): void {
    this.road.clearStartPage();
  }

  // ------------------------------------------------------------------ the open book

  get _db(): Db | null {
    return this.book.db;
  }

  get _services(): DesktopServices | null {
    return this.book.services;
  }

  get _queryDao(): QueryDao | null {
    return this.book.queryDao;
  }

  get _stockLedgerDao(): StockLedgerDao | null {
    return this.book.stockLedgerDao;
  }

  get _backups(): BookBackups | null {
    return this.book.backups;
  }

  get _exportService(): ExportService | null {
    return this.book.exportService;
  }

  get _draftsStore(): DraftsStore | null {
    return this.book.draftsStore;
  }

  get _hostController(): HostServiceController | null {
    return this.book.hostController;
  }

  get _schemaVersion(): number {
    return this.book.schemaVersion;
  }

  /** Turns a prepared folder into an open book with its services; never throws. */
  _openDatabase(location: DataLocation): void {
    this.book.open(location);
  }

  /** The fields of an opening that did not come about; the folder stays the one in use. */
  forgetBook(location: DataLocation | null): void {
    this.book.forget(location);
  }

  /** Closes the open book, if any; the fields keep what they held until the next rebuild. */
  closeBook(): void {
    this.book.close();
  }

  /** Resolves once nothing of the program holds the files of a book closed before. */
  bookFilesReleased(): Promise<void> {
    return this.book.filesReleased();
  }

  /** Closes the book and forgets every field it filled, in one rebuild. */
  dropBook(location: DataLocation | null): void {
    this.closeBook();
    this.setState(() => this.forgetBook(location));
  }

  stopHost(): void {
    this.book.stopHost();
  }

  _newEngine(db: Db): RuleEngine {
    return this.book.newEngine(db);
  }

  /** The backup folder in use: the configured one, else the sibling of the data folder. */
  backupDirectoryOf(location: DataLocation): string {
    return this.book.backupDirectoryOf(location);
  }

  newBackupService(location: DataLocation, schemaVersion: number): BackupServiceLike | null {
    return this.book.newBackupService(location, schemaVersion);
  }

  _backupNow(): Promise<BackupOutcomeLike> {
    return this.book.backupNow();
  }

  /** A new backup folder: saved, and from now on this run's backups go there and are read from there. */
  _changeBackupLocation(): Promise<void> {
    return this.book.changeBackupLocation();
  }

  // ------------------------------------------------------------------ the shell's callbacks

  /** A configuration the settings page made, over the one the program holds. */
  configFromPage(value: unknown): AppConfig {
    return this.shellBuilder.configFromPage(value);
  }

  /** Puts the configuration into effect at once, then saves it; a failed save is raised after that. */
  _onConfigChanged(value: unknown): void {
    this.shellBuilder.onConfigChanged(value);
  }

  // ------------------------------------------------------------------ the frame's actions

  /** Opens a folder the program knows in the system's file browser; the result is not used. */
  async _openFolder(which: KnownFolder): Promise<void> {
    const location = this._location;
    if (location === null) return;
    const folder =
      which === 'data'
        ? location.directory
        : which === 'backup'
          ? this.backupDirectoryOf(location)
          : location.exportDirectory;
    const [command, args] = showCommandFor({ folder }, this.platform);
    await this._commands.start(command, args).catch(() => {});
  }

  private frameActions(): FrameActions {
    const flows = this.flows;
    // Each action is a plain method of this object; the bridge lists what may be called.
    return Object.freeze({
      retry: () => this._retry(),
      prepare: () => this._prepare(),
      pickAndOpen: () => flows._pickAndOpen(),
      createEmptyDatabase: async () => flows._createEmptyDatabase(),
      openRecovery: () => flows._openRecovery(),
      openRescue: () => flows._openRescue(),
      answer: async (dialogId: number, value: unknown) => {
        this.dialogs.close(Number(dialogId), value);
      },
      directoryPick: (dialogId: number) => flows.directoryPick(Number(dialogId)),
      directoryConfirm: async (dialogId: number) => flows.directoryConfirm(Number(dialogId)),
      recoveryUse: (dialogId: number, name: string) => flows.recoveryUse(Number(dialogId), String(name)),
      openFolder: (which: KnownFolder) => this._openFolder(which),
    });
  }

  // ------------------------------------------------------------------ shutdown

  /** Stops the host service without waiting, closes the book and releases the folder's lock. */
  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._backups?.dispose();
    this.dialogs.closeAll();
    this.stopHost();
    this.closeBook();
    this._instanceLock.release();
  }

  /** Closes the book; later calls do nothing. */
  close(): void {
    this.dispose();
  }
}

export { MirevoAppState as AppState };

// The application state: the composition root of the desktop program. It owns the one open book, every
// service built over it and the start-up state; it walks the start-up road, shows a start page in place of
// the shell when the book cannot be opened, and hands the screens `AppShell` once it can. The data-folder
// flows (choosing, moving, restoring, rescuing) are in `data_folder_flows.ts`.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  type AppConfig,
  AppConfigLoadStatus,
  AppConfigStore,
  AppBootstrap,
  AppEnvironment,
  BookCheckpoints,
  type Clock,
  DATA_FOLDER_CONFIG_FILE,
  DataDirectoryPolicy,
  DataDirectoryRejected,
  DataDirectoryService,
  type DataLocation,
  DocumentCountWorker,
  type DocumentReader,
  documentReaderOf,
  DraftsStore,
  ExportService,
  type FolderPicker,
  InstanceLock,
  InstanceLockResult,
  settleInterruptedMove,
  settleInterruptedRestore,
  MasterDataPolicy,
  nodeSystemCommands,
  ShellKind,
  StartupScenario,
  type SystemCommands,
  SystemFolderPicker,
  systemClock,
  bookHealthOf,
  nodeFileOps,
} from 'mirevo_app';
import {
  AccountDao,
  AccountService,
  type Db,
  DeliveryService,
  DocumentDao,
  PartyDao,
  PartyService,
  ProductService,
  PurchaseService,
  QueryDao,
  ReturnService,
  RuleEngine,
  runningSumsOf,
  SaleService,
  Schema,
  SchemaTooNewException,
  ServiceMasterSink,
  ServiceSink,
  SettlementService,
  StockLedgerDao,
  StocktakeService,
  StorageFailureKind,
  storageFailureKindOf,
  storageFailureLogLine,
  storageFailureNote,
} from 'mirevo_core';
import type {
  AppShell,
  FrameActions,
  FrameView,
  OpeningView,
  JobProgress,
  KnownFolder,
  ProgramEventMap,
  StartButtonView,
  StartPageView,
} from '../../bridge/index';
import type { HostServiceController } from 'mirevo_host';
import type { FrameSource, ShellSource } from '../server/bridge_session';
import { DataFolderFlows } from './data_folder_flows';
import { BookBackups } from '../common/book_backups';
import type { BackupOutcomeLike, BackupServiceLike, DesktopTools } from '../common/desktop_tools';
import { FolderShower, showCommandFor } from './folder_shower';
import { FrameDialogs } from './frame_dialogs';
import { desktopHostService, type HostServiceAddresses } from './host_service_wiring';
import { configChangeLogLine, configFromPage } from '../common/page_config';
import { type ProgramLog, stackOf } from '../common/program_log';
import {
  ALREADY_RUNNING_MESSAGE,
  brokenDatabaseMessage,
  dbTooNewMessage,
  missingDatabaseMessage,
  NEEDS_FOLDER_MESSAGE,
  readOnlyFolderMessage,
  recoverLocationMessage,
} from './start_texts';

export const DATABASE_FILE = 'mirevo.db';

/** What the opening page says while the book opens. */
export const OPENING_MESSAGE = '正在打开账本…';
// The first screen's own reads come first; the sums they did not need are filled after them.
const SUMS_FILL_DELAY_MS = 1500;
const PROGRESS_INTERVAL_MS = 100;
const BOOK_NOT_OPEN = '数据文件还没打开，暂时不能备份';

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

/** The desktop's services over its book, made at every opening; each engine logs under its label. */
interface DesktopServices {
  readonly productService: ProductService;
  readonly purchaseService: PurchaseService;
  readonly saleService: SaleService;
  readonly deliveryService: DeliveryService;
  readonly accountService: AccountService;
  readonly partyService: PartyService;
  readonly ruleEngine: RuleEngine;
  readonly settlementService: SettlementService;
  readonly returnService: ReturnService;
  readonly stocktakeService: StocktakeService;
}

function startButton(slot: StartButtonView['slot'], label: string, action: StartButtonView['action']) {
  return Object.freeze({ slot, label, action });
}

interface BookObjects {
  readonly db: Db;
  readonly documentSink: ServiceSink;
  readonly masterDataSink: ServiceMasterSink;
  readonly documentDao: DocumentReader;
  readonly documentCounts: DocumentCountWorker;
}

export class MirevoAppState implements ShellSource {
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
  _givenDataDir: string | null;

  _location: DataLocation | null = null;
  _db: Db | null = null;
  _services: DesktopServices | null = null;
  _queryDao: QueryDao | null = null;
  _stockLedgerDao: StockLedgerDao | null = null;
  /** The open book's backups; null without backup tools or an open book. */
  _backups: BookBackups | null = null;
  _exportService: ExportService | null = null;
  /** The unfinished entry forms of the data folder in use. */
  _draftsStore: DraftsStore | null = null;
  /** The LAN sync service of the open book; a new one with every opening. */
  _hostController: HostServiceController | null = null;
  _config: AppConfig;
  _startupMessage: string | null = null;
  _brokenFolder: string | null = null;
  _missingFolder: string | null = null;
  _alreadyRunning = false;
  _dbTooNew = false;
  /** The data folder takes no file: the start page offers no repair of a book that is not broken. */
  _folderReadOnly = false;
  _schemaVersion = 0;
  _mounted = true;

  private current: AppShell | null = null;
  private rebuilds = 0;
  private readonly rebuildListeners = new Set<() => void>();
  private readonly frameListeners = new Set<() => void>();
  private readonly eventListeners = new Set<(event: ProgramEvent) => void>();
  private readonly hostDataListeners = new Set<() => void>();
  private readonly lastProgressAt = new Map<string, number>();
  private readonly hostAddresses: HostServiceAddresses;
  private readonly platform: NodeJS.Platform;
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
    this.current = this._opening === null && this.startPage() === null ? this.buildShell() : null;
  }

  private frameView(): FrameView {
    return Object.freeze({
      opening: this._opening,
      startPage: this.startPage(),
      dialogs: this.dialogs.views,
      uiScale: this._config.uiScale.factor,
    });
  }

  /** The start page that applies, in the order of the conditions; null when the shell is shown. */
  startPage(): StartPageView | null {
    if (this._alreadyRunning) {
      return { message: ALREADY_RUNNING_MESSAGE, buttons: [startButton('primary', '再试一次', 'retry')] };
    }
    if (this._startupMessage !== null) {
      const buttons: StartButtonView[] = [];
      const repairable = !this._dbTooNew && !this._folderReadOnly;
      if (repairable) buttons.push(startButton('recovery', '找回数据', 'openRecovery'));
      if (this._brokenFolder !== null) buttons.push(startButton('retry', '重试', 'retry'));
      buttons.push(startButton('primary', '更改', 'pickAndOpen'));
      if (this._missingFolder !== null) {
        buttons.push(startButton('secondary', '新建一本空账', 'createEmptyDatabase'));
      }
      if (repairable) buttons.push(startButton('rescue', '备份都不行？试试从坏文件里找回', 'openRescue'));
      return { message: this._startupMessage, buttons };
    }
    if (this._location === null) {
      return {
        message: NEEDS_FOLDER_MESSAGE,
        buttons: [startButton('primary', '选择数据存放位置', 'prepare')],
      };
    }
    return null;
  }

  // ------------------------------------------------------------------ start-up

  _checkIntegrity(): void {
    this._log.write('进程完整性 = unknown');
  }

  /** The desktop's start-up road. Also the action of "选择数据存放位置". */
  async _prepare(): Promise<void> {
    if (this._givenDataDir !== null) {
      await this.prepareGivenFolder(this._givenDataDir);
      return;
    }
    let decision = this._service.startupDecision();
    // The folder found is this program's from here on: held before its book is judged again, before
    // anything left in it is settled, and for as long as a start page offers to repair it.
    if (decision.location !== null) {
      if (!this._holdFolder(decision.location.directory)) return;
      const settled = this.settleLeftovers(decision.location);
      // A book judged before the lock was held may have been another program's at that moment.
      const healthy = [StartupScenario.openExisting, StartupScenario.salvageConfig].includes(
        decision.scenario,
      );
      if (settled || !healthy) decision = this._service.startupDecision();
    }
    this._log.write(`启动判断：${decision}`);
    if (this._service.configStatus() === AppConfigLoadStatus.locationLost)
      this._service.preserveCorruptConfig();
    const location = decision.location;
    switch (decision.scenario) {
      case StartupScenario.openExisting:
        await this.openAfterFirstScreen(location as DataLocation);
        return;
      case StartupScenario.brokenDatabase:
        this.setState(() => {
          this._brokenFolder = (location as DataLocation).directory;
          this._startupMessage = brokenDatabaseMessage(this._brokenFolder);
        });
        return;
      case StartupScenario.missingDatabase:
        this.setState(() => {
          this._missingFolder = (location as DataLocation).directory;
          this._startupMessage = missingDatabaseMessage(this._missingFolder);
        });
        return;
      case StartupScenario.salvageConfig:
        // Put into effect, not saved here: the next save of anything writes it.
        this.setState(() => {
          this._config = this._config.copyWith({ dataDirectory: (location as DataLocation).directory });
        });
        this._openDatabase(location as DataLocation);
        return;
      case StartupScenario.bookInUse:
        // Another program (one without the lock) has the book: this one lets go of the folder too.
        this._instanceLock.release();
        this.setState(() => (this._alreadyRunning = true));
        return;
      case StartupScenario.readOnlyFolder:
        this.showReadOnlyFolder((location as DataLocation).directory);
        return;
      case StartupScenario.welcome:
        await this.flows._chooseDirectory(true, null);
        return;
      case StartupScenario.firstRunWithData:
        await this.flows._askExistingOrDefault(decision.defaultDirectory as string);
        return;
      default:
        await this.flows._chooseDirectory(false, recoverLocationMessage(decision.previous));
    }
  }

  /**
   * A folder named at start: prepared like a chosen one (a folder holding a copied book is taken, since
   * it was named on purpose); a damaged or lost book leads to its start page, never to a new book.
   */
  private async prepareGivenFolder(folder: string): Promise<void> {
    let location: DataLocation;
    try {
      location = this._service.ensureInitialized(folder, true);
    } catch (error) {
      if (!(error instanceof DataDirectoryRejected)) {
        this._log.crash(error, stackOf(error), { label: '数据文件夹准备失败' });
      }
      this.setState(() => {
        this._startupMessage =
          error instanceof DataDirectoryRejected ? error.directoryAdvice.sentence : storageFailureNote(error);
      });
      return;
    }
    if (!this._holdFolder(location.directory)) return;
    this.settleLeftovers(location);
    const health = bookHealthOf(location.databasePath, nodeFileOps);
    if (health === 'inUse') {
      this._instanceLock.release();
      this.setState(() => (this._alreadyRunning = true));
      return;
    }
    if (health === 'readOnly') {
      this.showReadOnlyFolder(location.directory);
      return;
    }
    if (health === 'missing' && !location.created) {
      this.setState(() => {
        this._missingFolder = location.directory;
        this._startupMessage = missingDatabaseMessage(location.directory);
      });
      return;
    }
    await this.openAfterFirstScreen(location);
  }

  /**
   * Takes the folder's instance lock (kept when already held). Refused, the start page says the program
   * runs on the folder and false is answered: nothing may touch the folder's book then.
   */
  _holdFolder(folder: string): boolean {
    const locked = this._instanceLock.acquire(folder);
    if (locked === InstanceLockResult.alreadyRunning) {
      this.setState(() => {
        this._alreadyRunning = true;
        this._startupMessage = null;
        this._brokenFolder = null;
      });
      return false;
    }
    if (locked === InstanceLockResult.unavailable) {
      this._log.write(`数据文件夹的运行锁加不上，照常打开：${folder}`);
    }
    return true;
  }

  /**
   * Finishes or undoes what a restore or a move of this program left in the folder when it was cut off;
   * true when something was settled. Runs with the folder's lock held.
   */
  private settleLeftovers(location: DataLocation): boolean {
    let settled = false;
    try {
      const restore = settleInterruptedRestore(location.databasePath, {
        files: nodeFileOps,
        clock: this._clock,
      });
      if (restore !== 'none')
        this._log.write(`上次没做完的恢复已${restore === 'finished' ? '接着做完' : '撤回'}`);
      const move = settleInterruptedMove(location.directory, nodeFileOps);
      if (move !== 'none') this._log.write(`上次没做完的搬家已${move === 'finished' ? '收尾' : '撤回'}`);
      settled = restore !== 'none' || move !== 'none';
    } catch (error) {
      this._log.crash(error, stackOf(error), { label: '清理上次留下的文件失败' });
    }
    return settled;
  }

  private showReadOnlyFolder(folder: string): void {
    this.setState(() => {
      this._brokenFolder = folder;
      this._folderReadOnly = true;
      this._startupMessage = readOnlyFolderMessage(folder);
    });
  }

  /** Clears the start-page state and walks the start-up road again. */
  async _retry(): Promise<void> {
    this.setState(() => this.clearStartPage());
    await this._prepare();
  }

  clearStartPage(): void {
    this._startupMessage = null;
    this._dbTooNew = false;
    this._folderReadOnly = false;
    this._brokenFolder = null;
    this._missingFolder = null;
    this._alreadyRunning = false;
  }

  // ------------------------------------------------------------------ opening the book

  /** The opening page's state while the book opens; null otherwise. */
  private _opening: OpeningView | null = null;

  /**
   * Opens the book on a later turn, with the opening page in the frame meanwhile: the screens' server
   * starts and the window draws that page before the book's files are read.
   */
  private openAfterFirstScreen(location: DataLocation): Promise<void> {
    this.setState(() => {
      this._opening = { message: OPENING_MESSAGE, step: null };
    });
    return new Promise((resolve) => {
      setTimeout(() => {
        try {
          // Every road of the opening ends in a rebuild, which takes the opening page away.
          this._opening = null;
          this._openDatabase(location);
        } finally {
          resolve();
        }
      }, 0);
    });
  }

  /**
   * Fills the running sums one unit a turn after the book opened, so the first screen is never held up by
   * them; a read that needs a unit sooner fills it then.
   */
  private fillSumsInTurns(db: Db): void {
    const next = () => {
      if (this._db !== db || !this._mounted) return;
      if (runningSumsOf(db).fillNext()) setTimeout(next, 0).unref();
    };
    setTimeout(next, SUMS_FILL_DELAY_MS).unref();
  }

  /** Turns a prepared folder into an open book with its services; never throws. */
  _openDatabase(location: DataLocation): void {
    // An earlier book is closed first, whatever comes of this opening; its sync service goes with it.
    this.stopHost();
    this.closeBook();
    if (!this._holdFolder(location.directory)) return;
    let db: Db | null = null;
    try {
      db = this._service.open(location);
      const version = db.schemaVersion();
      if (version !== location.marker.schemaVersion) {
        this._log.write(
          `版本号不一致：程序 schema v${Schema.version} / 库 v${version} / 标记 v${location.marker.schemaVersion}（库已迁移，刷新标记文件）`,
        );
        const failure = this._service.tryRefreshMarker(location, version);
        if (failure !== null) {
          this._log.write(`刷新标记文件失败（${failure.message}）—— 数据可正常使用，下次启动会再试`);
        }
      }
      // Checkpoints leave this connection for a worker of their own: no save waits for one.
      this._checkpoints = new BookCheckpoints(location.databasePath);
      this._checkpoints.start(db);
      const backups = this.newBookBackups(location, version);
      const exportService = this.newExportService(location);
      const host = this.newHostService(db, location);
      const opened = db;
      this.setState(() => {
        this._location = location;
        // The folder in use is the configured one from now on, whatever the configuration held.
        if (this._config.dataDirectory !== location.directory) {
          this._config = this._config.copyWith({ dataDirectory: location.directory });
        }
        this._db = opened;
        this._dbTooNew = false;
        this._schemaVersion = version;
        this._queryDao = new QueryDao(opened);
        this._stockLedgerDao = new StockLedgerDao(opened);
        this._backups?.dispose();
        this._backups = backups;
        this._exportService = exportService;
        this._draftsStore = new DraftsStore(location.directory);
        this._services = this.desktopServices(opened);
        this._hostController = host;
        this._startupMessage = null;
        this._brokenFolder = null;
        this._missingFolder = null;
        this._alreadyRunning = false;
      });
    } catch (error) {
      db?.close();
      this.releaseCheckpoints();
      this.openingFailed(location, error);
      return;
    }
    // biome-ignore lint/correctness/useHookAtTopLevel: a method of the configuration store, not a React hook
    this._configStore.useDataDirectoryFallback(location.directory);
    this._log.write(`账本已打开：${location.directory}`);
    if (this._db !== null) this.fillSumsInTurns(this._db);
    this._backups?.refreshStatus();
    void this._backups?.autoBackup();
  }

  private openingFailed(location: DataLocation, error: unknown): void {
    if (error instanceof SchemaTooNewException) {
      this._log.write(`库版本 ${error.fileVersion} 高于本程序 ${Schema.version}（版本不匹配）`);
      this.setState(() => {
        this.forgetBook(location);
        this._dbTooNew = true;
        this._brokenFolder = location.directory;
        this._startupMessage = dbTooNewMessage(location.directory, error.fileVersion);
      });
      return;
    }
    this._log.crash(error, stackOf(error), { label: '打开数据库失败' });
    this._log.write(`数据位置：${location.directory}`);
    this.stopHost();
    const kind = storageFailureKindOf(error);
    if (kind === StorageFailureKind.locked || kind === StorageFailureKind.readOnly) {
      // Held by another program past the wait, or a folder that takes no file: the book is not broken.
      this.setState(() => {
        this.forgetBook(location);
        if (kind === StorageFailureKind.locked) this._alreadyRunning = true;
      });
      if (kind === StorageFailureKind.readOnly) this.showReadOnlyFolder(location.directory);
      return;
    }
    this.setState(() => {
      this.forgetBook(location);
      this._dbTooNew = false;
      this._brokenFolder = location.directory;
      this._startupMessage = brokenDatabaseMessage(location.directory);
    });
  }

  /** The fields of an opening that did not come about; the folder stays the one in use. */
  forgetBook(location: DataLocation | null): void {
    this._location = location;
    this._db = null;
    this._schemaVersion = 0;
    this._queryDao = null;
    this._stockLedgerDao = null;
    this._services = null;
    this._backups?.dispose();
    this._backups = null;
    this._exportService = null;
  }

  /** Closes the open book, if any; the fields keep what they held until the next rebuild. */
  closeBook(): void {
    const db = this._db;
    this._db = null;
    db?.close();
    this.releaseDocumentCounts();
    this.releaseCheckpoints();
  }

  /** The open book's checkpoints, off the main thread; null without an open book. */
  private _checkpoints: BookCheckpoints | null = null;

  /** The checkpoint worker empties the log into the closed book and lets go of it. */
  private releaseCheckpoints(): void {
    const checkpoints = this._checkpoints;
    this._checkpoints = null;
    if (checkpoints === null) return;
    const earlier = this.countsReleased;
    this.countsReleased = Promise.all([earlier, checkpoints.close()]).then(() => {});
  }

  private countsReleased: Promise<void> = Promise.resolve();

  /** The count worker lets go of the closed book; `bookFilesReleased` waits for it. */
  private releaseDocumentCounts(): void {
    const counts = this.bookObjects?.documentCounts;
    this.bookObjects = null;
    if (counts === undefined) return;
    const earlier = this.countsReleased;
    this.countsReleased = Promise.all([earlier, counts.close()]).then(() => {});
  }

  /**
   * Resolves once nothing of the program holds the files of a book closed before: the count worker's
   * connection ends a moment after the book's own. Awaited before a book's files are moved or replaced.
   */
  bookFilesReleased(): Promise<void> {
    return this.countsReleased;
  }

  /** Closes the book and forgets every field it filled, in one rebuild. */
  dropBook(location: DataLocation | null): void {
    this.closeBook();
    this.setState(() => this.forgetBook(location));
  }

  stopHost(): void {
    const host = this._hostController;
    this._hostController = null;
    if (host !== null) void Promise.resolve(host.stop()).catch(() => {});
  }

  /** The sync service of a newly opened book, its data events relayed to the state's listeners. */
  private newHostService(db: Db, location: DataLocation): HostServiceController {
    const service = desktopHostService(db, location.directory, this._log, this.hostAddresses);
    service.addDataListener(() => {
      for (const listener of [...this.hostDataListeners]) {
        try {
          listener();
        } catch (error) {
          this._log.crash(error, stackOf(error), { label: '同步数据事件没能送出' });
        }
      }
    });
    return service;
  }

  _newEngine(db: Db): RuleEngine {
    return new RuleEngine(db, (label, error, stack) => this._log.crash(error, stack, { label }));
  }

  private desktopServices(db: Db): DesktopServices {
    const productService = new ProductService(db);
    const purchaseService = new PurchaseService(this._newEngine(db), new QueryDao(db));
    const saleService = new SaleService(this._newEngine(db), new QueryDao(db));
    const deliveryService = new DeliveryService(this._newEngine(db), new QueryDao(db));
    const accountService = new AccountService(new AccountDao(db));
    const partyService = new PartyService(new PartyDao(db));
    const ruleEngine = this._newEngine(db);
    const settlementService = new SettlementService(db, this._newEngine(db));
    const returnService = new ReturnService(ruleEngine, new QueryDao(db));
    const stocktakeService = new StocktakeService(this._newEngine(db), new QueryDao(db));
    return Object.freeze({
      productService,
      purchaseService,
      saleService,
      deliveryService,
      accountService,
      partyService,
      ruleEngine,
      settlementService,
      returnService,
      stocktakeService,
    });
  }

  /** The backup folder in use: the configured one, else the sibling of the data folder. */
  backupDirectoryOf(location: DataLocation): string {
    return this._config.backupDirectory ?? location.backupDirectory;
  }

  newBackupService(location: DataLocation, schemaVersion: number): BackupServiceLike | null {
    if (this._tools === null) return null;
    return this._tools.newBackupService(
      (error, stack) => this._log.crash(error, stack, { label: '备份失败' }),
      location.directory,
      this.backupDirectoryOf(location),
      schemaVersion,
      (done, total) => this.progress('backup', done, total),
    );
  }

  private newExportService(location: DataLocation): ExportService {
    return new ExportService(
      (error, stack) => this._log.crash(error, stack, { label: '导出失败' }),
      location.exportDirectory,
      this._clock,
      { bookPath: location.databasePath },
    );
  }

  // ------------------------------------------------------------------ backups

  private newBookBackups(location: DataLocation, schemaVersion: number): BookBackups | null {
    const service = this.newBackupService(location, schemaVersion);
    if (service === null || this._tools === null) return null;
    return new BookBackups({
      service,
      texts: this._tools.backupTexts,
      book: () => (this._mounted ? this._db : null),
      hasAnyDocument: () => this._queryDao?.hasAnyDocument() ?? false,
      changed: () => this.setState(),
    });
  }

  async _backupNow(): Promise<BackupOutcomeLike> {
    const backups = this._backups;
    const db = this._db;
    if (backups === null || db === null || this._tools === null) {
      return (
        this._tools?.backupTexts.failed(BOOK_NOT_OPEN) ?? {
          skipped: false,
          path: null,
          message: BOOK_NOT_OPEN,
        }
      );
    }
    // The copy reads the log as well; copied into the book first, the copy has less of it to read.
    await this._checkpoints?.emptyLog();
    return backups.backupNow(db);
  }

  /** A new backup folder: saved, and from now on this run's backups go there and are read from there. */
  async _changeBackupLocation(): Promise<void> {
    const picked = await this.flows.pickFolderFromSystem();
    if (picked === null || !this._mounted) return;
    const folder = this._policy.normalize(picked.trim());
    const config = this._config.copyWith({ backupDirectory: folder });
    this._configStore.save(config);
    this.setState(() => {
      this._config = config;
    });
    // The service writes to the folder it was made with, so it is made again for the new one.
    const service =
      this._location === null ? null : this.newBackupService(this._location, this._schemaVersion);
    if (service !== null) this._backups?.switchService(service);
    this._toast(`备份位置已改为 ${folder}。下次备份就放在这里。`);
  }

  // ------------------------------------------------------------------ the shell's callbacks

  private onStorageFailure(error: unknown, stack: string): void {
    try {
      this._log.write(`保存失败：${storageFailureLogLine(error)}\n${stack}`, '错误');
    } catch {
      // Never fails its caller.
    }
  }

  /** A configuration the settings page made, over the one the program holds. */
  configFromPage(value: unknown): AppConfig {
    return configFromPage(this._config, value);
  }

  /** Puts the configuration into effect at once, then saves it; a failed save is raised after that. */
  _onConfigChanged(value: unknown): void {
    const next = this.configFromPage(value);
    this._log.write(configChangeLogLine(this._config, next));
    this.setState(() => (this._config = next));
    this._configStore.save(next);
  }

  /** The store as the settings page sees it: the configuration held in memory, saved to the files. */
  private readonly heldConfigStore = {
    load: (): AppConfig => this._config,
    save: (value: unknown): void => this._configStore.save(this.configFromPage(value)),
  };

  private bookObjects: BookObjects | null = null;

  /** The sinks and the documents reader over the open book and its services, made once per opening. */
  private perBook(): BookObjects | null {
    const db = this._db;
    const s = this._services;
    const location = this._location;
    if (db === null || s === null || location === null) return null;
    if (this.bookObjects?.db !== db) {
      this.releaseDocumentCounts();
      const documentCounts = new DocumentCountWorker(location.databasePath);
      this.bookObjects = {
        db,
        documentSink: new ServiceSink(s.saleService, s.purchaseService, s.deliveryService),
        masterDataSink: new ServiceMasterSink(s.productService),
        documentDao: documentReaderOf(new DocumentDao(db), documentCounts),
        documentCounts,
      };
    }
    return this.bookObjects;
  }

  private buildShell(): AppShell {
    const location = this._location as DataLocation;
    const db = this._db;
    const s = this._services;
    const now = this._clock();
    const nothing = async () => {};
    const backups = this._backups?.lines(now) ?? null;
    return Object.freeze({
      dataDir: location.directory,
      backupDir: this.backupDirectoryOf(location),
      schemaVersion: this._schemaVersion >= 1 ? this._schemaVersion : location.marker.schemaVersion,
      hasDatabase: db !== null,
      localDbBrokenText: null,
      onLocalDbAdvice: null,
      entryLockedText: null,
      productService: s?.productService ?? null,
      purchaseService: s?.purchaseService ?? null,
      saleService: s?.saleService ?? null,
      deliveryService: s?.deliveryService ?? null,
      // The sinks and the documents reader stay the same objects for as long as the book is open, so a
      // call the page sent just before a rebuild still finds them.
      documentSink: this.perBook()?.documentSink ?? null,
      onDocumentSubmitted: null,
      onStorageFailure: (error: unknown, stack: string) => this.onStorageFailure(error, stack),
      stockDelta: null,
      pendingMarks: null,
      stockLedgerDao: this._stockLedgerDao,
      readFailureLog: db?.readFailures ?? null,
      masterDataPolicy: MasterDataPolicy.desktop,
      masterDataSink: this.perBook()?.masterDataSink ?? null,
      partySink: null,
      isMobile: false,
      returnService: s?.returnService ?? null,
      onMigrateDataLocation: () => this.flows._migrateDataLocation(),
      mobileSyncService: null,
      onScanPair: nothing,
      onSyncNow: nothing,
      accountService: s?.accountService ?? null,
      partyService: s?.partyService ?? null,
      queryDao: this._queryDao,
      documentDao: this.perBook()?.documentDao ?? null,
      hostServiceController: this._hostController,
      settlementService: s?.settlementService ?? null,
      stocktakeService: s?.stocktakeService ?? null,
      ruleEngine: s?.ruleEngine ?? null,
      uiScale: this._config.uiScale,
      monthComparePercent: this._config.monthComparePercent,
      shopName: this._config.shopName,
      mobileStorageNote: null,
      mobileStorageNoteLong: null,
      mobileHostGuidance: null,
      onExportBackupMobile: null,
      backupStatusLine: backups?.backupStatusLine ?? null,
      needsBackupAttention: backups?.needsBackupAttention ?? false,
      backupReminderText: backups?.backupReminderText ?? null,
      onBackupNow: this._backups === null ? null : () => this._backupNow(),
      exportService: this._exportService,
      configStore: this.heldConfigStore,
      onConfigChanged: (config: unknown) => this._onConfigChanged(config),
      onChangeBackupLocation: () => this._changeBackupLocation(),
      draftsStore: this._draftsStore ?? new DraftsStore(location.directory),
      onOpenDataFolder: () => this.folderShower(location).showDataFolder(),
      onRevealExportedFile: (path: string) => this.folderShower(location).showExportedFile(path),
      phoneStartPage: null,
      onPhoneStartAction: null,
    });
  }

  private folderShower(location: DataLocation): FolderShower {
    return new FolderShower(location.directory, location.exportDirectory, this._commands, this.platform);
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

// The application state while the start pages are still to come: builds the desktop's engines,
// services and sinks over the open book and hands them to the screens in `AppShell`. The interface
// size, shop name and month-compare flag come from the configuration.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import {
  type AppConfig,
  AppConfigStore,
  DATA_FOLDER_CONFIG_FILE,
  DraftsStore,
  ExportService,
  MasterDataPolicy,
  UiScale,
} from 'mirevo_app';
import type { HostServiceController } from 'mirevo_host';
import {
  AccountDao,
  AccountService,
  Db,
  DeliveryService,
  DocumentDao,
  PartyDao,
  PartyService,
  ProductService,
  PurchaseService,
  QueryDao,
  ReturnService,
  RuleEngine,
  SaleService,
  ServiceMasterSink,
  ServiceSink,
  SettlementService,
  StockLedgerDao,
  StocktakeService,
  storageFailureLogLine,
} from 'mirevo_core';
import type { AppShell, UiScaleValue } from '../bridge/index';
import type { ShellSource } from './bridge_session';
import { desktopHostService, type HostServiceAddresses } from './host_service_wiring';
import { FolderShower } from './folder_shower';
import type { ProgramLog } from './program_log';

export const DATABASE_FILE = 'mirevo.db';
/** The export folder, beside the data folder. */
export const EXPORT_FOLDER = 'Mirevo导出';

interface Settings {
  uiScale: UiScaleValue;
  shopName: string | null;
  monthComparePercent: boolean;
}

/** Where the open book lives, as the screens are told. */
export interface BookPlace {
  readonly directory: string;
  readonly backupDirectory: string;
}

function scaleOf(value: unknown): UiScaleValue {
  if (typeof value === 'number') return UiScale.fromFactor(value) ?? UiScale.standard;
  const name = (value as { name?: unknown } | null)?.name;
  return UiScale.values.find((s) => s.name === name) ?? UiScale.standard;
}

function settingsOf(config: AppConfig): Settings {
  return {
    uiScale: config.uiScale,
    shopName: config.shopName,
    monthComparePercent: config.monthComparePercent,
  };
}

type DesktopServices = ReturnType<typeof desktopServices>;

/**
 * The desktop's services over its book, made once when the book opens and kept for the run. Every
 * engine is a new one whose refusals and failures go to the log under the engine's label; the return
 * service shares the engine the screens get, the settlement service has its own.
 */
function desktopServices(db: Db, log: ProgramLog) {
  const newEngine = () => new RuleEngine(db, (label, error, stack) => log.crash(error, stack, { label }));
  const productService = new ProductService(db);
  const purchaseService = new PurchaseService(newEngine(), new QueryDao(db));
  const saleService = new SaleService(newEngine(), new QueryDao(db));
  const deliveryService = new DeliveryService(newEngine(), new QueryDao(db));
  const accountService = new AccountService(new AccountDao(db));
  const partyService = new PartyService(new PartyDao(db));
  const ruleEngine = newEngine();
  const settlementService = new SettlementService(db, newEngine());
  const returnService = new ReturnService(ruleEngine, new QueryDao(db));
  const stocktakeService = new StocktakeService(newEngine(), new QueryDao(db));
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

export class AppState implements ShellSource {
  private current: AppShell;
  private rebuilds = 1;
  private readonly listeners = new Set<() => void>();
  private db: Db | null;
  // The desktop keeps these for the run; the documents reader is made anew with every shell.
  private readonly queryDao: QueryDao;
  private readonly stockLedgerDao: StockLedgerDao;
  private readonly services: DesktopServices;
  private readonly exportService: ExportService;
  private readonly folders: FolderShower;
  // One LAN sync service per opened book (a book opened anew gets a new one from newHostService);
  // its data events reach whoever listens to the state.
  private hostService: HostServiceController;
  private readonly hostDataListeners = new Set<() => void>();
  private readonly draftsStore: DraftsStore;

  private constructor(
    db: Db,
    private readonly place: BookPlace,
    private readonly log: ProgramLog,
    private settings: Settings,
    private readonly hostAddresses: HostServiceAddresses,
  ) {
    this.db = db;
    this.queryDao = new QueryDao(db);
    this.stockLedgerDao = new StockLedgerDao(db);
    this.services = desktopServices(db, log);
    const exportFolder = join(dirname(place.directory), EXPORT_FOLDER);
    this.exportService = new ExportService(
      (error, stack) => log.crash(error, stack, { label: '导出失败' }),
      exportFolder,
      undefined,
      { bookPath: join(place.directory, DATABASE_FILE) },
    );
    this.folders = new FolderShower(place.directory, exportFolder);
    this.hostService = this.newHostService(db);
    this.draftsStore = new DraftsStore(place.directory);
    this.current = this.buildShell(db);
  }

  /** The state over a book the start-up opened; closing the state closes the book. */
  static start(
    db: Db,
    place: BookPlace,
    config: AppConfig,
    log: ProgramLog,
    hostAddresses: HostServiceAddresses = {},
  ): AppState {
    return new AppState(db, place, log, settingsOf(config), hostAddresses);
  }

  /**
   * Opens (creating) the book in a folder directly, with the folder's own configuration copy, for
   * tests and tools that need no start-up; raises what opening the database raised.
   */
  static open(dataDir: string, log: ProgramLog, hostAddresses: HostServiceAddresses = {}): AppState {
    mkdirSync(dataDir, { recursive: true });
    const db = Db.open(join(dataDir, DATABASE_FILE));
    const config = new AppConfigStore({ primary: join(dataDir, DATA_FOLDER_CONFIG_FILE) }).load();
    const place = { directory: dataDir, backupDirectory: join(dirname(dataDir), 'Mirevo备份') };
    return AppState.start(db, place, config, log, hostAddresses);
  }

  /**
   * Called when the LAN sync service applied pushed data or advertises another address, whichever
   * service the current book has.
   */
  onHostData(listener: () => void): () => void {
    this.hostDataListeners.add(listener);
    return () => this.hostDataListeners.delete(listener);
  }

  get shell(): AppShell {
    return this.current;
  }

  get version(): number {
    return this.rebuilds;
  }

  onRebuild(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Asks the sync service to stop, without waiting, and closes the book; later calls do nothing. */
  close(): void {
    const db = this.db;
    this.db = null;
    if (db === null) return;
    void this.hostService.stop();
    db.close();
  }

  /** The sync service of a newly opened book, its data events relayed to the state's listeners. */
  private newHostService(db: Db): HostServiceController {
    const service = desktopHostService(db, this.place.directory, this.log, this.hostAddresses);
    service.addDataListener(() => this.notifyHostData());
    return service;
  }

  private notifyHostData(): void {
    for (const listener of [...this.hostDataListeners]) {
      try {
        listener();
      } catch (error) {
        this.log.crash(error, error instanceof Error ? error.stack : undefined, {
          label: '同步数据事件没能送出',
        });
      }
    }
  }

  private rebuild(): void {
    if (this.db === null) return;
    this.current = this.buildShell(this.db);
    this.rebuilds += 1;
    for (const listener of [...this.listeners]) listener();
  }

  private changeConfig(config: unknown): void {
    const next = config as Partial<Record<keyof Settings, unknown>>;
    const uiScale = next.uiScale === undefined ? this.settings.uiScale : scaleOf(next.uiScale);
    const shopName = typeof next.shopName === 'string' && next.shopName.trim() !== '' ? next.shopName : null;
    this.log.write(
      `设置已变更：界面大小=${uiScale.label}（原 ${this.settings.uiScale.label}），店名=${shopName ?? '（空）'}`,
    );
    this.settings = { uiScale, shopName, monthComparePercent: next.monthComparePercent === true };
    this.rebuild();
  }

  private storageFailure(error: unknown, stack: string): void {
    this.log.write(`保存失败：${storageFailureLogLine(error)}\n${stack}`, '错误');
  }

  private buildShell(db: Db): AppShell {
    const nothing = async () => {};
    const s = this.services;
    return Object.freeze({
      dataDir: this.place.directory,
      backupDir: this.place.backupDirectory,
      schemaVersion: db.schemaVersion(),
      hasDatabase: true,
      localDbBrokenText: null,
      onLocalDbAdvice: null,
      entryLockedText: null,
      productService: s.productService,
      purchaseService: s.purchaseService,
      saleService: s.saleService,
      deliveryService: s.deliveryService,
      // The sinks are new with every shell, over the same services.
      documentSink: new ServiceSink(s.saleService, s.purchaseService, s.deliveryService),
      onDocumentSubmitted: null,
      onStorageFailure: (error: unknown, stack: string) => this.storageFailure(error, stack),
      stockDelta: null,
      pendingMarks: null,
      stockLedgerDao: this.stockLedgerDao,
      readFailureLog: db.readFailures,
      masterDataPolicy: MasterDataPolicy.desktop,
      masterDataSink: new ServiceMasterSink(s.productService),
      partySink: null,
      isMobile: false,
      returnService: s.returnService,
      onMigrateDataLocation: null,
      mobileSyncService: null,
      onScanPair: nothing,
      onSyncNow: nothing,
      accountService: s.accountService,
      partyService: s.partyService,
      queryDao: this.queryDao,
      documentDao: new DocumentDao(db),
      hostServiceController: this.hostService,
      settlementService: s.settlementService,
      stocktakeService: s.stocktakeService,
      ruleEngine: s.ruleEngine,
      uiScale: this.settings.uiScale,
      monthComparePercent: this.settings.monthComparePercent,
      shopName: this.settings.shopName,
      mobileStorageNote: null,
      mobileStorageNoteLong: null,
      mobileHostGuidance: null,
      onExportBackupMobile: null,
      backupStatusLine: null,
      needsBackupAttention: false,
      backupReminderText: null,
      onBackupNow: null,
      exportService: this.exportService,
      configStore: null,
      onConfigChanged: (config: unknown) => this.changeConfig(config),
      onChangeBackupLocation: nothing,
      draftsStore: this.draftsStore,
      onOpenDataFolder: () => this.folders.showDataFolder(),
      onRevealExportedFile: (path: string) => this.folders.showExportedFile(path),
      phoneStartPage: null,
      onPhoneStartAction: null,
    });
  }
}

// The application state while the start pages are still to come: builds the desktop's engines,
// services and sinks over the open book and hands them to the screens in `AppShell`. The interface
// size, shop name and month-compare flag come from the configuration.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import {
  type AppConfig,
  AppConfigStore,
  DATA_FOLDER_CONFIG_FILE,
  MasterDataPolicy,
  UiScale,
} from 'mirevo_app';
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
  storageFailureLogLine,
} from 'mirevo_core';
import type { AppShell, UiScaleValue } from '../bridge/index';
import type { ShellSource } from './bridge_session';
import type { ProgramLog } from './program_log';

export const DATABASE_FILE = 'mirevo.db';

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

  private constructor(
    db: Db,
    private readonly place: BookPlace,
    private readonly log: ProgramLog,
    private settings: Settings,
  ) {
    this.db = db;
    this.queryDao = new QueryDao(db);
    this.stockLedgerDao = new StockLedgerDao(db);
    this.services = desktopServices(db, log);
    this.current = this.buildShell(db);
  }

  /** The state over a book the start-up opened; closing the state closes the book. */
  static start(db: Db, place: BookPlace, config: AppConfig, log: ProgramLog): AppState {
    return new AppState(db, place, log, settingsOf(config));
  }

  /**
   * Opens (creating) the book in a folder directly, with the folder's own configuration copy, for
   * tests and tools that need no start-up; raises what opening the database raised.
   */
  static open(dataDir: string, log: ProgramLog): AppState {
    mkdirSync(dataDir, { recursive: true });
    const db = Db.open(join(dataDir, DATABASE_FILE));
    const config = new AppConfigStore({ primary: join(dataDir, DATA_FOLDER_CONFIG_FILE) }).load();
    const place = { directory: dataDir, backupDirectory: join(dirname(dataDir), 'Mirevo备份') };
    return AppState.start(db, place, config, log);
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

  /** Closes the book; later calls do nothing. */
  close(): void {
    const db = this.db;
    this.db = null;
    db?.close();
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
      hostServiceController: null,
      settlementService: s.settlementService,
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
      exportService: null,
      configStore: null,
      onConfigChanged: (config: unknown) => this.changeConfig(config),
      onChangeBackupLocation: nothing,
    });
  }
}

// The application state while the real start-up is still to come: opens "mirevo.db" in the data folder
// (creating both when missing), builds the desktop's engines, services and sinks over it and hands them
// to the screens in `AppShell`. The interface size, shop name and month-compare flag come from
// ".mirevo-config.json" in the data folder when it is there (the configuration store's last fallback
// copy), else the defaults.
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { ExportService, MasterDataPolicy } from 'mirevo_app';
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
import { DraftsStore } from './drafts_store';
import type { ProgramLog } from './program_log';

export const DATABASE_FILE = 'mirevo.db';
export const DEFAULT_DATA_FOLDER = 'Mirevo数据';
const CONFIG_FALLBACK_FILE = '.mirevo-config.json';
/** The export folder, beside the data folder. */
export const EXPORT_FOLDER = 'Mirevo导出';

const UI_SCALES: readonly UiScaleValue[] = Object.freeze(
  [
    { name: 'small', label: '小', factor: 1.0 },
    { name: 'standard', label: '标准', factor: 1.25 },
    { name: 'large', label: '大', factor: 1.5 },
    { name: 'huge', label: '特大', factor: 1.75 },
    { name: 'giant', label: '超大', factor: 2.0 },
  ].map((s) => Object.freeze(s)),
);
const STANDARD_SCALE = UI_SCALES[1];

interface Settings {
  uiScale: UiScaleValue;
  shopName: string | null;
  monthComparePercent: boolean;
}

/** The data folder: the flag, else MIREVO_DATA_DIR, else "Mirevo数据" in the home folder. */
export function standInDataDir(
  flag: string | null,
  env: Readonly<Record<string, string | undefined>>,
  home: string,
) {
  const chosen = flag ?? (env.MIREVO_DATA_DIR?.trim() || null);
  return resolve(chosen ?? join(home, DEFAULT_DATA_FOLDER));
}

function scaleOf(value: unknown): UiScaleValue {
  if (typeof value === 'number') return UI_SCALES.find((s) => s.factor === value) ?? STANDARD_SCALE;
  const name = (value as { name?: unknown } | null)?.name;
  return UI_SCALES.find((s) => s.name === name) ?? STANDARD_SCALE;
}

function readSettings(dataDir: string, log: ProgramLog): Settings {
  let raw: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(dataDir, CONFIG_FALLBACK_FILE), 'utf8'));
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) raw = parsed as typeof raw;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
      log.write(`配置文件读不出来，用默认设置：${error}`, '信息');
  }
  const shopName = typeof raw.shop_name === 'string' && raw.shop_name.trim() !== '' ? raw.shop_name : null;
  return {
    uiScale: scaleOf(raw.ui_scale),
    shopName,
    monthComparePercent: raw.month_compare_percent === true,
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
  private readonly draftsStore: DraftsStore;
  private readonly exportService: ExportService;

  private constructor(
    db: Db,
    private readonly dataDir: string,
    private readonly log: ProgramLog,
    private settings: Settings,
  ) {
    this.db = db;
    this.queryDao = new QueryDao(db);
    this.stockLedgerDao = new StockLedgerDao(db);
    this.services = desktopServices(db, log);
    this.draftsStore = new DraftsStore(dataDir);
    this.exportService = new ExportService(
      (error, stack) => log.crash(error, stack, { label: '导出失败' }),
      join(dirname(dataDir), EXPORT_FOLDER),
      undefined,
      { bookPath: join(dataDir, DATABASE_FILE) },
    );
    this.current = this.buildShell(db);
  }

  /** Opens the book in the folder; raises what opening the database raised. */
  static open(dataDir: string, log: ProgramLog): AppState {
    mkdirSync(dataDir, { recursive: true });
    const db = Db.open(join(dataDir, DATABASE_FILE));
    return new AppState(db, dataDir, log, readSettings(dataDir, log));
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
      dataDir: this.dataDir,
      backupDir: join(dirname(this.dataDir), 'Mirevo备份'),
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
    });
  }
}

// The phone's application state: its own book in the fixed folder "data" of the app support folder, the
// mirror of the desktop's book kept by the sync service, and the shell built over both. The pages read the
// mirror and write through the queue sinks; the settlement and return services, backups and exports are
// the own book's. When the own book cannot be opened the phone runs read-only over the mirror.
import { join } from 'node:path';
import {
  AppBootstrap,
  type AppConfig,
  AppConfigStore,
  AppEnvironment,
  CONFIG_FILE,
  DataDirectoryPolicy,
  DataDirectoryRejected,
  DataDirectoryService,
  type DataLocation,
  DraftClearingSink,
  DraftsStore,
  ExportService,
  formatDateTime,
  InstanceLock,
  InstanceLockResult,
  MasterDataPolicy,
  MobileSyncService,
  mirrorHealthProblemOf,
  PairingStore,
} from 'mirevo_app';
import {
  AccountDao,
  AccountService,
  type Db,
  DeliveryService,
  type DocumentSink,
  type DocumentSubmitResult,
  PartyDao,
  PartyService,
  PendingMarks,
  ProductDao,
  ProductService,
  PurchaseService,
  QueryDao,
  QueueMasterSink,
  QueuePartySink,
  QueueSink,
  ReturnService,
  RuleEngine,
  SaleService,
  SettlementService,
  StockDelta,
  StockLedgerDao,
  SyncQueueDao,
  storageFailureLogLine,
  failureReasonOf,
} from 'mirevo_core';
import type { AppShell } from '../../bridge/index';
import { BookBackups } from '../common/book_backups';
import { configChangeLogLine, configFromPage } from '../common/page_config';
import type { ShellSource } from '../server/bridge_session';
import type { DesktopTools } from '../common/desktop_tools';
import { PhoneMaintenance } from './phone_maintenance';
import { PhoneSyncView } from './phone_sync_view';
import type { ProgramLog } from '../common/program_log';

export const PHONE_DATA_FOLDER = 'data';
export const PHONE_CONFIG_FOLDER = 'Mirevo';
export const MIRROR_FOLDER = 'mirror';
export const MIRROR_FILE = 'mirevo_mirror.db';
export const PAIRING_FILE = 'pairing.json';

export const ENTRY_LOCKED_TEXT = '本机账本打不开，开单和改资料暂时关闭（看数、查库存、查往来、导出都照常）。';
export const STORAGE_NOTE = '数据存在应用私有目录（由系统管理）。';
export const STORAGE_NOTE_LONG =
  '数据存在应用私有目录（由系统管理）。卸载应用会删除全部数据 —— 账本在电脑主机上，手机丢了不影响账；还没传过去的单可以用下面的「导出本机数据文件」发给电脑。';
export const HOST_GUIDANCE =
  '手机版不做「主机」—— 与电脑连接这样用：\n一、到电脑上打开「设置 → 多设备同步」；\n二、用手机扫电脑上的二维码；\n三、连接后手机开单会自动推送到电脑（断网时先记在待同步队列，回到这个界面会自动再试一次，也可以点「立即同步」）。';
export const MIRROR_OPEN_ERROR =
  '手机上的数据文件打不开（可能被清理软件删了、或存储空间不够）。点下面「重试」再看一次；如果一直这样，请把软件的日志发给技术支持 —— 你在手机上开的单还在，不会丢。';
const ALREADY_RUNNING =
  'Mirevo已经在运行了。\n请到任务栏找到它，不要重复打开。\n（同一个数据文件夹同时只允许一个Mirevo开着 —— 同时开两个会有数据风险。）';
const REPAIRING =
  '正在修复本机数据副本……\n\n先把还没传上去的单抢救出来，再把原来那份文件留档、重新建一份空的 —— 期间请不要关掉软件。';

export function mirrorProblemText(problem: string): string {
  return `手机上的数据副本自检没通过（${problem}）。\n\n电脑上的账没受影响。点「修复本机数据副本」就能修好：先把还没传上去的单抢出来，再把这份文件留档、重建一份空的，最后从电脑重新拉一遍。`;
}

/** A phone data folder that could not be made ready: nothing was being saved, so no save is named. */
export function phoneFolderFailureText(error: unknown): string {
  return `手机上放数据的文件夹准备不好（${failureReasonOf(error)}）。请检查手机的存储空间和这个应用的存储权限，然后点「重试」。`;
}

export function localBookBrokenText(lastSyncAt: number | null): string {
  const synced = lastSyncAt === null ? '还没和电脑成功同步过' : `最近一次同步：${formatDateTime(lastSyncAt)}`;
  return `手机上的账本文件打不开（多半是被清理软件动过、或存储空间不够）。账没丢：现在显示的是从电脑同步过来的数据（${synced}），看数、查库存、查往来都照常。为了安全，这台手机暂时不能开单和改资料 —— 打不开的那个文件会原样留着，不会删。`;
}

/** Where the phone keeps everything, all under its app support folder. */
export class PhonePaths {
  constructor(readonly supportDir: string) {}
  get dataDir(): string {
    return join(this.supportDir, PHONE_DATA_FOLDER);
  }
  get configFile(): string {
    return join(this.supportDir, PHONE_CONFIG_FOLDER, CONFIG_FILE);
  }
  get pairingFile(): string {
    return join(this.supportDir, PHONE_CONFIG_FOLDER, PAIRING_FILE);
  }
  get mirrorFile(): string {
    return join(this.supportDir, MIRROR_FOLDER, MIRROR_FILE);
  }
  get rescueWorkDir(): string {
    return join(this.supportDir, MIRROR_FOLDER, 'rescue-tmp');
  }
}

/** A page shown instead of the shell: its message and the actions it offers, by id. */
export interface PhoneStartPage {
  readonly message: string;
  readonly actions: readonly { readonly id: PhoneStartActionId; readonly label: string }[];
}

export type PhoneStartActionId = 'retry' | 'repairMirror';

interface OwnBook {
  readonly db: Db;
  readonly settlementService: SettlementService;
  readonly returnService: ReturnService;
  readonly backups: BookBackups | null;
}

/** What the phone needs of the desktop's tools: the backups of its own book. */
export type PhoneBackupTools = Pick<DesktopTools, 'newBackupService' | 'backupTexts'>;

/** The data folder's configuration copy becomes the store's last fallback. */
function keepConfigCopyIn(store: AppConfigStore, folder: string): void {
  // biome-ignore lint/correctness/useHookAtTopLevel: a method of the configuration store, not a React hook
  store.useDataDirectoryFallback(folder);
}

export class PhoneState implements ShellSource {
  readonly sync: MobileSyncService;
  readonly maintenance: PhoneMaintenance;
  // The same objects in every bundle, so a call a page made before a rebuild still reaches them.
  private readonly view: PhoneSyncView;
  private readonly actions: ReturnType<PhoneState['stableActions']>;
  private readonly service: DataDirectoryService;
  private readonly lock = new InstanceLock();
  private readonly listeners = new Set<() => void>();
  private rebuilds = 1;
  private current: AppShell;
  private config: AppConfig;
  private location: DataLocation | null = null;
  private own: OwnBook | null = null;
  private exportService: ExportService | null = null;
  private drafts: DraftsStore | null = null;
  private startupMessage: string | null = null;
  private alreadyRunning = false;
  private readOnlyReason: string | null = null;
  private mirrorProblem: string | null = null;
  private mirrorOpenError: string | null = null;
  private repairing = false;
  private closed = false;
  private autoBackupRun: Promise<unknown> = Promise.resolve();

  constructor(
    readonly paths: PhonePaths,
    readonly configStore: AppConfigStore,
    readonly log: ProgramLog,
    /** Without them the phone's own book gets no backups. */
    private readonly tools: PhoneBackupTools | null = null,
    syncService?: MobileSyncService,
    syncOptions: { readonly pullPageSize?: number } = {},
  ) {
    const environment = AppEnvironment.detect();
    this.service = new DataDirectoryService(
      new AppBootstrap(new DataDirectoryPolicy(environment), configStore),
    );
    this.config = configStore.load();
    this.sync =
      syncService ??
      new MobileSyncService({
        mirrorPath: paths.mirrorFile,
        pairingStore: new PairingStore(paths.pairingFile),
        log: (error, stack, label) => log.crash(error, stack ?? undefined, { label }),
        pullPageSize: syncOptions.pullPageSize,
      });
    this.maintenance = new PhoneMaintenance(this);
    this.view = new PhoneSyncView(this);
    this.actions = this.stableActions();
    this.prepare();
    this.current = this.buildShell();
  }

  static forSupportDir(
    supportDir: string,
    log: ProgramLog,
    tools: PhoneBackupTools | null = null,
  ): PhoneState {
    const paths = new PhonePaths(supportDir);
    const store = new AppConfigStore({ primary: paths.configFile, log: (line) => log.write(line, '错误') });
    return new PhoneState(paths, store, log, tools);
  }

  get shell(): AppShell {
    return this.current;
  }

  get version(): number {
    return this.rebuilds;
  }

  get dataLocation(): DataLocation | null {
    return this.location;
  }

  get ownBook(): Db | null {
    return this.own?.db ?? null;
  }

  /** Ends when the automatic backup started by the last opening of the own book has ended. */
  async autoBackupSettled(): Promise<void> {
    await this.autoBackupRun;
  }

  onRebuild(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The page shown instead of the shell, or null when the shell shows. */
  startPage(): PhoneStartPage | null {
    const retry = { id: 'retry', label: '重试' } as const;
    const repair = { id: 'repairMirror', label: '修复本机数据副本' } as const;
    if (this.alreadyRunning)
      return { message: ALREADY_RUNNING, actions: [{ id: 'retry', label: '再试一次' }] };
    // On the phone's fixed folder only a retry means anything.
    if (this.startupMessage !== null) return { message: this.startupMessage, actions: [retry] };
    if (this.repairing) return { message: REPAIRING, actions: [] };
    if (this.mirrorProblem !== null)
      return { message: mirrorProblemText(this.mirrorProblem), actions: [retry, repair] };
    if (this.mirrorOpenError !== null) return { message: this.mirrorOpenError, actions: [retry, repair] };
    return null;
  }

  /** Runs the phone's start-up road again: its own book first, then the mirror check. */
  retry(): void {
    this.alreadyRunning = false;
    this.startupMessage = null;
    this.prepare();
    this.rebuild();
  }

  setRepairing(repairing: boolean): void {
    this.repairing = repairing;
    this.rebuild();
  }

  /** A new bundle for the screens; every data access object over the mirror is a new one. */
  rebuild(): void {
    if (this.closed) return;
    this.current = this.buildShell();
    this.rebuilds += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** Rebuilds now, pushes the queue in the background and rebuilds again when the push has ended. */
  rebuildAndPush(): void {
    this.rebuild();
    void this.sync.autoPush().finally(() => this.rebuild());
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.closeOwnBook();
    this.lock.release();
  }

  private closeOwnBook(): void {
    const own = this.own;
    this.own = null;
    own?.backups?.dispose();
    try {
      own?.db.close();
    } catch (error) {
      this.log.crash(error, undefined, { label: '关闭账本失败' });
    }
  }

  private prepare(): void {
    let location: DataLocation;
    try {
      // The phone's own folder is accepted even when its marker was lost.
      location = this.service.ensureInitialized(this.paths.dataDir, true);
    } catch (error) {
      if (error instanceof DataDirectoryRejected) {
        const advice = error.directoryAdvice;
        this.startupMessage = `${advice.reason}。${advice.advice ?? '请重新安装后再试。'}`;
      } else {
        this.log.crash(error, error instanceof Error ? error.stack : undefined, {
          label: '手机数据目录初始化失败',
        });
        this.startupMessage = phoneFolderFailureText(error);
      }
      return;
    }
    this.openOwnBook(location);
    if (this.alreadyRunning) return;
    this.checkMirror();
  }

  private openOwnBook(location: DataLocation): void {
    this.closeOwnBook();
    if (this.lock.acquire(location.directory) === InstanceLockResult.alreadyRunning) {
      this.alreadyRunning = true;
      return;
    }
    this.location = location;
    const newExportService = () =>
      new ExportService(
        (error, stack) => this.log.crash(error, stack, { label: '导出失败' }),
        location.exportDirectory,
      );
    try {
      const db = this.service.open(location);
      const engine = () => this.newEngine(db);
      const ruleEngine = engine();
      this.own = {
        db,
        settlementService: new SettlementService(db, engine()),
        returnService: new ReturnService(ruleEngine, new QueryDao(db)),
        backups: this.newBookBackups(location, db),
      };
      this.exportService = newExportService();
      this.drafts = new DraftsStore(location.directory);
      this.readOnlyReason = null;
      this.mirrorOpenError = null;
    } catch (error) {
      this.log.crash(error, error instanceof Error ? error.stack : undefined, { label: '打开数据库失败' });
      this.log.write(`数据位置：${location.directory}`);
      this.own = null;
      this.drafts = null;
      // Exports of what the phone shows keep working.
      this.exportService = newExportService();
      this.readOnlyReason = localBookBrokenText(this.sync.pairing()?.lastSyncAt ?? null);
      return;
    }
    this.startAutoBackup();
  }

  /** The own book's backups, in the sibling backup folder of its data folder; the phone shows no status. */
  private newBookBackups(location: DataLocation, db: Db): BookBackups | null {
    const tools = this.tools;
    if (tools === null) return null;
    const service = tools.newBackupService(
      (error, stack) => this.log.crash(error, stack, { label: '备份失败' }),
      location.directory,
      location.backupDirectory,
      db.schemaVersion(),
      () => {},
    );
    return new BookBackups({
      service,
      texts: tools.backupTexts,
      book: () => (this.own?.db === db ? db : null),
      hasAnyDocument: () => new QueryDao(db).hasAnyDocument(),
      changed: () => {},
    });
  }

  private startAutoBackup(): void {
    const backups = this.own?.backups ?? null;
    if (backups === null) return;
    backups.refreshStatus();
    this.autoBackupRun = backups.autoBackup().catch((error: unknown) => {
      this.log.crash(error, error instanceof Error ? error.stack : undefined, { label: '自动备份失败' });
    });
  }

  private checkMirror(): void {
    try {
      const problem = mirrorHealthProblemOf(this.sync.openMirror());
      if (problem !== null) this.log.write(`镜像自检没通过：${problem}`);
      this.mirrorProblem = problem;
    } catch (error) {
      this.log.crash(error, error instanceof Error ? error.stack : undefined, { label: '打开手机镜像失败' });
      this.mirrorOpenError = MIRROR_OPEN_ERROR;
    }
  }

  /** Without a drafts store (the own book did not open) there is no draft to take along. */
  private sinkOf(sink: DocumentSink): DocumentSink {
    return this.drafts === null ? sink : new DraftClearingSink(sink, this.drafts);
  }

  private newEngine(db: Db): RuleEngine {
    return new RuleEngine(db, (label, error, stack) => this.log.crash(error, stack, { label }));
  }

  private mirrorOrNull(): Db | null {
    if (this.startPage() !== null) return null;
    try {
      return this.sync.openMirror();
    } catch {
      return null;
    }
  }

  private documentSubmitted(result: DocumentSubmitResult): void {
    if (result.queued) this.rebuildAndPush();
  }

  /** Puts the page's configuration into effect at once, then saves it; a failed save is raised after that. */
  private changeConfig(value: unknown): void {
    const next = configFromPage(this.config, value);
    this.log.write(configChangeLogLine(this.config, next));
    this.config = next;
    this.rebuild();
    this.configStore.save(next);
  }

  private stableActions() {
    return {
      onLocalDbAdvice: async () => this.retry(),
      onDocumentSubmitted: (result: DocumentSubmitResult) => this.documentSubmitted(result),
      onStorageFailure: (error: unknown, stack: string) =>
        this.log.write(`保存失败：${storageFailureLogLine(error)}\n${stack}`, '错误'),
      onScanPair: async () => {},
      onSyncNow: () => this.view.syncNow(),
      onExportBackupMobile: () => this.maintenance.exportBackup(),
      onConfigChanged: (config: unknown) => this.changeConfig(config),
      // The settings page reads the configuration held in memory and saves to the phone's own file.
      configStore: {
        load: (): AppConfig => this.config,
        save: (value: unknown): void => this.configStore.save(configFromPage(this.config, value)),
      },
      onChangeBackupLocation: async () => {},
      onPhoneStartAction: (id: string) => this.maintenance.startAction(id),
      onMasterData: () => this.rebuildAndPush(),
    };
  }

  private buildShell(): AppShell {
    const mirror = this.mirrorOrNull();
    const readOnly = this.readOnlyReason !== null;
    const own = this.own;
    const location = this.location;
    const queue = mirror === null ? null : new SyncQueueDao(mirror);
    const { actions: a } = this;
    const onMasterData = a.onMasterData;
    const engine = mirror === null ? null : this.newEngine(mirror);
    const query = () => (mirror === null ? null : new QueryDao(mirror));
    const writable = !readOnly && queue !== null && mirror !== null;
    const partyService = mirror === null ? null : new PartyService(new PartyDao(mirror));
    if (location !== null) keepConfigCopyIn(this.configStore, location.directory);
    return Object.freeze({
      dataDir: location?.directory ?? this.paths.dataDir,
      backupDir: location?.backupDirectory ?? '',
      schemaVersion: own?.db.schemaVersion() ?? location?.marker.schemaVersion ?? 0,
      hasDatabase: mirror !== null,
      localDbBrokenText: this.readOnlyReason,
      onLocalDbAdvice: readOnly ? a.onLocalDbAdvice : null,
      entryLockedText: readOnly ? ENTRY_LOCKED_TEXT : null,
      productService: mirror === null ? null : new ProductService(mirror),
      purchaseService:
        mirror === null ? null : new PurchaseService(this.newEngine(mirror), new QueryDao(mirror)),
      saleService: mirror === null ? null : new SaleService(this.newEngine(mirror), new QueryDao(mirror)),
      deliveryService:
        mirror === null ? null : new DeliveryService(this.newEngine(mirror), new QueryDao(mirror)),
      // A queued document takes its form's draft with it, even when its window is gone.
      documentSink: writable ? this.sinkOf(new QueueSink(queue)) : null,
      onDocumentSubmitted: a.onDocumentSubmitted,
      onStorageFailure: a.onStorageFailure,
      stockDelta: mirror === null || queue === null ? null : new StockDelta(new QueryDao(mirror), queue),
      pendingMarks: queue === null ? null : new PendingMarks(queue),
      stockLedgerDao: mirror === null ? null : new StockLedgerDao(mirror),
      readFailureLog: mirror?.readFailures ?? null,
      masterDataPolicy: readOnly ? MasterDataPolicy.readOnly : MasterDataPolicy.phone,
      masterDataSink: writable
        ? new QueueMasterSink(onMasterData, mirror, new ProductDao(mirror), queue)
        : null,
      partySink:
        writable && partyService !== null ? new QueuePartySink(queue, partyService, onMasterData) : null,
      isMobile: true,
      returnService: readOnly ? null : (own?.returnService ?? null),
      onMigrateDataLocation: null,
      mobileSyncService: this.view,
      onScanPair: a.onScanPair,
      onSyncNow: a.onSyncNow,
      accountService: mirror === null ? null : new AccountService(new AccountDao(mirror)),
      partyService,
      queryDao: query(),
      documentDao: null,
      hostServiceController: null,
      settlementService: readOnly ? null : (own?.settlementService ?? null),
      // A count on the phone would write the mirror itself, which the desktop's next pull overwrites.
      stocktakeService: null,
      ruleEngine: engine,
      uiScale: this.config.uiScale,
      monthComparePercent: this.config.monthComparePercent,
      shopName: this.config.shopName,
      mobileStorageNote: STORAGE_NOTE,
      mobileStorageNoteLong: STORAGE_NOTE_LONG,
      mobileHostGuidance: HOST_GUIDANCE,
      onExportBackupMobile: a.onExportBackupMobile,
      backupStatusLine: null,
      needsBackupAttention: false,
      backupReminderText: null,
      onBackupNow: null,
      exportService: this.exportService,
      configStore: a.configStore,
      onConfigChanged: a.onConfigChanged,
      onChangeBackupLocation: a.onChangeBackupLocation,
      draftsStore: readOnly ? null : this.drafts,
      onOpenDataFolder: null,
      onRevealExportedFile: null,
      phoneStartPage: this.startPage(),
      onPhoneStartAction: a.onPhoneStartAction,
    });
  }
}

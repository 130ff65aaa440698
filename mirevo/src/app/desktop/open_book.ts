// The desktop's open book: its connection and everything made over it at an opening — the services, the
// readers, the backups, the export service, the drafts, the LAN sync service — and the jobs that run
// beside it (checkpoints and document counts on workers, the running sums filled in turns). Opening,
// closing and forgetting a book happen here; the state around it shows the outcome.
import {
  BookCheckpoints,
  CountJournal,
  type DataLocation,
  DocumentCountWorker,
  type DocumentReader,
  DraftClearingSink,
  documentReaderOf,
  DraftsStore,
  ExportService,
} from 'mirevo_app';
import {
  AccountDao,
  AccountService,
  type Db,
  type DocumentSink,
  DeliveryService,
  type ReplacedBook,
  DocumentDao,
  PartyDao,
  PartyService,
  ProductService,
  PurchaseService,
  QueryDao,
  ReturnService,
  RuleEngine,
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
} from 'mirevo_core';
import type { HostServiceController } from 'mirevo_host';
import { BookBackups } from '../common/book_backups';
import type { BackupOutcomeLike, BackupServiceLike } from '../common/desktop_tools';
import { stackOf } from '../common/program_log';
import type { DataFolderFlows } from './data_folder_flows';
import type { StartupRoad } from './startup_road';
import type { DesktopStateMembers } from './state_fields';
import { desktopHostService } from './host_service_wiring';
import { brokenDatabaseMessage, dbTooNewMessage, replacedBookMessage } from './start_texts';
import { SumsFiller } from './sums_filler';

const BOOK_NOT_OPEN = '数据文件还没打开，暂时不能备份';

/** The desktop's services over its book, made at every opening; each engine logs under its label. */
export interface DesktopServices {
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

/** The sinks and the documents reader over one opening, the same objects for as long as it lasts. */
export interface BookObjects {
  readonly db: Db;
  readonly documentSink: DocumentSink;
  readonly masterDataSink: ServiceMasterSink;
  readonly documentDao: DocumentReader;
  readonly documentCounts: DocumentCountWorker;
}

/** What the open book reads and sets of the state around it. */
export interface BookState
  extends Pick<
    DesktopStateMembers,
    | '_alreadyRunning'
    | '_bookReplacedMessage'
    | '_brokenFolder'
    | '_clock'
    | '_config'
    | '_configStore'
    | '_dbTooNew'
    | '_holdFolder'
    | '_location'
    | '_log'
    | '_missingFolder'
    | '_mounted'
    | '_policy'
    | '_service'
    | '_startupMessage'
    | '_toast'
    | '_tools'
    | 'hostAddresses'
    | 'hostDataApplied'
    | 'progress'
    | 'setState'
  > {
  readonly flows: Pick<DataFolderFlows, 'pickFolderFromSystem'>;
  readonly road: Pick<StartupRoad, 'showReadOnlyFolder'>;
}

export class DesktopBook {
  db: Db | null = null;
  schemaVersion = 0;
  services: DesktopServices | null = null;
  queryDao: QueryDao | null = null;
  stockLedgerDao: StockLedgerDao | null = null;
  /** The open book's backups; null without backup tools or an open book. */
  backups: BookBackups | null = null;
  exportService: ExportService | null = null;
  /** The unfinished entry forms of the data folder in use. */
  draftsStore: DraftsStore | null = null;
  /** The LAN sync service of the open book; a new one with every opening. */
  hostController: HostServiceController | null = null;

  /** The running sums of the open book, filled in slices; null without an open book. */
  private sums: SumsFiller | null = null;
  /** The open book's checkpoints, off the main thread; null without an open book. */
  private checkpoints: BookCheckpoints | null = null;
  private bookObjects: BookObjects | null = null;
  private released: Promise<void> = Promise.resolve();

  constructor(private readonly state: BookState) {}

  /** Turns a prepared folder into an open book with its services; never throws. */
  open(location: DataLocation): void {
    const state = this.state;
    // An earlier book is closed first, whatever comes of this opening; its sync service goes with it.
    this.stopHost();
    this.close();
    if (!state._holdFolder(location.directory)) return;
    let db: Db | null = null;
    try {
      db = state._service.open(location);
      const version = db.schemaVersion();
      if (version !== location.marker.schemaVersion) {
        state._log.write(
          `版本号不一致：程序 schema v${Schema.version} / 库 v${version} / 标记 v${location.marker.schemaVersion}（库已迁移，刷新标记文件）`,
        );
        const failure = state._service.tryRefreshMarker(location, version);
        if (failure !== null) {
          state._log.write(`刷新标记文件失败（${failure.message}）—— 数据可正常使用，下次启动会再试`);
        }
      }
      // Checkpoints leave this connection for a worker of their own: no save waits for one.
      this.watchReplacement(db, location);
      this.checkpoints = new BookCheckpoints(location.databasePath);
      this.checkpoints.start(db);
      const backups = this.newBookBackups(location, version);
      const exportService = this.newExportService(location);
      const host = this.newHostService(db, location);
      const opened = db;
      state.setState(() => {
        state._location = location;
        // The folder in use is the configured one from now on, whatever the configuration held.
        if (state._config.dataDirectory !== location.directory) {
          state._config = state._config.copyWith({ dataDirectory: location.directory });
        }
        this.db = opened;
        state._dbTooNew = false;
        this.schemaVersion = version;
        this.queryDao = this.fillSums(opened).readsFor(new QueryDao(opened));
        this.stockLedgerDao = new StockLedgerDao(opened);
        this.backups?.dispose();
        this.backups = backups;
        this.exportService = exportService;
        this.draftsStore = new DraftsStore(location.directory);
        this.services = this.desktopServices(opened);
        this.hostController = host;
        state._startupMessage = null;
        state._brokenFolder = null;
        state._missingFolder = null;
        state._alreadyRunning = false;
      });
    } catch (error) {
      db?.close();
      this.releaseCheckpoints();
      this.openingFailed(location, error);
      return;
    }
    // biome-ignore lint/correctness/useHookAtTopLevel: a method of the configuration store, not a React hook
    state._configStore.useDataDirectoryFallback(location.directory);
    state._log.write(`账本已打开：${location.directory}`);
    this.sums?.schedule();
    this.backups?.refreshStatus();
    void this.backups?.autoBackup();
  }

  private openingFailed(location: DataLocation, error: unknown): void {
    const state = this.state;
    if (error instanceof SchemaTooNewException) {
      state._log.write(`库版本 ${error.fileVersion} 高于本程序 ${Schema.version}（版本不匹配）`);
      state.setState(() => {
        this.forget(location);
        state._dbTooNew = true;
        state._brokenFolder = location.directory;
        state._startupMessage = dbTooNewMessage(location.directory, error.fileVersion);
      });
      return;
    }
    state._log.crash(error, stackOf(error), { label: '打开数据库失败' });
    state._log.write(`数据位置：${location.directory}`);
    this.stopHost();
    const kind = storageFailureKindOf(error);
    if (kind === StorageFailureKind.locked || kind === StorageFailureKind.readOnly) {
      // Held by another program past the wait, or a folder that takes no file: the book is not broken.
      state.setState(() => {
        this.forget(location);
        if (kind === StorageFailureKind.locked) state._alreadyRunning = true;
      });
      if (kind === StorageFailureKind.readOnly) state.road.showReadOnlyFolder(location.directory);
      return;
    }
    state.setState(() => {
      this.forget(location);
      state._dbTooNew = false;
      state._brokenFolder = location.directory;
      state._startupMessage = brokenDatabaseMessage(location.directory);
    });
  }

  /** The fields of an opening that did not come about; the folder stays the one in use. */
  forget(location: DataLocation | null): void {
    this.state._location = location;
    this.db = null;
    this.schemaVersion = 0;
    this.queryDao = null;
    this.stockLedgerDao = null;
    this.services = null;
    this.backups?.dispose();
    this.backups = null;
    this.exportService = null;
  }

  /**
   * A book replaced at its path has let go of the path (see `Db.checkFileInPlace`); the page says where
   * its saves are. It is closed unless its saves are only in the file it holds.
   */
  private watchReplacement(db: Db, location: DataLocation): void {
    db.onFileReplaced((what) => {
      this.state._log.write(`账本在打开期间被换掉了：${JSON.stringify(what)}`, '错误');
      // On a later turn: the handle is still inside the call that found it.
      setTimeout(() => this.showReplaced(db, location, what), 0).unref();
    });
  }

  private showReplaced(db: Db, location: DataLocation, what: ReplacedBook): void {
    const state = this.state;
    if (this.db !== db || !state._mounted) return;
    const saved = what.copyProblem === null;
    if (saved) {
      this.stopHost();
      this.close();
    }
    state.setState(() => {
      if (saved) this.forget(location);
      state._bookReplacedMessage = replacedBookMessage(location.directory, what);
    });
  }

  /** Closes the open book, if any; the fields keep what they held until the next rebuild. */
  close(): void {
    const db = this.db;
    this.db = null;
    this.sums?.stop();
    this.sums = null;
    // A book replaced at its path since the last look lets go of the path before it closes.
    db?.checkFileInPlace();
    db?.close();
    this.releaseDocumentCounts();
    this.releaseCheckpoints();
  }

  /** The checkpoint worker empties the log into the closed book and lets go of it. */
  private releaseCheckpoints(): void {
    const checkpoints = this.checkpoints;
    this.checkpoints = null;
    if (checkpoints === null) return;
    this.released = Promise.all([this.released, checkpoints.close()]).then(() => {});
  }

  /** The count worker lets go of the closed book; `filesReleased` waits for it. */
  private releaseDocumentCounts(): void {
    const counts = this.bookObjects?.documentCounts;
    this.bookObjects = null;
    if (counts === undefined) return;
    this.released = Promise.all([this.released, counts.close()]).then(() => {});
  }

  /**
   * Resolves once nothing of the program holds the files of a book closed before: the workers'
   * connections end a moment after the book's own. Awaited before a book's files are moved or replaced.
   */
  filesReleased(): Promise<void> {
    return this.released;
  }

  stopHost(): void {
    const host = this.hostController;
    this.hostController = null;
    if (host !== null) void Promise.resolve(host.stop()).catch(() => {});
  }

  /** The running sums of a newly opened book, filled in slices from the end of the opening on. */
  private fillSums(db: Db): SumsFiller {
    this.sums?.stop();
    this.sums = new SumsFiller(db);
    return this.sums;
  }

  /** The sync service of a newly opened book, its data events relayed to the state's listeners. */
  private newHostService(db: Db, location: DataLocation): HostServiceController {
    const state = this.state;
    const service = desktopHostService(db, location.directory, state._log, state.hostAddresses);
    service.addDataListener(() => state.hostDataApplied());
    return service;
  }

  newEngine(db: Db): RuleEngine {
    return new RuleEngine(db, (label, error, stack) => this.state._log.crash(error, stack, { label }));
  }

  private desktopServices(db: Db): DesktopServices {
    // Every service dates its documents by the state's clock, so a test that fixes the day fixes it for all.
    const clock = this.state._clock;
    const productService = new ProductService(db, clock);
    const purchaseService = new PurchaseService(this.newEngine(db), new QueryDao(db), clock);
    const saleService = new SaleService(this.newEngine(db), new QueryDao(db), clock);
    const deliveryService = new DeliveryService(this.newEngine(db), new QueryDao(db), clock);
    const accountService = new AccountService(new AccountDao(db), clock);
    const partyService = new PartyService(new PartyDao(db), clock);
    const ruleEngine = this.newEngine(db);
    const settlementService = new SettlementService(db, this.newEngine(db), clock);
    const returnService = new ReturnService(ruleEngine, new QueryDao(db), clock);
    const stocktakeService = new StocktakeService(this.newEngine(db), new QueryDao(db), clock);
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

  /** The sinks and the documents reader over the open book and its services, made once per opening. */
  perBook(location: DataLocation | null): BookObjects | null {
    const db = this.db;
    const s = this.services;
    if (db === null || s === null || location === null) return null;
    if (this.bookObjects?.db !== db) {
      this.releaseDocumentCounts();
      // The journal of what this connection writes keeps the worker's search counts current across saves.
      const documentCounts = new DocumentCountWorker(
        location.databasePath,
        undefined,
        undefined,
        CountJournal.of(db),
      );
      this.bookObjects = {
        db,
        // A stored document takes its form's draft with it, even when its window is gone.
        documentSink: new DraftClearingSink(
          new ServiceSink(s.saleService, s.purchaseService, s.deliveryService),
          this.draftsStore ?? new DraftsStore(location.directory),
        ),
        masterDataSink: new ServiceMasterSink(s.productService),
        documentDao: documentReaderOf(new DocumentDao(db), documentCounts),
        documentCounts,
      };
    }
    return this.bookObjects;
  }

  // ------------------------------------------------------------------ backups and exports

  /** The backup folder in use: the configured one, else the sibling of the data folder. */
  backupDirectoryOf(location: DataLocation): string {
    return this.state._config.backupDirectory ?? location.backupDirectory;
  }

  newBackupService(location: DataLocation, schemaVersion: number): BackupServiceLike | null {
    const state = this.state;
    if (state._tools === null) return null;
    return state._tools.newBackupService(
      (error, stack) => state._log.crash(error, stack, { label: '备份失败' }),
      location.directory,
      this.backupDirectoryOf(location),
      schemaVersion,
      (done, total) => state.progress('backup', done, total),
    );
  }

  private newExportService(location: DataLocation): ExportService {
    return new ExportService(
      (error, stack) => this.state._log.crash(error, stack, { label: '导出失败' }),
      location.exportDirectory,
      this.state._clock,
      { bookPath: location.databasePath },
    );
  }

  private newBookBackups(location: DataLocation, schemaVersion: number): BookBackups | null {
    const state = this.state;
    const service = this.newBackupService(location, schemaVersion);
    if (service === null || state._tools === null) return null;
    return new BookBackups({
      service,
      texts: state._tools.backupTexts,
      book: () => (state._mounted ? this.db : null),
      hasAnyDocument: () => this.queryDao?.hasAnyDocument() ?? false,
      changed: () => state.setState(),
    });
  }

  async backupNow(): Promise<BackupOutcomeLike> {
    const backups = this.backups;
    const db = this.db;
    const tools = this.state._tools;
    if (backups === null || db === null || tools === null) {
      return (
        tools?.backupTexts.failed(BOOK_NOT_OPEN) ?? { skipped: false, path: null, message: BOOK_NOT_OPEN }
      );
    }
    return backups.backupNow(db);
  }

  /** A new backup folder: saved, and from now on this run's backups go there and are read from there. */
  async changeBackupLocation(): Promise<void> {
    const state = this.state;
    const picked = await state.flows.pickFolderFromSystem();
    if (picked === null || !state._mounted) return;
    const folder = state._policy.normalize(picked.trim());
    const config = state._config.copyWith({ backupDirectory: folder });
    state._configStore.save(config);
    state.setState(() => {
      state._config = config;
    });
    // The service writes to the folder it was made with, so it is made again for the new one.
    const service =
      state._location === null ? null : this.newBackupService(state._location, this.schemaVersion);
    if (service !== null) this.backups?.switchService(service);
    state._toast(`备份位置已改为 ${folder}。下次备份就放在这里。`);
  }
}

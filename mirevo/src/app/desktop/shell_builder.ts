// The desktop's `AppShell`: what the screens receive over the open book, made again at every rebuild from
// the state's fields, with the shell's callbacks (configuration changes, storage failures, folders shown).
import { type AppConfig, type DataLocation, DraftsStore, MasterDataPolicy } from 'mirevo_app';
import { storageFailureLogLine } from 'mirevo_core';
import type { AppShell } from '../../bridge/index';
import { configChangeLogLine, configFromPage } from '../common/page_config';
import type { DataFolderFlows } from './data_folder_flows';
import type { DesktopBook } from './open_book';
import type { DesktopStateMembers } from './state_fields';
import { FolderShower } from './folder_shower';

/** What the shell is built from and calls back into. */
export interface ShellBuilderState
  extends Pick<
    DesktopStateMembers,
    | '_backupNow'
    | '_changeBackupLocation'
    | '_clock'
    | '_commands'
    | '_config'
    | '_configStore'
    | '_location'
    | '_log'
    | '_onConfigChanged'
    | 'platform'
    | 'setState'
  > {
  readonly book: Pick<
    DesktopBook,
    | 'db'
    | 'services'
    | 'backups'
    | 'perBook'
    | 'backupDirectoryOf'
    | 'schemaVersion'
    | 'stockLedgerDao'
    | 'queryDao'
    | 'hostController'
    | 'exportService'
    | 'draftsStore'
  >;
  readonly flows: Pick<DataFolderFlows, '_migrateDataLocation'>;
}

export class DesktopShellBuilder {
  /** The store as the settings page sees it: the configuration held in memory, saved to the files. */
  private readonly heldConfigStore = {
    load: (): AppConfig => this.state._config,
    save: (value: unknown): void => this.state._configStore.save(this.configFromPage(value)),
  };

  constructor(private readonly state: ShellBuilderState) {}

  private onStorageFailure(error: unknown, stack: string): void {
    try {
      this.state._log.write(`保存失败：${storageFailureLogLine(error)}\n${stack}`, '错误');
    } catch {
      // Never fails its caller.
    }
  }

  /** A configuration the settings page made, over the one the program holds. */
  configFromPage(value: unknown): AppConfig {
    return configFromPage(this.state._config, value);
  }

  /** Puts the configuration into effect at once, then saves it; a failed save is raised after that. */
  onConfigChanged(value: unknown): void {
    const state = this.state;
    const next = this.configFromPage(value);
    state._log.write(configChangeLogLine(state._config, next));
    state.setState(() => (state._config = next));
    state._configStore.save(next);
  }

  private folderShower(location: DataLocation): FolderShower {
    const state = this.state;
    return new FolderShower(location.directory, location.exportDirectory, state._commands, state.platform);
  }

  build(): AppShell {
    const state = this.state;
    const book = state.book;
    const location = state._location as DataLocation;
    const db = book.db;
    const s = book.services;
    const config = state._config;
    const now = state._clock();
    const nothing = async () => {};
    const backups = book.backups?.lines(now) ?? null;
    // The sinks and the documents reader stay the same objects for as long as the book is open, so a
    // call the page sent just before a rebuild still finds them.
    const perBook = () => book.perBook(state._location);
    return Object.freeze({
      dataDir: location.directory,
      backupDir: book.backupDirectoryOf(location),
      schemaVersion: book.schemaVersion >= 1 ? book.schemaVersion : location.marker.schemaVersion,
      hasDatabase: db !== null,
      localDbBrokenText: null,
      onLocalDbAdvice: null,
      entryLockedText: null,
      productService: s?.productService ?? null,
      purchaseService: s?.purchaseService ?? null,
      saleService: s?.saleService ?? null,
      deliveryService: s?.deliveryService ?? null,
      documentSink: perBook()?.documentSink ?? null,
      onDocumentSubmitted: null,
      onStorageFailure: (error: unknown, stack: string) => this.onStorageFailure(error, stack),
      stockDelta: null,
      pendingMarks: null,
      stockLedgerDao: book.stockLedgerDao,
      readFailureLog: db?.readFailures ?? null,
      masterDataPolicy: MasterDataPolicy.desktop,
      masterDataSink: perBook()?.masterDataSink ?? null,
      partySink: null,
      isMobile: false,
      returnService: s?.returnService ?? null,
      onMigrateDataLocation: () => state.flows._migrateDataLocation(),
      mobileSyncService: null,
      onScanPair: nothing,
      onSyncNow: nothing,
      accountService: s?.accountService ?? null,
      partyService: s?.partyService ?? null,
      queryDao: book.queryDao,
      documentDao: perBook()?.documentDao ?? null,
      hostServiceController: book.hostController,
      settlementService: s?.settlementService ?? null,
      stocktakeService: s?.stocktakeService ?? null,
      ruleEngine: s?.ruleEngine ?? null,
      uiScale: config.uiScale,
      monthComparePercent: config.monthComparePercent,
      shopName: config.shopName,
      mobileStorageNote: null,
      mobileStorageNoteLong: null,
      mobileHostGuidance: null,
      onExportBackupMobile: null,
      backupStatusLine: backups?.backupStatusLine ?? null,
      needsBackupAttention: backups?.needsBackupAttention ?? false,
      backupReminderText: backups?.backupReminderText ?? null,
      onBackupNow: book.backups === null ? null : () => state._backupNow(),
      exportService: book.exportService,
      configStore: this.heldConfigStore,
      onConfigChanged: (value: unknown) => state._onConfigChanged(value),
      onChangeBackupLocation: () => state._changeBackupLocation(),
      draftsStore: book.draftsStore ?? new DraftsStore(location.directory),
      onOpenDataFolder: () => this.folderShower(location).showDataFolder(),
      onRevealExportedFile: (path: string) => this.folderShower(location).showExportedFile(path),
      phoneStartPage: null,
      onPhoneStartAction: null,
    });
  }
}

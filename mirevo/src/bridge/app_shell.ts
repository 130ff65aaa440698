// `AppShell`: the one bundle the program's state hands to the screens, and which of its fields are plain
// values, services (with the public methods the screens may call) and callbacks. The bridge calls nothing
// that is not listed here. A screen that needs another method of a service adds it to the list.
// Types only from the full core: they are erased, so nothing but the pure modules reaches the screens.
import type {
  AccountService,
  DeliveryService,
  DocumentSink,
  DocumentSubmitResult,
  MasterDataSink,
  PartyService,
  PendingMarks,
  ProductService,
  PurchaseService,
  QueryDao,
  QueuePartySink,
  ReturnService,
  RuleEngine,
  SaleService,
  ServiceMasterSink,
  SettlementService,
  StockDelta,
  StockLedgerDao,
  StocktakeService,
} from 'mirevo_core';
import { DraftKind, type ReadFailureLog } from 'mirevo_core/pure';
import type { AppConfig, DocumentReader, ExportService } from 'mirevo_app';
import type { HostServiceController } from 'mirevo_host';
import type { PhoneSyncPort } from './phone_sync_values';

/** The configuration as the settings page reads and saves it; the program fills in what the page leaves. */
export interface ConfigStoreValue {
  load(): AppConfig;
  save(value: unknown): void;
}

/** The interface size (the app's `UiScale` members carry these three). */
export interface UiScaleValue {
  readonly name: string;
  readonly label: string;
  readonly factor: number;
}

/** What may be created or changed in this shell. */
export interface MasterDataPolicyValue {
  readonly products: boolean;
  readonly parties: boolean;
  readonly accounts: boolean;
}

/** The master-data sink; the desktop's also switches products on and off. */
export type MasterDataSinkValue = MasterDataSink & Partial<Pick<ServiceMasterSink, 'setProductActive'>>;

/** The unfinished sale, purchase and delivery forms on disk, one per kind. */
export interface DraftsStoreValue {
  writeSync(kind: DraftKind, json: Record<string, unknown>): boolean;
  read(kind: DraftKind): Record<string, unknown> | null;
  delete(kind: DraftKind): void;
}

type Action = () => void;
type AsyncAction = () => Promise<void>;

export interface AppShell {
  dataDir: string;
  backupDir: string;
  schemaVersion: number;
  hasDatabase: boolean;
  localDbBrokenText: string | null;
  onLocalDbAdvice: Action | null;
  entryLockedText: string | null;
  productService: ProductService | null;
  purchaseService: PurchaseService | null;
  saleService: SaleService | null;
  deliveryService: DeliveryService | null;
  documentSink: DocumentSink | null;
  onDocumentSubmitted: ((result: DocumentSubmitResult) => void) | null;
  onStorageFailure: (error: unknown, stack: string) => void;
  stockDelta: StockDelta | null;
  pendingMarks: PendingMarks | null;
  stockLedgerDao: StockLedgerDao | null;
  readFailureLog: ReadFailureLog | null;
  masterDataPolicy: MasterDataPolicyValue;
  masterDataSink: MasterDataSinkValue | null;
  partySink: QueuePartySink | null;
  isMobile: boolean;
  returnService: ReturnService | null;
  onMigrateDataLocation: AsyncAction | null;
  mobileSyncService: PhoneSyncPort | null;
  onScanPair: AsyncAction;
  /** The manual sync; on the phone it answers with the message to show. */
  onSyncNow: () => Promise<unknown>;
  accountService: AccountService | null;
  partyService: PartyService | null;
  queryDao: QueryDao | null;
  /** On the desktop a search's count answers from a worker; the phone has no documents list here. */
  documentDao: DocumentReader | null;
  hostServiceController: HostServiceController | null;
  settlementService: SettlementService | null;
  /** The desktop's stock counts, applied at once; the phone queues them through its document sink. */
  stocktakeService: StocktakeService | null;
  ruleEngine: RuleEngine | null;
  uiScale: UiScaleValue;
  monthComparePercent: boolean;
  shopName: string | null;
  mobileStorageNote: string | null;
  mobileStorageNoteLong: string | null;
  mobileHostGuidance: string | null;
  onExportBackupMobile: (() => Promise<string>) | null;
  backupStatusLine: string | null;
  needsBackupAttention: boolean;
  backupReminderText: string | null;
  onBackupNow: (() => Promise<unknown>) | null;
  exportService: ExportService | null;
  configStore: ConfigStoreValue | null;
  onConfigChanged: (config: unknown) => void;
  onChangeBackupLocation: AsyncAction;
  draftsStore: DraftsStoreValue | null;
  /** Shows the data folder in the file manager (desktop). */
  onOpenDataFolder: AsyncAction | null;
  /** Shows a file the export service wrote, in its folder; other paths are ignored (desktop). */
  onRevealExportedFile: ((path: string) => Promise<void>) | null;
  /** The phone's page shown instead of the shell (its book or mirror cannot be used), or null. */
  phoneStartPage: PhoneStartPageView | null;
  /** Runs a button of the phone's start page; a repair answers with its result dialog. */
  onPhoneStartAction: ((id: string) => Promise<unknown>) | null;
}

export interface PhoneStartPageView {
  readonly message: string;
  readonly actions: readonly { readonly id: string; readonly label: string }[];
}

export interface PlainField {
  readonly kind: 'plain';
}
export interface CallbackField {
  readonly kind: 'callback';
}
export interface ServiceField<M extends string = string, G extends string = string> {
  readonly kind: 'service';
  /** Methods the screens may call; each answers with a promise. */
  readonly methods: readonly M[];
  /** Getters the screens may read; each is read by calling it without arguments. */
  readonly getters: readonly G[];
  /** For a method with arguments the screens must not pass (its clock), how many they may. */
  readonly argLimits?: { readonly [method: string]: number | undefined };
  /**
   * For a method whose arguments name one of the program's own things (a kind, and from it a file), the
   * list each such argument must be a member of, by position; anything else is refused as ill-formed.
   */
  readonly memberArgs?: { readonly [method: string]: readonly (MemberList | null)[] | undefined };
}

/** An enumeration of the program's: its members, the only values an argument bound to it may take. */
export interface MemberList {
  readonly values: readonly object[];
}
export type FieldDescription = PlainField | CallbackField | ServiceField;

type AnyFunction = (...args: any[]) => any;

// What a service field may list: its public members (private ones are no keys), never one that starts
// with "_"; methods among the functions, getters among the rest.
type MemberName<T> = Exclude<Extract<keyof T, string>, `_${string}`>;
type MethodName<T> = {
  [K in MemberName<T>]: NonNullable<T[K]> extends AnyFunction ? K : never;
}[MemberName<T>];
type GetterName<T> = Exclude<MemberName<T>, MethodName<T>>;
type DescriptionOf<T> =
  PlainField | CallbackField | ServiceField<MethodName<NonNullable<T>>, GetterName<NonNullable<T>>>;

const plain: PlainField = { kind: 'plain' };
const callback: CallbackField = { kind: 'callback' };

// The names come from the lists alone, never from the check below: an empty list stays empty.
function service<const M extends string = never, const G extends string = never>(
  methods: readonly M[] = [],
  getters: readonly G[] = [],
  argLimits: { readonly [method in NoInfer<M>]?: number } = {},
  memberArgs: { readonly [method in NoInfer<M>]?: readonly (MemberList | null)[] } = {},
): ServiceField<NoInfer<M>, NoInfer<G>> {
  return { kind: 'service', methods, getters, argLimits, memberArgs };
}

/** Each field of `AppShell`, in declaration order, with what crosses the bridge of it. */
export const appShellDescription = {
  dataDir: plain,
  backupDir: plain,
  schemaVersion: plain,
  hasDatabase: plain,
  localDbBrokenText: plain,
  onLocalDbAdvice: callback,
  entryLockedText: plain,
  productService: service(
    [
      'create',
      'update',
      'list',
      'count',
      'byId',
      'barcodeOwners',
      'listForExport',
      'resolvePreferredCode',
      'findByExactName',
      'matchRows',
    ],
    [],
    // The time of creation is the program's clock, never the page's.
    { create: 1 },
  ),
  // Sales, purchases and deliveries are saved through the document sink; their services only read,
  // apart from a new supplier and the signing of a delivery.
  purchaseService: service([
    'recentlyPurchased',
    'activeSuppliers',
    'activeAccounts',
    'findPartyByNameIncludingInactive',
    'createSupplier',
  ]),
  saleService: service(['recentlySold', 'stockSnapshot', 'activeAccounts', 'activeCustomers']),
  deliveryService: service(['markDelivered', 'recentlyDelivered', 'stockSnapshot', 'activeCustomers']),
  // The phone's opening count is queued through its sink too; the desktop's goes to the stocktake service.
  documentSink: service(
    ['submitSale', 'submitPurchase', 'submitDelivery', 'submitStocktake'],
    ['canCreateProducts'],
  ),
  onDocumentSubmitted: callback,
  onStorageFailure: callback,
  stockDelta: service(['unsyncedDelta', 'queuedChangesOf']),
  pendingMarks: service(['ids', 'unconfirmedCount', 'openingQuantityByProduct']),
  stockLedgerDao: service([
    'lastInboundUnitCost',
    'costSnapshotOf',
    'documentProductFlow',
    'returnedFlow',
    'returnedAmountsByProduct',
    'ofProductFirstPage',
    'ofProductPageAfter',
  ]),
  readFailureLog: service(['addListener', 'removeListener', 'clear'], ['count', 'failures']),
  masterDataPolicy: plain,
  masterDataSink: service(['createProduct', 'updateProduct', 'setProductActive']),
  partySink: service(['createFull', 'updateProfile', 'setActive']),
  isMobile: plain,
  returnService: service(['create', 'quotasFor', 'receivedCentsOf', 'refundableCentsOf', 'activeAccounts']),
  onMigrateDataLocation: callback,
  // The phone's sync as its screens see it (the pairing token stays in the program).
  mobileSyncService: service([
    'status',
    'queueRows',
    'requeue',
    'discard',
    'retryNow',
    'syncNow',
    'pairFromText',
    'firstSync',
    'forgetHost',
    'archives',
    'deleteArchive',
    'rebuildLocalCopy',
    'resumed',
    'exportFiles',
  ]),
  onScanPair: callback,
  onSyncNow: callback,
  accountService: service([
    'create',
    'update',
    'setActive',
    'balances',
    'listVisible',
    'flowsOf',
    'flowFirstPage',
    'flowPageAfter',
  ]),
  partyService: service([
    'findByName',
    'findByNameIncludingInactive',
    'ensureParty',
    'createFull',
    'updateProfile',
    'setActive',
    'partyBalances',
    'balanceOf',
    'listVisible',
    'flowsOf',
    'flowFirstPage',
    'flowPageAfter',
    'listForExport',
  ]),
  // Read-only queries; nothing that writes is listed.
  queryDao: service([
    'hasAnyDocument',
    'todaySummary',
    'dailyRevenue',
    'receivablesSummary',
    'payablesSummary',
    'stockTop',
    'deliveryInTransitCount',
    'partyBalances',
    'partyBalanceOf',
    'accountBalances',
    'stockByProduct',
    'inTransitByProduct',
    'stockAggregates',
    'recentProducts',
  ]),
  documentDao: service([
    'exists',
    'findById',
    'linesOf',
    'listDocuments',
    'countDocuments',
    'returnsAgainst',
    'summaryById',
    'returnedAgainstMany',
    'returnedAgainst',
    'settlementCountsMany',
    'stockFlowByProductOf',
  ]),
  // The host service panel: the switch, a new code, the address choice, and what it shows.
  hostServiceController: service(
    ['start', 'stop', 'resetToken', 'selectAddress', 'addDataListener', 'removeDataListener'],
    ['snapshot', 'pairingPayload', 'identityPersistFailed'],
  ),
  settlementService: service([
    'settle',
    'unsettledCentsOf',
    'unsettledForDisplayCentsOf',
    'refundedAgainstCentsOf',
    'outstandingAfterReturn',
    'settledBy',
    'allocationsOf',
    'stockFlowOf',
    'returnsAgainst',
    'linesOf',
    'summaryOf',
    'activeAccounts',
  ]),
  stocktakeService: service(['create']),
  // Documents are written through the services; the raw dispatch stays in the program.
  ruleEngine: service(),
  uiScale: plain,
  monthComparePercent: plain,
  shopName: plain,
  mobileStorageNote: plain,
  mobileStorageNoteLong: plain,
  mobileHostGuidance: plain,
  onExportBackupMobile: callback,
  backupStatusLine: plain,
  needsBackupAttention: plain,
  backupReminderText: plain,
  onBackupNow: callback,
  // The screens name what to export and its filter; the program reads the book and writes the file.
  exportService: service([
    'exportDocuments',
    'exportProducts',
    'exportParties',
    'exportStock',
    'exportAccountFlow',
    'exportPartyFlow',
    'exportStockFlow',
  ]),
  configStore: service(['load', 'save']),
  onConfigChanged: callback,
  onChangeBackupLocation: callback,
  // The kind names the draft's file: only the program's own kinds are taken.
  draftsStore: service(
    ['writeSync', 'read', 'delete'],
    [],
    {},
    {
      writeSync: [DraftKind],
      read: [DraftKind],
      delete: [DraftKind],
    },
  ),
  onOpenDataFolder: callback,
  onRevealExportedFile: callback,
  phoneStartPage: plain,
  onPhoneStartAction: callback,
} as const satisfies { readonly [K in keyof AppShell]: DescriptionOf<AppShell[K]> };

export type AppShellDescription = typeof appShellDescription;
export type AppShellField = keyof AppShell;

export const appShellFields = Object.keys(appShellDescription) as AppShellField[];

type Promised<F> = F extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;

/** A service as the screens hold it: every listed method and getter answers with a promise. */
export type RemoteService<T, D> =
  D extends ServiceField<infer M, infer G>
    ? {
        readonly [K in M]: K extends keyof T
          ? NonNullable<T[K]> extends AnyFunction
            ? Promised<NonNullable<T[K]>>
            : never
          : never;
      } & {
        readonly [K in G]: K extends keyof T ? () => Promise<T[K]> : never;
      }
    : never;

type RemoteField<T, D> = D extends PlainField
  ? T
  : D extends CallbackField
    ? Promised<NonNullable<T>> | (null extends T ? null : never)
    : D extends ServiceField
      ? RemoteService<NonNullable<T>, D> | (null extends T ? null : never)
      : never;

/** `AppShell` as the screens receive it over the bridge. */
export type RemoteShell = {
  readonly [K in AppShellField]: RemoteField<AppShell[K], AppShellDescription[K]>;
};

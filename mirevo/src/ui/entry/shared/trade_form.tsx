// What the sale, purchase and delivery forms have in common: the header's party, date and remark, the
// product list and the sink's typing flag, the stock snapshot, the payment rows, the party picker, the
// cancel question, the draft restore, the page's frame and the header, lines and payments over them.
import Box from '@mui/material/Box';
import { type Account, draftSavedAt, Money, PartyRole } from 'mirevo_core/pure';
import {
  type KeyboardEvent,
  type ReactElement,
  type ReactNode,
  type RefObject,
  useEffect,
  useRef,
  useState,
} from 'react';
import { BridgeCallRefused, type RemoteShell } from '../../../bridge';
import { canCreateParty, type FormHeader, PayCtl, parseRecoveryDay, type RowCtl } from './entry_rows';
import {
  type DraftJson,
  type DraftKeeping,
  type DraftScheme,
  storedLineCount,
  useDraftKeeping,
  useMounted,
  useOnceAtATime,
  usePageKeys,
  useRedraw,
} from './entry_form';
import { KeyboardReveal, SubmitErrorSummary } from '../../frame/form_parts';
import { ProductMatchIndex, type ProductMatchRow } from './match_ranking';
import {
  type LineActionOptions,
  type LineActionSet,
  lineActions,
  runSave,
  type SaveFlow,
  type SubmittedLike,
} from './line_actions';
import type { LineCardKeys } from './line_cards';
import {
  DraftBanner,
  freshPayments,
  HeaderRow,
  LinesSection,
  PaymentSection,
  paymentsOfDraft,
  type RowActionContext,
  rowsOfDraft,
  type SavedLineLike,
} from './page_parts';
import { type PartyPickerAnswer, type PartyPickerConfig, PartyPickerSheet, useSheet } from './pickers';
import { confirmDiscardForm } from '../../frame/product_dialogs';

type S = RemoteShell;

/** The page's own machinery: redraws, the mounted flag, the page box, one action at a time, the sheet host, the saving flags and the names already offered as new products. */
export interface EntryPage {
  readonly redraw: () => void;
  readonly mounted: RefObject<boolean>;
  readonly pageRef: RefObject<HTMLDivElement | null>;
  readonly busy: RefObject<boolean>;
  readonly once: (action: () => Promise<void>) => Promise<void>;
  readonly sheet: ReturnType<typeof useSheet>;
  readonly saving: boolean;
  readonly setSaving: (saving: boolean) => void;
  readonly savingRef: RefObject<boolean>;
  readonly offeredNames: RefObject<Set<string>>;
  readonly scrollToTop: () => void;
}

export function useEntryPage(): EntryPage {
  const redraw = useRedraw();
  const mounted = useMounted();
  const pageRef = useRef<HTMLDivElement | null>(null);
  const [busy, once] = useOnceAtATime();
  const sheet = useSheet();
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const offeredNames = useRef(new Set<string>());
  return {
    redraw,
    mounted,
    pageRef,
    busy,
    once,
    sheet,
    saving,
    setSaving,
    savingRef,
    offeredNames,
    scrollToTop: () => pageRef.current?.scrollTo({ top: 0 }),
  };
}

/** Ctrl+S saves; Esc cancels unless an action or a save is under way. */
export function useEntryKeys(
  page: EntryPage,
  save: () => Promise<void>,
  cancel: () => Promise<boolean>,
): (event: KeyboardEvent<HTMLElement>) => void {
  return usePageKeys(
    page.pageRef,
    () => void save(),
    () => {
      if (!page.busy.current && !page.saving) void cancel();
    },
  );
}

export interface DraftCodec<D> {
  readonly toJson: (draft: D) => unknown;
  readonly hasContent: (draft: D) => boolean;
  readonly fromJson: (json: unknown) => D | null;
}

/** The form kept on disk as the page's draft of `kind`, written again after every redraw that changed it. */
export function useTradeDrafts<D>(
  page: EntryPage,
  store: DraftScheme['store'],
  kind: DraftScheme['kind'],
  draft: D,
  codec: DraftCodec<D>,
): DraftKeeping {
  const drafts = useDraftKeeping(
    {
      kind,
      store,
      toJson: () => codec.toJson(draft) as DraftJson,
      hasContent: () => codec.hasContent(draft),
      readable: (json) => codec.fromJson(json) !== null,
    },
    page.savingRef,
  );
  useEffect(() => drafts.maybeSchedule());
  return drafts;
}

/** The line actions over the page's own machinery; a product new to the page's list has it read again. */
export function pageLineActions(
  page: EntryPage,
  o: Omit<
    LineActionOptions,
    'showSheet' | 'page' | 'mounted' | 'redraw' | 'offeredNames' | 'onProductAttached'
  > & { readonly catalogue: ProductCatalogue },
): LineActionSet {
  const { catalogue, ...rest } = o;
  return lineActions({
    ...rest,
    onProductAttached: (product) => {
      if (!catalogue.index.products.some((known) => known.id === product.id)) catalogue.refresh();
    },
    showSheet: page.sheet.show,
    page: page.pageRef,
    mounted: page.mounted,
    redraw: page.redraw,
    offeredNames: page.offeredNames,
  });
}

/**
 * The save over the page's machinery; a refusal is shown from the top of the page. The form a save left
 * behind, untouched, is not saved again, and a stored document takes its draft with it even when the
 * page was left while it saved.
 */
export async function savePage<R extends SubmittedLike>(
  page: EntryPage,
  o: Pick<
    SaveFlow<R>,
    'rows' | 'ctx' | 'typedRefusal' | 'submit' | 'savedMessage' | 'onSaved' | 'onStorageFailure'
  > & {
    readonly drafts: DraftKeeping;
    readonly catalogue: ProductCatalogue;
    readonly actions: LineActionSet;
    readonly onRefused: (failure: unknown) => void;
  },
): Promise<void> {
  if (o.drafts.untouchedSinceSave()) return;
  return runSave({
    rows: o.rows,
    ctx: o.ctx,
    mounted: page.mounted,
    redraw: page.redraw,
    openProductFormFor: o.actions.openProductFormFor,
    typedRefusal: o.typedRefusal,
    submit: o.submit,
    onStored: (_result, madeProducts) => {
      o.drafts.stored();
      if (madeProducts) o.catalogue.refresh();
    },
    saving: page.savingRef,
    setSaving: page.setSaving,
    onRefused: (failure) => {
      o.onRefused(failure);
      page.scrollToTop();
    },
    savedMessage: o.savedMessage,
    onSaved: o.onSaved,
    onStorageFailure: o.onStorageFailure,
  });
}

/**
 * How the lines find their products, priced at `priceOf`: a typed name by the page's list first, with the
 * name field's rule, then by the book for a product newer than the list.
 */
export function productRowContext(
  productService: NonNullable<S['productService']>,
  priceOf: RowActionContext['priceOf'],
  products: ProductMatchIndex,
): RowActionContext {
  return {
    productById: (id) => productService.byId(id),
    findByExactName: async (name) => {
      const match = products.productForTyped(name);
      const product = match === null ? null : await productService.byId(match.product.id);
      return product ?? productService.findByExactName(name);
    },
    priceOf,
  };
}

export interface PartyRef {
  readonly id: string;
  readonly name: string;
}

/** The header fields a stored draft brings back. */
export interface StoredHeader {
  readonly partyId: string | null;
  readonly partyName: string;
  readonly date: string;
  readonly remark: string;
}

export interface TradeHeader {
  readonly party: PartyRef | null;
  readonly setParty: (party: PartyRef | null) => void;
  readonly date: Date;
  readonly setDate: (date: Date) => void;
  readonly remark: string;
  readonly setRemark: (remark: string) => void;
  readonly header: () => FormHeader;
  /** Back to no party, today and no remark. */
  readonly clear: () => void;
  readonly restore: (stored: StoredHeader) => void;
}

export function useTradeHeader(): TradeHeader {
  const [party, setParty] = useState<PartyRef | null>(null);
  const [date, setDate] = useState(() => new Date());
  const [remark, setRemark] = useState('');
  return {
    party,
    setParty,
    date,
    setDate,
    remark,
    setRemark,
    header: () => ({ partyId: party?.id ?? null, partyName: party?.name ?? null, date, remark }),
    clear: () => {
      setParty(null);
      setDate(new Date());
      setRemark('');
    },
    restore: (stored) => {
      setParty(stored.partyId === null ? null : { id: stored.partyId, name: stored.partyName });
      const day = parseRecoveryDay(stored.date);
      if (day !== null) setDate(day);
      setRemark(stored.remark);
    },
  };
}

export interface ProductCatalogue {
  readonly index: ProductMatchIndex;
  readonly loaded: boolean;
  readonly allowTyping: boolean;
  /** Reads the list again: a product was made on the page, so its name counts by the list's rule. */
  readonly refresh: () => void;
}

const EMPTY_INDEX: ProductMatchIndex = new ProductMatchIndex([]);

/**
 * The products the line fields rank and the sink's flag for typed names, read when the page opens and
 * again after a product was made on it; a stale answer never replaces a newer one.
 */
export function useProductCatalogue(
  productService: NonNullable<S['productService']>,
  documentSink: NonNullable<S['documentSink']>,
  mounted: RefObject<boolean>,
): ProductCatalogue {
  const [products, setProducts] = useState<ProductMatchIndex | null>(null);
  const [allowTyping, setAllowTyping] = useState(true);
  const generation = useRef(0);
  const read = () => {
    const mine = ++generation.current;
    productService.matchRows().then(
      (list) => {
        if (mounted.current && mine === generation.current)
          setProducts(ProductMatchIndex.fromRows(list as ProductMatchRow[]));
      },
      (error: unknown) => {
        // The first read must reach the error screen; a later one keeps the list it has.
        if (mine === 1) throw error;
      },
    );
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per page
  useEffect(() => {
    read();
    documentSink.canCreateProducts().then((flag) => mounted.current && setAllowTyping(flag));
  }, []);
  return { index: products ?? EMPTY_INDEX, loaded: products !== null, allowTyping, refresh: read };
}

/** The stock on hand by product, read again after `forget` (a saved form changed it); none without a service. */
export function useStockSnapshot(
  service: { stockSnapshot(): Promise<ReadonlyMap<string, number>> } | null,
  mounted: RefObject<boolean>,
): [ReadonlyMap<string, number> | null, () => void] {
  const [stock, setStock] = useState<ReadonlyMap<string, number> | null>(null);
  useEffect(() => {
    if (stock !== null || service === null) return;
    service
      .stockSnapshot()
      .then((map) => mounted.current && setStock(map))
      .catch((error: unknown) => {
        // A rebuild after the save retired this service; the page's next service reads the stock again.
        if (!(error instanceof BridgeCallRefused)) throw error;
      });
  }, [stock, service, mounted.current]);
  return [stock, () => setStock(null)];
}

/**
 * The phone's queued stock changes by product (null on the desktop), read when the page opens and again
 * after `forget` (a saved form queued another change).
 */
export function useUnsyncedDelta(
  stockDelta: S['stockDelta'],
  mounted: RefObject<boolean>,
): [ReadonlyMap<string, number> | null, () => void] {
  const [delta, setDelta] = useState<ReadonlyMap<string, number> | null>(null);
  const [round, setRound] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: read again on each new round only
  useEffect(() => {
    if (stockDelta === null) return;
    stockDelta
      .unsyncedDelta()
      .then((map) => mounted.current && setDelta(map))
      .catch((error: unknown) => {
        // A rebuild after the save retired this reader; the page's next one reads the queue again.
        if (!(error instanceof BridgeCallRefused)) throw error;
      });
  }, [round, stockDelta]);
  return [delta, () => setRound((n) => n + 1)];
}

export interface TradePayments {
  /** The active accounts; null until read. */
  readonly accounts: readonly Account[] | null;
  readonly rows: RefObject<PayCtl[]>;
  readonly add: () => void;
  readonly remove: (index: number) => void;
  /** One row in the first account for the whole total. */
  readonly fillFull: (totalCents: number) => void;
  readonly reset: () => void;
  readonly restore: (saved: Parameters<typeof paymentsOfDraft>[0]) => void;
  /** What runs after every change of a row. */
  readonly edited: () => void;
}

/**
 * The payment rows over the active accounts, read once per page; `onEdited` runs after every change.
 * Without `activeAccounts` (a form with no payments) nothing is read and there are no rows.
 */
export function useTradePayments(
  activeAccounts: (() => Promise<readonly Account[]>) | null,
  mounted: RefObject<boolean>,
  onEdited: () => void,
): TradePayments {
  const [accounts, setAccounts] = useState<readonly Account[] | null>(null);
  const rows = useRef<PayCtl[]>([]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per page
  useEffect(() => {
    activeAccounts?.().then((list) => {
      if (!mounted.current) return;
      rows.current = freshPayments(list);
      setAccounts(list);
    });
  }, []);
  const change = (next: PayCtl[]) => {
    rows.current = next;
    onEdited();
  };
  return {
    accounts,
    rows,
    add: () => change([...rows.current, new PayCtl(accounts?.[0] ?? null)]),
    remove: (index) => change(rows.current.filter((_, at) => at !== index)),
    // The account already chosen on the first row stays; only an empty row takes the list's first.
    fillFull: (totalCents) =>
      change([new PayCtl(rows.current[0]?.account ?? accounts?.[0] ?? null, Money.format(totalCents))]),
    reset: () => {
      rows.current = freshPayments(accounts ?? []);
    },
    restore: (saved) => {
      rows.current = paymentsOfDraft(saved, accounts ?? []);
    },
    edited: onEdited,
  };
}

export interface TradePartyOptions {
  readonly kind: PartyPickerConfig['kind'];
  readonly role: PartyPickerConfig['role'];
  readonly list: PartyPickerConfig['list'];
  readonly findIncludingInactive: PartyPickerConfig['findIncludingInactive'];
  /** Makes the party of that name where the page has no party sink. */
  readonly createWithoutSink: PartyPickerConfig['create'];
  readonly partySink: S['partySink'];
  readonly masterDataPolicy: S['masterDataPolicy'];
}

/** The customer picker of a sale or a delivery: `list` gives the active customers a text finds. */
export function customerPartyOptions(
  props: {
    readonly partyService: NonNullable<S['partyService']>;
    readonly partySink: S['partySink'];
    readonly masterDataPolicy: S['masterDataPolicy'];
  },
  list: PartyPickerConfig['list'],
): TradePartyOptions {
  return {
    kind: 'customer',
    role: PartyRole.customer,
    list,
    findIncludingInactive: (name) => props.partyService.findByNameIncludingInactive(name),
    createWithoutSink: (name) => props.partyService.ensureParty(name, PartyRole.customer),
    partySink: props.partySink,
    masterDataPolicy: props.masterDataPolicy,
  };
}

/** The picker over the parties of one role; a new one goes through the party sink where there is one. */
export async function pickTradeParty(
  sheet: ReturnType<typeof useSheet>,
  mounted: RefObject<boolean>,
  o: TradePartyOptions,
): Promise<PartyPickerAnswer | null> {
  const answer = await sheet.show<PartyPickerAnswer>((close, block) => (
    <PartyPickerSheet
      close={close}
      block={block}
      config={{
        kind: o.kind,
        role: o.role,
        list: o.list,
        findIncludingInactive: o.findIncludingInactive,
        create: (name) => (o.partySink ? o.partySink.createFull(name, [o.role]) : o.createWithoutSink(name)),
        mayCreate: canCreateParty(o.masterDataPolicy, o.partySink !== null),
      }}
    />
  ));
  return answer === null || !mounted.current ? null : answer;
}

/** Asks before throwing away a form with content; true when the form was cleared. */
export async function cancelTradeForm(o: {
  readonly question: string;
  readonly hasContent: boolean;
  readonly mounted: RefObject<boolean>;
  readonly drafts: DraftKeeping;
  readonly reset: () => void;
}): Promise<boolean> {
  if (o.hasContent) {
    const yes = await confirmDiscardForm(o.question);
    if (!yes || !o.mounted.current) return false;
  }
  o.drafts.afterCancel();
  o.reset();
  return true;
}

export interface StoredTradeDraft extends StoredHeader {
  readonly lines: readonly SavedLineLike[];
}

/** Brings the stored draft back into the form; an unreadable one is discarded. */
export async function restoreTradeDraft<D extends StoredTradeDraft>(o: {
  readonly drafts: DraftKeeping;
  readonly decode: (json: DraftJson | null) => D | null;
  readonly ctx: RowActionContext;
  readonly mounted: RefObject<boolean>;
  readonly rows: RefObject<RowCtl[]>;
  readonly form: TradeHeader;
  /** The page's own fields, after the lines are back. */
  readonly restoreRest?: (decoded: D) => void;
  readonly redraw: () => void;
}): Promise<void> {
  const decoded = o.decode(o.drafts.storedDraft);
  if (decoded === null) {
    o.drafts.discard();
    return;
  }
  const restoredRows = await rowsOfDraft(decoded.lines, o.ctx);
  if (!o.mounted.current) return;
  o.form.restore(decoded);
  o.rows.current = restoredRows;
  o.restoreRest?.(decoded);
  o.drafts.restored();
  o.redraw();
}

export interface TradePageFrameProps {
  readonly prefix: string;
  readonly pageRef: RefObject<HTMLDivElement | null>;
  readonly ready: boolean;
  readonly onKeyDown: (event: KeyboardEvent<HTMLElement>) => void;
  readonly drafts: DraftKeeping;
  readonly onRestore: () => void;
  readonly errorSummary: readonly string[];
  readonly sheetHost: ReactNode;
  readonly children: ReactNode;
}

/** The scrolling page, the stored draft's banner and the refusal summary above the form's own fields. */
export function TradePageFrame(props: TradePageFrameProps): ReactElement {
  const { prefix, drafts } = props;
  return (
    <KeyboardReveal>
      <Box
        ref={props.pageRef}
        data-entry-page={prefix}
        data-entry-scroll
        data-testid={`${prefix}-page`}
        data-ready={props.ready ? 'true' : 'false'}
        tabIndex={-1}
        onKeyDown={props.onKeyDown}
        sx={{ height: '100%', overflowY: 'auto', outline: 'none' }}
      >
        <Box sx={{ px: '20px', pt: '16px', pb: '24px', maxWidth: 960, mx: 'auto' }}>
          {drafts.storedDraft !== null && (
            <DraftBanner
              keyPrefix={prefix}
              savedAt={draftSavedAt(drafts.storedDraft)}
              lineCount={storedLineCount(drafts.storedDraft)}
              onRestore={props.onRestore}
              onDiscard={drafts.discard}
            />
          )}
          <SubmitErrorSummary errors={props.errorSummary} />
          {props.children}
        </Box>
        {props.sheetHost}
      </Box>
    </KeyboardReveal>
  );
}

/** A refused draft's messages, by header field and by line. */
export interface TradeErrors {
  readonly fieldErrors: ReadonlyMap<string, string>;
  readonly lineErrors: readonly ReadonlyMap<string, string>[];
}

export interface TradeHeaderRowProps {
  readonly prefix: string;
  readonly partyLabel: string;
  readonly partyPlaceholder: string;
  readonly clearLabel: string;
  readonly mayStack: boolean;
  readonly form: TradeHeader;
  readonly errors: TradeErrors | null;
  readonly onPickParty: () => void;
  readonly onPickDate: () => void;
  /** After the party was taken off. */
  readonly onCleared: () => void;
}

/** The header row over the form's party and date, with the refusal's messages for them. */
export function TradeHeaderRow(props: TradeHeaderRowProps): ReactElement {
  const { form } = props;
  const fieldErrors = props.errors?.fieldErrors ?? null;
  return (
    <HeaderRow
      prefix={props.prefix}
      partyLabel={props.partyLabel}
      partyName={form.party?.name ?? null}
      partyPlaceholder={props.partyPlaceholder}
      clearLabel={props.clearLabel}
      partyError={fieldErrors?.get('party') ?? null}
      date={form.date}
      dateError={fieldErrors?.get('date') ?? null}
      mayStack={props.mayStack}
      onPickParty={props.onPickParty}
      onClearParty={() => {
        form.setParty(null);
        props.onCleared();
      }}
      onPickDate={props.onPickDate}
    />
  );
}

export interface TradeLinesProps {
  readonly keys: LineCardKeys;
  readonly rows: readonly RowCtl[];
  readonly errors: TradeErrors | null;
  readonly stock: ReadonlyMap<string, number> | null;
  readonly delta: ReadonlyMap<string, number> | null;
  readonly saving: boolean;
  readonly catalogue: ProductCatalogue;
  readonly actions: LineActionSet;
  /** Whether a typed name no product carries is offered as a new product. */
  readonly mayCreateProducts: boolean;
  readonly onChanged: () => void;
}

/** The product lines over the page's line actions and product list. */
export function TradeLines(props: TradeLinesProps): ReactElement {
  const { actions } = props;
  return (
    <LinesSection
      keys={props.keys}
      rows={props.rows}
      linesError={props.errors?.fieldErrors.get('lines') ?? null}
      lineErrors={props.errors?.lineErrors ?? null}
      stock={props.stock}
      delta={props.delta}
      enabled={!props.saving}
      allowTyping={props.catalogue.allowTyping}
      products={props.catalogue.index}
      onSelected={(row, product, typedBefore) => void actions.pickCandidate(row, product, typedBefore)}
      onPick={(i) => void actions.pickProduct(i)}
      onMissingName={(row, name) => {
        if (props.mayCreateProducts) void actions.offerCreate(row, name);
      }}
      onScanned={(row, product, kept) => void actions.scanIntoNewLine(row, product, kept)}
      onChanged={props.onChanged}
      onRemove={actions.removeRow}
      onAdd={actions.addRow}
    />
  );
}

export interface TradePaymentSectionProps {
  readonly prefix: 'sale' | 'purchase';
  readonly title: string;
  readonly hint: string;
  readonly noAccountText: string;
  readonly pay: TradePayments;
  readonly totalCents: number;
  readonly errors: (TradeErrors & { readonly paymentErrors: readonly ReadonlyMap<string, string>[] }) | null;
  readonly saving: boolean;
  readonly redraw: () => void;
  readonly children?: ReactNode;
}

/** The payment rows of a sale or purchase over the page's payments. */
export function TradePaymentSection(props: TradePaymentSectionProps): ReactElement {
  const { pay } = props;
  return (
    <PaymentSection
      prefix={props.prefix}
      title={props.title}
      hint={props.hint}
      noAccountText={props.noAccountText}
      accounts={pay.accounts ?? []}
      payments={pay.rows.current}
      paymentsError={props.errors?.fieldErrors.get('payments') ?? null}
      paymentErrors={props.errors?.paymentErrors ?? null}
      enabled={!props.saving}
      onFull={() => pay.fillFull(props.totalCents)}
      onAccountChanged={(row, account) => {
        row.account = account;
        props.redraw();
      }}
      onAmountChanged={pay.edited}
      onRemove={pay.remove}
      onAdd={pay.add}
    >
      {props.children}
    </PaymentSection>
  );
}

// The wiring the sale, purchase and delivery pages share: header, product list, stock, lines, payments,
// draft, party and date pickers, save, cancel and restore, with what differs by kind in one table. A page
// adds its own fields through the hooks of `TradePageOptions` and lays the parts out.
import {
  type Account,
  DeliveryDraftInvalid,
  DraftKind,
  deliveryDraftFromJson,
  deliveryDraftHasContent,
  deliveryDraftToJson,
  PartyRole,
  PurchaseDraftInvalid,
  purchaseDraftFromJson,
  purchaseDraftHasContent,
  purchaseDraftToJson,
  SaleDraftInvalid,
  saleDraftFromJson,
  saleDraftHasContent,
  saleDraftToJson,
  typedProductRefusal,
} from 'mirevo_core/pure';
import { partyMutationNotice } from 'mirevo_app/pure';
import { useMemo, useRef, useState } from 'react';
import type { RemoteShell } from '../../../bridge';
import { useLeaveGuard } from '../../back_layers';
import { showNotice } from '../../messages';
import {
  deliveryDraftOf,
  type PayCtl,
  purchaseDraftOf,
  RowCtl,
  type FormHeader,
  saleDraftOf,
  savedDeliveryMessage,
  savedTradeMessage,
  type SubmitResultLike,
  submitErrorMessages,
} from './entry_rows';
import type { DraftScheme } from './entry_form';
import type { LineActionOptions } from './line_actions';
import type { LineCardKeys } from './line_cards';
import { pickEntryDate } from './page_parts';
import {
  cancelTradeForm,
  type DraftCodec,
  pageLineActions,
  pickTradeParty,
  productRowContext,
  restoreTradeDraft,
  savePage,
  type TradeHeaderRowProps,
  type TradeLinesProps,
  type TradePageFrameProps,
  type TradePartyOptions,
  useEntryKeys,
  useEntryPage,
  useProductCatalogue,
  useStockSnapshot,
  useTradeDrafts,
  useTradeHeader,
  useTradePayments,
  useUnsyncedDelta,
} from './trade_form';

type S = RemoteShell;

export type TradeKind = 'sale' | 'purchase' | 'delivery';

/**
 * A lookup that exists only for the type checker: each kind is tied to the draft it builds, the
 * refusal its form shows and the decoded form of its stored draft. `stored` drops null because the
 * decoders return null for input they can't use, and the restore hooks are typed to receive a
 * decoded value only.
 */
interface KindTypes {
  readonly sale: {
    readonly draft: ReturnType<typeof saleDraftOf>;
    readonly invalid: SaleDraftInvalid;
    readonly stored: NonNullable<ReturnType<typeof saleDraftFromJson>>;
  };
  readonly purchase: {
    readonly draft: ReturnType<typeof purchaseDraftOf>;
    readonly invalid: PurchaseDraftInvalid;
    readonly stored: NonNullable<ReturnType<typeof purchaseDraftFromJson>>;
  };
  readonly delivery: {
    readonly draft: ReturnType<typeof deliveryDraftOf>;
    readonly invalid: DeliveryDraftInvalid;
    readonly stored: NonNullable<ReturnType<typeof deliveryDraftFromJson>>;
  };
}

/**
 * Indexing by K keeps the three types in step, so code written for a 'sale' can't be handed a
 * purchase draft or a delivery refusal without a cast.
 */
type DraftOf<K extends TradeKind> = KindTypes[K]['draft'];
type InvalidOf<K extends TradeKind> = KindTypes[K]['invalid'];
type StoredOf<K extends TradeKind> = KindTypes[K]['stored'];
/**
 * Taken from `submitSale` but used for all three kinds, so what `submitPurchase` and
 * `submitDelivery` return must stay assignable to it.
 */
type Submitted = ReturnType<NonNullable<S['documentSink']>['submitSale']>;
type LinesRefusal = NonNullable<ReturnType<typeof typedProductRefusal>>;

/** What differs between the three pages besides their own fields. */
interface KindSpec<K extends TradeKind> {
  readonly draftKind: DraftScheme['kind'];
  /**
   * The codec given to `useTradeDrafts` also carries the decoder, which `restoreDraft` uses on its
   * own. A null from it means the stored JSON gave no draft.
   */
  readonly codec: DraftCodec<DraftOf<K>> & { readonly fromJson: (json: unknown) => StoredOf<K> | null };
  readonly draftOf: (header: FormHeader, rows: readonly RowCtl[], payments: readonly PayCtl[]) => DraftOf<K>;
  /**
   * The `never[]` arguments let classes with different constructors fit here. The field is used
   * only for `instanceof` in the refusal handler, never to create an instance.
   */
  readonly invalid: abstract new (...args: never[]) => InvalidOf<K>;
  /**
   * Wraps a refusal of typed product lines in the kind's own error class, so it has the same shape
   * as the other refusals this form shows.
   */
  readonly linesRefusal: (lines: LinesRefusal) => InvalidOf<K>;
  readonly submit: (sink: NonNullable<S['documentSink']>, draft: DraftOf<K>) => Submitted;
  readonly savedMessage: typeof savedTradeMessage;
  /**
   * Decides two things together: which product price the rows read through `ctx`, and which side
   * `typedProductRefusal` checks on save ('costPrice' gives 'cost', 'sellPrice' gives 'sell').
   */
  readonly priceOf: 'sellPrice' | 'costPrice';
  /**
   * When false, the page does not wait for accounts before it is ready, and reset and restore
   * leave the payment rows alone.
   */
  readonly payments: boolean;
  /** Whether a party made or brought back in the picker is told in a notice. */
  readonly partyNotice: PartyRole | null;
  readonly dateTitle: string;
  readonly recentHeading: string;
  readonly recentEmpty: string;
  readonly cancelQuestion: string;
  readonly lineKeys: LineCardKeys;
  readonly header: Pick<TradeHeaderRowProps, 'partyLabel' | 'partyPlaceholder' | 'clearLabel' | 'mayStack'>;
}

// The line keys are one object for the page's life, so unchanged line cards are not drawn again.
const KINDS: { readonly [K in TradeKind]: KindSpec<K> } = {
  sale: {
    draftKind: DraftKind.sale,
    codec: { toJson: saleDraftToJson, hasContent: saleDraftHasContent, fromJson: saleDraftFromJson },
    draftOf: saleDraftOf,
    invalid: SaleDraftInvalid,
    // Only the line refusal is filled in; the other arguments are empty, since the typed product
    // check looks at nothing but the lines.
    linesRefusal: (lines) => new SaleDraftInvalid(new Map(), lines, []),
    submit: (sink, draft) => sink.submitSale(draft),
    savedMessage: savedTradeMessage,
    priceOf: 'sellPrice',
    payments: true,
    partyNotice: null,
    dateTitle: '选择销售日期',
    recentHeading: '最近销售',
    recentEmpty: '还没有销售记录，直接搜索或新建。',
    cancelQuestion: '放弃这次开单？',
    lineKeys: { prefix: 'sale', showCost: false, showStock: true },
    header: {
      partyLabel: '客户',
      partyPlaceholder: '散客（当场结清）',
      clearLabel: '改为散客',
      mayStack: true,
    },
  },
  purchase: {
    draftKind: DraftKind.purchase,
    codec: {
      toJson: purchaseDraftToJson,
      hasContent: purchaseDraftHasContent,
      fromJson: purchaseDraftFromJson,
    },
    draftOf: purchaseDraftOf,
    invalid: PurchaseDraftInvalid,
    linesRefusal: (lines) => new PurchaseDraftInvalid(new Map(), lines, []),
    submit: (sink, draft) => sink.submitPurchase(draft),
    savedMessage: savedTradeMessage,
    priceOf: 'costPrice',
    payments: true,
    partyNotice: PartyRole.supplier,
    dateTitle: '选择采购日期',
    recentHeading: '最近采购',
    recentEmpty: '还没有采购记录，直接搜索或新建。',
    cancelQuestion: '放弃这次开单？',
    lineKeys: { prefix: 'purchase', showCost: true, showStock: false },
    header: {
      partyLabel: '供应商',
      partyPlaceholder: '散采（不记往来）',
      clearLabel: '改为散采',
      mayStack: false,
    },
  },
  delivery: {
    draftKind: DraftKind.delivery,
    codec: {
      toJson: deliveryDraftToJson,
      hasContent: deliveryDraftHasContent,
      fromJson: deliveryDraftFromJson,
    },
    // The wrapper drops the payments argument that the shared code passes for every kind, because
    // a delivery draft is built from header and rows alone.
    draftOf: (header, rows) => deliveryDraftOf(header, rows),
    invalid: DeliveryDraftInvalid,
    linesRefusal: (lines) => new DeliveryDraftInvalid(new Map(), lines),
    submit: (sink, draft) => sink.submitDelivery(draft),
    savedMessage: savedDeliveryMessage,
    priceOf: 'sellPrice',
    payments: false,
    partyNotice: null,
    dateTitle: '选择销售日期',
    recentHeading: '最近送货',
    recentEmpty: '还没有销售记录，直接搜索或新建。',
    cancelQuestion: '放弃这次送货？',
    lineKeys: { prefix: 'delivery', showCost: false, showStock: true },
    header: {
      partyLabel: '客户',
      partyPlaceholder: '点这里选客户（必选）',
      clearLabel: '换一个客户',
      mayStack: false,
    },
  },
};

/** The shell's parts every trade page is given. */
export interface TradePageWiring {
  /**
   * The `NonNullable` members must be present before the page is rendered; the hook uses them
   * without a check. `onSubmitted` may be missing and is called only when set.
   */
  readonly draftsStore: NonNullable<S['draftsStore']>;
  readonly documentSink: NonNullable<S['documentSink']>;
  readonly onSubmitted: S['onDocumentSubmitted'];
  readonly onStorageFailure: S['onStorageFailure'];
  readonly masterDataPolicy: S['masterDataPolicy'];
  readonly partySink: S['partySink'];
  readonly masterDataSink: NonNullable<S['masterDataSink']>;
  readonly isMobile: boolean;
  readonly productService: NonNullable<S['productService']>;
}

export interface TradePageOptions<K extends TradeKind> {
  readonly props: TradePageWiring;
  /** Where the lines read the stock on hand; null where the page shows none. */
  readonly stock: { stockSnapshot(): Promise<ReadonlyMap<string, number>> } | null;
  readonly stockDelta: S['stockDelta'];
  /** The accounts of the payment rows; null on a page without payments. */
  readonly activeAccounts: (() => Promise<readonly Account[]>) | null;
  readonly recent: LineActionOptions['recent'];
  readonly party: TradePartyOptions;
  /** After a line changed, before the redraw. */
  readonly onLinesChanged?: () => void;
  /** Before a save; false stops it. */
  readonly beforeSave?: () => boolean;
  /** Right before the form is sent. */
  readonly beforeSubmit?: () => void;
  /** The page's own fields back to empty. */
  readonly onReset?: () => void;
  /** The page's own fields from a stored draft, after the lines and payments are back. */
  readonly restoreRest?: (decoded: StoredOf<K>) => void;
}

/**
 * One trade page's state and handlers: its header, lines, payments (sale and purchase) and draft, with
 * the props of the frame, header row, lines, remark and buttons ready to spread.
 */
export function useTradePage<K extends TradeKind>(kind: K, o: TradePageOptions<K>) {
  // The cast ties the table entry to K, so the draft, refusal and stored types below all belong to
  // the same kind.
  const spec = KINDS[kind] as KindSpec<K>;
  const { props } = o;
  const { productService, isMobile } = props;
  const page = useEntryPage();
  const { redraw, mounted, once, sheet, saving } = page;

  const form = useTradeHeader();
  const { party, date } = form;
  const catalogue = useProductCatalogue(productService, props.documentSink, mounted);
  const [stock, forgetStock] = useStockSnapshot(o.stock, mounted);
  const [delta, forgetDelta] = useUnsyncedDelta(o.stockDelta, mounted);
  // Rows live in a ref, so changing them does not render by itself: whoever edits them must end in
  // `redraw`, as `onRowChanged` does. The form starts with one empty row, and `resetForm` returns
  // it to that.
  const rows = useRef<RowCtl[]>([new RowCtl()]);
  const [errors, setErrors] = useState<InvalidOf<K> | null>(null);
  const clearErrors = () => setErrors(null);
  // A changed payment makes the shown refusal out of date, so it is cleared before the redraw.
  const pay = useTradePayments(o.activeAccounts, mounted, () => {
    clearErrors();
    redraw();
  });
  const payments = pay.rows;

  // Built again on every render from the current header and refs, so `useTradeDrafts` sees each
  // edit that caused a redraw.
  const draft = spec.draftOf(form.header(), rows.current, payments.current);
  const drafts = useTradeDrafts(page, props.draftsStore, spec.draftKind, draft, spec.codec);
  const ctx = productRowContext(productService, (product) => product[spec.priceOf], catalogue.index);
  // A sale whose accounts are still null stays not ready even with catalogue and drafts loaded; a
  // delivery in the same state is ready, because its `payments` flag is false.
  const ready = (!spec.payments || pay.accounts !== null) && catalogue.loaded && drafts.loaded;

  // ---------------------------------------------------------------- edits

  const onRowChanged = () => {
    // The page's hook runs before the redraw, so values it changes in refs appear in the same
    // render as the edited line.
    clearErrors();
    o.onLinesChanged?.();
    redraw();
  };

  const pickParty = async () => {
    const answer = await pickTradeParty(sheet, mounted, o.party);
    // A null answer leaves the party and any shown errors as they were.
    if (answer === null) return;
    form.setParty({ id: answer.party.id, name: answer.party.name });
    clearErrors();
    // Only the purchase entry sets `partyNotice`, so the sale and delivery pages stop here, as
    // does a purchase whose answer carries no mutation.
    if (spec.partyNotice === null || answer.mutation === null) return;
    const notice = partyMutationNotice(answer.mutation, spec.partyNotice);
    if (notice !== null) showNotice(notice);
  };

  const pickDate = async () => {
    const picked = await pickEntryDate(spec.dateTitle, date);
    // The picker may be answered after the page is gone, so the date is set only while it is still
    // mounted.
    if (picked !== null && mounted.current) form.setDate(picked);
  };

  const actions = pageLineActions(page, {
    catalogue,
    prefix: spec.lineKeys.prefix,
    rows,
    ctx,
    productService,
    masterDataSink: props.masterDataSink,
    mayCreateProducts: props.masterDataPolicy.products,
    isMobile,
    recent: o.recent,
    recentHeading: spec.recentHeading,
    recentEmpty: spec.recentEmpty,
    showCost: spec.lineKeys.showCost,
    onRowChanged,
  });

  // ---------------------------------------------------------------- save, cancel, drafts

  const resetForm = (keepHeader: boolean) => {
    // A new array replaces the old one, so the cleared form has exactly one empty row.
    // `keepHeader` separates the two callers: a save passes true and keeps the header for the next
    // entry, a cancel passes false and clears it too.
    rows.current = [new RowCtl()];
    if (spec.payments) pay.reset();
    o.onReset?.();
    setErrors(null);
    if (!keepHeader) form.clear();
    redraw();
  };

  const afterSaved = (result: SubmitResultLike) => {
    drafts.afterSaved();
    // The saved document can change the stock figures, so a page that shows stock drops both its
    // snapshot and its unsynced delta here.
    if (o.stock !== null) {
      forgetStock();
      forgetDelta();
    }
    resetForm(true);
    // The cast lets one shared result type reach a callback whose parameter is typed more
    // narrowly.
    props.onSubmitted?.(result as never);
  };

  const save = () =>
    once(async () => {
      // Returning here skips `savePage` altogether, so nothing is sent and the errors on screen
      // stay.
      if (o.beforeSave && !o.beforeSave()) return;
      await savePage(page, {
        rows,
        ctx,
        drafts,
        catalogue,
        actions,
        typedRefusal: () => {
          const side = spec.priceOf === 'costPrice' ? 'cost' : 'sell';
          // Payments are passed as an empty list because only the draft's lines are read from this
          // temporary draft.
          const lines = typedProductRefusal(spec.draftOf(form.header(), rows.current, []).lines, side);
          return lines === null ? null : spec.linesRefusal(lines);
        },
        submit: () => {
          // The hook runs before the draft is built, so changes it makes to the rows or payments
          // are part of what is sent. The draft is built afresh here rather than taken from the
          // last render.
          o.beforeSubmit?.();
          return spec.submit(props.documentSink, spec.draftOf(form.header(), rows.current, payments.current));
        },
        onRefused: (failure) => {
          // A failure of another class clears the field errors, so marks from an earlier refusal
          // don't remain beside it.
          setErrors(failure instanceof spec.invalid ? (failure as InvalidOf<K>) : null);
        },
        savedMessage: (result) => spec.savedMessage(result, party?.name ?? null),
        onSaved: afterSaved,
        onStorageFailure: props.onStorageFailure,
      });
    });

  // The date does not count as content: a form where only the date was changed is empty, and so is
  // a remark of blanks, since it is trimmed first. One non-empty row is enough to make it true.
  const hasContent = () =>
    party !== null ||
    rows.current.some((r) => !r.isEmpty) ||
    payments.current.some((p) => !p.isBlank) ||
    form.remark.trim() !== '';

  // The returned boolean is also the leave guard's answer, so the cancel button, the keyboard and
  // the back action share one path.
  const cancel = (): Promise<boolean> =>
    cancelTradeForm({
      question: spec.cancelQuestion,
      hasContent: hasContent(),
      mounted,
      drafts,
      reset: () => resetForm(false),
    });

  const restoreDraft = () =>
    restoreTradeDraft({
      drafts,
      decode: spec.codec.fromJson,
      ctx,
      mounted,
      rows,
      form,
      restoreRest: (decoded) => {
        // The cast holds because `payments` is true only for sale and purchase, whose stored
        // drafts carry payments; delivery never gets here.
        if (spec.payments) pay.restore((decoded as KindTypes['sale' | 'purchase']['stored']).payments);
        o.restoreRest?.(decoded);
      },
      redraw,
    });

  const onKeyDown = useEntryKeys(page, save, cancel);
  // On the phone a back leaves an untouched form at once (an offered draft stays on disk) and asks first
  // when it has content; 「放弃」 clears it as the cancel does. The header a save kept is no content of
  // its own: the form it leaves behind is left without a question.
  useLeaveGuard(() => (hasContent() && !drafts.untouchedSinceSave() ? cancel() : Promise.resolve(true)));
  // Recomputed only when `errors` is replaced, so ordinary redraws while typing keep the same
  // summary object.
  const summary = useMemo(() => submitErrorMessages(errors), [errors]);
  const prefix = spec.lineKeys.prefix;

  const frame: Omit<TradePageFrameProps, 'children'> = {
    prefix,
    pageRef: page.pageRef,
    ready,
    onKeyDown,
    drafts,
    onRestore: () => void restoreDraft(),
    errorSummary: summary,
    sheetHost: sheet.host,
  };
  const header: TradeHeaderRowProps = {
    prefix,
    ...spec.header,
    form,
    errors,
    onPickParty: () => void pickParty(),
    onPickDate: () => void pickDate(),
    onCleared: clearErrors,
  };
  const lines: TradeLinesProps = {
    keys: spec.lineKeys,
    rows: rows.current,
    errors,
    stock,
    delta,
    saving,
    catalogue,
    actions,
    mayCreateProducts: props.masterDataPolicy.products,
    onChanged: onRowChanged,
  };
  // The field is locked while a save runs. Its error is looked up under the key 'remark' and is
  // null when there is no refusal or the refusal doesn't mention it.
  const remark = {
    value: form.remark,
    enabled: !saving,
    onChange: form.setRemark,
    testId: `${prefix}-remark`,
    error: errors?.fieldErrors.get('remark') ?? null,
  };
  const actionBar = {
    saveKey: `${prefix}-save`,
    saving,
    isMobile,
    onCancel: () => void cancel(),
    onSave: () => void save(),
  };
  // `draft` is the one built in this render, while `rows` is the ref itself and can already hold
  // later edits.
  return { page, form, rows, errors, clearErrors, pay, draft, frame, header, lines, remark, actionBar };
}

export type TradePage<K extends TradeKind> = ReturnType<typeof useTradePage<K>>;

// A delivery: goods leave the shop for a customer on credit, with no payment on the form. Saved through
// the document sink exactly once per press; the unfinished form is kept on disk.
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import {
  DraftKind,
  PartyRole,
  DeliveryDraftInvalid,
  deliveryDraftFromJson,
  deliveryDraftHasContent,
  deliveryDraftToJson,
  draftSavedAt,
} from 'mirevo_core/pure';
import { type ReactElement, useEffect, useMemo, useRef, useState } from 'react';
import type { RemoteShell } from '../../../bridge';
import { showSnack } from '../../messages';
import {
  canCreateParty,
  type FormHeader,
  parseRecoveryDay,
  RowCtl,
  deliveryDraftOf,
  savedDeliveryMessage,
  type SubmitResultLike,
  submitErrorMessages,
} from '../shared/entry_rows';
import {
  type DraftJson,
  storedLineCount,
  useDraftKeeping,
  useMounted,
  useOnceAtATime,
  usePageKeys,
  useRedraw,
} from '../shared/entry_form';
import { AmberText, DraftBanner, KeyboardReveal, SubmitErrorSummary } from '../shared/form_parts';
import type { LineCardKeys } from '../shared/line_cards';
import { lineActions, runSave } from '../shared/line_actions';
import { ProductMatchIndex, type ProductMatchRow } from '../shared/match_ranking';
import {
  ActionBar,
  HeaderRow,
  LinesSection,
  pickEntryDate,
  RemarkField,
  type RowActionContext,
  rowsOfDraft,
  TotalBar,
} from '../shared/page_parts';
import {
  type PartyMutationValue,
  PartyPickerSheet,
  type PartyPickerAnswer,
  useSheet,
} from '../shared/pickers';
import { confirmDiscardForm } from '../shared/product_dialogs';

type S = RemoteShell;

export interface DeliveryPageProps {
  readonly draftsStore: NonNullable<S['draftsStore']>;
  readonly deliveryService: NonNullable<S['deliveryService']>;
  readonly documentSink: NonNullable<S['documentSink']>;
  readonly onSubmitted: S['onDocumentSubmitted'];
  readonly onStorageFailure: S['onStorageFailure'];
  readonly masterDataPolicy: S['masterDataPolicy'];
  readonly partySink: S['partySink'];
  readonly masterDataSink: NonNullable<S['masterDataSink']>;
  readonly stockDelta: S['stockDelta'];
  readonly isMobile: boolean;
  readonly productService: NonNullable<S['productService']>;
  readonly partyService: NonNullable<S['partyService']>;
}

const EMPTY_INDEX: ProductMatchIndex = new ProductMatchIndex([]);
// One object for the page's life, so unchanged line cards are not drawn again.
const DELIVERY_LINE_KEYS: LineCardKeys = { prefix: 'delivery', showCost: false, showStock: true };

export function DeliveryPage(props: DeliveryPageProps): ReactElement {
  const { deliveryService, productService, isMobile } = props;
  const redraw = useRedraw();
  const mounted = useMounted();
  const pageRef = useRef<HTMLDivElement | null>(null);
  const [busy, once] = useOnceAtATime();
  const sheet = useSheet();

  const [products, setProducts] = useState<ProductMatchIndex | null>(null);
  const [stock, setStock] = useState<ReadonlyMap<string, number> | null>(null);
  const [allowTyping, setAllowTyping] = useState(true);
  const [party, setParty] = useState<{ id: string; name: string } | null>(null);
  const [date, setDate] = useState(() => new Date());
  const [remark, setRemark] = useState('');
  const [delta, setDelta] = useState<ReadonlyMap<string, number> | null>(null);
  const rows = useRef<RowCtl[]>([new RowCtl()]);
  const [errors, setErrors] = useState<DeliveryDraftInvalid | null>(null);
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const offeredNames = useRef(new Set<string>());

  const header = (): FormHeader => ({
    partyId: party?.id ?? null,
    partyName: party?.name ?? null,
    date,
    remark,
  });
  const draft = deliveryDraftOf(header(), rows.current);

  const drafts = useDraftKeeping(
    {
      kind: DraftKind.delivery,
      store: props.draftsStore,
      toJson: () => deliveryDraftToJson(draft) as unknown as DraftJson,
      hasContent: () => deliveryDraftHasContent(draft),
      readable: (json) => deliveryDraftFromJson(json) !== null,
    },
    savingRef,
  );
  useEffect(() => drafts.maybeSchedule());

  const ctx: RowActionContext = {
    productById: (id) => productService.byId(id),
    findByExactName: (name) => productService.findByExactName(name),
    priceOf: (product) => product.sellPrice,
  };

  // Accounts, products, stock and the sink's flag, read once per page.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per page
  useEffect(() => {
    // The phone's queued stock changes, taken once for the life of the page.
    const unsynced = (props.stockDelta as { unsyncedDelta?: () => Promise<Map<string, number>> } | null)
      ?.unsyncedDelta;
    if (unsynced)
      unsynced().then(
        (map) => mounted.current && setDelta(map),
        () => {},
      );
    productService.matchRows().then((list) => {
      if (mounted.current) setProducts(ProductMatchIndex.fromRows(list as ProductMatchRow[]));
    });
    props.documentSink.canCreateProducts().then((flag) => mounted.current && setAllowTyping(flag));
  }, []);
  useEffect(() => {
    if (stock !== null) return;
    deliveryService.stockSnapshot().then((map) => mounted.current && setStock(map));
  }, [stock, deliveryService, mounted.current]);

  const ready = products !== null && drafts.loaded;
  const total = draft.totalCents;

  // ---------------------------------------------------------------- edits

  const clearErrors = () => setErrors(null);
  const onRowChanged = () => {
    clearErrors();
    redraw();
  };
  const pickParty = async () => {
    const answer = await sheet.show<PartyPickerAnswer>((close, block) => (
      <PartyPickerSheet
        close={close}
        block={block}
        config={{
          kind: 'customer',
          role: PartyRole.customer,
          list: (text) => deliveryService.activeCustomers(text === '' ? null : text),
          findIncludingInactive: (name) => props.partyService.findByNameIncludingInactive(name),
          create: (name) =>
            props.partySink
              ? (props.partySink.createFull as (p: object) => Promise<PartyMutationValue>)({
                  name,
                  roles: [PartyRole.customer],
                })
              : props.partyService.ensureParty(name, PartyRole.customer),
          mayCreate: canCreateParty(props.masterDataPolicy, props.partySink !== null),
        }}
      />
    ));
    if (answer === null || !mounted.current) return;
    setParty({ id: answer.party.id, name: answer.party.name });
    clearErrors();
  };

  const pickDate = async () => {
    const picked = await pickEntryDate('选择销售日期', date);
    if (picked !== null && mounted.current) setDate(picked);
  };

  const { addRow, removeRow, pickProduct, pickCandidate, offerCreate, openProductFormFor } = lineActions({
    prefix: 'delivery',
    rows,
    ctx,
    productService,
    masterDataSink: props.masterDataSink,
    mayCreateProducts: props.masterDataPolicy.products,
    isMobile,
    recent: () => deliveryService.recentlyDelivered(),
    recentHeading: '最近送货',
    recentEmpty: '还没有销售记录，直接搜索或新建。',
    showCost: false,
    showSheet: sheet.show,
    page: pageRef,
    mounted,
    redraw,
    onRowChanged,
    offeredNames,
  });

  // ---------------------------------------------------------------- save, cancel, drafts

  const resetForm = (keepHeader: boolean) => {
    rows.current = [new RowCtl()];
    setErrors(null);
    if (!keepHeader) {
      setParty(null);
      setDate(new Date());
      setRemark('');
    }
    redraw();
  };

  const afterSaved = (result: SubmitResultLike) => {
    drafts.afterSaved();
    setStock(null);
    resetForm(true);
    props.onSubmitted?.(result as never);
    showSnack({ content: savedDeliveryMessage(result, party?.name ?? null), durationMs: 6000 });
  };

  const scrollToTop = () => pageRef.current?.scrollTo({ top: 0 });

  const save = () =>
    once(async () => {
      await runSave({
        rows,
        ctx,
        mounted,
        redraw,
        openProductFormFor,
        submit: () => props.documentSink.submitDelivery(deliveryDraftOf(header(), rows.current)),
        saving: savingRef,
        setSaving,
        onRefused: (failure) => {
          setErrors(failure instanceof DeliveryDraftInvalid ? failure : null);
          scrollToTop();
        },
        onSaved: afterSaved,
        onStorageFailure: props.onStorageFailure,
      });
    });

  const hasContent = () => party !== null || rows.current.some((r) => !r.isEmpty) || remark.trim() !== '';

  const cancel = async (): Promise<boolean> => {
    if (hasContent()) {
      const yes = await confirmDiscardForm('放弃这次送货？');
      if (!yes || !mounted.current) return false;
    }
    drafts.afterCancel();
    resetForm(false);
    return true;
  };

  const restoreDraft = async () => {
    const stored = drafts.storedDraft;
    const decoded = deliveryDraftFromJson(stored);
    if (decoded === null) {
      drafts.discard();
      return;
    }
    const restoredRows = await rowsOfDraft(decoded.lines, ctx);
    if (!mounted.current) return;
    setParty(decoded.partyId === null ? null : { id: decoded.partyId, name: decoded.partyName });
    const day = parseRecoveryDay(decoded.date);
    if (day !== null) setDate(day);
    setRemark(decoded.remark);
    rows.current = restoredRows;
    drafts.restored();
    redraw();
  };

  const onKeyDown = usePageKeys(
    pageRef,
    () => void save(),
    () => {
      if (!busy.current && !saving) void cancel();
    },
  );

  // ---------------------------------------------------------------- layout

  const fieldErrors = errors?.fieldErrors ?? null;
  const summary = useMemo(() => submitErrorMessages(errors), [errors]);

  return (
    <KeyboardReveal>
      <Box
        ref={pageRef}
        data-entry-page="delivery"
        data-entry-scroll
        data-testid="delivery-page"
        data-ready={ready ? 'true' : 'false'}
        tabIndex={-1}
        onKeyDown={onKeyDown}
        sx={{ height: '100%', overflowY: 'auto', outline: 'none' }}
      >
        <Box sx={{ px: '20px', pt: '16px', pb: '24px', maxWidth: 960, mx: 'auto' }}>
          {drafts.storedDraft !== null && (
            <DraftBanner
              keyPrefix="delivery"
              savedAt={draftSavedAt(drafts.storedDraft)}
              lineCount={storedLineCount(drafts.storedDraft)}
              onRestore={() => void restoreDraft()}
              onDiscard={drafts.discard}
            />
          )}
          <SubmitErrorSummary errors={summary} />
          <HeaderRow
            prefix="delivery"
            partyLabel="客户"
            partyName={party?.name ?? null}
            partyPlaceholder="点这里选客户（必选）"
            clearLabel="换一个客户"
            partyError={fieldErrors?.get('party') ?? null}
            date={date}
            dateError={fieldErrors?.get('date') ?? null}
            mayStack={false}
            onPickParty={() => void pickParty()}
            onClearParty={() => {
              setParty(null);
              clearErrors();
            }}
            onPickDate={() => void pickDate()}
          />
          <Divider sx={{ my: 1.5 }} />
          <LinesSection
            keys={DELIVERY_LINE_KEYS}
            rows={rows.current}
            linesError={fieldErrors?.get('lines') ?? null}
            lineErrors={errors?.lineErrors ?? null}
            stock={stock}
            delta={delta}
            enabled={!saving}
            allowTyping={allowTyping}
            products={products ?? EMPTY_INDEX}
            onSelected={(row, product, typedBefore) => void pickCandidate(row, product, typedBefore)}
            onPick={(i) => void pickProduct(i)}
            onMissingName={(row, name) => {
              if (props.masterDataPolicy.products) void offerCreate(row, name);
            }}
            onChanged={onRowChanged}
            onRemove={removeRow}
            onAdd={addRow}
          />
          <TotalBar totalCents={total} />
          <Divider sx={{ my: 1.5 }} />
          <NoPaymentNote isMobile={isMobile} />
          <Box sx={{ height: 16 }} />
          <RemarkField value={remark} enabled={!saving} onChange={setRemark} testId="delivery-remark" />
          <ActionBar
            saveKey="delivery-save"
            saveLabel="保存"
            saving={saving}
            isMobile={isMobile}
            onCancel={() => void cancel()}
            onSave={() => void save()}
          />
        </Box>
        {sheet.host}
      </Box>
    </KeyboardReveal>
  );
}

const NO_PAYMENT_NOTES = {
  desktop: [
    '送货单不收钱：货送出去，货款先挂在客户名下（赊销）。客户当场给钱的话，送完到「单据」详情页点「收款」。',
    '客户拒收：到这张送货单的详情页点「客户拒收」（整单退回）。',
  ],
  phone: [
    '送货单不收钱：货送出去，货款先挂在客户名下（赊销）。客户当场给钱的话，请到电脑上收这笔款（这台手机上目前只能开单）。',
    '客户拒收：请在电脑上打开这张送货单，点「客户拒收」（整单退回）。',
  ],
};

function NoPaymentNote({ isMobile }: { isMobile: boolean }): ReactElement {
  return (
    <Box data-testid="delivery-no-payment-note" sx={{ display: 'flex', flexDirection: 'column', gap: '6px' }}>
      {NO_PAYMENT_NOTES[isMobile ? 'phone' : 'desktop'].map((line) => (
        <AmberText key={line} text={line} />
      ))}
    </Box>
  );
}

// Goods bought in: supplier or none, date, product lines at cost price, the payments made now and a
// remark. Saved through the document sink exactly once per press; the unfinished form is kept on disk.
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import {
  type Account,
  DraftKind,
  Money,
  PartyRole,
  PurchaseDraftInvalid,
  purchaseDraftFromJson,
  purchaseDraftHasContent,
  purchaseDraftToJson,
  draftSavedAt,
} from 'mirevo_core/pure';
import { type ReactElement, useEffect, useMemo, useRef, useState } from 'react';
import type { RemoteShell } from '../../../bridge';
import { partyMutationNotice } from 'mirevo_app/pure';
import { showNotice, showSnack } from '../../messages';
import {
  canCreateParty,
  type FormHeader,
  PayCtl,
  parseRecoveryDay,
  RowCtl,
  purchaseDraftOf,
  savedTradeMessage,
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
import { DraftBanner, KeyboardReveal, OverpayLine, SubmitErrorSummary } from '../shared/form_parts';
import type { LineCardKeys } from '../shared/line_cards';
import { lineActions, runSave } from '../shared/line_actions';
import { ProductMatchIndex, type ProductMatchRow } from '../shared/match_ranking';
import {
  ActionBar,
  freshPayments,
  HeaderRow,
  LinesSection,
  PaymentSection,
  paymentsOfDraft,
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

export interface PurchasePageProps {
  readonly draftsStore: NonNullable<S['draftsStore']>;
  readonly purchaseService: NonNullable<S['purchaseService']>;
  readonly documentSink: NonNullable<S['documentSink']>;
  readonly onSubmitted: S['onDocumentSubmitted'];
  readonly onStorageFailure: S['onStorageFailure'];
  readonly masterDataPolicy: S['masterDataPolicy'];
  readonly partySink: S['partySink'];
  readonly masterDataSink: NonNullable<S['masterDataSink']>;
  readonly isMobile: boolean;
  readonly productService: NonNullable<S['productService']>;
}

const EMPTY_INDEX: ProductMatchIndex = new ProductMatchIndex([]);
// One object for the page's life, so unchanged line cards are not drawn again.
const PURCHASE_LINE_KEYS: LineCardKeys = { prefix: 'purchase', showCost: true, showStock: false };

export function PurchasePage(props: PurchasePageProps): ReactElement {
  const { purchaseService, productService, isMobile } = props;
  const redraw = useRedraw();
  const mounted = useMounted();
  const pageRef = useRef<HTMLDivElement | null>(null);
  const [busy, once] = useOnceAtATime();
  const sheet = useSheet();

  const [accounts, setAccounts] = useState<readonly Account[] | null>(null);
  const [products, setProducts] = useState<ProductMatchIndex | null>(null);
  const [allowTyping, setAllowTyping] = useState(true);
  const [party, setParty] = useState<{ id: string; name: string } | null>(null);
  const [date, setDate] = useState(() => new Date());
  const [remark, setRemark] = useState('');
  const rows = useRef<RowCtl[]>([new RowCtl()]);
  const payments = useRef<PayCtl[]>([]);
  const [errors, setErrors] = useState<PurchaseDraftInvalid | null>(null);
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const offeredNames = useRef(new Set<string>());

  const header = (): FormHeader => ({
    partyId: party?.id ?? null,
    partyName: party?.name ?? null,
    date,
    remark,
  });
  const draft = purchaseDraftOf(header(), rows.current, payments.current);

  const drafts = useDraftKeeping(
    {
      kind: DraftKind.purchase,
      store: props.draftsStore,
      toJson: () => purchaseDraftToJson(draft) as unknown as DraftJson,
      hasContent: () => purchaseDraftHasContent(draft),
      readable: (json) => purchaseDraftFromJson(json) !== null,
    },
    savingRef,
  );
  useEffect(() => drafts.maybeSchedule());

  const ctx: RowActionContext = {
    productById: (id) => productService.byId(id),
    findByExactName: (name) => productService.findByExactName(name),
    priceOf: (product) => product.costPrice,
  };

  // Accounts, products, stock and the sink's flag, read once per page.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per page
  useEffect(() => {
    purchaseService.activeAccounts().then((list) => {
      if (!mounted.current) return;
      payments.current = freshPayments(list);
      setAccounts(list);
    });
    productService.matchRows().then((list) => {
      if (mounted.current) setProducts(ProductMatchIndex.fromRows(list as ProductMatchRow[]));
    });
    props.documentSink.canCreateProducts().then((flag) => mounted.current && setAllowTyping(flag));
  }, []);

  const ready = accounts !== null && products !== null && drafts.loaded;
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
          kind: 'supplier',
          role: PartyRole.supplier,
          list: (text) => purchaseService.activeSuppliers(text === '' ? null : text),
          findIncludingInactive: (name) => purchaseService.findPartyByNameIncludingInactive(name),
          create: (name) =>
            props.partySink
              ? (props.partySink.createFull as (p: object) => Promise<PartyMutationValue>)({
                  name,
                  roles: [PartyRole.supplier],
                })
              : purchaseService.createSupplier(name),
          mayCreate: canCreateParty(props.masterDataPolicy, props.partySink !== null),
        }}
      />
    ));
    if (answer === null || !mounted.current) return;
    setParty({ id: answer.party.id, name: answer.party.name });
    clearErrors();
    const notice = answer.mutation === null ? null : partyMutationNotice(answer.mutation, PartyRole.supplier);
    if (notice !== null) showNotice(notice);
  };

  const pickDate = async () => {
    const picked = await pickEntryDate('选择采购日期', date);
    if (picked !== null && mounted.current) setDate(picked);
  };

  const { addRow, removeRow, pickProduct, pickCandidate, offerCreate, openProductFormFor } = lineActions({
    prefix: 'purchase',
    rows,
    ctx,
    productService,
    masterDataSink: props.masterDataSink,
    mayCreateProducts: props.masterDataPolicy.products,
    isMobile,
    recent: () => purchaseService.recentlyPurchased(),
    recentHeading: '最近采购',
    recentEmpty: '还没有采购记录，直接搜索或新建。',
    showCost: true,
    showSheet: sheet.show,
    page: pageRef,
    mounted,
    redraw,
    onRowChanged,
    offeredNames,
  });

  // ---------------------------------------------------------------- payments

  const addPayment = () => {
    payments.current = [...payments.current, new PayCtl(accounts?.[0] ?? null)];
    clearErrors();
    redraw();
  };
  const removePayment = (i: number) => {
    payments.current = payments.current.filter((_, at) => at !== i);
    clearErrors();
    redraw();
  };
  const fillFullPayment = () => {
    payments.current = [new PayCtl(accounts?.[0] ?? null, Money.format(total))];
    clearErrors();
    redraw();
  };

  // ---------------------------------------------------------------- save, cancel, drafts

  const resetForm = (keepHeader: boolean) => {
    rows.current = [new RowCtl()];
    payments.current = freshPayments(accounts ?? []);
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
    resetForm(true);
    props.onSubmitted?.(result as never);
    showSnack({ content: savedTradeMessage(result, party?.name ?? null), durationMs: 6000 });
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
        submit: () =>
          props.documentSink.submitPurchase(purchaseDraftOf(header(), rows.current, payments.current)),
        saving: savingRef,
        setSaving,
        onRefused: (failure) => {
          setErrors(failure instanceof PurchaseDraftInvalid ? failure : null);
          scrollToTop();
        },
        onSaved: afterSaved,
        onStorageFailure: props.onStorageFailure,
      });
    });

  const hasContent = () =>
    party !== null ||
    rows.current.some((r) => !r.isEmpty) ||
    payments.current.some((p) => !p.isBlank) ||
    remark.trim() !== '';

  const cancel = async (): Promise<boolean> => {
    if (hasContent()) {
      const yes = await confirmDiscardForm('放弃这次开单？');
      if (!yes || !mounted.current) return false;
    }
    drafts.afterCancel();
    resetForm(false);
    return true;
  };

  const restoreDraft = async () => {
    const stored = drafts.storedDraft;
    const decoded = purchaseDraftFromJson(stored);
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
    payments.current = paymentsOfDraft(decoded.payments, accounts ?? []);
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

  const saveLabel = draft.saveActionLabel();
  const fieldErrors = errors?.fieldErrors ?? null;
  const summary = useMemo(() => submitErrorMessages(errors), [errors]);

  return (
    <KeyboardReveal>
      <Box
        ref={pageRef}
        data-entry-page="purchase"
        data-entry-scroll
        data-testid="purchase-page"
        data-ready={ready ? 'true' : 'false'}
        tabIndex={-1}
        onKeyDown={onKeyDown}
        sx={{ height: '100%', overflowY: 'auto', outline: 'none' }}
      >
        <Box sx={{ px: '20px', pt: '16px', pb: '24px', maxWidth: 960, mx: 'auto' }}>
          {drafts.storedDraft !== null && (
            <DraftBanner
              keyPrefix="purchase"
              savedAt={draftSavedAt(drafts.storedDraft)}
              lineCount={storedLineCount(drafts.storedDraft)}
              onRestore={() => void restoreDraft()}
              onDiscard={drafts.discard}
            />
          )}
          <SubmitErrorSummary errors={summary} />
          <HeaderRow
            prefix="purchase"
            partyLabel="供应商"
            partyName={party?.name ?? null}
            partyPlaceholder="散采（不记往来）"
            clearLabel="改为散采"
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
            keys={PURCHASE_LINE_KEYS}
            rows={rows.current}
            linesError={fieldErrors?.get('lines') ?? null}
            lineErrors={errors?.lineErrors ?? null}
            stock={null}
            delta={null}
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
          <PaymentSection
            prefix="purchase"
            title="本次付款"
            hint="留空 = 全部赊账；有供应商时欠款记到名下。"
            noAccountText="还没有资金账户，先到「账户」页新建一个再付款；在那之前只能全赊（需选供应商）。"
            accounts={accounts ?? []}
            payments={payments.current}
            paymentsError={fieldErrors?.get('payments') ?? null}
            paymentErrors={errors?.paymentErrors ?? null}
            enabled={!saving}
            onFull={fillFullPayment}
            onAccountChanged={(row, account) => {
              row.account = account;
              redraw();
            }}
            onAmountChanged={() => {
              clearErrors();
              redraw();
            }}
            onRemove={removePayment}
            onAdd={addPayment}
          >
            {draft.overpayNotice !== null && (
              <OverpayLine text={draft.overpayNotice} testId="purchase-overpay-notice" />
            )}
          </PaymentSection>
          <RemarkField value={remark} enabled={!saving} onChange={setRemark} testId="purchase-remark" />
          <ActionBar
            saveKey="purchase-save"
            saveLabel={saveLabel}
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

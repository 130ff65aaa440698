// Goods bought in: supplier or none, date, product lines at cost price, the payments made now and a
// remark. Saved through the document sink exactly once per press; the unfinished form is kept on disk.
import Divider from '@mui/material/Divider';
import {
  DraftKind,
  PartyRole,
  PurchaseDraftInvalid,
  typedProductRefusal,
  purchaseDraftFromJson,
  purchaseDraftHasContent,
  purchaseDraftToJson,
} from 'mirevo_core/pure';
import { type ReactElement, useMemo, useRef, useState } from 'react';
import type { RemoteShell } from '../../../bridge';
import { partyMutationNotice } from 'mirevo_app/pure';
import { showNotice } from '../../messages';
import {
  RowCtl,
  purchaseDraftOf,
  savedTradeMessage,
  type SubmitResultLike,
  submitErrorMessages,
} from '../shared/entry_rows';
import { OverpayLine } from '../../frame/form_parts';
import type { LineCardKeys } from '../shared/line_cards';
import { ActionBar, pickEntryDate, RemarkField, TotalBar } from '../shared/page_parts';
import {
  cancelTradeForm,
  pageLineActions,
  pickTradeParty,
  productRowContext,
  restoreTradeDraft,
  savePage,
  TradeHeaderRow,
  TradeLines,
  TradePageFrame,
  TradePaymentSection,
  useEntryKeys,
  useEntryPage,
  useProductCatalogue,
  useTradeDrafts,
  useTradeHeader,
  useTradePayments,
} from '../shared/trade_form';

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

// One object for the page's life, so unchanged line cards are not drawn again.
const PURCHASE_LINE_KEYS: LineCardKeys = { prefix: 'purchase', showCost: true, showStock: false };

export function PurchasePage(props: PurchasePageProps): ReactElement {
  const { purchaseService, productService, isMobile } = props;
  const page = useEntryPage();
  const { redraw, mounted, once, sheet, saving } = page;

  const form = useTradeHeader();
  const { party, date } = form;
  const catalogue = useProductCatalogue(productService, props.documentSink, mounted);
  const rows = useRef<RowCtl[]>([new RowCtl()]);
  const [errors, setErrors] = useState<PurchaseDraftInvalid | null>(null);
  const clearErrors = () => setErrors(null);
  const pay = useTradePayments(
    () => purchaseService.activeAccounts(),
    mounted,
    () => {
      clearErrors();
      redraw();
    },
  );
  const { accounts, rows: payments } = pay;

  const draft = purchaseDraftOf(form.header(), rows.current, payments.current);

  const drafts = useTradeDrafts(page, props.draftsStore, DraftKind.purchase, draft, {
    toJson: purchaseDraftToJson,
    hasContent: purchaseDraftHasContent,
    fromJson: purchaseDraftFromJson,
  });

  const ctx = productRowContext(productService, (product) => product.costPrice, catalogue.index);

  const ready = accounts !== null && catalogue.loaded && drafts.loaded;
  const total = draft.totalCents;

  // ---------------------------------------------------------------- edits

  const onRowChanged = () => {
    clearErrors();
    redraw();
  };
  const pickParty = async () => {
    const answer = await pickTradeParty(sheet, mounted, {
      kind: 'supplier',
      role: PartyRole.supplier,
      list: (text) => purchaseService.activeSuppliers(text === '' ? null : text),
      findIncludingInactive: (name) => purchaseService.findPartyByNameIncludingInactive(name),
      createWithoutSink: (name) => purchaseService.createSupplier(name),
      partySink: props.partySink,
      masterDataPolicy: props.masterDataPolicy,
    });
    if (answer === null) return;
    form.setParty({ id: answer.party.id, name: answer.party.name });
    clearErrors();
    const notice = answer.mutation === null ? null : partyMutationNotice(answer.mutation, PartyRole.supplier);
    if (notice !== null) showNotice(notice);
  };

  const pickDate = async () => {
    const picked = await pickEntryDate('选择采购日期', date);
    if (picked !== null && mounted.current) form.setDate(picked);
  };

  const actions = pageLineActions(page, {
    catalogue,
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
    onRowChanged,
  });

  // ---------------------------------------------------------------- save, cancel, drafts

  const resetForm = (keepHeader: boolean) => {
    rows.current = [new RowCtl()];
    pay.reset();
    setErrors(null);
    if (!keepHeader) form.clear();
    redraw();
  };

  const afterSaved = (result: SubmitResultLike) => {
    drafts.afterSaved();
    resetForm(true);
    props.onSubmitted?.(result as never);
  };

  const save = () =>
    once(async () => {
      await savePage(page, {
        rows,
        ctx,
        drafts,
        catalogue,
        actions,
        typedRefusal: () => {
          const lines = typedProductRefusal(purchaseDraftOf(form.header(), rows.current, []).lines, 'cost');
          return lines === null ? null : new PurchaseDraftInvalid(new Map(), lines, []);
        },
        submit: () =>
          props.documentSink.submitPurchase(purchaseDraftOf(form.header(), rows.current, payments.current)),
        onRefused: (failure) => {
          setErrors(failure instanceof PurchaseDraftInvalid ? failure : null);
        },
        savedMessage: (result) => savedTradeMessage(result, party?.name ?? null),
        onSaved: afterSaved,
        onStorageFailure: props.onStorageFailure,
      });
    });

  const hasContent = () =>
    party !== null ||
    rows.current.some((r) => !r.isEmpty) ||
    payments.current.some((p) => !p.isBlank) ||
    form.remark.trim() !== '';

  const cancel = (): Promise<boolean> =>
    cancelTradeForm({
      question: '放弃这次开单？',
      hasContent: hasContent(),
      mounted,
      drafts,
      reset: () => resetForm(false),
    });

  const restoreDraft = () =>
    restoreTradeDraft({
      drafts,
      decode: purchaseDraftFromJson,
      ctx,
      mounted,
      rows,
      form,
      restoreRest: (decoded) => pay.restore(decoded.payments),
      redraw,
    });

  const onKeyDown = useEntryKeys(page, save, cancel);

  // ---------------------------------------------------------------- layout

  const saveLabel = draft.saveActionLabel();
  const summary = useMemo(() => submitErrorMessages(errors), [errors]);

  return (
    <TradePageFrame
      prefix="purchase"
      pageRef={page.pageRef}
      ready={ready}
      onKeyDown={onKeyDown}
      drafts={drafts}
      onRestore={() => void restoreDraft()}
      errorSummary={summary}
      sheetHost={sheet.host}
    >
      <TradeHeaderRow
        prefix="purchase"
        partyLabel="供应商"
        partyPlaceholder="散采（不记往来）"
        clearLabel="改为散采"
        mayStack={false}
        form={form}
        errors={errors}
        onPickParty={() => void pickParty()}
        onPickDate={() => void pickDate()}
        onCleared={clearErrors}
      />
      <Divider sx={{ my: 1.5 }} />
      <TradeLines
        keys={PURCHASE_LINE_KEYS}
        rows={rows.current}
        errors={errors}
        stock={null}
        delta={null}
        saving={saving}
        catalogue={catalogue}
        actions={actions}
        mayCreateProducts={props.masterDataPolicy.products}
        onChanged={onRowChanged}
      />
      <TotalBar totalCents={total} />
      <Divider sx={{ my: 1.5 }} />
      <TradePaymentSection
        prefix="purchase"
        title="本次付款"
        hint="留空 = 全部赊账；有供应商时欠款记到名下。"
        noAccountText="还没有资金账户，先到「账户」页新建一个再付款；在那之前只能全赊（需选供应商）。"
        pay={pay}
        totalCents={total}
        errors={errors}
        saving={saving}
        redraw={redraw}
      >
        {draft.overpayNotice !== null && (
          <OverpayLine text={draft.overpayNotice} testId="purchase-overpay-notice" />
        )}
      </TradePaymentSection>
      <RemarkField
        value={form.remark}
        enabled={!saving}
        onChange={form.setRemark}
        testId="purchase-remark"
        error={errors?.fieldErrors.get('remark') ?? null}
      />
      <ActionBar
        saveKey="purchase-save"
        saveLabel={saveLabel}
        saving={saving}
        isMobile={isMobile}
        onCancel={() => void cancel()}
        onSave={() => void save()}
      />
    </TradePageFrame>
  );
}

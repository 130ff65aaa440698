// A delivery: goods leave the shop for a customer on credit, with no payment on the form. Saved through
// the document sink exactly once per press; the unfinished form is kept on disk.
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import {
  DraftKind,
  DeliveryDraftInvalid,
  typedProductRefusal,
  deliveryDraftFromJson,
  deliveryDraftHasContent,
  deliveryDraftToJson,
} from 'mirevo_core/pure';
import { type ReactElement, useMemo, useRef, useState } from 'react';
import type { RemoteShell } from '../../../bridge';
import {
  RowCtl,
  deliveryDraftOf,
  savedDeliveryMessage,
  type SubmitResultLike,
  submitErrorMessages,
} from '../shared/entry_rows';
import { AmberText } from '../../frame/form_parts';
import type { LineCardKeys } from '../shared/line_cards';
import { ActionBar, pickEntryDate, RemarkField, TotalBar } from '../shared/page_parts';
import {
  cancelTradeForm,
  customerPartyOptions,
  pageLineActions,
  pickTradeParty,
  productRowContext,
  restoreTradeDraft,
  savePage,
  TradeHeaderRow,
  TradeLines,
  TradePageFrame,
  useEntryKeys,
  useEntryPage,
  useProductCatalogue,
  useStockSnapshot,
  useTradeDrafts,
  useTradeHeader,
  useUnsyncedDelta,
} from '../shared/trade_form';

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

// One object for the page's life, so unchanged line cards are not drawn again.
const DELIVERY_LINE_KEYS: LineCardKeys = { prefix: 'delivery', showCost: false, showStock: true };

export function DeliveryPage(props: DeliveryPageProps): ReactElement {
  const { deliveryService, productService, isMobile } = props;
  const page = useEntryPage();
  const { redraw, mounted, once, sheet, saving } = page;

  const form = useTradeHeader();
  const { party, date } = form;
  const catalogue = useProductCatalogue(productService, props.documentSink, mounted);
  const [stock, forgetStock] = useStockSnapshot(deliveryService, mounted);
  const [delta, forgetDelta] = useUnsyncedDelta(props.stockDelta, mounted);
  const rows = useRef<RowCtl[]>([new RowCtl()]);
  const [errors, setErrors] = useState<DeliveryDraftInvalid | null>(null);

  const draft = deliveryDraftOf(form.header(), rows.current);

  const drafts = useTradeDrafts(page, props.draftsStore, DraftKind.delivery, draft, {
    toJson: deliveryDraftToJson,
    hasContent: deliveryDraftHasContent,
    fromJson: deliveryDraftFromJson,
  });

  const ctx = productRowContext(productService, (product) => product.sellPrice, catalogue.index);

  const ready = catalogue.loaded && drafts.loaded;
  const total = draft.totalCents;

  // ---------------------------------------------------------------- edits

  const clearErrors = () => setErrors(null);
  const onRowChanged = () => {
    clearErrors();
    redraw();
  };
  const pickParty = async () => {
    const answer = await pickTradeParty(
      sheet,
      mounted,
      customerPartyOptions(props, (text) => deliveryService.activeCustomers(text === '' ? null : text)),
    );
    if (answer === null) return;
    form.setParty({ id: answer.party.id, name: answer.party.name });
    clearErrors();
  };

  const pickDate = async () => {
    const picked = await pickEntryDate('选择销售日期', date);
    if (picked !== null && mounted.current) form.setDate(picked);
  };

  const actions = pageLineActions(page, {
    catalogue,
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
    onRowChanged,
  });

  // ---------------------------------------------------------------- save, cancel, drafts

  const resetForm = (keepHeader: boolean) => {
    rows.current = [new RowCtl()];
    setErrors(null);
    if (!keepHeader) form.clear();
    redraw();
  };

  const afterSaved = (result: SubmitResultLike) => {
    drafts.afterSaved();
    forgetStock();
    forgetDelta();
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
          const lines = typedProductRefusal(deliveryDraftOf(form.header(), rows.current).lines, 'sell');
          return lines === null ? null : new DeliveryDraftInvalid(new Map(), lines);
        },
        submit: () => props.documentSink.submitDelivery(deliveryDraftOf(form.header(), rows.current)),
        onRefused: (failure) => {
          setErrors(failure instanceof DeliveryDraftInvalid ? failure : null);
        },
        savedMessage: (result) => savedDeliveryMessage(result, party?.name ?? null),
        onSaved: afterSaved,
        onStorageFailure: props.onStorageFailure,
      });
    });

  const hasContent = () =>
    party !== null || rows.current.some((r) => !r.isEmpty) || form.remark.trim() !== '';

  const cancel = (): Promise<boolean> =>
    cancelTradeForm({
      question: '放弃这次送货？',
      hasContent: hasContent(),
      mounted,
      drafts,
      reset: () => resetForm(false),
    });

  const restoreDraft = () =>
    restoreTradeDraft({ drafts, decode: deliveryDraftFromJson, ctx, mounted, rows, form, redraw });

  const onKeyDown = useEntryKeys(page, save, cancel);

  // ---------------------------------------------------------------- layout

  const summary = useMemo(() => submitErrorMessages(errors), [errors]);

  return (
    <TradePageFrame
      prefix="delivery"
      pageRef={page.pageRef}
      ready={ready}
      onKeyDown={onKeyDown}
      drafts={drafts}
      onRestore={() => void restoreDraft()}
      errorSummary={summary}
      sheetHost={sheet.host}
    >
      <TradeHeaderRow
        prefix="delivery"
        partyLabel="客户"
        partyPlaceholder="点这里选客户（必选）"
        clearLabel="换一个客户"
        mayStack={false}
        form={form}
        errors={errors}
        onPickParty={() => void pickParty()}
        onPickDate={() => void pickDate()}
        onCleared={clearErrors}
      />
      <Divider sx={{ my: 1.5 }} />
      <TradeLines
        keys={DELIVERY_LINE_KEYS}
        rows={rows.current}
        errors={errors}
        stock={stock}
        delta={delta}
        saving={saving}
        catalogue={catalogue}
        actions={actions}
        mayCreateProducts={props.masterDataPolicy.products}
        onChanged={onRowChanged}
      />
      <TotalBar totalCents={total} />
      <Divider sx={{ my: 1.5 }} />
      <NoPaymentNote isMobile={isMobile} />
      <Box sx={{ height: 16 }} />
      <RemarkField
        value={form.remark}
        enabled={!saving}
        onChange={form.setRemark}
        testId="delivery-remark"
        error={errors?.fieldErrors.get('remark') ?? null}
      />
      <ActionBar
        saveKey="delivery-save"
        saveLabel="保存"
        saving={saving}
        isMobile={isMobile}
        onCancel={() => void cancel()}
        onSave={() => void save()}
      />
    </TradePageFrame>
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

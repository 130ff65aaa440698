// The counter sale: customer or walk-in buyer, date, product lines, a whole-order discount, the payments
// taken now with the cash given and its change, and a remark. Saved through the document sink exactly
// once per press; the unfinished form is kept on disk.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import {
  DraftKind,
  Money,
  SaleDraftInvalid,
  saleDraftFromJson,
  saleDraftHasContent,
  saleDraftToJson,
  typedProductRefusal,
} from 'mirevo_core/pure';
import { type ReactElement, useMemo, useRef, useState } from 'react';
import type { RemoteShell } from '../../../bridge';
import { useIsNarrowOf, useUiScaleOf } from '../../messages';
import { WARNING_AMBER } from '../../theme';
import {
  cashChangeText,
  RowCtl,
  roundUpYuanCents,
  saleDraftOf,
  savedTradeMessage,
  showCashChange,
  type SubmitResultLike,
  submitErrorMessages,
  syncSpread,
} from '../shared/entry_rows';
import { focusNextField, OverpayLine, useWidthOf } from '../../frame/form_parts';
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
  TradePaymentSection,
  useEntryKeys,
  useEntryPage,
  useProductCatalogue,
  useStockSnapshot,
  useTradeDrafts,
  useTradeHeader,
  useTradePayments,
  useUnsyncedDelta,
} from '../shared/trade_form';

type S = RemoteShell;

export interface SalePageProps {
  readonly draftsStore: NonNullable<S['draftsStore']>;
  readonly saleService: NonNullable<S['saleService']>;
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
const SALE_LINE_KEYS: LineCardKeys = { prefix: 'sale', showCost: false, showStock: true };

export function SalePage(props: SalePageProps): ReactElement {
  const { saleService, productService, isMobile } = props;
  const page = useEntryPage();
  const { redraw, mounted, once, sheet, saving } = page;

  const form = useTradeHeader();
  const { party, date } = form;
  const catalogue = useProductCatalogue(productService, props.documentSink, mounted);
  const [stock, forgetStock] = useStockSnapshot(saleService, mounted);
  const [delta, forgetDelta] = useUnsyncedDelta(props.stockDelta, mounted);
  const [given, setGiven] = useState('');
  const [discount, setDiscount] = useState('');
  const [discountError, setDiscountError] = useState<string | null>(null);
  const rows = useRef<RowCtl[]>([new RowCtl()]);
  const [errors, setErrors] = useState<SaleDraftInvalid | null>(null);
  const clearErrors = () => setErrors(null);
  const pay = useTradePayments(
    () => saleService.activeAccounts(),
    mounted,
    () => {
      clearErrors();
      redraw();
    },
  );
  const { accounts, rows: payments } = pay;

  const draft = saleDraftOf(form.header(), rows.current, payments.current);

  const drafts = useTradeDrafts(page, props.draftsStore, DraftKind.sale, draft, {
    toJson: saleDraftToJson,
    hasContent: saleDraftHasContent,
    fromJson: saleDraftFromJson,
  });

  const ctx = productRowContext(productService, (product) => product.sellPrice, catalogue.index);

  const ready = accounts !== null && catalogue.loaded && drafts.loaded;
  const total = draft.totalCents;
  const givenCents = Money.tryParseYuan(given.trim());

  // ---------------------------------------------------------------- edits

  const respread = () => setDiscountError(syncSpread(discount, rows.current));
  const onRowChanged = () => {
    clearErrors();
    respread();
    redraw();
  };
  const pickParty = async () => {
    const answer = await pickTradeParty(
      sheet,
      mounted,
      customerPartyOptions(props, (text) => saleService.activeCustomers(text === '' ? null : text)),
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
    prefix: 'sale',
    rows,
    ctx,
    productService,
    masterDataSink: props.masterDataSink,
    mayCreateProducts: props.masterDataPolicy.products,
    isMobile,
    recent: () => saleService.recentlySold(),
    recentHeading: '最近销售',
    recentEmpty: '还没有销售记录，直接搜索或新建。',
    showCost: false,
    onRowChanged,
  });

  // ---------------------------------------------------------------- payments

  const quickGiven = (cents: number) => {
    if (saving || payments.current.length === 0) return;
    payments.current[0].amount = Money.format(total);
    setGiven(Money.format(cents));
    clearErrors();
    redraw();
  };

  // ---------------------------------------------------------------- save, cancel, drafts

  const resetForm = (keepHeader: boolean) => {
    rows.current = [new RowCtl()];
    pay.reset();
    setGiven('');
    setDiscount('');
    setDiscountError(null);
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
      const spreadError = syncSpread(discount, rows.current);
      setDiscountError(spreadError);
      if (spreadError !== null) return;
      await savePage(page, {
        rows,
        ctx,
        drafts,
        catalogue,
        actions,
        typedRefusal: () => {
          const lines = typedProductRefusal(saleDraftOf(form.header(), rows.current, []).lines, 'sell');
          return lines === null ? null : new SaleDraftInvalid(new Map(), lines, []);
        },
        submit: () => {
          syncSpread(discount, rows.current);
          return props.documentSink.submitSale(saleDraftOf(form.header(), rows.current, payments.current));
        },
        onRefused: (failure) => {
          setErrors(failure instanceof SaleDraftInvalid ? failure : null);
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
      decode: saleDraftFromJson,
      ctx,
      mounted,
      rows,
      form,
      restoreRest: (decoded) => {
        pay.restore(decoded.payments);
        // The whole-order discount comes back as the sum of the lines' stored shares, spread again.
        const storedDiscount = decoded.lines.reduce((sum, l) => sum + (l.discountCents ?? 0), 0);
        const discountText = storedDiscount > 0 ? Money.format(storedDiscount) : '';
        setDiscount(discountText);
        setDiscountError(syncSpread(discountText, rows.current));
      },
      redraw,
    });

  const onKeyDown = useEntryKeys(page, save, cancel);

  // ---------------------------------------------------------------- layout

  const saveLabel = draft.saveActionLabel(givenCents);
  const cashNotice = givenCents === null ? null : draft.cashGivenNotice(givenCents);
  const summary = useMemo(() => submitErrorMessages(errors), [errors]);

  return (
    <TradePageFrame
      prefix="sale"
      pageRef={page.pageRef}
      ready={ready}
      onKeyDown={onKeyDown}
      drafts={drafts}
      onRestore={() => void restoreDraft()}
      errorSummary={summary}
      sheetHost={sheet.host}
    >
      <TradeHeaderRow
        prefix="sale"
        partyLabel="客户"
        partyPlaceholder="散客（当场结清）"
        clearLabel="改为散客"
        mayStack
        form={form}
        errors={errors}
        onPickParty={() => void pickParty()}
        onPickDate={() => void pickDate()}
        onCleared={clearErrors}
      />
      <Divider sx={{ my: 1.5 }} />
      <TradeLines
        keys={SALE_LINE_KEYS}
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
      <TotalBar totalCents={total}>
        <TextField
          label="整单让价（可选）"
          value={discount}
          placeholder="例：2.00"
          size="small"
          disabled={saving}
          error={discountError !== null}
          helperText={discountError ?? '从最后一行往前分摊；每行让价不超过它自己的金额'}
          onChange={(e) => {
            setDiscount(e.target.value);
            setDiscountError(syncSpread(e.target.value, rows.current));
            redraw();
          }}
          slotProps={{
            htmlInput: { 'data-testid': 'sale-discount', inputMode: 'decimal' },
            input: {
              startAdornment: (
                <Typography sx={{ mr: 0.5, color: 'text.secondary', whiteSpace: 'nowrap' }}>- ¥</Typography>
              ),
            },
          }}
          sx={{ mt: 1, maxWidth: 360 }}
          fullWidth
        />
      </TotalBar>
      <Divider sx={{ my: 1.5 }} />
      <TradePaymentSection
        prefix="sale"
        title="本次收款"
        hint="留空 = 全部赊账；有客户时欠款记到名下。"
        noAccountText="还没有资金账户，先到「账户」页新建一个再收款；在那之前只能全赊（需选客户）。"
        pay={pay}
        totalCents={total}
        errors={errors}
        saving={saving}
        redraw={redraw}
      >
        {draft.overpayNotice !== null && (
          <OverpayLine text={draft.overpayNotice} testId="sale-overpay-notice" />
        )}
        {showCashChange(payments.current) && (
          <CashRow
            given={given}
            totalCents={total}
            givenCents={givenCents}
            enabled={!saving}
            onGiven={setGiven}
            onQuick={quickGiven}
            notice={cashNotice}
          />
        )}
      </TradePaymentSection>
      <RemarkField
        value={form.remark}
        enabled={!saving}
        onChange={form.setRemark}
        testId="sale-remark"
        error={errors?.fieldErrors.get('remark') ?? null}
      />
      <ActionBar
        saveKey="sale-save"
        saveLabel={saveLabel}
        saving={saving}
        isMobile={isMobile}
        onCancel={() => void cancel()}
        onSave={() => void save()}
      />
    </TradePageFrame>
  );
}

interface CashRowProps {
  readonly given: string;
  readonly givenCents: number | null;
  readonly totalCents: number;
  readonly enabled: boolean;
  readonly notice: string | null;
  readonly onGiven: (text: string) => void;
  readonly onQuick: (cents: number) => void;
}

/** The cash the customer hands over, the change, and the quick amounts; never booked by itself. */
function CashRow(props: CashRowProps): ReactElement {
  const scale = useUiScaleOf();
  const [ref, width] = useWidthOf<HTMLDivElement>();
  const narrow = useIsNarrowOf(Number.isFinite(width) ? width : 1e9);
  const result = cashChangeText(props.givenCents, props.totalCents);
  const field = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
      <Typography variant="body2" sx={{ color: 'text.secondary', whiteSpace: 'nowrap' }}>
        顾客给了
      </Typography>
      <TextField
        value={props.given}
        placeholder="选填"
        size="small"
        disabled={!props.enabled}
        onChange={(e) => props.onGiven(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && !e.nativeEvent.isComposing && e.keyCode !== 229) {
            e.preventDefault();
            focusNextField(e.target as Element);
          }
        }}
        slotProps={{
          htmlInput: { 'data-testid': 'sale-given', inputMode: 'decimal' },
          input: { endAdornment: <Typography sx={{ color: 'text.secondary' }}>元</Typography> },
        }}
        sx={{ width: 120 * scale, flex: 'none' }}
      />
      {result.text !== null && (
        <Typography
          data-testid="sale-change"
          sx={{
            fontWeight: 700,
            fontVariantNumeric: 'tabular-nums',
            color: result.short ? WARNING_AMBER : 'text.primary',
            whiteSpace: 'nowrap',
          }}
        >
          {result.text}
        </Typography>
      )}
    </Box>
  );
  const buttons = (
    <Box sx={{ display: 'flex', gap: 0.5, ml: 'auto' }}>
      <Button
        disabled={!props.enabled}
        data-testid="sale-given-round"
        onClick={() => props.onQuick(roundUpYuanCents(props.totalCents))}
      >
        收整
      </Button>
      <Button disabled={!props.enabled} data-testid="sale-given-50" onClick={() => props.onQuick(5000)}>
        收 50
      </Button>
      <Button disabled={!props.enabled} data-testid="sale-given-100" onClick={() => props.onQuick(10000)}>
        收 100
      </Button>
    </Box>
  );
  return (
    <Box ref={ref} sx={{ my: 1 }}>
      <Box
        sx={{
          display: 'flex',
          flexDirection: narrow ? 'column' : 'row',
          alignItems: narrow ? 'stretch' : 'center',
          gap: 1,
        }}
      >
        {field}
        {buttons}
      </Box>
      <Typography variant="caption" component="div" sx={{ color: 'text.secondary' }}>
        只用于算找零，不用记账 —— 收款框填多少，进账就是多少。
      </Typography>
      {props.notice !== null && (
        <Typography
          data-testid="sale-cash-given-notice"
          variant="body2"
          sx={{ color: WARNING_AMBER, lineHeight: 1.6 }}
        >
          {props.notice}
        </Typography>
      )}
    </Box>
  );
}

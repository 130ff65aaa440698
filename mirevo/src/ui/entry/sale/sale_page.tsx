// The counter sale: customer or walk-in buyer, date, product lines, a whole-order discount, the payments
// taken now with the cash given and its change, and a remark. Saved through the document sink exactly
// once per press; the unfinished form is kept on disk.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import {
  type Account,
  DraftKind,
  Money,
  PartyRole,
  SaleDraftInvalid,
  saleDraftFromJson,
  saleDraftHasContent,
  saleDraftToJson,
  draftSavedAt,
} from 'mirevo_core/pure';
import { type ReactElement, useEffect, useMemo, useRef, useState } from 'react';
import type { RemoteShell } from '../../../bridge';
import { showSnack, useIsNarrowOf, useUiScaleOf } from '../../messages';
import { WARNING_AMBER } from '../../theme';
import {
  canCreateParty,
  cashChangeText,
  type FormHeader,
  PayCtl,
  parseRecoveryDay,
  RowCtl,
  roundUpYuanCents,
  saleDraftOf,
  savedTradeMessage,
  showCashChange,
  type SubmitResultLike,
  submitErrorMessages,
  syncSpread,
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
import {
  DraftBanner,
  KeyboardReveal,
  OverpayLine,
  SubmitErrorSummary,
  useWidthOf,
} from '../shared/form_parts';
import { lineActions, runSave } from '../shared/line_actions';
import { focusNextField, type LineCardKeys } from '../shared/line_cards';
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

const EMPTY_INDEX: ProductMatchIndex = new ProductMatchIndex([]);
// One object for the page's life, so unchanged line cards are not drawn again.
const SALE_LINE_KEYS: LineCardKeys = { prefix: 'sale', showCost: false, showStock: true };

export function SalePage(props: SalePageProps): ReactElement {
  const { saleService, productService, isMobile } = props;
  const redraw = useRedraw();
  const mounted = useMounted();
  const pageRef = useRef<HTMLDivElement | null>(null);
  const [busy, once] = useOnceAtATime();
  const sheet = useSheet();

  const [accounts, setAccounts] = useState<readonly Account[] | null>(null);
  const [products, setProducts] = useState<ProductMatchIndex | null>(null);
  const [stock, setStock] = useState<ReadonlyMap<string, number> | null>(null);
  const [allowTyping, setAllowTyping] = useState(true);
  const [party, setParty] = useState<{ id: string; name: string } | null>(null);
  const [date, setDate] = useState(() => new Date());
  const [remark, setRemark] = useState('');
  const [given, setGiven] = useState('');
  const [discount, setDiscount] = useState('');
  const [discountError, setDiscountError] = useState<string | null>(null);
  const rows = useRef<RowCtl[]>([new RowCtl()]);
  const payments = useRef<PayCtl[]>([]);
  const [errors, setErrors] = useState<SaleDraftInvalid | null>(null);
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const offeredNames = useRef(new Set<string>());

  const header = (): FormHeader => ({
    partyId: party?.id ?? null,
    partyName: party?.name ?? null,
    date,
    remark,
  });
  const draft = saleDraftOf(header(), rows.current, payments.current);

  const drafts = useDraftKeeping(
    {
      kind: DraftKind.sale,
      store: props.draftsStore,
      toJson: () => saleDraftToJson(draft) as unknown as DraftJson,
      hasContent: () => saleDraftHasContent(draft),
      readable: (json) => saleDraftFromJson(json) !== null,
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
    saleService.activeAccounts().then((list) => {
      if (!mounted.current) return;
      payments.current = freshPayments(list);
      setAccounts(list);
    });
    productService.matchRows().then((list) => {
      if (mounted.current) setProducts(ProductMatchIndex.fromRows(list as ProductMatchRow[]));
    });
    props.documentSink.canCreateProducts().then((flag) => mounted.current && setAllowTyping(flag));
  }, []);
  useEffect(() => {
    if (stock !== null) return;
    saleService.stockSnapshot().then((map) => mounted.current && setStock(map));
  }, [stock, saleService, mounted.current]);

  const ready = accounts !== null && products !== null && drafts.loaded;
  const total = draft.totalCents;
  const givenCents = Money.tryParseYuan(given.trim());

  // ---------------------------------------------------------------- edits

  const clearErrors = () => setErrors(null);
  const respread = () => setDiscountError(syncSpread(discount, rows.current));
  const onRowChanged = () => {
    clearErrors();
    respread();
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
          list: (text) => saleService.activeCustomers(text === '' ? null : text),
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
    payments.current = freshPayments(accounts ?? []);
    setGiven('');
    setDiscount('');
    setDiscountError(null);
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
    showSnack({ content: savedTradeMessage(result, party?.name ?? null), durationMs: 6000 });
  };

  const scrollToTop = () => pageRef.current?.scrollTo({ top: 0 });

  const save = () =>
    once(async () => {
      const spreadError = syncSpread(discount, rows.current);
      setDiscountError(spreadError);
      if (spreadError !== null) return;
      await runSave({
        rows,
        ctx,
        mounted,
        redraw,
        openProductFormFor,
        submit: () => {
          syncSpread(discount, rows.current);
          return props.documentSink.submitSale(saleDraftOf(header(), rows.current, payments.current));
        },
        saving: savingRef,
        setSaving,
        onRefused: (failure) => {
          setErrors(failure instanceof SaleDraftInvalid ? failure : null);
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
    const decoded = saleDraftFromJson(stored);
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
    // The whole-order discount comes back as the sum of the lines' stored shares, spread again.
    const storedDiscount = decoded.lines.reduce((sum, l) => sum + (l.discountCents ?? 0), 0);
    const discountText = storedDiscount > 0 ? Money.format(storedDiscount) : '';
    setDiscount(discountText);
    setDiscountError(syncSpread(discountText, rows.current));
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

  const saveLabel = draft.saveActionLabel(givenCents);
  const cashNotice = givenCents === null ? null : draft.cashGivenNotice(givenCents);
  const fieldErrors = errors?.fieldErrors ?? null;
  const summary = useMemo(() => submitErrorMessages(errors), [errors]);

  return (
    <KeyboardReveal>
      <Box
        ref={pageRef}
        data-entry-page="sale"
        data-entry-scroll
        data-testid="sale-page"
        data-ready={ready ? 'true' : 'false'}
        tabIndex={-1}
        onKeyDown={onKeyDown}
        sx={{ height: '100%', overflowY: 'auto', outline: 'none' }}
      >
        <Box sx={{ px: '20px', pt: '16px', pb: '24px', maxWidth: 960, mx: 'auto' }}>
          {drafts.storedDraft !== null && (
            <DraftBanner
              keyPrefix="sale"
              savedAt={draftSavedAt(drafts.storedDraft)}
              lineCount={storedLineCount(drafts.storedDraft)}
              onRestore={() => void restoreDraft()}
              onDiscard={drafts.discard}
            />
          )}
          <SubmitErrorSummary errors={summary} />
          <HeaderRow
            prefix="sale"
            partyLabel="客户"
            partyName={party?.name ?? null}
            partyPlaceholder="散客（当场结清）"
            clearLabel="改为散客"
            partyError={fieldErrors?.get('party') ?? null}
            date={date}
            dateError={fieldErrors?.get('date') ?? null}
            mayStack
            onPickParty={() => void pickParty()}
            onClearParty={() => {
              setParty(null);
              clearErrors();
            }}
            onPickDate={() => void pickDate()}
          />
          <Divider sx={{ my: 1.5 }} />
          <LinesSection
            keys={SALE_LINE_KEYS}
            rows={rows.current}
            linesError={fieldErrors?.get('lines') ?? null}
            lineErrors={errors?.lineErrors ?? null}
            stock={stock}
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
                    <Typography sx={{ mr: 0.5, color: 'text.secondary', whiteSpace: 'nowrap' }}>
                      - ¥
                    </Typography>
                  ),
                },
              }}
              sx={{ mt: 1, maxWidth: 360 }}
              fullWidth
            />
          </TotalBar>
          <Divider sx={{ my: 1.5 }} />
          <PaymentSection
            prefix="sale"
            title="本次收款"
            hint="留空 = 全部赊账；有客户时欠款记到名下。"
            noAccountText="还没有资金账户，先到「账户」页新建一个再收款；在那之前只能全赊（需选客户）。"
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
          </PaymentSection>
          <RemarkField value={remark} enabled={!saving} onChange={setRemark} testId="sale-remark" />
          <ActionBar
            saveKey="sale-save"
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

// The counter sale: customer or walk-in buyer, date, product lines, a whole-order discount, the payments
// taken now with the cash given and its change, and a remark. Saved through the document sink exactly
// once per press; the unfinished form is kept on disk.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { Money } from 'mirevo_core/pure';
import { type ReactElement, useState } from 'react';
import type { RemoteShell } from '../../../bridge';
import { focusNextField, OverpayLine, useWidthOf } from '../../frame/form_parts';
import { useIsNarrowOf, useUiScaleOf } from '../../messages';
import { WARNING_AMBER } from '../../theme';
import { cashChangeText, roundUpYuanCents, showCashChange, syncSpread } from '../shared/entry_rows';
import { ActionBar, RemarkField, TotalBar } from '../shared/page_parts';
import {
  customerPartyOptions,
  TradeHeaderRow,
  TradeLines,
  TradePageFrame,
  TradePaymentSection,
} from '../shared/trade_form';
import { type TradePage, type TradePageWiring, useTradePage } from '../shared/trade_page';

type S = RemoteShell;

/**
 * The shell types the sale and party services as possibly null; NonNullable here makes the caller
 * rule that out before it can render the page. The stock delta keeps the type the shell gives it.
 */
export interface SalePageProps extends TradePageWiring {
  readonly saleService: NonNullable<S['saleService']>;
  readonly stockDelta: S['stockDelta'];
  readonly partyService: NonNullable<S['partyService']>;
}

/**
 * Rows, payments and draft live in the trade page hook; this component holds just three pieces of
 * text state. The whole-order discount reaches the draft through the line rows, so each change to
 * the lines or to the discount text has to run syncSpread again, or the total would rest on old
 * shares.
 */
export function SalePage(props: SalePageProps): ReactElement {
  const { saleService } = props;
  // Held here rather than in CashRow, so the typed cash survives when that row is hidden and shown
  // again. Restoring a draft does not fill it.
  const [given, setGiven] = useState('');
  const [discount, setDiscount] = useState('');
  const [discountError, setDiscountError] = useState<string | null>(null);
  // Annotated: the callbacks below read `t`, so its type cannot be inferred from them.
  const t: TradePage<'sale'> = useTradePage('sale', {
    props,
    stock: saleService,
    stockDelta: props.stockDelta,
    activeAccounts: () => saleService.activeAccounts(),
    recent: () => saleService.recentlySold(),
    party: customerPartyOptions(props, (text) => saleService.activeCustomers(text === '' ? null : text)),
    // Shares depend on the lines, so a changed line spreads the same discount again. The callback
    // may read `t` only after useTradePage has returned; called during the hook's first run, it
    // would hit the uninitialised constant and throw.
    onLinesChanged: () => {
      setDiscountError(syncSpread(discount, t.rows.current));
    },
    // Spreads against the rows as they stand now and shows any message under the discount field;
    // the result is true only when the spread gave no message.
    beforeSave: () => {
      const spreadError = syncSpread(discount, t.rows.current);
      setDiscountError(spreadError);
      return spreadError === null;
    },
    // The returned message is ignored here: the call is made for its effect on the rows, and
    // beforeSave is where a message turns into a refusal.
    beforeSubmit: () => {
      syncSpread(discount, t.rows.current);
    },
    // These three states are outside the hook, so they are emptied here; otherwise the next sale
    // would start with the last buyer's cash and discount.
    onReset: () => {
      setGiven('');
      setDiscount('');
      setDiscountError(null);
    },
    restoreRest: (decoded) => {
      // The whole-order discount comes back as the sum of the lines' stored shares, spread again.
      const storedDiscount = decoded.lines.reduce((sum, l) => sum + (l.discountCents ?? 0), 0);
      // A missing share counts as 0, so shares of 150, null and 50 fen give 200. A sum of 0 leaves
      // the field empty, which shows the placeholder instead of a zero amount.
      const discountText = storedDiscount > 0 ? Money.format(storedDiscount) : '';
      setDiscount(discountText);
      // Uses the local text because `discount` in this closure still holds the value from before
      // setDiscount.
      setDiscountError(syncSpread(discountText, t.rows.current));
    },
  });
  const { draft, pay, errors, clearErrors } = t;
  const { redraw, saving } = t.page;
  const payments = pay.rows;
  const total = draft.totalCents;
  // Null means the text does not read as money, an empty field included; it is kept apart from a
  // real 0 so that no notice is worked out for it.
  const givenCents = Money.tryParseYuan(given.trim());

  // Puts the whole total into the first payment row and the pressed amount into the cash field.
  // With a total of 4730 fen and a press of 5000, the row takes 47.30 and the cash field 50.00, a
  // difference of 2.70. Other payment rows keep their amounts.
  const quickGiven = (cents: number) => {
    // Without a payment row, index 0 would be undefined and the assignment below would throw.
    if (saving || payments.current.length === 0) return;
    payments.current[0].amount = Money.format(total);
    setGiven(Money.format(cents));
    clearErrors();
    // The row was changed in place, which React cannot notice. Pressing the same button twice also
    // leaves the cash text equal, so setGiven alone might not render the new amount.
    redraw();
  };

  const saveLabel = draft.saveActionLabel(givenCents);
  const cashNotice = givenCents === null ? null : draft.cashGivenNotice(givenCents);

  return (
    <TradePageFrame {...t.frame}>
      <TradeHeaderRow {...t.header} />
      <Divider sx={{ my: 1.5 }} />
      <TradeLines {...t.lines} />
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
            // Takes the text from the event, since `discount` is still the previous keystroke's
            // value until the next render.
            setDiscountError(syncSpread(e.target.value, t.rows.current));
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
      <RemarkField {...t.remark} />
      <ActionBar {...t.actionBar} saveLabel={saveLabel} />
    </TradePageFrame>
  );
}

/**
 * `given` is the raw text for the field and `givenCents` its parsed value, so unreadable input
 * stays visible while the change is worked out from null. All amounts in numbers are fen.
 */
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
  // Until a finite width has been measured, 1e9 stands in, so the row starts in its wide layout
  // and stacks only on a real measurement.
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
          // Enter that confirms an input method's candidate must not move the focus. Some browsers
          // report that key with isComposing already false but keyCode 229, hence both checks.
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
  // The fixed amounts are fen: 5000 is 50 yuan. They stay enabled for larger totals, so pressing
  // 5000 on a total of 12000 records less cash than is due.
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
  // The measured element is the outer box, not the flex box inside it, whose direction depends on
  // the measurement.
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

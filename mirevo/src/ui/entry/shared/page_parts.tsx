// The sections the three entry pages lay out alike: the header with party and date, the product lines,
// the payment rows, the remark and the buttons; the row actions behind the lines (a suggestion, the
// product list, a typed name to create, the names resolved at save time, a draft's rows brought back);
// and the offer to go on with a stored draft.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import dayjs from 'dayjs';
import { type Account, Money, type Product, type SavedLineJson } from 'mirevo_core/pure';
import { type ReactElement, type ReactNode, useMemo, useRef } from 'react';
import { openDialog } from '../../dialogs';
import { Icon } from '../../icons';
import { useUiScaleOf } from '../../messages';
import { draftTimeText, formatRecoveryDay, PayCtl, RowCtl } from './entry_rows';
import { AmberText, PickBox, useWidthOf } from '../../frame/form_parts';
import { type LineActions, type LineCardKeys, MemoLineCard, PayCard, rowDisplaySig } from './line_cards';
import type { MatchProduct, ProductMatchIndex } from './match_ranking';

/**
 * Draws the shared form sections from props and hands user actions back through callbacks, while
 * the page keeps the lists, errors and totals. The row objects are mutable: the row actions write
 * products, names and prices straight into them, so the page has to draw again for a change to
 * show. Errors reach the cards by position, which ties each error list to the row order it was
 * made for. When a draft comes back, its lines and payments turn into fresh row objects that the
 * same sections can draw.
 */
const DAY_MS = 86_400_000;

/** The calendar: a day from 7300 days before to 3650 days after the date chosen now; null when dismissed. */
export function pickEntryDate(title: string, current: Date): Promise<Date | null> {
  // The window moves with the date passed in, not with today: opening on a day ten years back
  // allows 7300 days before that day. Both ends are plain millisecond arithmetic on 24-hour days,
  // for example 3650 × 86,400,000 ms forward.
  const min = dayjs(current.getTime() - 7300 * DAY_MS);
  const max = dayjs(current.getTime() + 3650 * DAY_MS);
  return openDialog<Date | null>(
    (close) => (
      <Box data-testid="entry-date-picker">
        <DialogTitle>{title}</DialogTitle>
        <DialogContent>
          <DateCalendar
            value={dayjs(current)}
            minDate={min}
            maxDate={max}
            onChange={(value, state) => {
              // The calendar also reports a change when a year or month is chosen on the way to a
              // day. Closing on those would return a half-made choice, so the dialog waits for the
              // finished state and a non-null value.
              if (value && state === 'finish') close(value.toDate());
            }}
          />
        </DialogContent>
      </Box>
    ),
    null,
  );
}

// ---------------------------------------------------------------- header

export interface HeaderRowProps {
  /**
   * Leads the test ids of the party box, its clear button and the date box, as in `sale-party` for
   * the prefix `sale`.
   */
  readonly prefix: string;
  readonly partyLabel: string;
  /**
   * Null shows the placeholder and hides the clear button. The test is against null, so an empty
   * string counts as a chosen party and gets the button.
   */
  readonly partyName: string | null;
  readonly partyPlaceholder: string;
  readonly clearLabel: string;
  readonly partyError: string | null;
  readonly date: Date;
  readonly dateError: string | null;
  /** The sale page stacks the two blocks on a narrow header; the others never do. */
  readonly mayStack: boolean;
  readonly onPickParty: () => void;
  readonly onClearParty: () => void;
  readonly onPickDate: () => void;
}

export function HeaderRow(props: HeaderRowProps): ReactElement {
  const [ref, width] = useWidthOf<HTMLDivElement>();
  const scale = useUiScaleOf();
  // Estimates the width of the date block when side by side: the 16px gap comes off, and the date
  // takes 2 of the 5 flex shares. At scale 1 a 250px header leaves 93.6px, under 96, so it stacks;
  // 256px leaves exactly 96 and stays a row. A larger scale raises the limit. A width that is not
  // finite keeps the row layout. The 3 and 2 in the flex values below and the 16px gap must change
  // together with this formula.
  const stacked = props.mayStack && Number.isFinite(width) && ((width - 16) * 2) / 5 < scale * 96;
  const party = (
    <Box sx={{ flex: 3, minWidth: 0 }}>
      <PickBox
        label={props.partyLabel}
        text={props.partyName ?? props.partyPlaceholder}
        placeholder={props.partyName === null}
        error={props.partyError}
        onTap={props.onPickParty}
        testId={`${props.prefix}-party`}
      />
      {props.partyName !== null && (
        <Button size="small" data-testid={`${props.prefix}-clear-party`} onClick={props.onClearParty}>
          {props.clearLabel}
        </Button>
      )}
    </Box>
  );
  const date = (
    <Box sx={{ flex: 2, minWidth: 0 }}>
      <PickBox
        label="日期"
        text={formatRecoveryDay(props.date)}
        placeholder={false}
        error={props.dateError}
        onTap={props.onPickDate}
        testId={`${props.prefix}-date`}
      />
    </Box>
  );
  return (
    <Box
      ref={ref}
      data-stacked={stacked}
      sx={{ display: 'flex', flexDirection: stacked ? 'column' : 'row', gap: stacked ? '12px' : '16px' }}
    >
      {party}
      {date}
    </Box>
  );
}

// ---------------------------------------------------------------- lines

export interface LinesSectionProps {
  readonly keys: LineCardKeys;
  readonly rows: readonly RowCtl[];
  readonly linesError: string | null;
  /**
   * Aligned with `rows` by index. Null, or no entry at a row's index, gives that card no errors.
   */
  readonly lineErrors: readonly ReadonlyMap<string, string>[] | null;
  /**
   * Keyed by product id. A product absent from the map reaches its card as null, which stays
   * distinct from a stock of 0; `delta` follows the same rule.
   */
  readonly stock: ReadonlyMap<string, number> | null;
  readonly delta: ReadonlyMap<string, number> | null;
  readonly enabled: boolean;
  readonly allowTyping: boolean;
  readonly products: ProductMatchIndex;
  readonly onSelected: (row: RowCtl, product: MatchProduct, typedBefore: string) => void;
  readonly onPick: (index: number) => void;
  readonly onMissingName: (row: RowCtl, name: string) => void;
  /**
   * `kept` is the text the quantity field held before the scan, as `scanInQuantity` splits it off;
   * it is empty when the field held just the barcode.
   */
  readonly onScanned: (row: RowCtl, product: MatchProduct, kept: string) => void;
  readonly onChanged: () => void;
  readonly onRemove: (index: number) => void;
  readonly onAdd: () => void;
}

export function LinesSection(props: LinesSectionProps): ReactElement {
  const { rows } = props;
  // Refreshed on each render, so the fixed `actions` object below can reach the handlers of the
  // current render. Without it, the empty dependency list would tie the cards to the first
  // render's handlers and whatever state those closed over.
  const latest = useRef(props);
  latest.current = props;
  // One set of answers for the life of the section, so the cards of unchanged rows are not drawn again.
  const actions = useMemo<LineActions>(
    () => ({
      // Reads `latest.current` when the event happens, not when the wrapper is made. Passing
      // `props.onSelected` here directly would freeze the first handler.
      onSelected: (row, product, typedBefore) => latest.current.onSelected(row, product, typedBefore),
      onPick: (index) => latest.current.onPick(index),
      onMissingName: (row, name) => latest.current.onMissingName(row, name),
      onScanned: (row, product, kept) => latest.current.onScanned(row, product, kept),
      onChanged: () => latest.current.onChanged(),
      onRemove: (index) => latest.current.onRemove(index),
    }),
    [],
  );
  // Cards are keyed by `row.key`, so removing the first of three rows leaves the other two cards
  // with their own rows while their indexes move down by one. Since rows are changed in place, the
  // same `row` reference can hold new content; `rowDisplaySig` passes the card a value taken from
  // that content. Removal needs at least two rows, so the section cannot empty itself.
  return (
    <Box>
      <Typography variant="subtitle1" sx={{ fontWeight: 600, mb: 0.5 }}>
        商品明细 *
      </Typography>
      {props.linesError && (
        <Typography variant="body2" color="error" sx={{ mb: 1 }}>
          {props.linesError}
        </Typography>
      )}
      {rows.map((row, i) => {
        // A row with typed text but no product has no id, so stock and delta are passed as null
        // without a lookup.
        const id = row.product?.id;
        return (
          <MemoLineCard
            key={row.key}
            keys={props.keys}
            row={row}
            index={i}
            lineErrors={props.lineErrors?.[i] ?? null}
            stockAtOpen={id === undefined ? null : (props.stock?.get(id) ?? null)}
            unsyncedDelta={id === undefined ? null : (props.delta?.get(id) ?? null)}
            enabled={props.enabled}
            allowTyping={props.allowTyping}
            products={props.products}
            actions={actions}
            canRemove={rows.length >= 2}
            sig={rowDisplaySig(row)}
          />
        );
      })}
      <Button
        data-testid={`${props.keys.prefix}-add-line`}
        startIcon={<Icon name="add" sx={{ fontSize: '1.25rem' }} />}
        disabled={!props.enabled}
        onClick={props.onAdd}
      >
        加一行
      </Button>
    </Box>
  );
}

export function TotalBar({
  totalCents,
  children,
}: {
  totalCents: number;
  children?: ReactNode;
}): ReactElement {
  return (
    <Box sx={{ my: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'baseline' }}>
        <Typography variant="h6">合计</Typography>
        <Typography
          data-testid="entry-total"
          variant="h5"
          sx={{ ml: 'auto', fontWeight: 700, fontVariantNumeric: 'tabular-nums' }}
        >
          ¥ {Money.formatGrouped(totalCents)}
        </Typography>
      </Box>
      {children}
    </Box>
  );
}

// ---------------------------------------------------------------- payments

export interface PaymentSectionProps {
  readonly prefix: 'sale' | 'purchase';
  readonly title: string;
  readonly hint: string;
  readonly noAccountText: string;
  /**
   * An empty list replaces the payment cards, the children and the add button with
   * `noAccountText`, and disables the full-payment button.
   */
  readonly accounts: readonly Account[];
  readonly payments: readonly PayCtl[];
  readonly paymentsError: string | null;
  /**
   * Aligned with `payments` by index, as the line errors are with the rows.
   */
  readonly paymentErrors: readonly ReadonlyMap<string, string>[] | null;
  readonly enabled: boolean;
  readonly onFull: () => void;
  readonly onAccountChanged: (row: PayCtl, account: Account) => void;
  /**
   * Carries no row and no amount, so the page has to read the amounts from its own payment rows.
   */
  readonly onAmountChanged: () => void;
  readonly onRemove: (index: number) => void;
  readonly onAdd: () => void;
  /**
   * Drawn between the last payment card and the add button, and left out when there are no
   * accounts.
   */
  readonly children?: ReactNode;
}

export function PaymentSection(props: PaymentSectionProps): ReactElement {
  const { payments, accounts } = props;
  // Each card's callbacks are closed over its row or index on every render, unlike the fixed
  // actions of the product lines. A lone payment gets null for `onRemove`, which leaves the card
  // no removal to call; from two rows on, each one can be removed.
  return (
    <Box sx={{ my: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
          {props.title}
        </Typography>
        <Button
          sx={{ ml: 'auto' }}
          data-testid={props.prefix === 'sale' ? 'sale-full-payment' : undefined}
          disabled={!props.enabled || accounts.length === 0}
          onClick={props.onFull}
        >
          全款
        </Button>
      </Box>
      {props.paymentsError && (
        <Typography variant="body2" color="error">
          {props.paymentsError}
        </Typography>
      )}
      <Typography variant="caption" component="div" sx={{ color: 'text.secondary', mb: 1 }}>
        {props.hint}
      </Typography>
      {accounts.length === 0 ? (
        <AmberText text={props.noAccountText} testId={`${props.prefix}-no-account`} />
      ) : (
        <>
          {payments.map((row, i) => (
            <PayCard
              key={row.key}
              prefix={props.prefix}
              row={row}
              accounts={accounts}
              paymentErrors={props.paymentErrors?.[i] ?? null}
              enabled={props.enabled}
              onAccountChanged={(account) => props.onAccountChanged(row, account)}
              onChanged={props.onAmountChanged}
              onRemove={payments.length >= 2 ? () => props.onRemove(i) : null}
            />
          ))}
          {props.children}
          <Button
            data-testid={`${props.prefix}-add-payment`}
            startIcon={<Icon name="add" sx={{ fontSize: '1.25rem' }} />}
            disabled={!props.enabled}
            onClick={props.onAdd}
          >
            添加账户
          </Button>
        </>
      )}
    </Box>
  );
}

// ---------------------------------------------------------------- remark and buttons

export function RemarkField({
  value,
  enabled,
  onChange,
  testId,
  error = null,
}: {
  value: string;
  enabled: boolean;
  onChange: (text: string) => void;
  testId: string;
  /** The refusal's message for the remark (one too long to keep). */
  error?: string | null;
}): ReactElement {
  // Null alone means no error: an empty string would still mark the field as wrong, just without a
  // message.
  return (
    <TextField
      label="备注（可选）"
      value={value}
      multiline
      maxRows={2}
      fullWidth
      size="small"
      error={error !== null}
      helperText={error ?? undefined}
      disabled={!enabled}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{ htmlInput: { 'data-testid': testId } }}
      sx={{ my: 1 }}
    />
  );
}

export interface ActionBarProps {
  /**
   * Used whole as the save button's test id; the part before its first hyphen names the cancel
   * button, so `sale-save` gives `sale-cancel`.
   */
  readonly saveKey: string;
  readonly saveLabel: string;
  /**
   * Disables both buttons, so neither a second save nor a cancel can be clicked while a save runs.
   */
  readonly saving: boolean;
  /**
   * Drops the shortcut hints from the labels. The bar just prints Esc and Ctrl+S; the keys have to
   * be handled by whoever shows it.
   */
  readonly isMobile: boolean;
  readonly onCancel: () => void;
  readonly onSave: () => void;
}

export function ActionBar({
  saveKey,
  saveLabel,
  saving,
  isMobile,
  onCancel,
  onSave,
}: ActionBarProps): ReactElement {
  return (
    <Box
      sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', columnGap: 2, rowGap: 1, mt: 1 }}
    >
      <Button
        data-testid={`${saveKey.split('-')[0]}-cancel`}
        disabled={saving}
        onClick={onCancel}
        sx={{ textTransform: 'none' }}
      >
        {isMobile ? '取消' : '取消 (Esc)'}
      </Button>
      <Button
        data-testid={saveKey}
        variant="contained"
        disabled={saving}
        onClick={onSave}
        sx={{ textTransform: 'none' }}
        startIcon={
          saving ? (
            <CircularProgress size={16} thickness={4} color="inherit" />
          ) : (
            <Icon name="save" sx={{ fontSize: '1.25rem' }} />
          )
        }
      >
        {saving ? '保存中…' : isMobile ? saveLabel : `${saveLabel} (Ctrl+S)`}
      </Button>
    </Box>
  );
}

// ---------------------------------------------------------------- row actions

/** What the row actions need of the page. */
export interface RowActionContext {
  /**
   * May reject: `rowsOfDraft` treats a rejection like a product that is not found.
   */
  readonly productById: (id: string) => Promise<Product | null>;
  /**
   * Null means no product has that name. A rejection is passed on to the caller of
   * `attachByExactName`.
   */
  readonly findByExactName: (name: string) => Promise<Product | null>;
  /** The price a product brings into a line: its sell price, or its cost price on the purchase page. */
  readonly priceOf: (product: Product) => number;
}

/** Attaches the product and puts its price in, as a pick or a suggestion does. */
export function attachWithPrice(row: RowCtl, product: Product, ctx: RowActionContext): void {
  // The price goes in after the attach, so the row ends with the price from `priceOf` whatever it
  // held before, including one typed by hand.
  row.attachProduct(product);
  row.price = Money.format(ctx.priceOf(product));
}

/**
 * Attaches, to every row without a product, the product that carries its typed name exactly; answers
 * how many rows got one.
 */
export async function attachByExactName(rows: readonly RowCtl[], ctx: RowActionContext): Promise<number> {
  // Rows that already have a product are left alone even if their name text differs, and blank
  // rows are skipped, so neither counts in the answer.
  const wanted = rows.filter((row) => row.product === null && row.name.trim() !== '');
  if (wanted.length === 0) return 0;
  // The lookups run together, and `Promise.all` keeps their order, which lets `found[i]` belong to
  // `wanted[i]` below. If one rejects, the whole call rejects before any row has been touched.
  const found = await Promise.all(wanted.map((row) => ctx.findByExactName(row.name.trim())));
  let attached = 0;
  wanted.forEach((row, i) => {
    const product = found[i];
    if (product === null) return;
    // Unlike `attachWithPrice`, sets no price from `priceOf`. With two typed names of which one is
    // found, one row is attached and the answer is 1.
    row.attachProduct(product);
    attached += 1;
  });
  return attached;
}

/** Attaches the product to every row without one whose trimmed name is the given one; prices stay. */
export function attachToNamedRows(rows: readonly RowCtl[], name: string, product: Product): void {
  // Trims both sides but compares letter case and inner blanks as they stand: ` Tea ` matches
  // `Tea`, `tea` does not. Pass a name that is not blank, since a blank one would match the empty
  // rows too.
  const trimmed = name.trim();
  for (const row of rows) if (row.product === null && row.name.trim() === trimmed) row.attachProduct(product);
}

/** The rows of a stored draft, each with its product when that is still stored; one empty row for none. */
export async function rowsOfDraft(lines: readonly SavedLineLike[], ctx: RowActionContext): Promise<RowCtl[]> {
  // Results line up with `lines` by index. A line without a product id skips the lookup, and a
  // failed lookup becomes null for that line alone, so one bad read does not lose the rest of the
  // draft.
  const products = await Promise.all(
    lines.map((line) =>
      line.productId === '' ? Promise.resolve(null) : ctx.productById(line.productId).catch(() => null),
    ),
  );
  const rows = lines.map((line, i) => {
    const product = products[i];
    // Quantity and unit price come from the draft, not from the product's current price, so the
    // user gets back what was typed.
    const row = new RowCtl({ quantity: line.quantity, unitPrice: line.unitPrice });
    // Set directly instead of through `attachProduct`, because the fields below are filled one by
    // one with the draft's values ahead of the product's.
    row.product = product;
    // The stored name wins even if the product has since been renamed: a stored ` Tea ` on a
    // product now called `Green tea` gives `Tea`. The product's name fills a blank one, and
    // without a product the name stays empty.
    row.name = line.productName.trim() !== '' ? line.productName.trim() : (product?.name ?? '');
    // Falls back to the product just when the draft holds null or undefined, then to null; the
    // package unit and size follow the same order. A draft thus keeps the units it was entered in
    // after the product's have changed.
    row.baseUnit = line.baseUnit ?? product?.unit ?? null;
    row.packageUnit = line.packageUnit ?? product?.packageUnit ?? null;
    row.packageSize = line.packageSize ?? product?.packageSize ?? null;
    row.entryUnit = line.entryUnit;
    return row;
  });
  return rows.length === 0 ? [new RowCtl()] : rows;
}

/**
 * Picked from the saved line's type, so a renamed or retyped field there shows up here at compile
 * time. Any object with these eight fields will do.
 */
export type SavedLineLike = Pick<
  SavedLineJson,
  | 'productId'
  | 'productName'
  | 'quantity'
  | 'unitPrice'
  | 'entryUnit'
  | 'baseUnit'
  | 'packageUnit'
  | 'packageSize'
>;

/** The payment rows of a stored draft on the accounts that are still active; one row when it has none. */
export function paymentsOfDraft(
  payments: readonly { accountId: string; amount: string }[],
  accounts: readonly Account[],
): PayCtl[] {
  if (payments.length === 0) return accounts.length === 0 ? [] : [new PayCtl(accounts[0])];
  // A stored payment whose account is not in the list keeps its amount but gets a null account, so
  // the sum is not lost and the user can choose another account. This holds for an empty account
  // list as well.
  return payments.map((p) => new PayCtl(accounts.find((a) => a.id === p.accountId) ?? null, p.amount));
}

/** A fresh set of payment rows: one on the first account, none without an account. */
export function freshPayments(accounts: readonly Account[]): PayCtl[] {
  // The same result `paymentsOfDraft` gives for a draft without payments; keep the two in step.
  return accounts.length === 0 ? [] : [new PayCtl(accounts[0])];
}

// ---------------------------------------------------------------- draft banner

export interface DraftBannerProps {
  readonly keyPrefix: string;
  /**
   * Passed to `draftTimeText` as it is, null included, so that function decides the wording for an
   * unknown time.
   */
  readonly savedAt: Date | null;
  readonly lineCount: number;
  readonly onRestore: () => void;
  readonly onDiscard: () => void;
}

/** Offers a stored draft; the form decides what restoring means and removes the banner. */
export function DraftBanner({
  keyPrefix,
  savedAt,
  lineCount,
  onRestore,
  onDiscard,
}: DraftBannerProps): ReactElement {
  const { palette } = useTheme();
  // Shared by both texts and the discard button, to pair with the `tertiaryContainer` background;
  // change the two colours together.
  const ink = palette.m3.onTertiaryContainer;
  // The text block asks for 240px before it shrinks, so on a narrow form the buttons wrap below
  // it, and their auto margin keeps them at the right edge.
  return (
    <Box
      data-testid={`${keyPrefix}-draft-banner`}
      sx={{
        mb: '12px',
        p: 1.5,
        borderRadius: '10px',
        bgcolor: palette.m3.tertiaryContainer,
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        gap: 1,
      }}
    >
      <Box sx={{ flex: '1 1 240px', minWidth: 0, color: ink }}>
        <Typography sx={{ fontWeight: 600, color: ink }}>
          发现 {draftTimeText(savedAt)} 未提交的草稿（{lineCount} 行）
        </Typography>
        <Typography sx={{ fontSize: '0.8125rem', color: ink }}>
          要不要接着上次的填？恢复会覆盖现在填的内容。
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', gap: 1, ml: 'auto' }}>
        <Button data-testid={`${keyPrefix}-draft-discard`} onClick={onDiscard} sx={{ color: ink }}>
          放弃
        </Button>
        <Button data-testid={`${keyPrefix}-draft-restore`} variant="contained" onClick={onRestore}>
          恢复
        </Button>
      </Box>
    </Box>
  );
}

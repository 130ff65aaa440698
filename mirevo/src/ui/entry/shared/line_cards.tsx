// The card of one product line and the card of one payment row. Built afresh on every redraw of the page;
// they change the row in place and tell the page through their callbacks.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import FormHelperText from '@mui/material/FormHelperText';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type Account, Money, oversizedQuantityMessage, QUANTITY_LOOKS_SCANNED } from 'mirevo_core/pure';
import { memo, type ReactElement } from 'react';
import { Icon } from '../../icons';
import { useUiScaleOf } from '../../messages';
import { WARNING_AMBER } from '../../theme';
import { entryUnitHints, type PayCtl, type RowCtl, stockLineOf } from './entry_rows';
import { EntryFieldsRow, focusNextField, useWidthOf } from '../../frame/form_parts';
import type { MatchProduct, ProductMatchIndex } from './match_ranking';
import { ProductNameAutocomplete } from './product_name_field';

/** What differs between the pages' line cards. */
export interface LineCardKeys {
  /**
   * Starts the card's data-testid values. focusQuantityOf in lineActions looks for `${prefix}-qty`
   * inside the card, so both sides must use the same prefix or the focus never reaches the
   * quantity.
   */
  readonly prefix: 'sale' | 'purchase' | 'delivery';
  /**
   * Only handed on to the name field; with allowTyping false it changes nothing on the card.
   */
  readonly showCost: boolean;
  readonly showStock: boolean;
}

/**
 * MemoLineCard compares these props by a list written out by hand. A prop added here must join
 * that list too, or a change to it alone will not redraw the card.
 */
export interface LineCardProps {
  readonly keys: LineCardKeys;
  /**
   * Edited in place, so the reference stays the same after an edit; `sig` is what reveals the
   * change.
   */
  readonly row: RowCtl;
  readonly index: number;
  /**
   * Read under the keys product, quantity, unitPrice and entryUnit. The map is compared by
   * identity, so a rebuilt one redraws the card even with equal messages.
   */
  readonly lineErrors: ReadonlyMap<string, string> | null;
  /**
   * Null counts as a stock of 0 in stockLineOf, not as unknown.
   */
  readonly stockAtOpen: number | null;
  readonly unsyncedDelta: number | null;
  readonly enabled: boolean;
  /**
   * False swaps the name field for a button that opens the picker, so the card then offers no way
   * to edit the name by hand.
   */
  readonly allowTyping: boolean;
  /**
   * Serves the name field and also the scan check in the quantity field, so it is needed even
   * where names are not typed.
   */
  readonly products: ProductMatchIndex;
  /** Stable across redraws; each call goes to the page's latest handler. */
  readonly actions: LineActions;
  /** The row may be removed (the page has two rows or more). */
  readonly canRemove: boolean;
  /** What the card shows of the row, so an unchanged card is not drawn again. */
  readonly sig: string;
}

/** The page's answers to a card, called with the card's row and position. */
export interface LineActions {
  /**
   * `typedBefore` is the text the suggestion replaced: pickCandidate weighs it against the
   * product's name and codes, and puts it back when the user declines.
   */
  onSelected(row: RowCtl, product: MatchProduct, typedBefore: string): void;
  onPick(index: number): void;
  onMissingName(row: RowCtl, name: string): void;
  /** A barcode arrived in the row's quantity field: the product starts a line, the row keeps `kept`. */
  onScanned(row: RowCtl, product: MatchProduct, kept: string): void;
  onChanged(): void;
  onRemove(index: number): void;
}

/** What a card draws of its row; equal texts draw the same card. */
export function rowDisplaySig(row: RowCtl): string {
  // The separator keeps neighbouring fields apart: name "a1" with no quantity and name "a" with
  // quantity "1" would otherwise join to the same text. Null joins as empty text. Anything new the
  // card draws from the row must be added here; priceTyped is left out because it is not drawn.
  return [
    row.name,
    row.quantity,
    row.price,
    row.product?.id ?? '',
    row.entryUnit,
    row.priceKept,
    row.discountCents,
    row.baseUnit,
    row.packageUnit,
    row.packageSize,
  ].join('\u0001');
}

/** A line card drawn again only when what it shows changed. */
export const MemoLineCard = memo(LineCard, (a, b) => {
  // The element type rejects a misspelt prop name but not a forgotten one.
  const keys: (keyof LineCardProps)[] = [
    'keys',
    'row',
    'index',
    'lineErrors',
    'stockAtOpen',
    'unsyncedDelta',
    'enabled',
    'allowTyping',
    'products',
    'actions',
    'canRemove',
    'sig',
  ];
  return keys.every((k) => a[k] === b[k]);
});

/**
 * This must stay a function declaration: memo above reads it while the module loads, which works
 * only because declarations are hoisted. The card holds no state of its own; each edit goes into
 * the row, and the page's redraw brings the new text back.
 */
export function LineCard(props: LineCardProps): ReactElement {
  const { actions, index } = props;
  const onChanged = () => actions.onChanged();
  const onPick = () => actions.onPick(index);
  const { keys, row, lineErrors, enabled } = props;
  // A missing map and a missing field both give null, which `numeric` reads as no error.
  const error = (field: string) => lineErrors?.get(field) ?? null;
  // With 10 in stock at opening, an unsynced change of -3 and 8 base units on the line, 8 exceeds
  // 7, so the text is marked short and drawn in red.
  const stock = keys.showStock ? stockLineOf(row, props.stockAtOpen, props.unsyncedDelta) : null;
  const unit = row.entryUnitDisplay;
  // The form's own refusal wins; without one, the size check runs on the typed text at each
  // drawing, so its warning comes and goes while typing.
  const quantityMessage = error('quantity') ?? oversizedQuantityMessage(row.quantity);
  // Both hints can show together: a line entered in packages whose price did not convert gets the
  // grey package hint and the amber price hint.
  const hints = entryUnitHints(row.baseUnit, row.entryUnit, row.packageSize, row.packageUnit, row.priceKept);
  // Builds the quantity and price fields alike. The looks-scanned message still turns the field
  // red, but its text is left out here and drawn under the fields instead. Enter moves to the next
  // field unless the caller passes its own handler, as the quantity does.
  const numeric = (
    testId: string,
    label: string,
    value: string,
    message: string | null,
    onChange: (text: string) => void,
    onEnter: (input: HTMLInputElement) => void = focusNextField,
  ) => (
    <TextField
      label={label}
      value={value}
      error={message !== null}
      helperText={message === null || message === QUANTITY_LOOKS_SCANNED ? undefined : message}
      size="small"
      fullWidth
      disabled={!enabled}
      autoComplete="off"
      onChange={(e) => onChange(e.target.value)}
      onKeyDown={(e) => {
        // An Enter that confirms input-method text must not move the focus. Key code 229 covers
        // browsers that report such a key with isComposing already false.
        if (e.key === 'Enter' && !e.nativeEvent.isComposing && e.keyCode !== 229) {
          e.preventDefault();
          onEnter(e.target as HTMLInputElement);
        }
      }}
      slotProps={{ htmlInput: { 'data-testid': testId, inputMode: 'decimal', enterKeyHint: 'next' } }}
    />
  );

  // data-line-card must equal the row's position in the page's list, because focusQuantityOf finds
  // the card by that number.
  return (
    <Paper
      variant="outlined"
      data-line-card={props.index}
      data-testid={`${keys.prefix}-line-${props.index}`}
      sx={{ p: 1.5, mb: 1, display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        {props.allowTyping ? (
          <ProductNameAutocomplete
            fieldKey={`${keys.prefix}-product-name`}
            text={row.name}
            enabled={enabled}
            products={props.products}
            showCost={keys.showCost}
            onSelected={(product, typedBefore) => actions.onSelected(row, product, typedBefore)}
            onChanged={(text) => {
              // Once the text differs from the attached product's name, setName drops the product
              // and its units. The line amount then goes blank, while quantity and price keep
              // their text.
              row.setName(text);
              onChanged();
            }}
            onPick={onPick}
            onMissingName={(name) => actions.onMissingName(row, name)}
            onSubmitted={() => focusNextField(document.activeElement)}
            pickKey={`${keys.prefix}-pick-product`}
            error={error('product')}
            hint="输入或选商品"
          />
        ) : (
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <ButtonBase
              data-testid={`${keys.prefix}-pick-product`}
              disabled={!enabled}
              onClick={onPick}
              sx={{
                width: '100%',
                justifyContent: 'flex-start',
                minHeight: 40,
                px: 1.5,
                borderRadius: 1,
                border: 1,
                borderColor: error('product') ? 'error.main' : 'divider',
                color: row.product ? 'text.primary' : 'text.secondary',
              }}
            >
              <Typography noWrap>{row.product?.name ?? '点此选商品'}</Typography>
            </ButtonBase>
            {error('product') && <FormHelperText error>{error('product')}</FormHelperText>}
          </Box>
        )}
        {props.canRemove && (
          <Tooltip title="删除这一行">
            <IconButton
              data-testid={`${keys.prefix}-remove-line`}
              disabled={!enabled}
              onClick={() => actions.onRemove(index)}
              aria-label="删除这一行"
            >
              <Icon name="delete_outline" sx={{ fontSize: '1.5rem' }} />
            </IconButton>
          </Tooltip>
        )}
      </Box>
      <EntryFieldsRow
        quantityField={numeric(
          `${keys.prefix}-qty`,
          unit === '' ? '数量 *' : `数量（${unit}）*`,
          row.quantity,
          quantityMessage,
          (text) => {
            // Stored as typed, even when it is no number; quantityValue reads it later and gives
            // null for bad text. Without the onChanged that follows, no redraw would be asked for
            // and the field would fall back to its old text.
            row.quantity = text;
            onChanged();
          },
          (input) => {
            // A scanner ends its code with Enter: the next item was scanned before the count was typed.
            const scan = props.products.scanInQuantity(row.quantity);
            // Null means the text holds no scanned code and Enter acts as usual. Otherwise the
            // scanned product goes to another line, and `kept` becomes this row's quantity.
            if (scan === null) focusNextField(input);
            else actions.onScanned(row, scan.product, scan.kept);
          },
        )}
        priceField={numeric(
          `${keys.prefix}-price`,
          `${row.priceLabel}*`,
          row.price,
          error('unitPrice'),
          (text) => {
            // Goes through setPrice, not a plain assignment, so the price is marked as typed and a
            // later unit switch leaves it alone. Clearing the field removes the mark.
            row.setPrice(text);
            onChanged();
          },
        )}
        amountText={
          <Typography
            data-testid={`${keys.prefix}-line-amount`}
            sx={{ fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap' }}
          >
            {row.product ? `¥ ${Money.formatGrouped(row.amountCents ?? 0)}` : ''}
          </Typography>
        }
      />
      {row.canSwitchPackage && enabled && (
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Chip
            label={row.baseUnit}
            data-testid={`${keys.prefix}-unit-base`}
            color={row.entryUnit === '' || row.entryUnit === row.baseUnit ? 'primary' : 'default'}
            onClick={() => {
              // The empty text stands for the base unit. A price that came from the product is
              // converted, or kept with a hint when no exact price exists.
              row.switchEntryUnit('');
              onChanged();
            }}
          />
          <Chip
            label={row.packageUnit}
            data-testid={`${keys.prefix}-unit-package`}
            color={row.entryUnit !== '' && row.entryUnit === row.packageUnit ? 'primary' : 'default'}
            onClick={() => {
              // canSwitchPackage has already ruled out an empty package unit; the fallback only
              // satisfies the type, and would mean the base unit.
              row.switchEntryUnit(row.packageUnit ?? '');
              onChanged();
            }}
          />
        </Box>
      )}
      {/* Too long for the narrow field: it takes the card's width under the fields. */}
      {quantityMessage === QUANTITY_LOOKS_SCANNED && (
        <Typography variant="body2" color="error" data-testid={`${keys.prefix}-qty-scanned`}>
          {quantityMessage}
        </Typography>
      )}
      {error('entryUnit') && (
        <Typography variant="body2" color="error">
          {error('entryUnit')}
        </Typography>
      )}
      {hints.map((hint) => (
        <Typography
          key={hint.text}
          variant="body2"
          sx={{ mt: '4px', lineHeight: 1.6, color: hint.amber ? WARNING_AMBER : 'text.secondary' }}
        >
          {hint.text}
        </Typography>
      ))}
      {stock && (
        <Typography
          data-testid={`${keys.prefix}-stock-line`}
          variant="caption"
          sx={{ color: stock.short ? 'error.main' : 'text.secondary' }}
        >
          {stock.text}
        </Typography>
      )}
    </Paper>
  );
}

// ---------------------------------------------------------------- payment rows

export interface PayCardProps {
  /**
   * No delivery here: deliveryDraftOf takes no payments.
   */
  readonly prefix: 'sale' | 'purchase';
  readonly row: PayCtl;
  readonly accounts: readonly Account[];
  readonly paymentErrors: ReadonlyMap<string, string> | null;
  readonly enabled: boolean;
  /**
   * The card writes only the amount into the row; storing the chosen account is left to the page.
   */
  readonly onAccountChanged: (account: Account) => void;
  readonly onChanged: () => void;
  /**
   * Null when the row may not be removed; a blank box then takes the button's place.
   */
  readonly onRemove: (() => void) | null;
}

/**
 * Used both for that blank box and in the width sum below, so the two change together.
 */
const REMOVE_WIDTH = 48;

export function PayCard(props: PayCardProps): ReactElement {
  const { row, accounts, enabled } = props;
  // Measured on the outer box, which is the same in both layouts, so switching between them does
  // not change which element is measured. A width that is not finite gives the side-by-side
  // layout.
  const [ref, width] = useWidthOf<HTMLDivElement>();
  // The amount gets two fifths of what remains, matching the 3 to 2 flex below. At scale 1, a
  // width of 298 leaves 234 and gives 93.6, under 94, so it stacks; 300 gives 94.4 and stays side
  // by side. A larger scale stacks sooner.
  const scale = useUiScaleOf();
  // Too narrow for the amount's label beside the account, the amount goes under it, on either page.
  const stacked = Number.isFinite(width) && ((width - 16 - REMOVE_WIDTH) * 2) / 5 < scale * 94;
  const accountError = props.paymentErrors?.get('account') ?? null;
  const amountError = props.paymentErrors?.get('amount') ?? null;
  // Chooser, amount and remove button are built once and placed by either layout, so a change to
  // one shows in both.
  const chooser = (
    <TextField
      select
      label="账户 *"
      size="small"
      fullWidth
      disabled={!enabled}
      value={row.account?.id ?? ''}
      error={accountError !== null}
      helperText={accountError ?? undefined}
      onChange={(e) => {
        const account = accounts.find((a) => a.id === e.target.value);
        // An id not found in `accounts` changes nothing.
        if (account) props.onAccountChanged(account);
      }}
      slotProps={{
        select: { SelectDisplayProps: { 'data-testid': `${props.prefix}-pay-account` } as object },
      }}
    >
      {accounts.map((a) => (
        <MenuItem key={a.id} value={a.id} sx={{ lineHeight: 1.6 }}>
          {a.name}
        </MenuItem>
      ))}
    </TextField>
  );
  const amount = (
    <TextField
      label="金额（元）"
      size="small"
      fullWidth
      disabled={!enabled}
      value={row.amount}
      error={amountError !== null}
      helperText={amountError ?? undefined}
      autoComplete="off"
      onChange={(e) => {
        // Kept as raw text, which paymentInit passes unparsed into the draft.
        row.amount = e.target.value;
        props.onChanged();
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter' && !e.nativeEvent.isComposing && e.keyCode !== 229) {
          e.preventDefault();
          focusNextField(e.target as Element);
        }
      }}
      slotProps={{ htmlInput: { 'data-testid': `${props.prefix}-pay-amount`, inputMode: 'decimal' } }}
    />
  );
  const remove = props.onRemove ? (
    <Tooltip title="删除这一笔">
      <IconButton data-testid={`${props.prefix}-remove-payment`} disabled={!enabled} onClick={props.onRemove}>
        <Icon name="delete_outline" sx={{ fontSize: '1.5rem' }} />
      </IconButton>
    </Tooltip>
  ) : (
    <Box sx={{ width: REMOVE_WIDTH, flex: 'none' }} />
  );
  return (
    <Box ref={ref} data-testid={`${props.prefix}-payment`} data-stacked={stacked} sx={{ mb: 1 }}>
      {stacked ? (
        <>
          {chooser}
          <Box sx={{ height: 8 }} />
          <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
            <Box sx={{ flex: 1 }}>{amount}</Box>
            {remove}
          </Box>
        </>
      ) : (
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
          <Box sx={{ flex: 3, minWidth: 0 }}>{chooser}</Box>
          <Box sx={{ flex: 2, minWidth: 0 }}>{amount}</Box>
          {remove}
        </Box>
      )}
    </Box>
  );
}

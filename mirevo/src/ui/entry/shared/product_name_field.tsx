// The product name field of a line: ranked suggestions while the user types (none while an input method
// composes), a button that opens the page's product list, and the missing-name call when a name that no
// product has is submitted.
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Paper from '@mui/material/Paper';
import Popper from '@mui/material/Popper';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { withoutControlCharacters } from 'mirevo_core/pure';
import { type ReactElement, useRef, useState } from 'react';
import { Icon } from '../../icons';
import { isComposing } from '../../keyboard';
import { type MatchProduct, type ProductMatchIndex, productCandidateSubtitle } from './match_ranking';

export interface ProductNameAutocompleteProps {
  readonly fieldKey: string;
  /**
   * The input is controlled: typed text appears only once the parent has stored what `onChanged`
   * gave it and passed it back here.
   */
  readonly text: string;
  readonly inputRef?: (el: HTMLInputElement | null) => void;
  readonly enabled: boolean;
  readonly products: ProductMatchIndex;
  readonly showCost: boolean;
  /**
   * `typedBefore` is the text that stood in the field before the choice replaced it with the
   * product's name.
   */
  readonly onSelected: (product: MatchProduct, typedBefore: string) => void;
  readonly onChanged: (text: string) => void;
  readonly onPick: () => void;
  /**
   * Gets the trimmed text, and only on a submit; leaving the field does not call it.
   */
  readonly onMissingName: (name: string) => void;
  readonly pickKey: string;
  readonly error: string | null;
  readonly hint: string;
  /** Moves the focus on after a submit that found the name. */
  readonly onSubmitted?: () => void;
}

export function ProductNameAutocomplete(props: ProductNameAutocompleteProps): ReactElement {
  const { fieldKey, text, enabled, products, showCost } = props;
  // Holds the last typed text for `onSelected`. After typing "app" and choosing "Apple", the
  // callback gets "app" and this becomes "Apple", so choosing again without typing passes "Apple".
  const typedBefore = useRef(text);
  // A ref, because the handlers must see the change at once: a key or input event can follow
  // before the next render.
  const composing = useRef(false);
  const anchor = useRef<HTMLDivElement | null>(null);
  const [focused, setFocused] = useState(false);
  const [suggestions, setSuggestions] = useState<readonly MatchProduct[]>([]);
  // An index into `suggestions`; -1 means none is marked, and Enter then submits the typed text.
  const [highlight, setHighlight] = useState(-1);

  // The mark is dropped with each new ranking, because the same index would point at another
  // product in the new list.
  const rank = (value: string) => {
    setSuggestions(products.rank(value));
    setHighlight(-1);
  };

  const choose = (product: MatchProduct) => {
    const before = typedBefore.current;
    typedBefore.current = product.name;
    // Emptying the list closes it even though the input keeps the focus after a choice.
    setSuggestions([]);
    props.onSelected(product, before);
  };

  // A scanner types the code and sends Enter: a code that is a product's barcode chooses that product.
  const submit = () => {
    const trimmed = text.trim();
    if (trimmed === '') {
      props.onSubmitted?.();
      return;
    }
    // Three outcomes for a text that isn't blank: no product calls `onMissingName`, a barcode goes
    // through `choose` as if its suggestion had been clicked, and any other match leaves the text
    // alone and just moves the focus on. A blank field moves on as well, without a missing-name
    // call.
    const match = products.productForTyped(trimmed);
    if (match === null) props.onMissingName(trimmed);
    else if (match.by === 'barcode') choose(match.product);
    else props.onSubmitted?.();
  };

  // Losing the focus hides the list without emptying it. The options cancel their mousedown for
  // this reason: otherwise clicking one would blur the input and close the list before the click
  // arrived.
  const open = focused && enabled && suggestions.length > 0;

  return (
    <Box ref={anchor} sx={{ flex: 1, minWidth: 0 }}>
      <TextField
        value={text}
        disabled={!enabled}
        placeholder={props.hint}
        error={props.error !== null}
        helperText={props.error ?? undefined}
        size="small"
        fullWidth
        autoComplete="off"
        onFocus={() => {
          setFocused(true);
          // Ranks the text already there, so returning to a filled field offers its suggestions
          // without typing.
          if (!composing.current) rank(text);
        }}
        onBlur={() => setFocused(false)}
        onChange={(e) => {
          // Cleaned first, so the remembered text, the parent's text and the ranking all work on
          // the same value.
          const value = withoutControlCharacters(e.target.value);
          typedBefore.current = value;
          props.onChanged(value);
          // The committing input event of some browsers still says composing: compositionend ranks.
          if (composing.current || (e.nativeEvent as InputEvent).isComposing) setSuggestions([]);
          else rank(value);
        }}
        onCompositionStart={() => {
          composing.current = true;
          setSuggestions([]);
        }}
        onCompositionEnd={(e) => {
          composing.current = false;
          // Reads the element, since `text` in this handler is the value of the last render and
          // may lack what was just committed.
          rank((e.target as HTMLInputElement).value);
        }}
        onKeyDown={(e) => {
          // While composing, arrows, Enter and Escape belong to the input method; handling them
          // here would submit a half-written name or move the mark.
          if (isComposing(e.nativeEvent) || composing.current) return;
          if (e.key === 'ArrowDown' && suggestions.length > 0) {
            e.preventDefault();
            // Wraps at the end: with three suggestions the mark goes from -1 to 0, 1, 2 and back
            // to 0. Cancelling the default keeps the text cursor in place.
            setHighlight((h) => (h + 1) % suggestions.length);
          } else if (e.key === 'ArrowUp' && suggestions.length > 0) {
            e.preventDefault();
            // Both "none" and the first entry lead to the last one: with three suggestions -1 and
            // 0 become 2.
            setHighlight((h) => (h <= 0 ? suggestions.length - 1 : h - 1));
          } else if (e.key === 'Escape' && open) {
            // Closes the list; the page's Esc (cancel) waits for the next press.
            e.stopPropagation();
            setSuggestions([]);
          } else if (e.key === 'Enter') {
            e.preventDefault();
            // A marked entry counts only while the list is showing; otherwise Enter goes to
            // `submit`, which is also the path of a scanned code.
            if (open && highlight >= 0) choose(suggestions[highlight]);
            else submit();
          }
        }}
        slotProps={{
          htmlInput: { 'data-testid': fieldKey, ref: props.inputRef },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <Tooltip title="从商品列表选">
                  <span>
                    <IconButton
                      size="small"
                      edge="end"
                      data-testid={props.pickKey}
                      disabled={!enabled}
                      onClick={props.onPick}
                    >
                      <Icon name="list" sx={{ fontSize: '1.25rem' }} />
                    </IconButton>
                  </span>
                </Tooltip>
              </InputAdornment>
            ),
          },
        }}
      />
      <Popper open={open} anchorEl={anchor.current} placement="bottom-start" style={{ zIndex: 1300 }}>
        <Paper
          elevation={6}
          role="listbox"
          data-testid="product-suggestions"
          sx={{
            borderRadius: '8px',
            maxWidth: 420,
            minWidth: 260,
            maxHeight: 448,
            overflowY: 'auto',
            py: 0.5,
          }}
        >
          {suggestions.map((product, i) => (
            <Box
              key={product.id}
              role="option"
              aria-selected={i === highlight}
              data-testid={`product-option-${product.id}`}
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => choose(product)}
              sx={{
                px: 2,
                py: 0.75,
                cursor: 'pointer',
                bgcolor: i === highlight ? 'action.selected' : undefined,
                '&:hover': { bgcolor: 'action.hover' },
              }}
            >
              <Typography noWrap>{product.name}</Typography>
              <Typography noWrap variant="caption" component="div" sx={{ color: 'text.secondary' }}>
                {productCandidateSubtitle(product, showCost)}
              </Typography>
            </Box>
          ))}
        </Paper>
      </Popper>
    </Box>
  );
}

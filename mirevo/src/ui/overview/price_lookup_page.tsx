// The price lookup: type part of a name, code or barcode, or scan one, and read the selling price in very
// large type with the stock on hand. It only reads.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import InputAdornment from '@mui/material/InputAdornment';
import { useTheme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { Money, type Product } from 'mirevo_core/pure';
import { type ReactElement, useEffect, useRef, useState } from 'react';
import type { RemoteShell } from '../../bridge';
import { PageIcon } from '../frame/page_icons';
import { PushedPage } from '../frame/page_stack';
import { isComposing } from '../keyboard';
import { barcodeOwnersForLookup } from './price_lookup';

/**
 * The shell's service may be null; the page takes only a present one, so the caller checks before
 * pushing it.
 */
type ProductReader = NonNullable<RemoteShell['productService']>;

/**
 * Counted from the last keystroke: each change restarts the wait, and Enter skips it.
 */
const SEARCH_DELAY_MS = 300;
/**
 * Caps what the typed search asks for. The count above the rows is the number of rows loaded, so
 * 50 can mean that more products match.
 */
const RESULT_LIMIT = 50;

export interface PriceLookupPageProps {
  readonly productService: ProductReader;
  /**
   * Maps product ids to stock on hand. Called at most once for each mounted page, when the first
   * product is selected.
   */
  readonly stockLoader: () => Promise<Map<string, number>>;
  readonly onBack: () => void;
}

/**
 * One state object, so that the query, its results and the selection change together and a render
 * can't mix two searches.
 */
interface Found {
  readonly query: string;
  /**
   * Tells "searched and found nothing" from "nothing searched yet"; results is empty in both
   * cases.
   */
  readonly searched: boolean;
  readonly results: readonly Product[];
  /**
   * Takes precedence over results: while it is set, the big card replaces the list.
   */
  readonly selected: Product | null;
}

const NOTHING: Found = { query: '', searched: false, results: [], selected: null };

function DisabledBadge(): ReactElement {
  return (
    <Box
      component="span"
      data-testid="price-lookup-disabled"
      sx={{
        ml: 1,
        px: '8px',
        py: '2px',
        borderRadius: '6px',
        bgcolor: 'action.selected',
        fontSize: '0.75rem',
        fontWeight: 600,
        whiteSpace: 'nowrap',
      }}
    >
      已停用
    </Box>
  );
}

/**
 * A null stock means the figures are still loading: the card then shows "…" and no badge. Once
 * loaded, 0 is marked 缺货 and a negative figure 超卖.
 */
function BigCard({ product, stock }: { product: Product; stock: number | null }): ReactElement {
  const { palette } = useTheme();
  const m3 = palette.m3;
  const priceRef = useRef<HTMLDivElement | null>(null);
  // A scale factor, where 1 is the natural size.
  const [fit, setFit] = useState(1);
  // A long price shrinks as a whole to the card's width, kept at the start edge.
  useEffect(() => {
    const el = priceRef.current;
    if (el === null) return;
    const measure = () => {
      // The price is an unwrapped inline-block, so its offsetWidth is the full text width even
      // where the parent clips it. CSS transforms don't alter offsetWidth, so measuring an already
      // scaled price gives the same answer and the factor doesn't feed back on itself.
      const room = el.parentElement?.clientWidth ?? el.scrollWidth;
      // Only shrinks: a price 400 px wide in a room of 300 px gets 0.75, one of 200 px stays at 1.
      setFit(el.offsetWidth > room ? room / el.offsetWidth : 1);
    };
    // Measures once right away, so the first fit doesn't wait for the observer.
    measure();
    const observer = new ResizeObserver(measure);
    // The price's own box changes size with its text; the card's with the window.
    observer.observe(el);
    // Both boxes need watching: the effect runs only on mount, so a new price or a resized window
    // reaches measure only through the observer.
    if (el.parentElement) observer.observe(el.parentElement);
    return () => observer.disconnect();
  }, []);
  return (
    <Box
      data-testid="price-lookup-card"
      sx={{
        borderRadius: '14px',
        bgcolor: m3?.primaryContainer ?? palette.primary.main,
        color: m3?.onPrimaryContainer ?? palette.primary.contrastText,
        px: '20px',
        pt: '24px',
        pb: '20px',
      }}
    >
      <Typography sx={{ fontWeight: 600, fontSize: '1.375rem' }} data-testid="price-lookup-name">
        {product.name}
        {!product.isActive && <DisabledBadge />}
      </Typography>
      <Typography sx={{ mt: '12px', fontSize: '0.875rem', opacity: 0.75 }}>售价</Typography>
      <Box sx={{ overflow: 'hidden' }}>
        <Box
          ref={priceRef}
          data-testid="price-lookup-price"
          sx={{
            display: 'inline-block',
            fontWeight: 700,
            fontSize: '3.25rem',
            lineHeight: 1.1,
            whiteSpace: 'nowrap',
            transform: `scale(${fit})`,
            transformOrigin: 'left center',
          }}
        >
          {`¥ ${Money.format(product.sellPrice)}`}
        </Box>
      </Box>
      <Box sx={{ mt: '12px', display: 'flex', alignItems: 'center' }}>
        <Typography sx={{ fontSize: '0.875rem', opacity: 0.8 }} data-testid="price-lookup-stock">
          {stock === null ? '库存 …' : `库存 ${stock} ${product.unit}`}
        </Typography>
        {stock !== null && stock < 1 && (
          <Box
            data-testid="price-lookup-out-of-stock"
            sx={{
              ml: '8px',
              px: '8px',
              py: '2px',
              borderRadius: '6px',
              bgcolor: m3?.errorContainer ?? palette.error.main,
              color: m3?.onErrorContainer ?? palette.error.contrastText,
              fontWeight: 600,
              fontSize: '0.75rem',
            }}
          >
            {stock < 0 ? '超卖' : '缺货'}
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * Typing and Enter both end in one Found value. Typing goes through changed and the delay to
 * search; Enter goes through submitted, which tries the text as a barcode first. The body below is
 * chosen from Found alone.
 */
export function PriceLookupPage({ productService, stockLoader, onBack }: PriceLookupPageProps): ReactElement {
  const [text, setText] = useState('');
  const [found, setFound] = useState<Found>(NOTHING);
  // Null until the load settles. The same map then serves each product selected on this page, so
  // the figures are those of that one load.
  const [stock, setStock] = useState<Map<string, number> | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Only the answer of the latest search or lookup is shown.
  const generation = useRef(0);
  // A ref and not state: it has to block a second load at once, and changing it needs no render.
  const stockAsked = useRef(false);

  const cancelTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(
    () => () => {
      // On leaving, the waiting search is dropped and the generation moves on, so an answer still
      // under way fails its check and sets no state.
      if (timer.current !== null) clearTimeout(timer.current);
      generation.current += 1;
    },
    [],
  );

  useEffect(() => {
    // The flag matters because stockLoader can be a new function on each render of the parent,
    // which would run this effect again and load again.
    if (found.selected === null || stockAsked.current) return;
    stockAsked.current = true;
    stockLoader().then(setStock, () => setStock(new Map()));
  }, [found.selected, stockLoader]);

  const search = async (raw: string) => {
    // Taken before the empty check, so clearing the field also outdates a search still under way;
    // otherwise its results would appear under an empty field.
    const mine = ++generation.current;
    const query = raw.trim();
    if (query === '') {
      setFound(NOTHING);
      return;
    }
    const results = await productService.list({ query, active: null, limit: RESULT_LIMIT });
    // Answers can arrive out of order. If search 4 started while search 3 was waiting, 3 finds the
    // counter at 4 and stops here.
    if (mine !== generation.current) return;
    // A single hit opens its card directly; none or several leave the choice to the body below.
    setFound({ query, searched: true, results, selected: results.length === 1 ? results[0] : null });
  };

  const changed = (next: string) => {
    setText(next);
    cancelTimer();
    // The callback searches for the text passed to this call, not for the state, which this
    // closure would still see as it was before the change.
    timer.current = setTimeout(() => {
      timer.current = null;
      void search(next);
    }, SEARCH_DELAY_MS);
  };

  // The field's text is looked up as a barcode first; the general search runs only when no product
  // owns it.
  const submitted = async () => {
    // Without this, the search waiting from the last keystroke would run after Enter and could
    // replace the card with a list.
    cancelTimer();
    const query = text.trim();
    if (query === '') return;
    // Outdates typed searches already sent, which share this counter.
    const mine = ++generation.current;
    const owners = barcodeOwnersForLookup(await productService.barcodeOwners(query));
    if (mine !== generation.current) return;
    if (owners.length > 0) {
      // Owners come sorted with active products first, so if a disabled and an active product
      // share the code, the active one is shown. The others stay in results but aren't listed
      // while one is selected.
      setFound({ query, searched: true, results: owners, selected: owners[0] });
      return;
    }
    // search takes a generation of its own, so the number held here is spent from this point on.
    await search(query);
  };

  let body: ReactElement;
  // The order of the branches counts: a selection usually comes with non-empty results, so it has
  // to be tested before the list.
  if (found.selected !== null) {
    // A loaded map without this product's id counts as 0, which the card marks as out of stock;
    // null is kept apart as "not known yet".
    body = (
      <BigCard product={found.selected} stock={stock === null ? null : (stock.get(found.selected.id) ?? 0)} />
    );
  } else if (found.results.length > 0) {
    // Picking a row sets only the selection and keeps the query and results. There is no step back
    // to the list except a new search.
    body = (
      <Box>
        <Typography variant="body2" color="text.secondary" data-testid="price-lookup-count">
          {`找到 ${found.results.length} 个，点一个看价格`}
        </Typography>
        <Box sx={{ mt: '8px' }}>
          {found.results.map((product) => (
            <Card key={product.id} variant="outlined" sx={{ mb: '8px' }}>
              <CardActionArea
                data-testid={`price-lookup-row-${product.id}`}
                onClick={() => setFound({ ...found, selected: product })}
                sx={{ px: 2, py: 1.5, display: 'flex', alignItems: 'center', gap: 1 }}
              >
                <Typography sx={{ flex: 1, minWidth: 0 }} noWrap>
                  {product.name}
                  {!product.isActive && <DisabledBadge />}
                </Typography>
                <Typography
                  sx={{ fontWeight: 600, fontSize: '1.125rem' }}
                >{`¥ ${Money.format(product.sellPrice)}`}</Typography>
              </CardActionArea>
            </Card>
          ))}
        </Box>
      </Box>
    );
  } else if (found.searched) {
    // Names the query that was searched, not the field's current text, which may already have
    // moved on.
    body = (
      <Typography color="text.secondary" sx={{ fontSize: '1rem' }} data-testid="price-lookup-not-found">
        {`没找到「${found.query}」`}
      </Typography>
    );
  } else {
    body = (
      <Typography color="text.secondary" sx={{ fontSize: '0.875rem' }} data-testid="price-lookup-hint">
        输入商品名或扫条码，就能看到售价
      </Typography>
    );
  }

  return (
    <PushedPage title="查价" onBack={onBack} testId="price-lookup-page">
      <Box
        sx={{ px: '20px', pt: '16px', pb: '24px', display: 'flex', flexDirection: 'column', maxWidth: 720 }}
      >
        <TextField
          autoFocus
          fullWidth
          placeholder="输入商品名，或扫码"
          value={text}
          onChange={(e) => changed(e.target.value)}
          onKeyDown={(e) => {
            // While an input method is composing, Enter confirms the candidate text and must not
            // start a lookup.
            if (e.key === 'Enter' && !isComposing(e.nativeEvent)) void submitted();
          }}
          slotProps={{
            htmlInput: {
              'data-testid': 'price-lookup-input',
              enterKeyHint: 'search',
              style: { fontSize: '1.25rem' },
            },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <PageIcon name="search" />
                </InputAdornment>
              ),
            },
          }}
        />
        <Box sx={{ mt: '20px' }}>{body}</Box>
      </Box>
    </PushedPage>
  );
}

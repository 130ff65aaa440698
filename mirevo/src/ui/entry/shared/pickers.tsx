// The bottom sheets of the entry pages: choosing (or creating) the customer or supplier, and choosing (or
// creating) a product from a list. A page shows one sheet at a time through `useSheet` and waits for
// its answer.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { MobileGuideTopic, partyMutationNotice, partySameNameHint } from 'mirevo_app/pure';
import {
  Money,
  type Party,
  type PartyRole,
  type Product,
  StateError,
  storageFailureNote,
  withoutControlCharacters,
} from 'mirevo_core/pure';
import { type ReactElement, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { showMobileGuideDialog } from '../../banners';
import { reportScreenError } from '../../error_boundary';
import { showNotice } from '../../messages';
import { WARNING_AMBER } from '../../theme';
import {
  type RemoteMasterDataSink,
  type RemoteProductService,
  showProductFormDialog,
} from '../../frame/product_dialogs';

// ---------------------------------------------------------------- the sheet host

interface OpenSheet {
  /**
   * Typed with `unknown` because one state slot holds sheets of differing answer types; `show`
   * casts its typed functions to this shape, and the caller's `T` comes back through the promise.
   */
  readonly render: (close: (answer: unknown) => void, block: (blocked: boolean) => void) => ReactNode;
  readonly resolve: (answer: unknown) => void;
  /** A write of the sheet is running: it cannot be dismissed meanwhile. */
  blocked: boolean;
}

/** A page's one bottom sheet: `show` opens it and answers what it closes with (null when dismissed). */
export function useSheet(): {
  /**
   * The sheet's content gets two functions: `close` delivers the answer and ends the sheet,
   * `block` turns dismissal off and on while a write is running.
   */
  show: <T>(
    render: (close: (answer: T | null) => void, block: (blocked: boolean) => void) => ReactNode,
  ) => Promise<T | null>;
  /**
   * The page has to render this element somewhere in its tree, because the sheet exists only as
   * part of it; null while nothing is open.
   */
  host: ReactElement | null;
} {
  const [open, setOpen] = useState<OpenSheet | null>(null);
  // The empty dependency list keeps `show` the same function across redraws, so callers may hold
  // on to it. The promise stays pending until `close` runs, with an answer or with null.
  const show = useCallback(
    <T,>(render: (close: (answer: T | null) => void, block: (blocked: boolean) => void) => ReactNode) =>
      new Promise<T | null>((resolve) => {
        setOpen({
          render: render as OpenSheet['render'],
          resolve: resolve as OpenSheet['resolve'],
          blocked: false,
        });
      }),
    [],
  );
  // Goes through the state updater so that it meets the sheet open at that moment, not the one of
  // an older render. A second call, say from a double tap, finds null and does nothing, and
  // resolving a promise twice has no effect, so the caller gets the first answer.
  const close = (answer: unknown) => {
    setOpen((now) => {
      now?.resolve(answer);
      return null;
    });
  };
  // Unmounted as soon as it answers, so a closed sheet never counts as an open overlay.
  const host =
    open === null ? null : (
      <Drawer
        anchor="bottom"
        open
        onClose={() => {
          // Backdrop taps and Escape arrive here. The flag is written straight onto the open
          // sheet's object, without a redraw, so this reads its value at the time of the event.
          // After the sheet has closed, a late `block(false)` only touches the retired object.
          if (!open.blocked) close(null);
        }}
        slotProps={{
          paper: { sx: { maxHeight: '100%', borderTopLeftRadius: 16, borderTopRightRadius: 16 } },
        }}
      >
        {open.render(close, (blocked) => {
          open.blocked = blocked;
        })}
      </Drawer>
    );
  return { show, host };
}

/**
 * The column layout the sheets' list boxes rely on: their `flex: 1` takes the height that the
 * title, search field and button leave over, and the list scrolls inside its own box while the
 * button stays in view.
 */
function SheetFrame({ title, children }: { title: string; children: ReactNode }): ReactElement {
  return (
    <Box
      data-testid="picker-sheet"
      sx={{
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        maxWidth: 720,
        width: '100%',
        mx: 'auto',
        minHeight: 0,
      }}
    >
      <Typography variant="h6">{title}</Typography>
      <Box sx={{ height: 12 }} />
      {children}
    </Box>
  );
}

/**
 * `pre-line` turns the `\n` inside the syncing texts into a real line break; with the default
 * white-space handling both sentences would run together.
 */
function EmptyText({ text, testId }: { text: string; testId?: string }): ReactElement {
  return (
    <Typography
      data-testid={testId}
      sx={{ textAlign: 'center', py: 3, lineHeight: 1.6, color: 'text.secondary', whiteSpace: 'pre-line' }}
    >
      {text}
    </Typography>
  );
}

/**
 * Takes the place of the "create one below" texts when `mayCreate` is false, where the create
 * button opens a guide instead of making anything.
 */
const SYNCING_PARTIES =
  '客户列表 还在从电脑同步 —— 请稍等，或到「我的 → 设置」点「立即同步」。\n如果电脑上也还没有，请先在电脑上建好。';
const SYNCING_PRODUCTS =
  '商品列表 还在从电脑同步 —— 请稍等，或到「我的 → 设置」点「立即同步」。\n如果电脑上也还没有，请先在电脑上建好。';

// ---------------------------------------------------------------- party pickers

export interface PartyMutationValue {
  readonly party: Party;
  /**
   * The sheet itself reads only `party`; the whole value is handed to `partyMutationNotice` and
   * passed on in the answer.
   */
  readonly action: { readonly name: string };
}

/** What differs between the customer sheets and the supplier sheet. */
export interface PartyPickerConfig {
  /**
   * Selects the wording and a few differences in behaviour: the notice after a creation and the
   * text for an empty, unsearched list exist for customers only.
   */
  readonly kind: 'customer' | 'supplier';
  readonly role: PartyRole;
  /** The active parties of the role whose name contains the text (all for an empty text). */
  readonly list: (nameContains: string) => Promise<Party[]>;
  /**
   * Unlike `list`, this also finds parties that are no longer active, so the same-name hint can
   * speak of one the rows don't show.
   */
  readonly findIncludingInactive: (name: string) => Promise<Party | null>;
  /**
   * Receives the trimmed search text, which may be empty. A rejection with `StateError` is shown
   * as the request to type a name first; other rejections are reported as failures.
   */
  readonly create: (name: string) => Promise<PartyMutationValue>;
  /**
   * When false the create button stays enabled, but it opens the guide dialog and `create` is not
   * called.
   */
  readonly mayCreate: boolean;
}

export interface PartyPickerAnswer {
  readonly party: Party;
  /** The write that made or changed it; null when an existing row was tapped. */
  readonly mutation: PartyMutationValue | null;
}

/**
 * Answers in two ways: a tapped row closes with that party and no mutation, a creation closes with
 * the new party and its mutation. Dismissal is the host's affair, which answers null by itself.
 * The one text field serves both as search text and as the name of the new party.
 */
export function PartyPickerSheet({
  config,
  close,
  block,
}: {
  config: PartyPickerConfig;
  close: (answer: PartyPickerAnswer | null) => void;
  /** Keeps the sheet from being dismissed while a creation runs. */
  block?: (blocked: boolean) => void;
}): ReactElement {
  const customer = config.kind === 'customer';
  const [query, setQuery] = useState('');
  // Null means no list has arrived yet, which keeps the empty texts away until a search has really
  // come back with nothing.
  const [items, setItems] = useState<readonly Party[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [hint, setHint] = useState<string | null>(null);
  // Guards `create` together with `busy`: the state disables the button only after the next
  // render, so a second click before that still sees the old value, while the ref has already
  // changed.
  const busyRef = useRef(false);
  const mounted = useRef(true);
  const asked = useRef(0);
  useEffect(() => {
    // Set again here and not just in `useRef`, because React's strict mode runs the cleanup and
    // the effect once more in development; without it the flag would stay false and answers would
    // be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const search = useCallback(
    (text: string) => {
      // Each search takes the next number, and an answer counts only if its number is still the
      // latest. If "a" took 2 and "ab" took 3, a slow answer to 2 arriving last is ignored, so the
      // rows belong to the newest text. A failed search is reported and leaves the rows as they
      // are.
      const ticket = ++asked.current;
      config.list(text.trim()).then(
        (found) => {
          if (mounted.current && ticket === asked.current) setItems(found);
        },
        (e: unknown) => reportScreenError('往来方列表读不出来', e, e instanceof Error ? (e.stack ?? '') : ''),
      );
    },
    [config],
  );
  useEffect(() => search(''), [search]);

  const onNameBlur = async () => {
    const name = query.trim();
    // An empty name needs no lookup, and a failed lookup counts as no party found: the hint is
    // only advice and must not disturb the typing.
    const party = name === '' ? null : await config.findIncludingInactive(name).catch(() => null);
    if (!mounted.current) return;
    const next = partySameNameHint(party, [config.role]);
    setHint((now) => (now === next ? now : next));
  };

  const create = async () => {
    if (!config.mayCreate) {
      await showMobileGuideDialog(MobileGuideTopic.newParty);
      return;
    }
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    // From here until `finally` the host ignores dismissal, so the sheet cannot be swiped or
    // tapped away while the outcome of the write is still open.
    block?.(true);
    try {
      const mutation = await config.create(query.trim());
      // The page may have been left during the write. The party then exists, but there is no sheet
      // to close and no notice to show; `finally` still lifts the block.
      if (!mounted.current) return;
      if (customer) {
        const notice = partyMutationNotice(mutation, config.role);
        if (notice !== null) showNotice(notice);
      }
      close({ party: mutation.party, mutation });
    } catch (e) {
      if (!mounted.current) return;
      // `StateError` is taken as the missing name and answered under the field, without an error
      // report.
      if (e instanceof StateError) {
        setError(customer ? '请先在上面输入客户名称' : '请先在上面输入供应商名称');
      } else {
        reportScreenError('新建往来方失败', e, e instanceof Error ? (e.stack ?? '') : '');
        setError(storageFailureNote(e));
      }
    } finally {
      busyRef.current = false;
      block?.(false);
      if (mounted.current) setBusy(false);
    }
  };

  const searching = query.trim() !== '';
  const rows = items ?? [];
  let empty: ReactNode = null;
  // Customers get a text for an empty list with or without a search, and the syncing text comes
  // first when creating is not allowed. A supplier sheet stays blank until something is typed, so
  // no rows with an empty field show no text.
  if (items !== null && rows.length === 0) {
    if (!customer) {
      if (searching)
        empty = (
          <Typography
            data-testid="supplier-picker-empty"
            sx={{ textAlign: 'center', my: 1.5, lineHeight: 1.6, color: 'text.secondary' }}
          >
            没有这个供应商。点下面的「新建供应商」把他建进来 —— 建完就能直接选。
          </Typography>
        );
    } else if (!config.mayCreate) empty = <EmptyText text={SYNCING_PARTIES} />;
    else
      empty = (
        <EmptyText
          text={
            searching ? '没有匹配的客户，可以在下面新建。' : '还没有往来的客户，直接在搜索框输入名称新建。'
          }
        />
      );
  }

  return (
    <SheetFrame title={customer ? '选择客户' : '选择供应商'}>
      <TextField
        autoFocus
        size="small"
        label={customer ? '搜索 / 输入新客户名称' : '搜索 / 输入新供应商名称'}
        value={query}
        error={error !== null}
        helperText={error ?? undefined}
        onChange={(e) => {
          // The text becomes the new party's name: a pasted tab or line break is dropped.
          const text = withoutControlCharacters(e.target.value);
          setQuery(text);
          // The message belonged to the text before this change, so editing the name takes it
          // away.
          setError(null);
          search(text);
        }}
        onBlur={() => void onNameBlur()}
        onKeyDown={(e) => {
          // Enter repeats the search and does not create. An Enter that confirms an input method's
          // candidate is left out; browsers that don't set `isComposing` on it report key code 229
          // instead.
          if (e.key === 'Enter' && !e.nativeEvent.isComposing && e.keyCode !== 229) search(query);
        }}
        slotProps={{ htmlInput: { 'data-testid': 'picker-search' } }}
      />
      {hint !== null && (
        <Typography
          data-testid="party-same-name-hint"
          sx={{ mt: '6px', color: WARNING_AMBER, lineHeight: 1.6 }}
        >
          {hint}
        </Typography>
      )}
      {customer ? (
        <Typography variant="caption" sx={{ mt: 0.5, color: 'text.secondary', lineHeight: 1.6 }}>
          {searching ? '搜索结果' : '最近往来'}
        </Typography>
      ) : (
        <Box sx={{ height: 8 }} />
      )}
      {!customer && empty}
      <Box sx={{ flex: 1, minHeight: 120, maxHeight: '50vh', overflowY: 'auto' }}>
        {customer && empty}
        <List dense>
          {rows.map((party) => (
            <ListItemButton
              key={party.id}
              data-testid={`party-option-${party.id}`}
              onClick={() => close({ party, mutation: null })}
            >
              <ListItemText
                primary={party.name}
                secondary={party.phone ?? undefined}
                slotProps={{ primary: { sx: { lineHeight: 1.6 } } }}
              />
            </ListItemButton>
          ))}
        </List>
      </Box>
      <Button
        data-testid="picker-create"
        variant="contained"
        color="secondary"
        disabled={busy}
        onClick={() => void create()}
        sx={{ mt: 1 }}
      >
        {customer ? '新建客户（用上面的名称）' : '新建供应商（用上面的名称）'}
      </Button>
    </SheetFrame>
  );
}

// ---------------------------------------------------------------- product pickers

export interface ProductPickerConfig {
  readonly productService: RemoteProductService;
  readonly masterDataSink: RemoteMasterDataSink;
  /**
   * Shown while the search text is blank; these rows come from the page, without a call to the
   * service.
   */
  readonly recent: readonly Product[];
  readonly recentHeading: string;
  readonly recentEmpty: string;
  /**
   * True puts the cost price behind each product's code, false the selling price.
   */
  readonly showCost: boolean;
  readonly mayCreate: boolean;
  readonly allowOpeningStock: boolean;
}

/**
 * Blank text shows the page's recent products, other text asks the service. Unlike the party
 * sheet, it answers with the bare product, whether tapped or newly made.
 */
export function ProductPickerSheet({
  config,
  close,
}: {
  config: ProductPickerConfig;
  close: (answer: Product | null) => void;
}): ReactElement {
  const [query, setQuery] = useState('');
  const [items, setItems] = useState<readonly Product[]>(config.recent);
  const asked = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const search = (text: string) => {
    const trimmed = text.trim();
    // Counted before the test for blank text on purpose: clearing the field must also outdate a
    // search still running. If "ab" took 4 and clearing took 5, the late answer to 4 cannot
    // replace the recent products.
    const ticket = ++asked.current;
    if (trimmed === '') {
      setItems([...config.recent]);
      return;
    }
    config.productService.list({ query: trimmed, limit: 50 }).then(
      (found) => {
        if (mounted.current && ticket === asked.current) setItems(found);
      },
      (e: unknown) => reportScreenError('商品列表读不出来', e, e instanceof Error ? (e.stack ?? '') : ''),
    );
  };

  const createProduct = async () => {
    if (!config.mayCreate) {
      await showMobileGuideDialog(MobileGuideTopic.newProduct);
      return;
    }
    const product = await showProductFormDialog(config.productService, config.masterDataSink, {
      allowOpeningStock: config.allowOpeningStock,
    });
    // A null answer from the form leaves this sheet open with its search as it was; a product
    // closes it as if its row had been tapped.
    if (product !== null && mounted.current) close(product);
  };

  const searching = query.trim() !== '';
  const price = (p: Product) =>
    config.showCost ? `  ·  进价 ¥${Money.format(p.costPrice)}` : `  ·  售价 ¥${Money.format(p.sellPrice)}`;
  // The order matters: where creating is not allowed, the syncing text wins over both others,
  // since they may invite the user to make a product here.
  const empty = !config.mayCreate
    ? SYNCING_PRODUCTS
    : searching
      ? '没有匹配的商品，可以点下面新建。'
      : config.recentEmpty;

  return (
    <SheetFrame title="选择商品">
      <TextField
        autoFocus
        size="small"
        label="商品名 / 编码 / 条码（可扫码）"
        value={query}
        onChange={(e) => {
          // Kept as typed, since this text only searches; it is not passed to the product form as
          // a name.
          setQuery(e.target.value);
          search(e.target.value);
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && !e.nativeEvent.isComposing && e.keyCode !== 229) search(query);
        }}
        slotProps={{ htmlInput: { 'data-testid': 'picker-search', enterKeyHint: 'search' } }}
      />
      <Typography variant="caption" sx={{ mt: 0.5, color: 'text.secondary', lineHeight: 1.6 }}>
        {searching ? '搜索结果' : config.recentHeading}
      </Typography>
      <Box sx={{ flex: 1, minHeight: 120, maxHeight: '50vh', overflowY: 'auto' }}>
        {items.length === 0 ? (
          <EmptyText text={empty} />
        ) : (
          <List dense>
            {items.map((p) => (
              <ListItemButton key={p.id} data-testid={`picker-product-${p.id}`} onClick={() => close(p)}>
                <ListItemText
                  primary={p.name}
                  secondary={`${p.code}${price(p)}`}
                  slotProps={{ primary: { sx: { lineHeight: 1.6 } } }}
                />
              </ListItemButton>
            ))}
          </List>
        )}
      </Box>
      <Button
        data-testid="picker-create-product"
        variant="contained"
        color="secondary"
        onClick={() => void createProduct()}
        sx={{ mt: 1 }}
      >
        新建商品
      </Button>
    </SheetFrame>
  );
}

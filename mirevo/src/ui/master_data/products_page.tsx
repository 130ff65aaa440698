// The product master list: search by name, code or barcode, prices, the product form to create and edit,
// switching products off and on again with an undo, and the export of every product.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { Money, type Product } from 'mirevo_core/pure';
import { type ReactElement, useCallback, useEffect, useRef, useState } from 'react';
import type { RemoteShell } from '../../bridge';
import { showDisableUndoBar } from '../banners';
import {
  type RemoteMasterDataSink,
  type RemoteProductService,
  showProductFormDialog,
} from '../frame/product_dialogs';
import { countWithLimitText, ExportButton, ListEmptyState, searchAdornments } from '../frame/list_kit';
import { PageIcon } from '../frame/page_icons';
import { showSnack, useUiScaleOf } from '../messages';
import { CentredHint, HINT_COLOUR, PartsLine, SmallLine, SplitRow, useStillShown } from '../frame/list_parts';

/**
 * Lists products with search, an optional view of inactive ones, editing, switching off and on,
 * and export. The outer component shows a hint until both services exist; the inner one then holds
 * the search text, the checkbox and the last loaded result. Every change of these inputs, and
 * every write made here, ends in the same load function, which reads rows, total and pending marks
 * together. Loads may overlap, so each takes a number and only the latest may replace what is
 * shown. Writes go through the sink and need canWrite, while reading and searching do not.
 */
export type RemoteExportService = NonNullable<RemoteShell['exportService']>;

export interface ProductsPageProps {
  /**
   * Null until the data is ready; the page then shows a hint in place of the list. The same holds
   * for the sink below.
   */
  readonly productService: RemoteProductService | null;
  readonly masterDataSink: RemoteMasterDataSink | null;
  /**
   * The value itself is not shown or compared. A change of it makes the list read again.
   */
  readonly remoteVersion: number;
  readonly canWrite: boolean;
  /**
   * Null hides the export button and nothing else.
   */
  readonly exportService: RemoteExportService | null;
  /** Products the desktop has not confirmed yet (the phone's pending marks), read with every list. */
  readonly pendingIds: () => Promise<ReadonlySet<string>>;
}

const NOT_READY = '数据文件还没就绪，请先到设置里选好存放位置。';
/**
 * Exactly the short tier of the message rule, so the bar passes through unchanged: 3000 ms is 3
 * whole seconds, which is under 6 and equals the tier of 3.
 */
const ANNOUNCE_MS = 3000;

export function ProductsPage(props: ProductsPageProps): ReactElement {
  // The test sits in its own component so that the list below can call its hooks unconditionally
  // and treat both services as present.
  if (props.productService === null || props.masterDataSink === null) return <CentredHint text={NOT_READY} />;
  return (
    <ProductsList {...props} productService={props.productService} masterDataSink={props.masterDataSink} />
  );
}

/**
 * One reading of the list. The three values are stored together so that rows, count and pending
 * marks on screen come from the same load. The total can exceed the number of rows, and the count
 * text receives both.
 */
interface Loaded {
  readonly products: readonly Product[];
  readonly total: number;
  readonly pending: ReadonlySet<string>;
}

function ProductsList({
  productService,
  masterDataSink,
  remoteVersion,
  canWrite,
  exportService,
  pendingIds,
}: ProductsPageProps & {
  productService: RemoteProductService;
  masterDataSink: RemoteMasterDataSink;
}): ReactElement {
  const [text, setText] = useState('');
  const [showInactive, setShowInactive] = useState(false);
  const [loaded, setLoaded] = useState<Loaded>({ products: [], total: 0, pending: new Set() });
  const stillShown = useStillShown();
  // Number of the latest load started. It is a ref because raising it must not cause a render and
  // running loads must see the current value.
  const asked = useRef(0);
  // Blank text counts as no search. This copy serves the count text and the empty state; load
  // trims its own argument, since it may be called with text that has not been rendered yet.
  const query = text.trim() === '' ? null : text.trim();

  const load = useCallback(
    async (searchText: string, inactiveToo: boolean) => {
      // Typing starts one load per change, and answers may come back out of order. If load 1 for
      // "a" returns after load 2 for "ab", its ticket 1 no longer equals the current 2 and its
      // result is dropped.
      const ticket = ++asked.current;
      const trimmed = searchText.trim() === '' ? null : searchText.trim();
      // Null means no filter, so active and inactive products both come back; true restricts the
      // list to active ones.
      const active = inactiveToo ? null : true;
      // Rows and total get the same filter and search text, so the count describes the rows beside
      // it. If any of the three reads fails, the whole load fails and the earlier result stays.
      const [products, total, pending] = await Promise.all([
        productService.list({ query: trimmed, active }),
        productService.count(active, trimmed),
        pendingIds(),
      ]);
      if (stillShown() && ticket === asked.current) setLoaded({ products, total, pending });
    },
    [productService, stillShown, pendingIds],
  );
  const reload = () => load(text, showInactive);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new data version or new services read again
  useEffect(() => {
    // Runs on mount, on a new data version and when load itself is rebuilt. Typing and the
    // checkbox are not dependencies because their handlers call load directly; adding them would
    // read twice per change. Since load depends on pendingIds, a parent that passes a new function
    // on each render causes a new read each time.
    void load(text, showInactive);
  }, [remoteVersion, load]);

  const openForm = async (existing: Product | null) => {
    // The create button is disabled without write access, but the edit button of a row is not, so
    // this test is what stops an edit.
    if (!canWrite) return;
    const saved = await showProductFormDialog(productService, masterDataSink, { existing });
    // A null result means there is nothing to announce or to read again.
    if (saved === null || !stillShown()) return;
    showSnack({ content: `已保存，编码 ${saved.code}`, durationMs: ANNOUNCE_MS, persist: false });
    await reload();
  };

  // Failures are not caught: they reach the handler of uncaught errors and the list stays as it was.
  const toggleActive = async (product: Product) => {
    // The sink's method is optional. Without it, pressing the button changes nothing.
    if (!canWrite || masterDataSink.setProductActive === undefined) return;
    // Taken before the write, because undo needs the state the product had. For an active product
    // old is true: the write sends false, the bar says it was switched off, and undo sends true
    // again.
    const old = product.isActive;
    await masterDataSink.setProductActive(product.id, !old);
    // The list is read before the undo bar appears, so the bar comes up over rows that already
    // reflect the change. If this read fails, no bar is shown.
    await reload();
    showDisableUndoBar(`${old ? '已停用「' : '已恢复「'}${product.name}」`, () => {
      if (!stillShown()) return;
      // The optional call short-circuits the whole chain: without the method there is neither a
      // write nor a reload.
      void masterDataSink.setProductActive?.(product.id, old).then(() => reload());
    });
  };

  return (
    <Box data-testid="products-page" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}>
        <TextField
          size="small"
          label="搜商品"
          placeholder="商品名 / 编码 / 条码"
          value={text}
          onChange={(e) => {
            setText(e.target.value);
            // Gets the new value from the event, because text in this closure still holds the
            // value of the last render. Reading it here would search one keystroke behind.
            void load(e.target.value, showInactive);
          }}
          sx={{ flex: '1 1 240px' }}
          slotProps={{
            inputLabel: { shrink: true },
            htmlInput: { 'data-testid': 'products-search' },
            input: searchAdornments(text, 'products-clear-search', () => {
              setText('');
              // Passes the empty string directly for the same reason: the cleared state is not
              // visible until the next render.
              void load('', showInactive);
            }),
          }}
        />
        {exportService && (
          <ExportButton
            label="导出全部商品"
            testId="export-products"
            run={() => exportService.exportProducts()}
          />
        )}
        <Button
          variant="contained"
          data-testid="products-create"
          disabled={!canWrite}
          startIcon={<PageIcon name="add" size={20} />}
          onClick={() => void openForm(null)}
        >
          新增商品
        </Button>
      </Box>
      <Box>
        <FormControlLabel
          control={
            <Checkbox
              data-testid="products-show-inactive"
              checked={showInactive}
              onChange={(e) => {
                setShowInactive(e.target.checked === true);
                // The checkbox's new value is passed along too, as showInactive still holds the
                // old one here.
                void load(text, e.target.checked === true);
              }}
            />
          }
          label="显示已停用的商品"
        />
        <Typography variant="body2" color="text.secondary" data-testid="products-count">
          {countWithLimitText(query !== null, loaded.products.length, loaded.total)}
        </Typography>
      </Box>
      <Divider />
      {loaded.products.length === 0 ? (
        <ProductsEmpty query={query ?? ''} />
      ) : (
        <Box data-testid="products-rows">
          {loaded.products.map((p, i) => (
            <Box key={p.id}>
              {i > 0 && <Divider />}
              <ProductRow
                product={p}
                pending={loaded.pending.has(p.id)}
                onEdit={() => void openForm(p)}
                onToggle={() => void toggleActive(p)}
              />
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}

function ProductsEmpty({ query }: { query: string }): ReactElement {
  // An empty search means the shop has no products to show, so the hint leads to creating one.
  // With a search, the hint suggests another word or clearing the box instead.
  return query === '' ? (
    <ListEmptyState icon="goods_box" title="还没有商品" hint="点上面的「新增商品」把店里卖的东西录进来。" />
  ) : (
    <ListEmptyState
      icon="search_off"
      title={`没有找到「${query}」`}
      hint="换个词试试，或点搜索框右边的 × 清空，看全部商品。"
    />
  );
}

/** The code, the barcode and the unit, each only when there is one. */
export function productCodeParts(product: Product): string[] {
  // The code goes in without a test, so the result has at least one part. With code "A1", no
  // barcode and unit " 盒 ", the parts are "A1" and "单位：盒".
  const parts = [product.code];
  if (product.barcode !== null && product.barcode !== '') parts.push(`条码 ${product.barcode}`);
  // Trimmed for the test and again for the text, so a unit of spaces adds no part and stray spaces
  // are not shown.
  if (product.unit.trim() !== '') parts.push(`单位：${product.unit.trim()}`);
  return parts;
}

function PriceColumn({ label, cents }: { label: string; cents: number }): ReactElement {
  // The column width follows the interface scale, so larger digits still have room and the prices
  // line up from row to row. At a scale of 1.25 the 96 pixels become 120.
  const scale = useUiScaleOf();
  return (
    <Box sx={{ width: 96 * scale, textAlign: 'right' }}>
      <Typography variant="caption" color="text.secondary" component="div">
        {label}
      </Typography>
      <Typography sx={{ fontVariantNumeric: 'tabular-nums' }}>¥{Money.format(cents)}</Typography>
    </Box>
  );
}

function ProductRow({
  product,
  pending,
  onEdit,
  onToggle,
}: {
  product: Product;
  /**
   * Adds a line saying the change still waits to be synchronised. It does not disable the buttons,
   * so a pending product can be edited or switched again.
   */
  pending: boolean;
  onEdit: () => void;
  /**
   * One callback serves both directions. The button's label follows product.isActive, and the list
   * works out the new state from that same product.
   */
  onToggle: () => void;
}): ReactElement {
  return (
    <SplitRow
      testId={`product-row-${product.id}`}
      info={
        <>
          <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, minWidth: 0 }}>
            <Typography variant="subtitle1" noWrap sx={{ fontWeight: 600 }}>
              {product.name}
            </Typography>
            {!product.isActive && (
              <Typography variant="caption" color="text.secondary" sx={{ flex: 'none' }}>
                （已停用）
              </Typography>
            )}
          </Box>
          <PartsLine parts={productCodeParts(product)} separator="  ·  " />
          {pending && (
            <SmallLine colour={HINT_COLOUR} testId={`pending-product-${product.id}`}>
              待同步
            </SmallLine>
          )}
        </>
      }
      figure={
        <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end' }}>
          <PriceColumn label="售价" cents={product.sellPrice} />
          <PriceColumn label="进价" cents={product.costPrice} />
        </Box>
      }
      buttons={
        <>
          <Button data-testid={`product-edit-${product.id}`} onClick={onEdit}>
            编辑
          </Button>
          <Button data-testid={`product-toggle-${product.id}`} onClick={onToggle}>
            {product.isActive ? '停用' : '恢复'}
          </Button>
        </>
      }
    />
  );
}

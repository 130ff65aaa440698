// The stock list: every active product with what is in the shop, its book and in-transit figures, the
// average cost and its warnings; the count of the goods in the shop, each product's flow, and the export.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import Typography from '@mui/material/Typography';
import { inStoreQuantity } from 'mirevo_app/pure';
import type { Product, StockAgg } from 'mirevo_core/pure';
import { type ReactElement, useEffect, useState } from 'react';
import type { RemoteShell } from '../../bridge';
import { OpeningStockPage } from '../entry/opening_stock/opening_stock_page';
import {
  type RemoteMasterDataSink,
  type RemoteProductService,
  showProductFormDialog,
} from '../frame/product_dialogs';
import { ExportButton, ListHeader } from '../frame/list_kit';
import { PageIcon } from '../frame/page_icons';
import { CentredHint, DividedRows, TitleLine, useReadAgain, useStillShown } from '../frame/list_parts';
import type { RemoteExportService } from '../master_data/products_page';
import { type QueuedChange, StockRow } from './stock_row';

/**
 * Null is removed here, so this page can only be rendered where the shell has a query reader.
 */
type RemoteQueryDao = NonNullable<RemoteShell['queryDao']>;

/**
 * The services and reading functions come from the caller, and null in a nullable one stands for a
 * feature this device or user lacks: its button or row action is then left out or does nothing.
 */
export interface StockPageProps {
  readonly productService: RemoteProductService;
  readonly queryDao: RemoteQueryDao;
  readonly stocktakeService: NonNullable<RemoteShell['stocktakeService']> | null;
  readonly exportService: RemoteExportService | null;
  /** The phone's queued stock changes by product; empty on the desktop. */
  readonly unsyncedDelta: () => Promise<ReadonlyMap<string, number>>;
  /** The queued documents that change one product; null where nothing is queued. */
  readonly queuedChangesOf: ((productId: string) => Promise<readonly QueuedChange[]>) | null;
  /** Opening quantities of new products the phone has not synced yet; empty on the desktop. */
  readonly pendingOpenings: () => Promise<ReadonlyMap<string, number>>;
  /**
   * Not used by the list itself, only passed on to the page for entering opening stock.
   */
  readonly onStorageFailure: (error: unknown, stack: string) => void;
  /** Opens a product's flow; null where rows cannot open one. */
  readonly openFlow: ((product: Product) => Promise<void>) | null;
  /**
   * Needed both for creating a product and for entering opening stock; with null neither button
   * appears.
   */
  readonly masterDataSink: RemoteMasterDataSink | null;
  /**
   * On the phone this is where the opening stock entry is sent, so without it the phone does not
   * offer that entry. The desktop passes null on even when it has one.
   */
  readonly documentSink: NonNullable<RemoteShell['documentSink']> | null;
  readonly editable: boolean;
  readonly mayCreateProducts: boolean;
  readonly mobile: boolean;
}

/**
 * The results of one round of reading, kept as one value so that list, totals and warnings do not
 * mix figures from different rounds. The maps are keyed by product id.
 */
interface Read {
  /**
   * A product without an entry counts as 0 in stock, at no cost and without inbound goods.
   */
  readonly aggregates: ReadonlyMap<string, StockAgg>;
  readonly inTransit: ReadonlyMap<string, number>;
  readonly products: readonly Product[];
  readonly unsynced: ReadonlyMap<string, number>;
  /**
   * Here the presence of an entry matters as well as its number: `hasFlow` asks only whether the
   * product is in the map.
   */
  readonly openings: ReadonlyMap<string, number>;
}

const NOTE = '「在店可售」= 账面库存（送货出库时已扣，在途的货不在店里）；低库存按它判断。';
/**
 * For the desktop with no search text, when the book has entries but the filter leaves no product
 * to show.
 */
const ALL_SOLD_OUT = '现在没有在店或在途的商品。勾上「显示全部」能看到全部商品。';
/**
 * Shown on the phone for an empty list without a search, in place of the first-count advice that
 * the desktop gives.
 */
const PHONE_SYNCING =
  '库存数字 还在从电脑同步 —— 请稍等，或到「我的 → 设置」点「立即同步」。\n如果电脑上也还没有，请先在电脑上建好。';

/** The products a query finds, by name, code or barcode, case-sensitive. */
export function matchesStockQuery(product: Product, query: string): boolean {
  // An empty query matches everything, which is how the unfiltered list is produced. A missing
  // barcode is searched as an empty string, so it cannot match any other query.
  return (
    query === '' ||
    product.name.includes(query) ||
    product.code.includes(query) ||
    (product.barcode ?? '').includes(query)
  );
}

/**
 * Reads five sources into `read`, derives each figure from it during render, and swaps the list
 * for the opening stock page while `entering` is set. Whatever may change stock ends in
 * `readAgain`, which starts a new round; nothing here adjusts the figures in place.
 */
export function StockPage(props: StockPageProps): ReactElement {
  // The raw text of the search field, kept apart from `query`, which is trimmed and does the
  // filtering. Typing a trailing space therefore stays visible without changing the result.
  const [text, setText] = useState('');
  const [query, setQuery] = useState('');
  const [showAll, setShowAll] = useState(false);
  const [entering, setEntering] = useState(false);
  // Null only until the first round arrives. Later rounds replace it when they are complete, so
  // the old list stays on screen meanwhile and does not flash empty.
  const [read, setRead] = useState<Read | null>(null);
  const [round, readAgain] = useReadAgain();
  const stillShown = useStillShown();
  const { productService, queryDao } = props;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new round reads the stock again
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it, so a slow answer from an earlier
    // round cannot overwrite a later one or reach a page that is gone.
    let current = true;
    // The state is set only when all five reads have arrived, since the in-shop figure and the
    // filter combine several of them. Only active products are asked for, so stock of inactive
    // ones has no row.
    void Promise.all([
      queryDao.stockAggregates(),
      queryDao.inTransitByProduct(),
      productService.listForExport({ active: true }),
      props.unsyncedDelta(),
      props.pendingOpenings(),
    ]).then(([aggregates, inTransit, products, unsynced, openings]) => {
      if (current) setRead({ aggregates, inTransit, products, unsynced, openings });
    });
    return () => {
      current = false;
    };
  }, [queryDao, productService, round]);

  // Asks whether the book has any entry, not whether anything is left: a product sold down to 0
  // still counts. That separates a shop that is sold out from one that has not been counted yet.
  const anyStock = (read?.aggregates.size ?? 0) > 0;
  // The desktop needs only the right to edit; the phone also needs a document sink to send the
  // entry to.
  const openingOffered = props.editable && (!props.mobile || props.documentSink !== null);
  const masterDataSink = props.masterDataSink;

  // Waits for `read`, because the entry page gets its book stock and its first-count flag from it.
  // This return has to stay below all hooks of the component, or their order would change when the
  // page switches.
  if (entering && read !== null && masterDataSink !== null) {
    // Carries the book quantities alone; changes still queued on the phone are not added in.
    const book = new Map([...read.aggregates].map(([id, agg]) => [id, agg.quantity]));
    return (
      <OpeningStockPage
        documentSink={props.mobile ? props.documentSink : null}
        stocktakeService={props.stocktakeService}
        productService={productService}
        masterDataSink={masterDataSink}
        firstCount={!anyStock}
        bookStock={book}
        onDone={() => {
          // Returns to the list first and then starts a new round, so the earlier figures show
          // until the new ones arrive.
          setEntering(false);
          readAgain();
        }}
        onStorageFailure={props.onStorageFailure}
      />
    );
  }

  // The three lookups give 0 for a product without an entry and also before the first round, so
  // the code below needs no null checks.
  const bookOf = (id: string) => read?.aggregates.get(id)?.quantity ?? 0;
  const transitOf = (id: string) => read?.inTransit.get(id) ?? 0;
  const unsyncedOf = (id: string) => read?.unsynced.get(id) ?? 0;
  // Combines book and queued changes only. Goods in transit are shown separately and have no part
  // in the sorting.
  const inStore = (p: Product) => inStoreQuantity(bookOf(p.id), unsyncedOf(p.id));
  // Decides what the short list keeps. The tests are for "not 0", so negative stock stays visible,
  // and so does a product whose goods are all in transit. An opening not yet synced keeps a new
  // product in the list even though its book figure is 0.
  const hasFlow = (p: Product) =>
    bookOf(p.id) !== 0 ||
    transitOf(p.id) !== 0 ||
    unsyncedOf(p.id) !== 0 ||
    (read?.openings.has(p.id) ?? false);

  const products = read?.products ?? [];
  const matches = products.filter((p) => matchesStockQuery(p, query));
  // `sort` works in place, but on an array made by `filter`, so the products held in `read` keep
  // their order. Highest stock comes first: 5, 0, -2.
  const shown = (showAll ? matches : matches.filter(hasFlow)).sort((a, b) => inStore(b) - inStore(a));
  // Counts only what the short list drops from the matches, not what the search excludes: with 40
  // matches and 25 shown it is 15, and with "show all" ticked it is 0.
  const hidden = matches.length - shown.length;
  // Both figures ignore the short-list filter, so the total can exceed the rows on screen; the
  // line about hidden products makes up the difference.
  const countText =
    query === '' ? `共 ${products.length} 个商品` : `找到 ${matches.length} 个 / 共 ${products.length} 个`;

  // A cancelled form gives null and reads nothing again. The page may have been left while the
  // dialog was open, hence the check before a new round is started.
  const createProduct = async () => {
    if (masterDataSink === null) return;
    const created = await showProductFormDialog(productService, masterDataSink, { allowOpeningStock: true });
    if (created !== null && stillShown()) readAgain();
  };
  // Held in constants so that the null checks made while drawing a row still hold inside the
  // callbacks created there.
  const openFlow = props.openFlow;
  const queuedChangesOf = props.queuedChangesOf;

  return (
    <Box
      data-testid="stock-page"
      data-loaded={read !== null}
      sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      <TitleLine title="库存">
        {props.exportService && (
          <ExportButton
            label="导出库存"
            testId="export-stock"
            run={() => (props.exportService as RemoteExportService).exportStock()}
          />
        )}
        {openingOffered && read !== null && masterDataSink !== null && (
          <Button
            data-testid="stock-open-entry"
            startIcon={<PageIcon name="goods_box" size={20} />}
            onClick={() => setEntering(true)}
          >
            {anyStock ? '重新清点' : '录入现有货物'}
          </Button>
        )}
        {props.mobile && props.mayCreateProducts && masterDataSink !== null && (
          <Button
            variant="outlined"
            data-testid="stock-create-product"
            startIcon={<PageIcon name="add" size={20} />}
            onClick={() => void createProduct()}
          >
            新建商品
          </Button>
        )}
      </TitleLine>
      <Typography variant="body2" color="text.secondary">
        {NOTE}
      </Typography>
      <ListHeader
        searchKey="stock-search"
        hint="商品名 / 编码 / 条码（可扫码）"
        text={text}
        onTextChange={setText}
        onChanged={(t) => setQuery(t.trim())}
        countText={countText}
      />
      <Box>
        <FormControlLabel
          sx={{ my: -0.5 }}
          control={
            <Checkbox
              size="small"
              data-testid="stock-show-all"
              checked={showAll}
              onChange={(e) => setShowAll(e.target.checked === true)}
            />
          }
          label="显示全部（含没进过货的商品）"
        />
        {hidden > 0 && (
          <Typography variant="body2" color="text.secondary" data-testid="stock-hidden" sx={{ pl: 4 }}>
            {`已隐藏 ${hidden} 个`}
          </Typography>
        )}
      </Box>
      {read === null ? null : shown.length > 0 ? (
        <DividedRows
          testId="stock-rows"
          items={shown}
          render={(p) => (
            <StockRow
              product={p}
              bookQuantity={bookOf(p.id)}
              inTransit={transitOf(p.id)}
              stockCost={read.aggregates.get(p.id)?.cost ?? 0}
              hasInbound={read.aggregates.get(p.id)?.hasInbound ?? false}
              unsyncedChange={unsyncedOf(p.id)}
              queuedChanges={queuedChangesOf && (() => queuedChangesOf(p.id))}
              pendingOpening={read.openings.get(p.id) ?? null}
              onTap={
                openFlow &&
                (() =>
                  void openFlow(p).then(() => {
                    // Runs once the promise of `openFlow` settles, by which time this page may no
                    // longer be shown; only a page still on screen reads its figures again.
                    if (stillShown()) readAgain();
                  }))
              }
            />
          )}
        />
      ) : props.mobile ? (
        <CentredHint text={query === '' ? PHONE_SYNCING : '没有匹配的商品。'} testId="stock-none" />
      ) : query !== '' ? (
        <CentredHint text="没有匹配的商品。" testId="stock-none" />
      ) : anyStock ? (
        // Every product sold out: the book is not empty, so the first-count card would mislead.
        <CentredHint text={ALL_SOLD_OUT} testId="stock-none" />
      ) : (
        <Box
          data-testid="stock-none"
          sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, py: 3 }}
        >
          <Typography sx={{ color: 'text.disabled' }}>还没有库存记录</Typography>
          <Card variant="outlined" sx={{ px: 3, py: 2, textAlign: 'center' }}>
            <Typography sx={{ fontWeight: 600 }}>店里已经有货？</Typography>
            <Typography variant="body2" color="text.secondary">
              点右上角的「录入现有货物」，一次记进来
            </Typography>
          </Card>
          <Typography variant="body2" color="text.secondary">
            以后新进的货，走「采购入库」
          </Typography>
        </Box>
      )}
    </Box>
  );
}

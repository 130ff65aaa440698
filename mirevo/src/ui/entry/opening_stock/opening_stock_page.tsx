// The count of the goods in the shop: the first count of a new book or a recount. Each row is a product
// and how many of it are actually there; the page shows how that changes the book and stores the count
// as a stocktake, straight away on the desktop or through the phone's queue.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import FormHelperText from '@mui/material/FormHelperText';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import {
  type Product,
  RuleRejected,
  StateError,
  StocktakeDraft,
  StocktakeDraftInvalid,
  StocktakeLineDraft,
  type StocktakeResult,
  oversizedQuantityMessage,
  QUANTITY_LOOKS_SCANNED,
  readGoodsQuantity,
  storageFailureNote,
} from 'mirevo_core/pure';
import { type ReactElement, useRef, useState } from 'react';
import type { RemoteShell } from '../../../bridge';
import { openDialog } from '../../dialogs';
import { PageIcon } from '../../frame/page_icons';
import { useStillShown } from '../../frame/list_parts';
import { showSnack } from '../../messages';
import { ProductPickerSheet, useSheet } from '../shared/pickers';
import type { RemoteMasterDataSink, RemoteProductService } from '../../frame/product_dialogs';

type RemoteDocumentSink = NonNullable<RemoteShell['documentSink']>;
type RemoteStocktakeService = NonNullable<RemoteShell['stocktakeService']>;

export interface OpeningStockPageProps {
  /** The phone's queue; absent on the desktop, whose counts go straight to the stocktake service. */
  /** The phone's sink, which queues the count; null on the desktop, which counts through the service. */
  readonly documentSink: RemoteDocumentSink | null;
  /**
   * Read only when documentSink is null. With both null, submit throws a StateError, which ends up
   * as a message on the page.
   */
  readonly stocktakeService: RemoteStocktakeService | null;
  readonly productService: RemoteProductService;
  readonly masterDataSink: RemoteMasterDataSink;
  /**
   * Chooses the title, which the confirmation text quotes too, and becomes isOpening on the draft.
   * Both kinds of count go through the same steps otherwise.
   */
  readonly firstCount: boolean;
  /**
   * Product id to the quantity in the book; a product without an entry counts as 0. It feeds only
   * the line under each row that shows the change, and is not sent with the draft.
   */
  readonly bookStock: ReadonlyMap<string, number>;
  /**
   * Called after a stored or queued count and after a cancel. The caller is expected to take the
   * page away, since a successful save leaves the buttons disabled.
   */
  readonly onDone: () => void;
  /**
   * Gets the errors that are none of the three kinds fail knows how to explain. The page still
   * shows a note of its own for them.
   */
  readonly onStorageFailure: (error: unknown, stack: string) => void;
}

/**
 * The quantity stays text, so an empty field and a typed 0 remain different: 0 means sold out,
 * empty means not counted. The key is the row's identity for React. With the position as key,
 * removing a row would pass its input on to the row below it.
 */
interface Row {
  readonly key: number;
  readonly product: Product | null;
  readonly quantity: string;
}

const NOTHING_FILLED = '至少要填一行：选商品，填店里实际有多少';
/**
 * Stands in when the sink did not queue the count and gave no failure summary.
 */
const SINK_FAILED = '没能记上，你填的内容都还在，改好后重试。';
const SNACK_MS = 3000;
const MIDDLE_DOT = '  ·  ';

/**
 * Shared by all visits to the page and never reset, so a key is not handed out twice, even after
 * rows were removed and added again.
 */
let nextRowKey = 1;
const emptyRow = (): Row => ({ key: nextRowKey++, product: null, quantity: '' });

/** The success sentence of a count applied at once. */
export function appliedCountText(result: StocktakeResult): string {
  // Three wordings. With 3 changed and 2 unchanged the last one reads 已录入 5 件商品（其中 2 件无变化）. With
  // nothing changed the first one applies, whatever the unchanged count is, so that case has to be
  // tested first.
  const changed = result.changedCount;
  const unchanged = result.unchangedCount;
  if (changed === 0) return `已提交：${unchanged} 件商品都无变化，无需更新`;
  if (unchanged === 0) return `已录入 ${changed} 件商品`;
  return `已录入 ${changed + unchanged} 件商品（其中 ${unchanged} 件无变化）`;
}

/**
 * change and tone are either both null or both set. The separator dot is part of text only when a
 * change follows it, so the two can be rendered one after the other as they are.
 */
export interface BookLine {
  readonly text: string;
  readonly change: string | null;
  readonly tone: 'up' | 'down' | 'same' | null;
}

/** "当前账面 B" and, for a readable count, what the count does to it. */
export function bookLineOf(book: number, quantityText: string): BookLine {
  const head = `当前账面 ${book}`;
  const trimmed = quantityText.trim();
  // A count past six digits is a scan, not a count: no change is worked out of it.
  const counted = /^\d+$/.test(trimmed) ? readGoodsQuantity(trimmed) : null;
  // An empty field, other characters or a number that readGoodsQuantity does not accept: only the
  // book figure is shown, with no change and no colour.
  if (counted === null) return { text: head, change: null, tone: null };
  // With 10 in the book, 12 gives 将增加 2, 7 gives 将减少 3 and 10 gives 无变化. The typed number is the
  // new total, not an amount to add, so the difference is always worked out against the book.
  if (counted > book) return { text: head + MIDDLE_DOT, change: `将增加 ${counted - book}`, tone: 'up' };
  if (counted < book) return { text: head + MIDDLE_DOT, change: `将减少 ${book - counted}`, tone: 'down' };
  return { text: head + MIDDLE_DOT, change: '无变化', tone: 'same' };
}

/**
 * Resolves to true for the yes button and to false for the no button. Callers go on only after
 * true, so a no must leave the form as it was. Line breaks in the text are kept by pre-line, which
 * the confirmation text relies on for its blank line.
 */
function askYesNo(title: string, text: string, no: string, yes: string, yesTestId: string): Promise<boolean> {
  return openDialog<boolean>(
    (close) => (
      <Box data-testid="opening-question">
        <DialogTitle>{title}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-line', color: 'text.primary' }}>{text}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>{no}</Button>
          <Button variant="contained" data-testid={yesTestId} onClick={() => close(true)}>
            {yes}
          </Button>
        </DialogActions>
      </Box>
    ),
    false,
  );
}

/**
 * A save runs from the rows through draftOf, a local check and a confirmation to submit, which
 * writes to the queue or the service. Whatever goes wrong on the way leaves the rows untouched and
 * puts a message on top, with marks on single rows where the error names them. After each await
 * the page checks that it is still shown before it touches its state.
 */
export function OpeningStockPage(props: OpeningStockPageProps): ReactElement {
  const { firstCount, bookStock } = props;
  const title = firstCount ? '录入现有货物' : '重新清点';
  // Given as a function so emptyRow runs once at mount. Called directly, it would use up a key on
  // each render.
  const [rows, setRows] = useState<readonly Row[]>(() => [emptyRow()]);
  const [message, setMessage] = useState<string | null>(null);
  // Keyed by the row's position, not by Row.key, because validation numbers the draft's lines. A
  // map is therefore good only for the list it was made from.
  const [rowMessages, setRowMessages] = useState<ReadonlyMap<number, string>>(new Map());
  const [saving, setSaving] = useState(false);
  // The ref changes at once, while the saving state arrives with the next render. A second press
  // in between is stopped by the ref; the state is what disables the fields and buttons.
  const savingRef = useRef(false);
  // Holds the rows of the latest render. pickProduct waits for a list and for the user, and the
  // rows in its closure may be out of date by then.
  const rowsRef = useRef(rows);
  rowsRef.current = rows;
  const stillShown = useStillShown();
  const sheet = useSheet();

  // One draft line per row, unfinished rows included and in the same order, so that error number i
  // belongs to row i. Leaving out empty rows here would move the marks to the wrong rows.
  const draftOf = (list: readonly Row[]) =>
    new StocktakeDraft({
      isOpening: firstCount,
      lines: list.map(
        (r) =>
          new StocktakeLineDraft({
            productId: r.product?.id ?? '',
            productName: r.product?.name ?? '',
            quantity: r.quantity,
          }),
      ),
    });

  // Marks on rows are dropped, but the message on top stays, as a new empty row does not settle
  // what it says.
  const addRow = () => {
    setRows((now) => [...now, emptyRow()]);
    setRowMessages(new Map());
  };
  // Later rows move up by one, so old marks would point at the wrong row: after row 1 is removed,
  // the former row 2 answers to 1. The last remaining row can be removed too; the card is then not
  // drawn and a new row comes from the add button.
  const removeRow = (i: number) => {
    setRows((now) => now.filter((_, j) => j !== i));
    setRowMessages(new Map());
    setMessage(null);
  };
  // Characters other than 0 to 9 are dropped while typing, so a pasted 1,200 becomes 1200.
  // Messages from the last save stay up until the next save, a product choice, or a row being
  // added or removed.
  const setQuantity = (i: number, text: string) =>
    setRows((now) => now.map((r, j) => (j === i ? { ...r, quantity: text.replace(/\D/g, '') } : r)));

  // The product list, at most 200 of them, is fetched before the sheet opens, because the sheet
  // shows it under 全部商品 from the start. Two waits lie between the press and the change of the row:
  // the fetch and the user's choice.
  const pickProduct = async (i: number) => {
    if (savingRef.current) return;
    const all = await props.productService.list({ limit: 200 });
    const picked = await sheet.show<Product>((close) => (
      <ProductPickerSheet
        close={close}
        config={{
          productService: props.productService,
          masterDataSink: props.masterDataSink,
          recent: all,
          recentHeading: '全部商品',
          recentEmpty: '还没有商品档案，点下面新建。',
          showCost: false,
          mayCreate: true,
          allowOpeningStock: false,
        }}
      />
    ));
    // null means the sheet was closed without a choice; the row keeps the product it had.
    if (picked === null || !stillShown()) return;
    // The row may have been removed while the sheet was open.
    if (i >= rowsRef.current.length) return;
    setRows((now) => now.map((r, j) => (j === i ? { ...r, product: picked } : r)));
    setRowMessages(new Map());
    setMessage(null);
  };

  // Turns a failed submit back into an editable form. The lock is released first, even if the page
  // is gone; everything after that needs the page, including the report to onStorageFailure.
  const fail = (error: unknown) => {
    savingRef.current = false;
    if (!stillShown()) return;
    setSaving(false);
    // The draft was refused as a whole: the summary goes on top and the line errors, numbered like
    // the rows, go to their rows.
    if (error instanceof StocktakeDraftInvalid) {
      setMessage(error.summary);
      setRowMessages(error.validation.lineErrors);
    } else if (error instanceof StateError) {
      setMessage(`保存失败：${error.message}\n你填的内容都还在，改好后重新点「记入库存」试试。`);
    } else if (error instanceof RuleRejected) {
      setMessage(error.message);
    } else {
      // Anything can be thrown in JavaScript, so a stack is read only from a real Error and is
      // otherwise passed as an empty text.
      props.onStorageFailure(error, error instanceof Error ? (error.stack ?? '') : '');
      setMessage(storageFailureNote(error));
    }
  };

  // Expects a draft that save has already checked and the user has confirmed. The lock is taken
  // before the first await, and the messages of an earlier attempt go away so they cannot be read
  // as the result of this one.
  const submit = async (draft: StocktakeDraft) => {
    savingRef.current = true;
    setSaving(true);
    setMessage(null);
    setRowMessages(new Map());
    try {
      let success: string;
      const sink = props.documentSink;
      if (sink !== null) {
        // The sink reports a refusal in its result, not only by throwing, so queued has to be
        // checked. The refusal path unlocks the form by hand because it does not pass through
        // fail.
        const result = await sink.submitStocktake(draft);
        if (!stillShown()) return;
        if (!result.queued) {
          savingRef.current = false;
          setSaving(false);
          setMessage(result.failure?.summary ?? SINK_FAILED);
          return;
        }
        // A queued count has not changed the stock yet, so the sentence speaks of the coming sync
        // and gives the number of filled rows instead of changed and unchanged counts.
        success = `已记录 ${draft.filledCount} 件商品，等同步后电脑上的库存会按实际数量校正`;
      } else if (props.stocktakeService !== null) {
        // The service answers with what the count did to the book, which allows the more exact
        // sentence.
        success = appliedCountText(await props.stocktakeService.create(draft));
      } else {
        // Thrown inside the try, so fail shows it on the page and unlocks the form like other
        // state errors.
        throw new StateError('这个出口没有装配盘点服务（ServiceSink.stocktakes）');
      }
      // The count is already stored or queued here. If the user has left, only the snack and
      // onDone are skipped.
      if (!stillShown()) return;
      // Saving stays on: the stock page takes this page away.
      showSnack({ content: success, durationMs: SNACK_MS, persist: false });
      props.onDone();
    } catch (error) {
      fail(error);
    }
  };

  // The draft is built once, before the question, and that same draft is submitted, so the number
  // of products the user confirms is the number that is recorded. The lock is taken only in
  // submit; answering no leaves nothing to undo.
  const save = async () => {
    if (savingRef.current) return;
    const draft = draftOf(rows);
    // Tested ahead of the validation so that an untouched form gets one plain sentence and no
    // marks on its rows.
    if (draft.filledCount === 0) {
      setMessage(NOTHING_FILLED);
      setRowMessages(new Map());
      return;
    }
    // Checked before the question, so nobody is asked to confirm a count that would then be turned
    // down for a missing or unreadable field.
    const validation = draft.validate();
    if (!validation.isValid) {
      setMessage(validation.message);
      setRowMessages(validation.lineErrors);
      return;
    }
    const yes = await askYesNo(
      '确认录入',
      `即将记录 ${draft.filledCount} 件商品的实际数量。\n\n记下之后不能取消。如果数错了，重新点「${title}」再录一次就行。`,
      '取消',
      '确认录入',
      'opening-confirm',
    );
    if (yes && stillShown()) await submit(draft);
  };

  // Asks only when something would be lost: with no filled row the page closes at once. While a
  // save is running the press is ignored, since the count may already be on its way.
  const cancel = async () => {
    if (savingRef.current) return;
    if (draftOf(rows).filledCount > 0) {
      const yes = await askYesNo(
        '放弃这次录入吗？',
        '已填的内容会清空。',
        '留在本页',
        '放弃',
        'opening-discard',
      );
      if (!yes || !stillShown()) return;
    }
    props.onDone();
  };

  return (
    <Box
      data-testid="opening-stock-page"
      data-first-count={firstCount}
      sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 880 }}
    >
      <Typography variant="h5" component="h1" sx={{ fontWeight: 600 }} data-testid="opening-title">
        {title}
      </Typography>
      <Box>
        <Typography variant="body2" color="text.secondary" sx={{ lineHeight: 1.6 }}>
          开店时店里已经有的货，在这里一次记入。以后按采购 / 销售正常记，不用再管这一页。
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ lineHeight: 1.6, mt: 0.5 }}>
          下面填的是「实际有多少」，不是新进了多少；同一个商品再录一遍，就是把库存改成后来那个数。卖光了就填
          0。期初成本按 0 记，库存金额会偏低；下次采购时进价会校准成本。
        </Typography>
      </Box>
      {message !== null && (
        <Box
          data-testid="opening-message"
          sx={{
            bgcolor: 'error.light',
            color: 'error.contrastText',
            borderRadius: 1,
            p: 1.5,
            whiteSpace: 'pre-line',
          }}
        >
          {message}
        </Box>
      )}
      {rows.length > 0 && (
        <Card variant="outlined">
          {rows.map((row, i) => (
            <Box key={row.key}>
              {i > 0 && <Divider />}
              <OpeningRow
                index={i}
                row={row}
                book={row.product ? (bookStock.get(row.product.id) ?? 0) : 0}
                message={rowMessages.get(i) ?? null}
                saving={saving}
                onPick={() => void pickProduct(i)}
                onQuantity={(t) => setQuantity(i, t)}
                onRemove={() => removeRow(i)}
              />
            </Box>
          ))}
        </Card>
      )}
      <Box>
        <Button
          data-testid="opening-add-row"
          startIcon={<PageIcon name="add" size={20} />}
          disabled={saving}
          onClick={addRow}
        >
          加一行
        </Button>
      </Box>
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <Button
          variant="outlined"
          data-testid="opening-cancel"
          disabled={saving}
          onClick={() => void cancel()}
          sx={{ flex: 1 }}
        >
          取消
        </Button>
        <Button
          variant="contained"
          data-testid="opening-save"
          disabled={saving}
          onClick={() => void save()}
          sx={{ flex: 2 }}
        >
          记入库存
        </Button>
      </Box>
      {sheet.host}
    </Box>
  );
}

/**
 * Draws one row and keeps no state: the typed text goes up through onQuantity and comes back in
 * row. The page gives at most one message per row, and this component decides which of the two
 * fields it belongs to.
 */
function OpeningRow({
  index,
  row,
  book,
  message,
  saving,
  onPick,
  onQuantity,
  onRemove,
}: {
  /**
   * The position in the list, used here only to build the test ids.
   */
  index: number;
  row: Row;
  /**
   * The page passes 0 when no product is chosen, but the line that would show it is not drawn in
   * that case.
   */
  book: number;
  message: string | null;
  saving: boolean;
  onPick: () => void;
  onQuantity: (text: string) => void;
  onRemove: () => void;
}): ReactElement {
  const line = row.product ? bookLineOf(book, row.quantity) : null;
  // While no product is chosen the message sits under the product button, as that is the first
  // thing missing. Once there is one, the same message moves to the quantity.
  const productMessage = row.product === null ? message : null;
  // A message from the last save comes first. Without one, an oversized number is reported while
  // it is being typed, whether or not a product is chosen.
  const quantityMessage = (row.product !== null ? message : null) ?? oversizedQuantityMessage(row.quantity);
  // Too long for the narrow field: it takes the row's width instead.
  const scanned = quantityMessage === QUANTITY_LOOKS_SCANNED;
  return (
    <Box sx={{ px: 2, py: 1.25 }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'flex-start', gap: 1.5 }}>
        <Box sx={{ flex: '1 1 160px', minWidth: 0 }}>
          <ButtonBase
            data-testid={`opening-product-${index}`}
            disabled={saving}
            onClick={onPick}
            sx={{
              width: '100%',
              justifyContent: 'flex-start',
              border: 1,
              borderColor: productMessage ? 'error.main' : 'divider',
              borderRadius: 1,
              px: 1.5,
              py: 1,
              minHeight: 40,
            }}
          >
            <Typography noWrap sx={{ color: row.product ? 'text.primary' : 'text.secondary' }}>
              {row.product?.name ?? '选择商品'}
            </Typography>
          </ButtonBase>
          {productMessage && (
            <FormHelperText error data-testid={`opening-product-error-${index}`}>
              {productMessage}
            </FormHelperText>
          )}
        </Box>
        <TextField
          size="small"
          label="数量"
          value={row.quantity}
          disabled={saving}
          onChange={(e) => onQuantity(e.target.value)}
          error={quantityMessage !== null}
          helperText={scanned ? undefined : (quantityMessage ?? undefined)}
          sx={{ width: 120, flex: '1 0 96px', maxWidth: 160 }}
          slotProps={{
            htmlInput: { 'data-testid': `opening-qty-${index}`, inputMode: 'numeric' },
            formHelperText: { 'data-testid': `opening-qty-error-${index}` } as object,
          }}
        />
        <Tooltip title="删掉这一行">
          <span>
            <IconButton data-testid={`opening-remove-${index}`} disabled={saving} onClick={onRemove}>
              <PageIcon name="clear" size={20} />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      {scanned && (
        <FormHelperText error data-testid={`opening-qty-error-${index}`}>
          {quantityMessage}
        </FormHelperText>
      )}
      {line && (
        <Typography
          variant="body2"
          data-testid={`opening-diff-${index}`}
          sx={{ mt: 0.5, lineHeight: 1.6, whiteSpace: 'pre-wrap' }}
        >
          <Box component="span" sx={{ color: 'text.secondary' }}>
            {line.text}
          </Box>
          {line.change && (
            <Box
              component="span"
              sx={{
                color:
                  line.tone === 'down'
                    ? 'error.main'
                    : line.tone === 'same'
                      ? 'text.secondary'
                      : 'text.primary',
              }}
            >
              {line.change}
            </Box>
          )}
        </Typography>
      )}
    </Box>
  );
}

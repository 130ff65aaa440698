// The dialogs around products that the entry pages open: the product form (create or edit), the offer
// to create a product for a typed name, the question about typed names at save time, and the two
// confirmations of the forms.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import {
  type Product,
  ProductDraft,
  ProductField,
  productFieldLabel,
  storageFailureNote,
  withoutControlCharacters,
} from 'mirevo_core/pure';
import { type ReactElement, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { RemoteShell } from '../../bridge';
import { reportScreenError } from '../error_boundary';
import { type CloseDialog, openDialog, useBlockDismiss } from '../dialogs';
import { Icon } from '../icons';
import { showSnack } from '../messages';
import { WARNING_AMBER } from '../theme';

/**
 * Runs the product form and the short questions around it, each as a promise that settles with the
 * user's answer. The form holds every field as raw text, builds a ProductDraft from it on save,
 * and hands that to the master-data sink only after the local checks pass; the product service is
 * asked only who owns a barcode. The questions share one helper that closes with the pressed
 * button's answer, or with a given value when the dialog is dismissed. The offer for a missing
 * product chains the two: question first, then the form with the typed name filled in.
 */
export type RemoteProductService = NonNullable<RemoteShell['productService']>;
/**
 * Null is stripped from the type, so a caller has to settle whether the shell offers a sink before
 * opening the form, which does not check.
 */
export type RemoteMasterDataSink = NonNullable<RemoteShell['masterDataSink']>;

// ---------------------------------------------------------------- the product form

const UNIT_CHIPS = ['件', '个', '斤', '公斤', '瓶', '包', '袋', '盒', '条', '桶', '捆', '扎', '提', '串'];
/**
 * Shown for anything that is not plain digits, such as -1 or 1.5, and for a number too large to be
 * held exactly.
 */
const OPENING_STOCK_MESSAGE = '当前库存要是整数（可以是 0）';
/**
 * Fixed text that names fields low in the form, so it has to follow when those are moved or
 * renamed.
 */
const MORE_BELOW = '往下还有：进价 · 安全库存 · 条码（点这里滚下去）';

/**
 * What stands in each input, numbers included, unparsed. The key type makes the compiler ask for a
 * start value when a field is added.
 */
type Texts = Record<ProductField, string>;

/**
 * Fields whose typed text loses its control characters in `edit`. The package note, the barcode
 * and the numbers are kept as typed.
 */
const NAME_FIELDS: ReadonlySet<ProductField> = new Set([
  ProductField.name,
  ProductField.unit,
  ProductField.packageUnit,
]);

/**
 * A product being edited supplies all the texts and `initialName` is ignored; a new one starts
 * from an empty draft with the unit 件 and takes the name when there is one.
 */
function startingTexts(existing: Product | null, initialName: string | null): Texts {
  const d = existing === null ? new ProductDraft({ unit: '件' }) : ProductDraft.of(existing);
  return {
    name: existing === null && initialName !== null ? initialName : d.name,
    unit: d.unit,
    sellPrice: d.sell,
    costPrice: d.cost,
    barcode: d.barcode,
    safetyStock: d.safety,
    packageNote: d.packageNote,
    packageUnit: d.packageUnit,
    packageSize: d.packageSize,
  };
}

/**
 * The way back from `startingTexts`. The draft uses shorter names for some fields (`sellPrice`
 * becomes `sell`), so a new field has to be mapped in both functions.
 */
function draftOf(t: Texts): ProductDraft {
  return new ProductDraft({
    name: t.name,
    unit: t.unit,
    sell: t.sellPrice,
    cost: t.costPrice,
    barcode: t.barcode,
    safety: t.safetyStock,
    packageNote: t.packageNote,
    packageUnit: t.packageUnit,
    packageSize: t.packageSize,
  });
}

interface ProductFormProps {
  /**
   * Read once, when the form first renders, and only for a new product.
   */
  readonly initialName: string | null;
  readonly productService: RemoteProductService;
  readonly masterDataSink: RemoteMasterDataSink;
  /**
   * Null means create. This one value picks the title, the start texts, the sink's method and
   * whether opening stock can be asked for.
   */
  readonly existing: Product | null;
  /**
   * Has no effect while editing, since opening stock goes only with `createProduct`.
   */
  readonly allowOpeningStock: boolean;
  /**
   * Called with the stored product after a save, or with null from the cancel button.
   */
  readonly close: CloseDialog<Product | null>;
}

/** The form's texts, messages and save; shown inside the dialog host's frame. */
function ProductFormDialog(props: ProductFormProps): ReactElement {
  const { productService, masterDataSink, existing, close } = props;
  // The initialiser runs once, so props that change later do not overwrite what the user has
  // typed.
  const [texts, setTexts] = useState<Texts>(() => startingTexts(existing, props.initialName));
  const [fieldErrors, setFieldErrors] = useState<ReadonlyMap<string, string>>(new Map());
  // A message for the whole form, set when the save throws; a refusal that belongs to single
  // fields goes to `fieldErrors` instead.
  const [failure, setFailure] = useState<string | null>(null);
  const hasOpeningStock = props.allowOpeningStock && existing === null;
  const [openingStock, setOpeningStock] = useState('');
  const [openingStockError, setOpeningStockError] = useState<string | null>(null);
  // Locks the inputs and buttons on screen; it takes effect only with the next render, which is
  // why `busy` exists beside it.
  const [saving, setSaving] = useState(false);
  const [barcodeNotice, setBarcodeNotice] = useState<string | null>(null);
  const [moreBelow, setMoreBelow] = useState(false);
  const scroll = useRef<HTMLDivElement | null>(null);
  const unitInput = useRef<HTMLInputElement | null>(null);
  // A ref changes at once, so a second Enter or click that arrives before the locked form is
  // rendered is still turned away.
  const busy = useRef(false);
  const mounted = useRef(true);
  useBlockDismiss(saving);

  useEffect(() => {
    // Set again here because React's strict mode in development runs the cleanup and then the
    // effect a second time; without this line the form would count as gone.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const computeBarcodeNotice = useCallback(
    async (barcode: string) => {
      const trimmed = barcode.trim();
      // An empty barcode belongs to nobody, so the notice is cleared without asking the service.
      if (trimmed === '') return null;
      // The product being edited is excluded, or its own unchanged barcode would be reported as
      // taken.
      const owners = await productService.barcodeOwners(trimmed, { excludeId: existing?.id ?? null });
      return ProductDraft.barcodeNotice(owners);
    },
    [productService, existing],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: the start value only
  useEffect(() => {
    // Covers a barcode the product already has when the form opens. A failed lookup is swallowed:
    // the notice is only advice, and `save` never reads it.
    computeBarcodeNotice(texts.barcode).then(
      (notice) => mounted.current && setBarcodeNotice(notice),
      () => {},
    );
    // Once at the start; every edit recomputes it below.
  }, []);

  const syncMoreBelow = useCallback(() => {
    const el = scroll.current;
    if (!el) return;
    const extent = el.scrollHeight - el.clientHeight;
    // With a content height of 900 and a visible height of 600 the extent is 300, and the hint
    // goes away once the scroll position reaches 299. The one pixel of slack is for fractional
    // positions that never quite reach the end.
    const more = extent > 0 && extent > el.scrollTop + 1;
    // An unchanged value causes no further render, which keeps the effect below, run after every
    // render, from looping.
    setMoreBelow((now) => (now === more ? now : more));
  }, []);
  // Has no dependency list on purpose: error texts, the barcode notice and the failure box all
  // change the content's height without a scroll event.
  useEffect(() => {
    syncMoreBelow();
  });

  const clearError = (field: ProductField) =>
    setFieldErrors((now) => {
      // Handing back the same map tells React nothing changed, so typing in a field without an
      // error costs no extra update.
      if (!now.has(field)) return now;
      // Copied before deleting, because React compares state by reference and would miss a change
      // made in place.
      const next = new Map(now);
      next.delete(field);
      return next;
    });

  const edit = (field: ProductField, typed: string) => {
    // A tab or line break pasted into a name would be stored as it is.
    const value = NAME_FIELDS.has(field) ? withoutControlCharacters(typed) : typed;
    // Builds on the latest state rather than on the rendered `texts`, so two edits before a render
    // do not undo each other.
    setTexts((now) => ({ ...now, [field]: value }));
    // Only this field's message goes; the others stay until they are edited or the next save
    // replaces them.
    clearError(field);
  };

  const onBarcodeChanged = (value: string) => {
    // The text is stored before the lookup starts, so typing never waits for the service. Each
    // change asks again, and a failed lookup leaves the earlier notice standing.
    edit(ProductField.barcode, value);
    computeBarcodeNotice(value).then(
      (notice) => mounted.current && setBarcodeNotice((now) => (now === notice ? now : notice)),
      () => {},
    );
  };

  // Checks the draft, then the opening stock, then writes. The form closes only after a write that
  // reports no failure; otherwise it stays open with the texts untouched.
  const save = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      const draft = draftOf(texts);
      const errors = draft.validate();
      if (errors.size > 0) {
        // Replaces the whole map, so messages from an earlier attempt do not linger. The opening
        // stock is not looked at until the draft has no errors.
        setFieldErrors(errors);
        return;
      }
      // Null means no opening stock was given.
      let opening: number | null = null;
      if (hasOpeningStock && openingStock.trim() !== '') {
        const t = openingStock.trim();
        // "12" gives 12 and "007" gives 7, while "-1", "1.5" and "1e3" become NaN and fail the
        // next test. The pattern comes first because Number alone would accept "1e3" as 1000.
        const n = /^\d+$/.test(t) ? Number(t) : Number.NaN;
        // A string of twenty digits passes the pattern but is beyond the exact integers, so it is
        // refused here instead of being rounded silently.
        if (!Number.isSafeInteger(n) || n < 0) {
          setOpeningStockError(OPENING_STOCK_MESSAGE);
          return;
        }
        // A typed 0 is sent just like an empty field.
        opening = n === 0 ? null : n;
      }
      // Set only once the local checks have passed, so the early returns above have nothing to
      // unlock.
      setSaving(true);
      setFailure(null);
      try {
        // Only creation carries the opening quantity; an update sends the id and the draft.
        const result =
          existing === null
            ? await masterDataSink.createProduct(draft, { openingQuantity: opening })
            : await masterDataSink.updateProduct(existing.id, draft);
        // The write has already happened by now; only the screen updates, the snack and the
        // closing are skipped.
        if (!mounted.current) return;
        // A refusal the sink returns instead of throwing: its messages go to the fields and the
        // form is unlocked for another try.
        if (result.failure !== null) {
          setFieldErrors(result.failure.fieldErrors);
          setSaving(false);
          return;
        }
        // A queued write counts as saved: the form still closes with the product, and the snack
        // tells the user that it has yet to reach the computer.
        if (result.queued && result.product !== null) {
          showSnack({
            content: `已记入待同步（编码 ${result.product.code}）。下次开单、切回来，或点「立即同步」时会传给电脑。`,
            durationMs: 4000,
          });
        }
        // `saving` is left on, so the buttons stay locked while the dialog goes away.
        close(result.product);
      } catch (error) {
        // The sentence on screen promises the detail reached the log.
        reportScreenError('商品保存失败', error, error instanceof Error ? (error.stack ?? '') : '');
        // Comes after the report above, so the error is logged even when the form has gone.
        if (!mounted.current) return;
        setFailure(storageFailureNote(error));
        setSaving(false);
      }
    } finally {
      // Runs on every way out, the early returns included; without it one failed check would block
      // saving until the form was reopened.
      busy.current = false;
    }
  };

  const field = (
    f: ProductField,
    options: { label?: string; hint?: string; help?: string; suffix?: string; numeric?: boolean } = {},
  ) => (
    <TextField
      label={options.label ?? productFieldLabel(f)}
      value={texts[f]}
      onChange={(e) =>
        f === ProductField.barcode ? onBarcodeChanged(e.target.value) : edit(f, e.target.value)
      }
      placeholder={options.hint}
      error={fieldErrors.has(f)}
      helperText={fieldErrors.get(f) ?? options.help}
      size="small"
      fullWidth
      disabled={saving}
      slotProps={{
        htmlInput: {
          'data-testid': `product-${f}`,
          inputMode: options.numeric ? 'decimal' : undefined,
          ...(f === ProductField.unit ? { ref: unitInput } : {}),
        },
        input: options.suffix
          ? { endAdornment: <Typography color="text.secondary">{options.suffix}</Typography> }
          : {},
        formHelperText: {
          sx: { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' },
        },
      }}
      onKeyDown={
        f === ProductField.barcode
          ? (e) => {
              // Enter that confirms an input-method candidate must not save. Some browsers report
              // that key with `isComposing` already false, and key code 229 catches those.
              if (e.key === 'Enter' && !e.nativeEvent.isComposing && e.keyCode !== 229) {
                e.preventDefault();
                void save();
              }
            }
          : undefined
      }
    />
  );

  return (
    // The box passes the dialog's height on, so the form scrolls between the title and the buttons
    // instead of the whole dialog, which would push the buttons off a short window.
    <Box
      data-testid="product-form-dialog"
      sx={{ display: 'flex', flexDirection: 'column', flex: '1 1 auto', minHeight: 0 }}
    >
      <DialogTitle>{existing === null ? '新增商品' : '编辑商品'}</DialogTitle>
      <DialogContent
        ref={scroll}
        onScroll={syncMoreBelow}
        sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: '8px !important', maxWidth: 560 }}
      >
        {failure !== null && (
          <Box
            data-testid="product-form-failure"
            sx={{
              display: 'flex',
              gap: 1,
              p: 1,
              border: 1,
              borderColor: 'error.main',
              borderRadius: 1,
              color: 'error.main',
            }}
          >
            <Icon name="error" sx={{ fontSize: '1.25rem' }} />
            <Typography variant="body2">{failure}</Typography>
          </Box>
        )}
        {field(ProductField.name)}
        <FieldPair>
          <Box sx={{ flex: '1 1 8rem' }}>{field(ProductField.unit, { hint: '例：桶、箱、捆、扎' })}</Box>
          <Box sx={{ flex: '2 1 9rem' }}>
            {field(ProductField.sellPrice, { suffix: '元', numeric: true })}
          </Box>
        </FieldPair>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
          {UNIT_CHIPS.map((unit) => (
            <Chip
              key={unit}
              label={unit}
              size="small"
              disabled={saving}
              color={texts.unit === unit ? 'primary' : 'default'}
              onClick={() => edit(ProductField.unit, unit)}
            />
          ))}
          <Chip label="其他 ▾" size="small" disabled={saving} onClick={() => unitInput.current?.focus()} />
        </Box>
        <FieldPair>
          <Box sx={{ flex: '1 1 9rem' }}>
            {field(ProductField.costPrice, { suffix: '元', numeric: true })}
          </Box>
          <Box sx={{ flex: '1 1 9rem' }}>{field(ProductField.safetyStock, { numeric: true })}</Box>
        </FieldPair>
        <Typography variant="caption" color="text.secondary">
          单位填最小的售卖单位（个 / 瓶 /
          斤），不是进货的箱子单位。按箱进的货，装箱关系写在下面的「包装说明」里。
        </Typography>
        {field(ProductField.packageNote, {
          label: '包装说明（可选）',
          hint: '例：1 箱 = 48 瓶',
          help: '只是备注，不影响记账',
        })}
        <FieldPair>
          <Box sx={{ flex: '1 1 11rem' }}>
            {field(ProductField.packageUnit, { label: '包装单位（可选）', hint: '例：箱' })}
          </Box>
          <Box sx={{ flex: '1 1 11rem' }}>
            {field(ProductField.packageSize, {
              label: '1 包 = 多少（可选）',
              hint: '例：48',
              help: '两格都填，开单就能按「箱」录入',
              numeric: true,
            })}
          </Box>
        </FieldPair>
        {hasOpeningStock && (
          <TextField
            label="当前库存（选填）"
            fullWidth
            value={openingStock}
            onChange={(e) => {
              setOpeningStock(e.target.value);
              // This input stands outside `texts` and `fieldErrors`, so it has to clear its own
              // message.
              setOpeningStockError(null);
            }}
            size="small"
            disabled={saving}
            error={openingStockError !== null}
            helperText={
              openingStockError ?? '货架上现在实际有多少（按商品单位填）—— 同步前库存页会标「期初 … 待同步」'
            }
            slotProps={{ htmlInput: { 'data-testid': 'product-opening-stock', inputMode: 'numeric' } }}
          />
        )}
        {field(ProductField.barcode, {
          help: barcodeNotice === null ? '没有条码可以先空着。有条码的话，扫一下会自动保存。' : undefined,
        })}
        {barcodeNotice !== null && (
          <Typography
            data-testid="product-barcode-notice"
            variant="body2"
            sx={{ color: WARNING_AMBER, lineHeight: 1.6 }}
          >
            {barcodeNotice}
          </Typography>
        )}
        <Typography variant="caption" color="text.secondary">
          {existing === null ? '商品编码由系统自动编号，不用你填。' : '编码由系统生成，不会因为编辑而改变。'}
        </Typography>
      </DialogContent>
      {moreBelow && (
        <ButtonBase
          data-testid="product-form-more-below"
          onClick={() => scroll.current?.scrollTo({ top: scroll.current.scrollHeight, behavior: 'smooth' })}
          sx={{ width: '100%', py: 0.5, gap: 0.5, color: 'text.secondary', flex: 'none' }}
        >
          <Icon name="arrow_downward" sx={{ fontSize: '1rem' }} />
          <Typography variant="caption">{MORE_BELOW}</Typography>
        </ButtonBase>
      )}
      <DialogActions>
        <Button data-testid="product-form-cancel" disabled={saving} onClick={() => close(null)}>
          取消
        </Button>
        <Button
          data-testid="product-form-save"
          variant="contained"
          disabled={saving}
          onClick={() => void save()}
        >
          {saving ? '保存中…' : '保存'}
        </Button>
      </DialogActions>
    </Box>
  );
}

export interface ProductFormOptions {
  /**
   * Left out and null mean the same: a new product.
   */
  readonly existing?: Product | null;
  readonly initialName?: string | null;
  /**
   * Off unless asked for, and ignored when `existing` is given.
   */
  readonly allowOpeningStock?: boolean;
}

/** Creates or edits a product; the stored product, or null when the form was left without saving. */
export function showProductFormDialog(
  productService: RemoteProductService,
  masterDataSink: RemoteMasterDataSink,
  { existing = null, initialName = null, allowOpeningStock = false }: ProductFormOptions = {},
): Promise<Product | null> {
  // Dismissing the dialog gives null just as the cancel button does, so callers have one case for
  // a form left unsaved.
  return openDialog<Product | null>(
    (close) => (
      <ProductFormDialog
        initialName={initialName}
        productService={productService}
        masterDataSink={masterDataSink}
        existing={existing}
        allowOpeningStock={allowOpeningStock}
        close={close}
      />
    ),
    null,
  );
}

// ---------------------------------------------------------------- questions

interface QuestionButton<T> {
  /**
   * Also the React key, so the labels within one question must differ.
   */
  readonly label: string;
  readonly answer: T;
  readonly testId?: string;
  /**
   * Draws the button as the emphasised choice; it has no bearing on what a dismissal answers.
   */
  readonly filled?: boolean;
}

/**
 * A string body is shown as text with its line breaks kept, and an element is shown as it is.
 * `dismissed` should be the answer that changes nothing, as it is for every question below.
 */
function question<T>(
  testId: string,
  title: string,
  body: ReactElement | string,
  buttons: readonly QuestionButton<T>[],
  dismissed: T,
): Promise<T> {
  return openDialog<T>(
    (close) => (
      <Box data-testid={testId}>
        <DialogTitle>{title}</DialogTitle>
        <DialogContent>
          {typeof body === 'string' ? (
            <DialogContentText sx={{ color: 'text.primary', whiteSpace: 'pre-line' }}>
              {body}
            </DialogContentText>
          ) : (
            body
          )}
        </DialogContent>
        <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
          {buttons.map((b) => (
            <Button
              key={b.label}
              data-testid={b.testId}
              variant={b.filled ? 'contained' : 'text'}
              onClick={() => close(b.answer)}
            >
              {b.label}
            </Button>
          ))}
        </DialogActions>
      </Box>
    ),
    dismissed,
  );
}

/** Asks about a typed name that matches no product; opens the form on yes. */
export async function offerCreateMissingProduct(
  allowOpeningStock: boolean,
  productService: RemoteProductService,
  masterDataSink: RemoteMasterDataSink,
  name: string,
  stillShown: () => boolean,
): Promise<Product | null> {
  const trimmed = name.trim();
  // A blank name gives nothing to offer, so no dialog opens.
  if (trimmed === '') return null;
  const yes = await question<boolean>(
    'missing-product-offer',
    '没找到这个商品',
    `「${trimmed}」还不在商品档案里，现在建一个吗？`,
    [
      { label: '先不建', answer: false, testId: 'missing-product-later' },
      { label: '建档', answer: true, testId: 'missing-product-create', filled: true },
    ],
    false,
  );
  // The page may have been left while the question was open; the form is then not opened over
  // whatever replaced it.
  if (!yes || !stillShown()) return null;
  // The trimmed name goes into the form. A form left unsaved gives null too, so the caller cannot
  // tell it from a declined offer.
  return showProductFormDialog(productService, masterDataSink, { initialName: trimmed, allowOpeningStock });
}

/**
 * A closed set of three answers, each a single shared instance, so callers can compare them with
 * `===`.
 */
export class MissingProductChoice {
  static readonly createAndSave = new MissingProductChoice('createAndSave');
  static readonly openForm = new MissingProductChoice('openForm');
  /**
   * Also the answer when the dialog is dismissed.
   */
  static readonly cancel = new MissingProductChoice('cancel');
  /**
   * Must stay below the three constants: static fields are initialised in order, and placed above
   * them it would hold undefined.
   */
  static readonly values: readonly MissingProductChoice[] = [
    MissingProductChoice.createAndSave,
    MissingProductChoice.openForm,
    MissingProductChoice.cancel,
  ];

  /**
   * Private, so no fourth instance can be made outside the class; the parameter also declares the
   * public `name` field.
   */
  private constructor(readonly name: string) {}
}

/** Asks, at save time, what to do with the typed names that match no product. */
export function showMissingProductDialog(names: readonly string[]): Promise<MissingProductChoice> {
  // Expects at least one name. A single name is quoted in the title and gets no list; with three,
  // the title gives the count and the scrolling list below shows them. The names serve as React
  // keys there, so they should be distinct.
  const title = names.length === 1 ? `「${names[0]}」还没建档` : `这 ${names.length} 个商品还没建档`;
  const body = (
    <Box>
      {names.length >= 2 && (
        <Box
          sx={{
            mb: 1.5,
            display: 'flex',
            flexDirection: 'column',
            gap: 0.5,
            maxHeight: '40vh',
            overflowY: 'auto',
          }}
        >
          {names.map((n) => (
            <Typography key={n}>· {n}</Typography>
          ))}
        </Box>
      )}
      <Typography sx={{ lineHeight: 1.5 }}>
        选「先建档再保存」，会按单子上的名字和单价建好档案，然后直接保存这一单。
      </Typography>
      <Box sx={{ height: 8 }} />
      <Typography sx={{ lineHeight: 1.5 }}>
        单位默认「件」，价格先按这一单填的记 —— 以后可以到商品页改。
      </Typography>
    </Box>
  );
  // Only reports the choice; creating the products, opening the form and saving are left to the
  // caller.
  return question<MissingProductChoice>(
    'missing-product-dialog',
    title,
    body,
    [
      { label: '取消', answer: MissingProductChoice.cancel, testId: 'missing-product-cancel' },
      { label: '去填详细信息', answer: MissingProductChoice.openForm, testId: 'missing-product-open-form' },
      {
        label: '先建档再保存',
        answer: MissingProductChoice.createAndSave,
        testId: 'missing-product-create',
        filled: true,
      },
    ],
    MissingProductChoice.cancel,
  );
}

/**
 * Answers true only when the replace button is pressed; cancelling or dismissing gives false, and
 * the swap itself is the caller's work.
 */
export function confirmReplaceProduct(typed: string, productName: string): Promise<boolean> {
  return question<boolean>(
    'replace-product-dialog',
    '换掉这一行的商品？',
    `原来是「${typed}」，要换成「${productName}」吗？`,
    [
      { label: '取消', answer: false, testId: 'replace-product-cancel' },
      { label: '换掉', answer: true, testId: 'replace-product-confirm', filled: true },
    ],
    false,
  );
}

/** The cancel question of the forms; `title` names the form ("放弃这次开单？", "放弃这次送货？"). */
export function confirmDiscardForm(title: string): Promise<boolean> {
  // Dismissing counts as carrying on with the form, so typed content is given up only by pressing
  // the discard button. Clearing it is left to the caller.
  return question<boolean>(
    'discard-form-dialog',
    title,
    '已填写的内容会被清空，且不会保存。',
    [
      { label: '继续填', answer: false, testId: 'discard-form-keep' },
      { label: '放弃', answer: true, testId: 'discard-form-confirm', filled: true },
    ],
    false,
  );
}

/**
 * Two fields side by side while both labels fit, one under the other when they do not: each field's
 * box asks for the width its label needs (in rem, so it grows with the interface size).
 */
function FieldPair({ children }: { children: ReactNode }): ReactElement {
  // The children's flex bases decide when the row breaks. For bases of 8rem and 9rem, with a 16 px
  // root and an 8 px gap, the pair needs 128 + 144 + 8 = 280 px; in less, the second field moves
  // under the first.
  return <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, rowGap: 1.5 }}>{children}</Box>;
}

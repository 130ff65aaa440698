// The return of goods against one earlier sale, delivery or purchase: per product how much comes back and
// for how much, an optional refund from one account, a remark, a confirmation, then the saved return.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import {
  returnTypeFor,
  type Account,
  type Document,
  Money,
  type ReturnDraft,
  ReturnDraftInvalid,
  storageFailureNote,
  type ReturnQuota,
  type ReturnSaved,
  isOversizedQuantity,
  oversizedQuantityMessage,
  walkInReturnRefusal,
} from 'mirevo_core/pure';
import { type ReactElement, useEffect, useRef, useState } from 'react';
import type { RemoteShell } from '../../../bridge';
import { openDialog } from '../../dialogs';
import { PageIcon } from '../../frame/page_icons';
import { PushedPage } from '../../frame/page_stack';
import { isRuleRefusal } from '../../frame/refusals';
import { showSnack } from '../../messages';
import { WARNING_AMBER } from '../../theme';
import { keptBeforeBarcode, mayHoldScan } from '../shared/match_ranking';
import {
  baseSuffixOf,
  draftOf,
  isInPackages,
  type LineTexts,
  lineDraftOf,
  packageHintText,
  quotaLineText,
  refundFollowingLines,
  refundHintText,
  startingLines,
  stillReturnable,
  submitErrorMessages,
  unitOf,
} from './return_page_state';

type Returns = NonNullable<RemoteShell['returnService']>;

/** The products' barcodes, so a scan into a quantity field finds its line. */
export interface ProductBarcodes {
  /**
   * Both a missing product and a product without a barcode simply leave the line out of the scan
   * lookup.
   */
  byId(id: string): Promise<{ readonly barcode: string | null } | null>;
}

export interface ReturnPageProps {
  readonly document: Document;
  readonly returnService: Returns;
  /**
   * Without it the page works as usual, except that no barcodes are known and a scan cannot find
   * its line.
   */
  readonly products?: ProductBarcodes | null;
  /**
   * Handed to startingLines, which decides the first quantities and amounts and which amounts
   * count as edited.
   */
  readonly prefillWhole: boolean;
  /**
   * When null, a storage failure is reported to nobody, but the user still sees the note.
   */
  readonly onStorageFailure: ((error: unknown, stack: string) => void) | null;
  /**
   * Called with the saved return after success and with null when the user goes back.
   */
  readonly close: (saved: ReturnSaved | null) => void;
}

/**
 * Set in one go after all queries have answered. Until then the page shows only the spinner, so
 * the code below that point can rely on each of these values.
 */
interface Loaded {
  readonly accounts: readonly Account[];
  /**
   * Decides whether a refund is offered at all: the account and amount fields appear only above 0.
   */
  readonly refundableCents: number;
  /**
   * Matters when nothing is refundable. Above 0 the money received has been refunded already;
   * otherwise none has come in yet. The page explains the two cases differently.
   */
  readonly receivedCents: number;
  readonly quotas: ReadonlyMap<string, ReturnQuota>;
  /** Product id → barcode, for the lines whose product has one. */
  readonly barcodes: ReadonlyMap<string, string>;
}

async function barcodesOf(
  products: ProductBarcodes | null | undefined,
  ids: readonly string[],
): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  if (!products) return found;
  // Each lookup swallows its own failure. Without that, one failed product would reject the whole
  // load and leave the page on its spinner for the sake of a barcode. Promise.all keeps the order
  // of ids, which lets the loop below pair result i with ids[i].
  const all = await Promise.all(ids.map((id) => products.byId(id).catch(() => null)));
  all.forEach((p, i) => {
    if (p?.barcode) found.set(ids[i], p.barcode);
  });
  return found;
}

/**
 * The select needs a text value, so this one stands for having no refund account, which the state
 * keeps as null.
 */
const NO_REFUND = '';

/**
 * The refund sentence is chosen by the draft's own refunds, not by the chosen account, so the user
 * confirms what will be sent. The account is needed only for its name. Resolves to true only for
 * the confirming button.
 */
function confirmReturn(draft: ReturnDraft, account: Account | null): Promise<boolean> {
  const refund =
    draft.refunds.length === 0
      ? '不立即退钱，冲减欠款'
      : `立即退款 ¥${Money.formatGrouped(draft.refundedCents)}（${account?.name ?? ''}）`;
  const text = `将退 ${draft.lines.length} 行商品，金额合计 ¥${Money.formatGrouped(draft.totalCents)}。\n${refund}。\n\n退货会冲减这笔交易，保存后不能撤销。`;
  return openDialog<boolean>(
    (close) => (
      <Box data-testid="return-confirm-dialog">
        <DialogTitle>确认退货？</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-line', color: 'text.primary' }}>{text}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>再想想</Button>
          <Button variant="contained" data-testid="return-confirm" onClick={() => close(true)}>
            确认退货
          </Button>
        </DialogActions>
      </Box>
    ),
    false,
  );
}

/**
 * Lists at most five messages and counts the rest: with 7 the heading says 7, five are listed and
 * the last line reads …还有 2 处. Draws nothing when there are none, so the page can render it
 * unconditionally.
 */
function ErrorSummary({ messages }: { messages: readonly string[] }): ReactElement | null {
  if (messages.length === 0) return null;
  return (
    <Box
      data-testid="submit-error-summary"
      sx={{ border: 1, borderColor: 'error.main', borderRadius: 1, p: 1.5, color: 'error.main' }}
    >
      <Typography sx={{ fontWeight: 600 }}>{`还有 ${messages.length} 处要填`}</Typography>
      {messages.slice(0, 5).map((m) => (
        <Typography key={m} variant="body2">{`· ${m}`}</Typography>
      ))}
      {messages.length > 5 && <Typography variant="body2">{`…还有 ${messages.length - 5} 处`}</Typography>}
    </Box>
  );
}

/**
 * Loads the quotas of the source document, then keeps what the user types as text and builds a
 * fresh draft from it on each render. Quantities drive amounts, amounts drive the refund, and each
 * link stops once the user types over it. Saving checks the draft, asks, and sends it; a refusal
 * comes back as errors that are matched to the lines again.
 */
export function ReturnPage({
  document,
  returnService,
  products,
  prefillWhole,
  onStorageFailure,
  close,
}: ReturnPageProps): ReactElement {
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  // The typed texts by product id, the same keys as the quotas. They are not parsed here, so
  // half-typed input stays as it is.
  const [lines, setLines] = useState<Map<string, LineTexts>>(new Map());
  // Products whose amount was set by hand. A new quantity no longer recalculates those amounts.
  const [edited, setEdited] = useState<Set<string>>(new Set());
  const [refundAmount, setRefundAmount] = useState('');
  // While false, the refund amount follows the sum of the line amounts. Typing a refund turns it
  // on and clearing the field turns it off again.
  const [refundTyped, setRefundTyped] = useState(false);
  const [refundAccount, setRefundAccount] = useState<Account | null>(null);
  const [remark, setRemark] = useState('');
  // The refusal of the last save. Its line numbers fit only the draft that was sent, so each
  // change to a line drops it.
  const [errors, setErrors] = useState<ReturnDraftInvalid | null>(null);
  const [saving, setSaving] = useState(false);
  // Stops a second press before the saving state has been rendered; the state itself only disables
  // the button and shows progress.
  const savingRef = useRef(false);
  // False once the page is gone. Checked after awaits, so that a late answer changes no state and
  // shows no snack on another page.
  const shown = useRef(true);
  const top = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    // Set here and not only at creation, because the cleanup sets it to false and the effect runs
    // again when one of its inputs changes.
    shown.current = true;
    const returnType = returnTypeFor(document.docType);
    void Promise.all([
      returnService.activeAccounts(),
      returnService.refundableCentsOf(document.id),
      returnService.receivedCentsOf(document.id),
      returnService.quotasFor(document.id, returnType),
    ])
      .then(async ([accounts, refundableCents, receivedCents, quotas]) => {
        // A second step, because the product ids are known only from the quotas.
        const barcodes = await barcodesOf(products, [...quotas.keys()]);
        return { accounts, refundableCents, receivedCents, quotas, barcodes };
      })
      .then((got) => {
        if (!shown.current) return;
        // Lines, edited marks and the refund all start from this one result, so the first refund
        // amount already matches the amounts on the lines.
        const start = startingLines(got.quotas, prefillWhole);
        setLoaded(got);
        setLines(start.lines);
        setEdited(start.edited);
        setRefundAmount(refundFollowingLines(start.lines));
      });
    return () => {
      shown.current = false;
    };
  }, [document, returnService, products, prefillWhole]);

  const title = `退货 · ${document.docNo}`;
  if (loaded === null) {
    return (
      <PushedPage title={title} onBack={() => close(null)} testId="return-page">
        <Box sx={{ p: 3, display: 'flex', justifyContent: 'center' }}>
          <CircularProgress size={24} />
        </Box>
      </PushedPage>
    );
  }

  // Rebuilt on each render from the current texts, so totals, hints and the saved return come from
  // the same draft. It is null when no line has a quantity to return; the total then counts as 0
  // and save asks for a quantity.
  const built = draftOf({
    sourceId: document.id,
    quotas: loaded.quotas,
    lines,
    refundAccount,
    refundAmount,
    remark,
  });
  const totalCents = built?.draft.totalCents ?? 0;
  // Line errors are numbered by the draft's lines, which need not match the lines on the page.
  // productIds translates between them: if it holds only the third product, that product's errors
  // are at 0 and the other two find nothing.
  const refusedLine = (productId: string) => {
    const index = built?.productIds.indexOf(productId) ?? -1;
    return errors !== null && index >= 0 ? errors.lineErrors[index] : undefined;
  };

  // Quantity and amount changes both pass through here, which keeps the refund in step with the
  // lines unless it was typed. A caller that set the lines directly would leave an old refund
  // amount and old errors on the page.
  const changeLines = (next: Map<string, LineTexts>) => {
    setLines(next);
    if (!refundTyped) setRefundAmount(refundFollowingLines(next));
    setErrors(null);
  };

  // Stores the new quantity and, unless the amount was set by hand, the amount proposed for it.
  // When nothing can be proposed the old amount stays, except for an oversized number.
  const onQuantity = (id: string, quota: ReturnQuota, text: string) => {
    const now = lines.get(id) ?? { quantity: '', amount: '' };
    let amount = now.amount;
    if (!edited.has(id)) {
      const proposed = lineDraftOf(id, quota, text, now.amount).defaultAmountCents;
      if (proposed !== null) amount = Money.format(proposed);
      // A count no hand types leaves no amount behind from the digits typed before it.
      else if (isOversizedQuantity(text)) amount = '';
    }
    changeLines(new Map(lines).set(id, { quantity: text, amount }));
  };

  // A scanner ends its code with Enter: the scanned product's line takes the focus, this one keeps its count.
  const onQuantityEnter = (id: string, quota: ReturnQuota, input: HTMLInputElement) => {
    // Read from the state and not from the input, since the state already holds what the scanner
    // typed into this field.
    const typed = (lines.get(id)?.quantity ?? '').trim();
    // A quick way out for ordinary counts, so that Enter after a normal number does nothing.
    if (!mayHoldScan(typed)) return;
    for (const [other, code] of loaded.barcodes) {
      // The part typed before the code, or null when this barcode does not fit. With 2 in the
      // field, scanning 6901234567892 makes the text 26901234567892; the match leaves 2 behind.
      // The first barcode that fits wins.
      const kept = keptBeforeBarcode(typed, code);
      if (kept === null) continue;
      // Goes through onQuantity so the amount and the refund are worked out again for the count
      // that is kept.
      onQuantity(id, quota, kept);
      // The line is found by its test id, so that attribute is part of how scanning works:
      // changing it on the quantity field breaks the jump.
      input.ownerDocument.querySelector<HTMLInputElement>(`[data-testid="return-qty-${other}"]`)?.focus();
      return;
    }
  };

  // A non-blank amount marks the line as edited for good: clearing it later leaves the mark, and
  // new quantities still do not fill it in. The set is copied because React would not notice a
  // change inside the old one.
  const onAmount = (id: string, text: string) => {
    if (text.trim() !== '') setEdited((set) => new Set(set).add(id));
    const now = lines.get(id) ?? { quantity: '', amount: '' };
    changeLines(new Map(lines).set(id, { quantity: now.quantity, amount: text }));
  };

  // The checks run from the plainest to the most particular and each ends with a snack, so the
  // question is asked only for a return that passed them all. The draft is the one from the render
  // in which the button was pressed, so the sums confirmed are the sums sent.
  const save = async () => {
    if (savingRef.current) return;
    if (built === null) {
      showSnack({ content: '请先填至少一行的退货数量', durationMs: 3000 });
      return;
    }
    // Counted in cents, so the smallest total that passes is 0.01.
    if (built.draft.totalCents < 1) {
      showSnack({ content: '退货金额合计要大于 0', durationMs: 3000 });
      return;
    }
    // Nobody to owe it to: the service would refuse the same way, so say it before the confirmation.
    const walkIn = walkInReturnRefusal(document, built.draft.totalCents, built.draft.refundedCents);
    if (walkIn !== null) {
      showSnack({ content: walkIn, durationMs: 6000 });
      return;
    }
    const confirmed = await confirmReturn(built.draft, refundAccount);
    // The page may have been left while the question was open; nothing is sent then.
    if (!confirmed || !shown.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      const saved = await returnService.create(built.draft);
      // Success returns before the unlocking at the end, so the button stays disabled while the
      // page closes and the return is not sent twice.
      close(saved);
      return;
    } catch (failed) {
      // The errors belong to single fields, which may be out of sight below; scrolling to the top
      // brings their summary into view.
      if (failed instanceof ReturnDraftInvalid) {
        setErrors(failed);
        top.current?.scrollIntoView({ block: 'start' });
      } else if (isRuleRefusal(failed)) {
        if (shown.current) showSnack({ content: failed.message, durationMs: 6000 });
      } else {
        // Reported even when the page is gone, as the failure concerns the storage and not only
        // this form. The snack is for a user who is still here.
        onStorageFailure?.(failed, (failed as Error)?.stack ?? '');
        if (shown.current) showSnack({ content: storageFailureNote(failed), durationMs: 6000 });
      }
    }
    // Reached after each kind of failure. The ref is released in any case, the state only while
    // the page is shown.
    savingRef.current = false;
    if (shown.current) setSaving(false);
  };

  // Only the first refund is looked at, as the form offers a single account and amount.
  const refundError = errors?.refundErrors[0]?.get('amount') ?? null;

  return (
    <PushedPage title={title} onBack={() => close(null)} testId="return-page">
      <Box ref={top} sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 760 }}>
        <Typography variant="body2" color="text.secondary">
          {`对原单 ${document.docNo}（${document.docType.label}）退货。每行填「本次退货数量」，金额会按原单比例自动算好，可以改。`}
        </Typography>
        <ErrorSummary messages={submitErrorMessages(errors)} />
        {[...loaded.quotas].map(([id, q]) => {
          const texts = lines.get(id) ?? { quantity: '', amount: '' };
          const messages = refusedLine(id);
          const unit = unitOf(q);
          // Built only to read the quantity, so the amount is left empty. It is not the line that
          // gets saved.
          const typed = lineDraftOf(id, q, texts.quantity.trim(), '');
          // The quantity in base units, or null when the text cannot be read. For goods returned
          // in packages the two differ: with 12 to a package, a typed 2 gives 24, and the line
          // under the fields spells that out.
          const base = typed.quantityValue;
          const hint = packageHintText(q);
          // Uses || so that an empty message also falls through to the next choice. A message from
          // the refused save comes before the one about an oversized number.
          const quantityMessage =
            messages?.get('quantity') || oversizedQuantityMessage(texts.quantity) || null;
          // A warning in amber, not an error: it does not stop the save here. With 3 still
          // returnable, 4 warns and 3 does not. It stays away while the field has a message of its
          // own, so the user reads one thing at a time.
          const over = base !== null && base > stillReturnable(q) && !quantityMessage;
          return (
            <Card key={id} variant="outlined" sx={{ p: 1.5 }} data-testid={`return-line-${id}`}>
              <Typography sx={{ fontWeight: 700 }}>{q.productLabel}</Typography>
              <Typography variant="body2" color="text.secondary">
                {quotaLineText(q)}
              </Typography>
              {hint && (
                <Typography variant="body2" color="text.secondary" data-testid={`return-unit-hint-${id}`}>
                  {hint}
                </Typography>
              )}
              {/* Side by side where both labels fit, one above the other in a narrow window. */}
              <Box
                sx={{
                  display: 'grid',
                  gridTemplateColumns: 'repeat(auto-fit, minmax(9rem, 1fr))',
                  gap: 1,
                  mt: 1,
                }}
              >
                <TextField
                  size="small"
                  label={unit === '' ? '退货数量' : `退货数量（${unit}）`}
                  value={texts.quantity}
                  onChange={(e) => onQuantity(id, q, e.target.value)}
                  onKeyDown={(e) => {
                    // With a Chinese input method, Enter may only confirm the characters being
                    // composed. Such a press is marked by isComposing or key code 229 and must not
                    // be taken for the end of a scan.
                    if (e.key !== 'Enter' || e.nativeEvent.isComposing || e.keyCode === 229) return;
                    e.preventDefault();
                    onQuantityEnter(id, q, e.target as HTMLInputElement);
                  }}
                  error={quantityMessage !== null}
                  helperText={quantityMessage ?? undefined}
                  slotProps={{ htmlInput: { 'data-testid': `return-qty-${id}`, inputMode: 'numeric' } }}
                />
                <TextField
                  size="small"
                  label="退货金额（元）"
                  value={texts.amount}
                  onChange={(e) => onAmount(id, e.target.value)}
                  error={!!messages?.get('amount')}
                  helperText={messages?.get('amount')}
                  slotProps={{ htmlInput: { 'data-testid': `return-amount-${id}`, inputMode: 'decimal' } }}
                />
              </Box>
              {isInPackages(q) && base !== null && (
                <Typography
                  variant="body2"
                  sx={{ mt: 0.5 }}
                >{`填 ${texts.quantity.trim()} ${unit} = ${base}${baseSuffixOf(q)}`}</Typography>
              )}
              {over && (
                <Typography
                  variant="body2"
                  sx={{ mt: 0.5, color: WARNING_AMBER }}
                  data-testid={`return-over-${id}`}
                >
                  {`超过可退数量：最多可退 ${stillReturnable(q)}${baseSuffixOf(q)}`}
                </Typography>
              )}
            </Card>
          );
        })}
        <Box>
          <Typography sx={{ fontWeight: 600 }}>立即退款（可选）</Typography>
          {loaded.refundableCents > 0 ? (
            <>
              <Typography variant="body2" color="text.secondary" data-testid="return-refundable-hint">
                {refundHintText(totalCents, loaded.refundableCents)}
              </Typography>
              {loaded.accounts.length === 0 ? (
                <Typography variant="body2">
                  {document.partyId === null
                    ? '没有可用资金账户。这张单没有往来单位，退货的钱不能挂账 —— 先到「账户」页新建（或启用）一个账户，再来退货。'
                    : '没有可用资金账户 —— 退款先挂账冲减，之后可以在收款 / 付款里处理。'}
                </Typography>
              ) : (
                <Box
                  sx={{ display: 'grid', gridTemplateColumns: { xs: '1fr', sm: '3fr 2fr' }, gap: 1, mt: 1 }}
                >
                  <TextField
                    select
                    size="small"
                    label="退款账户"
                    value={refundAccount?.id ?? NO_REFUND}
                    onChange={(e) =>
                      setRefundAccount(loaded.accounts.find((a) => a.id === e.target.value) ?? null)
                    }
                    slotProps={{
                      select: {
                        displayEmpty: true,
                        SelectDisplayProps: { 'data-testid': 'return-refund-account' } as object,
                      },
                      inputLabel: { shrink: true },
                      input: { notched: true } as object,
                    }}
                  >
                    <MenuItem value={NO_REFUND}>不退钱（挂账冲减）</MenuItem>
                    {loaded.accounts.map((a) => (
                      <MenuItem key={a.id} value={a.id} data-testid={`return-refund-account-${a.id}`}>
                        {a.name}
                      </MenuItem>
                    ))}
                  </TextField>
                  <TextField
                    size="small"
                    label="退款金额（元）"
                    value={refundAmount}
                    onChange={(e) => {
                      setRefundAmount(e.target.value);
                      // An emptied field goes back to following the lines: it stays empty for now,
                      // and the next change to a quantity or amount fills in the sum again.
                      setRefundTyped(e.target.value.trim() !== '');
                    }}
                    error={refundError !== null}
                    helperText={
                      refundError ??
                      (document.partyId === null
                        ? '没有往来单位，不能挂账，要当场退清；自动按退货金额合计填入'
                        : '不填 = 挂账；自动按退货金额合计填入')
                    }
                    slotProps={{ htmlInput: { 'data-testid': 'return-refund-amount', inputMode: 'decimal' } }}
                  />
                </Box>
              )}
            </>
          ) : (
            <Typography variant="body2" color="text.secondary" data-testid="return-no-refundable">
              {loaded.receivedCents > 0
                ? '这张单收到过的钱已经全部退完了，没有可退的款 —— 退货后会直接冲减欠款。'
                : '这张单还没收到过钱，所以没有可退的款 —— 退货后会直接冲减欠款。等以后真的收到钱了，再退也不迟。'}
            </Typography>
          )}
        </Box>
        <TextField
          label="备注（可选）"
          multiline
          maxRows={2}
          value={remark}
          onChange={(e) => setRemark(e.target.value)}
          error={errors?.fieldErrors.get('remark') !== undefined}
          helperText={errors?.fieldErrors.get('remark')}
          slotProps={{ htmlInput: { 'data-testid': 'return-remark' } }}
        />
        <Button
          variant="contained"
          fullWidth
          data-testid="return-save"
          disabled={saving}
          startIcon={
            saving ? <CircularProgress size={16} color="inherit" /> : <PageIcon name="undo" size={18} />
          }
          onClick={() => void save()}
        >
          {saving ? '保存中…' : '保存退货单'}
        </Button>
      </Box>
    </PushedPage>
  );
}

// The return form without its drawing: what each line starts with, the draft it makes, the refund that
// follows the lines, and the sentences of its hints.
import {
  type Account,
  Money,
  ReturnDraft,
  type ReturnDraftInvalid,
  ReturnLineDraft,
  ReturnRefundDraft,
  type ReturnQuota,
} from 'mirevo_core/pure';

/** The unit the line's quantity is typed in: the entry unit, else the base unit, else none. */
export function unitOf(q: ReturnQuota): string {
  return q.entryUnit || q.baseUnit || '';
}

export function baseSuffixOf(q: ReturnQuota): string {
  return q.baseUnit ? ` ${q.baseUnit}` : '';
}

export function stillReturnable(q: ReturnQuota): number {
  return q.sourceQuantity - q.returnedQuantity;
}

export function isInPackages(q: ReturnQuota): boolean {
  const unit = unitOf(q);
  return unit !== '' && !!q.baseUnit && unit !== q.baseUnit;
}

export function lineDraftOf(
  productId: string,
  q: ReturnQuota,
  quantity: string,
  amount: string,
): ReturnLineDraft {
  return new ReturnLineDraft({
    productId,
    productName: q.productLabel,
    quantity,
    amount,
    entryUnit: q.entryUnit,
    baseUnit: q.baseUnit,
    packageUnit: q.packageUnit,
    packageSize: q.packageSize,
    sourceQuantity: q.sourceQuantity,
    sourceEntryQuantity: q.entryQuantity,
    lineAmountCents: q.lineAmountCents,
    returnedQuantity: q.returnedQuantity,
    returnedAmountCents: q.returnedAmountCents,
  });
}

/** The quantity a whole return starts with, in the unit its field takes. */
export function wholeQuantityText(q: ReturnQuota): string {
  const left = stillReturnable(q);
  if (left <= 0) return '';
  if (!isInPackages(q)) return String(left);
  if (q.returnedQuantity === 0 && q.entryQuantity !== null) return String(q.entryQuantity);
  // After a partial return what is left may not fill whole packages: offer the whole ones.
  const size = q.packageSize ?? 0;
  const whole = size >= 1 ? Math.floor(left / size) : 0;
  return whole >= 1 ? String(whole) : '';
}

export interface LineTexts {
  readonly quantity: string;
  readonly amount: string;
}

/** Each product's starting texts; with `whole`, everything still returnable, its amounts counting as typed. */
export function startingLines(
  quotas: ReadonlyMap<string, ReturnQuota>,
  whole: boolean,
): { lines: Map<string, LineTexts>; edited: Set<string> } {
  const lines = new Map<string, LineTexts>();
  const edited = new Set<string>();
  for (const [id, q] of quotas) {
    if (!whole) {
      lines.set(id, { quantity: '', amount: '' });
      continue;
    }
    const quantity = wholeQuantityText(q);
    const fullRest = q.lineAmountCents - q.returnedAmountCents;
    const partial = isInPackages(q) && q.returnedQuantity !== 0;
    const amountCents = partial
      ? (lineDraftOf(id, q, quantity, '').defaultAmountCents ?? fullRest)
      : fullRest;
    lines.set(id, { quantity, amount: quantity === '' ? '' : Money.format(amountCents) });
    edited.add(id);
  }
  return { lines, edited };
}

/** The refund that follows the lines: the sum of the amounts that read as money, empty below 1 fen. */
export function refundFollowingLines(lines: ReadonlyMap<string, LineTexts>): string {
  let sum = 0;
  for (const line of lines.values()) sum += Money.tryParseYuan(line.amount.trim()) ?? 0;
  return sum < 1 ? '' : Money.format(sum);
}

export interface DraftInputs {
  readonly sourceId: string;
  readonly quotas: ReadonlyMap<string, ReturnQuota>;
  readonly lines: ReadonlyMap<string, LineTexts>;
  readonly refundAccount: Account | null;
  readonly refundAmount: string;
  readonly remark: string;
}

/** The draft lines' product ids in order, beside the draft; none when no line has a quantity. */
export function draftOf(inputs: DraftInputs): { draft: ReturnDraft; productIds: string[] } | null {
  const productIds: string[] = [];
  const lineDrafts: ReturnLineDraft[] = [];
  for (const [id, q] of inputs.quotas) {
    const texts = inputs.lines.get(id);
    if (texts === undefined || texts.quantity.trim() === '') continue;
    productIds.push(id);
    lineDrafts.push(lineDraftOf(id, q, texts.quantity, texts.amount));
  }
  if (lineDrafts.length === 0) return null;
  const account = inputs.refundAccount;
  const refunds =
    account !== null && inputs.refundAmount.trim() !== ''
      ? [
          new ReturnRefundDraft({
            accountId: account.id,
            accountName: account.name,
            amount: inputs.refundAmount,
          }),
        ]
      : [];
  return {
    draft: new ReturnDraft({
      sourceDocId: inputs.sourceId,
      lines: lineDrafts,
      refunds,
      remark: inputs.remark,
    }),
    productIds,
  };
}

export function refundHintText(totalCents: number, refundableCents: number): string {
  const head = `这张单还剩 ¥${Money.formatGrouped(refundableCents)} 可退`;
  if (totalCents < 1) return `${head}。`;
  return `${head}；本次退货 ¥${Money.formatGrouped(totalCents)}，所以最多退 ¥${Money.formatGrouped(Math.min(totalCents, refundableCents))}。`;
}

/** The header messages, then every line's, without blanks or repeats. */
export function submitErrorMessages(errors: ReturnDraftInvalid | null): string[] {
  if (errors === null) return [];
  const all = [...errors.fieldErrors.values(), ...errors.lineErrors.flatMap((m) => [...m.values()])];
  const seen = new Set<string>();
  return all.filter((m) => {
    const kept = m.trim() !== '' && !seen.has(m);
    seen.add(m);
    return kept;
  });
}

/** "退货数量按「箱」填写：1 箱 = 12 个，最多可退 2 箱（余 5 个 不足一箱）。" and its shorter forms. */
export function packageHintText(q: ReturnQuota): string | null {
  if (!isInPackages(q)) return null;
  const unit = unitOf(q);
  const size = q.packageSize;
  if (size === null || size < 1) return `退货数量按「${unit}」填写。`;
  const left = Math.max(0, stillReturnable(q));
  const whole = Math.floor(left / size);
  const rest = left - whole * size;
  const suffix = baseSuffixOf(q);
  const tail = rest === 0 ? '。' : `（余 ${rest}${suffix} 不足一箱）。`;
  return `退货数量按「${unit}」填写：1 ${unit} = ${size}${suffix}，最多可退 ${whole} ${unit}${tail}`;
}

export function quotaLineText(q: ReturnQuota): string {
  const suffix = baseSuffixOf(q);
  return `原量 ${q.sourceQuantity}${suffix} / 已退 ${q.returnedQuantity}${suffix} / 可退 ${stillReturnable(q)}${suffix}`;
}

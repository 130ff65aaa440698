// A return against an earlier sale, delivery or purchase: per product how many come back and for how
// much, within what the source document still allows, and the refund rows paid on the spot.
import { Money } from '../../util/money';
import type { ReturnField, ReturnLineField, ReturnRefundField } from './draft_invalid';
import {
  boundedSum,
  type ErrorMap,
  exactProduct,
  isBlank,
  readAmount,
  oversizedQuantityMessage,
  readGoodsQuantity,
  remarkMessage,
  safeOrNull,
} from '../../util/draft_validation';
import { type MoneyRowMessages, MoneyRowDraft, moneyRowsTotal, validateMoneyRows } from './line_draft';
import { toBaseQuantity } from './quantity_conversion';

const QUANTITY_TOO_LARGE = '退货数量太大了，换算后记不下，请检查是不是多打了几位';
const TOTAL_TOO_LARGE = '退货金额合计太大了，记不下，请检查金额是不是多打了几位';

/** The typed fields of a return line and the product's return quota copied in by the form. */
export interface ReturnLineInit {
  productId: string;
  productName?: string;
  quantity?: string;
  amount?: string;
  entryUnit?: string | null;
  baseUnit?: string | null;
  packageUnit?: string | null;
  packageSize?: number | null;
  sourceQuantity: number;
  sourceEntryQuantity?: number | null;
  lineAmountCents: number;
  returnedQuantity?: number;
  returnedAmountCents?: number;
}

/** The base quantity of a return line, or why there is none. */
type BaseQuantity = { kind: 'ok'; value: number } | { kind: 'none' } | { kind: 'tooLarge' };

export class ReturnLineDraft {
  readonly productId: string;
  readonly productName: string;
  readonly quantity: string;
  readonly amount: string;
  readonly entryUnit: string | null;
  readonly baseUnit: string | null;
  readonly packageUnit: string | null;
  readonly packageSize: number | null;
  readonly sourceQuantity: number;
  readonly sourceEntryQuantity: number | null;
  readonly lineAmountCents: number;
  readonly returnedQuantity: number;
  readonly returnedAmountCents: number;

  constructor(init: ReturnLineInit) {
    this.productId = init.productId;
    this.productName = init.productName ?? '';
    this.quantity = init.quantity ?? '';
    this.amount = init.amount ?? '';
    this.entryUnit = init.entryUnit ?? null;
    this.baseUnit = init.baseUnit ?? null;
    this.packageUnit = init.packageUnit ?? null;
    this.packageSize = init.packageSize ?? null;
    this.sourceQuantity = init.sourceQuantity;
    this.sourceEntryQuantity = init.sourceEntryQuantity ?? null;
    this.lineAmountCents = init.lineAmountCents;
    this.returnedQuantity = init.returnedQuantity ?? 0;
    this.returnedAmountCents = init.returnedAmountCents ?? 0;
  }

  /** The typed quantity, in the source line's entry unit, when it is a whole number of at least 1. */
  get entryQuantityValue(): number | null {
    const quantity = readGoodsQuantity(this.quantity);
    return quantity !== null && quantity >= 1 ? quantity : null;
  }

  /** The base quantity of the line, converted the way the source line was. */
  get quantityValue(): number | null {
    const base = this.baseQuantity();
    return base.kind === 'ok' ? base.value : null;
  }

  private baseQuantity(): BaseQuantity {
    const quantity = this.entryQuantityValue;
    if (quantity === null) return { kind: 'none' };
    if (this.entryUnit === null || this.entryUnit === this.baseUnit) return { kind: 'ok', value: quantity };
    const sourceEntry = this.sourceEntryQuantity;
    if (sourceEntry !== null && sourceEntry > 0 && this.sourceQuantity > 0) {
      // The source line's own ratio of base units to entered units.
      const scaled = exactProduct(this.sourceQuantity, quantity);
      if (scaled === null) return { kind: 'tooLarge' };
      return { kind: 'ok', value: Money.divideRoundHalfUp(scaled, sourceEntry) };
    }
    const conversion = toBaseQuantity(
      this.baseUnit ?? '',
      quantity,
      this.entryUnit,
      this.packageSize,
      this.packageUnit,
    );
    if (conversion.ok) return { kind: 'ok', value: conversion.baseQuantity };
    return conversion.reason === 'baseQuantityTooLarge' ? { kind: 'tooLarge' } : { kind: 'none' };
  }

  /**
   * The amount proposed for the line: the source amount's share of everything returned so far including
   * this line, rounded once, less what earlier returns took. The returns of a product thus add up to the
   * source amount when everything comes back. Null when the share cannot be formed exactly.
   */
  get defaultAmountCents(): number | null {
    const quantity = this.quantityValue;
    if (quantity === null || this.sourceQuantity <= 0) return null;
    const returnedIncludingThis = safeOrNull(BigInt(this.returnedQuantity) + BigInt(quantity));
    if (returnedIncludingThis === null) return null;
    const scaled = exactProduct(returnedIncludingThis, this.lineAmountCents);
    if (scaled === null) return null;
    return safeOrNull(
      BigInt(Money.divideRoundHalfUp(scaled, this.sourceQuantity)) - BigInt(this.returnedAmountCents),
    );
  }

  validate(): ErrorMap<ReturnLineField> {
    const errors: ErrorMap<ReturnLineField> = new Map();
    const quantityMessage = this.quantityMessage();
    if (quantityMessage !== null) errors.set('quantity', quantityMessage);
    const amountMessage = this.amountMessage();
    if (amountMessage !== null) errors.set('amount', amountMessage);
    return errors;
  }

  private quantityMessage(): string | null {
    if (isBlank(this.quantity)) return '请填退货数量，比如 3';
    const oversized = oversizedQuantityMessage(this.quantity);
    if (oversized !== null) return oversized;
    if (this.entryQuantityValue === null) return '退货数量要填正整数，比如 3';
    const base = this.baseQuantity();
    if (base.kind === 'tooLarge') return QUANTITY_TOO_LARGE;
    if (base.kind === 'none') return '退货数量换算失败，请检查商品档案的包装换算';
    const remaining = BigInt(this.sourceQuantity) - BigInt(this.returnedQuantity);
    return BigInt(base.value) > remaining ? this.overLimitMessage(remaining) : null;
  }

  private overLimitMessage(remaining: bigint): string {
    const unit = this.baseUnit ? ` ${this.baseUnit}` : '';
    let text =
      `超过可退数量：原量 ${this.sourceQuantity}${unit}、已退 ${this.returnedQuantity}，` +
      `最多可退 ${remaining}${unit}`;
    const size = this.packageSize;
    const inPackages = this.entryUnit !== null && this.entryUnit !== '' && this.entryUnit !== this.baseUnit;
    if (inPackages && size !== null && size > 0 && Number.isSafeInteger(size)) {
      const packageSize = BigInt(size);
      if (remaining % packageSize === 0n) text += `（= ${remaining / packageSize} ${this.entryUnit}）`;
    }
    return text;
  }

  private amountMessage(): string | null {
    if (isBlank(this.amount)) return '请填退货金额';
    const amount = readAmount(this.amount);
    if (amount === null || amount < 0) return '金额只能填数字，最多两位小数，比如 62.50';
    const cap = BigInt(this.lineAmountCents) - BigInt(this.returnedAmountCents);
    if (BigInt(amount) <= cap) return null;
    return `退货金额不能超过 ¥${Money.formatGrouped(Number(cap))}（原单行金额减去已退金额）`;
  }

  /** The typed amount when it reads as 0 or more; what the line adds to the return's total. */
  get amountCents(): number {
    const amount = readAmount(this.amount);
    return amount !== null && amount >= 0 ? amount : 0;
  }

  toString(): string {
    return `ReturnLineDraft(${this.productName}, qty=${this.quantity}, amount=${this.amount})`;
  }
}

const REFUND_MESSAGES: MoneyRowMessages = {
  unreadable: '金额只能填数字，最多两位小数，比如 50',
  notPositive: '退款金额要大于 0',
  sumTooLarge: '退款合计太大了，记不下，请检查金额是不是多打了几位',
};

export class ReturnRefundDraft extends MoneyRowDraft {
  protected get typeName(): string {
    return 'ReturnRefundDraft';
  }

  get messages(): MoneyRowMessages {
    return REFUND_MESSAGES;
  }
}

export interface ReturnDraftInit {
  sourceDocId: string;
  lines?: readonly ReturnLineDraft[];
  refunds?: readonly ReturnRefundDraft[];
  remark?: string;
}

export class ReturnDraft {
  readonly sourceDocId: string;
  readonly lines: readonly ReturnLineDraft[];
  readonly refunds: readonly ReturnRefundDraft[];
  readonly remark: string;

  constructor(init: ReturnDraftInit) {
    this.sourceDocId = init.sourceDocId;
    this.lines = Object.freeze([...(init.lines ?? [])]);
    this.refunds = Object.freeze([...(init.refunds ?? [])]);
    this.remark = init.remark ?? '';
  }

  validate(): ErrorMap<ReturnField> {
    const errors: ErrorMap<ReturnField> = new Map();
    if (this.lines.length === 0) errors.set('lines', '至少要有一行退货商品');
    else if (this.totalCents < 1) errors.set('lines', '退货金额合计要大于 0');
    const remark = remarkMessage(this.remark);
    if (remark !== null) errors.set('remark', remark);
    return errors;
  }

  validateLines(): ErrorMap<ReturnLineField>[] {
    const { refused } = this.lineAmounts();
    return this.lines.map((line, index) => {
      const errors = line.validate();
      if (refused.has(index) && !errors.has('amount')) errors.set('amount', TOTAL_TOO_LARGE);
      return errors;
    });
  }

  validateRefunds(): ErrorMap<ReturnRefundField>[] {
    return validateMoneyRows(this.refunds);
  }

  /** The lines' amounts of 0 or more; a blank, unreadable or negative amount counts 0. */
  get totalCents(): number {
    return this.lineAmounts().total;
  }

  /** The refund rows of at least 1 fen. */
  get refundedCents(): number {
    return moneyRowsTotal(this.refunds).counted.reduce((total, amount) => total + amount, 0);
  }

  private lineAmounts() {
    return boundedSum(this.lines.map((line) => line.amountCents));
  }

  toString(): string {
    return (
      `ReturnDraft(ref=${this.sourceDocId}, lines=${this.lines.length}, refunds=${this.refunds.length}, ` +
      `total=${this.totalCents})`
    );
  }
}

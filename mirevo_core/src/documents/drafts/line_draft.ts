// The product line and the payment row shared by the sale, purchase and delivery forms.
import { productNameMessage } from '../../master_data/product_draft';
import { Money } from '../../util/money';
import type { SaleLineField, SalePaymentField } from './draft_invalid';
import {
  boundedSum,
  type ErrorMap,
  exactProduct,
  isBlank,
  oversizedQuantityMessage,
  readAmount,
  readGoodsQuantity,
} from '../../util/draft_validation';
import { conversionFailureMessage, type QuantityConversion, toBaseQuantity } from './quantity_conversion';

export const LINES_MISSING = '至少要有一行商品，点「加一行」或扫商品条码';
const LINE_AMOUNT_TOO_LARGE = '数量乘单价太大了，记不下，请检查数量和单价是不是多打了几位';
const TOTAL_TOO_LARGE = '整单合计太大了，记不下，请检查这一行的数量和单价是不是多打了几位';

/** The fields of a line; anything left out is empty text, or nothing for the product's package data. */
export interface PricedLineInit {
  productId?: string;
  productName?: string;
  quantity?: string;
  unitPrice?: string;
  baseUnit?: string | null;
  packageUnit?: string | null;
  packageSize?: number | null;
  entryUnit?: string;
  discountAmount?: string;
}

/** A line of a priced goods document exactly as typed, with its derived values and rules. */
export abstract class PricedLineDraft {
  readonly productId: string;
  readonly productName: string;
  readonly quantity: string;
  readonly unitPrice: string;
  readonly baseUnit: string | null;
  readonly packageUnit: string | null;
  readonly packageSize: number | null;
  readonly entryUnit: string;
  readonly discountAmount: string;

  constructor(init: PricedLineInit = {}) {
    this.productId = init.productId ?? '';
    this.productName = init.productName ?? '';
    this.quantity = init.quantity ?? '';
    this.unitPrice = init.unitPrice ?? '';
    this.baseUnit = init.baseUnit ?? null;
    this.packageUnit = init.packageUnit ?? null;
    this.packageSize = init.packageSize ?? null;
    this.entryUnit = init.entryUnit ?? '';
    this.discountAmount = init.discountAmount ?? '';
  }

  protected abstract get typeName(): string;

  /** The typed quantity when it is a whole number of at least 1. */
  get entryQuantityValue(): number | null {
    const quantity = readGoodsQuantity(this.quantity);
    return quantity !== null && quantity >= 1 ? quantity : null;
  }

  get entryUnitValue(): string | null {
    return this.entryUnit.trim() || null;
  }

  /** The typed price of one entry unit in fen; a negative price is returned as it is. */
  get entryUnitPriceCents(): number | null {
    return readAmount(this.unitPrice);
  }

  /** 0 for a blank discount, null for one that is unreadable or negative. */
  get discountCents(): number | null {
    if (isBlank(this.discountAmount)) return 0;
    const discount = readAmount(this.discountAmount);
    return discount !== null && discount >= 0 ? discount : null;
  }

  get conversion(): QuantityConversion {
    return toBaseQuantity(
      this.baseUnit ?? '',
      this.entryQuantityValue ?? 0,
      this.entryUnitValue,
      this.packageSize,
      this.packageUnit,
    );
  }

  /** Quantity × price − discount in the entry unit, or null when it cannot be formed or is negative. */
  get amountCents(): number | null {
    const gross = this.grossCents;
    const discount = this.discountCents;
    if (gross === null || discount === null || gross < discount) return null;
    return gross - discount;
  }

  /** Quantity × price before the discount; null when either is missing or the product is too large. */
  private get grossCents(): number | null {
    const quantity = this.entryQuantityValue;
    const price = this.entryUnitPriceCents;
    return quantity === null || price === null ? null : exactProduct(quantity, price);
  }

  validate(): ErrorMap<SaleLineField> {
    const errors: ErrorMap<SaleLineField> = new Map();
    if (this.productId === '') errors.set('product', this.typedNameMessage() ?? '请选一个商品');
    const quantityMessage = this.quantityMessage();
    if (quantityMessage !== null) errors.set('quantity', quantityMessage);
    const priceMessage = this.priceMessage();
    if (priceMessage !== null) errors.set('unitPrice', priceMessage);
    const unitMessage = this.entryUnitMessage();
    if (unitMessage !== null) errors.set('entryUnit', unitMessage);
    const discountMessage = this.discountMessage();
    if (discountMessage !== null) errors.set('discount', discountMessage);
    return errors;
  }

  /** A typed name that no product may carry (a new product of it would be refused) says why. */
  private typedNameMessage(): string | null {
    return this.productName.trim() === '' ? null : productNameMessage(this.productName);
  }

  private quantityMessage(): string | null {
    if (isBlank(this.quantity)) return '请填数量，比如 10';
    const oversized = oversizedQuantityMessage(this.quantity);
    if (oversized !== null) return oversized;
    return this.entryQuantityValue === null ? '数量要填正整数，比如 10' : null;
  }

  private priceMessage(): string | null {
    if (isBlank(this.unitPrice)) return '请填单价，比如 3.50';
    const price = this.entryUnitPriceCents;
    if (price === null) return '单价只能填数字，最多两位小数，比如 3.50';
    if (price < 0) return '单价不能是负数';
    return this.entryQuantityValue !== null && this.grossCents === null ? LINE_AMOUNT_TOO_LARGE : null;
  }

  private entryUnitMessage(): string | null {
    const unit = this.entryUnitValue;
    if (unit === null) return null;
    const isBaseUnit = this.baseUnit !== null && unit === this.baseUnit;
    const isPackageUnit = this.packageUnit !== null && this.packageUnit !== '' && unit === this.packageUnit;
    if (!isBaseUnit && !isPackageUnit) return conversionFailureMessage('unknownUnit');
    const conversion = this.conversion;
    return conversion.ok ? null : conversionFailureMessage(conversion.reason);
  }

  private discountMessage(): string | null {
    if (isBlank(this.discountAmount)) return null;
    const discount = readAmount(this.discountAmount);
    if (discount === null) return '让价只能填数字，最多两位小数，比如 0.50';
    if (discount < 0) return '让价不能是负数';
    // A gross amount beyond the exact range is refused under the price and exceeds any discount.
    const gross = this.grossCents;
    return gross !== null && gross < discount ? `让价不能超过本行金额 ¥${Money.formatGrouped(gross)}` : null;
  }

  /**
   * This line, of its own class, pointed at a stored product; quantity, price, entry unit and discount
   * unchanged, and absent package data keep the line's own.
   */
  copyWith(
    productId: string,
    productName: string,
    baseUnit: string,
    packageUnit?: string | null,
    packageSize?: number | null,
  ): this {
    const Line = this.constructor as new (init: PricedLineInit) => this;
    return new Line({
      ...this.fields(),
      productId,
      productName,
      baseUnit,
      packageUnit: packageUnit ?? this.packageUnit,
      packageSize: packageSize ?? this.packageSize,
    });
  }

  private fields(): Required<PricedLineInit> {
    return {
      productId: this.productId,
      productName: this.productName,
      quantity: this.quantity,
      unitPrice: this.unitPrice,
      baseUnit: this.baseUnit,
      packageUnit: this.packageUnit,
      packageSize: this.packageSize,
      entryUnit: this.entryUnit,
      discountAmount: this.discountAmount,
    };
  }

  toString(): string {
    return `${this.typeName}(${this.productName}, qty=${this.quantity}, price=${this.unitPrice})`;
  }
}

/**
 * The line amounts of a document and their total. A line without an amount counts 0, and so does a line
 * whose amount would carry the total beyond the exact range; `refused` names those.
 */
export function linesTotal(lines: readonly PricedLineDraft[]): { totalCents: number; refused: Set<number> } {
  const { total, refused } = boundedSum(lines.map((line) => line.amountCents ?? 0));
  return { totalCents: total, refused };
}

/** Each line's own rules, plus the message for a line that the total cannot take. */
export function validatePricedLines(lines: readonly PricedLineDraft[]): ErrorMap<SaleLineField>[] {
  const { refused } = linesTotal(lines);
  return lines.map((line, index) => {
    const errors = line.validate();
    if (refused.has(index) && !errors.has('unitPrice')) errors.set('unitPrice', TOTAL_TOO_LARGE);
    return errors;
  });
}

/** The messages of a money row (payment or refund) for its unreadable and non-positive amounts. */
export interface MoneyRowMessages {
  readonly unreadable: string;
  readonly notPositive: string;
  readonly sumTooLarge: string;
}

export interface MoneyRowInit {
  accountId?: string;
  accountName?: string;
  amount?: string;
}

/** A payment or refund row exactly as typed. */
export abstract class MoneyRowDraft {
  readonly accountId: string;
  readonly accountName: string;
  readonly amount: string;

  constructor(init: MoneyRowInit = {}) {
    this.accountId = init.accountId ?? '';
    this.accountName = init.accountName ?? '';
    this.amount = init.amount ?? '';
  }

  protected abstract get typeName(): string;
  abstract get messages(): MoneyRowMessages;

  /** The amount when it reads as at least 1 fen; a blank, unreadable, zero or negative row counts 0. */
  get countedCents(): number {
    const amount = readAmount(this.amount);
    return amount !== null && amount >= 1 ? amount : 0;
  }

  validate(): ErrorMap<SalePaymentField> {
    const errors: ErrorMap<SalePaymentField> = new Map();
    if (isBlank(this.amount)) return errors;
    if (this.accountId === '') errors.set('account', '请选一个资金账户');
    const amount = readAmount(this.amount);
    if (amount === null) errors.set('amount', this.messages.unreadable);
    else if (amount < 1) errors.set('amount', this.messages.notPositive);
    return errors;
  }

  toString(): string {
    return `${this.typeName}(${this.accountName}, ${this.amount})`;
  }
}

/** What the rows add up to, each row as counted; a row the exact range cannot take counts 0. */
export function moneyRowsTotal(rows: readonly MoneyRowDraft[]): { counted: number[]; refused: Set<number> } {
  const { counted, refused } = boundedSum(rows.map((row) => row.countedCents));
  return { counted, refused };
}

/** Each row's own rules, plus the message for a row that the sum cannot take. */
export function validateMoneyRows(rows: readonly MoneyRowDraft[]): ErrorMap<SalePaymentField>[] {
  const { refused } = moneyRowsTotal(rows);
  return rows.map((row, index) => {
    const errors = row.validate();
    if (refused.has(index)) errors.set('amount', row.messages.sumTooLarge);
    return errors;
  });
}

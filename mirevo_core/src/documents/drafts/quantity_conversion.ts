// Entered quantities and prices in a product's package unit, converted to and from its base unit.
import { Money } from '../../util/money';
import { exactProduct } from '../../util/draft_validation';

export const ConversionFailureReason = Object.freeze({
  packageSizeMissing: 'packageSizeMissing',
  packageSizeInvalid: 'packageSizeInvalid',
  unknownUnit: 'unknownUnit',
  /** quantity × package size would leave the range of exact whole numbers. */
  baseQuantityTooLarge: 'baseQuantityTooLarge',
} as const);
export type ConversionFailureReason = (typeof ConversionFailureReason)[keyof typeof ConversionFailureReason];

export class ConversionSuccess {
  readonly ok = true;

  constructor(readonly baseQuantity: number) {}
}

/** One constant value per reason: `ConversionFailed.packageSizeMissing` and so on. */
export class ConversionFailed {
  readonly ok = false;

  static readonly packageSizeMissing = new ConversionFailed(ConversionFailureReason.packageSizeMissing);
  static readonly packageSizeInvalid = new ConversionFailed(ConversionFailureReason.packageSizeInvalid);
  static readonly unknownUnit = new ConversionFailed(ConversionFailureReason.unknownUnit);
  static readonly baseQuantityTooLarge = new ConversionFailed(ConversionFailureReason.baseQuantityTooLarge);

  private constructor(readonly reason: ConversionFailureReason) {}
}

export type QuantityConversion = ConversionSuccess | ConversionFailed;

const FAILURE_MESSAGES: Readonly<Record<ConversionFailureReason, string>> = {
  packageSizeMissing: '这个商品没设包装换算',
  packageSizeInvalid: '包装换算无效',
  unknownUnit: '单位不合法',
  baseQuantityTooLarge: '换算成最小单位后数量太大了，请检查数量和包装换算',
};

/** The message shown under the entry unit of a line whose conversion failed. */
export function conversionFailureMessage(reason: ConversionFailureReason): string {
  return FAILURE_MESSAGES[reason];
}

/** The quantity in base units of a quantity entered in `entryUnit`. */
export function toBaseQuantity(
  baseUnit: string,
  quantity: number,
  entryUnit: string | null,
  packageSize: number | null,
  packageUnit: string | null,
): QuantityConversion {
  if (entryUnit === null || entryUnit === '' || entryUnit === baseUnit)
    return new ConversionSuccess(quantity);
  if (packageUnit === null || packageUnit === '' || entryUnit !== packageUnit)
    return ConversionFailed.unknownUnit;
  if (packageSize === null) return ConversionFailed.packageSizeMissing;
  if (packageSize < 1 || !Number.isSafeInteger(packageSize)) return ConversionFailed.packageSizeInvalid;
  const base = exactProduct(quantity, packageSize);
  return base === null ? ConversionFailed.baseQuantityTooLarge : new ConversionSuccess(base);
}

/**
 * The price of one `toUnit` for a price typed per `fromUnit` (blank units mean the base unit). Null when
 * the units do not convert, or the price does not divide evenly: the form then keeps the typed price.
 */
export function convertEntryPriceCents(
  baseUnit: string,
  fromUnit: string,
  packageSize: number | null,
  packageUnit: string | null,
  priceCents: number,
  toUnit: string,
): number | null {
  const source = fromUnit.trim() || baseUnit;
  const target = toUnit.trim() || baseUnit;
  if (source === target) return priceCents;
  if (packageUnit === null || packageUnit === '' || packageSize === null || packageSize <= 0) return null;
  if (!Number.isSafeInteger(packageSize) || !Number.isSafeInteger(priceCents)) return null;
  if (source === baseUnit && target === packageUnit) return exactProduct(priceCents, packageSize);
  if (source === packageUnit && target === baseUnit) {
    return priceCents % packageSize === 0 ? Money.divideRoundHalfUp(priceCents, packageSize) : null;
  }
  return null;
}

/** Shown when a switched unit leaves the typed price unchanged because it does not divide evenly. */
export function entryPriceKeptHint(keptUnit: string, otherUnit: string): string {
  return `单价折算除不尽：这个数现在按「${keptUnit}」计；想按「${otherUnit}」计请重新输入单价。`;
}

/** Shown under a line entered in the package unit. */
export function packageEntryHint(baseUnit: string, packageSize: number, packageUnit: string): string {
  return `1 ${packageUnit} = ${packageSize} ${baseUnit}，入库按 ${packageSize} ${baseUnit}记。`;
}

// The product form as typed, checked field by field, and the values a stored product takes from it.
import { cleanName, readWholeNumber } from '../util/draft_validation';
import type { Product } from '../models/product';
import { Money } from '../util/money';

/** The fields of the product form, in form order. */
export const ProductField = Object.freeze({
  name: 'name',
  unit: 'unit',
  sellPrice: 'sellPrice',
  costPrice: 'costPrice',
  barcode: 'barcode',
  safetyStock: 'safetyStock',
  packageNote: 'packageNote',
  packageUnit: 'packageUnit',
  packageSize: 'packageSize',
} as const);
export type ProductField = (typeof ProductField)[keyof typeof ProductField];

const PRODUCT_FIELD_LABELS: Readonly<Record<ProductField, string>> = {
  name: '商品名称',
  unit: '单位',
  sellPrice: '售价',
  costPrice: '进价',
  barcode: '条码',
  safetyStock: '安全库存',
  packageNote: '包装说明',
  packageUnit: '包装单位',
  packageSize: '包装换算',
};

/** The label the form shows for a field. */
export function productFieldLabel(field: ProductField): string {
  return PRODUCT_FIELD_LABELS[field];
}

export type ProductErrors = Map<ProductField, string>;

/** A refused product form: one message per faulty field, in the order the checks ran. */
export class ProductDraftInvalid extends Error {
  override readonly name = 'ProductDraftInvalid';

  constructor(readonly fieldErrors: ReadonlyMap<ProductField, string>) {
    super([...fieldErrors.values()].join('；'));
  }

  get summary(): string {
    return this.message;
  }

  override toString(): string {
    return `ProductDraftInvalid(${this.summary})`;
  }
}

const MAX_NAME_LENGTH = 60;
const MAX_BARCODE_LENGTH = 64;
const MAX_PACKAGE_NOTE_LENGTH = 60;
const COUNT_WORDS = ['两', '三', '四', '五', '六', '七', '八', '九'];

export interface ProductDraftInit {
  name?: string;
  unit?: string;
  sell?: string;
  cost?: string;
  barcode?: string;
  safety?: string;
  packageNote?: string;
  packageUnit?: string;
  packageSize?: string;
}

export class ProductDraft {
  readonly name: string;
  readonly unit: string;
  /** Sell price in yuan. */
  readonly sell: string;
  /** Cost price in yuan. */
  readonly cost: string;
  readonly barcode: string;
  /** Safety stock. */
  readonly safety: string;
  readonly packageNote: string;
  readonly packageUnit: string;
  readonly packageSize: string;

  constructor(init: ProductDraftInit = {}) {
    this.name = init.name ?? '';
    this.unit = init.unit ?? '';
    this.sell = init.sell ?? '';
    this.cost = init.cost ?? '';
    this.barcode = init.barcode ?? '';
    this.safety = init.safety ?? '';
    this.packageNote = init.packageNote ?? '';
    this.packageUnit = init.packageUnit ?? '';
    this.packageSize = init.packageSize ?? '';
  }

  /** The edit form's texts for a stored product. */
  static of(product: Product): ProductDraft {
    return new ProductDraft({
      name: product.name,
      unit: product.unit,
      sell: Money.format(product.sellPrice),
      cost: Money.format(product.costPrice),
      barcode: product.barcode ?? '',
      safety: String(product.safetyStock),
      packageNote: product.packageNote ?? '',
      packageUnit: product.packageUnit ?? '',
      packageSize: product.packageSize === null ? '' : String(product.packageSize),
    });
  }

  get normalizedName(): string {
    return cleanName(this.name);
  }

  get normalizedUnit(): string {
    return cleanName(this.unit);
  }

  get normalizedBarcode(): string | null {
    return this.barcode.trim() || null;
  }

  get sellPriceCents(): number {
    return Money.tryParseYuan(this.sell) ?? 0;
  }

  get costPriceCents(): number {
    return Money.tryParseYuan(this.cost) ?? 0;
  }

  get safetyStockValue(): number {
    return readWholeNumber(this.safety) ?? 0;
  }

  get normalizedPackageNote(): string | null {
    return this.packageNote.trim() || null;
  }

  get normalizedPackageUnit(): string | null {
    return cleanName(this.packageUnit) || null;
  }

  get normalizedPackageSize(): number | null {
    const size = readWholeNumber(this.packageSize);
    return size !== null && size > 0 ? size : null;
  }

  /** One message per faulty field; a later check on a field replaces its earlier message. Never throws. */
  validate(): ProductErrors {
    const errors: ProductErrors = new Map();
    const name = productNameMessage(this.name);
    if (name !== null) errors.set(ProductField.name, name);
    const unit = this.normalizedUnit;
    if (unit === '') errors.set(ProductField.unit, '请填单位，比如「件」「斤」「箱」');
    if (this.sell.trim() === '')
      errors.set(ProductField.sellPrice, `请填${productFieldLabel(ProductField.sellPrice)}`);
    checkPrice(errors, ProductField.sellPrice, this.sell);
    checkPrice(errors, ProductField.costPrice, this.cost);
    this.checkSafetyStock(errors);
    if ((this.normalizedBarcode ?? '').length > MAX_BARCODE_LENGTH) {
      errors.set(ProductField.barcode, '条码太长了，请检查是不是贴错了别的内容');
    }
    if ((this.normalizedPackageNote ?? '').length > MAX_PACKAGE_NOTE_LENGTH) {
      errors.set(ProductField.packageNote, '包装说明太长了，写一句话就好，比如「1 箱 = 48 瓶」');
    }
    this.checkPackage(errors, unit);
    return errors;
  }

  private checkSafetyStock(errors: ProductErrors): void {
    if (this.safety.trim() === '') return;
    const safety = readWholeNumber(this.safety);
    if (safety === null) errors.set(ProductField.safetyStock, '安全库存只能填整数，比如 10');
    else if (safety < 0) errors.set(ProductField.safetyStock, '安全库存不能是负数');
  }

  /** A package needs both its name and its size, and its name must differ from the unit. */
  private checkPackage(errors: ProductErrors, unit: string): void {
    const packageUnit = this.normalizedPackageUnit ?? '';
    const packageSize = this.packageSize.trim();
    if (packageUnit === '' && packageSize === '') return;
    if (packageUnit === '') {
      errors.set(ProductField.packageUnit, '填了「1 包 = 多少个」，就要给包装起个名字，比如「箱」');
      return;
    }
    if (packageSize === '') {
      errors.set(ProductField.packageSize, '填了包装单位，就要填 1 包 = 多少个，比如 12');
      return;
    }
    const size = readWholeNumber(packageSize);
    if (size === null || size < 1) errors.set(ProductField.packageSize, '包装换算数量要填正整数，比如 12');
    if (packageUnit === unit) {
      errors.set(
        ProductField.packageUnit,
        `包装单位不能和最小单位（${unit}）一样 —— 一样的话「按箱换算」就失去意义了`,
      );
    }
  }

  /** Warns, never blocks, when other products already carry the barcode. */
  static barcodeNotice(owners: readonly Pick<Product, 'name'>[]): string | null {
    if (owners.length === 0) return null;
    const ownerText =
      owners.length > 2
        ? `「${owners[0].name}」等 ${owners.length} 种商品`
        : owners.map((owner) => `「${owner.name}」`).join('');
    const sharing = owners.length + 1;
    const countLabel = COUNT_WORDS[sharing - 2] ?? String(sharing);
    return `\u26A0\uFE0F 这个条码已经给${ownerText}用过了。\n保存后扫码会显示${countLabel}条商品供选择。`;
  }

  toString(): string {
    return (
      `ProductDraft(name=${this.name}, unit=${this.unit}, sell=${this.sell}, cost=${this.cost}, ` +
      `barcode=${orNone(this.barcode)}, safety=${this.safety}, packageNote=${orNone(this.packageNote)})`
    );
  }
}

/** The name rule of the product form, over the name as it would be stored; null when it is fine. */
export function productNameMessage(typed: string): string | null {
  const name = cleanName(typed);
  if (name === '') return '请填商品名称，比如「红富士苹果」';
  return name.length > MAX_NAME_LENGTH ? '名称太长了，请删到 60 个字以内' : null;
}

/** An empty price is fine here (the sell price's own check asks for it); a typed one must be readable. */
function checkPrice(errors: ProductErrors, field: ProductField, typed: string): void {
  if (typed.trim() === '') return;
  const cents = Money.tryParseYuan(typed);
  if (cents === null) errors.set(field, `${productFieldLabel(field)}只能填数字，最多两位小数，比如 12.50`);
  else if (cents < 0) errors.set(field, `${productFieldLabel(field)}不能是负数`);
}

function orNone(text: string): string {
  return text.trim() === '' ? '（无）' : text;
}

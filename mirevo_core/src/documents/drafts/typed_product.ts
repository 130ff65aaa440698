// The product a line that carries only a typed name becomes on the desktop, and why it could not be made;
// pure, so the pages check the names before anything is created.
import { ProductDraft, ProductField } from '../../master_data/product_draft';
import { Money } from '../../util/money';
import type { SaleLineField } from './draft_invalid';
import { cleanName, type ErrorMap } from '../../util/draft_validation';
import type { PricedLineDraft } from './line_draft';

/** The typed price becomes the new product's sell price, or for a purchase its cost price. */
export type TypedPriceRole = 'sell' | 'cost';

/** Whether the line names its product only by a typed name. */
export function needsTypedProduct(line: PricedLineDraft): boolean {
  return line.productId === '' && cleanName(line.productName) !== '';
}

/** The new product of a typed-name line: its cleaned name, the base unit "件", the line's price. */
export function typedProductDraft(line: PricedLineDraft, role: TypedPriceRole): ProductDraft {
  const name = cleanName(line.productName);
  const price = Money.format(Money.tryParseYuan(line.unitPrice) ?? 0);
  return role === 'sell'
    ? new ProductDraft({ name, unit: '件', sell: price, cost: '0.00' })
    : new ProductDraft({ name, unit: '件', sell: '0.00', cost: price });
}

/**
 * Why each line's new product would be refused, under the line's own fields: the name's message under the
 * product, the line's price message under the price; an empty map for a line that needs none or passes.
 */
export function typedProductMessages(
  lines: readonly PricedLineDraft[],
  role: TypedPriceRole,
): ErrorMap<SaleLineField>[] {
  return lines.map((line) => {
    const errors: ErrorMap<SaleLineField> = new Map();
    if (!needsTypedProduct(line)) return errors;
    const product = typedProductDraft(line, role).validate();
    const name = product.get(ProductField.name);
    if (name !== undefined) errors.set('product', name);
    if (product.has(ProductField.sellPrice) || product.has(ProductField.costPrice)) {
      errors.set('unitPrice', line.validate().get('unitPrice') ?? '单价不能是负数');
    }
    return errors;
  });
}

/** The messages of `typedProductMessages`, or null when every new product may be made. */
export function typedProductRefusal(
  lines: readonly PricedLineDraft[],
  role: TypedPriceRole,
): ErrorMap<SaleLineField>[] | null {
  const messages = typedProductMessages(lines, role);
  return messages.every((errors) => errors.size === 0) ? null : messages;
}

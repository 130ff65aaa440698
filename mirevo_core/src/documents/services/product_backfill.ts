// On the desktop, a line may carry only the name the user typed: before the document is built, each such
// line is pointed at the product of that name, created first when there is none.
import { ProductDao } from '../../dao/product_dao';
import type { Db } from '../../db/db';
import type { Product } from '../../models/product';
import { ProductService } from '../../master_data/product_service';
import type { DeliveryDraft, DeliveryLineDraft } from '../drafts/delivery_draft';
import type { PricedLineDraft } from '../drafts/line_draft';
import type { PurchaseDraft, PurchaseLineDraft } from '../drafts/purchase_draft';
import type { SaleDraft, SaleLineDraft } from '../drafts/sale_draft';
import { cleanName } from '../../util/draft_validation';
import { normaliseForMatch } from '../../util/name_key';
import {
  needsTypedProduct,
  type TypedPriceRole,
  typedProductDraft,
  typedProductRefusal,
} from '../drafts/typed_product';

interface LinedDraft<D, L> {
  readonly lines: readonly L[];
  copyWith(lines: readonly L[]): D;
}

/** Finds or creates the products of typed names, inside the caller's transaction on one `Db`. */
export class ProductBackfill {
  readonly products: ProductDao;
  readonly productService: ProductService;

  constructor(db: Db) {
    this.products = new ProductDao(db);
    this.productService = new ProductService(db);
  }

  /**
   * The draft with every typed-name line pointed at a product; the same draft when none needed one, and
   * when a product to be made would be refused: nothing is created then, and the draft's gate refuses
   * the lines with their own messages.
   */
  fill<D, L extends PricedLineDraft>(draft: D & LinedDraft<D, L>, now: number, priceRole: TypedPriceRole): D {
    const typed = draft.lines.map((line) => (needsTypedProduct(line) ? cleanName(line.productName) : ''));
    const found = this.products.findByTypedNames(typed);
    const toMake = draft.lines.filter((line, i) => needsTypedProduct(line) && found[i] === null);
    if (toMake.length === 0 && found.every((product) => product === null)) return draft;
    if (typedProductRefusal(toMake, priceRole) !== null) return draft;
    const made = new Map<string, Product>();
    const lines = draft.lines.map((line, i) => {
      if (!needsTypedProduct(line)) return line;
      // Two lines typed 「纯牛奶 1l」 and 「纯牛奶 1L」 make one product, as they would find one.
      const key = normaliseForMatch(typed[i]);
      let product = found[i] ?? made.get(key) ?? null;
      if (product === null) {
        product = this.productService.create(typedProductDraft(line, priceRole), now);
        made.set(key, product);
      }
      return line.copyWith(product.id, product.name, product.unit, product.packageUnit, product.packageSize);
    });
    return draft.copyWith(lines);
  }
}

export function backfillSaleProducts(db: Db, draft: SaleDraft, now: number): SaleDraft {
  return new ProductBackfill(db).fill<SaleDraft, SaleLineDraft>(draft, now, 'sell');
}

export function backfillPurchaseProducts(db: Db, draft: PurchaseDraft, now: number): PurchaseDraft {
  return new ProductBackfill(db).fill<PurchaseDraft, PurchaseLineDraft>(draft, now, 'cost');
}

export function backfillDeliveryProducts(db: Db, draft: DeliveryDraft, now: number): DeliveryDraft {
  return new ProductBackfill(db).fill<DeliveryDraft, DeliveryLineDraft>(draft, now, 'sell');
}

// On the desktop, a line may carry only the name the user typed: before the document is built, each such
// line is pointed at the product of that name, created first when there is none.
import { ProductDao } from '../dao/product_dao';
import type { Db } from '../db/db';
import type { Product } from '../models/product';
import { ProductDraft } from '../master_data/product_draft';
import { ProductService } from '../master_data/product_service';
import { Money } from '../util/money';
import type { DeliveryDraft, DeliveryLineDraft } from './delivery_draft';
import type { PricedLineDraft } from './line_draft';
import type { PurchaseDraft, PurchaseLineDraft } from './purchase_draft';
import type { SaleDraft, SaleLineDraft } from './sale_draft';

/** The typed price becomes the new product's sell price, or for a purchase its cost price. */
type PriceRole = 'sell' | 'cost';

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

  /** The draft with every typed-name line pointed at a product; the same draft when none needed one. */
  fill<D, L extends PricedLineDraft>(draft: D & LinedDraft<D, L>, now: number, priceRole: PriceRole): D {
    let changed = false;
    const lines = draft.lines.map((line) => {
      if (line.productId !== '' || line.productName.trim() === '') return line;
      changed = true;
      const product = this.productNamed(
        line.productName.trim(),
        Money.tryParseYuan(line.unitPrice) ?? 0,
        now,
        priceRole,
      );
      return line.copyWith(product.id, product.name, product.unit, product.packageUnit, product.packageSize);
    });
    return changed ? draft.copyWith(lines) : draft;
  }

  /** The earliest product of that name, active or not, or a new one in the base unit "件". */
  private productNamed(name: string, priceCents: number, now: number, priceRole: PriceRole): Product {
    const found = this.products.findByExactName(name);
    if (found !== null) return found;
    const price = Money.format(priceCents);
    const draft =
      priceRole === 'sell'
        ? new ProductDraft({ name, unit: '件', sell: price, cost: '0.00' })
        : new ProductDraft({ name, unit: '件', sell: '0.00', cost: price });
    return this.productService.create(draft, now);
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

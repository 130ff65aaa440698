// Products created, edited and switched on and off from a valid product form, and the product lists.
import { changeStampAfter } from '../models/entity';
import { ProductDao, type ProductMatchRow } from '../dao/product_dao';
import type { Db } from '../db/db';
import { Product, type ProductFields } from '../models/product';
import { ProductCodeGenerator } from '../rules/product_code_generator';
import { StateError } from '../util/state_error';
import { requireBoolean } from '../util/errors';
import { newId } from '../util/ids';
import { type ProductDraft, ProductDraftInvalid } from './product_draft';

export interface ProductListOptions {
  /** true (the default) lists the active products only; null lists every product. */
  readonly active?: boolean | null;
  readonly limit?: number;
  /** A text found in the code, name or barcode; matched literally. */
  readonly query?: string | null;
}

const DEFAULT_LIMIT = 200;

/** Turns product forms into product rows; products are never deleted, only switched off. */
export class ProductService {
  readonly products: ProductDao;
  readonly codes: ProductCodeGenerator;

  constructor(
    readonly db: Db,
    private readonly clock: () => number = Date.now,
  ) {
    this.products = new ProductDao(db);
    this.codes = new ProductCodeGenerator(db);
  }

  /** A new active product at version 0 with the next code; `now` defaults to the clock. */
  create(draft: ProductDraft, now?: number): Product {
    requireValid(draft);
    const at = now ?? this.clock();
    return this.db.transaction(() => {
      const product = new Product({
        id: newId(at),
        code: this.resolvePreferredCode(null),
        ...productFieldsOfDraft(draft),
        category: null,
        isActive: true,
        remark: null,
        createdAt: at,
        updatedAt: at,
        syncVersion: 0,
      });
      this.products.insert(product);
      return product;
    });
  }

  /** The form's fields written over the stored product; code, category, remark and active flag stay. */
  update(id: string, draft: ProductDraft): Product {
    requireValid(draft);
    const now = this.clock();
    return this.db.transaction(() => {
      const stored = this.requireProduct(id);
      const product = stored.copyWith({
        ...productFieldsOfDraft(draft),
        updatedAt: changeStampAfter(stored.updatedAt, now),
        syncVersion: stored.syncVersion + 1,
      });
      this.products.update(product);
      return product;
    });
  }

  /** Switches the product on or off; its version goes up by one even when the flag stays the same. */
  setActive(id: string, active: boolean): void {
    requireBoolean(active, 'active');
    const now = this.clock();
    this.db.transaction(() => {
      const stamp = changeStampAfter(this.requireProduct(id).updatedAt, now);
      if (active) this.products.activate(id, stamp);
      else this.products.softDelete(id, stamp);
    });
  }

  list(options: ProductListOptions = {}): Product[] {
    const { active = true, limit = DEFAULT_LIMIT, query = null } = options;
    return this.products.findAll(active, limit, query);
  }

  count(active: boolean | null = true, query: string | null = null): number {
    return this.products.countAll(active, query);
  }

  byId(id: string): Product | null {
    return this.products.findById(id);
  }

  /** The product a typed name names, by the name field's rule (`ProductDao.findByExactName`); none for a blank one. */
  findByExactName(name: string): Product | null {
    return this.products.findByExactName(name);
  }

  /** Every product of the shop, active or not, in creation order, in the compact form of the name field. */
  matchRows(): ProductMatchRow[] {
    return this.products.matchRows();
  }

  /** Every product holding the barcode, active or not, without the one being edited. */
  barcodeOwners(barcode: string, options: { excludeId?: string | null } = {}): Product[] {
    const trimmed = barcode.trim();
    if (trimmed === '') return [];
    return this.products.findByBarcode(trimmed).filter((product) => product.id !== options.excludeId);
  }

  /** Every product, or with the flag only the active ones. */
  listForExport(options: { active?: boolean } = {}): Product[] {
    return this.products.findAllForExport(options.active);
  }

  /** The proposal when it has the generated form and is free, else the next generated code. */
  resolvePreferredCode(proposal: string | null | undefined): string {
    const trimmed = (proposal ?? '').trim();
    if (ProductCodeGenerator.pattern.test(trimmed) && !this.products.codeExists(trimmed)) return trimmed;
    return this.codes.next();
  }

  private requireProduct(id: string): Product {
    const stored = this.products.findById(id);
    if (stored === null) throw new StateError(`商品不存在：${id}`);
    return stored;
  }
}

function requireValid(draft: ProductDraft): void {
  const errors = draft.validate();
  if (errors.size > 0) throw new ProductDraftInvalid(errors);
}

/**
 * What a product form sets: every field of a product but its identity, the desktop's stamps and the
 * fields no form edits. A field the model gains joins this type, so the form must then fill it.
 */
export type ProductFormFields = Omit<
  ProductFields,
  'id' | 'code' | 'category' | 'isActive' | 'remark' | 'createdAt' | 'updatedAt' | 'syncVersion'
>;

/** The columns a product takes from its form, as every write of a product form stores them. */
export function productFieldsOfDraft(draft: ProductDraft): ProductFormFields {
  return {
    name: draft.normalizedName,
    barcode: draft.normalizedBarcode,
    unit: draft.normalizedUnit,
    costPrice: draft.costPriceCents,
    sellPrice: draft.sellPriceCents,
    safetyStock: draft.safetyStockValue,
    packageNote: draft.normalizedPackageNote,
    packageUnit: draft.normalizedPackageUnit,
    packageSize: draft.normalizedPackageSize,
  };
}

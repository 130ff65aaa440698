/*
 * Models a product row whose reading and writing are both driven by one table of columns. fromRow
 * lets fieldsOfRow walk PRODUCT_COLUMNS and gives the result to the constructor, and toRow walks
 * the same table the other way, so the two directions cannot disagree on a column name. Instances
 * are frozen although the row itself is updated in place: a change is made on a copy, which is
 * then written back.
 */
import { MutableEntity } from './entity';
import { column, type EntityColumns, fieldsOfRow, rowOfFields, STAMPED } from './entity_columns';
import type { RowMap, RowValues } from './row_reader';

export interface ProductFields {
  readonly id: string;
  readonly code: string;
  readonly name: string;
  readonly barcode: string | null;
  /** The base unit, in which every quantity is counted. */
  readonly unit: string;
  readonly costPrice: number;
  readonly sellPrice: number;
  readonly safetyStock: number;
  readonly category: string | null;
  readonly isActive: boolean;
  readonly remark: string | null;
  readonly packageNote: string | null;
  readonly packageUnit: string | null;
  /** Base units in one package. */
  readonly packageSize: number | null;
  /**
   * This and the next two fields are marked STAMPED in the column table, which keeps them out of
   * the columns a phone may write.
   */
  readonly createdAt: number;
  readonly updatedAt: number;
  readonly syncVersion: number;
}

/** The columns of products, one per field. */
export const PRODUCT_COLUMNS: EntityColumns<ProductFields> = {
  id: column.text('id'),
  code: column.text('code'),
  name: column.text('name'),
  barcode: column.optionalText('barcode'),
  unit: column.text('unit'),
  costPrice: column.int('cost_price'),
  sellPrice: column.int('sell_price'),
  safetyStock: column.int('safety_stock'),
  category: column.optionalText('category'),
  isActive: column.flag('is_active'),
  remark: column.optionalText('remark'),
  packageNote: column.optionalText('package_note'),
  packageUnit: column.optionalText('package_unit'),
  packageSize: column.optionalInt('package_size'),
  createdAt: column.int('created_at', STAMPED),
  updatedAt: column.int('updated_at', STAMPED),
  syncVersion: column.int('sync_version', STAMPED),
};

/** One row of products. */
export class Product extends MutableEntity implements ProductFields {
  readonly id: string;
  readonly code: string;
  readonly name: string;
  readonly barcode: string | null;
  readonly unit: string;
  readonly costPrice: number;
  readonly sellPrice: number;
  readonly safetyStock: number;
  readonly category: string | null;
  readonly isActive: boolean;
  readonly remark: string | null;
  readonly packageNote: string | null;
  readonly packageUnit: string | null;
  readonly packageSize: number | null;
  readonly createdAt: number;
  readonly updatedAt: number;
  readonly syncVersion: number;

  constructor(fields: ProductFields) {
    super();
    this.id = fields.id;
    this.code = fields.code;
    this.name = fields.name;
    this.barcode = fields.barcode;
    this.unit = fields.unit;
    this.costPrice = fields.costPrice;
    this.sellPrice = fields.sellPrice;
    this.safetyStock = fields.safetyStock;
    this.category = fields.category;
    this.isActive = fields.isActive;
    this.remark = fields.remark;
    this.packageNote = fields.packageNote;
    this.packageUnit = fields.packageUnit;
    this.packageSize = fields.packageSize;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.syncVersion = fields.syncVersion;
    Object.freeze(this);
  }

  /** The package conversion is in force only when both its unit and its size are set. */
  get hasPackageConversion(): boolean {
    // Only null counts as unset: 'box' with 12 gives true, while 'box' with null gives false.
    return this.packageUnit !== null && this.packageSize !== null;
  }

  /**
   * No failure log is passed, because no product column uses the coded reader, the only kind that
   * takes one.
   */
  static fromRow(row: RowMap): Product {
    return new Product(fieldsOfRow(PRODUCT_COLUMNS, row));
  }

  /**
   * Takes only the keys named in the table, in its order; isActive becomes 1 or 0 there.
   */
  toRow(): RowValues {
    return rowOfFields(PRODUCT_COLUMNS, this);
  }

  /**
   * Does not touch updatedAt or syncVersion, so the caller passes new ones. changeStampAfter gives
   * a suitable time: with a previous stamp of 1000 and a clock at 990 it returns 1001.
   */
  copyWith(changes: Partial<ProductFields>): Product {
    return new Product({ ...this, ...changes });
  }
}

import { MutableEntity } from './entity';
import { type RowMap, RowReader, type RowValues } from './row_reader';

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
  readonly createdAt: number;
  readonly updatedAt: number;
  readonly syncVersion: number;
}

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
    return this.packageUnit !== null && this.packageSize !== null;
  }

  static fromRow(row: RowMap): Product {
    return new Product({
      id: RowReader.requiredString(row, 'id'),
      code: RowReader.requiredString(row, 'code'),
      name: RowReader.requiredString(row, 'name'),
      barcode: RowReader.optionalString(row, 'barcode'),
      unit: RowReader.requiredString(row, 'unit'),
      costPrice: RowReader.requiredInt(row, 'cost_price'),
      sellPrice: RowReader.requiredInt(row, 'sell_price'),
      safetyStock: RowReader.requiredInt(row, 'safety_stock'),
      category: RowReader.optionalString(row, 'category'),
      isActive: RowReader.requiredBool(row, 'is_active'),
      remark: RowReader.optionalString(row, 'remark'),
      packageNote: RowReader.optionalString(row, 'package_note'),
      packageUnit: RowReader.optionalString(row, 'package_unit'),
      packageSize: RowReader.optionalInt(row, 'package_size'),
      createdAt: RowReader.requiredInt(row, 'created_at'),
      updatedAt: RowReader.requiredInt(row, 'updated_at'),
      syncVersion: RowReader.requiredInt(row, 'sync_version'),
    });
  }

  toRow(): RowValues {
    return {
      id: this.id,
      code: this.code,
      name: this.name,
      barcode: this.barcode,
      unit: this.unit,
      cost_price: this.costPrice,
      sell_price: this.sellPrice,
      safety_stock: this.safetyStock,
      category: this.category,
      is_active: this.isActive ? 1 : 0,
      remark: this.remark,
      package_note: this.packageNote,
      package_unit: this.packageUnit,
      package_size: this.packageSize,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
      sync_version: this.syncVersion,
    };
  }

  copyWith(changes: Partial<ProductFields>): Product {
    return new Product({ ...this, ...changes });
  }
}

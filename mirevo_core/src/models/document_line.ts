/*
 * Carries one row of document_lines between the database and the program as a frozen object.
 * fromRow reads each column by name through RowReader and passes a complete set of fields to the
 * constructor, and toRow writes the same ten fields back under their column names. An instance
 * cannot change once built, so an edit goes through copyWith, which runs the constructor again and
 * leaves the source untouched.
 */
import { ImmutableEntity } from './entity';
import { type RowMap, RowReader, type RowValues } from './row_reader';

export interface DocumentLineFields {
  readonly id: string;
  readonly documentId: string;
  readonly productId: string;
  /** In base units. */
  readonly quantity: number;
  readonly unitPrice: number;
  /**
   * Carried as given: nothing here works it out from quantity, price and discount, so a copy with
   * a new quantity keeps the old amount unless that is passed too.
   */
  readonly amount: number;
  /** A positive discount on the line; 0 when none. */
  readonly discountAmount: number;
  /** The quantity as typed in the package unit; absent unless the line was switched to it. */
  readonly entryQuantity: number | null;
  readonly entryUnit: string | null;
  readonly remark: string | null;
}

/** One row of document_lines. */
export class DocumentLine extends ImmutableEntity implements DocumentLineFields {
  readonly id: string;
  readonly documentId: string;
  readonly productId: string;
  readonly quantity: number;
  readonly unitPrice: number;
  readonly amount: number;
  readonly discountAmount: number;
  readonly entryQuantity: number | null;
  readonly entryUnit: string | null;
  readonly remark: string | null;

  constructor(fields: DocumentLineFields) {
    super();
    this.id = fields.id;
    this.documentId = fields.documentId;
    this.productId = fields.productId;
    this.quantity = fields.quantity;
    this.unitPrice = fields.unitPrice;
    this.amount = fields.amount;
    this.discountAmount = fields.discountAmount;
    this.entryQuantity = fields.entryQuantity;
    this.entryUnit = fields.entryUnit;
    this.remark = fields.remark;
    // Must stay last, since assigning a field of a frozen object throws in a module.
    Object.freeze(this);
  }

  /** A missing or NULL discount reads as 0 (rows written before discounts existed). */
  static fromRow(row: RowMap): DocumentLine {
    return new DocumentLine({
      id: RowReader.requiredString(row, 'id'),
      documentId: RowReader.requiredString(row, 'document_id'),
      productId: RowReader.requiredString(row, 'product_id'),
      quantity: RowReader.requiredInt(row, 'quantity'),
      unitPrice: RowReader.requiredInt(row, 'unit_price'),
      amount: RowReader.requiredInt(row, 'amount'),
      discountAmount: RowReader.optionalInt(row, 'discount_amount') ?? 0,
      entryQuantity: RowReader.optionalInt(row, 'entry_quantity'),
      entryUnit: RowReader.optionalString(row, 'entry_unit'),
      remark: RowReader.optionalString(row, 'remark'),
    });
  }

  /**
   * The column names are written out by hand here and in fromRow; a new field has to be added to
   * both.
   */
  toRow(): RowValues {
    return {
      id: this.id,
      document_id: this.documentId,
      product_id: this.productId,
      quantity: this.quantity,
      unit_price: this.unitPrice,
      amount: this.amount,
      discount_amount: this.discountAmount,
      entry_quantity: this.entryQuantity,
      entry_unit: this.entryUnit,
      remark: this.remark,
    };
  }

  copyWith(changes: Partial<DocumentLineFields>): DocumentLine {
    // Later keys win, so a field left out of `changes` keeps its value, while an explicit null
    // replaces it.
    return new DocumentLine({ ...this, ...changes });
  }
}

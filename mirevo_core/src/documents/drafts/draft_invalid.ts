// The fields the entry forms key their messages by, and the failures that carry a refused draft's
// messages to the screens.
import { joinMessages } from '../../util/draft_validation';
import type { StocktakeValidation } from './stocktake_draft';

const DOCUMENT_FIELDS = Object.freeze({
  party: 'party',
  date: 'date',
  lines: 'lines',
  payments: 'payments',
  remark: 'remark',
} as const);
const LINE_FIELDS = Object.freeze({
  product: 'product',
  quantity: 'quantity',
  unitPrice: 'unitPrice',
  entryUnit: 'entryUnit',
  discount: 'discount',
} as const);
const PAYMENT_FIELDS = Object.freeze({ account: 'account', amount: 'amount' } as const);

type ValueOf<T> = T[keyof T];

/** The header of a sale. */
export const SaleField = DOCUMENT_FIELDS;
export type SaleField = ValueOf<typeof DOCUMENT_FIELDS>;
/** The header of a purchase. */
export const PurchaseField = DOCUMENT_FIELDS;
export type PurchaseField = SaleField;
/** The header of a delivery: it has no payment rows. */
export const DeliveryField = Object.freeze({
  party: 'party',
  date: 'date',
  lines: 'lines',
  remark: 'remark',
} as const);
export type DeliveryField = ValueOf<typeof DeliveryField>;

/** One line of a sale, purchase or delivery. */
export const SaleLineField = LINE_FIELDS;
export type SaleLineField = ValueOf<typeof LINE_FIELDS>;
export const PurchaseLineField = LINE_FIELDS;
export type PurchaseLineField = SaleLineField;
export const DeliveryLineField = LINE_FIELDS;
export type DeliveryLineField = SaleLineField;

/** One payment row of a sale or purchase. */
export const SalePaymentField = PAYMENT_FIELDS;
export type SalePaymentField = ValueOf<typeof PAYMENT_FIELDS>;
export const PurchasePaymentField = PAYMENT_FIELDS;
export type PurchasePaymentField = SalePaymentField;

export const ReturnField = Object.freeze({ lines: 'lines', remark: 'remark' } as const);
export type ReturnField = ValueOf<typeof ReturnField>;
export const ReturnLineField = Object.freeze({ quantity: 'quantity', amount: 'amount' } as const);
export type ReturnLineField = ValueOf<typeof ReturnLineField>;
export const ReturnRefundField = PAYMENT_FIELDS;
export type ReturnRefundField = SalePaymentField;

type Messages<F> = ReadonlyMap<F, string>;

/**
 * A refused sale, purchase or delivery draft as a document submit result carries it; screens test for the
 * concrete type of their own form.
 */
export abstract class DraftInvalidException extends Error {
  abstract get summary(): string;

  override toString(): string {
    return `${this.name}(${this.summary})`;
  }
}

/** Header map, one map per line and one per payment row of a refused sale or purchase. */
abstract class PaidDraftInvalid<H, L, P> extends DraftInvalidException {
  constructor(
    readonly fieldErrors: Messages<H>,
    readonly lineErrors: readonly Messages<L>[],
    readonly paymentErrors: readonly Messages<P>[],
  ) {
    super(joinMessages([fieldErrors, ...lineErrors, ...paymentErrors]));
  }

  get summary(): string {
    return this.message;
  }
}

export class SaleDraftInvalid extends PaidDraftInvalid<SaleField, SaleLineField, SalePaymentField> {
  override readonly name = 'SaleDraftInvalid';
}

export class PurchaseDraftInvalid extends PaidDraftInvalid<
  PurchaseField,
  PurchaseLineField,
  PurchasePaymentField
> {
  override readonly name = 'PurchaseDraftInvalid';
}

export class DeliveryDraftInvalid extends DraftInvalidException {
  override readonly name = 'DeliveryDraftInvalid';

  constructor(
    readonly fieldErrors: Messages<DeliveryField>,
    readonly lineErrors: readonly Messages<DeliveryLineField>[],
  ) {
    super(joinMessages([fieldErrors, ...lineErrors]));
  }

  get summary(): string {
    return this.message;
  }
}

/** A refused return: a plain exception, not a `DraftInvalidException`. */
export class ReturnDraftInvalid extends Error {
  override readonly name = 'ReturnDraftInvalid';

  constructor(
    readonly fieldErrors: Messages<ReturnField>,
    readonly lineErrors: readonly Messages<ReturnLineField>[],
    readonly refundErrors: readonly Messages<ReturnRefundField>[],
  ) {
    super(joinMessages([fieldErrors, ...lineErrors, ...refundErrors]));
  }

  get summary(): string {
    return this.message;
  }

  override toString(): string {
    return `${this.name}(${this.summary})`;
  }
}

/** A refused stock count: a plain exception holding the whole validation. */
export class StocktakeDraftInvalid extends Error {
  override readonly name = 'StocktakeDraftInvalid';

  constructor(readonly validation: StocktakeValidation) {
    super(validation.messages.join('；'));
  }

  get summary(): string {
    return this.message;
  }

  override toString(): string {
    return `${this.name}(${this.summary})`;
  }
}

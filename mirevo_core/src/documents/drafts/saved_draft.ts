// The saved form of an unfinished sale, purchase or delivery: one JSON object per kind of form, written
// exactly as the draft holds its texts and read back into the same draft, or not at all.
import { memberByWire } from '../../models/wire_enum';
import { FormatError } from '../../util/errors';
import { DeliveryDraft, DeliveryLineDraft } from './delivery_draft';
import { isBlank } from '../../util/draft_validation';
import type { MoneyRowDraft, MoneyRowInit, PricedLineDraft, PricedLineInit } from './line_draft';
import { PurchaseDraft, PurchaseLineDraft, PurchasePaymentDraft } from './purchase_draft';
import { SaleDraft, SaleLineDraft, SalePaymentDraft } from './sale_draft';

/** The kind of a saved draft; `wire` is the "kind" value and the name of the kind's file. */
export class DraftKind {
  static readonly sale = new DraftKind('sale', 'sale');
  static readonly purchase = new DraftKind('purchase', 'purchase');
  static readonly delivery = new DraftKind('delivery', 'delivery');

  static readonly values: readonly DraftKind[] = [DraftKind.sale, DraftKind.purchase, DraftKind.delivery];

  private constructor(
    readonly name: string,
    readonly wire: string,
  ) {
    Object.freeze(this);
  }

  static fromWireOrNull(text: string | null | undefined): DraftKind | null {
    return memberByWire(DraftKind.values, text);
  }

  toString(): string {
    return `DraftKind.${this.name}`;
  }
}

export const SAVED_DRAFT_VERSION = 1;

export interface SavedLineJson {
  productId: string;
  productName: string;
  quantity: string;
  unitPrice: string;
  entryUnit: string;
  discountAmount: string;
  baseUnit: string | null;
  packageUnit: string | null;
  packageSize: number | null;
}

export interface SavedPaymentJson {
  accountId: string;
  accountName: string;
  amount: string;
}

/** Keys in the order they are written; "payments" only for sales and purchases. */
export interface SavedDraftJson {
  v: number;
  kind: string;
  savedAt: number;
  partyId: string | null;
  partyName: string;
  date: string;
  remark: string;
  lines: SavedLineJson[];
  payments?: SavedPaymentJson[];
}

type Clock = () => number;
const systemClock: Clock = () => Date.now();

interface DraftHeader {
  partyId: string | null;
  partyName: string;
  date: string;
  remark: string;
  lines: readonly PricedLineDraft[];
}

export function saleDraftToJson(draft: SaleDraft, clock: Clock = systemClock): SavedDraftJson {
  return { ...headerToJson(DraftKind.sale, draft, clock()), payments: draft.payments.map(paymentToJson) };
}

export function purchaseDraftToJson(draft: PurchaseDraft, clock: Clock = systemClock): SavedDraftJson {
  return { ...headerToJson(DraftKind.purchase, draft, clock()), payments: draft.payments.map(paymentToJson) };
}

export function deliveryDraftToJson(draft: DeliveryDraft, clock: Clock = systemClock): SavedDraftJson {
  return headerToJson(DraftKind.delivery, draft, clock());
}

function headerToJson(kind: DraftKind, draft: DraftHeader, savedAt: number): SavedDraftJson {
  return {
    v: SAVED_DRAFT_VERSION,
    kind: kind.wire,
    savedAt,
    partyId: draft.partyId,
    partyName: draft.partyName,
    date: draft.date,
    remark: draft.remark,
    lines: draft.lines.map(lineToJson),
  };
}

function lineToJson(line: PricedLineDraft): SavedLineJson {
  return {
    productId: line.productId,
    productName: line.productName,
    quantity: line.quantity,
    unitPrice: line.unitPrice,
    entryUnit: line.entryUnit,
    discountAmount: line.discountAmount,
    baseUnit: line.baseUnit,
    packageUnit: line.packageUnit,
    packageSize: line.packageSize,
  };
}

function paymentToJson(payment: MoneyRowDraft): SavedPaymentJson {
  return { accountId: payment.accountId, accountName: payment.accountName, amount: payment.amount };
}

export function saleDraftFromJson(json: unknown): SaleDraft | null {
  return readDraft(json, DraftKind.sale, (object) => {
    return new SaleDraft({
      ...readHeader(object),
      lines: readList(object, 'lines', (line) => new SaleLineDraft(readLine(line))),
      payments: readList(object, 'payments', (payment) => new SalePaymentDraft(readPayment(payment))),
    });
  });
}

export function purchaseDraftFromJson(json: unknown): PurchaseDraft | null {
  return readDraft(json, DraftKind.purchase, (object) => {
    return new PurchaseDraft({
      ...readHeader(object),
      lines: readList(object, 'lines', (line) => new PurchaseLineDraft(readLine(line))),
      payments: readList(object, 'payments', (payment) => new PurchasePaymentDraft(readPayment(payment))),
    });
  });
}

/** A delivery has no payment rows; a "payments" key is ignored. */
export function deliveryDraftFromJson(json: unknown): DeliveryDraft | null {
  return readDraft(json, DraftKind.delivery, (object) => {
    return new DeliveryDraft({
      ...readHeader(object),
      lines: readList(object, 'lines', (line) => new DeliveryLineDraft(readLine(line))),
    });
  });
}

type JsonObject = Record<string, unknown>;

/** Only a plain JSON object: not null, not an array. */
function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The object's own value under the key. Nothing is read through the prototype, so a "__proto__" key in
 * the file, or a polluted prototype, never stands in for a field.
 */
function own(object: JsonObject, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** The whole draft or nothing: a wrong kind or version, or any defect found while reading, gives null. */
function readDraft<D>(json: unknown, kind: DraftKind, read: (object: JsonObject) => D): D | null {
  if (!isJsonObject(json)) return null;
  if (own(json, 'kind') !== kind.wire || own(json, 'v') !== SAVED_DRAFT_VERSION) return null;
  try {
    return read(json);
  } catch {
    return null;
  }
}

function readHeader(object: JsonObject) {
  const partyId = own(object, 'partyId');
  return {
    partyId: typeof partyId === 'string' && partyId !== '' ? partyId : null,
    partyName: text(own(object, 'partyName')),
    date: text(own(object, 'date')),
    remark: text(own(object, 'remark')),
  };
}

/** Missing or null: no rows; an array: one row per object in it; anything else makes the draft unreadable. */
function readList<T>(object: JsonObject, key: string, read: (item: JsonObject) => T): T[] {
  const value = own(object, key);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new FormatError('草稿字段不是数组');
  return value.filter(isJsonObject).map(read);
}

function readLine(line: JsonObject): PricedLineInit {
  const packageSize = own(line, 'packageSize');
  return {
    productId: text(own(line, 'productId')),
    productName: text(own(line, 'productName')),
    quantity: text(own(line, 'quantity')),
    unitPrice: text(own(line, 'unitPrice')),
    entryUnit: text(own(line, 'entryUnit')),
    discountAmount: text(own(line, 'discountAmount')),
    baseUnit: nonEmptyText(own(line, 'baseUnit')),
    packageUnit: nonEmptyText(own(line, 'packageUnit')),
    packageSize: typeof packageSize === 'number' && Number.isSafeInteger(packageSize) ? packageSize : null,
  };
}

function readPayment(payment: JsonObject): MoneyRowInit {
  return {
    accountId: text(own(payment, 'accountId')),
    accountName: text(own(payment, 'accountName')),
    amount: text(own(payment, 'amount')),
  };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function saleDraftHasContent(draft: SaleDraft): boolean {
  return paidDraftHasContent(draft);
}

export function purchaseDraftHasContent(draft: PurchaseDraft): boolean {
  return paidDraftHasContent(draft);
}

/** A party, a remark or a line with something typed; a date or a party name alone is not worth saving. */
export function deliveryDraftHasContent(draft: DeliveryDraft): boolean {
  return headerHasContent(draft);
}

function paidDraftHasContent(draft: SaleDraft | PurchaseDraft): boolean {
  return headerHasContent(draft) || draft.payments.some((payment) => !isBlank(payment.amount));
}

function headerHasContent(draft: DraftHeader): boolean {
  const hasParty = draft.partyId !== null && draft.partyId !== '';
  return hasParty || !isBlank(draft.remark) || draft.lines.some(lineHasContent);
}

/** Units and package data alone are copied from the product and do not count. */
function lineHasContent(line: PricedLineDraft): boolean {
  return [line.productId, line.productName, line.quantity, line.unitPrice, line.discountAmount].some(
    (field) => !isBlank(field),
  );
}

/** The largest distance from the epoch, in milliseconds, that a Date can hold. */
const MAX_DATE_MS = 8.64e15;

/** The local date and time at which the object was saved, or null when "savedAt" is no usable instant. */
export function draftSavedAt(json: unknown): Date | null {
  if (!isJsonObject(json)) return null;
  const savedAt = own(json, 'savedAt');
  if (typeof savedAt !== 'number' || !Number.isInteger(savedAt) || Math.abs(savedAt) > MAX_DATE_MS)
    return null;
  return new Date(savedAt);
}

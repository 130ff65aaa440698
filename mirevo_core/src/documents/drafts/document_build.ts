// A finished sale, purchase or delivery form turned into the rows the rule engine stores: the gate that
// collects every message of a draft, and the builders, which read and write nothing.
import { Document } from '../../models/document';
import { DocumentLine } from '../../models/document_line';
import { DocStatus, DocType } from '../../models/enums';
import { PaymentEntry } from '../../rules/payment_entry';
import { newId } from '../../util/ids';
import { Money } from '../../util/money';
import type { DeliveryDraft } from './delivery_draft';
import { DeliveryDraftInvalid, PurchaseDraftInvalid, SaleDraftInvalid } from './draft_invalid';
import { isBlank } from '../../util/draft_validation';
import { provisionalDocNoOf } from './draft_numbering';
import type { MoneyRowDraft, PricedLineDraft } from './line_draft';
import type { PaidGoodsDraft } from './paid_draft';
import type { PurchaseDraft } from './purchase_draft';
import type { SaleDraft } from './sale_draft';

/** One document ready for the engine: the document, its lines in form order and the money paid at once. */
export class DocumentBuild {
  readonly lines: readonly DocumentLine[];
  readonly payments: readonly PaymentEntry[];

  constructor(
    readonly document: Document,
    lines: readonly DocumentLine[],
    payments: readonly PaymentEntry[],
  ) {
    this.lines = Object.freeze([...lines]);
    this.payments = Object.freeze([...payments]);
    Object.freeze(this);
  }
}

type PaidDraft = PaidGoodsDraft<PricedLineDraft, MoneyRowDraft>;

function allEmpty(maps: readonly ReadonlyMap<unknown, string>[]): boolean {
  return maps.every((map) => map.size === 0);
}

/** Every message of a sale draft in one failure, or null when the draft may be stored. */
export function saleDraftFailure(draft: SaleDraft): SaleDraftInvalid | null {
  const header = draft.validate();
  const lines = draft.validateLines();
  const payments = draft.validatePayments();
  return allEmpty([header, ...lines, ...payments]) ? null : new SaleDraftInvalid(header, lines, payments);
}

/** Every message of a purchase draft in one failure, or null when the draft may be stored. */
export function purchaseDraftFailure(draft: PurchaseDraft): PurchaseDraftInvalid | null {
  const header = draft.validate();
  const lines = draft.validateLines();
  const payments = draft.validatePayments();
  return allEmpty([header, ...lines, ...payments]) ? null : new PurchaseDraftInvalid(header, lines, payments);
}

/** Every message of a delivery draft in one failure, or null when the draft may be stored. */
export function deliveryDraftFailure(draft: DeliveryDraft): DeliveryDraftInvalid | null {
  const header = draft.validate();
  const lines = draft.validateLines();
  return allEmpty([header, ...lines]) ? null : new DeliveryDraftInvalid(header, lines);
}

/** The sale of a draft that passed its gate (and, on the desktop, the product backfill). */
export function buildSaleDocument(draft: SaleDraft, now: number): DocumentBuild {
  return buildPaid(draft, now, DocType.sale);
}

/** The purchase of a draft that passed its gate (and, on the desktop, the product backfill). */
export function buildPurchaseDocument(draft: PurchaseDraft, now: number): DocumentBuild {
  return buildPaid(draft, now, DocType.purchase);
}

/** The delivery of a draft that passed its gate; a delivery carries no money paid at once. */
export function buildDeliveryDocument(draft: DeliveryDraft, now: number): DocumentBuild {
  const document = headerOf(draft, now, DocType.delivery, DocStatus.inTransit);
  return new DocumentBuild(document, linesOf(document.id, draft.lines, now), []);
}

interface DraftHeader {
  readonly partyId: string | null;
  readonly remark: string;
  readonly totalCents: number;
  readonly occurredAt: number;
}

function buildPaid(draft: PaidDraft, now: number, type: DocType): DocumentBuild {
  const document = headerOf(draft, now, type, DocStatus.confirmed);
  return new DocumentBuild(document, linesOf(document.id, draft.lines, now), paymentsOf(draft));
}

function headerOf(draft: DraftHeader, now: number, docType: DocType, status: DocStatus): Document {
  return new Document({
    id: newId(now),
    docNo: provisionalDocNoOf(draft),
    docType,
    status,
    // An empty id is no party: stored as it stands it would name a party that does not exist.
    partyId: draft.partyId === '' ? null : draft.partyId,
    accountId: null,
    totalAmount: draft.totalCents,
    paidAmount: 0,
    refDocId: null,
    occurredAt: draft.occurredAt,
    timeEstimated: false,
    createdAt: now,
    updatedAt: now,
    remark: draft.remark.trim() || null,
  });
}

/** A row of the form that nobody filled in: no product, no quantity, no price. */
function isEmptyRow(line: PricedLineDraft): boolean {
  return line.productId === '' && isBlank(line.quantity) && isBlank(line.unitPrice);
}

function linesOf(documentId: string, lines: readonly PricedLineDraft[], now: number): DocumentLine[] {
  return lines.filter((line) => !isEmptyRow(line)).map((line) => lineOf(documentId, line, now));
}

function lineOf(documentId: string, line: PricedLineDraft, now: number): DocumentLine {
  const conversion = line.conversion;
  const amount = line.amountCents;
  const entryQuantity = line.entryQuantityValue;
  if (!conversion.ok || amount === null || entryQuantity === null) {
    // The gate refuses every such line; reaching here means a draft skipped it.
    throw new Error(`明细行没有通过校验，不能生成单据：${line}`);
  }
  return netPricedLineOf(documentId, now, {
    productId: line.productId,
    quantity: conversion.baseQuantity,
    amount,
    discountAmount: line.discountCents ?? 0,
    entryQuantity,
    entryUnit: line.entryUnitValue,
  });
}

/** What a stored line of a goods document or a return is made of; quantities in base units. */
export interface NetLineParts {
  readonly productId: string;
  readonly quantity: number;
  readonly amount: number;
  readonly discountAmount: number;
  readonly entryQuantity: number;
  readonly entryUnit: string | null;
}

/** A new stored line whose unit price is its net amount spread over the base units, not the typed price. */
export function netPricedLineOf(documentId: string, now: number, parts: NetLineParts): DocumentLine {
  const { quantity, amount } = parts;
  return new DocumentLine({
    id: newId(now),
    documentId,
    productId: parts.productId,
    quantity,
    unitPrice: quantity < 1 ? amount : Money.divideRoundHalfUp(amount, quantity),
    amount,
    discountAmount: parts.discountAmount,
    entryQuantity: parts.entryQuantity,
    entryUnit: parts.entryUnit,
    remark: null,
  });
}

/** One entry per payment row that books something, with what the overpay rule lets it book. */
function paymentsOf(draft: PaidDraft): PaymentEntry[] {
  const recorded = draft.recordedPaymentCents;
  const payments: PaymentEntry[] = [];
  draft.payments.forEach((row, index) => {
    if (isBlank(row.amount) || recorded[index] <= 0) return;
    payments.push(new PaymentEntry(row.accountId, recorded[index]));
  });
  return payments;
}

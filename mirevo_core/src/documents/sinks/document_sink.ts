// Where a finished document form goes: straight into the book on the desktop, into the sync queue on the
// phone. The entry screens see one interface and one result.
import {
  type DocumentSubmitFields,
  DocumentSubmitResult,
  _StocktakeInvalid,
} from '../services/submit_result';
import type { SyncQueueDao } from '../../dao/sync_queue_dao';
import type { Document } from '../../models/document';
import { DocumentLine } from '../../models/document_line';
import { SyncQueueEntry } from '../../models/sync_queue_entry';
import type { PaymentEntry } from '../../rules/payment_entry';
import { SyncOperation, SyncOpType } from '../../models/sync_records';
import { newId } from '../../util/ids';
import type { DeliveryDraft } from '../drafts/delivery_draft';
import type { DeliveryService } from '../services/delivery_service';
import {
  type DocumentBuild,
  buildDeliveryDocument,
  buildPurchaseDocument,
  buildSaleDocument,
  deliveryDraftFailure,
  purchaseDraftFailure,
  saleDraftFailure,
} from '../drafts/document_build';
import { documentCreatePayload } from './document_payload';
import {
  DeliveryDraftInvalid,
  type DraftInvalidException,
  PurchaseDraftInvalid,
  SaleDraftInvalid,
  StocktakeDraftInvalid,
} from '../drafts/draft_invalid';
import { provisionalDocNoOfId } from '../drafts/draft_numbering';
import type { PurchaseDraft } from '../drafts/purchase_draft';
import type { PurchaseService } from '../services/purchase_service';
import type { SaleDraft } from '../drafts/sale_draft';
import type { SaleService } from '../services/sale_service';
import { StateError } from '../../util/state_error';
import type { StocktakeDraft } from '../drafts/stocktake_draft';
import { stocktakeDocumentOf } from '../services/stocktake_service';

/** A validation failure comes back in the result; every other failure is raised. */
export interface DocumentSink {
  submitSale(draft: SaleDraft): DocumentSubmitResult;
  submitPurchase(draft: PurchaseDraft): DocumentSubmitResult;
  submitDelivery(draft: DeliveryDraft): DocumentSubmitResult;
  submitStocktake(draft: StocktakeDraft): DocumentSubmitResult;
  /** Whether a line may carry the typed name of a product the sink creates while saving. */
  readonly canCreateProducts: boolean;
}

/** The failure result of `invalid` when the call threw one of that type; anything else is raised. */
function failedOn<T>(
  invalidType: abstract new (...args: never[]) => DraftInvalidException,
  save: () => T,
  resultOf: (saved: T) => DocumentSubmitResult,
): DocumentSubmitResult {
  let saved: T;
  try {
    saved = save();
  } catch (e) {
    if (e instanceof invalidType) return DocumentSubmitResult.failed(e);
    throw e;
  }
  return resultOf(saved);
}

/** The desktop's sink: stores each document at once through the document services. */
export class ServiceSink implements DocumentSink {
  constructor(
    readonly sales: SaleService,
    readonly purchases: PurchaseService,
    readonly deliveries: DeliveryService,
  ) {}

  get canCreateProducts(): boolean {
    return true;
  }

  submitSale(draft: SaleDraft): DocumentSubmitResult {
    return failedOn(
      SaleDraftInvalid,
      () => this.sales.create(draft),
      (saved) => savedResult(saved),
    );
  }

  submitPurchase(draft: PurchaseDraft): DocumentSubmitResult {
    return failedOn(
      PurchaseDraftInvalid,
      () => this.purchases.create(draft),
      (saved) => savedResult(saved),
    );
  }

  submitDelivery(draft: DeliveryDraft): DocumentSubmitResult {
    return failedOn(
      DeliveryDraftInvalid,
      () => this.deliveries.create(draft),
      (saved) =>
        savedResult({
          docNo: saved.docNo,
          totalCents: saved.totalCents,
          paidCents: 0,
          outstandingCents: 0,
          partyBalanceCents: saved.partyBalanceCents,
          changeCents: 0,
        }),
    );
  }

  /** Desktop stock counts go through `StocktakeService` directly. */
  submitStocktake(_draft: StocktakeDraft): DocumentSubmitResult {
    throw new StateError('这个出口没有装配盘点服务（ServiceSink.stocktakes）');
  }
}

function savedResult(saved: Omit<DocumentSubmitFields, 'queued'>): DocumentSubmitResult {
  return new DocumentSubmitResult({
    docNo: saved.docNo,
    queued: false,
    totalCents: saved.totalCents,
    paidCents: saved.paidCents,
    outstandingCents: saved.outstandingCents,
    partyBalanceCents: saved.partyBalanceCents,
    changeCents: saved.changeCents,
  });
}

/** The phone's sink: each document becomes one pending "createDocument" row of the mirror's queue. */
export class QueueSink implements DocumentSink {
  static readonly _systemClock: () => number = () => Date.now();

  constructor(
    readonly queue: SyncQueueDao,
    private readonly clock: () => number = QueueSink._systemClock,
  ) {}

  /** Every line must name a stored product; the phone creates products through its master-data sink. */
  get canCreateProducts(): boolean {
    return false;
  }

  submitSale(draft: SaleDraft): DocumentSubmitResult {
    const failure = saleDraftFailure(draft);
    if (failure !== null) return DocumentSubmitResult.failed(failure);
    const now = this.clock();
    return this.queuePaid(buildSaleDocument(draft, now), now, draft.totalCents, draft.changeCents);
  }

  submitPurchase(draft: PurchaseDraft): DocumentSubmitResult {
    const failure = purchaseDraftFailure(draft);
    if (failure !== null) return DocumentSubmitResult.failed(failure);
    const now = this.clock();
    return this.queuePaid(buildPurchaseDocument(draft, now), now, draft.totalCents, draft.changeCents);
  }

  submitDelivery(draft: DeliveryDraft): DocumentSubmitResult {
    const failure = deliveryDraftFailure(draft);
    if (failure !== null) return DocumentSubmitResult.failed(failure);
    const now = this.clock();
    const build = buildDeliveryDocument(draft, now);
    this._enqueue(build.document, build.lines, now, []);
    // Nothing of a delivery is paid at once; as on the desktop, it reports nothing as left open either.
    return queuedResult(build.document.docNo, draft.totalCents, 0, 0, 0);
  }

  /** Only the filled lines whose count is a whole number of 0 or more are queued. */
  submitStocktake(draft: StocktakeDraft): DocumentSubmitResult {
    if (draft.filledCount === 0) {
      return DocumentSubmitResult.failed(new _StocktakeInvalid(new StocktakeDraftInvalid(draft.validate())));
    }
    const now = this.clock();
    const document = stocktakeDocumentOf(draft, now, provisionalDocNoOfId);
    this._enqueue(document, stocktakeLinesOf(draft, document.id, now), now, []);
    return queuedResult(document.docNo, 0, 0, 0);
  }

  _enqueue(
    document: Document,
    lines: readonly DocumentLine[],
    now: number,
    immediatePayments: readonly PaymentEntry[],
  ): void {
    const operation = new SyncOperation({
      entity: 'documents',
      entityId: document.id,
      operation: SyncOpType.createDocument,
      payload: documentCreatePayload(document, immediatePayments, lines),
    });
    this.queue.enqueue(SyncQueueEntry.create(operation, now));
  }

  private queuePaid(build: DocumentBuild, now: number, totalCents: number, changeCents: number) {
    this._enqueue(build.document, build.lines, now, build.payments);
    const paid = build.payments.reduce((sum, payment) => sum + payment.amount, 0);
    return queuedResult(build.document.docNo, totalCents, paid, changeCents);
  }
}

function queuedResult(
  docNo: string,
  totalCents: number,
  paidCents: number,
  changeCents: number,
  outstandingCents = totalCents - paidCents,
) {
  return new DocumentSubmitResult({
    docNo,
    queued: true,
    totalCents,
    paidCents,
    outstandingCents,
    partyBalanceCents: null,
    changeCents,
  });
}

function stocktakeLinesOf(draft: StocktakeDraft, documentId: string, now: number): DocumentLine[] {
  const lines: DocumentLine[] = [];
  for (const line of draft.lines) {
    const quantity = line.countedQuantity;
    if (quantity === null) continue;
    lines.push(
      new DocumentLine({
        id: newId(now),
        documentId,
        productId: line.productId,
        quantity,
        unitPrice: 0,
        amount: 0,
        discountAmount: 0,
        entryQuantity: quantity,
        entryUnit: null,
        remark: null,
      }),
    );
  }
  return lines;
}

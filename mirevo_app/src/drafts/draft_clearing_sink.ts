// The document sink the entry pages are given: a document it stores takes the form's draft with it in
// the same step. The page deletes the draft too once it hears the answer, but a window closed while the
// save ran never hears it, and its draft would be offered again and saved a second time.
import {
  type DeliveryDraft,
  type DocumentSink,
  type DocumentSubmitResult,
  DraftKind,
  deliveryDraftToJson,
  type PurchaseDraft,
  purchaseDraftToJson,
  type SaleDraft,
  type StocktakeDraft,
  saleDraftToJson,
} from 'mirevo_core';
import type { DraftsStore } from './drafts_store';

export class DraftClearingSink implements DocumentSink {
  constructor(
    readonly inner: DocumentSink,
    private readonly drafts: DraftsStore,
  ) {}

  get canCreateProducts(): boolean {
    return this.inner.canCreateProducts;
  }

  submitSale(draft: SaleDraft): DocumentSubmitResult {
    return this.clearing(this.inner.submitSale(draft), DraftKind.sale, () => saleDraftToJson(draft));
  }

  submitPurchase(draft: PurchaseDraft): DocumentSubmitResult {
    return this.clearing(this.inner.submitPurchase(draft), DraftKind.purchase, () =>
      purchaseDraftToJson(draft),
    );
  }

  submitDelivery(draft: DeliveryDraft): DocumentSubmitResult {
    return this.clearing(this.inner.submitDelivery(draft), DraftKind.delivery, () =>
      deliveryDraftToJson(draft),
    );
  }

  /** A count has no draft of its own. */
  submitStocktake(draft: StocktakeDraft): DocumentSubmitResult {
    return this.inner.submitStocktake(draft);
  }

  private clearing(result: DocumentSubmitResult, kind: DraftKind, json: () => unknown): DocumentSubmitResult {
    if (result.failure === null) this.drafts.documentStored(kind, json());
    return result;
  }
}

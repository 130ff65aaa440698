// Documents: the drafts the entry forms fill in and their validation.
export * from './delivery_draft';
export * from './discount_spread';
export * from './draft_invalid';
export * from './draft_validation';
export * from './line_draft';
export * from './overpay';
export * from './paid_draft';
export * from './purchase_draft';
export * from './quantity_conversion';
export * from './return_draft';
export * from './sale_draft';
export * from './saved_draft';
export * from './stocktake_draft';
// Building, storing and sinking documents (these touch the database).
export * from './delivery_service';
export * from './document_build';
export * from './document_payload';
export * from './document_sink';
export * from './draft_numbering';
export * from './outstanding';
export * from './product_backfill';
export * from './purchase_service';
export * from './return_service';
export * from './sale_service';
export * from './settlement_service';
export * from './state_error';
export * from './stocktake_service';

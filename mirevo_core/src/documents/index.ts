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

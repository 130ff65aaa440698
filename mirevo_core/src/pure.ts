// Modules without Node built-ins or database access, safe to run in the screens.
export * from './models/index';
export * from './util/index';
export * from './documents/delivery_draft';
export * from './documents/discount_spread';
export * from './documents/draft_invalid';
export * from './documents/draft_validation';
export * from './documents/line_draft';
export * from './documents/overpay';
export * from './documents/paid_draft';
export * from './documents/purchase_draft';
export * from './documents/quantity_conversion';
export * from './documents/return_draft';
export * from './documents/sale_draft';
export * from './documents/saved_draft';
export * from './documents/stocktake_draft';
export * from './master_data/account_draft';
export * from './master_data/product_draft';

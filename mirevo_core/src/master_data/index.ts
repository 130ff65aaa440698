// Master data: products and money accounts.
export * from './account_draft';
export * from './product_draft';

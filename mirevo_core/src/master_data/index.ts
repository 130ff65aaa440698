// Master data: products and money accounts.
export * from './account_draft';
export * from './product_draft';
export * from './master_data_results';
// Storing products, parties and accounts, and the master-data sinks (these touch the database).
export * from './account_service';
export * from './master_data_payload';
export * from './master_data_sink';
export * from './party_service';
export * from './product_service';

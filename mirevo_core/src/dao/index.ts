export * from './account_dao';
export * from './change_stamps';
export * from './clock_offset_dao';
export * from './document_dao';
export { type DocumentExportFilter, type DocumentListFilter, SEARCH_WINDOW } from './document_filter';
export { searchTextOf } from './like_pattern';
export * from './document_summary';
export { FLOW_PAGE_MAX, FLOW_PAGE_SIZE } from './flow_pages';
export * from './ledger_views';
export * from './money_ledger_dao';
export * from './party_dao';
export * from './party_ledger_dao';
export * from './product_dao';
export * from './query_dao';
export * from './query_models';
export * from './settlement_dao';
export * from './stock_ledger_dao';
export * from './sync_cursor_dao';
export * from './sync_queue_dao';
export type { WindowedSearch } from './windowed_search';
export * from './book_identity';
export { chunksOf, IN_LIST_CHUNK, type InList, inList } from './in_list';
export { checkRow } from './row_io';
export {
  bookStateOf,
  connectionStateOf,
  EVERY_DOCUMENT_TOUCHED,
  runningSumsOf,
  SUMS_TABLES,
  SumsUnits,
} from './running_sums';
export type { RunningSums, SumsUnit, TouchedDocuments } from './running_sums';

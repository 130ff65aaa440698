// The tables sync speaks of, named once for the phone's client, its mirror, the host and the rescue.

/** The order of writing and of re-creating: master data before what names it. */
export const APPLY_ORDER = [
  'products',
  'parties',
  'accounts',
  'documents',
  'document_lines',
  'stock_ledger',
  'money_ledger',
  'party_ledger',
  'settlements',
] as const;

/** The tables a host row may be written to, in the order of the pull report (documents before their lines). */
export const ENTITY_TABLES = [
  'documents',
  'document_lines',
  'stock_ledger',
  'money_ledger',
  'party_ledger',
  'settlements',
  'products',
  'parties',
  'accounts',
] as const;

/** The tables a queued operation names, which are the ones a phone may write. */
export const QUEUE_ENTITY_TABLES = ['documents', 'products', 'parties', 'accounts'] as const;

/** The master-data tables, in the order they are written. */
export const MASTER_DATA_TABLES = ['products', 'parties', 'accounts'] as const;

// What a phone may write: the tables, and in each the columns a pushed row may carry. Everything else
// (created_at, updated_at, sync_version among them) the host sets itself. The tables are the core's.
import {
  ACCOUNT_COLUMNS,
  MASTER_DATA_TABLES,
  PARTY_COLUMNS,
  PRODUCT_COLUMNS,
  phoneColumnsOf,
  QUEUE_ENTITY_TABLES,
} from 'mirevo_core';

const WRITABLE_COLUMNS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  // The master data's columns come from their models' column tables, so a new field is writable here
  // as soon as the model has it.
  products: phoneColumnsOf(PRODUCT_COLUMNS),
  parties: phoneColumnsOf(PARTY_COLUMNS),
  accounts: phoneColumnsOf(ACCOUNT_COLUMNS),
  documents: [
    'id',
    'doc_no',
    'doc_type',
    'status',
    'party_id',
    'account_id',
    'total_amount',
    'ref_doc_id',
    'occurred_at',
    'time_estimated',
    'remark',
  ],
  document_lines: [
    'id',
    'document_id',
    'product_id',
    'quantity',
    'unit_price',
    'amount',
    'remark',
    'discount_amount',
    'entry_quantity',
    'entry_unit',
  ],
});

export const SyncWhitelist = {
  isWritableTable(table: string): boolean {
    return (QUEUE_ENTITY_TABLES as readonly string[]).includes(table);
  },

  isMasterData(table: string): boolean {
    return (MASTER_DATA_TABLES as readonly string[]).includes(table);
  },

  /** The names not writable in the table, in their given order; every name for a table without a set. */
  offendingColumns(table: string, columns: Iterable<string>): string[] {
    const writable = Object.hasOwn(WRITABLE_COLUMNS, table) ? WRITABLE_COLUMNS[table] : [];
    return [...columns].filter((column) => !writable.includes(column));
  },
};

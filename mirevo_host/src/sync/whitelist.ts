// What a phone may write: the tables, and in each the columns a pushed row may carry. Everything else
// (created_at, updated_at, sync_version among them) the host sets itself.

const WRITABLE_COLUMNS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  products: [
    'id',
    'code',
    'name',
    'barcode',
    'unit',
    'cost_price',
    'sell_price',
    'safety_stock',
    'category',
    'is_active',
    'remark',
    'package_note',
    'package_unit',
    'package_size',
  ],
  parties: ['id', 'name', 'phone', 'address', 'roles', 'credit_limit', 'is_active', 'remark'],
  accounts: ['id', 'name', 'type', 'initial_balance', 'is_active'],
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

const WRITABLE_TABLES: readonly string[] = ['products', 'parties', 'accounts', 'documents'];
export const MASTER_DATA_TABLES: readonly string[] = ['products', 'parties', 'accounts'];

export const SyncWhitelist = {
  isWritableTable(table: string): boolean {
    return WRITABLE_TABLES.includes(table);
  },

  isMasterData(table: string): boolean {
    return MASTER_DATA_TABLES.includes(table);
  },

  /** The names not writable in the table, in their given order; every name for a table without a set. */
  offendingColumns(table: string, columns: Iterable<string>): string[] {
    const writable = Object.hasOwn(WRITABLE_COLUMNS, table) ? WRITABLE_COLUMNS[table] : [];
    return [...columns].filter((column) => !writable.includes(column));
  },
};

// Indexes that only speed up reads: the documents list, its counts and searches, the overview and the
// flows. They change no table and no stored value, so a book of schema version 7 may carry them or not;
// they stay apart from the schema's own statements (which other parts of the system read by their form)
// and are created, when missing, every time a book is opened.
import type { DbConnection } from './connection';
import { StorageFailureKind, storageFailureKindOf } from './failure_advice';

/** A document number holding a character outside printable ASCII (the condition of idx_read_docs_odd_no). */
export const ODD_NUMBER_GLOB = '*[^ -~]*';

function readIndex(name: string, table: string, columns: string): string {
  return `CREATE INDEX IF NOT EXISTS ${name} ON ${table}(${columns})`;
}

/** The read indexes, each created only when missing. */
export const READ_INDEX_STATEMENTS: readonly string[] = Object.freeze([
  // What was settled on one document, summed without reading the settlement rows.
  readIndex('idx_read_settle_target_amount', 'settlements', 'target_doc_id, amount'),
  // Which documents a receipt or payment settled, for telling roots from children.
  readIndex('idx_read_settle_receipt_target', 'settlements', 'receipt_doc_id, target_doc_id'),
  // The documents that refer to one document, by type, with their totals (returns against a document).
  readIndex('idx_read_docs_ref_type_total', 'documents', 'ref_doc_id, doc_type, total_amount'),
  // The documents without a reference by type, in id order, with what the open amount needs.
  readIndex('idx_read_docs_type_ref_id', 'documents', 'doc_type, ref_doc_id, id, status, total_amount'),
  // A type's documents by business day with what the revenue sums need (status, total, source document).
  readIndex(
    'idx_read_docs_type_bday_sums',
    'documents',
    'doc_type, business_day, status, total_amount, ref_doc_id',
  ),
  // The few numbers that are not plain ASCII, for searches that cannot match any other number.
  `CREATE INDEX IF NOT EXISTS idx_read_docs_odd_no ON documents(doc_no) WHERE doc_no GLOB '${ODD_NUMBER_GLOB}'`,
  // The documents a product's lines belong to, for the search by product name.
  readIndex('idx_read_lines_product_document', 'document_lines', 'product_id, document_id'),
  // A product by its trimmed name in any letter case, as a save finds the product of a typed name: never a
  // walk of them all.
  readIndex('idx_read_products_name_nocase', 'products', 'TRIM(name) COLLATE NOCASE, created_at, id'),
  // An account's movements with their amounts: its balance summed from the index alone.
  readIndex('idx_read_money_account_seq_amount', 'money_ledger', 'account_id, seq_no, amount'),
]);

// A book that cannot take an index now (disk full, read-only folder, another writer) is still opened:
// every read gives the same answers without these indexes, only slower, and the next open tries again.
const LEFT_FOR_LATER: ReadonlySet<StorageFailureKind> = new Set([
  StorageFailureKind.full,
  StorageFailureKind.readOnly,
  StorageFailureKind.locked,
]);

/** Creates every read index that the book does not have yet; false when the file could not take them now. */
export function createReadIndexes(connection: DbConnection): boolean {
  try {
    for (const statement of READ_INDEX_STATEMENTS) connection.exec(statement);
    return true;
  } catch (failure) {
    if (LEFT_FOR_LATER.has(storageFailureKindOf(failure))) return false;
    throw failure;
  }
}

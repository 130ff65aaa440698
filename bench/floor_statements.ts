// The bare statements the floors of the benchmarks write their rows with: the rows an engine save writes,
// with numbers and costs known beforehand.
import type { Db } from '../mirevo_core/src/db/db';

/** The document, ledger, settlement and paid-status statements every floor writes. */
export const FLOOR_ROWS = {
  document:
    'INSERT INTO documents (id, doc_no, doc_type, status, party_id, account_id, total_amount, paid_amount, ' +
    'ref_doc_id, occurred_at, time_estimated, created_at, updated_at, remark, business_day) ' +
    'VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?, 0, ?, ?, ?, ?)',
  stock:
    'INSERT INTO stock_ledger (id, product_id, document_id, quantity, unit_cost, total_cost, seq_no, ' +
    'occurred_at, time_estimated, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?)',
  party:
    'INSERT INTO party_ledger (id, party_id, document_id, amount, seq_no, occurred_at, time_estimated, ' +
    'created_at) VALUES (?, ?, ?, ?, ?, ?, 0, ?)',
  money:
    'INSERT INTO money_ledger (id, account_id, document_id, amount, seq_no, occurred_at, time_estimated, ' +
    'external_ref, created_at) VALUES (?, ?, ?, ?, ?, ?, 0, NULL, ?)',
  settlement:
    'INSERT INTO settlements (id, receipt_doc_id, target_doc_id, amount, seq_no, time_estimated, created_at) ' +
    'VALUES (?, ?, ?, ?, ?, 0, ?)',
  paid: 'UPDATE documents SET status = ?, paid_amount = ?, updated_at = ? WHERE id = ?',
} as const;

/** The highest sequence number in use in a ledger or the settlements; 0 in an empty one. */
export function highestSeqNo(db: Db, table: string): number {
  return Number(db.connection.select(`SELECT COALESCE(MAX(seq_no), 0) AS n FROM ${table}`)[0].n);
}

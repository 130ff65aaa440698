// Sums of settlements read leniently: a missing row or a value that is no integer counts as 0.
import type { Db } from '../../db/db';

const RECEIVED_SQL = 'SELECT COALESCE(SUM(amount), 0) AS s FROM settlements WHERE target_doc_id = ?';

const REFUNDED_AGAINST_SQL =
  'SELECT COALESCE(SUM(s.amount), 0) AS s FROM settlements s JOIN documents r ON r.id = s.target_doc_id ' +
  "WHERE r.ref_doc_id = ? AND r.doc_type IN ('sale_return', 'purchase_return')";

function sumOrZero(db: Db, sql: string, documentId: string): number {
  const value = db.connection.select(sql, [documentId])[0]?.s;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'bigint' && Number.isSafeInteger(Number(value))) return Number(value);
  return 0;
}

/** What the settlements that target the document add up to. */
export function receivedCentsOf(db: Db, documentId: string): number {
  return sumOrZero(db, RECEIVED_SQL, documentId);
}

/** What was settled on the returns made against the document: the refunds. */
export function refundedAgainstCentsOf(db: Db, documentId: string): number {
  return sumOrZero(db, REFUNDED_AGAINST_SQL, documentId);
}

/** What was received on the document less what its returns refunded already; never below 0. */
export function refundableCentsOf(db: Db, documentId: string): number {
  return Math.max(receivedCentsOf(db, documentId) - refundedAgainstCentsOf(db, documentId), 0);
}

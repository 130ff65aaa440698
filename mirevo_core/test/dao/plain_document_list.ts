// The documents list's rules as plain statements over whole tables, the way they read before any index or
// running sum was made for them: what the list and its counts are compared against.
import type { DocumentListFilter } from '../../src/dao/document_filter';
import { DocumentStatusView } from '../../src/dao/document_summary';
import type { SqlParam } from '../../src/db/connection';
import type { Db } from '../../src/db/db';

/**
 * A root refers to no other document. A receipt or payment whose settlements name exactly one
 * distinct target is no root either, even if several rows name it; one with two targets, or none,
 * stays a root.
 */
const ROOTS =
  "d.ref_doc_id IS NULL AND NOT (d.doc_type IN ('receipt', 'payment') AND (SELECT COUNT(DISTINCT s.target_doc_id) " +
  'FROM settlements s WHERE s.receipt_doc_id = d.id AND s.target_doc_id IS NOT NULL) = 1)';
/**
 * Takes the same pattern four times: own number, party name, a child's number, and a product name
 * on the lines of the document or of its children.
 */
const SEARCH =
  "(d.doc_no LIKE ? ESCAPE '\\' OR pa.name LIKE ? ESCAPE '\\' OR EXISTS (SELECT 1 FROM documents c " +
  "WHERE c.ref_doc_id = d.id AND c.doc_no LIKE ? ESCAPE '\\') OR EXISTS (SELECT 1 FROM document_lines l " +
  'JOIN products p ON p.id = l.product_id JOIN documents cd ON cd.id = l.document_id ' +
  "WHERE (cd.id = d.id OR cd.ref_doc_id = d.id) AND p.name LIKE ? ESCAPE '\\'))";
/**
 * These conditions lean on the aliases r and s from AGGREGATES. The COALESCE calls matter because
 * a document without returns or settlements has NULL there, and NULL > 0 would hide an unpaid
 * sale.
 */
const VIEWS = new Map([
  [
    DocumentStatusView.unsettled,
    "(d.doc_type IN ('sale', 'purchase', 'delivery') AND d.status <> 'cancelled' AND " +
      '(d.total_amount - COALESCE(s.psum, 0) - COALESCE(r.rsum, 0) + COALESCE(r.fsum, 0)) > 0)',
  ],
  [DocumentStatusView.cancelled, "d.status = 'cancelled'"],
  [DocumentStatusView.awaitingSignature, "d.status = 'in_transit'"],
]);
/**
 * Drops receipts and payments that refer to a document, and returns whose source is cancelled.
 * Returns of a source still in force stay in the list.
 */
const NO_CHILDREN =
  "NOT (d.ref_doc_id IS NOT NULL AND (d.doc_type IN ('receipt', 'payment') OR (d.doc_type IN " +
  "('sale_return', 'purchase_return') AND EXISTS (SELECT 1 FROM documents o WHERE o.id = d.ref_doc_id " +
  "AND o.status = 'cancelled'))))";
/**
 * Returns are grouped by source and settlements by target before the join, so each adds at most
 * one row to a document. Joined row by row, two returns and three settlements would make six rows
 * and inflate both sums. fsum adds up the settlements that target the returns themselves.
 */
const AGGREGATES =
  'LEFT JOIN (SELECT ref_doc_id AS ref, SUM(total_amount) AS rsum, COUNT(*) AS rcnt, SUM(COALESCE(rs.fsum, 0)) AS fsum ' +
  'FROM documents LEFT JOIN (SELECT target_doc_id AS t, SUM(amount) AS fsum FROM settlements GROUP BY target_doc_id) rs ' +
  "ON rs.t = documents.id WHERE ref_doc_id IS NOT NULL AND doc_type IN ('sale_return', 'purchase_return') " +
  'GROUP BY ref_doc_id) r ' +
  'ON r.ref = d.id LEFT JOIN (SELECT target_doc_id AS tgt, SUM(amount) AS psum, COUNT(*) AS pcnt ' +
  'FROM settlements WHERE target_doc_id IS NOT NULL GROUP BY target_doc_id) s ON s.tgt = d.id ';

/**
 * The placeholders are positional, so each branch must push its values in the order in which it
 * adds its conditions.
 */
function referenceWhere(filter: DocumentListFilter): { sql: string; params: SqlParam[] } {
  const parts: string[] = [];
  const params: SqlParam[] = [];
  if (filter.rootsOnly) parts.push(ROOTS);
  const types = [...(filter.types ?? [])];
  if (types.length > 0) {
    parts.push(`d.doc_type IN (${types.map(() => '?').join(', ')})`);
    params.push(...types.map((t) => t.wire));
  }
  const query = filter.query?.trim() ?? '';
  if (query !== '') {
    // The backslash goes first; done later, it would double the ones just put before % and _. A
    // search for 5% becomes %5\%%.
    const pattern = `%${query.replaceAll('\\', '\\\\').replaceAll('%', '\\%').replaceAll('_', '\\_')}%`;
    parts.push(SEARCH);
    params.push(pattern, pattern, pattern, pattern);
  }
  if (filter.sinceMillis != null) {
    parts.push('d.occurred_at >= ?');
    params.push(filter.sinceMillis);
  }
  if (filter.untilMillis != null) {
    parts.push('d.occurred_at < ?');
    params.push(filter.untilMillis);
  }
  const views = [...(filter.statusViews ?? [])];
  // The outer brackets keep the ORs together among the ANDs. A view needs an entry in VIEWS to be
  // usable here.
  if (views.length > 0) parts.push(`(${views.map((v) => VIEWS.get(v)).join(' OR ')})`);
  // With rootsOnly set this would change nothing, as ROOTS already demands an empty ref_doc_id.
  if (!filter.includeChildren && !filter.rootsOnly) parts.push(NO_CHILDREN);
  return { sql: parts.length === 0 ? '' : `WHERE ${parts.join(' AND ')} `, params };
}

export interface ReferenceSummary {
  id: string;
  paid: number;
  partyName: string | null;
  returnedSum: number;
  returnedCount: number;
  refundedSum: number;
  settlementCount: number;
}

/**
 * The id ends the sort, so documents of the same day and creation time still have one fixed order
 * and two lists can be compared row by row. A null limit reads all rows.
 */
export function referenceList(db: Db, filter: DocumentListFilter, limit: number | null): ReferenceSummary[] {
  const where = referenceWhere(filter);
  const rows = db.connection.select(
    'SELECT d.id, pa.name AS party_name, COALESCE(r.rsum, 0) AS rsum, COALESCE(r.rcnt, 0) AS rcnt, ' +
      'COALESCE(r.fsum, 0) AS fsum, ' +
      'COALESCE(s.psum, 0) AS psum, COALESCE(s.pcnt, 0) AS pcnt FROM documents d ' +
      `LEFT JOIN parties pa ON pa.id = d.party_id ${AGGREGATES}${where.sql}` +
      `ORDER BY d.business_day DESC, d.created_at DESC, d.id DESC${limit === null ? '' : ` LIMIT ${limit}`}`,
    where.params,
  );
  return rows.map((row) => ({
    id: String(row.id),
    paid: Number(row.psum),
    partyName: row.party_name === null ? null : String(row.party_name),
    returnedSum: Number(row.rsum),
    returnedCount: Number(row.rcnt),
    refundedSum: Number(row.fsum),
    settlementCount: Number(row.pcnt),
  }));
}

/**
 * Keeps the joins of the list because the conditions may name pa, r or s.
 */
export function referenceCount(db: Db, filter: DocumentListFilter): number {
  const where = referenceWhere(filter);
  const from = `FROM documents d LEFT JOIN parties pa ON pa.id = d.party_id ${AGGREGATES}`;
  return Number(db.connection.select(`SELECT COUNT(*) AS c ${from}${where.sql}`, where.params)[0].c);
}

// The document types and statuses that the list's and the running sums' statements name, as SQL literals.
// Only the enums' own wire strings go into a statement this way, never a value a user chose.
import { DocStatus, DocType } from '../models/enums';

/** The wire strings of the members as a list of SQL string literals, for an IN (...). */
function wires(...members: readonly { readonly wire: string }[]): string {
  return members.map((member) => `'${member.wire}'`).join(', ');
}

export const SETTLING_TYPES = wires(DocType.receipt, DocType.payment);
export const RETURN_TYPES = wires(DocType.saleReturn, DocType.purchaseReturn);
export const OPEN_AMOUNT_TYPES = wires(DocType.sale, DocType.purchase, DocType.delivery);
export const CANCELLED = `'${DocStatus.cancelled.wire}'`;

/**
 * For a receipt or payment `alias`, the type of the document its first settlement targets (what the money
 * paid for); NULL for other types and for money not allocated to a document. One probe of the settlements
 * by receipt.
 */
export function settledDocTypeOf(alias: string): string {
  return (
    `CASE WHEN ${alias}.doc_type IN (${SETTLING_TYPES}) THEN (SELECT t.doc_type FROM settlements sx ` +
    `JOIN documents t ON t.id = sx.target_doc_id WHERE sx.receipt_doc_id = ${alias}.id ` +
    'ORDER BY sx.seq_no LIMIT 1) END'
  );
}

/**
 * For a sale, purchase or delivery `alias`, its returns less what they refunded: the totals of the returns
 * that refer to it (any status) less the settlements that target those returns. Refunds give back money
 * that was settled, so they reopen that much of the document. One seek by the reference (the "+" keeps
 * the planner from probing once per return type) and one per return, which are few. `schema` names the
 * tables' schema ("main." inside a TEMP trigger) or is empty.
 */
export function netReturnedOf(alias: string, schema = ''): string {
  return (
    `(SELECT COALESCE(SUM(rd.total_amount - (SELECT COALESCE(SUM(sr.amount), 0) FROM ${schema}settlements sr ` +
    `WHERE sr.target_doc_id = rd.id)), 0) FROM ${schema}documents rd ` +
    `WHERE rd.ref_doc_id = ${alias}.id AND +rd.doc_type IN (${RETURN_TYPES}))`
  );
}

/**
 * The open amount of a sale, purchase or delivery `alias` (total − settled − returned + refunded on its
 * returns), as an SQL expression; the rule of the 未结清 view is this above 0 on a document not cancelled.
 */
export function openAmountOf(alias: string, schema = ''): string {
  return (
    `${alias}.total_amount - (SELECT COALESCE(SUM(st.amount), 0) FROM ${schema}settlements st ` +
    `WHERE st.target_doc_id = ${alias}.id) - ${netReturnedOf(alias, schema)}`
  );
}

/** Whether the document `alias` has an open amount above 0 (the rule of the 未结清 view). */
export function isOpenSql(alias: string, schema = ''): string {
  return (
    `(${alias}.doc_type IN (${OPEN_AMOUNT_TYPES}) AND ${alias}.status <> ${CANCELLED} AND ` +
    `${openAmountOf(alias, schema)} > 0)`
  );
}

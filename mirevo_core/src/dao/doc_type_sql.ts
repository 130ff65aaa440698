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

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

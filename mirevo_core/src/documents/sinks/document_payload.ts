// The payload of a "createDocument" operation: what the phone queues and the desktop applies.
import type { Document } from '../../models/document';
import type { DocumentLine } from '../../models/document_line';
import type { RowValues } from '../../models/row_reader';
import type { PaymentEntry } from '../../rules/payment_entry';
import type { JsonObject } from '../../util/json_object';

// The desktop stamps these itself; the business day follows from occurred_at.
const LEFT_OUT_OF_WIRE_ROW = new Set(['paid_amount', 'created_at', 'updated_at', 'business_day']);

/** The document's row without paid amount, creation and update times and business day. */
export function documentWireRow(document: Document): RowValues {
  const row: RowValues = {};
  for (const [column, value] of Object.entries(document.toRow())) {
    if (!LEFT_OUT_OF_WIRE_ROW.has(column)) row[column] = value;
  }
  return row;
}

/** "document", "lines" and, only when there are any, "immediate_payments", in this order. */
export function documentCreatePayload(
  document: Document,
  immediatePayments: readonly PaymentEntry[],
  lines: readonly DocumentLine[],
): JsonObject {
  return {
    document: documentWireRow(document),
    lines: lines.map((line) => line.toRow()),
    ...(immediatePayments.length === 0
      ? {}
      : { immediate_payments: immediatePayments.map((payment) => payment.toJson()) }),
  };
}

// Pushed operations as a phone writes them.
import { newId } from 'mirevo_core';
import { MARCH_5 } from '../../../mirevo_core/test/rules/book_fixture';

export interface SalePlan {
  readonly id?: string;
  readonly product: string;
  readonly party?: string | null;
  readonly account?: string;
  readonly amount?: number;
  readonly occurredAt?: number;
}

/** A createDocument of a sale of one line, paid at once when an account is given. */
export function saleOperation(plan: SalePlan): Record<string, any> {
  // The one id serves as entity_id and as the document's own id, since the host refuses a document
  // whose id differs from its entity_id.
  const id = plan.id ?? newId();
  // One line of quantity 1 makes unit price, line amount and total the same number, and a payment,
  // if there is one, covers it in full: 500 throughout by default.
  const amount = plan.amount ?? 500;
  return {
    entity: 'documents',
    entity_id: id,
    operation: 'createDocument',
    payload: {
      document: {
        id,
        doc_type: 'sale',
        status: 'confirmed',
        party_id: plan.party ?? null,
        total_amount: amount,
        occurred_at: plan.occurredAt ?? MARCH_5,
      },
      lines: [{ id: newId(), product_id: plan.product, quantity: 1, unit_price: amount, amount }],
      ...(plan.account === undefined ? {} : { immediate_payments: [{ account_id: plan.account, amount }] }),
    },
  };
}

export function masterDataOperation(
  operation: 'createMasterData' | 'updateMasterData' | 'deleteMasterData',
  entity: string,
  entityId: string,
  payload: Record<string, unknown>,
  baseVersion?: number,
): Record<string, any> {
  // Without a base version the key is left out altogether, which is not the same as 0: the host
  // refuses such an update with missing_field.
  return {
    entity,
    entity_id: entityId,
    operation,
    ...(baseVersion === undefined ? {} : { base_version: baseVersion }),
    payload,
  };
}

// The settlements: the parts of receipts and payments set against the documents they settle.
import type { Db } from '../db/db';
import { decodeRows, type RowMap, RowReader } from '../models/row_reader';
import type { Settlement } from '../models/settlement';
import { SettlementView } from './ledger_views';
import { firstInt, insertRow } from './row_io';

const SETTLEMENTS = 'settlements';

/** The two document columns of a settlement. */
type SettlementSide = 'receipt_doc_id' | 'target_doc_id';

/** The data access object of settlements. */
export class SettlementDao {
  constructor(readonly db: Db) {}

  insert(settlement: Settlement): void {
    insertRow(this.db, SETTLEMENTS, settlement.toRow());
  }

  /** What has been settled on the document, in fen; 0 when nothing. */
  settledAmountOf(targetId: string): number {
    const rows = this.db.connection.select(
      'SELECT COALESCE(SUM(amount), 0) AS s FROM settlements WHERE target_doc_id = ?',
      [targetId],
    );
    return firstInt(rows, 's');
  }

  /** The settlements that target the document, in sequence order, each naming its receipt or payment. */
  settlementsOfTarget(targetId: string): SettlementView[] {
    return this.views('receipt_doc_id', 'target_doc_id', targetId);
  }

  /** The settlements a receipt or payment made, in sequence order, each naming the document settled. */
  settlementsOfReceipt(receiptId: string): SettlementView[] {
    return this.views('target_doc_id', 'receipt_doc_id', receiptId);
  }

  /** The settlements whose `ownSide` column is the id, each naming the document in `otherSide`. */
  private views(otherSide: SettlementSide, ownSide: SettlementSide, id: string): SettlementView[] {
    const rows = this.db.connection.select(
      'SELECT d.id AS doc_id, d.doc_no AS doc_no, s.amount AS amount FROM settlements s ' +
        `LEFT JOIN documents d ON d.id = s.${otherSide} WHERE s.${ownSide} = ? ORDER BY s.seq_no`,
      [id],
    );
    return decodeRows(rows, settlementViewOf, this.db.readFailures, SETTLEMENTS);
  }
}

function settlementViewOf(row: RowMap): SettlementView {
  return new SettlementView(
    RowReader.optionalString(row, 'doc_id'),
    RowReader.optionalString(row, 'doc_no'),
    RowReader.requiredInt(row, 'amount'),
  );
}

// The money ledger: one row per movement of a money account, appended by the rule engine.
import type { Db } from '../db/db';
import type { MoneyLedger } from '../models/money_ledger';
import { decodeRows, type RowMap, RowReader } from '../models/row_reader';
import { MoneyFlowEntry } from './ledger_views';
import { flowDocTypeColumn, insertRow } from './row_io';

const MONEY_LEDGER = 'money_ledger';

/** The data access object of money_ledger. */
export class MoneyLedgerDao {
  constructor(readonly db: Db) {}

  insert(row: MoneyLedger): void {
    insertRow(this.db, MONEY_LEDGER, row.toRow());
  }

  /**
   * The account's movements in sequence order, each with its document's number and type. A movement
   * whose document row is missing is not listed; one that cannot be read is left out and recorded.
   */
  ofAccountReadable(accountId: string): MoneyFlowEntry[] {
    const rows = this.db.connection.select(
      'SELECT ml.id, ml.seq_no, ml.document_id, ml.occurred_at, ml.time_estimated, d.doc_no, d.doc_type, ' +
        'ml.amount FROM money_ledger ml JOIN documents d ON d.id = ml.document_id ' +
        'WHERE ml.account_id = ? ORDER BY ml.seq_no',
      [accountId],
    );
    return decodeRows(rows, moneyFlowEntryOf, this.db.readFailures, MONEY_LEDGER);
  }
}

function moneyFlowEntryOf(row: RowMap): MoneyFlowEntry {
  const docType = flowDocTypeColumn(row);
  return new MoneyFlowEntry(
    RowReader.requiredString(row, 'document_id'),
    RowReader.requiredString(row, 'doc_no'),
    docType,
    RowReader.requiredInt(row, 'amount'),
    RowReader.requiredInt(row, 'occurred_at'),
    RowReader.requiredBool(row, 'time_estimated'),
  );
}

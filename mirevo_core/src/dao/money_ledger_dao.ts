// The money ledger: one row per movement of a money account, appended by the rule engine.
import type { Db } from '../db/db';
import type { MoneyLedger } from '../models/money_ledger';
import { type RowMap, RowReader } from '../models/row_reader';
import { FLOW_PAGE_SIZE, type FlowQuery, readFlowPage, readWholeFlow } from './flow_pages';
import { type FlowPage, MoneyFlowEntry } from './ledger_views';
import { flowDocTypeColumn, insertRow } from './row_io';

const MONEY_LEDGER = 'money_ledger';

// An account's movements through its (account_id, seq_no) index, never a walk of the whole ledger by seq_no.
const MONEY_FLOW: FlowQuery = {
  select:
    'SELECT ml.id, ml.seq_no, ml.document_id, ml.occurred_at, ml.time_estimated, d.doc_no, d.doc_type, ' +
    'ml.amount FROM money_ledger ml INDEXED BY idx_money_account_seq JOIN documents d ON d.id = ml.document_id ' +
    'WHERE ml.account_id = ?',
  alias: 'ml',
  table: MONEY_LEDGER,
};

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
    return readWholeFlow(this.db, MONEY_FLOW, accountId, moneyFlowEntryOf);
  }

  /** The first page of the account's movements, in the order and with the values of `ofAccountReadable`. */
  ofAccountFirstPage(accountId: string, limit: number = FLOW_PAGE_SIZE): FlowPage<MoneyFlowEntry> {
    return readFlowPage(this.db, MONEY_FLOW, accountId, null, limit, moneyFlowEntryOf);
  }

  /** The page of the account's movements that follows the cursor of the page before. */
  ofAccountPageAfter(
    accountId: string,
    cursor: number,
    limit: number = FLOW_PAGE_SIZE,
  ): FlowPage<MoneyFlowEntry> {
    return readFlowPage(this.db, MONEY_FLOW, accountId, cursor, limit, moneyFlowEntryOf);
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

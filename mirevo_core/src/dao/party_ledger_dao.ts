// The party ledger: one row per change of what a party owes, appended by the rule engine.
import type { Db } from '../db/db';
import type { PartyLedger } from '../models/party_ledger';
import { decodeRows, type RowMap, RowReader } from '../models/row_reader';
import { PartyFlowEntry } from './ledger_views';
import { flowDocTypeColumn, insertRow } from './row_io';

const PARTY_LEDGER = 'party_ledger';

/** The data access object of party_ledger. */
export class PartyLedgerDao {
  constructor(readonly db: Db) {}

  insert(row: PartyLedger): void {
    insertRow(this.db, PARTY_LEDGER, row.toRow());
  }

  /**
   * The party's movements in sequence order, each with its document's number and type. A movement whose
   * document row is missing is not listed; one that cannot be read is left out and recorded.
   */
  ofParty(partyId: string): PartyFlowEntry[] {
    const rows = this.db.connection.select(
      'SELECT pl.id, pl.seq_no, pl.document_id, pl.occurred_at, pl.time_estimated, d.doc_no, d.doc_type, ' +
        'pl.amount FROM party_ledger pl JOIN documents d ON d.id = pl.document_id ' +
        'WHERE pl.party_id = ? ORDER BY pl.seq_no',
      [partyId],
    );
    return decodeRows(rows, partyFlowEntryOf, this.db.readFailures, PARTY_LEDGER);
  }
}

function partyFlowEntryOf(row: RowMap): PartyFlowEntry {
  const docType = flowDocTypeColumn(row);
  RowReader.requiredString(row, 'document_id');
  RowReader.requiredBool(row, 'time_estimated');
  return new PartyFlowEntry(
    RowReader.requiredString(row, 'doc_no'),
    docType,
    RowReader.requiredInt(row, 'amount'),
    RowReader.requiredInt(row, 'occurred_at'),
  );
}

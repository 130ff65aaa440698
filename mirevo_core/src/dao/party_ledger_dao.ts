// The party ledger: one row per change of what a party owes, appended by the rule engine.
import type { Db } from '../db/db';
import { DocType } from '../models/enums';
import type { PartyLedger } from '../models/party_ledger';
import { type RowMap, RowReader } from '../models/row_reader';
import { FLOW_PAGE_SIZE, type FlowQuery, readFlowPage, readWholeFlow } from './flow_pages';
import { settledDocTypeOf } from './doc_type_sql';
import { type FlowPage, PartyFlowEntry } from './ledger_views';
import { flowDocTypeColumn, insertRow } from './row_io';

const PARTY_LEDGER = 'party_ledger';

// A party's movements through its (party_id, seq_no, amount) index, never a walk of the whole ledger by seq_no.
const PARTY_FLOW: FlowQuery = {
  select:
    'SELECT pl.id, pl.seq_no, pl.document_id, pl.occurred_at, pl.time_estimated, d.doc_no, d.doc_type, ' +
    `pl.amount, ${settledDocTypeOf('d')} AS settles_doc_type ` +
    'FROM party_ledger pl INDEXED BY idx_party_covering JOIN documents d ON d.id = pl.document_id ' +
    'WHERE pl.party_id = ?',
  alias: 'pl',
  table: PARTY_LEDGER,
};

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
    return readWholeFlow(this.db, PARTY_FLOW, partyId, partyFlowEntryOf);
  }

  /** The first page of the party's movements, in the order and with the values of `ofParty`. */
  ofPartyFirstPage(partyId: string, limit: number = FLOW_PAGE_SIZE): FlowPage<PartyFlowEntry> {
    return readFlowPage(this.db, PARTY_FLOW, partyId, null, limit, partyFlowEntryOf);
  }

  /** The page of the party's movements that follows the cursor of the page before. */
  ofPartyPageAfter(
    partyId: string,
    cursor: number,
    limit: number = FLOW_PAGE_SIZE,
  ): FlowPage<PartyFlowEntry> {
    return readFlowPage(this.db, PARTY_FLOW, partyId, cursor, limit, partyFlowEntryOf);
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
    DocType.fromWireOrNull(RowReader.optionalString(row, 'settles_doc_type')),
  );
}

// The stock ledger: one row per stock movement, appended by the rule engine; costs and flows read back.
import type { SqlParam } from '../db/connection';
import type { Db } from '../db/db';
import type { DocType } from '../models/enums';
import { type RowMap, RowReader } from '../models/row_reader';
import type { StockLedger } from '../models/stock_ledger';
import { FLOW_PAGE_SIZE, type FlowQuery, readFlowPage, readWholeFlow } from './flow_pages';
import { type FlowPage, StockCostSnapshot, StockFlowEntry } from './ledger_views';
import { flowDocTypeColumn, insertRow, intColumn, intMap } from './row_io';
import { runningSumsOf, SUMS_TABLES, SumsUnits } from './running_sums';

const STOCK_LEDGER = 'stock_ledger';

const COST_SNAPSHOT =
  'SELECT COALESCE(SUM(total_cost), 0) AS c, COALESCE(SUM(quantity), 0) AS q FROM stock_ledger ' +
  'WHERE product_id = ?';
// A product without movements has no row there, and so no snapshot: the empty one.
const SUMMED_COST_SNAPSHOT = `SELECT cost AS c, qty AS q FROM ${SUMS_TABLES.stock} WHERE product_id = ?`;

// The few returns of one source document, found by their reference first: neither every return of the
// book (by type) nor every movement of a busy product.
const RETURNS_OF_SOURCE = 'documents d INDEXED BY idx_documents_ref';

// A product's movements through its (product_id, seq_no) index, never a walk of the whole ledger by seq_no.
const STOCK_FLOW: FlowQuery = {
  select:
    'SELECT sl.id, sl.seq_no, sl.document_id, sl.occurred_at, sl.time_estimated, d.doc_no, d.doc_type, ' +
    'sl.quantity, sl.unit_cost, sl.total_cost ' +
    'FROM stock_ledger sl INDEXED BY idx_stock_covering JOIN documents d ON d.id = sl.document_id ' +
    'WHERE sl.product_id = ?',
  alias: 'sl',
  table: STOCK_LEDGER,
};

/** The data access object of stock_ledger. */
export class StockLedgerDao {
  constructor(readonly db: Db) {}

  insert(row: StockLedger): void {
    insertRow(this.db, STOCK_LEDGER, row.toRow());
  }

  /** The unit cost of the product's latest movement into stock; nothing when it never came in. */
  lastInboundUnitCost(productId: string): number | null {
    const rows = this.select(
      'SELECT unit_cost AS u FROM stock_ledger WHERE product_id = ? AND quantity > 0 ORDER BY seq_no DESC LIMIT 1',
      [productId],
    );
    return rows.length === 0 ? null : intColumn(rows[0], 'u');
  }

  /** The summed cost and quantity of all the product's movements; (0, 0) when it has none. */
  costSnapshotOf(productId: string): StockCostSnapshot {
    // The running sums when current: a best seller's ledger is not summed again on every line of a save.
    const sql = runningSumsOf(this.db).current(SumsUnits.stock) ? SUMMED_COST_SNAPSHOT : COST_SNAPSHOT;
    return snapshotOf(this.select(sql, [productId])[0]) ?? StockCostSnapshot.empty;
  }

  /** The summed movements of one product on one document; nothing when the document did not move it. */
  documentProductFlow(documentId: string, productId: string): StockCostSnapshot | null {
    const rows = this.select(
      'SELECT COALESCE(SUM(total_cost), 0) AS c, COALESCE(SUM(quantity), 0) AS q FROM stock_ledger ' +
        'WHERE document_id = ? AND product_id = ? HAVING COUNT(*) > 0',
      [documentId, productId],
    );
    return snapshotOf(rows[0]);
  }

  /** The summed movements of the product on the returns of `returnType` against the source, any status. */
  returnedFlow(productId: string, sourceId: string, returnType: DocType): StockCostSnapshot {
    const rows = this.select(
      'SELECT COALESCE(SUM(sl.total_cost), 0) AS c, COALESCE(SUM(sl.quantity), 0) AS q ' +
        `FROM ${RETURNS_OF_SOURCE} CROSS JOIN stock_ledger sl ON sl.document_id = d.id ` +
        'WHERE d.ref_doc_id = ? AND d.doc_type = ? AND sl.product_id = ?',
      [sourceId, returnType.wire, productId],
    );
    return snapshotOf(rows[0]) ?? StockCostSnapshot.empty;
  }

  /** Per product, the summed line amounts of the returns of `returnType` against the source, any status. */
  returnedAmountsByProduct(sourceId: string, returnType: DocType): Map<string, number> {
    const rows = this.select(
      'SELECT l.product_id AS p, COALESCE(SUM(l.amount), 0) AS a ' +
        `FROM ${RETURNS_OF_SOURCE} CROSS JOIN document_lines l ON l.document_id = d.id ` +
        'WHERE d.ref_doc_id = ? AND d.doc_type = ? GROUP BY l.product_id',
      [sourceId, returnType.wire],
    );
    return intMap(rows, 'p', 'a');
  }

  /**
   * The product's movements in sequence order, each with its document's number and type. A movement
   * whose document row is missing is not listed; one that cannot be read is left out and recorded.
   */
  ofProductReadable(productId: string): StockFlowEntry[] {
    return readWholeFlow(this.db, STOCK_FLOW, productId, stockFlowEntryOf);
  }

  /** The first page of the product's movements, in the order and with the values of `ofProductReadable`. */
  ofProductFirstPage(productId: string, limit: number = FLOW_PAGE_SIZE): FlowPage<StockFlowEntry> {
    return readFlowPage(this.db, STOCK_FLOW, productId, null, limit, stockFlowEntryOf);
  }

  /** The page of the product's movements that follows the cursor of the page before. */
  ofProductPageAfter(
    productId: string,
    cursor: number,
    limit: number = FLOW_PAGE_SIZE,
  ): FlowPage<StockFlowEntry> {
    return readFlowPage(this.db, STOCK_FLOW, productId, cursor, limit, stockFlowEntryOf);
  }

  private select(sql: string, params: readonly SqlParam[]): RowMap[] {
    return this.db.connection.select(sql, params);
  }
}

function snapshotOf(row: RowMap | undefined): StockCostSnapshot | null {
  return row === undefined ? null : new StockCostSnapshot(intColumn(row, 'c'), intColumn(row, 'q'));
}

function stockFlowEntryOf(row: RowMap): StockFlowEntry {
  const docType = flowDocTypeColumn(row);
  return new StockFlowEntry(
    RowReader.requiredString(row, 'document_id'),
    RowReader.requiredString(row, 'doc_no'),
    docType,
    RowReader.requiredInt(row, 'quantity'),
    RowReader.requiredInt(row, 'unit_cost'),
    RowReader.requiredInt(row, 'total_cost'),
    RowReader.requiredInt(row, 'occurred_at'),
    RowReader.requiredBool(row, 'time_estimated'),
  );
}

// Flows read a page at a time by a keyset on the ledger's seq_no: each page is one seek into the
// ledger's (owner, seq_no) index and a walk of at most one page of rows, however long the flow is.
import type { SqlParam } from '../db/connection';
import type { Db } from '../db/db';
import { decodeRows, type RowMap, RowReader } from '../models/row_reader';
import { ArgumentError } from '../util/errors';
import { FlowPage } from './ledger_views';

/** The rows a flow page holds unless the caller asks for another number. */
export const FLOW_PAGE_SIZE = 200;
/** The most rows one flow page may ask for. */
export const FLOW_PAGE_MAX = 2000;

/** A flow's statement: one owner's ledger rows joined to their documents, aliased so seq_no is "seq_no". */
export interface FlowQuery {
  /** "SELECT … FROM <ledger> <alias> … JOIN documents d … WHERE <alias>.<owner column> = ?" */
  readonly select: string;
  /** The ledger's alias in the statement. */
  readonly alias: string;
  readonly table: string;
}

/** Every row of the flow, in sequence order. */
export function readWholeFlow<T>(db: Db, query: FlowQuery, ownerId: string, decode: (row: RowMap) => T): T[] {
  const rows = db.connection.select(`${query.select} ORDER BY ${query.alias}.seq_no`, [ownerId]);
  return decodeRows(rows, decode, db.readFailures, query.table);
}

/**
 * The rows of the flow after the cursor (from the start when it is null), at most `limit` of them. The
 * next cursor comes from the last row read, also when that row could not be decoded and was left out.
 */
export function readFlowPage<T>(
  db: Db,
  query: FlowQuery,
  ownerId: string,
  cursor: number | null,
  limit: number,
  decode: (row: RowMap) => T,
): FlowPage<T> {
  requirePageSize(limit);
  if (cursor !== null && !Number.isSafeInteger(cursor)) {
    throw new ArgumentError('流水的翻页位置必须是整数。', 'cursor', cursor);
  }
  const after = cursor === null ? '' : ` AND ${query.alias}.seq_no > ?`;
  const params: SqlParam[] = cursor === null ? [ownerId] : [ownerId, cursor];
  // One row beyond the page tells whether another page follows.
  const rows = db.connection.select(`${query.select}${after} ORDER BY ${query.alias}.seq_no LIMIT ?`, [
    ...params,
    limit + 1,
  ]);
  const pageRows = rows.slice(0, limit);
  const nextCursor = rows.length > limit ? RowReader.requiredInt(pageRows[limit - 1], 'seq_no') : null;
  return new FlowPage(decodeRows(pageRows, decode, db.readFailures, query.table), nextCursor);
}

function requirePageSize(limit: number): void {
  if (!Number.isSafeInteger(limit) || limit < 1 || limit > FLOW_PAGE_MAX) {
    throw new ArgumentError(`每页流水的行数必须是 1 到 ${FLOW_PAGE_MAX} 之间的整数。`, 'limit', limit);
  }
}

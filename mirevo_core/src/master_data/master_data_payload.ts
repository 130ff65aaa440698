// The payloads of queued master-data changes: the table row without what the desktop stamps itself.
import type { RowValues } from '../models/row_reader';

const LEFT_OUT_OF_CREATE = new Set(['created_at', 'updated_at', 'sync_version', 'seq_no', 'paid_amount']);
const LEFT_OUT_OF_UPDATE = new Set([...LEFT_OUT_OF_CREATE, 'code']);

/** A product or party row, as its model writes it. */
export interface MasterDataRow {
  toRow(): RowValues;
}

function rowWithout(entity: MasterDataRow, leftOut: ReadonlySet<string>): RowValues {
  const payload: RowValues = {};
  for (const [column, value] of Object.entries(entity.toRow())) {
    if (!leftOut.has(column)) payload[column] = value;
  }
  return payload;
}

/** The row in column order without creation and update times and version. */
export function masterDataCreatePayload(entity: MasterDataRow): RowValues {
  return rowWithout(entity, LEFT_OUT_OF_CREATE);
}

/** The same without the product code, which only the desktop's own numbering may change. */
export function masterDataUpdatePayload(entity: MasterDataRow): RowValues {
  return rowWithout(entity, LEFT_OUT_OF_UPDATE);
}

/** The base version of a queued change: the version before it, none for a row new at version 0. */
export function baseVersionAfter(versionAfterChange: number): number | null {
  return versionAfterChange === 0 ? null : versionAfterChange - 1;
}

/*
 * Checks that the business day written by Document.toRow changes exactly at local midnight,
 * including on days when some time zones shift their clocks.
 */
import { describe, expect, it } from 'vitest';
import { DocStatus, DocType, Document } from '../../src/models/index';

function documentAt(occurredAt: number): Document {
  return new Document({
    id: 'd',
    docNo: '待同步-1',
    docType: DocType.sale,
    status: DocStatus.confirmed,
    partyId: null,
    accountId: null,
    totalAmount: 0,
    paidAmount: 0,
    refDocId: null,
    occurredAt,
    timeEstimated: false,
    createdAt: 0,
    updatedAt: 0,
    remark: null,
  });
}

describe('Document.toRow business_day', () => {
  it.each([
    [2025, 0, 1],
    [2024, 2, 31],
    [2024, 9, 27],
  ])('moves on by one from 23:59:59.999 to local midnight before %d-%d-%d', (year, monthIndex, day) => {
    // For 1 January, day - 1 is 0, which Date rolls back to 31 December.
    const lastMoment = new Date(year, monthIndex, day - 1, 23, 59, 59, 999).getTime();
    const midnight = new Date(year, monthIndex, day).getTime();
    const before = documentAt(lastMoment).toRow().business_day;
    const after = documentAt(midnight).toRow().business_day;
    // Business days count calendar dates from 1970-01-01. UTC days have a fixed length, so the
    // division is exact: 2025-01-01 gives 20089.
    expect(after).toBe(Date.UTC(year, monthIndex, day) / 86_400_000);
    expect(before).toBe((after as number) - 1);
  });
});

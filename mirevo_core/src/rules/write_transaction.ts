import type { Db } from '../db/db';

/**
 * Fails with the message unless a write transaction of `Db.transaction` is open. The generators read
 * the highest value in use and add one, which is only safe inside the transaction that stores it.
 */
export function requireWriteTransaction(db: Db, message: string): void {
  if (!db.connection.inTransaction) throw new Error(message);
}

const ALL_DIGITS = /^[0-9]+$/;

/** The number written by the digits of text, or null unless text is digits only ("12abc" is not). */
export function parseDigits(text: string): bigint | null {
  return ALL_DIGITS.test(text) ? BigInt(text) : null;
}

/** The decimal digits of value, padded on the left with "0" to at least width digits. */
export function padDigits(value: bigint, width: number): string {
  return value.toString().padStart(width, '0');
}

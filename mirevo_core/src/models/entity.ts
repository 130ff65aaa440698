/** A model whose rows are appended and never updated (a document's status, paid amount and update time aside). */
export abstract class ImmutableEntity {}

/** A model whose row is updated in place; it carries created_at, updated_at and sync_version. */
export abstract class MutableEntity extends ImmutableEntity {}

/**
 * The updated_at of a change to a row last stamped `previous`: now, but always later than the stamp
 * before, so a phone's cursor (updated_at, id) never passes over a change made while the clock stood
 * still or went back.
 */
export function changeStampAfter(previous: number, now: number): number {
  return Math.max(now, previous + 1);
}

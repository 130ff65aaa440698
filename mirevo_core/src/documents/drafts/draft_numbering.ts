// Provisional document numbers: "待同步-" and a number that stays the same for one draft object.
import { PENDING_DOC_NO_PREFIX } from '../../models/document';

// Numbers per millisecond of the seed: a later launch starts above everything an earlier one can have
// handed out unless that one numbered more than this many drafts per millisecond it ran.
const NUMBERS_PER_MS = 1000;

/**
 * Hands every draft object a decimal number of its own, the same on every call for that object. The
 * counter is seeded from the clock when it is first used, so numbers do not repeat across launches.
 */
export class DraftNumbering {
  private readonly numbers = new WeakMap<object, number>();
  private next: number | null = null;

  constructor(private readonly clock: () => number = Date.now) {}

  numberOf(draft: object): number {
    const known = this.numbers.get(draft);
    if (known !== undefined) return known;
    if (this.next === null) this.next = Math.max(0, Math.floor(this.clock())) * NUMBERS_PER_MS;
    const assigned = this.next;
    this.next += 1;
    this.numbers.set(draft, assigned);
    return assigned;
  }

  /** "待同步-" and the draft's number. */
  provisionalDocNo(draft: object): string {
    return `${PENDING_DOC_NO_PREFIX}${this.numberOf(draft)}`;
  }
}

const processNumbering = new DraftNumbering();

/** The provisional number of a document built from this draft object. */
export function provisionalDocNoOf(draft: object): string {
  return processNumbering.provisionalDocNo(draft);
}

/** "待同步-" and the first 8 characters of an id: for documents that no form stands behind. */
export function provisionalDocNoOfId(id: string): string {
  return `${PENDING_DOC_NO_PREFIX}${id.slice(0, 8)}`;
}

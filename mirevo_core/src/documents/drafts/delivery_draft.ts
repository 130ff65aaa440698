// The delivery form as typed: customer, date, remark and product lines; no money changes hands on the spot.
import type { DeliveryField, DeliveryLineField } from './draft_invalid';
import { dateMessage, type ErrorMap, occurredAtOf, remarkMessage } from '../../util/draft_validation';
import { LINES_MISSING, linesTotal, PricedLineDraft, validatePricedLines } from './line_draft';

export class DeliveryLineDraft extends PricedLineDraft {
  protected get typeName(): string {
    return 'DeliveryLineDraft';
  }
}

export interface DeliveryDraftInit {
  partyId?: string | null;
  partyName?: string;
  date?: string;
  remark?: string;
  lines?: readonly DeliveryLineDraft[];
}

export class DeliveryDraft {
  readonly partyId: string | null;
  readonly partyName: string;
  readonly date: string;
  readonly remark: string;
  readonly lines: readonly DeliveryLineDraft[];

  constructor(init: DeliveryDraftInit = {}) {
    this.partyId = init.partyId ?? null;
    this.partyName = init.partyName ?? '';
    this.date = init.date ?? '';
    this.remark = init.remark ?? '';
    this.lines = Object.freeze([...(init.lines ?? [])]);
  }

  /** The header rules: the customer first, since the whole total is owed by them. */
  validate(): ErrorMap<DeliveryField> {
    const errors: ErrorMap<DeliveryField> = new Map();
    if (this.partyId === null || this.partyId === '') {
      errors.set('party', '送货要选一个客户 —— 货出了门，这笔欠款要挂在客户名下');
    }
    const date = dateMessage(this.date);
    if (date !== null) errors.set('date', date);
    if (this.lines.length === 0) errors.set('lines', LINES_MISSING);
    const remark = remarkMessage(this.remark);
    if (remark !== null) errors.set('remark', remark);
    return errors;
  }

  validateLines(): ErrorMap<DeliveryLineField>[] {
    return validatePricedLines(this.lines);
  }

  get totalCents(): number {
    return linesTotal(this.lines).totalCents;
  }

  /** Local midnight of the typed day; only for a date that passed the header rules. */
  get occurredAt(): number {
    return occurredAtOf(this.date);
  }

  copyWith(lines: readonly DeliveryLineDraft[]): DeliveryDraft {
    return new DeliveryDraft({
      partyId: this.partyId,
      partyName: this.partyName,
      date: this.date,
      remark: this.remark,
      lines,
    });
  }

  toString(): string {
    return (
      `DeliveryDraft(party=${this.partyName}, date=${this.date}, lines=${this.lines.length}, ` +
      `total=${this.totalCents})`
    );
  }
}

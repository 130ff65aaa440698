// The header, totals and rules shared by the sale and the purchase form: goods lines plus money paid on
// the spot, where only the part up to the total is booked and the rest is change.
import type { SaleField, SaleLineField, SalePaymentField } from './draft_invalid';
import { dateMessage, type ErrorMap, occurredAtOf, remarkMessage } from '../../util/draft_validation';
import {
  LINES_MISSING,
  linesTotal,
  type MoneyRowDraft,
  moneyRowsTotal,
  type PricedLineDraft,
  validateMoneyRows,
  validatePricedLines,
} from './line_draft';
import { Overpay } from './overpay';

export interface PaidDraftInit<L, P> {
  partyId?: string | null;
  partyName?: string;
  date?: string;
  remark?: string;
  lines?: readonly L[];
  payments?: readonly P[];
}

export abstract class PaidGoodsDraft<L extends PricedLineDraft, P extends MoneyRowDraft> {
  readonly partyId: string | null;
  readonly partyName: string;
  readonly date: string;
  readonly remark: string;
  readonly lines: readonly L[];
  readonly payments: readonly P[];

  constructor(init: PaidDraftInit<L, P> = {}) {
    this.partyId = init.partyId ?? null;
    this.partyName = init.partyName ?? '';
    this.date = init.date ?? '';
    this.remark = init.remark ?? '';
    this.lines = Object.freeze([...(init.lines ?? [])]);
    this.payments = Object.freeze([...(init.payments ?? [])]);
  }

  protected abstract get typeName(): string;
  /** "收" for a sale, "付" for a purchase. */
  protected abstract get paidVerb(): string;
  /** The refusal of a draft without a party that is not paid in full. */
  protected abstract unpaidWithoutPartyMessage(dueCents: number): string;

  /** The header rules. */
  validate(): ErrorMap<SaleField> {
    const errors: ErrorMap<SaleField> = new Map();
    const date = dateMessage(this.date);
    if (date !== null) errors.set('date', date);
    if (this.lines.length === 0) errors.set('lines', LINES_MISSING);
    const remark = remarkMessage(this.remark);
    if (remark !== null) errors.set('remark', remark);
    // Without a party there is no one to owe the rest, so the draft must be paid in full.
    const withoutParty = this.partyId === null || this.partyId === '';
    if (withoutParty && this.linesOk && this.paymentsOk && this.recordedDueCents > 0) {
      errors.set('party', this.unpaidWithoutPartyMessage(this.recordedDueCents));
    }
    return errors;
  }

  validateLines(): ErrorMap<SaleLineField>[] {
    return validatePricedLines(this.lines);
  }

  validatePayments(): ErrorMap<SalePaymentField>[] {
    return validateMoneyRows(this.payments);
  }

  get totalCents(): number {
    return linesTotal(this.lines).totalCents;
  }

  /** Everything typed into the payment rows, not limited by the total. */
  get paidCents(): number {
    return sum(moneyRowsTotal(this.payments).counted);
  }

  /** What each payment row books: the rows in order, capped at the total. */
  get recordedPaymentCents(): number[] {
    return Overpay.clamp(moneyRowsTotal(this.payments).counted, this.totalCents);
  }

  get recordedPaidCents(): number {
    return sum(this.recordedPaymentCents);
  }

  get recordedDueCents(): number {
    return this.totalCents - this.recordedPaidCents;
  }

  get changeCents(): number {
    return new Overpay(this.paidCents, this.totalCents).changeCents;
  }

  /** Local midnight of the typed day; only for a date that passed the header rules. */
  get occurredAt(): number {
    return occurredAtOf(this.date);
  }

  get linesOk(): boolean {
    return this.validateLines().every((errors) => errors.size === 0);
  }

  get paymentsOk(): boolean {
    return this.validatePayments().every((errors) => errors.size === 0);
  }

  get overpayNotice(): string | null {
    return new Overpay(this.paidCents, this.totalCents).notice({ paidVerb: this.paidVerb });
  }

  protected header(): PaidDraftInit<L, P> {
    return {
      partyId: this.partyId,
      partyName: this.partyName,
      date: this.date,
      remark: this.remark,
      lines: this.lines,
      payments: this.payments,
    };
  }

  toString(): string {
    return (
      `${this.typeName}(party=${this.partyName}, date=${this.date}, lines=${this.lines.length}, ` +
      `paid=${this.paidCents}, total=${this.totalCents})`
    );
  }
}

function sum(values: readonly number[]): number {
  // The parts were bounded so that their sum stays exact.
  return values.reduce((total, value) => total + value, 0);
}

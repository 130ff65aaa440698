// What is still open on a document, and who owes whom once returns are counted.
import { DocStatus, DocType } from '../../models/enums';

const TRADING_TYPES: readonly DocType[] = [DocType.purchase, DocType.sale, DocType.delivery];

/**
 * The open part of a purchase, sale or delivery: total − settled − returned + what its returns refunded
 * (money given back on a return undoes that much of what was settled); 0 when it is cancelled and for
 * every other type.
 */
export function outstandingCentsOf(
  docType: DocType,
  status: DocStatus,
  totalCents: number,
  settledCents: number,
  returnedCents = 0,
  refundedCents = 0,
): number {
  if (status === DocStatus.cancelled || !TRADING_TYPES.includes(docType)) return 0;
  return totalCents - settledCents - returnedCents + refundedCents;
}

/**
 * The open refund of a return: its total less what was settled on it, but never more than the source
 * document can still refund (what it received less the refunds of all its returns). A return against
 * an unpaid document thus owes nothing back and is settled.
 */
export function openRefundCentsOf(
  totalCents: number,
  settledCents: number,
  sourceRefundableCents: number,
): number {
  return Math.min(totalCents - settledCents, sourceRefundableCents);
}

/** An unsettled amount with its direction: `inbound` when the party pays the shop to settle the document. */
export interface OwedFigures {
  readonly cents: number;
  readonly inbound: boolean;
}

/** What the shop owes the party on a document with these figures. */
export function weOweCentsOf(o: OwedFigures): number {
  return (o.inbound && o.cents < 0) || (!o.inbound && o.cents > 0) ? Math.abs(o.cents) : 0;
}

/** What the party owes the shop on a document with these figures. */
export function theyOweCentsOf(o: OwedFigures): number {
  return (o.inbound && o.cents > 0) || (!o.inbound && o.cents < 0) ? Math.abs(o.cents) : 0;
}

/** The unsettled amount of a document with its direction: which side owes the other. */
export class OutstandingAfterReturn implements OwedFigures {
  constructor(
    /** The unsettled amount, possibly negative once returns exceed what is still open. */
    readonly cents: number,
    /** True when the party pays the shop to settle this kind of document. */
    readonly inbound: boolean,
    readonly docType: DocType,
  ) {
    Object.freeze(this);
  }

  /** What the shop owes the party. */
  get weOweCents(): number {
    return weOweCentsOf(this);
  }

  /** What the party owes the shop. */
  get theyOweCents(): number {
    return theyOweCentsOf(this);
  }
}

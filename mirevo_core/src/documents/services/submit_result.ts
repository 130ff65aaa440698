// What an entry screen is told after submitting a form; plain values, so the screens can hold them.
import { DraftInvalidException, type StocktakeDraftInvalid } from '../drafts/draft_invalid';

export interface DocumentSubmitFields {
  readonly docNo: string;
  readonly queued: boolean;
  readonly totalCents: number;
  readonly paidCents: number;
  readonly outstandingCents: number;
  readonly partyBalanceCents: number | null;
  readonly changeCents: number;
}

/** What became of a submitted form: saved, queued, or refused with the form's messages. */
export class DocumentSubmitResult implements DocumentSubmitFields {
  readonly docNo: string;
  readonly queued: boolean;
  readonly totalCents: number;
  readonly paidCents: number;
  readonly outstandingCents: number;
  /** As the service reports it after saving; null when queued or refused. */
  readonly partyBalanceCents: number | null;
  readonly changeCents: number;
  readonly failure: DraftInvalidException | null;

  constructor(fields: DocumentSubmitFields, failure: DraftInvalidException | null = null) {
    this.docNo = fields.docNo;
    this.queued = fields.queued;
    this.totalCents = fields.totalCents;
    this.paidCents = fields.paidCents;
    this.outstandingCents = fields.outstandingCents;
    this.partyBalanceCents = fields.partyBalanceCents;
    this.changeCents = fields.changeCents;
    this.failure = failure;
    Object.freeze(this);
  }

  /** A refused form: no number, nothing queued, every amount 0. */
  static failed(failure: DraftInvalidException): DocumentSubmitResult {
    return new DocumentSubmitResult(
      {
        docNo: '',
        queued: false,
        totalCents: 0,
        paidCents: 0,
        outstandingCents: 0,
        partyBalanceCents: null,
        changeCents: 0,
      },
      failure,
    );
  }

  get queuedNotice(): string | null {
    if (!this.queued) return null;
    return `已记入待同步（单号 ${this.docNo}）。保存后会自动尝试传给电脑。没传上的，切回来或点「立即同步」会继续。`;
  }

  toString(): string {
    if (this.failure !== null) return `DocumentSubmitResult(failure: ${this.failure})`;
    return `DocumentSubmitResult(${this.queued ? 'queued' : 'saved'} ${this.docNo})`;
  }
}

/** A stock count's refusal, carried where a submit result expects a form failure. */
export class _StocktakeInvalid extends DraftInvalidException {
  override readonly name = '_StocktakeInvalid';

  constructor(readonly invalid: StocktakeDraftInvalid) {
    super(invalid.summary);
  }

  get summary(): string {
    return this.invalid.summary;
  }
}

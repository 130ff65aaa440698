// More handed over than is due: only the due part is booked, the rest is change.
import { Money } from '../../util/money';

export class Overpay {
  constructor(
    readonly paidCents: number,
    readonly dueCents: number,
  ) {}

  /** What is booked: at most what is due. */
  get recordedCents(): number {
    return Math.min(this.paidCents, this.dueCents);
  }

  get changeCents(): number {
    return this.paidCents > this.dueCents ? this.paidCents - this.dueCents : 0;
  }

  /** The save button's label when there is change, in place of "保存". */
  get actionLabel(): string | null {
    if (this.paidCents <= this.dueCents) return null;
    return `记 ¥${Money.formatGrouped(this.recordedCents)} 并找零 ¥${Money.formatGrouped(this.changeCents)}`;
  }

  /** "收" for money coming in, "付" for money going out. */
  notice({ paidVerb = '收' }: { paidVerb?: string } = {}): string | null {
    if (this.paidCents <= this.dueCents) return null;
    return (
      `实${paidVerb} ¥${Money.formatGrouped(this.paidCents)}，其中 ¥${Money.formatGrouped(this.recordedCents)}` +
      ` 入账、找零 ¥${Money.formatGrouped(this.changeCents)}`
    );
  }

  /** Books the rows in order against what is due: earlier rows first, negative rows count 0. */
  static clamp(amountsCents: readonly number[], dueCents: number): number[] {
    let cap = Math.max(dueCents, 0);
    return amountsCents.map((amount) => {
      const recorded = Math.min(Math.max(amount, 0), cap);
      cap -= recorded;
      return recorded;
    });
  }

  /** Added to the message after a save; empty when there was no change. */
  static savedNoteOf(changeCents: number, recordedCents: number): string {
    if (changeCents < 1) return '';
    return `记账 ¥${Money.formatGrouped(recordedCents)}（找零 ¥${Money.formatGrouped(changeCents)}）`;
  }
}

// The in-shop sale form as typed: customer, date, remark, product lines and payment rows.
import { Money } from '../../util/money';
import { type MoneyRowMessages, MoneyRowDraft, PricedLineDraft } from './line_draft';
import { Overpay } from './overpay';
import { PaidGoodsDraft } from './paid_draft';

export class SaleLineDraft extends PricedLineDraft {
  protected get typeName(): string {
    return 'SaleLineDraft';
  }
}

const SALE_PAYMENT_MESSAGES: MoneyRowMessages = {
  unreadable: '金额只能填数字，最多两位小数，比如 500',
  notPositive: '收款金额要大于 0',
  sumTooLarge: '收款合计太大了，记不下，请检查金额是不是多打了几位',
};

export class SalePaymentDraft extends MoneyRowDraft {
  protected get typeName(): string {
    return 'SalePaymentDraft';
  }

  get messages(): MoneyRowMessages {
    return SALE_PAYMENT_MESSAGES;
  }
}

export class SaleDraft extends PaidGoodsDraft<SaleLineDraft, SalePaymentDraft> {
  protected get typeName(): string {
    return 'SaleDraft';
  }

  protected get paidVerb(): string {
    return '收';
  }

  protected unpaidWithoutPartyMessage(dueCents: number): string {
    return (
      `这一单还差 ¥${Money.formatGrouped(dueCents)} 没收到。` +
      '散客要当场结清：要么现在把款填上，要么选一个客户把欠款记到名下。'
    );
  }

  /**
   * The save button's label: booked amount and change for the given cash (the cash-given field) or,
   * without one, for what the payment rows hold.
   */
  saveActionLabel(paidCents?: number | null): string {
    return new Overpay(paidCents ?? this.paidCents, this.totalCents).actionLabel ?? '保存';
  }

  /** Warns that cash handed over only computes change: unless typed into a payment row it is not booked. */
  cashGivenNotice(cashCents: number): string | null {
    const due = this.recordedDueCents;
    if (cashCents <= 0 || this.totalCents <= 0 || due <= 0) return null;
    return (
      `「顾客给了」只用来算找零，不会记账。这 ¥${Money.formatGrouped(cashCents)} 要填在收款框里才会记进去；` +
      `现在保存会整单赊账 ¥${Money.formatGrouped(due)}。`
    );
  }

  copyWith(lines: readonly SaleLineDraft[]): SaleDraft {
    return new SaleDraft({ ...this.header(), lines });
  }
}

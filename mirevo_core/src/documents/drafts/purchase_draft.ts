// The purchase form as typed: supplier, date, remark, product lines at purchase prices and money paid.
import { Money } from '../../util/money';
import { type MoneyRowMessages, MoneyRowDraft, PricedLineDraft } from './line_draft';
import { Overpay } from './overpay';
import { PaidGoodsDraft } from './paid_draft';

export class PurchaseLineDraft extends PricedLineDraft {
  protected get typeName(): string {
    return 'PurchaseLineDraft';
  }
}

const PURCHASE_PAYMENT_MESSAGES: MoneyRowMessages = {
  unreadable: '金额只能填数字，最多两位小数，比如 500',
  notPositive: '付款金额要大于 0',
  sumTooLarge: '付款合计太大了，记不下，请检查金额是不是多打了几位',
};

export class PurchasePaymentDraft extends MoneyRowDraft {
  protected get typeName(): string {
    return 'PurchasePaymentDraft';
  }

  get messages(): MoneyRowMessages {
    return PURCHASE_PAYMENT_MESSAGES;
  }
}

export class PurchaseDraft extends PaidGoodsDraft<PurchaseLineDraft, PurchasePaymentDraft> {
  protected get typeName(): string {
    return 'PurchaseDraft';
  }

  /**
   * Passed by overpayNotice to Overpay.notice, whose own default is "收"; here the notice reads
   * "实付".
   */
  protected get paidVerb(): string {
    return '付';
  }

  /**
   * The inherited validate() asks for this only once lines and payments are free of errors, so
   * dueCents is above 0.
   */
  protected unpaidWithoutPartyMessage(dueCents: number): string {
    return (
      `这一单还差 ¥${Money.formatGrouped(dueCents)} 没付。` +
      '散采要当场结清：要么现在把款填上，要么选一个供应商把欠款记到名下。'
    );
  }

  /**
   * With 50000 paid on a total of 48000 cents, the label books 48000 and names 2000 as change;
   * paid at or below the total gives "保存".
   */
  saveActionLabel(): string {
    return new Overpay(this.paidCents, this.totalCents).actionLabel ?? '保存';
  }

  /**
   * `lines` must follow the spread to replace the old rows; payments carry over, so due and change
   * follow the new total.
   */
  copyWith(lines: readonly PurchaseLineDraft[]): PurchaseDraft {
    return new PurchaseDraft({ ...this.header(), lines });
  }
}

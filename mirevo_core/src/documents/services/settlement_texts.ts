// The settlement dialog's words and checks; they need no book, so the screens call them directly.
import { DocType } from '../../models/enums';
import { Money } from '../../util/money';
import { Overpay } from '../drafts/overpay';

/** The dialog's words when a return is settled instead of a sale or purchase. */
export class SettlementVerb {
  constructor(
    readonly actionTitle: string,
    readonly outstandingWord: string,
    readonly partyWord: string,
  ) {
    Object.freeze(this);
  }
}

const INBOUND_TYPES: readonly DocType[] = [DocType.sale, DocType.delivery, DocType.purchaseReturn];
const OUTBOUND_TYPES: readonly DocType[] = [DocType.purchase, DocType.saleReturn];

/** true when the party pays the shop to settle the type, false when the shop pays; null: not settled. */
export function isInboundSettlement(type: DocType): boolean | null {
  if (INBOUND_TYPES.includes(type)) return true;
  if (OUTBOUND_TYPES.includes(type)) return false;
  return null;
}

/** The dialog's message for the typed amount, or null when there is nothing to say. */
export function settlementAmountError(text: string, exampleCents: number): string | null {
  if (text.trim() === '') return null;
  const amount = Money.tryParseYuan(text);
  if (amount === null) return `只能填数字，比如 ${Money.format(exampleCents)}`;
  return amount < 1 ? '金额要大于 0' : null;
}

/** What saving would do: the amount as recorded and what stays open. */
export function settlementResultLine(amountCents: number, inbound: boolean, dueCents: number): string {
  const verb = inbound ? '收' : '付';
  const recorded = Math.min(amountCents, dueCents);
  const rest = dueCents - recorded;
  if (rest < 1) return `${verb} ¥${Money.formatGrouped(recorded)} 后这张单就结清了`;
  return `${verb} ¥${Money.formatGrouped(recorded)} 后还欠 ¥${Money.formatGrouped(rest)}`;
}

/** The change line when more is handed over than is due. */
export function settlementChangeNotice(
  inbound: boolean,
  amountText: string,
  dueCents: number,
): string | null {
  const amount = Money.tryParseYuan(amountText);
  if (amount === null) return null;
  return new Overpay(amount, dueCents).notice({ paidVerb: inbound ? '收' : '付' });
}

/** The save button's label when more is handed over than is due. */
export function settlementActionLabel(amountText: string, dueCents: number): string | null {
  const amount = Money.tryParseYuan(amountText);
  return amount === null ? null : new Overpay(amount, dueCents).actionLabel;
}

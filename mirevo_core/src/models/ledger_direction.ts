import { DocType } from './enums';

/** The expected sign of the rows that a document type writes into one ledger. */
export class LedgerDirection {
  static readonly positive = new LedgerDirection('positive');
  static readonly negative = new LedgerDirection('negative');
  /** Rows of either sign. */
  static readonly either = new LedgerDirection('either');
  /** The type writes no rows into that ledger. */
  static readonly absent = new LedgerDirection('absent');

  static readonly values: readonly LedgerDirection[] = [
    LedgerDirection.positive,
    LedgerDirection.negative,
    LedgerDirection.either,
    LedgerDirection.absent,
  ];

  private constructor(readonly name: string) {
    Object.freeze(this);
  }

  toString(): string {
    return `LedgerDirection.${this.name}`;
  }
}

interface LedgerSigns {
  readonly stock: LedgerDirection;
  readonly party: LedgerDirection;
  readonly money: LedgerDirection;
}

const { positive, negative, either, absent } = LedgerDirection;

function signs(stock: LedgerDirection, party: LedgerDirection, money: LedgerDirection): LedgerSigns {
  return { stock, party, money };
}

// A party's balance is what it owes the shop; an account's balance grows with money received.
const SIGNS = new Map<DocType, LedgerSigns>([
  [DocType.purchase, signs(positive, negative, absent)],
  [DocType.sale, signs(negative, positive, absent)],
  [DocType.delivery, signs(negative, positive, absent)],
  [DocType.saleReturn, signs(positive, negative, absent)],
  [DocType.purchaseReturn, signs(negative, positive, absent)],
  [DocType.stocktake, signs(either, absent, absent)],
  [DocType.receipt, signs(absent, negative, positive)],
  [DocType.payment, signs(absent, positive, negative)],
  [DocType.transfer, signs(absent, absent, absent)],
]);

function signsOf(type: DocType): LedgerSigns {
  const found = SIGNS.get(type);
  if (found === undefined) throw new TypeError(`没有单据类型 ${String(type)} 的记账方向。`);
  return found;
}

/** The sign of stock_ledger quantities written by the type. */
export function stockDirectionOf(type: DocType): LedgerDirection {
  return signsOf(type).stock;
}

/** The sign of party_ledger amounts written by the type. */
export function partyDirectionOf(type: DocType): LedgerDirection {
  return signsOf(type).party;
}

/** The sign of money_ledger amounts written by the type. */
export function moneyDirectionOf(type: DocType): LedgerDirection {
  return signsOf(type).money;
}

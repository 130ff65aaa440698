// The enums whose wire strings the database and the sync messages carry. A member's text form, for log
// lines, is the enum's name, ".", and the member's name (DocType.saleReturn).
import { memberByWire } from './wire_enum';

/** The kind of a document, with the label the screens show. */
export class DocType {
  static readonly purchase = new DocType('purchase', 'purchase', '采购入库');
  static readonly sale = new DocType('sale', 'sale', '店内销售');
  static readonly delivery = new DocType('delivery', 'delivery', '送货');
  static readonly saleReturn = new DocType('saleReturn', 'sale_return', '销售退货');
  static readonly purchaseReturn = new DocType('purchaseReturn', 'purchase_return', '采购退货');
  static readonly stocktake = new DocType('stocktake', 'stocktake', '盘点');
  static readonly receipt = new DocType('receipt', 'receipt', '收款');
  static readonly payment = new DocType('payment', 'payment', '付款');
  static readonly transfer = new DocType('transfer', 'transfer', '调拨');

  static readonly values: readonly DocType[] = [
    DocType.purchase,
    DocType.sale,
    DocType.delivery,
    DocType.saleReturn,
    DocType.purchaseReturn,
    DocType.stocktake,
    DocType.receipt,
    DocType.payment,
    DocType.transfer,
  ];

  private constructor(
    readonly name: string,
    readonly wire: string,
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  static fromWireOrNull(text: string | null | undefined): DocType | null {
    return memberByWire(DocType.values, text);
  }

  toString(): string {
    return `DocType.${this.name}`;
  }
}

/** The state of a document. */
export class DocStatus {
  static readonly draft = new DocStatus('draft', 'draft');
  static readonly confirmed = new DocStatus('confirmed', 'confirmed');
  static readonly inTransit = new DocStatus('inTransit', 'in_transit');
  static readonly delivered = new DocStatus('delivered', 'delivered');
  static readonly settled = new DocStatus('settled', 'settled');
  static readonly cancelled = new DocStatus('cancelled', 'cancelled');

  static readonly values: readonly DocStatus[] = [
    DocStatus.draft,
    DocStatus.confirmed,
    DocStatus.inTransit,
    DocStatus.delivered,
    DocStatus.settled,
    DocStatus.cancelled,
  ];

  private constructor(
    readonly name: string,
    readonly wire: string,
  ) {
    Object.freeze(this);
  }

  static fromWireOrNull(text: string | null | undefined): DocStatus | null {
    return memberByWire(DocStatus.values, text);
  }

  toString(): string {
    return `DocStatus.${this.name}`;
  }
}

/** The kind of a money account. */
export class AccountType {
  static readonly cash = new AccountType('cash', 'cash');
  static readonly wechat = new AccountType('wechat', 'wechat');
  static readonly alipay = new AccountType('alipay', 'alipay');
  static readonly bank = new AccountType('bank', 'bank');
  static readonly other = new AccountType('other', 'other');

  static readonly values: readonly AccountType[] = [
    AccountType.cash,
    AccountType.wechat,
    AccountType.alipay,
    AccountType.bank,
    AccountType.other,
  ];

  private constructor(
    readonly name: string,
    readonly wire: string,
  ) {
    Object.freeze(this);
  }

  static fromWireOrNull(text: string | null | undefined): AccountType | null {
    return memberByWire(AccountType.values, text);
  }

  toString(): string {
    return `AccountType.${this.name}`;
  }
}

/** What a party is to the shop; a party may have several roles. */
export class PartyRole {
  static readonly supplier = new PartyRole('supplier', 'supplier');
  static readonly customer = new PartyRole('customer', 'customer');
  static readonly carrier = new PartyRole('carrier', 'carrier');

  static readonly values: readonly PartyRole[] = [PartyRole.supplier, PartyRole.customer, PartyRole.carrier];

  private constructor(
    readonly name: string,
    readonly wire: string,
  ) {
    Object.freeze(this);
  }

  static fromWireOrNull(text: string | null | undefined): PartyRole | null {
    return memberByWire(PartyRole.values, text);
  }

  toString(): string {
    return `PartyRole.${this.name}`;
  }
}

/** Where a queued change stands; the wire string of each member is its name. */
export class SyncQueueStatus {
  /** Waiting to be pushed; due once its next_retry_at has come. */
  static readonly pending = new SyncQueueStatus('pending');
  /** Applied or already held by the desktop; removed once a complete pull brings its entity back. */
  static readonly sent = new SyncQueueStatus('sent');
  /** Given up; pushed again only when the user puts it back. */
  static readonly failed = new SyncQueueStatus('failed');

  static readonly values: readonly SyncQueueStatus[] = [
    SyncQueueStatus.pending,
    SyncQueueStatus.sent,
    SyncQueueStatus.failed,
  ];

  readonly wire: string;

  private constructor(readonly name: string) {
    this.wire = name;
    Object.freeze(this);
  }

  static fromWireOrNull(text: string | null | undefined): SyncQueueStatus | null {
    return memberByWire(SyncQueueStatus.values, text);
  }

  toString(): string {
    return `SyncQueueStatus.${this.name}`;
  }
}

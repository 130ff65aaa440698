// The state of one product line and one payment row of the sale, purchase and delivery forms, and the
// small rules the three pages share. Plain objects the page owns and changes in place; the page redraws
// after every change. Nothing here touches the screen or the program.
import {
  type Account,
  AccountType,
  convertEntryPriceCents,
  DeliveryDraft,
  DeliveryLineDraft,
  entryPriceKeptHint,
  Money,
  Overpay,
  type Product,
  PurchaseDraft,
  PurchaseLineDraft,
  PurchasePaymentDraft,
  packageEntryHint,
  readGoodsQuantity,
  SaleDraft,
  SaleLineDraft,
  SalePaymentDraft,
  toBaseQuantity,
  type DocumentSubmitFields,
} from 'mirevo_core/pure';

let nextRowKey = 1;

/** One product line as typed, with the units copied from its product when one was attached. */
export class RowCtl {
  /** Stable across redraws; the focus and the name field's state hang on it. */
  readonly key = nextRowKey++;
  name = '';
  product: Product | null = null;
  baseUnit: string | null = null;
  packageUnit: string | null = null;
  packageSize: number | null = null;
  /** The empty text means the base unit. */
  entryUnit = '';
  /** The last unit switch found no exact price in the new unit and left the price text alone. */
  priceKept = false;
  /** The sale page's share of the whole-order discount, in fen. */
  discountCents = 0;
  /** The user typed a price into this line; a unit switch then leaves it alone. */
  priceTyped = false;
  quantity: string;
  price: string;

  constructor({ quantity = '', unitPrice = '' }: { quantity?: string; unitPrice?: string } = {}) {
    this.quantity = quantity;
    this.price = unitPrice;
  }

  /** The trimmed quantity as a whole number of at least 1, else null. */
  get quantityValue(): number | null {
    const n = readGoodsQuantity(this.quantity);
    return n !== null && n >= 1 ? n : null;
  }

  get baseQuantityValue(): number | null {
    const q = this.quantityValue;
    if (q === null) return null;
    const c = toBaseQuantity(
      this.baseUnit ?? '',
      q,
      this.entryUnit === '' ? null : this.entryUnit,
      this.packageSize,
      this.packageUnit,
    );
    return c.ok ? c.baseQuantity : null;
  }

  get entryUnitDisplay(): string {
    return this.entryUnit !== '' ? this.entryUnit : (this.baseUnit ?? '');
  }

  get priceLabel(): string {
    const unit = this.entryUnitDisplay;
    return unit === '' ? '单价（元）' : `单价（元/${unit}）`;
  }

  get canSwitchPackage(): boolean {
    return (this.packageUnit ?? '') !== '' && this.packageSize !== null && this.packageSize >= 1;
  }

  /** Quantity × price in the entry unit, before any discount; null when either does not read. */
  get grossCents(): number | null {
    const q = this.quantityValue;
    const p = Money.tryParseYuan(this.price.trim());
    if (q === null || p === null || p < 0) return null;
    const product = q * p;
    return Number.isSafeInteger(product) ? product : null;
  }

  /** The line's amount: the gross less the sale's discount share (0 on the other pages). */
  get amountCents(): number | null {
    const gross = this.grossCents;
    return gross === null ? null : gross - this.discountCents;
  }

  get isEmpty(): boolean {
    return (
      this.product === null &&
      this.name.trim() === '' &&
      this.quantity.trim() === '' &&
      this.price.trim() === ''
    );
  }

  attachProduct(product: Product): void {
    this.product = product;
    this.name = product.name;
    this.baseUnit = product.unit;
    this.packageUnit = product.packageUnit;
    this.packageSize = product.packageSize;
    this.entryUnit = '';
    this.priceKept = false;
    this.priceTyped = false;
  }

  /** The user edited the name: a text other than the product's name lets the product go. */
  setName(text: string): void {
    this.name = text;
    if (this.product === null || text.trim() === this.product.name.trim()) return;
    this.product = null;
    this.baseUnit = null;
    this.packageUnit = null;
    this.packageSize = null;
    this.entryUnit = '';
    this.priceKept = false;
  }

  /** The user edited the price. */
  setPrice(text: string): void {
    this.price = text;
    this.priceTyped = text.trim() !== '';
    this.priceKept = false;
  }

  /** A price from the product follows the unit; a typed one is never rewritten. */
  switchEntryUnit(newUnit: string): void {
    const oldUnit = this.entryUnit;
    const cents = Money.tryParseYuan(this.price.trim());
    this.entryUnit = newUnit;
    this.priceKept = false;
    if (this.priceTyped || cents === null) return;
    const converted = convertEntryPriceCents(
      this.baseUnit ?? '',
      oldUnit,
      this.packageSize,
      this.packageUnit,
      cents,
      newUnit,
    );
    if (converted === null) this.priceKept = true;
    else this.price = Money.format(converted);
  }
}

/** One payment row: the account it goes into (none when the account is gone) and the amount as typed. */
export class PayCtl {
  readonly key = nextRowKey++;
  constructor(
    public account: Account | null,
    public amount = '',
  ) {}

  get isBlank(): boolean {
    return this.amount.trim() === '';
  }
}

// ---------------------------------------------------------------- drafts of the forms

export interface FormHeader {
  readonly partyId: string | null;
  readonly partyName: string | null;
  readonly date: Date;
  readonly remark: string;
}

/** Local year, two-digit month and two-digit day, joined by "-". */
export function formatRecoveryDay(date: Date): string {
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
}

/** "3月5日 09:07", or "上次" without a time. */
export function draftTimeText(savedAt: Date | null): string {
  if (savedAt === null) return '上次';
  const hh = String(savedAt.getHours()).padStart(2, '0');
  const mm = String(savedAt.getMinutes()).padStart(2, '0');
  return `${savedAt.getMonth() + 1}月${savedAt.getDate()}日 ${hh}:${mm}`;
}

/** Local midnight of a "year-month-day" text, or null when it names no day. */
export function parseRecoveryDay(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (m === null) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(y, mo - 1, d);
  return date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d ? date : null;
}

function lineInit(row: RowCtl, discount: boolean) {
  return {
    productId: row.product?.id ?? '',
    productName: row.name.trim(),
    quantity: row.quantity,
    unitPrice: row.price,
    baseUnit: row.baseUnit,
    packageUnit: row.packageUnit,
    packageSize: row.packageSize,
    entryUnit: row.entryUnit,
    discountAmount: discount && row.discountCents !== 0 ? Money.format(row.discountCents) : '',
  };
}

function paymentInit(pay: PayCtl) {
  return { accountId: pay.account?.id ?? '', accountName: pay.account?.name ?? '', amount: pay.amount };
}

function headerInit(h: FormHeader) {
  return {
    partyId: h.partyId,
    partyName: h.partyName ?? '',
    date: formatRecoveryDay(h.date),
    remark: h.remark,
  };
}

export function saleDraftOf(h: FormHeader, rows: readonly RowCtl[], payments: readonly PayCtl[]): SaleDraft {
  return new SaleDraft({
    ...headerInit(h),
    lines: rows.map((r) => new SaleLineDraft(lineInit(r, true))),
    payments: payments.map((p) => new SalePaymentDraft(paymentInit(p))),
  });
}

export function purchaseDraftOf(
  h: FormHeader,
  rows: readonly RowCtl[],
  payments: readonly PayCtl[],
): PurchaseDraft {
  return new PurchaseDraft({
    ...headerInit(h),
    lines: rows.map((r) => new PurchaseLineDraft(lineInit(r, false))),
    payments: payments.map((p) => new PurchasePaymentDraft(paymentInit(p))),
  });
}

export function deliveryDraftOf(h: FormHeader, rows: readonly RowCtl[]): DeliveryDraft {
  return new DeliveryDraft({
    ...headerInit(h),
    lines: rows.map((r) => new DeliveryLineDraft(lineInit(r, false))),
  });
}

/** The stored form of a draft without its time, so equal forms have equal signatures. */
export function draftSignature(json: Record<string, unknown>): string {
  const { savedAt: _savedAt, ...rest } = json;
  return JSON.stringify(rest);
}

// ---------------------------------------------------------------- the whole-order discount

export interface SpreadOutcome {
  readonly error: string | null;
}

/**
 * Spreads the discount text over the rows from the last one backwards; on a refusal the rows keep their
 * shares and the message says why.
 */
export function syncSpread(discountText: string, rows: readonly RowCtl[]): string | null {
  const t = discountText.trim();
  if (t === '') {
    for (const row of rows) row.discountCents = 0;
    return null;
  }
  const d = Money.tryParseYuan(t);
  if (d === null || d < 0) return '让价只能填数字，最多两位小数';
  const gross = rows.map((row) => row.grossCents ?? 0);
  const sum = gross.reduce((a, b) => a + b, 0);
  if (d > sum) return `让价不能超过合计 ¥${Money.formatGrouped(sum)}`;
  let rest = d;
  for (let i = rows.length - 1; i >= 0; i -= 1) {
    const share = Math.min(gross[i], rest);
    rows[i].discountCents = share;
    rest -= share;
  }
  return null;
}

// ---------------------------------------------------------------- rules the pages share

/**
 * Whether the typed text (already trimmed) leads to the product: its name's start, its exact code or its
 * exact barcode (what a scanner types).
 */
export function isTypingTowards(
  typed: string,
  product: { name: string; code: string; barcode?: string | null },
): boolean {
  const t = typed.toLowerCase();
  if (t === '') return true;
  if (product.name.trim().toLowerCase().startsWith(t)) return true;
  if (product.barcode != null && product.barcode.trim() === typed) return true;
  return product.code.trim().toLowerCase() === t;
}

export interface PolicyLike {
  readonly products: boolean;
  readonly parties: boolean;
  readonly accounts: boolean;
}

/** Whether a picker may create a party: never without the policy, always with the phone's party sink. */
export function canCreateParty(policy: PolicyLike, hasPartySink: boolean): boolean {
  if (!policy.parties) return false;
  if (hasPartySink) return true;
  const isPhonePolicy = policy.products && policy.parties && !policy.accounts;
  return !isPhonePolicy;
}

/** The trimmed names of lines without a product, in line order, each once. */
export function missingNames(rows: readonly RowCtl[]): string[] {
  const names: string[] = [];
  for (const row of rows) {
    const name = row.name.trim();
    if (row.product === null && name !== '' && !names.includes(name)) names.push(name);
  }
  return names;
}

interface InvalidLike {
  readonly fieldErrors: ReadonlyMap<string, string>;
  readonly lineErrors: readonly ReadonlyMap<string, string>[];
}

/** The summary's messages: header first, then line by line; blanks dropped, each message once. */
export function submitErrorMessages(errors: InvalidLike | null): string[] {
  if (errors === null) return [];
  const out: string[] = [];
  const take = (map: ReadonlyMap<string, string>) => {
    for (const message of map.values()) {
      if (message.trim() !== '' && !out.includes(message)) out.push(message);
    }
  };
  take(errors.fieldErrors);
  for (const line of errors.lineErrors) take(line);
  return out;
}

export interface StockLine {
  readonly text: string;
  readonly short: boolean;
}

/** The stock line under a line with a product, from the stock when the page opened and the phone's queue. */
export function stockLineOf(
  row: RowCtl,
  stockAtOpen: number | null,
  unsyncedDelta: number | null,
): StockLine | null {
  if (row.product === null) return null;
  const stock = stockAtOpen ?? 0;
  const delta = unsyncedDelta ?? 0;
  const base = row.baseQuantityValue;
  if (base !== null && base > stock + delta) {
    return {
      text: `当前库存 ${stock + delta}（打开本页时），本单会按负库存记账（成本按最近入库价）`,
      short: true,
    };
  }
  if (delta !== 0) {
    const signed = delta >= 1 ? `+${delta}` : String(delta);
    return {
      text: `当前库存 ${stock + delta}（打开本页时；权威 ${stock}，本地未同步 ${signed}）`,
      short: false,
    };
  }
  return { text: `当前库存 ${stock}（打开本页时）`, short: false };
}

export interface UnitHint {
  readonly text: string;
  readonly amber: boolean;
}

/** The lines under a product line that explain its package unit and a price that did not convert. */
export function entryUnitHints(
  baseUnit: string | null,
  entryUnit: string,
  packageSize: number | null,
  packageUnit: string | null,
  priceKept: boolean,
): UnitHint[] {
  const base = baseUnit ?? '';
  const pack = packageUnit ?? '';
  const inPackage = pack !== '' && entryUnit === pack;
  const hints: UnitHint[] = [];
  if (inPackage && packageSize !== null && packageSize > 0) {
    hints.push({ text: packageEntryHint(base, packageSize, pack), amber: false });
  }
  if (priceKept) {
    const kept = entryUnit !== '' ? entryUnit : base;
    hints.push({ text: entryPriceKeptHint(kept, inPackage ? base : pack), amber: true });
  }
  return hints;
}

// ---------------------------------------------------------------- cash at the counter

/** The total brought up to the next whole yuan. */
export function roundUpYuanCents(totalCents: number): number {
  return Math.floor((totalCents + 99) / 100) * 100;
}

/** Whether the change row shows: the first payment row is on a cash account. */
export function showCashChange(payments: readonly PayCtl[]): boolean {
  return payments.length > 0 && payments[0].account?.type === AccountType.cash;
}

/** The change for the cash given: none without a readable amount, "不够" when short. */
export function cashChangeText(
  givenCents: number | null,
  totalCents: number,
): { text: string | null; short: boolean } {
  if (givenCents === null) return { text: null, short: false };
  if (givenCents < totalCents) return { text: '不够', short: true };
  return { text: `找零 ¥${Money.formatGrouped(givenCents - totalCents)}`, short: false };
}

// ---------------------------------------------------------------- the saved message

/** The figures of a submitted form the saved message is made of. */
export type SubmitResultLike = DocumentSubmitFields;

/** A queued form's notice: the party and the total name it; its provisional number means nothing to the user. */
export function queuedNoticeOf(result: SubmitResultLike, partyName: string | null): string {
  const who = partyName === null || partyName.trim() === '' ? '' : `${partyName.trim()} `;
  return `已记入待同步（${who}¥${Money.formatGrouped(result.totalCents)}）。保存后会自动尝试传给电脑。没传上的，切回来或点「立即同步」会继续。`;
}

/** The message after a stored sale or purchase. */
export function savedTradeMessage(result: SubmitResultLike, partyName: string | null): string {
  if (result.queued) return queuedNoticeOf(result, partyName);
  let text = `单号 ${result.docNo} 已保存 ¥${Money.formatGrouped(result.totalCents)}`;
  text +=
    result.outstandingCents < 1 ? '（已结清）' : `，欠款 ¥${Money.formatGrouped(result.outstandingCents)}`;
  const note = Overpay.savedNoteOf(result.changeCents, result.paidCents);
  if (note !== '') text += `，${note}`;
  const balance = result.partyBalanceCents;
  if (balance !== null && balance >= 1) {
    text += `；${partyName ?? ''} 累计欠款 ¥${Money.formatGrouped(balance)}`;
  }
  return text;
}

/** The message after a stored delivery. */
export function savedDeliveryMessage(result: SubmitResultLike, partyName: string | null): string {
  if (result.queued) return queuedNoticeOf(result, partyName);
  let text = `单号 ${result.docNo} 已保存 ¥${Money.formatGrouped(result.totalCents)}，库存已扣（待签收）`;
  const balance = result.partyBalanceCents;
  if (balance !== null && balance >= 1) {
    text += `；${partyName ?? ''} 累计欠款 ¥${Money.formatGrouped(balance)}`;
  }
  return `${text}｜客户签收后，到单据详情点「签收」`;
}

// Which of the documents read from a damaged book are whole enough to go into the rescued one. A document
// goes in only with everything that belongs to it; one that lacks a line, a ledger row, a settlement, a
// referenced product, party or account, or the source document it refers to stays out with one sentence
// saying what is missing and what importing it would do to the books. Master data is never left out.
// Pure: works on the row maps only.
import {
  DocType,
  LedgerDirection,
  Money,
  moneyDirectionOf,
  partyDirectionOf,
  stockDirectionOf,
} from 'mirevo_core/pure';
import { RescueIssue, RescueIssueKind, RescueTypeStat } from './rescue_report';

/** The key under which the table reader gives each row its rowid. */
const ROWID = '_rowid';

/** One row as read from the damaged file: column name to what SQLite returned. */
export type RescueRow = Readonly<Record<string, unknown>>;

/** The rows of the nine rescued tables, by table name. */
export type RescueRows = Readonly<Record<string, readonly RescueRow[]>>;

export interface Assembly {
  /** Every documents row read, in reading order. */
  readonly documents: readonly RescueRow[];
  readonly acceptedIds: ReadonlySet<string>;
  /** The documents left out, in reading order, then the orphan entries. */
  readonly issues: readonly RescueIssue[];
  readonly typeStats: readonly RescueTypeStat[];
}

const UNREADABLE_DOC_NO = '（单号读不出来）';
const ORPHAN_DOC_NO = '（单据本身没读到）';
const UNKNOWN_TYPE_LABEL = '未知类型';
const ORPHAN_MESSAGE =
  '这张单的明细或流水还在，但单据本身的那一行没读到。它在单据列表里不会出现，可库存和往来里已经有它了。';
const RECEIPT_SIDE_MESSAGE =
  '这张收付款单核销的那张单据没救回来（或者它本身不完整）。单独导入它，这笔钱就挂不到任何单据上。';
const TARGET_SIDE_MESSAGE =
  '这张单的收款/付款记录没救回来（或者那条记录本身不完整）。单独导入它，欠款会对不上。';
const SOURCE_LEFT_OUT_MESSAGE =
  '这张单所依附的原单据没救回来（或者原单本身不完整）。单独导入它，欠款和库存会按一张不存在的单子变动。';

const GOODS_TYPES: ReadonlySet<DocType> = new Set([
  DocType.purchase,
  DocType.sale,
  DocType.delivery,
  DocType.saleReturn,
  DocType.purchaseReturn,
  DocType.stocktake,
  DocType.transfer,
]);
const MONEY_TYPES: ReadonlySet<DocType> = new Set([DocType.receipt, DocType.payment]);
const LINE_TOTAL_TYPES: ReadonlySet<DocType> = new Set([
  DocType.purchase,
  DocType.sale,
  DocType.delivery,
  DocType.saleReturn,
  DocType.purchaseReturn,
]);

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

/** A reference counts as set when it is non-empty text. */
function isSet(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

function intOr0(value: unknown): number {
  return isInteger(value) ? value : 0;
}

function signOf(direction: LedgerDirection): number {
  if (direction === LedgerDirection.positive) return 1;
  if (direction === LedgerDirection.negative) return -1;
  return 0;
}

function _yuan(fen: number): string {
  return `¥${Money.formatGrouped(fen)}`;
}

function _sumCents(rows: readonly RescueRow[]): number {
  let sum = 0;
  for (const row of rows) sum += intOr0(row.amount);
  return sum;
}

function _groupBy(rows: readonly RescueRow[], key: string): Map<string, RescueRow[]> {
  const groups = new Map<string, RescueRow[]>();
  for (const row of rows) {
    const value = row[key];
    if (!isText(value)) continue;
    let group = groups.get(value);
    if (group === undefined) groups.set(value, (group = []));
    group.push(row);
  }
  return groups;
}

function _ids(rows: readonly RescueRow[]): Set<string> {
  const ids = new Set<string>();
  for (const row of rows) if (isText(row.id)) ids.add(row.id);
  return ids;
}

function _meta(row: RescueRow): { occurredAt: number | null; totalAmount: number | null } {
  const occurred = row.occurred_at;
  const validInstant = isInteger(occurred) && !Number.isNaN(new Date(occurred).getTime());
  return {
    occurredAt: validInstant ? occurred : null,
    totalAmount: isInteger(row.total_amount) ? row.total_amount : null,
  };
}

function typeOf(row: RescueRow): DocType | null {
  const text = isText(row.doc_type) ? row.doc_type : '';
  return DocType.values.find((t) => t.wire === text) ?? null;
}

function issueOf(row: RescueRow, kind: RescueIssueKind, message: string): RescueIssue {
  const { occurredAt, totalAmount } = _meta(row);
  const type = typeOf(row);
  return new RescueIssue(
    isText(row.id) ? row.id : '',
    isText(row.doc_no) ? row.doc_no : UNREADABLE_DOC_NO,
    type?.label ?? UNKNOWN_TYPE_LABEL,
    kind,
    occurredAt,
    totalAmount,
    message,
  );
}

const EMPTY: readonly RescueRow[] = Object.freeze([]);

function firstAbove(sorted: readonly number[], value: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid]! <= value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The order in which stock rows were written, from the rowids: a document's stock rows are written with it,
 * so they follow the rows of every document stored before it. This tells, for a stocktake line without a
 * stock row, the stock just before the count, and whether the stretch of the ledger where the
 * stocktake's own rows lie lost any row.
 */
class StockOrder {
  /** Per read document with stock rows, by document rowid: its lowest and highest stock rowid. */
  private readonly docRowids: number[] = [];
  private readonly maxBefore: number[] = [];
  private readonly minAfter: number[] = [];
  private readonly byProduct = new Map<string, { rowids: number[]; sums: number[] }>();
  private readonly failed: number[];

  constructor(rows: RescueRows, stock: Map<string, RescueRow[]>, failedRowids: readonly number[]) {
    this.failed = [...failedRowids].sort((a, b) => a - b);
    const spans: { doc: number; min: number; max: number }[] = [];
    for (const row of rows.documents ?? EMPTY) {
      const doc = row[ROWID];
      const own = isText(row.id) ? stock.get(row.id) : undefined;
      if (!isInteger(doc) || own === undefined) continue;
      const rowids = own.map((r) => r[ROWID]).filter(isInteger);
      if (rowids.length > 0) spans.push({ doc, min: Math.min(...rowids), max: Math.max(...rowids) });
    }
    spans.sort((a, b) => a.doc - b.doc);
    let max = 0;
    for (const span of spans) {
      this.docRowids.push(span.doc);
      this.maxBefore.push((max = Math.max(max, span.max)));
    }
    let min = Number.POSITIVE_INFINITY;
    for (let i = spans.length - 1; i >= 0; i--) this.minAfter[i] = min = Math.min(min, spans[i]!.min);
    const perProduct = new Map<string, [number, number][]>();
    for (const row of rows.stock_ledger ?? EMPTY) {
      if (!isText(row.product_id) || !isInteger(row[ROWID])) continue;
      let list = perProduct.get(row.product_id);
      if (list === undefined) perProduct.set(row.product_id, (list = []));
      list.push([row[ROWID], isInteger(row.quantity) ? row.quantity : 0]);
    }
    for (const [productId, list] of perProduct) {
      list.sort((a, b) => a[0] - b[0]);
      let sum = 0;
      this.byProduct.set(productId, {
        rowids: list.map(([r]) => r),
        sums: list.map(([, q]) => (sum += q)),
      });
    }
  }

  /**
   * The stock a counted line should have moved, when its document's stretch of the ledger lost rows and
   * the count differs from the stock before it; null when the line needs no row or nothing there was lost.
   */
  lostDifference(doc: DocumentRows, productId: string, counted: number): { before: number } | null {
    const docRowid = doc.row[ROWID];
    if (!isInteger(docRowid)) return null;
    const earlier = firstAbove(this.docRowids, docRowid - 1) - 1;
    const later = firstAbove(this.docRowids, docRowid);
    // The document's own stock rows lie after every earlier document's and before every later one's.
    const stretchStart = earlier >= 0 ? this.maxBefore[earlier]! : 0;
    const stretchEnd = later < this.docRowids.length ? this.minAfter[later]! : Number.POSITIVE_INFINITY;
    const lostHere = firstAbove(this.failed, stretchStart);
    if (lostHere >= this.failed.length || this.failed[lostHere]! >= stretchEnd) return null;
    const own = doc.stock.map((r) => r[ROWID]).filter(isInteger);
    const limit = own.length > 0 ? Math.min(...own) : stretchEnd;
    const product = this.byProduct.get(productId);
    const count = product === undefined ? 0 : firstAbove(product.rowids, limit - 1);
    const stockBefore = count === 0 ? 0 : product!.sums[count - 1]!;
    return counted === stockBefore ? null : { before: stockBefore };
  }
}

/** The groupings and id sets built once, through which every check looks rows up. */
class Lookups {
  readonly lines: Map<string, RescueRow[]>;
  readonly stock: Map<string, RescueRow[]>;
  readonly money: Map<string, RescueRow[]>;
  readonly party: Map<string, RescueRow[]>;
  readonly settlementsByReceipt: Map<string, RescueRow[]>;
  readonly settlementsByTarget: Map<string, RescueRow[]>;
  readonly productIds: Set<string>;
  readonly partyIds: Set<string>;
  readonly accountIds: Set<string>;
  readonly documentById = new Map<string, RescueRow>();
  private order: StockOrder | null = null;

  constructor(
    private readonly rows: RescueRows,
    private readonly failedStockRowids: readonly number[],
  ) {
    for (const row of rows.documents ?? EMPTY) if (isText(row.id)) this.documentById.set(row.id, row);
    this.lines = _groupBy(rows.document_lines ?? EMPTY, 'document_id');
    this.stock = _groupBy(rows.stock_ledger ?? EMPTY, 'document_id');
    this.money = _groupBy(rows.money_ledger ?? EMPTY, 'document_id');
    this.party = _groupBy(rows.party_ledger ?? EMPTY, 'document_id');
    this.settlementsByReceipt = _groupBy(rows.settlements ?? EMPTY, 'receipt_doc_id');
    this.settlementsByTarget = _groupBy(rows.settlements ?? EMPTY, 'target_doc_id');
    this.productIds = _ids(rows.products ?? EMPTY);
    this.partyIds = _ids(rows.parties ?? EMPTY);
    this.accountIds = _ids(rows.accounts ?? EMPTY);
  }

  /** Made when a stocktake line without a stock row first needs it. */
  get stockOrder(): StockOrder {
    this.order ??= new StockOrder(this.rows, this.stock, this.failedStockRowids);
    return this.order;
  }
}

/** One document with the rows that belong to it. */
class DocumentRows {
  readonly id: string | null;
  readonly lines: readonly RescueRow[];
  readonly stock: readonly RescueRow[];
  readonly money: readonly RescueRow[];
  readonly party: readonly RescueRow[];
  readonly settlementsOut: readonly RescueRow[];
  readonly settlementsIn: readonly RescueRow[];

  constructor(
    readonly row: RescueRow,
    readonly type: DocType | null,
    look: Lookups,
  ) {
    const id = isText(row.id) ? row.id : null;
    this.id = id;
    this.lines = (id !== null && look.lines.get(id)) || EMPTY;
    this.stock = (id !== null && look.stock.get(id)) || EMPTY;
    this.money = (id !== null && look.money.get(id)) || EMPTY;
    this.party = (id !== null && look.party.get(id)) || EMPTY;
    this.settlementsOut = (id !== null && look.settlementsByReceipt.get(id)) || EMPTY;
    this.settlementsIn = (id !== null && look.settlementsByTarget.get(id)) || EMPTY;
  }

  get total(): number {
    return intOr0(this.row.total_amount);
  }

  get partyId(): unknown {
    return this.row.party_id;
  }

  get accountId(): unknown {
    return this.row.account_id;
  }
}

type Check = (doc: DocumentRows, look: Lookups) => string | null;

function _firstMissingRef(doc: DocumentRows, look: Lookups): string | null {
  for (const line of doc.lines) {
    const productId = line.product_id;
    if (isText(productId) && !look.productIds.has(productId)) return `商品 ${productId}`;
  }
  if (isSet(doc.partyId) && !look.partyIds.has(doc.partyId)) return `往来方 ${doc.partyId}`;
  if (isSet(doc.accountId) && !look.accountIds.has(doc.accountId)) return `账户 ${doc.accountId}`;
  return null;
}

function _linesAmountMismatch(doc: DocumentRows): string | null {
  const sum = _sumCents(doc.lines);
  if (sum === doc.total) return null;
  return `这张单的明细加起来是 ${_yuan(sum)}，但单据金额是 ${_yuan(doc.total)} —— 少了一行（或几行）明细。导入它等于把金额改小了。`;
}

interface ProductTally {
  count: number;
  quantity: number;
}

function tallyByProduct(rows: readonly RescueRow[]): Map<string, ProductTally> {
  const tallies = new Map<string, ProductTally>();
  for (const row of rows) {
    const productId = row.product_id as string;
    let tally = tallies.get(productId);
    if (tally === undefined) tallies.set(productId, (tally = { count: 0, quantity: 0 }));
    tally.count += 1;
    if (isInteger(row.quantity)) tally.quantity += row.quantity;
  }
  return tallies;
}

function inOut(n: number): string {
  return n >= 1 ? '入库' : '出库';
}

function _stockProblem(doc: DocumentRows, look: Lookups): string | null {
  if (doc.lines.some((l) => !isSet(l.product_id))) {
    return '有一行明细没有商品（数据可能坏了）—— 导入它，金额和库存都会对不上。';
  }
  if (doc.stock.some((s) => !isSet(s.product_id))) {
    return '有一条库存记录没有商品（数据可能坏了）—— 导入它，库存会错。';
  }
  const lines = tallyByProduct(doc.lines);
  const stock = tallyByProduct(doc.stock);
  for (const productId of stock.keys()) {
    if (!lines.has(productId)) {
      return `「${productId}」有库存记录，但明细里没有这个商品 —— 导入它库存会凭空变。`;
    }
  }
  if (doc.type === DocType.stocktake) {
    for (const [productId, s] of stock) {
      const lineCount = lines.get(productId)!.count;
      if (s.count > lineCount) {
        return `「${productId}」的库存记录比盘点明细还多（明细 ${lineCount} 条，库存记录 ${s.count} 条）—— 有一条对不上任何盘点行。`;
      }
    }
    // A count that differs from the stock before it moved the stock, so its line needs its stock row.
    for (const [productId, l] of lines) {
      if ((stock.get(productId)?.count ?? 0) >= l.count) continue;
      const lost = look.stockOrder.lostDifference(doc, productId, l.quantity);
      if (lost === null) continue;
      return `「${productId}」盘点数是 ${l.quantity}，按读到的流水盘点前是 ${lost.before} —— 这一行动过库存，可它的库存记录没读到。导入它，库存会对不上。`;
    }
    return null;
  }
  const sign = signOf(stockDirectionOf(doc.type!));
  for (const [productId, l] of lines) {
    const s = stock.get(productId) ?? { count: 0, quantity: 0 };
    if (s.count !== l.count) {
      return `「${productId}」的库存记录条数对不上明细（明细 ${l.count} 条，库存记录 ${s.count} 条）—— 可能少读了几条。`;
    }
    const expected = l.quantity * sign;
    const actual = s.quantity;
    if (expected === actual) continue;
    if (Math.abs(expected) !== Math.abs(actual)) {
      return `「${productId}」的库存数量对不上明细（明细 ${expected}，库存记录 ${actual}）—— 可能有一条流水只读到了一半。`;
    }
    return `「${productId}」的库存记录**方向反了**（这张单应该是${inOut(expected)} ${Math.abs(expected)} 瓶，库存记录却是 ${inOut(actual)} ${Math.abs(actual)} 瓶）—— 导入它，库存会朝反方向变。`;
  }
  return null;
}

function _unexpectedLedgerProblem(doc: DocumentRows): string | null {
  const type = doc.type!;
  if (stockDirectionOf(type) === LedgerDirection.absent && doc.stock.length > 0) {
    return `这张单不该有库存记录，却读到了 ${doc.stock.length} 条 —— 导入它，库存会凭空变。`;
  }
  if (doc.party.length > 0 && (partyDirectionOf(type) === LedgerDirection.absent || !isSet(doc.partyId))) {
    return `这张单不该有欠款记录，却读到了 ${doc.party.length} 条 —— 导入它，这笔欠款会被挂到某个客户/供应商名下。`;
  }
  if (moneyDirectionOf(type) === LedgerDirection.absent && doc.money.length > 0) {
    return `这张单不该有资金记录，却读到了 ${doc.money.length} 条 —— 导入它，账户余额会凭空变。`;
  }
  return null;
}

/**
 * A receipt or payment without a party is whole when it only settles documents without one: the money a
 * walk-in customer paid at the counter. Any other money document needs its party.
 */
function settlesWalkInOnly(doc: DocumentRows, look: Lookups): boolean {
  if (doc.settlementsOut.length === 0) return false;
  return doc.settlementsOut.every((s) => {
    const target = isText(s.target_doc_id) ? look.documentById.get(s.target_doc_id) : undefined;
    return target !== undefined && !isSet(target.party_id);
  });
}

function _ledgerRefProblem(doc: DocumentRows, look: Lookups): string | null {
  const isMoneyDoc = MONEY_TYPES.has(doc.type!);
  if (isMoneyDoc && !isSet(doc.partyId) && !settlesWalkInOnly(doc, look)) {
    return '这张收付款单没有往来方 —— 钱不知道是谁给的、给谁的，不能导入。';
  }
  if (isMoneyDoc && !isSet(doc.accountId)) {
    return '这张收付款单没有账户 —— 钱不知道进出哪个账户，不能导入。';
  }
  for (const row of doc.party) {
    const partyId = row.party_id;
    if (!isSet(partyId)) return '有一条欠款记录没有往来方（数据可能坏了）—— 导入它会让整次恢复失败。';
    if (!look.partyIds.has(partyId)) {
      return `这条欠款记录挂在一个不存在的往来方（${partyId}）上 —— 补上它之前不能导入。`;
    }
    if (isSet(doc.partyId) && doc.partyId !== partyId) {
      return `这条欠款记录挂的往来方（${partyId}）和单据上的（${doc.partyId}）不是同一个 —— 导入它会把欠款记到别人名下。`;
    }
  }
  for (const row of doc.money) {
    const accountId = row.account_id;
    if (!isSet(accountId)) return '有一笔资金记录没有账户（数据可能坏了）—— 导入它会让整次恢复失败。';
    if (!look.accountIds.has(accountId)) {
      return `这笔钱记在一个不存在的账户（${accountId}）上 —— 补上它之前不能导入。`;
    }
    if (isMoneyDoc && isSet(doc.accountId) && doc.accountId !== accountId) {
      return `这笔钱的账户（${accountId}）和收付款单上的（${doc.accountId}）不是同一个 —— 导入它账会对不上。`;
    }
  }
  return null;
}

function owes(n: number): string {
  return n >= 1 ? '对方欠我方' : '我方欠对方';
}

function _partyProblem(doc: DocumentRows): string | null {
  if (doc.party.length === 0) {
    return '这张单有往来方，但一行欠款记录都没读到 —— 导入它，这位客户/供应商的欠款就凭空消失了。';
  }
  const sign = signOf(partyDirectionOf(doc.type!));
  if (sign === 0) return null;
  const actual = _sumCents(doc.party);
  const expected = doc.total * sign;
  if (actual === expected) return null;
  if (Math.abs(actual) === Math.abs(expected)) {
    return `这张单的欠款记录**方向反了**（应该是${owes(expected)} ${_yuan(Math.abs(expected))}，记录里却是 ${owes(actual)} ${_yuan(Math.abs(actual))}）—— 导入它，欠款会记反。`;
  }
  return `这张单的欠款记录金额（${_yuan(actual)}）与单据金额（${_yuan(doc.total)}）对不上 —— 欠款会算错。`;
}

function inflow(n: number): string {
  return n >= 1 ? '收到' : '付出';
}

function _moneyProblem(doc: DocumentRows): string | null {
  if (!MONEY_TYPES.has(doc.type!)) {
    const paid = intOr0(doc.row.paid_amount);
    const settled = _sumCents(doc.settlementsIn);
    if (paid === settled) return null;
    return `这张单记着已收/已付 ${_yuan(paid)}，但实际核销记录只有 ${_yuan(settled)} —— 钱和单对不上，导入它账会不平。`;
  }
  const word = doc.type === DocType.payment ? '付款单' : '收款单';
  if (doc.money.length === 0) return `这张${word}没有任何资金记录 —— 导入它，这笔钱就凭空消失了。`;
  const actual = _sumCents(doc.money);
  const expected = doc.total * signOf(moneyDirectionOf(doc.type!));
  if (actual === expected) return null;
  if (Math.abs(actual) !== Math.abs(expected))
    return `这张${word}的资金记录金额与单据金额对不上 —— 账会不平。`;
  return `这张${word}的资金记录**方向反了**（应该是${inflow(expected)} ${_yuan(Math.abs(expected))}，记录里却是 ${inflow(actual)} ${_yuan(Math.abs(actual))}）—— 导入它，账户余额会反着算。`;
}

function _settlementProblem(doc: DocumentRows): string | null {
  if (doc.settlementsOut.length === 0) {
    return doc.total === 0 ? null : '这张收付款单没有任何核销记录 —— 导入它，这笔钱挂不到任何单据上。';
  }
  if (_sumCents(doc.settlementsOut) !== doc.total)
    return '这张收付款单核销出去的钱与单据金额对不上 —— 账会不平。';
  return null;
}

interface CheckRow {
  readonly applies: (doc: DocumentRows) => boolean;
  readonly check: Check;
  readonly kind: RescueIssueKind;
}

const always = () => true;
const goods = (doc: DocumentRows) => GOODS_TYPES.has(doc.type!);

// In order; the first that fails names the document's issue.
const CHECKS: readonly CheckRow[] = [
  {
    applies: always,
    check: (doc) =>
      doc.type === null
        ? `这张单的类型（${isText(doc.row.doc_type) ? doc.row.doc_type : ''}）这个版本的软件不认识 —— 可能是更新版本做的单。为了不把账弄错，先不导入；用新版本的软件打开，它就能正常恢复。`
        : null,
    kind: RescueIssueKind.unknownType,
  },
  {
    applies: (doc) => doc.type === DocType.transfer,
    check: () =>
      '这张单是「调拨」—— 当前版本的软件还不支持这种单据。为了不让账里出现看不懂的东西，先不导入；等支持它的版本再恢复。',
    kind: RescueIssueKind.unsupportedType,
  },
  {
    applies: goods,
    check: (doc) =>
      doc.lines.length === 0
        ? '这张单的明细一行都没读到。导入它会让单据金额对不上明细，库存和往来也可能少算。'
        : null,
    kind: RescueIssueKind.missingLines,
  },
  {
    applies: always,
    check: (doc, look) => {
      const ref = _firstMissingRef(doc, look);
      return ref === null ? null : `这张单引用的「${ref}」没有救回来。补上它之前，这张单不能导入。`;
    },
    kind: RescueIssueKind.missingMasterData,
  },
  {
    applies: (doc) => LINE_TOTAL_TYPES.has(doc.type!),
    check: _linesAmountMismatch,
    kind: RescueIssueKind.missingLines,
  },
  { applies: goods, check: _stockProblem, kind: RescueIssueKind.missingLedger },
  { applies: always, check: _unexpectedLedgerProblem, kind: RescueIssueKind.missingLedger },
  { applies: always, check: _ledgerRefProblem, kind: RescueIssueKind.missingLedger },
  { applies: (doc) => isSet(doc.partyId), check: _partyProblem, kind: RescueIssueKind.missingLedger },
  { applies: always, check: _moneyProblem, kind: RescueIssueKind.missingLedger },
  {
    applies: (doc) => MONEY_TYPES.has(doc.type!),
    check: _settlementProblem,
    kind: RescueIssueKind.missingLedger,
  },
];

function firstIssue(doc: DocumentRows, look: Lookups): RescueIssue | null {
  for (const { applies, check, kind } of CHECKS) {
    if (!applies(doc)) continue;
    const message = check(doc, look);
    if (message !== null) return issueOf(doc.row, kind, message);
  }
  return null;
}

/**
 * Leaves out, until nothing changes, what hangs on a document that is left out or was never read: both
 * sides of a settlement whose other side is not sound, and a document whose `ref_doc_id` source is not
 * sound (a return whose sale is gone would lower a debt and move stock). No pass limit: each pass that
 * changes anything leaves out at least one more document, so the passes end.
 */
export function leaveOutDependents(
  documents: readonly RescueRow[],
  settlements: readonly RescueRow[],
  issueById: Map<string, RescueIssue>,
): void {
  const rowById = new Map<string, RescueRow>();
  for (const row of documents) if (isText(row.id) && !rowById.has(row.id)) rowById.set(row.id, row);
  const sound = (id: string) => rowById.has(id) && !issueById.has(id);
  const referrers = documents.filter((row) => isSet(row.ref_doc_id) && isText(row.id));
  let changed = true;
  while (changed) {
    changed = false;
    for (const s of settlements) {
      const receiptId = s.receipt_doc_id;
      if (!isText(receiptId)) continue;
      const targetId = isText(s.target_doc_id) ? s.target_doc_id : null;
      if (sound(receiptId) && (targetId === null || sound(targetId))) continue;
      if (sound(receiptId)) {
        issueById.set(receiptId, _settlementIssue(rowById.get(receiptId)!, RECEIPT_SIDE_MESSAGE));
        changed = true;
      }
      if (targetId !== null && sound(targetId)) {
        issueById.set(targetId, _settlementIssue(rowById.get(targetId)!, TARGET_SIDE_MESSAGE));
        changed = true;
      }
    }
    for (const row of referrers) {
      const id = row.id as string;
      if (sound(id) && !sound(row.ref_doc_id as string)) {
        issueById.set(id, issueOf(row, RescueIssueKind.sourceLeftOut, SOURCE_LEFT_OUT_MESSAGE));
        changed = true;
      }
    }
  }
}

function _settlementIssue(row: RescueRow, message: string): RescueIssue {
  return issueOf(row, RescueIssueKind.brokenSettlement, message);
}

/** Lines and ledger rows whose document row was not read: one entry per document id, in first-met order. */
function orphanIssues(look: Lookups, documentIds: ReadonlySet<string>): RescueIssue[] {
  const seen = new Set<string>();
  const issues: RescueIssue[] = [];
  // The groupings keep their keys in the order the rows first named them.
  for (const groups of [look.lines, look.stock, look.money, look.party]) {
    for (const id of groups.keys()) {
      if (documentIds.has(id) || seen.has(id)) continue;
      seen.add(id);
      issues.push(
        new RescueIssue(
          id,
          ORPHAN_DOC_NO,
          UNKNOWN_TYPE_LABEL,
          RescueIssueKind.orphanLines,
          null,
          null,
          ORPHAN_MESSAGE,
        ),
      );
    }
  }
  return issues;
}

/**
 * Decides, document by document, what goes into the rescued book, and why the others stay out. The
 * documents that the new file refused on an earlier try (`writeRefusals`, id to sentence) stay out too.
 */
export function _assemble(
  rows: RescueRows,
  writeRefusals: ReadonlyMap<string, string> = new Map(),
  failedStockRowids: readonly number[] = [],
): Assembly {
  const look = new Lookups(rows, failedStockRowids);
  const documents = rows.documents ?? EMPTY;
  const issueById = new Map<string, RescueIssue>();
  const rowIssues = new Map<RescueRow, RescueIssue>();
  const readByLabel = new Map<string, number>();
  const labelOf = new Map<RescueRow, string>();
  for (const row of documents) {
    const type = typeOf(row);
    const label = type?.label ?? UNKNOWN_TYPE_LABEL;
    labelOf.set(row, label);
    readByLabel.set(label, (readByLabel.get(label) ?? 0) + 1);
    const refusal = isText(row.id) ? writeRefusals.get(row.id) : undefined;
    const issue =
      firstIssue(new DocumentRows(row, type, look), look) ??
      (refusal === undefined ? null : issueOf(row, RescueIssueKind.writeRejected, refusal));
    if (issue === null) continue;
    rowIssues.set(row, issue);
    if (isText(row.id) && !issueById.has(row.id)) issueById.set(row.id, issue);
  }
  leaveOutDependents(documents, rows.settlements ?? EMPTY, issueById);

  const acceptedIds = new Set<string>();
  const issues: RescueIssue[] = [];
  const completeByLabel = new Map<string, number>();
  for (const row of documents) {
    const issue = rowIssues.get(row) ?? (isText(row.id) ? issueById.get(row.id) : undefined);
    if (issue === undefined && isText(row.id)) {
      acceptedIds.add(row.id);
      const label = labelOf.get(row)!;
      completeByLabel.set(label, (completeByLabel.get(label) ?? 0) + 1);
    } else {
      issues.push(issue ?? issueOf(row, RescueIssueKind.unknownType, '这张单的编号读不出来，没法导入。'));
    }
  }
  issues.push(...orphanIssues(look, _ids(documents)));
  const typeStats = [...readByLabel]
    .map(([label, read]) => new RescueTypeStat(label, read, completeByLabel.get(label) ?? 0))
    .sort((a, b) => b.read - a.read);
  return { documents, acceptedIds, issues, typeStats };
}

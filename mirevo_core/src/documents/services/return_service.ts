// Sale and purchase returns against one earlier document, and what of it may still come back.
import { AccountDao } from '../../dao/account_dao';
import { DocumentDao } from '../../dao/document_dao';
import { ProductDao } from '../../dao/product_dao';
import type { QueryDao } from '../../dao/query_dao';
import { StockLedgerDao } from '../../dao/stock_ledger_dao';
import type { Db } from '../../db/db';
import type { Account } from '../../models/account';
import { Document } from '../../models/document';
import type { DocumentLine } from '../../models/document_line';
import { DocStatus, type DocType } from '../../models/enums';
import type { Product } from '../../models/product';
import { RejectCode } from '../../models/reject_code';
import { PaymentEntry } from '../../rules/payment_entry';
import type { RuleEngine } from '../../rules/rule_engine';
import { RuleRejected } from '../../rules/rule_outcome';
import { newId } from '../../util/ids';
import { netPricedLineOf } from '../drafts/document_build';
import { ReturnDraftInvalid } from '../drafts/draft_invalid';
import { isBlank } from '../../util/draft_validation';
import { provisionalDocNoOf } from '../drafts/draft_numbering';
import { exactSum } from '../../rules/exact_amounts';
import { appliedDocumentOf, readBack } from './engine_outcome';
import type { ReturnDraft, ReturnLineDraft } from '../drafts/return_draft';
import { receivedCentsOf, refundableCentsOf, refundedAgainstCentsOf } from './settled_sums';
import { returnTypeFor, walkInReturnRefusal } from '../drafts/return_type';
import { ReturnQuota, ReturnSaved } from './service_results';

/**
 * Refusal text of `create` when the source id finds no document; `quotasFor` answers the same case
 * with an empty map instead of an error.
 */
const SOURCE_MISSING =
  '要退货的那张原单不在了。请回到单据列表确认这张单的状态，再重新发起退货；如果反复出现，请联系技术支持。';

/**
 * Builds a return from a draft and hands it to the rule engine, and reads from the same book what
 * earlier returns already took back. The quotas describe the moment they are read: `create` does
 * not consult them, so a caller that shows them has to read them again after a return is stored.
 */
export class ReturnService {
  readonly db: Db;

  /**
   * Only the book is taken from `queries`. `create` reads the stored return back through it, so
   * `engine` has to write to that same book.
   */
  constructor(
    private readonly engine: RuleEngine,
    queries: QueryDao,
    private readonly clock: () => number = Date.now,
  ) {
    this.db = queries.db;
  }

  static returnTypeFor(type: DocType): DocType {
    return returnTypeFor(type);
  }

  /** Throws `ReturnDraftInvalid`, `RuleRejected` or a state error; a refused return leaves nothing. */
  create(draft: ReturnDraft): ReturnSaved {
    // The draft is checked before anything is read, so a form with errors is reported as such even
    // when its source is gone as well.
    requireValid(draft);
    const documents = new DocumentDao(this.db);
    const source = documents.findById(draft.sourceDocId);
    if (source === null) throw new RuleRejected(SOURCE_MISSING, RejectCode.ruleValidationFailed);
    const returnType = ReturnService.returnTypeFor(source.docType);
    const refunds = refundsOf(draft);
    // The refusal text, or null when there is no objection. It weighs the return's total against
    // the refunds that really count, since `refundsOf` has already dropped blank and zero rows,
    // and it runs before the dispatch so that a refusal has nothing to undo.
    const walkIn = walkInReturnRefusal(source, draft.totalCents, exactSum(refunds.map((r) => r.amount)));
    if (walkIn !== null) throw new RuleRejected(walkIn, RejectCode.ruleValidationFailed);
    // One clock reading serves the document, its lines and the dispatch, so their times cannot
    // drift apart.
    const now = this.clock();
    const document = returnDocumentOf(draft, source, returnType, now);
    const outcome = this.engine.dispatch(document, now, {
      lines: draft.lines.map((line) => returnLineOf(document.id, line, now)),
      immediatePayments: refunds,
    });
    // The document went in with a provisional number, so the number and total reported come from
    // the row read back after the dispatch, not from the object built here.
    const applied = appliedDocumentOf(outcome, '退货单被拒绝');
    const stored = readBack(documents.findById(applied.id), applied, '退货单');
    return new ReturnSaved(stored.docNo, stored.totalAmount);
  }

  /** Per product of the source document, in line order, what may still come back; empty when it is gone. */
  quotasFor(sourceId: string, returnType: DocType): Map<string, ReturnQuota> {
    const documents = new DocumentDao(this.db);
    const source = documents.findById(sourceId);
    const quotas = new Map<string, ReturnQuota>();
    if (source === null) return quotas;
    const lines = documents.linesOf(sourceId);
    const stock = new StockLedgerDao(this.db);
    // Amounts are read for the caller's `returnType`, quantities below for the type derived from
    // the source. Both describe the same returns when the caller passes what `returnTypeFor` gives
    // for the source's type.
    const returnedAmounts = stock.returnedAmountsByProduct(sourceId, returnType);
    const products = this.productsOf(lines);
    const flowType = ReturnService.returnTypeFor(source.docType);
    // Lines are merged per product first: the map is keyed by product id, so a second line of the
    // same product would otherwise replace the first and shrink its quota.
    for (const line of productTotalsOf(lines)) {
      const product = products.get(line.productId) ?? null;
      const returned = stock.returnedFlow(line.productId, sourceId, flowType);
      // Only the size of the flow matters here, not its direction: a flow of -3 and one of 3 both
      // count as 3 units returned.
      quotas.set(line.productId, quotaOf(line, product, Math.abs(returned.quantity), returnedAmounts));
    }
    return quotas;
  }

  /** What the settlements that target the document add up to. */
  receivedCentsOf(documentId: string): number {
    return receivedCentsOf(this.db, documentId);
  }

  /** What was received on the document less what its returns refunded already; never below 0. */
  refundableCentsOf(documentId: string): number {
    return refundableCentsOf(this.db, documentId);
  }

  /**
   * The part that `refundableCentsOf` subtracts: with 1000 fen received and 300 here, 700 remain
   * refundable.
   */
  _refundedCentsAgainst(documentId: string): number {
    return refundedAgainstCentsOf(this.db, documentId);
  }

  /** The accounts offered for a refund. */
  activeAccounts(): Account[] {
    return new AccountDao(this.db).findAll();
  }

  /**
   * Looks each product up once, however many lines name it. A product that is not found is left
   * out, which `quotasFor` turns into null.
   */
  private productsOf(lines: readonly DocumentLine[]): Map<string, Product> {
    const dao = new ProductDao(this.db);
    const products = new Map<string, Product>();
    for (const id of new Set(lines.map((line) => line.productId))) {
      const product = dao.findById(id);
      if (product !== null) products.set(id, product);
    }
    return products;
  }
}

/**
 * Runs all three checks before deciding, so the exception carries the errors of the header, the
 * lines and the refunds together and the form can show them at once.
 */
function requireValid(draft: ReturnDraft): void {
  const header = draft.validate();
  const lines = draft.validateLines();
  const refunds = draft.validateRefunds();
  if ([header, ...lines, ...refunds].some((errors) => errors.size > 0)) {
    throw new ReturnDraftInvalid(header, lines, refunds);
  }
}

/** A product's lines of the source document taken together. */
interface ProductTotal {
  readonly productId: string;
  readonly quantity: number;
  readonly amount: number;
  readonly entryUnit: string | null;
  readonly entryQuantity: number | null;
}

/**
 * One total per product, in the order the products first appear: a product sold on two lines may come
 * back up to both. The entry unit (and its quantity) stays only when every line of the product has it.
 */
function productTotalsOf(lines: readonly DocumentLine[]): ProductTotal[] {
  const totals = new Map<string, ProductTotal>();
  for (const line of lines) {
    const earlier = totals.get(line.productId);
    if (earlier === undefined) {
      // The line itself serves as the total while it is the product's only one. Merging builds a
      // new object, so the source lines are not altered.
      totals.set(line.productId, line);
      continue;
    }
    // Lines of 2 boxes (24 units) and 1 box (12 units) give 36 units, 3 boxes. Were the second 5
    // single units, the result would be 29 units with no entry unit or entry quantity. A mismatch
    // sticks: the total's unit is then null, so a later line in boxes differs from it too.
    const sameUnit = earlier.entryUnit === line.entryUnit;
    const entryQuantity =
      sameUnit && earlier.entryQuantity !== null && line.entryQuantity !== null
        ? earlier.entryQuantity + line.entryQuantity
        : null;
    // Setting an existing key keeps its place in the map, which preserves the order of first
    // appearance.
    totals.set(line.productId, {
      productId: line.productId,
      quantity: earlier.quantity + line.quantity,
      amount: earlier.amount + line.amount,
      entryUnit: sameUnit ? line.entryUnit : null,
      entryQuantity,
    });
  }
  return [...totals.values()];
}

function quotaOf(
  line: ProductTotal,
  product: Product | null,
  returnedQuantity: number,
  returnedAmounts: ReadonlyMap<string, number>,
): ReturnQuota {
  // When the product is gone its id stands in for the name and its units are null. A product
  // without returned amounts counts as 0.
  return new ReturnQuota(
    product?.name ?? line.productId,
    line.quantity,
    line.entryUnit,
    line.entryQuantity,
    product?.unit ?? null,
    product?.packageUnit ?? null,
    product?.packageSize ?? null,
    line.amount,
    returnedQuantity,
    returnedAmounts.get(line.productId) ?? 0,
  );
}

/** The return refers to its source and takes its party; it happens now, whatever the source's date. */
function returnDocumentOf(draft: ReturnDraft, source: Document, docType: DocType, now: number): Document {
  // Refunds travel beside the document as payment entries, each with its own account, so the
  // document itself names no account and starts with nothing paid. A remark of only spaces is
  // stored as null.
  return new Document({
    id: newId(now),
    docNo: provisionalDocNoOf(draft),
    docType,
    status: DocStatus.confirmed,
    partyId: source.partyId,
    accountId: null,
    totalAmount: draft.totalCents,
    paidAmount: 0,
    refDocId: source.id,
    occurredAt: now,
    timeEstimated: false,
    createdAt: now,
    updatedAt: now,
    remark: draft.remark.trim() || null,
  });
}

function returnLineOf(documentId: string, line: ReturnLineDraft, now: number): DocumentLine {
  const quantity = line.quantityValue;
  const entryQuantity = line.entryQuantityValue;
  // `create` validates first, so this guards against a caller that skips the validation, and it
  // narrows both values to numbers for the line below.
  if (quantity === null || entryQuantity === null) {
    throw new Error(`退货明细没有通过校验，不能生成单据：${line}`);
  }
  return netPricedLineOf(documentId, now, {
    productId: line.productId,
    quantity,
    amount: line.amountCents,
    discountAmount: 0,
    entryQuantity,
    entryUnit: line.entryUnit,
  });
}

/** One refund per row that reads as at least 1 fen. */
function refundsOf(draft: ReturnDraft): PaymentEntry[] {
  // A row of 0 is dropped rather than refused. With no row left the list is empty and the return
  // is dispatched without any payment.
  return draft.refunds
    .filter((row) => !isBlank(row.amount) && row.countedCents >= 1)
    .map((row) => new PaymentEntry(row.accountId, row.countedCents));
}

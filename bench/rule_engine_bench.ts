// `RuleEngine.dispatch` of a sale of 5 lines with one immediate payment, beside its floor: the same rows
// written by bare prepared statements in one transaction. Every run commits like a real save; the rows of
// both are deleted again afterwards, so the cached book stays as it was generated.
import type { Db } from '../mirevo_core/src/db/db';
import { Document } from '../mirevo_core/src/models/document';
import { DocumentLine } from '../mirevo_core/src/models/document_line';
import { DocStatus, DocType } from '../mirevo_core/src/models/enums';
import { PaymentEntry } from '../mirevo_core/src/rules/payment_entry';
import { RuleEngine } from '../mirevo_core/src/rules/rule_engine';
import { RuleStatus } from '../mirevo_core/src/rules/rule_outcome';
import { businessDayOf } from '../mirevo_core/src/util/business_day';
import { BOOK_END } from './book_mix';
import type { BookSize } from './book_generator';
import { FLOOR_ROWS, highestSeqNo } from './floor_statements';
import { IdMaker, Random, ZipfPicker } from './random';
import { time } from './timing';

/**
 * Must not exceed the number of active products: SaleMaker draws until it holds this many distinct
 * ones, so a smaller range would keep it drawing for ever.
 */
const LINES = 5;
/** The sale's products are drawn as the generator draws them: a few popular ones, a long tail. */
const PRODUCT_EXPONENT = 0.7;
/**
 * The ratio to the floor is judged at this size; at the others the line shows the ratio without a
 * verdict.
 */
const TARGET_SIZE = '100k';
const FLOOR_RATIO_TARGET = 3;
const SMALL_SIZE = '10k';
const LARGE_SIZE = '1M';
const GROWTH_TARGET = 1.5;
/**
 * The settlements statement binds its ids twice, so 200 sales with one receipt each come to 400
 * ids and 800 parameters. A larger chunk has to stay within SQLite's limit on bound parameters.
 */
const DELETE_CHUNK = 200;
/** Sales dispatched before timing, so the figure is the steady state and not the first calls' warm-up. */
const WARM_UP_SALES = 30;

/** The p50 of dispatch per book size, for the comparison of the largest book with the smallest. */
const dispatchP50 = new Map<string, number>();

interface Shop {
  readonly products: readonly { id: string; price: number }[];
  readonly customers: readonly string[];
  readonly account: string;
}

/**
 * Ordering by rowid keeps the index of a product or customer the same between runs on one book,
 * and the seeded pickers choose by index. Without it the same seed could give other sales.
 */
export function readShop(db: Db): Shop {
  const c = db.connection;
  const products = c
    .select('SELECT id, sell_price FROM products WHERE is_active = 1 ORDER BY rowid')
    .map((row) => ({ id: String(row.id), price: Number(row.sell_price) }));
  const customers = c
    .select("SELECT id FROM parties WHERE roles LIKE '%customer%' ORDER BY rowid LIMIT 50")
    .map((row) => String(row.id));
  // The book needs at least one account; on an empty table there is no first row and this throws.
  const account = String(c.select('SELECT id FROM accounts ORDER BY rowid LIMIT 1')[0].id);
  return { products, customers, account };
}

/** One sale as the sale service hands it to the engine: 5 distinct products, paid in full at once. */
export class SaleMaker {
  /**
   * With fixed seeds, two makers over the same shop draw the same products and quantities, so the
   * engine and the floor get sales of the same shape although each has a maker of its own.
   */
  private readonly random = new Random(4242);
  /**
   * Ids come from a generator apart from the one above. The floor takes extra ids for its ledger
   * rows, and on a shared generator these would shift the products and quantities it draws next.
   */
  private readonly ids = new IdMaker(new Random(99));
  private readonly picker: ZipfPicker;
  private count = 0;

  constructor(
    private readonly shop: Shop,
    readonly occurredAt: number,
  ) {
    this.picker = new ZipfPicker(shop.products.length, PRODUCT_EXPONENT, this.random);
  }

  next(now: number): { document: Document; lines: DocumentLine[]; payment: PaymentEntry } {
    const id = this.ids.next(now);
    const chosen = new Set<number>();
    // Popular products come up repeatedly and the set drops the repeats, so there may be more
    // draws than lines. The set keeps the order of drawing, which becomes the order of the lines.
    while (chosen.size < LINES) chosen.add(this.picker.next());
    const lines = [...chosen].map((index) => {
      const { id: productId, price } = this.shop.products[index];
      const quantity = 1 + this.random.int(0, 3);
      return new DocumentLine({
        id: this.ids.next(now),
        documentId: id,
        productId,
        quantity,
        unitPrice: price,
        amount: price * quantity,
        discountAmount: 0,
        entryQuantity: null,
        entryUnit: null,
        remark: null,
      });
    });
    // This sum is both the document's total and the payment. Lines of 3 × 1250 and 1 × 400 give
    // 3750 + 400 = 4150, and a payment of 4150 leaves nothing open.
    const total = lines.reduce((sum, l) => sum + l.amount, 0);
    // Counted before use, so the first sale is number 1 and goes to customers[1]; with 50
    // customers, sale 50 wraps to customers[0]. The shop needs at least one customer for the
    // remainder to be an index.
    this.count += 1;
    const document = new Document({
      id,
      docNo: `待同步-${this.count}`,
      docType: DocType.sale,
      status: DocStatus.draft,
      partyId: this.shop.customers[this.count % this.shop.customers.length],
      accountId: null,
      totalAmount: total,
      paidAmount: 0,
      refDocId: null,
      occurredAt: this.occurredAt,
      timeEstimated: false,
      createdAt: now,
      updatedAt: now,
      remark: null,
    });
    return { document, lines, payment: new PaymentEntry(this.shop.account, total) };
  }

  /** A fresh id for the floor's rows. */
  id(now: number): string {
    return this.ids.next(now);
  }
}

/**
 * The line statement has six placeholders; the discount and the entry fields are constants in the
 * SQL. A column made variable here needs its value at the same position in Floor.write.
 */
const FLOOR_STATEMENTS = {
  ...FLOOR_ROWS,
  line:
    'INSERT INTO document_lines (id, document_id, product_id, quantity, unit_price, amount, discount_amount, ' +
    'entry_quantity, entry_unit, remark) VALUES (?, ?, ?, ?, ?, ?, 0, NULL, NULL, NULL)',
} as const;

/** The same rows as the engine writes for the sale, with numbers and costs known beforehand. */
class Floor {
  private readonly seq: Record<'stock' | 'party' | 'money' | 'settlement', number>;
  private count = 0;

  constructor(
    private readonly db: Db,
    private readonly maker: SaleMaker,
  ) {
    // The highest numbers are read once and then counted on in memory. The floor must therefore be
    // created after the engine's last sale, or its numbers would run into those the engine takes.
    this.seq = {
      stock: highestSeqNo(db, 'stock_ledger'),
      party: highestSeqNo(db, 'party_ledger'),
      money: highestSeqNo(db, 'money_ledger'),
      settlement: highestSeqNo(db, 'settlements'),
    };
  }

  write(now: number): string[] {
    // The sale is made inside the timed call, as dispatchSale does on the engine's side, so the
    // cost of building it weighs on both figures.
    const { document: sale, lines, payment } = this.maker.next(now);
    const receiptId = this.maker.id(now);
    const c = this.db.connection;
    const day = businessDayOf(sale.occurredAt);
    const at = sale.occurredAt;
    this.count += 1;
    const run = (sql: string, params: (string | number | null)[]) => c.run(sql, params);
    // One transaction around all the rows means one commit per sale, the same durable step a real
    // save pays for.
    this.db.transaction(() => {
      run(FLOOR_STATEMENTS.document, [
        sale.id,
        `底线XS-${this.count}`,
        'sale',
        'confirmed',
        sale.partyId,
        null,
        sale.totalAmount,
        null,
        at,
        now,
        now,
        null,
        day,
      ]);
      for (const l of lines) {
        run(FLOOR_STATEMENTS.line, [l.id, sale.id, l.productId, l.quantity, l.unitPrice, l.amount]);
      }
      for (const l of lines) {
        // Goods going out carry a negative cost, set at 70% of the amount. For 3 pieces at 3750 in
        // all, the cost is -2625 and the unit cost -2625 / -3 = 875, positive again.
        const cost = -Math.round(l.amount * 0.7);
        const unitCost = Math.round(cost / -l.quantity);
        run(FLOOR_STATEMENTS.stock, [
          this.maker.id(now),
          l.productId,
          sale.id,
          -l.quantity,
          unitCost,
          cost,
          ++this.seq.stock,
          at,
          now,
        ]);
      }
      run(FLOOR_STATEMENTS.party, [
        this.maker.id(now),
        sale.partyId,
        sale.id,
        sale.totalAmount,
        ++this.seq.party,
        at,
        now,
      ]);
      run(FLOOR_STATEMENTS.document, [
        receiptId,
        `底线SK-${this.count}`,
        'receipt',
        'settled',
        sale.partyId,
        payment.accountId,
        payment.amount,
        sale.id,
        at,
        now,
        now,
        `由 sale 底线XS-${this.count} 自动生成`,
        day,
      ]);
      run(FLOOR_STATEMENTS.money, [
        this.maker.id(now),
        payment.accountId,
        receiptId,
        payment.amount,
        ++this.seq.money,
        at,
        now,
      ]);
      // The receipt takes off the party ledger what the sale put on it, so the two rows cancel
      // out. Both draw on the same counter: after a highest number of 900 the sale has 901 and the
      // receipt 902.
      run(FLOOR_STATEMENTS.party, [
        this.maker.id(now),
        sale.partyId,
        receiptId,
        -payment.amount,
        ++this.seq.party,
        at,
        now,
      ]);
      run(FLOOR_STATEMENTS.settlement, [
        this.maker.id(now),
        receiptId,
        sale.id,
        payment.amount,
        ++this.seq.settlement,
        now,
      ]);
      run(FLOOR_STATEMENTS.paid, ['settled', payment.amount, now, sale.id]);
    });
    return [sale.id, receiptId];
  }
}

/** Deletes the documents and every row that hangs on them, children first, in one transaction. */
export function deleteDocuments(db: Db, saleIds: readonly string[]): void {
  const c = db.connection;
  db.transaction(() => {
    for (let i = 0; i < saleIds.length; i += DELETE_CHUNK) {
      const sales = saleIds.slice(i, i + DELETE_CHUNK);
      const marks = (ids: readonly string[]) => ids.map(() => '?').join(',');
      // The engine's receipts are not in the caller's list, which holds just the sale ids for
      // them. They are found through their reference to the sale, so this has to run before the
      // documents are deleted.
      const children = c
        .select(`SELECT id FROM documents WHERE ref_doc_id IN (${marks(sales)})`, sales)
        .map((row) => String(row.id));
      // The floor's receipts are listed by the caller and found again as children, so the set
      // removes the doubles: sale A and receipt B with child B give A, B.
      const ids = [...new Set([...sales, ...children])];
      const list = marks(ids);
      c.run(`DELETE FROM settlements WHERE receipt_doc_id IN (${list}) OR target_doc_id IN (${list})`, [
        ...ids,
        ...ids,
      ]);
      for (const table of ['stock_ledger', 'party_ledger', 'money_ledger', 'document_lines']) {
        c.run(`DELETE FROM ${table} WHERE document_id IN (${list})`, ids);
      }
      c.run(`DELETE FROM documents WHERE id IN (${list})`, ids);
    }
  });
}

function ms(value: number): string {
  return value < 10 ? value.toFixed(2) : value.toFixed(1);
}

/** Times dispatch and its floor on the open book and prints one line in the format of the other figures. */
export function benchRuleEngine(size: BookSize, db: Db, say: (line: string) => void): void {
  const shop = readShop(db);
  const occurredAt = new Date(BOOK_END.year, BOOK_END.month - 1, BOOK_END.day, 12).getTime();
  const engine = new RuleEngine(db, (label, error) => say(`${label}: ${String(error)}`));
  const engineSales = new SaleMaker(shop, occurredAt);
  // Declared outside the try, so that the finally block can delete what was saved even when a
  // later sale throws.
  const written: string[] = [];
  // Engine and floor advance the same clock by a millisecond a sale, so no two sales share a
  // creation time; the time of the sale itself stays at noon of the book's last day.
  let clock = occurredAt;
  try {
    const dispatchSale = () => {
      const { document, lines, payment } = engineSales.next(++clock);
      const outcome = engine.dispatch(document, clock, { lines, immediatePayments: [payment] });
      // A refused sale would be quicker than a saved one and spoil the figure, so the run stops
      // instead of timing it.
      if (outcome.status !== RuleStatus.applied) throw new Error(`基准销售单没有保存：${String(outcome)}`);
      written.push(document.id);
    };
    for (let i = 0; i < WARM_UP_SALES; i++) dispatchSale();
    const timing = time(dispatchSale);
    const floor = new Floor(db, new SaleMaker(shop, occurredAt));
    const floorTiming = time(() => written.push(...floor.write(++clock)));
    dispatchP50.set(size.label, timing.p50);
    const ratio = timing.p50 / floorTiming.p50;
    let verdict = '';
    if (size.label === TARGET_SIZE) {
      verdict =
        ratio <= FLOOR_RATIO_TARGET
          ? `  ≤ ${FLOOR_RATIO_TARGET}× 底线 达标`
          : `  > ${FLOOR_RATIO_TARGET}× 底线 未达标`;
    }
    // Filled when the small book was timed earlier in the same process, so the sizes must run in
    // ascending order. If the small size was left out, the growth figure is omitted. A p50 of 2 ms
    // against 2.8 ms gives ×1.40, within the target.
    const small = dispatchP50.get(SMALL_SIZE);
    if (size.label === LARGE_SIZE && small !== undefined) {
      const growth = timing.p50 / small;
      const met = growth <= GROWTH_TARGET ? '达标' : '未达标';
      verdict += `  ${LARGE_SIZE}/${SMALL_SIZE} ×${growth.toFixed(2)}（≤ ${GROWTH_TARGET} ${met}）`;
    }
    say(
      `RuleEngine.dispatch：5 行销售 + 1 笔立即收款`.padEnd(36) +
        `p50 ${ms(timing.p50).padStart(7)}  p95 ${ms(timing.p95).padStart(7)}  ` +
        `底线 p50 ${ms(floorTiming.p50).padStart(7)}  ×${ratio.toFixed(1).padStart(6)}` +
        verdict,
    );
  } finally {
    deleteDocuments(db, written);
  }
}

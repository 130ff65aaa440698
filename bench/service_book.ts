// Makes a book of a shop the way the shop itself would: every product, party and account through the
// master-data services, and every document through the document services from filled-in drafts, with a
// clock that walks the documents over four years. The counts, popularity skew and mix of documents are
// the bulk generator's; the ledgers are whatever the rule engine writes. Slower than the bulk generator
// (a few milliseconds a document), so it makes the smaller books.
import {
  AccountDao,
  AccountDraft,
  AccountService,
  AccountType,
  type Db,
  DeliveryDraft,
  DeliveryLineDraft,
  DeliveryService,
  PartyDao,
  PartyRole,
  PartyService,
  ProductDraft,
  ProductService,
  PurchaseDraft,
  PurchaseLineDraft,
  PurchasePaymentDraft,
  PurchaseService,
  QueryDao,
  ReturnDraft,
  ReturnLineDraft,
  ReturnRefundDraft,
  ReturnService,
  RuleEngine,
  SaleDraft,
  SaleLineDraft,
  SalePaymentDraft,
  SaleService,
  SettlementService,
  StocktakeDraft,
  StocktakeLineDraft,
  Money,
  StocktakeService,
} from 'mirevo_core';
import {
  ACCOUNT_KINDS,
  accountPicker,
  bookDays,
  dailyQuotas,
  drawPrices,
  remember,
  PRODUCT_COUNT,
  CUSTOMER_COUNT,
  SUPPLIER_COUNT,
  CARRIER_COUNT,
  YEARS,
  BOOK_END,
  DAY_MS,
  PRODUCT_WORDS,
  PRODUCT_SPECS,
  BRANDS,
  SURNAMES,
  GIVEN,
  type EventKind,
  EVENT_WEIGHTS,
} from './book_mix';
import { Random, weightedPicker, ZipfPicker } from './random';

/** Days of documents written in one transaction; each service call is a savepoint inside it. */
const DAYS_PER_BATCH = 30;
const HOUR_MS = 3_600_000;

/**
 * The generator's own view of a product. Prices are in cents, and the stock is the quantity
 * expected from the documents written so far, kept by move and stocktake rather than read from the
 * ledger.
 */
interface ShopProduct {
  id: string;
  name: string;
  unit: string;
  sell: number;
  cost: number;
  reorderPoint: number;
  stock: number;
}

/**
 * The product is an index into the products array, not an id; lineFields and returnLine turn it
 * into the id and name the services take. The price is in cents.
 */
interface DraftLine {
  product: number;
  quantity: number;
  unitPrice: number;
}

/** A stored sale, delivery or purchase that a return may refer to, with its lines and what was paid. */
interface Returnable {
  id: string;
  party: string | null;
  /**
   * Cents paid when the document was saved. Later settlements do not raise it, so a credit sale
   * settled afterwards still counts as unpaid when a return decides on a refund.
   */
  paid: number;
  lines: DraftLine[];
}

interface PendingSignature {
  id: string;
  at: number;
  paidOnDelivery: boolean;
}

/** Counts of what the services refused; the book goes on without those documents. */
export interface ServiceBookResult {
  /**
   * Receipts and payments count as documents of their own, so a sale paid at the counter adds two.
   */
  readonly documents: number;
  readonly refusals: ReadonlyMap<string, number>;
}

export function makeServiceBook(db: Db, target: number, say: (line: string) => void): ServiceBookResult {
  return new ServiceBook(db, target, say).run();
}

/**
 * Built from the local parts of the date, since toISOString works in UTC and could give the
 * neighbouring day. 9 March 2026 becomes 2026-03-09.
 */
function dateText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

class ServiceBook {
  /**
   * One seeded generator feeds the prices, pickers and events, so the order of the draws decides
   * the whole book. A draw added or moved anywhere changes what follows it.
   */
  private readonly random = new Random(20260630);
  private readonly productPicker: ZipfPicker;
  private readonly customerPicker: ZipfPicker;
  private readonly nextEvent: () => EventKind;
  private readonly pickAccount: () => number;

  private now = 0;
  /**
   * The services hold this function, not a time, so setting `now` before a call decides the time
   * that call sees.
   */
  private readonly clock = () => this.now;
  private readonly queries: QueryDao;
  private readonly sales: SaleService;
  private readonly purchases: PurchaseService;
  private readonly deliveries: DeliveryService;
  private readonly returns: ReturnService;
  private readonly stocktakes: StocktakeService;
  private readonly settlements: SettlementService;
  private readonly productService: ProductService;
  private readonly partyService: PartyService;
  private readonly accountService: AccountService;

  private readonly products: ShopProduct[] = [];
  /**
   * Indexes of products that fell below their reorder point. The move method adds them and a
   * purchase takes them out, in the order they ran short.
   */
  private readonly reorder = new Set<number>();
  private readonly customers: string[] = [];
  private readonly suppliers: string[] = [];
  private readonly accounts: string[] = [];
  /** Per party, the documents that may still be open, oldest first. */
  private readonly openByParty = new Map<string, string[]>();
  private readonly recentSales: Returnable[] = [];
  private readonly recentPurchases: Returnable[] = [];
  private readonly pending: PendingSignature[] = [];
  private readonly refusals = new Map<string, number>();

  /**
   * Running count over the whole book, not per day; the daily goals are compared with it directly.
   */
  private written = 0;
  private date = '';
  private endMs = 0;

  constructor(
    private readonly db: Db,
    private readonly target: number,
    private readonly say: (line: string) => void,
  ) {
    this.productPicker = new ZipfPicker(PRODUCT_COUNT, 0.7, this.random);
    this.customerPicker = new ZipfPicker(CUSTOMER_COUNT, 0.8, this.random);
    this.nextEvent = weightedPicker(this.random, EVENT_WEIGHTS);
    this.pickAccount = accountPicker(this.random);
    const engine = new RuleEngine(db, (label, error) => this.say(`  ${label}: ${String(error)}`));
    this.queries = new QueryDao(db);
    this.sales = new SaleService(engine, this.queries, this.clock);
    this.purchases = new PurchaseService(engine, this.queries, this.clock);
    this.deliveries = new DeliveryService(engine, this.queries, this.clock);
    this.returns = new ReturnService(engine, this.queries, this.clock);
    this.stocktakes = new StocktakeService(engine, this.queries, this.clock);
    this.settlements = new SettlementService(db, engine, this.clock);
    this.productService = new ProductService(db, this.clock);
    this.partyService = new PartyService(new PartyDao(db), this.clock);
    this.accountService = new AccountService(new AccountDao(db), this.clock);
  }

  run(): ServiceBookResult {
    const end = new Date(BOOK_END.year, BOOK_END.month - 1, BOOK_END.day);
    this.endMs = end.getTime();
    const { start, days } = bookDays(end, YEARS);
    // Master data is entered from nine in the morning of the day before the first one, so
    // products, parties and accounts are older than the documents that name them.
    this.now = start.getTime() - DAY_MS + 9 * HOUR_MS;
    this.db.transaction(() => this.masterData());
    const quotas = dailyQuotas(days, this.target);
    // At least 10,000 documents between progress lines: a target of 50,000 reports about every
    // 10,000, one of 300,000 about every 30,000. It is checked after a batch, so the real steps
    // are somewhat larger.
    const progressEvery = Math.max(10_000, Math.round(this.target / 10));
    let reported = 0;
    for (let first = 0; first < days.length; first += DAYS_PER_BATCH) {
      // Committing once per batch saves a disk commit for each document. The last batch is cut off
      // at the final day.
      this.db.transaction(() => {
        for (let i = first; i < Math.min(first + DAYS_PER_BATCH, days.length); i++) {
          this.day(days[i], quotas[i], i === 0);
        }
      });
      if (this.written - reported >= progressEvery) {
        reported = this.written;
        this.say(`  已写 ${this.written} 张单据`);
      }
    }
    this.now = this.endMs + 20 * HOUR_MS;
    // Retirement comes last because the pickers do not look at whether a product or party is
    // active; done earlier, later documents would still draw the retired ones.
    this.db.transaction(() => this.retireSome());
    return { documents: this.written, refusals: this.refusals };
  }

  /**
   * The goal is the running total to be reached by the end of this day. A day that starts at or
   * above it writes no new events, and one event may overshoot it by a document, which the next
   * day absorbs.
   */
  private day(date: Date, goal: number, first: boolean): void {
    const at = (hour: number) =>
      new Date(date.getFullYear(), date.getMonth(), date.getDate(), hour).getTime();
    this.date = dateText(date.getTime());
    this.now = at(7);
    if (first) this.openingPurchases();
    this.now = at(8);
    // Signatures come before the day's events, and the clock stands at eight, so a delivery due at
    // 15:00 is signed for the next morning.
    this.signDue();
    const open = at(8);
    const firstOfDay = this.written;
    while (this.written < goal) {
      const share = (this.written - firstOfDay) / Math.max(1, goal - firstOfDay);
      // Spreads the events over the twelve hours from eight. With 1,000 documents at opening, a
      // goal of 1,050 and 1,025 written, the share is 0.5 and the time about 14:00, plus up to a
      // minute. The maximum keeps the clock moving forward when the random seconds come out lower
      // than before.
      this.now = Math.max(this.now + 1, open + Math.floor(share * 12 * HOUR_MS) + this.random.int(0, 59_000));
      this.event(this.nextEvent());
    }
  }

  // Master data, through the services.

  private masterData(): void {
    for (let i = 0; i < PRODUCT_COUNT; i++) {
      const { sell, cost } = drawPrices(this.random);
      // The number keeps names apart: the words alone repeat within 2,000 products.
      const name = `${this.random.pick(BRANDS)}${this.random.pick(PRODUCT_SPECS)}${this.random.pick(PRODUCT_WORDS)}${i + 1}号`;
      const unit = this.random.pick(['个', '件', '盒', '卷', '米', '把']);
      const product = this.productService.create(
        new ProductDraft({
          name,
          unit,
          sell: Money.format(sell),
          cost: Money.format(cost),
          barcode: `69${String(10_000_000_000 + i * 7919).slice(-11)}`,
          safety: String(this.random.int(0, 20)),
        }),
      );
      // Pushed in order of creation, so that the index a picker returns leads to the same product
      // here. The stock stays at zero until the opening purchases.
      this.products.push({
        id: product.id,
        name: product.name,
        unit: product.unit,
        sell,
        cost,
        reorderPoint: this.random.int(5, 30),
        stock: 0,
      });
      this.now += 10;
    }
    const party = (name: string, role: PartyRole) => {
      this.now += 10;
      const phone = `13${String(this.random.int(100_000_000, 999_999_999))}`;
      return this.partyService.createFull({ name, roles: [role], phone }).party.id;
    };
    for (let i = 0; i < CUSTOMER_COUNT; i++) {
      const name = `${this.random.pick(SURNAMES)}${this.random.pick(GIVEN)}${i % 3 === 0 ? '装修队' : ''}${i + 1}`;
      this.customers.push(party(name, PartyRole.customer));
    }
    for (let i = 0; i < SUPPLIER_COUNT; i++) {
      const name = `${this.random.pick(BRANDS)}${i % 2 ? '五金厂' : '建材公司'}${i + 1}`;
      this.suppliers.push(party(name, PartyRole.supplier));
    }
    for (let i = 0; i < CARRIER_COUNT; i++) {
      // The carriers' ids are not kept, because no document made here refers to them.
      party(`${this.random.pick(SURNAMES)}师傅货运${i + 1}`, PartyRole.carrier);
    }
    for (const [name, type] of ACCOUNT_KINDS) {
      this.now += 10;
      const initial = type === AccountType.cash ? '5000' : '';
      this.accounts.push(this.accountService.create(new AccountDraft({ name, type, initial })).id);
    }
  }

  /** After the last day, a few products and parties are retired, as the bulk generator's book has them. */
  private retireSome(): void {
    for (const product of this.products) {
      if (this.random.chance(0.03)) this.productService.setActive(product.id, false);
    }
    for (const id of [...this.customers, ...this.suppliers]) {
      // The service may refuse to retire a party; that is counted like a refused document and the
      // party stays active.
      if (this.random.chance(0.05)) this.attempt('停用往来方', () => this.partyService.setActive(id, false));
    }
  }

  // Documents, through the services.

  private event(kind: EventKind): void {
    // The arguments sit inside the arrow functions, so just the chosen event draws its customer
    // and share. Evaluated up front, the other entries would use up random numbers too. The record
    // type makes a new event kind fail to compile until it has an action.
    const actions: Record<EventKind, () => void> = {
      walkInSale: () => this.sale(null, 1),
      creditSale: () => this.sale(this.customer(), 0),
      partPaidSale: () => this.sale(this.customer(), 0.3 + this.random.next() * 0.5),
      delivery: () => this.delivery(this.customer()),
      purchase: () => this.purchase(this.random.pick(this.suppliers)),
      receipt: () => this.settleOpen(this.customer()),
      payment: () => this.settleOpen(this.random.pick(this.suppliers)),
      saleReturn: () => this.returnOf(this.recentSales),
      purchaseReturn: () => this.returnOf(this.recentPurchases),
      stocktake: () => this.stocktake(),
    };
    actions[kind]();
  }

  private customer(): string {
    return this.customers[this.customerPicker.next()];
  }

  private account(): string {
    return this.accounts[this.pickAccount()];
  }

  private outgoingLines(count: number, minQty: number, maxQty: number): DraftLine[] {
    const chosen = new Set<number>();
    while (chosen.size < count) chosen.add(this.productPicker.next());
    return [...chosen].map((product) => ({
      product,
      quantity: this.random.int(minQty, maxQty),
      unitPrice: this.products[product].sell,
    }));
  }

  private lineFields(line: DraftLine) {
    const product = this.products[line.product];
    return {
      productId: product.id,
      productName: product.name,
      baseUnit: product.unit,
      quantity: String(line.quantity),
      unitPrice: Money.format(line.unitPrice),
    };
  }

  private sale(party: string | null, paidShare: number): void {
    const lines = this.outgoingLines(this.random.int(1, 4), 1, 5);
    const total = totalOf(lines);
    // A walk-in customer has no account to owe on, so a sale without a party is paid in full
    // whatever the share. Otherwise a total of 12,340 at a share of 0.5 gives 6,170 paid and
    // leaves 6,170 open.
    const paid = paidShare >= 1 || party === null ? total : Math.round(total * paidShare);
    const draft = new SaleDraft({
      partyId: party,
      date: this.date,
      lines: lines.map((l) => new SaleLineDraft(this.lineFields(l))),
      payments:
        paid > 0 ? [new SalePaymentDraft({ accountId: this.account(), amount: Money.format(paid) })] : [],
    });
    const saved = this.sales.create(draft);
    this.written += paid > 0 ? 2 : 1;
    for (const l of lines) this.move(l.product, -l.quantity);
    // The id is read back by document number, because open items, returns and signatures refer to
    // documents by id.
    const id = this.idOf(saved.docNo);
    if (party !== null && paid < total) this.addOpen(party, id);
    remember(this.recentSales, { id, party, paid, lines });
  }

  private delivery(party: string): void {
    const lines = this.outgoingLines(this.random.int(2, 8), 5, 50);
    const saved = this.deliveries.create(
      new DeliveryDraft({
        partyId: party,
        date: this.date,
        lines: lines.map((l) => new DeliveryLineDraft(this.lineFields(l))),
      }),
    );
    this.written += 1;
    for (const l of lines) this.move(l.product, -l.quantity);
    const id = this.idOf(saved.docNo);
    // One in a hundred is refused in full while in transit; the rest are signed for within three days.
    if (this.random.chance(0.01)) {
      // A refused delivery goes on none of the lists for signatures, open items or returns, so
      // nothing later builds on it, even if the return itself was turned down.
      this.refuse(id, lines);
      return;
    }
    const paidOnDelivery = this.random.chance(0.1);
    // Deliveries sent within three days of the end are not queued, so the book closes with some
    // still in transit.
    if (this.now < this.endMs - 3 * DAY_MS) {
      this.pending.push({ id, at: this.now + this.random.int(0, 3 * DAY_MS), paidOnDelivery });
    }
    // Left off the open list when paid on delivery, so that settleOpen does not collect the money
    // before signDue does.
    if (!paidOnDelivery) this.addOpen(party, id);
    remember(this.recentSales, { id, party, paid: 0, lines });
  }

  /** Signs for the deliveries whose day has come; those paid on delivery are settled at once. */
  private signDue(): void {
    for (let i = 0; i < this.pending.length; ) {
      const signature = this.pending[i];
      if (signature.at > this.now) {
        i++;
        continue;
      }
      // The index stays put after a removal, because the next entry slides into its place. Of A
      // due, B not due and C due, A goes at index 0, B is passed over there, and C goes at index
      // 1.
      this.pending.splice(i, 1);
      this.now += 1;
      this.deliveries.markDelivered(signature.id);
      if (signature.paidOnDelivery) {
        // The open amount is asked for now, not remembered from dispatch, since a return may have
        // been written against the delivery in between. With nothing open there is no receipt.
        const open = this.settlements.unsettledCentsOf(signature.id);
        if (open >= 1) {
          this.now += 1;
          if (this.attempt('送货收款', () => this.settlements.settle(this.account(), open, signature.id))) {
            this.written += 1;
          }
        }
      }
    }
  }

  /** The customer sends back every line of a delivery in transit; the engine cancels the delivery. */
  private refuse(id: string, lines: DraftLine[]): void {
    this.now += 1;
    const draft = new ReturnDraft({
      sourceDocId: id,
      lines: lines.map((l) => this.returnLine(l, l.quantity)),
      remark: '客户拒收',
    });
    if (this.attempt('拒收', () => this.returns.create(draft))) {
      this.written += 1;
      for (const l of lines) this.move(l.product, l.quantity);
    }
  }

  /**
   * The amount is the returned share of the line, rounded half up: 2 out of 3 pieces at 999 cents
   * give 2997 × 2 / 3 = 1998. The entry quantity equals the quantity because these lines are
   * entered in the base unit.
   */
  private returnLine(line: DraftLine, quantity: number): ReturnLineDraft {
    const product = this.products[line.product];
    const lineAmount = line.quantity * line.unitPrice;
    return new ReturnLineDraft({
      productId: product.id,
      productName: product.name,
      baseUnit: product.unit,
      quantity: String(quantity),
      amount: Money.format(Money.divideRoundHalfUp(lineAmount * quantity, line.quantity)),
      sourceQuantity: line.quantity,
      sourceEntryQuantity: line.quantity,
      lineAmountCents: lineAmount,
    });
  }

  private purchase(supplier: string): void {
    const count = this.random.int(3, 12);
    const chosen = new Set<number>();
    // Products that ran short go first, the longest waiting ahead; popular ones fill the remaining
    // lines. Those that do not fit stay in the set for a later purchase.
    for (const p of this.reorder) {
      if (chosen.size >= count) break;
      chosen.add(p);
    }
    while (chosen.size < count) chosen.add(this.productPicker.next());
    const lines = [...chosen].map((product) => {
      this.reorder.delete(product);
      const p = this.products[product];
      // Three to eight times the reorder point, so a point of 10 with a factor of 4 orders 40. The
      // price wanders within 5% of the cost: 2,000 cents become 1,900 to 2,100.
      const quantity = p.reorderPoint * this.random.int(3, 8);
      const unitPrice = Math.round(p.cost * (0.95 + this.random.next() * 0.1));
      return { product, quantity, unitPrice };
    });
    this.goodsIn(supplier, lines, this.random.chance(0.3));
  }

  /** The first day's stock: every product bought in, a hundred lines a purchase, paid at once. */
  private openingPurchases(): void {
    for (let first = 0; first < PRODUCT_COUNT; first += 100) {
      const lines: DraftLine[] = [];
      for (let p = first; p < Math.min(first + 100, PRODUCT_COUNT); p++) {
        const product = this.products[p];
        lines.push({ product: p, quantity: product.reorderPoint * 5, unitPrice: product.cost });
      }
      this.now += 60_000;
      // The suppliers take turns: the purchase starting at product 300 goes to suppliers[3],
      // wrapping round when there are more purchases than suppliers.
      this.goodsIn(this.suppliers[(first / 100) % SUPPLIER_COUNT], lines, true);
    }
  }

  private goodsIn(supplier: string, lines: DraftLine[], paidInFull: boolean): void {
    const total = totalOf(lines);
    const draft = new PurchaseDraft({
      partyId: supplier,
      date: this.date,
      lines: lines.map((l) => new PurchaseLineDraft(this.lineFields(l))),
      payments: paidInFull
        ? [new PurchasePaymentDraft({ accountId: this.account(), amount: Money.format(total) })]
        : [],
    });
    const saved = this.purchases.create(draft);
    // A purchase paid at once also produces its payment document, hence two.
    this.written += paidInFull ? 2 : 1;
    for (const l of lines) this.move(l.product, l.quantity);
    const id = this.idOf(saved.docNo);
    if (!paidInFull) this.addOpen(supplier, id);
    remember(this.recentPurchases, { id, party: supplier, paid: paidInFull ? total : 0, lines });
  }

  /** A return of part of one line of a recent document; refunded when the document was paid that much. */
  private returnOf(recent: Returnable[]): void {
    // With nothing to return, a walk-in sale takes the event's place, so the day still moves
    // towards its goal.
    if (recent.length === 0) {
      this.sale(null, 1);
      return;
    }
    const index = this.random.int(0, recent.length - 1);
    const source = recent[index];
    recent.splice(index, 1); // one return per document keeps every cap trivially true
    const line = this.random.pick(source.lines);
    const quantity = this.random.int(1, line.quantity);
    const draftLine = this.returnLine(line, quantity);
    const amount = draftLine.amountCents;
    // Money goes back when the amount paid at saving covers the whole return: with 5,000 paid, a
    // return of 3,000 is refunded and counts as two documents; with 2,000 paid it is not refunded
    // and counts as one.
    const refund = source.paid >= amount && amount > 0;
    const draft = new ReturnDraft({
      sourceDocId: source.id,
      lines: [draftLine],
      refunds: refund
        ? [new ReturnRefundDraft({ accountId: this.account(), amount: Money.format(amount) })]
        : [],
    });
    const isSaleReturn = recent === this.recentSales;
    if (this.attempt(isSaleReturn ? '销售退货' : '采购退货', () => this.returns.create(draft))) {
      this.written += refund ? 2 : 1;
      // Goods from a customer come back into stock, goods sent back to a supplier leave it. A
      // refused return skips this, so the expected stock stays in step with the book.
      this.move(line.product, isSaleReturn ? quantity : -quantity);
    }
  }

  /** A count of 20 to 40 products: most as expected, some a few off. */
  private stocktake(): void {
    const counted = new Set<number>();
    const size = this.random.int(20, 40);
    while (counted.size < size) counted.add(this.random.int(0, PRODUCT_COUNT - 1));
    const lines = [...counted].map((index) => {
      const product = this.products[index];
      const drift = this.random.chance(0.2) ? this.random.int(-3, 3) : 0;
      // A count cannot be negative: an expected stock of 1 with a drift of -3 is counted as 0, and
      // so is a stock that had already gone below zero.
      const count = Math.max(0, product.stock + drift);
      return {
        index,
        count,
        draft: new StocktakeLineDraft({
          productId: product.id,
          productName: product.name,
          quantity: String(count),
        }),
      };
    });
    this.stocktakes.create(new StocktakeDraft({ lines: lines.map((l) => l.draft) }));
    this.written += 1;
    // The count replaces the expected stock directly, without move, so a product counted below its
    // reorder point is not marked for ordering until goods next leave it.
    for (const { index, count } of lines) this.products[index].stock = count;
  }

  /** A receipt or payment of what is open on the party's oldest open document. */
  private settleOpen(party: string): void {
    // The list may hold documents that were settled or returned in the meantime; they are dropped
    // here as they are met. Each pass either settles the first entry or removes it, so the loop
    // ends, and a party with nothing left open gets a walk-in sale written instead.
    const open = this.openByParty.get(party) ?? [];
    while (open.length > 0) {
      const id = open[0];
      const outstanding = this.settlements.unsettledCentsOf(id);
      if (outstanding < 1) {
        open.shift();
        continue;
      }
      if (this.attempt('收付款', () => this.settlements.settle(this.account(), outstanding, id))) {
        this.written += 1;
        open.shift();
        return;
      }
      // A document whose settlement was refused is dropped as well; left in front, it would be
      // tried again without end.
      open.shift();
    }
    this.sale(null, 1);
  }

  // Bookkeeping of the shop's own view.

  private move(product: number, quantity: number): void {
    const p = this.products[product];
    p.stock += quantity;
    // Stock may go below zero, as sales do not check it here. With a reorder point of 10 and 12 in
    // stock, selling 3 leaves 9 and marks the product; goods coming in do not mark it.
    if (quantity < 0 && p.stock < p.reorderPoint) this.reorder.add(product);
  }

  private addOpen(party: string, id: string): void {
    let list = this.openByParty.get(party);
    // Appending keeps the oldest document in front, which is the one settleOpen takes first.
    if (list === undefined) this.openByParty.set(party, (list = []));
    list.push(id);
  }

  private idOf(docNo: string): string {
    const rows = this.db.connection.select('SELECT id FROM documents WHERE doc_no = ?', [docNo]);
    if (rows.length === 0) throw new Error(`读不回刚存的单据 ${docNo}`);
    return String(rows[0].id);
  }

  /** Runs one save; a refusal is counted by its kind and message, and the book goes on without it. */
  private attempt(kind: string, save: () => unknown): boolean {
    // The callers raise the document count and move stock only on true, so a refusal leaves their
    // figures untouched. Saves made outside this method, such as sales and purchases, let an error
    // end the run.
    try {
      save();
      return true;
    } catch (error) {
      const key = `${kind}：${error instanceof Error ? error.message : String(error)}`;
      this.refusals.set(key, (this.refusals.get(key) ?? 0) + 1);
      return false;
    }
  }
}

function totalOf(lines: readonly DraftLine[]): number {
  // Whole cents; no lines give 0. Two pieces at 1,500 and one at 700 come to 3,700.
  return lines.reduce((sum, l) => sum + l.quantity * l.unitPrice, 0);
}

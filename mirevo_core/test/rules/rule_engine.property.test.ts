/*
 * Feeds random series of operations to the engine and compares the book with a model kept by the
 * test. World turns an operation into a document and dispatches it; when it is applied, the model
 * is updated with the signs written out here, and otherwise the database must look as before.
 * After the last operation the balances are compared and the stored rows are checked for statuses,
 * signs, refund limits and gapless numbers. Targets are picked by index from what is stored so
 * far, so an operation depends on those before it.
 */
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import type { Document } from '../../src/models/document';
import { DocType } from '../../src/models/enums';
import {
  LedgerDirection,
  moneyDirectionOf,
  partyDirectionOf,
  stockDirectionOf,
} from '../../src/models/ledger_direction';
import { Allocation, PaymentEntry } from '../../src/rules/payment_entry';
import type { DispatchOptions } from '../../src/rules/rule_engine';
import { type RuleOutcome, RuleStatus } from '../../src/rules/rule_outcome';
import { removeTempDirs } from '../support/temp_dir';
import { Book, MARCH_5 } from './book_fixture';

afterAll(removeTempDirs);

// The signs written out on their own, so the book is checked against more than the engine's own table.
const PARTY_SIGN = new Map<DocType, number>([
  [DocType.purchase, -1],
  [DocType.sale, 1],
  [DocType.delivery, 1],
  [DocType.saleReturn, -1],
  [DocType.purchaseReturn, 1],
  [DocType.receipt, -1],
  [DocType.payment, 1],
]);
/**
 * A stocktake has no entry because its direction depends on whether the count is above or below
 * the stock.
 */
const STOCK_SIGN = new Map<DocType, number>([
  [DocType.purchase, 1],
  [DocType.sale, -1],
  [DocType.delivery, -1],
  [DocType.saleReturn, 1],
  [DocType.purchaseReturn, -1],
]);
const TRADE_TYPES = [DocType.purchase, DocType.sale, DocType.delivery];
/**
 * Gives the type of money document that settles a trade. Returns turn the direction round: a sale
 * takes a receipt, its return a payment.
 */
const MONEY_OF = new Map<DocType, DocType>([
  [DocType.purchase, DocType.payment],
  [DocType.sale, DocType.receipt],
  [DocType.delivery, DocType.receipt],
  [DocType.saleReturn, DocType.payment],
  [DocType.purchaseReturn, DocType.receipt],
]);
const DAY = 86_400_000;

// Mostly sound documents, with now and then a quantity of 0 or too much money.
const quantity = fc.oneof({ arbitrary: fc.integer({ min: 1, max: 5 }), weight: 9 }, fc.constant(0));
/**
 * The price is per unit and may be 0, so documents with a total of 0 occur too.
 */
const line = fc.record({ product: fc.nat(2), quantity, price: fc.nat(400) });
/** A payment as a percentage of what the document is worth. */
const money = fc.record({ account: fc.nat(1), percent: fc.integer({ min: 0, max: 110 }) });
/**
 * Moves the occurred time by a day either way, so that numbers of several days are drawn in mixed
 * order.
 */
const day = fc.integer({ min: -1, max: 1 });

/**
 * The weights add up to 15, so about one operation in three is a trade. A trade draws its party
 * from 0 to 3 while there are three parties; index 3 stands for no party.
 */
const op = fc.oneof(
  {
    arbitrary: fc.record({
      kind: fc.constant('trade' as const),
      type: fc.nat(2),
      party: fc.nat(3),
      lines: fc.array(line, { minLength: 1, maxLength: 3 }),
      payments: fc.array(money, { maxLength: 2 }),
      day,
    }),
    weight: 5,
  },
  {
    arbitrary: fc.record({
      kind: fc.constant('return' as const),
      source: fc.nat(),
      lines: fc.array(fc.record({ product: fc.nat(2), quantity: fc.integer({ min: 1, max: 3 }) }), {
        minLength: 1,
        maxLength: 2,
      }),
      refunds: fc.array(money, { maxLength: 1 }),
      day,
    }),
    weight: 3,
  },
  {
    arbitrary: fc.record({
      kind: fc.constant('settle' as const),
      payment: fc.boolean(),
      allocations: fc.array(
        fc.record({ target: fc.option(fc.nat(), { freq: 4 }), amount: fc.integer({ min: 0, max: 3000 }) }),
        { minLength: 1, maxLength: 3 },
      ),
      /** Now and then targets of any type, which the engine must refuse unless they fit. */
      anyTarget: fc.boolean(),
      mismatch: fc.constantFrom(0, 0, 0, 1, -1),
      account: fc.nat(1),
    }),
    weight: 3,
  },
  {
    arbitrary: fc.record({ kind: fc.constant('mark' as const), target: fc.nat(), anyTarget: fc.boolean() }),
    weight: 2,
  },
  {
    arbitrary: fc.record({
      kind: fc.constant('stocktake' as const),
      counts: fc.uniqueArray(fc.record({ product: fc.nat(2), quantity: fc.nat(8) }), {
        // A product is counted once per stocktake, because the counts end up in a map where a
        // second one would replace the first.
        selector: (c) => c.product,
        maxLength: 3,
      }),
    }),
    weight: 1,
  },
  { arbitrary: fc.record({ kind: fc.constant('again' as const), target: fc.nat() }), weight: 1 },
);
/**
 * Derived from the generators, so that a change to the operations above reaches the methods of
 * World as a type.
 */
type Op = typeof op extends fc.Arbitrary<infer T> ? T : never;

/**
 * What the test remembers of a document it dispatched itself and saw applied. Receipts and
 * payments that the engine writes for immediate payments are not among them. The options are kept
 * so that the same call can be repeated later.
 */
interface Stored {
  readonly document: Document;
  readonly options: DispatchOptions;
  /** Per product, what a delivery delivered and what sale returns have taken back. */
  readonly delivered: Map<string, number>;
  readonly returned: Map<string, number>;
  /**
   * Set once markDelivered was applied; from then on a full return no longer cancels the delivery.
   */
  marked: boolean;
  cancelled: boolean;
}

/** The book as the test expects it from the outcomes alone. */
class Expected {
  readonly stock = new Map<string, number>();
  readonly parties = new Map<string, number>();
  /**
   * Holds the changes alone; verify adds the opening balance.
   */
  readonly accounts = new Map<string, number>();
  readonly stored: Stored[] = [];
  /**
   * Products taken down by the current operation, through a sale, a delivery or a lower count. The
   * set is emptied after each operation.
   */
  readonly emptiedBySale = new Set<string>();

  /**
   * A null key stands for a document without a party or account and changes no balance.
   */
  add(map: Map<string, number>, key: string | null, amount: number) {
    if (key !== null) map.set(key, (map.get(key) ?? 0) + amount);
  }
}

/**
 * Holds one book together with the model of it. Call run for each operation in order and verify
 * once at the end; closing the book is left to the caller.
 */
class World {
  /**
   * Must stay the first field, since the initialisers below run in order and already use the book.
   */
  readonly book = Book.open();
  readonly products = [this.book.product(), this.book.product(), this.book.product()];
  readonly parties = [this.book.party(), this.book.party(), this.book.party()];
  readonly accounts = [this.book.account(10_000), this.book.account(0)];
  readonly expected = new Expected();
  private clock = MARCH_5;

  run(operation: Op) {
    // Time moves on by a minute per operation, so a write that sets updated_at to the current time
    // changes the sum in the fingerprint.
    this.clock += 60_000;
    const before = this.fingerprint();
    const stockBefore = new Map(this.products.map((p) => [p, this.book.stock(p).quantity]));
    const outcome = this.apply(operation);
    // This covers refusals and repeated documents alike: neither may change the database. The
    // outcome as text explains a failure.
    if (outcome.status !== RuleStatus.applied) expect(this.fingerprint(), String(outcome)).toEqual(before);
    if (outcome.status === RuleStatus.rejected) expect(outcome.code).not.toBeNull();
    for (const product of this.products) {
      const now = this.book.stock(product);
      // The cost is checked when an operation takes a product from a positive stock to exactly 0,
      // for example when 3 of 3 units are sold. A rounding remainder would show up here as a cost
      // without goods. Stock that was at or below 0 before is left out.
      if (this.expected.emptiedBySale.has(product) && stockBefore.get(product)! > 0 && now.quantity === 0) {
        expect(now.cost, 'the last unit sold at moving average leaves no cost').toBe(0);
      }
    }
    this.expected.emptiedBySale.clear();
  }

  private apply(operation: Op): RuleOutcome {
    // The kinds are covered without a default, so a new kind lacking a case leaves a path without
    // a return value, which the declared type does not allow.
    switch (operation.kind) {
      case 'trade':
        return this.trade(operation);
      case 'return':
        return this.returned(operation);
      case 'settle':
        return this.settle(operation);
      case 'mark':
        return this.mark(operation.target, operation.anyTarget);
      case 'stocktake':
        return this.stocktake(operation.counts);
      case 'again':
        return this.again(operation.target);
    }
  }

  private trade(operation: Extract<Op, { kind: 'trade' }>): RuleOutcome {
    const type = TRADE_TYPES[operation.type];
    const specs = operation.lines.map(
      (l) => [this.products[l.product], l.quantity, l.quantity * l.price] as const,
    );
    // Index 3 lies past the end of the list and becomes null, a trade without a party.
    const party = this.parties[operation.party] ?? null;
    const total = specs.reduce((sum, [, , amount]) => sum + amount, 0);
    const payments = this.paymentsOf(operation.payments, total);
    // The occurred time may be a day off, while the time of recording stays at the clock.
    const document = this.book.doc(type, { party, total, occurredAt: this.clock + operation.day * DAY });
    return this.dispatch(document, { lines: this.book.lines(document, specs), immediatePayments: payments });
  }

  private returned(operation: Extract<Op, { kind: 'return' }>): RuleOutcome {
    const sources = this.expected.stored.filter((s) => TRADE_TYPES.includes(s.document.docType));
    // With nothing to return yet, an empty stocktake takes the place of this step. It is still a
    // document and draws a number.
    if (sources.length === 0) return this.stocktake([]);
    const source = sources[operation.source % sources.length].document;
    const type = source.docType === DocType.purchase ? DocType.purchaseReturn : DocType.saleReturn;
    // Product and quantity are drawn without looking at the source, so a return may name goods
    // that were never on it. The model follows the outcome and does not predict a refusal.
    const specs = operation.lines.map(
      (l) => [this.products[l.product], l.quantity, l.quantity * 90] as const,
    );
    const total = specs.reduce((sum, [, , amount]) => sum + amount, 0);
    const document = this.book.doc(type, {
      party: source.partyId,
      ref: source.id,
      total,
      occurredAt: this.clock + operation.day * DAY,
    });
    const refunds = this.paymentsOf(operation.refunds, total);
    return this.dispatch(document, { lines: this.book.lines(document, specs), immediatePayments: refunds });
  }

  private paymentsOf(payments: readonly { account: number; percent: number }[], total: number) {
    // Rounded down to whole fen: 33 percent of 250 is 82.5 and becomes 82. Percentages above 100
    // ask for too much on purpose, and a small total can lead to an amount of 0.
    return payments.map(
      (p) => new PaymentEntry(this.accounts[p.account], Math.floor((total * p.percent) / 100)),
    );
  }

  private settle(operation: Extract<Op, { kind: 'settle' }>): RuleOutcome {
    const type = operation.payment ? DocType.payment : DocType.receipt;
    // Usually the targets are those that this type of money document can settle; with anyTarget
    // the choice is open and the engine has to sort out what does not fit.
    const stored = operation.anyTarget
      ? this.expected.stored
      : this.expected.stored.filter((s) => MONEY_OF.get(s.document.docType) === type);
    // An allocation without a target, or one drawn while no candidate exists, becomes money that
    // settles no document.
    const allocations = operation.allocations.map(
      (a) =>
        new Allocation(
          a.target === null || stored.length === 0 ? null : stored[a.target % stored.length].document.id,
          a.amount,
        ),
    );
    const firstTarget = stored.find(
      (s) => s.document.id === allocations.find((a) => a.targetDocId)?.targetDocId,
    );
    // The party comes from the first target, so that at least this allocation can match. Further
    // targets may belong to someone else.
    const party = firstTarget?.document.partyId ?? this.parties[0];
    // A mismatch of 1 or -1 makes the total differ from the allocations by one fen; three of the
    // five equally likely values are 0.
    const total = allocations.reduce((sum, a) => sum + a.amount, 0) + operation.mismatch;
    const document = this.book.doc(type, { party, account: this.accounts[operation.account], total });
    return this.dispatch(document, { allocations });
  }

  private stocktake(counts: readonly { product: number; quantity: number }[]): RuleOutcome {
    // Products that are not in the map keep the stock they have.
    const actual = new Map(counts.map((c) => [this.products[c.product], c.quantity] as const));
    return this.dispatch(this.book.doc(DocType.stocktake, { occurredAt: this.clock }), {
      stocktakeActual: actual,
    });
  }

  private mark(target: number, anyTarget: boolean): RuleOutcome {
    const all = this.expected.stored;
    const stored = anyTarget ? all : all.filter((s) => s.document.docType === DocType.delivery);
    const entry = stored.length === 0 ? null : stored[target % stored.length];
    // While nothing is stored to mark, the id 'none' leads to a call for a document that does not
    // exist.
    const outcome = this.book.engine.markDelivered(entry?.document.id ?? 'none', this.clock);
    if (outcome.status === RuleStatus.applied) {
      // Success is accepted for a delivery that was neither marked nor cancelled before; in other
      // cases the engine has to decline.
      expect(entry!.document.docType).toBe(DocType.delivery);
      expect(entry!.marked || entry!.cancelled).toBe(false);
      entry!.marked = true;
    }
    return outcome;
  }

  private again(target: number): RuleOutcome {
    const stored = this.expected.stored;
    if (stored.length === 0) return this.stocktake([]);
    const entry = stored[target % stored.length];
    // Calls the engine directly and not the dispatch below, so the document cannot enter the model
    // twice. The repeat has to be recognised whatever has happened to the document since.
    const outcome = this.book.engine.dispatch(entry.document, this.clock, entry.options);
    expect(outcome.status).toBe(RuleStatus.alreadyExists);
    return outcome;
  }

  private dispatch(document: Document, options: DispatchOptions): RuleOutcome {
    const outcome = this.book.engine.dispatch(document, this.clock, options);
    // The model learns from applied outcomes alone; a refused document leaves it untouched.
    if (outcome.status === RuleStatus.applied) this.record(document, options);
    return outcome;
  }

  /** Books what an applied document must have written, from the signs written out above. */
  private record(document: Document, options: DispatchOptions) {
    const { expected } = this;
    const type = document.docType;
    const entry: Stored = {
      document,
      options,
      delivered: new Map(),
      returned: new Map(),
      marked: false,
      cancelled: false,
    };
    expected.stored.push(entry);
    if (type === DocType.stocktake) {
      for (const [product, count] of options.stocktakeActual ?? []) {
        // Compares with the old stock and therefore comes before the count replaces it.
        if (count < (expected.stock.get(product) ?? 0)) expected.emptiedBySale.add(product);
        // A count replaces the stock and is not added to it: 5 in the model and 3 counted leave 3.
        expected.stock.set(product, count);
      }
      return;
    }
    if (type === DocType.receipt || type === DocType.payment) {
      // The whole total counts for party and account, however much of it settles documents. A
      // receipt of 500 lowers what the party owes by 500 and raises the account by 500.
      expected.add(expected.parties, document.partyId, PARTY_SIGN.get(type)! * document.totalAmount);
      expected.add(
        expected.accounts,
        document.accountId,
        type === DocType.receipt ? document.totalAmount : -document.totalAmount,
      );
      return;
    }
    for (const l of options.lines ?? []) {
      expected.add(expected.stock, l.productId, STOCK_SIGN.get(type)! * l.quantity);
      if (type === DocType.sale || type === DocType.delivery) expected.emptiedBySale.add(l.productId);
      // Several lines of one product add up, because returns are later compared per product and
      // not per line.
      if (type === DocType.delivery) expected.add(entry.delivered, l.productId, l.quantity);
    }
    expected.add(expected.parties, document.partyId, PARTY_SIGN.get(type)! * document.totalAmount);
    const moneyType = MONEY_OF.get(type)!;
    for (const p of options.immediatePayments ?? []) {
      // Money runs against the trade: a sale of 1000 with 400 paid at once leaves the party at
      // 1000 less 400, so 600.
      expected.add(expected.parties, document.partyId, PARTY_SIGN.get(moneyType)! * p.amount);
      expected.add(expected.accounts, p.accountId, moneyType === DocType.receipt ? p.amount : -p.amount);
    }
    if (type === DocType.saleReturn) this.recordReturnOfDelivery(document, options);
  }

  private recordReturnOfDelivery(document: Document, options: DispatchOptions) {
    const source = this.expected.stored.find((s) => s.document.id === document.refDocId)!;
    if (source.document.docType !== DocType.delivery) return;
    for (const l of options.lines ?? []) this.expected.add(source.returned, l.productId, l.quantity);
    // The delivery counts as returned in full when both maps hold the same number of products and
    // the quantities agree one by one. Returns add up over time: 2 and later 1 complete a delivery
    // of 3.
    const full =
      source.delivered.size === source.returned.size &&
      [...source.delivered].every(([p, q]) => source.returned.get(p) === q);
    // A full return cancels a delivery still under way; one already marked as delivered keeps its
    // status.
    if (full && !source.marked && !source.cancelled) source.cancelled = true;
  }

  /**
   * Combines row counts with the sums and statuses of the documents, so that updates to existing
   * documents are noticed as well as added or removed rows.
   */
  private fingerprint() {
    const c = this.book.db.connection;
    return {
      documents: c.select(
        'SELECT COUNT(*) AS n, SUM(paid_amount) AS p, SUM(updated_at) AS u, GROUP_CONCAT(status) AS s FROM documents',
      )[0],
      rows: ['document_lines', 'stock_ledger', 'money_ledger', 'party_ledger', 'settlements'].map(
        (t) => c.select(`SELECT COUNT(*) AS n FROM ${t}`)[0].n,
      ),
    };
  }

  /** Everything the finished book must satisfy. */
  verify() {
    const { book, expected } = this;
    const c = book.db.connection;
    for (const product of this.products)
      expect(book.stock(product).quantity).toBe(expected.stock.get(product) ?? 0);
    for (const party of this.parties) expect(book.partyBalance(party)).toBe(expected.parties.get(party) ?? 0);
    expect(book.accountBalance(this.accounts[0])).toBe(
      10_000 + (expected.accounts.get(this.accounts[0]) ?? 0),
    );
    expect(book.accountBalance(this.accounts[1])).toBe(expected.accounts.get(this.accounts[1]) ?? 0);

    // Reads for each document what was settled on it, what its lines add up to, and what it
    // carries as a receipt or payment. COALESCE turns the NULL that SUM gives over no rows into 0.
    const documents = c.select(
      'SELECT d.*, (SELECT COALESCE(SUM(amount), 0) FROM settlements WHERE target_doc_id = d.id) AS settled, ' +
        '(SELECT COALESCE(SUM(amount), 0) FROM document_lines WHERE document_id = d.id) AS lines_sum, ' +
        '(SELECT COALESCE(SUM(amount), 0) FROM settlements WHERE receipt_doc_id = d.id) AS carried FROM documents d',
    );
    const entries = new Map(expected.stored.map((s) => [s.document.id, s]));
    for (const row of documents) {
      const type = DocType.fromWireOrNull(String(row.doc_type))!;
      const total = Number(row.total_amount);
      const settled = Number(row.settled);
      const isMoney = type === DocType.receipt || type === DocType.payment;
      // Handled first and left with continue, since receipts and payments written for immediate
      // payments have no entry in the model to look up below. The amount carried includes
      // allocations without a target.
      if (isMoney) {
        expect([row.status, row.paid_amount, row.carried]).toEqual(['settled', 0, total]);
        continue;
      }
      if (type !== DocType.stocktake) expect(row.lines_sum).toBe(total);
      // The paid amount on the document repeats the sum of its settlements, and the two must not
      // drift apart.
      expect(row.paid_amount).toBe(settled);
      expect(settled).toBeLessThanOrEqual(total);
      expect(row.status).toBe(this.expectedStatus(entries.get(String(row.id))!, total, settled));
    }

    // Looks for sources whose returns were paid back more than the source itself received.
    // Receipts that refer to the source do not disturb the sum, as they are not the target of a
    // settlement. Equal sums are allowed.
    const refundsBeyondReceived = c.select(
      'SELECT o.id FROM documents o WHERE ' +
        '(SELECT COALESCE(SUM(s.amount), 0) FROM settlements s JOIN documents r ON r.id = s.target_doc_id WHERE r.ref_doc_id = o.id) > ' +
        '(SELECT COALESCE(SUM(amount), 0) FROM settlements WHERE target_doc_id = o.id)',
    );
    expect(refundsBeyondReceived).toEqual([]);

    this.verifySigns();
    this.verifyNumbering(documents.map((d) => String(d.doc_no)));
  }

  private expectedStatus(entry: Stored, total: number, settled: number): string {
    // A document with a total of 0 never counts as paid in full and so stays confirmed.
    const paidInFull = total > 0 && settled >= total;
    if (entry.document.docType === DocType.delivery) {
      // The order matters: a cancelled delivery stays cancelled whatever was paid, and one not yet
      // marked stays in transit even when it is paid in full.
      if (entry.cancelled) return 'cancelled';
      if (!entry.marked) return 'in_transit';
      return paidInFull ? 'settled' : 'delivered';
    }
    return paidInFull ? 'settled' : 'confirmed';
  }

  private verifySigns() {
    const ledgers = [
      ['stock_ledger', 'quantity', stockDirectionOf],
      ['party_ledger', 'amount', partyDirectionOf],
      ['money_ledger', 'amount', moneyDirectionOf],
    ] as const;
    for (const [table, column, directionOf] of ledgers) {
      const rows = this.book.db.connection.select(
        `SELECT d.doc_type AS t, l.${column} AS v FROM ${table} l JOIN documents d ON d.id = l.document_id`,
      );
      for (const row of rows) {
        const direction = directionOf(DocType.fromWireOrNull(String(row.t))!);
        const value = Number(row.v);
        // A type that has no business in a ledger must not have a row there at all.
        expect(direction, `${table} ${row.t}`).not.toBe(LedgerDirection.absent);
        // A document of total 0 writes a party row of 0; no row may carry the opposite sign.
        if (direction === LedgerDirection.positive) expect(value).toBeGreaterThanOrEqual(0);
        if (direction === LedgerDirection.negative) expect(value).toBeLessThanOrEqual(0);
        // A stock row of 0 would record a movement that did not take place.
        if (table === 'stock_ledger') expect(value).not.toBe(0);
      }
    }
  }

  /** Per type and day the sequences run 1, 2, 3 … without a gap. */
  private verifyNumbering(numbers: readonly string[]) {
    const byPrefix = new Map<string, number[]>();
    for (const number of numbers) {
      // The part before the dash holds type code and date, so it names one sequence; Number reads
      // 001 as 1.
      const [prefix, sequence] = number.split('-');
      byPrefix.set(prefix, [...(byPrefix.get(prefix) ?? []), Number(sequence)]);
    }
    for (const sequences of byPrefix.values()) {
      // Sorts by value, since the default order would put 10 before 2. The sequence must equal 1
      // to n, so a duplicate such as 1, 1, 2 fails just like a gap.
      expect(sequences.sort((a, b) => a - b)).toEqual(sequences.map((_, i) => i + 1));
    }
  }
}

describe('the book after random documents in random order', () => {
  it('keeps stock, balances, settlements, statuses, signs and numbers consistent', () => {
    fc.assert(
      fc.property(fc.array(op, { minLength: 5, maxLength: 40 }), (ops) => {
        // A new world for each run, including the repeated runs with which fast-check shrinks a
        // failing list; leftovers from another run would change what the indexes point to.
        const world = new World();
        try {
          for (const operation of ops) world.run(operation);
          world.verify();
        } finally {
          // Closes the book after a failed expectation too, before the temporary directories are
          // removed at the end.
          world.book.close();
        }
      }),
      { numRuns: 80 },
    );
    // Eighty books on real files: allow for a machine busy with the other suites.
  }, 120_000);
});

// The one road of a sale, purchase or delivery into the book, shared by the three services.
import { DocumentDao } from '../../dao/document_dao';
import type { QueryDao } from '../../dao/query_dao';
import type { Db } from '../../db/db';
import type { Document } from '../../models/document';
import type { RuleEngine } from '../../rules/rule_engine';
import type { DocumentBuild } from '../drafts/document_build';
import { appliedDocumentOf, readBack } from './engine_outcome';
import { outstandingCentsOf } from './outstanding';

export interface TradeSteps<D> {
  /** "销售单", "采购单" or "送货单": names the document in the failures. */
  readonly kindLabel: string;
  backfill(db: Db, draft: D, now: number): D;
  failure(draft: D): Error | null;
  build(draft: D, now: number): DocumentBuild;
}

export interface TradeSaved<D> {
  /** The document as the book now holds it (final status and paid amount). */
  readonly stored: Document;
  /** The draft after the backfill. */
  readonly draft: D;
}

/**
 * In one transaction: the products of typed names, the draft's gate, the build, the engine and the read
 * back; `finish` runs inside it too, so its figures belong to the same state of the book. Every failure
 * throws, which rolls back everything, products created for this save included.
 */
export function saveTrade<D, R>(
  db: Db,
  engine: RuleEngine,
  now: number,
  draft: D,
  steps: TradeSteps<D>,
  finish: (saved: TradeSaved<D>) => R,
): R {
  return db.transaction(() => {
    const filled = steps.backfill(db, draft, now);
    const failure = steps.failure(filled);
    if (failure !== null) throw failure;
    const build = steps.build(filled, now);
    const outcome = engine.dispatch(build.document, now, {
      lines: build.lines,
      immediatePayments: build.payments,
    });
    const applied = appliedDocumentOf(outcome, `${steps.kindLabel}被拒绝`);
    const stored = readBack(new DocumentDao(db).findById(applied.id), applied, steps.kindLabel);
    return finish({ stored, draft: filled });
  });
}

/** The open part of a stored sale, purchase or delivery, its paid amount counting as settled. */
export function storedOutstandingOf(saved: TradeSaved<unknown>): number {
  const { docType, status, totalAmount, paidAmount } = saved.stored;
  return outstandingCentsOf(docType, status, totalAmount, paidAmount);
}

/** A sale, purchase or delivery service: its engine, queries and clock, and its road into the book. */
export abstract class TradeService<D> {
  readonly db: Db;

  constructor(
    protected readonly engine: RuleEngine,
    protected readonly queries: QueryDao,
    protected readonly clock: () => number = Date.now,
  ) {
    this.db = queries.db;
  }

  protected abstract get steps(): TradeSteps<D>;

  /** `saveTrade` of the draft at the clock's time, with this service's steps. */
  protected save<R>(draft: D, finish: (saved: TradeSaved<D>) => R): R {
    return saveTrade(this.db, this.engine, this.clock(), draft, this.steps, finish);
  }

  /** The stored document's party balance, its sign as the book keeps it; 0 without a party. */
  protected partyBalanceOf(stored: Document): number {
    return stored.partyId === null ? 0 : this.queries.partyBalanceOf(stored.partyId);
  }
}

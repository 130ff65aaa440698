/*
 * Builds one set of table access objects, counters and the cost policy over a single `Db`, so that
 * the stock and payment rules of an engine work through the same instances and connection.
 * `signed` gives the rules the one place where a ledger direction becomes a plus or minus.
 */
import type { Db } from '../db/db';
import { DocumentDao } from '../dao/document_dao';
import { MoneyLedgerDao } from '../dao/money_ledger_dao';
import { PartyLedgerDao } from '../dao/party_ledger_dao';
import { SettlementDao } from '../dao/settlement_dao';
import { StockLedgerDao } from '../dao/stock_ledger_dao';
import { LedgerDirection } from '../models/ledger_direction';
import { CostPolicy } from './cost_policy';
import { DocNoGenerator } from './doc_no_generator';
import { SeqCounter } from './seq_counter';

/** The collaborators the engine's rules share, all over one `Db`. */
export class RuleContext {
  readonly documents: DocumentDao;
  readonly stock: StockLedgerDao;
  readonly partyLedger: PartyLedgerDao;
  readonly moneyLedger: MoneyLedgerDao;
  readonly settlements: SettlementDao;
  readonly seq: SeqCounter;
  readonly docNo: DocNoGenerator;
  readonly cost: CostPolicy;

  constructor(readonly db: Db) {
    this.documents = new DocumentDao(db);
    this.stock = new StockLedgerDao(db);
    this.partyLedger = new PartyLedgerDao(db);
    this.moneyLedger = new MoneyLedgerDao(db);
    this.settlements = new SettlementDao(db);
    this.seq = new SeqCounter(db);
    this.docNo = new DocNoGenerator(db);
    // Uses the stock access object built above, so `stock` must be assigned before this line.
    this.cost = new CostPolicy(this.stock);
  }
}

/** amount with the sign that a ledger direction asks for; only a fixed sign can be applied. */
export function signed(direction: LedgerDirection, amount: number): number {
  // Callers pass unsigned amounts: 500 stays 500 here and becomes -500 for the negative direction.
  if (direction === LedgerDirection.positive) return amount;
  if (direction === LedgerDirection.negative) return 0 - amount; // never -0
  throw new Error(`记账方向 ${direction} 没有固定的正负号`);
}

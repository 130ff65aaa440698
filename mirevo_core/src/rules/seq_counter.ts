import type { Db } from '../db/db';
import { requireWriteTransaction } from './write_transaction';

/** The tables whose rows carry a seq_no; only these constant names are joined into the statement. */
export type SequencedTable = 'stock_ledger' | 'party_ledger' | 'money_ledger' | 'settlements';

const NEXT_SEQ: Readonly<Record<SequencedTable, string>> = {
  stock_ledger: 'SELECT COALESCE(MAX(seq_no), 0) + 1 AS n FROM stock_ledger',
  party_ledger: 'SELECT COALESCE(MAX(seq_no), 0) + 1 AS n FROM party_ledger',
  money_ledger: 'SELECT COALESCE(MAX(seq_no), 0) + 1 AS n FROM money_ledger',
  settlements: 'SELECT COALESCE(MAX(seq_no), 0) + 1 AS n FROM settlements',
};

/** Hands out the seq_no that orders each ledger: one sequence per table, starting at 1. */
export class SeqCounter {
  constructor(private readonly db: Db) {}

  nextStock(): number {
    return this._next('stock_ledger');
  }

  nextParty(): number {
    return this._next('party_ledger');
  }

  nextMoney(): number {
    return this._next('money_ledger');
  }

  _next(table: SequencedTable): number {
    requireWriteTransaction(
      this.db,
      `seq_no 必须在事务内分配（Agents.md 纪律 5）：表 ${table}。请把调用放进 RuleEngine / SyncServer 的事务里。`,
    );
    const statement = NEXT_SEQ[table];
    if (statement === undefined) throw new Error(`没有 seq_no 的表：${table}`);
    const n = Number(this.db.connection.select(statement)[0].n);
    if (!Number.isSafeInteger(n)) throw new Error(`表 ${table} 的 seq_no 已超出可表示的范围`);
    return n;
  }
}

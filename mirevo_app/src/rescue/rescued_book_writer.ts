// Writes the master data and the accepted documents, each with its lines, ledger rows and settlements, into
// a fresh book of the current schema. Every document goes in as a whole or not at all: every insert must
// write its row, and a row the new file does not take (a repeated number, a value the schema forbids, a
// reference that is not there) refuses its document; the pass is then undone and written again without it.
import {
  businessDayOf,
  Db,
  failureReasonOf,
  MASTER_DATA_TABLES,
  renewBookIdentity,
  type SqlParam,
  sqliteCodesOf,
} from 'mirevo_core';
import type { RescueRow, RescueRows } from './consistency_checks';

const BELONGING_TABLES = ['document_lines', 'stock_ledger', 'money_ledger', 'party_ledger'] as const;

/** The sentences of a document the new file refused, by the part that did not go in. */
const REFUSED_DOCUMENT_ROW =
  '这张单写不进新文件：它的单号和另一张单重复，或者单据这一行缺了必须有的内容。只导入一部分会让账对不上，所以整张单先不导入。';
const REFUSED_BELONGING_ROW =
  '这张单有一条明细、流水或核销记录写不进新文件（缺了必须有的内容，或者编号和别的记录重复）。只导入一部分会让账对不上，所以整张单先不导入。';

// Why SQLite refused a row, by its extended code; its own English text is no sentence for the user.
const CONSTRAINT_REASONS: ReadonlyMap<number, string> = new Map([
  [787, '它引用的商品、往来方、账户或单据在新文件里没有'],
  [1299, '缺了必须有的内容'],
  [2067, '编号和别的记录重复'],
  [1555, '编号和别的记录重复'],
  [275, '有一个值不合规定'],
]);

function refusedByReference(failure: unknown): string {
  const codes = sqliteCodesOf(failure);
  const reason = (codes && CONSTRAINT_REASONS.get(codes.extended)) ?? failureReasonOf(failure);
  return `这张单有一条记录写不进新文件（${reason}）。只导入一部分会让账对不上，所以整张单先不导入。`;
}

// Negative: kibibytes rather than pages (1 GiB at most; SQLite takes only what the book needs).
const WRITE_CACHE_KIB = -1_048_576;

/** Raised to undo a whole pass after a document was refused, so the caller can try again without it. */
class PassUndone extends Error {}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

interface InsertPlan {
  /** The row's columns the new table has, in the row's order. */
  readonly names: readonly string[];
  readonly addsBusinessDay: boolean;
  readonly sql: string;
  readonly keyCount: number;
  readonly firstKey: string;
  readonly lastKey: string;
}

export class RescuedBookWriter {
  private readonly columns = new Map<string, ReadonlySet<string>>();
  private readonly plans = new Map<string, InsertPlan>();

  private constructor(private readonly db: Db) {}

  /** Opens (creating) the new book with foreign keys on; an SQLite failure goes to the caller. */
  static open(path: string): RescuedBookWriter {
    const db = Db.open(path, { foreignKeys: true });
    // The whole book goes in as one transaction: a cache that holds it keeps SQLite from spilling pages
    // to the log and reading them back for every document.
    db.connection.exec(`PRAGMA cache_size = ${WRITE_CACHE_KIB}`);
    return new RescuedBookWriter(db);
  }

  /**
   * Writes everything in one transaction. Answers the documents the new file refused, with their
   * sentence; when there is any, nothing of this pass stays and the caller tries again without them.
   */
  tryWrite(acceptedIds: ReadonlySet<string>, rows: RescueRows): Map<string, string> {
    const refused = new Map<string, string>();
    try {
      this.db.transaction(() => {
        this.writePass(acceptedIds, rows, refused);
        if (refused.size > 0) throw new PassUndone();
      });
    } catch (e) {
      if (!(e instanceof PassUndone)) throw e;
    }
    return refused;
  }

  /** A problem sentence when the written file does not pass SQLite's own checks, else null. */
  verify(): string | null {
    const connection = this.db.connection;
    const quick = connection.select('PRAGMA quick_check');
    const verdict = quick.length === 0 ? 'unknown' : String(Object.values(quick[0])[0]);
    if (verdict !== 'ok') return `新文件自检没通过（${verdict}）`;
    const dangling = connection.select('PRAGMA foreign_key_check');
    if (dangling.length > 0) return `新文件里有 ${dangling.length} 条记录引用了不存在的数据`;
    return null;
  }

  renewIdentity(nowMs: number): void {
    renewBookIdentity(this.db, nowMs);
  }

  close(): void {
    this.db.close();
  }

  /**
   * One pass, table by table like a plain copy. Every insert must write its row; a row that does not go
   * in marks its document refused, and the caller undoes the whole pass, so a document is never
   * written in part.
   */
  private writePass(acceptedIds: ReadonlySet<string>, rows: RescueRows, refused: Map<string, string>): void {
    for (const table of MASTER_DATA_TABLES) {
      for (const row of rows[table] ?? []) this._insertRow(table, row);
    }
    for (const row of rows.documents ?? []) {
      const id = row.id;
      if (!isText(id) || !acceptedIds.has(id)) continue;
      this.insertFor(id, 'documents', row, REFUSED_DOCUMENT_ROW, refused);
    }
    for (const table of BELONGING_TABLES) {
      for (const row of rows[table] ?? []) {
        const id = row.document_id;
        if (!isText(id) || !acceptedIds.has(id) || refused.has(id)) continue;
        this.insertFor(id, table, row, REFUSED_BELONGING_ROW, refused);
      }
    }
    for (const row of rows.settlements ?? []) {
      const receipt = row.receipt_doc_id;
      const target = row.target_doc_id;
      if (!isText(receipt) || !acceptedIds.has(receipt) || refused.has(receipt)) continue;
      if (isText(target) && !acceptedIds.has(target)) continue;
      // A refused target is undone with the pass; the next pass leaves the receipt out for that reason.
      if (isText(target) && refused.has(target)) continue;
      this.insertFor(receipt, 'settlements', row, REFUSED_BELONGING_ROW, refused);
    }
  }

  private insertFor(
    documentId: string,
    table: string,
    row: RescueRow,
    sentence: string,
    refused: Map<string, string>,
  ): void {
    try {
      if (this._insertRow(table, row) !== 1) refused.set(documentId, sentence);
    } catch (e) {
      // A failure that ended the transaction (a full disk) ends the write.
      if (!this.db.connection.inTransaction) throw e;
      // A failed statement undoes only itself; the pass goes on to find every refused document at once.
      refused.set(documentId, refusedByReference(e));
    }
  }

  private tableColumns(table: string): ReadonlySet<string> {
    let columns = this.columns.get(table);
    if (columns === undefined) {
      const info = this.db.connection.select(`PRAGMA table_info(${table})`);
      columns = new Set(info.map((c) => String(c.name)));
      this.columns.set(table, columns);
    }
    return columns;
  }

  /**
   * The statement for the rows of a table. The rows of one table all come from one SELECT * of the work
   * copy and so share their columns: the plan is made from the first and checked cheaply on the others.
   */
  private planFor(table: string, row: RescueRow): InsertPlan {
    const cached = this.plans.get(table);
    if (cached !== undefined && cached.keyCount > 0 && cached.firstKey in row && cached.lastKey in row)
      return cached;
    const keys = Object.keys(row);
    const known = this.tableColumns(table);
    const names = keys.filter((name) => known.has(name));
    const addsBusinessDay = table === 'documents' && !names.includes('business_day');
    const written = addsBusinessDay ? [...names, 'business_day'] : names;
    const quoted = written.map((n) => `"${n}"`).join(', ');
    const marks = written.map(() => '?').join(', ');
    const sql = `INSERT OR IGNORE INTO "${table}" (${quoted}) VALUES (${marks})`;
    const plan = {
      names,
      addsBusinessDay,
      sql,
      keyCount: keys.length,
      firstKey: keys[0] ?? '',
      lastKey: keys.at(-1) ?? '',
    };
    this.plans.set(table, plan);
    return plan;
  }

  /** Writes the row's columns that the new table has; answers the number of rows written (0 or 1). */
  _insertRow(table: string, row: RescueRow): number {
    const plan = this.planFor(table, row);
    const values: SqlParam[] = plan.names.map((name) => row[name] as SqlParam);
    if (plan.addsBusinessDay) {
      const occurred = row.occurred_at;
      if (typeof occurred !== 'number' || !Number.isInteger(occurred))
        return this.insertWithout(table, row, plan);
      values.push(businessDayOf(occurred));
    }
    if (values.length === 0) return 0;
    return this.db.connection.run(plan.sql, values);
  }

  /** A documents row without a business day whose time is no integer: written as it is. */
  private insertWithout(table: string, row: RescueRow, plan: InsertPlan): number {
    if (plan.names.length === 0) return 0;
    const quoted = plan.names.map((n) => `"${n}"`).join(', ');
    const marks = plan.names.map(() => '?').join(', ');
    const values = plan.names.map((name) => row[name] as SqlParam);
    return this.db.connection.run(`INSERT OR IGNORE INTO "${table}" (${quoted}) VALUES (${marks})`, values);
  }
}

// Writes the master data and the accepted documents, each with its lines, ledger rows and settlements, into
// a fresh book of the current schema. Every document goes in as a whole or not at all: its rows are written
// inside a savepoint of their own, and a row the new file does not take (a repeated number, a value the
// schema forbids, a reference that is not there) takes the whole document out again.
import { businessDayOf, Db, type SqlParam, sqliteCodesOf } from 'mirevo_core';
import type { RescueRow, RescueRows } from './consistency_checks';

const MASTER_TABLES = ['products', 'parties', 'accounts'] as const;
const BELONGING_TABLES = ['document_lines', 'stock_ledger', 'money_ledger', 'party_ledger'] as const;

/** The sentences of a document the new file refused, by the part that did not go in. */
const REFUSED_DOCUMENT_ROW =
  '这张单写不进新文件：它的单号和另一张单重复，或者单据这一行缺了必须有的内容。只导入一部分会让账对不上，所以整张单先不导入。';
const REFUSED_BELONGING_ROW =
  '这张单有一条明细、流水或核销记录写不进新文件（缺了必须有的内容，或者编号和别的记录重复）。只导入一部分会让账对不上，所以整张单先不导入。';

function refusedByReference(detail: string): string {
  return `这张单有一条记录写不进新文件（${detail}）。只导入一部分会让账对不上，所以整张单先不导入。`;
}

/** A row the new file did not take; ends the document's savepoint. */
class RowRefused extends Error {
  constructor(readonly sentence: string) {
    super(sentence);
  }
}

/** Raised to undo a whole pass after a document was refused, so the caller can try again without it. */
class PassUndone extends Error {}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function groupBy(rows: readonly RescueRow[], key: string): Map<string, RescueRow[]> {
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

export class RescuedBookWriter {
  private readonly columns = new Map<string, ReadonlySet<string>>();

  private constructor(private readonly db: Db) {}

  /** Opens (creating) the new book with foreign keys on; an SQLite failure goes to the caller. */
  static open(path: string): RescuedBookWriter {
    return new RescuedBookWriter(Db.open(path, { foreignKeys: true }));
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

  close(): void {
    this.db.close();
  }

  private writePass(acceptedIds: ReadonlySet<string>, rows: RescueRows, refused: Map<string, string>): void {
    for (const table of MASTER_TABLES) {
      for (const row of rows[table] ?? []) this._insertRow(table, row);
    }
    const belonging = BELONGING_TABLES.map((table) => ({
      table,
      byDocument: groupBy(rows[table] ?? [], 'document_id'),
    }));
    const settlementsByReceipt = groupBy(rows.settlements ?? [], 'receipt_doc_id');
    const written: RescueRow[] = [];
    for (const row of rows.documents ?? []) {
      const id = row.id;
      if (!isText(id) || !acceptedIds.has(id)) continue;
      this.asOneDocument(id, refused, () => {
        this.requireInserted('documents', row, REFUSED_DOCUMENT_ROW);
        for (const { table, byDocument } of belonging) {
          for (const part of byDocument.get(id) ?? [])
            this.requireInserted(table, part, REFUSED_BELONGING_ROW);
        }
      });
      written.push(row);
    }
    // Settlements name two documents; they go in once every document of the pass is written.
    for (const row of written) {
      const id = row.id as string;
      const settlements = (settlementsByReceipt.get(id) ?? []).filter((s) => {
        const target = s.target_doc_id;
        return !isText(target) || acceptedIds.has(target);
      });
      // A refused side was undone; the next pass leaves the other side out with the settlement's reason.
      const sideRefused = refused.has(id) || settlements.some((s) => refused.has(s.target_doc_id as string));
      if (settlements.length === 0 || sideRefused) continue;
      this.asOneDocument(id, refused, () => {
        for (const s of settlements) this.requireInserted('settlements', s, REFUSED_BELONGING_ROW);
      });
    }
  }

  private asOneDocument(id: string, refused: Map<string, string>, write: () => void): void {
    try {
      this.db.transaction(write);
    } catch (e) {
      if (e instanceof RowRefused) refused.set(id, e.sentence);
      else if (sqliteCodesOf(e) !== null) refused.set(id, refusedByReference(String((e as Error).message)));
      else refused.set(id, refusedByReference(String(e)));
    }
  }

  private requireInserted(table: string, row: RescueRow, sentence: string): void {
    if (this._insertRow(table, row) !== 1) throw new RowRefused(sentence);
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

  /** Writes the row's columns that the new table has; answers the number of rows written (0 or 1). */
  _insertRow(table: string, row: RescueRow): number {
    const known = this.tableColumns(table);
    const names: string[] = [];
    const values: SqlParam[] = [];
    for (const name of Object.keys(row)) {
      if (!known.has(name)) continue;
      names.push(name);
      values.push(row[name] as SqlParam);
    }
    if (table === 'documents' && !names.includes('business_day')) {
      const occurred = row.occurred_at;
      if (typeof occurred === 'number' && Number.isInteger(occurred)) {
        names.push('business_day');
        values.push(businessDayOf(occurred));
      }
    }
    if (names.length === 0) return 0;
    const quoted = names.map((n) => `"${n}"`).join(', ');
    const marks = names.map(() => '?').join(', ');
    return this.db.connection.run(`INSERT OR IGNORE INTO "${table}" (${quoted}) VALUES (${marks})`, values);
  }
}

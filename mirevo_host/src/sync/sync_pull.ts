// One pull page: the rows after the phone's cursors in each synced table, the lines of the page's
// documents and, when asked, a window of recently updated documents. Every read runs straight on the
// connection, one statement after another, outside any transaction.
import {
  chunksOf,
  DOC_CHANGED_KEY,
  type Db,
  FormatError,
  inList,
  type PulledRow,
  parseDecimalInteger,
  SyncCursor,
  SyncPullResult,
} from 'mirevo_core';

/** The four sequence cursors and the four stamp cursors of a pull, as the phone sent them. */
export interface PullCursors {
  readonly stock_since: string;
  readonly money_since: string;
  readonly party_since: string;
  readonly settle_since: string;
  readonly doc_since: string;
  readonly products_since: string;
  readonly parties_since: string;
  readonly accounts_since: string;
  /**
   * The stamp cursor of documents by their update (updated_at, then id), or null when the phone did not
   * send one. A phone that sends it receives every changed document by paging, and no window.
   */
  readonly doc_changed_since?: string | null;
}

export interface PullRequest {
  readonly limit: number;
  readonly cursors: PullCursors;
  /** The lower bound of the document window in ms, or null for no window. */
  readonly docUpdatedSince: number | null;
  /** Count the rows left after the page's cursors (the phone asks on the last page it will take). */
  readonly countRowsLeft?: boolean;
}

const SEQUENCE_PAGES = [
  ['stock_ledger', 'stock_since'],
  ['money_ledger', 'money_since'],
  ['party_ledger', 'party_since'],
  ['settlements', 'settle_since'],
] as const;

const MASTER_DATA_PAGES = [
  ['products', 'products_since'],
  ['parties', 'parties_since'],
  ['accounts', 'accounts_since'],
] as const;

/** The statement texts of a pull; table and column names only from the lists above. */
export const PullStatements = {
  sequence: (table: string) => `SELECT * FROM ${table} WHERE seq_no > ? ORDER BY seq_no LIMIT ?`,
  /**
   * The rows after (stamp, id) in (column, id) order. The row-value comparison says the same as
   * "column > ? OR (column = ? AND id > ?)" and lets SQLite walk the (column, id) index from the cursor,
   * where the OR form walks it from the start.
   */
  stamp: (table: string, column: string) =>
    `SELECT * FROM ${table} WHERE (${column}, id) > (?, ?) ORDER BY ${column}, id LIMIT ?`,
  lines: (inList: string) =>
    `SELECT * FROM document_lines WHERE document_id IN (${inList}) ORDER BY document_id, id`,
  window: 'SELECT * FROM documents WHERE updated_at > ? ORDER BY updated_at DESC, id DESC LIMIT ?',
  sequenceLeft: (table: string) => `SELECT COUNT(*) AS n FROM ${table} WHERE seq_no > ?`,
  stampLeft: (table: string, column: string) =>
    `SELECT COUNT(*) AS n FROM ${table} WHERE (${column}, id) > (?, ?)`,
};

/** The answer as it is filled, in the order of the keys of the wire answer. */
class PullPage {
  readonly tables = new Map<string, PulledRow[]>();
  readonly nextCursors = new Map<string, string>();
  hasMore = false;
  docWindowTruncated = false;
  rowsLeft: number | null = null;

  constructor(readonly limit: number) {}

  take(table: string, rows: PulledRow[]): void {
    this.tables.set(table, rows);
    if (rows.length === this.limit) this.hasMore = true;
  }

  result(): SyncPullResult {
    // The lines sit after the documents whatever order the pages were read in.
    const ordered = new Map<string, PulledRow[]>();
    for (const table of [
      'stock_ledger',
      'money_ledger',
      'party_ledger',
      'settlements',
      'documents',
      'document_lines',
      'products',
      'parties',
      'accounts',
    ]) {
      ordered.set(table, this.tables.get(table) ?? []);
    }
    return new SyncPullResult(
      ordered,
      this.nextCursors,
      this.hasMore,
      this.docWindowTruncated,
      this.rowsLeft,
    );
  }
}

function stampOf(row: PulledRow, column: string, table: string): number {
  const value = row[column];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new TypeError(`${table}.${column} 不是整数：${String(value)}`);
  }
  return value;
}

function idOf(row: PulledRow, table: string): string {
  const value = row.id;
  if (typeof value !== 'string') throw new TypeError(`${table}.id 不是文本：${String(value)}`);
  return value;
}

export class SyncPull {
  constructor(private readonly db: Db) {}

  run(request: PullRequest): SyncPullResult {
    const page = new PullPage(request.limit);
    for (const [table, key] of SEQUENCE_PAGES) this.sequencePage(page, table, key, request.cursors[key]);
    const changedSince = request.cursors.doc_changed_since ?? null;
    let documents: PulledRow[];
    if (changedSince === null) {
      documents = this.stampPage(page, 'documents', 'created_at', 'doc_since', request.cursors.doc_since);
    } else {
      // Every change moves a document's updated_at, so this one cursor brings new and changed documents
      // alike; the creation cursor is only given back as it came.
      page.nextCursors.set('doc_since', SyncCursor.parse(request.cursors.doc_since).wire);
      documents = this.stampPage(page, 'documents', 'updated_at', DOC_CHANGED_KEY, changedSince);
    }
    const lines = this.linesOf(documents.map((row) => idOf(row, 'documents')));
    page.tables.set('document_lines', lines);
    if (request.docUpdatedSince !== null && changedSince === null)
      this.documentWindow(page, documents, lines, request.docUpdatedSince);
    for (const [table, key] of MASTER_DATA_PAGES) {
      this.stampPage(page, table, 'updated_at', key, request.cursors[key]);
    }
    if (request.countRowsLeft === true && page.hasMore)
      page.rowsLeft = this.rowsLeft(page, changedSince !== null);
    if (changedSince !== null && !page.hasMore) this.reopenLastStamp(page);
    return page.result();
  }

  /** The rows after the page's cursors in every cursor-driven table, each counted along its index. */
  private rowsLeft(page: PullPage, byUpdate: boolean): number {
    const count = (sql: string, params: (number | string)[]) =>
      Number(this.db.connection.select(sql, params)[0]?.n ?? 0);
    let left = 0;
    for (const [table, key] of SEQUENCE_PAGES) {
      left += count(PullStatements.sequenceLeft(table), [Number(page.nextCursors.get(key) ?? 0)]);
    }
    const stampPages: (readonly [string, string, string])[] = [
      byUpdate ? ['documents', 'updated_at', DOC_CHANGED_KEY] : ['documents', 'created_at', 'doc_since'],
      ...MASTER_DATA_PAGES.map(([table, key]) => [table, 'updated_at', key] as const),
    ];
    for (const [table, column, key] of stampPages) {
      const cursor = SyncCursor.parse(page.nextCursors.get(key) ?? '');
      left += count(PullStatements.stampLeft(table, column), [cursor.stampMs, cursor.id]);
    }
    return left;
  }

  private sequencePage(page: PullPage, table: string, key: string, cursorText: string): void {
    const cursor = parseDecimalInteger(cursorText);
    if (cursor === null) throw new FormatError(`游标 ${key} 必须是整数，实际 "${cursorText}"`);
    const rows = this.db.connection.select(PullStatements.sequence(table), [cursor, page.limit]);
    page.take(table, rows);
    const last = rows.at(-1);
    page.nextCursors.set(key, String(last === undefined ? cursor : stampOf(last, 'seq_no', table)));
  }

  /** A page boundary inside a run of equal stamps resumes by id, so it loses and repeats nothing. */
  private stampPage(page: PullPage, table: string, column: string, key: string, cursorText: string) {
    const cursor = SyncCursor.parse(cursorText);
    const rows = this.db.connection.select(PullStatements.stamp(table, column), [
      cursor.stampMs,
      cursor.id,
      page.limit,
    ]);
    page.take(table, rows);
    const last = rows.at(-1);
    const next =
      last === undefined ? cursor : new SyncCursor(stampOf(last, column, table), idOf(last, table));
    page.nextCursors.set(key, next.wire);
    return rows;
  }

  /**
   * On the last page of a pull the update cursor stands before the newest stamp rather than on its last
   * id, also when that page brought no document (the page before was exactly full): a document a writer
   * stamped later in that same millisecond with a smaller id would otherwise sort before the cursor and
   * never be sent. The newest stamp's documents thus come once more on the next pull.
   */
  private reopenLastStamp(page: PullPage): void {
    const cursor = SyncCursor.parse(page.nextCursors.get(DOC_CHANGED_KEY) ?? '');
    page.nextCursors.set(DOC_CHANGED_KEY, new SyncCursor(cursor.stampMs, '').wire);
  }

  /** The lines of the documents, in chunks of at most 500 ids, each chunk by document then line id. */
  private linesOf(documentIds: readonly string[]): PulledRow[] {
    const lines: PulledRow[] = [];
    for (const chunk of chunksOf(documentIds)) {
      const list = inList(chunk);
      lines.push(...this.db.connection.select(PullStatements.lines(list.sql), list.params));
    }
    return lines;
  }

  /**
   * The most recently updated documents, at most one page, oldest update first, without those already
   * in the page, as far as the page has room. Rows left out for lack of room set "has more".
   */
  private documentWindow(page: PullPage, documents: PulledRow[], lines: PulledRow[], since: number): void {
    const window = this.db.connection.select(PullStatements.window, [since, page.limit]).reverse();
    page.docWindowTruncated = window.length === page.limit;
    const inPage = new Set(documents.map((row) => idOf(row, 'documents')));
    const remaining = window.filter((row) => !inPage.has(idOf(row, 'documents')));
    const room = page.limit - documents.length;
    const added = room > 0 ? remaining.slice(0, room) : [];
    if (added.length < remaining.length) page.hasMore = true;
    documents.push(...added);
    lines.push(...this.linesOf(added.map((row) => idOf(row, 'documents'))));
  }
}

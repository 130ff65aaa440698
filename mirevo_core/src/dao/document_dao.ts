// The documents and their lines: stored by the rule engine, read back by the services, listed, counted
// and exported by the documents screen.
import type { SqlParam } from '../db/connection';
import type { Db } from '../db/db';
import { Document } from '../models/document';
import { DocumentLine } from '../models/document_line';
import { type DocStatus, DocType } from '../models/enums';
import { decodeRows, type RowMap, RowReader } from '../models/row_reader';
import { settledDocTypeOf } from './doc_type_sql';
import {
  DocumentFilter,
  type DocumentExportFilter,
  type DocumentListFilter,
  SEARCH_WINDOW,
} from './document_filter';
import { DocumentSummary, ReturnAgg } from './document_summary';
import type { SqlPart } from './sql_part';
import { chunksOf, inList } from './in_list';
import { type RunningSums, runningSumsOf, SUMS_TABLES, SumsUnits } from './running_sums';
import { changeStampsOf } from './change_stamps';
import { checkRow, firstInt, insertRow, intColumn, intMap } from './row_io';
import { WindowedSearch } from './windowed_search';
import { SEARCH_FEW_LINES } from './search_conditions';

const DOCUMENTS = 'documents';
const DOCUMENT_LINES = 'document_lines';

/** The most documents one list page shows. */
export const DOCUMENT_PAGE_LIMIT = 200;

// The summaries are read for at most this many ids per statement: the ids are bound three times, and
// three padded lists of 256 stay below SQLite's smallest limit of 999 bound values.
const SUMMARY_CHUNK = 256;

const RETURN_TYPES = [DocType.saleReturn, DocType.purchaseReturn] as const;

// A receipt or payment without a party names no side of the trade: only what it settles tells a walk-in
// sale from a purchase without a supplier.
const UNNAMED_MONEY_SETTLES = `CASE WHEN d.party_id IS NULL THEN ${settledDocTypeOf('d')} END AS settles_doc_type`;

// The returns of a few documents are found by their reference; left to itself the planner may walk every
// return of the book by type instead.
const BY_REFERENCE = 'INDEXED BY idx_documents_ref ';

export interface StatusUpdateOptions {
  /** The new paid amount in fen; the stored one stays when this is left out. */
  readonly paidAmount?: number | null;
}

/** The data access object of documents and document_lines. */
export class DocumentDao {
  constructor(readonly db: Db) {}

  /** A read-only connection keeps no running sums: it takes the plain statements, same answers. */
  private runningSums(): RunningSums | null {
    return this.db.readOnly ? null : runningSumsOf(this.db);
  }

  /** Inserts the document row (business_day derived by `Document.toRow`). */
  insertRow(document: Document): void {
    insertRow(this.db, DOCUMENTS, changeStampsOf(this.db).stamped(document.toRow()));
  }

  insertLine(line: DocumentLine): void {
    insertRow(this.db, DOCUMENT_LINES, line.toRow());
  }

  /** The document, then its lines in list order. */
  insert(document: Document, lines: readonly DocumentLine[]): void {
    this.insertRow(document);
    for (const line of lines) this.insertLine(line);
  }

  /**
   * Stores the document and its lines unless its id is already stored; true when it wrote. A check
   * followed by a write: safe only inside the caller's write transaction.
   */
  insertIfAbsent(document: Document, lines: readonly DocumentLine[]): boolean {
    if (this.exists(document.id)) return false;
    this.insert(document, lines);
    return true;
  }

  exists(id: string): boolean {
    return this.select('SELECT 1 FROM documents WHERE id = ? LIMIT 1', [id]).length > 0;
  }

  findById(id: string): Document | null {
    const rows = this.select('SELECT * FROM documents WHERE id = ?', [id]);
    return this.decodeDocuments(rows)[0] ?? null;
  }

  /** The lines in the order they were inserted, which is the order of the form's rows. */
  linesOf(documentId: string): DocumentLine[] {
    const rows = this.select('SELECT * FROM document_lines WHERE document_id = ? ORDER BY rowid', [
      documentId,
    ]);
    return decodeRows(rows, (row) => DocumentLine.fromRow(row), this.db.readFailures, DOCUMENT_LINES);
  }

  /** Sets status and update time, and the paid amount when given. An id not stored changes nothing. */
  updateStatusAndPaid(
    id: string,
    status: DocStatus,
    updatedAt: number,
    options: StatusUpdateOptions = {},
  ): void {
    const assignments = ['status = ?'];
    const params: SqlParam[] = [status.wire];
    const paidAmount = options.paidAmount ?? null;
    if (paidAmount !== null) {
      assignments.push('paid_amount = ?');
      params.push(paidAmount);
    }
    assignments.push('updated_at = ?');
    checkRow(this.db, DOCUMENTS, { paid_amount: paidAmount, updated_at: updatedAt });
    params.push(changeStampsOf(this.db).next(updatedAt), id);
    this.db.connection.run(`UPDATE ${DOCUMENTS} SET ${assignments.join(', ')} WHERE id = ?`, params);
  }

  /**
   * The highest number that begins with `prefix`: longer numbers first (a four-digit sequence ranks above
   * every three-digit one), then by text. The numbers are found by a range on the unique doc_no index,
   * so the cost does not grow with the book.
   */
  latestDocNo(prefix: string): string | null {
    // Inside a save, a prefix kept by the running sums is one lookup instead of a sort of the day's
    // numbers; a prefix not kept yet is read plainly once and kept (a rollback takes both back).
    const kept = prefix.indexOf('-') === prefix.length - 1 && this.db.connection.inTransaction;
    if (!kept || !runningSumsOf(this.db).current(SumsUnits.docNumbers)) return this.latestDocNoPlain(prefix);
    const rows = this.select(`SELECT top FROM ${SUMS_TABLES.docNumbers} WHERE prefix = ?`, [prefix]);
    if (rows.length > 0) return RowReader.optionalString(rows[0], 'top');
    const latest = this.latestDocNoPlain(prefix);
    this.db.connection.run(`INSERT INTO ${SUMS_TABLES.docNumbers} (prefix, top) VALUES (?, ?)`, [
      prefix,
      latest,
    ]);
    return latest;
  }

  private latestDocNoPlain(prefix: string): string | null {
    const end = prefixEnd(prefix);
    const range = end === null ? 'doc_no >= ?' : 'doc_no >= ? AND doc_no < ?';
    const rows = this.select(
      `SELECT doc_no FROM documents WHERE ${range} ORDER BY LENGTH(doc_no) DESC, doc_no DESC LIMIT 1`,
      end === null ? [prefix] : [prefix, end],
    );
    return rows.length === 0 ? null : RowReader.requiredString(rows[0], 'doc_no');
  }

  /** Per product, the signed sum of the stock the document moved; empty when it moved none. */
  stockFlowByProductOf(documentId: string): Map<string, number> {
    const rows = this.select(
      'SELECT product_id AS p, COALESCE(SUM(quantity), 0) AS q FROM stock_ledger WHERE document_id = ? ' +
        'GROUP BY product_id',
      [documentId],
    );
    return intMap(rows, 'p', 'q');
  }

  /** The newest 200 documents the filter selects, with what was settled and returned against each. */
  listDocuments(filter: DocumentListFilter = {}): DocumentSummary[] {
    return this.windowedPage(filter) ?? this.summariesOf(this.listedIds(filter));
  }

  /**
   * The page of a search when it fills among the newest documents (a few thousand tested one by one, never
   * the whole match set); null when the filter is no search or the window holds fewer matches than a page.
   */
  windowedPage(filter: DocumentListFilter): DocumentSummary[] | null {
    const ids = this.windowedIds(filter);
    return ids === null ? null : this.summariesOf(ids);
  }

  /** The ids of `windowedPage`, newest first, among the newest `window` documents; null when it is null. */
  windowedIds(filter: DocumentListFilter, window: number = SEARCH_WINDOW): string[] | null {
    const built = DocumentFilter.of(filter, null, this.runningSums());
    const windowed = built.windowedIdStatement(DOCUMENT_PAGE_LIMIT, window);
    if (windowed === null) return null;
    const ids = this.idsOf(windowed);
    return ids.length === DOCUMENT_PAGE_LIMIT ? ids : null;
  }

  /**
   * The walk of `windowedIds` cut in `slices` walks of whole days, for a caller that hands the connection
   * back between them; null when the filter is no search walked by windows.
   */
  windowedSearch(filter: DocumentListFilter, window: number, slices: number): WindowedSearch | null {
    const built = DocumentFilter.of(filter, null, this.runningSums());
    const bounds = built.windowBoundsStatement(window, slices);
    const lists = built.searchListStatements();
    if (bounds === null || lists === null) return null;
    const row = this.select(bounds.sql, bounds.params)[0];
    const fromDays = Array.from({ length: slices }, (_, k) => intColumn(row, `b${k}`));
    const few = firstInt(this.select(lists.lineCount.sql, lists.lineCount.params), 'c') < SEARCH_FEW_LINES;
    const probed = built.withSearchLists({
      products: this.idsOf(lists.products),
      parties: this.idsOf(lists.parties),
      lined: few ? this.idsOf(lists.lined) : null,
    });
    return new WindowedSearch(probed, fromDays, DOCUMENT_PAGE_LIMIT, (statement) => this.idsOf(statement));
  }

  /** The ids of the page `listDocuments` shows, newest first, read without a window. */
  listedIds(filter: DocumentListFilter): string[] {
    return this.selectIds(DocumentFilter.of(filter, null, this.runningSums()), DOCUMENT_PAGE_LIMIT);
  }

  /**
   * The ids of the page among the documents of `rowids` (the documents `countedRowids` gave for the same
   * filter), newest first: each looked up by its rowid, and the page sorted out of them.
   */
  pageIdsAmong(rowids: Iterable<number>): string[] {
    return this.db.connection
      .selectValues(
        'SELECT d.id FROM json_each(?) j CROSS JOIN documents d ON d.rowid = j.value ' +
          'ORDER BY d.business_day DESC, d.created_at DESC, d.id DESC LIMIT ?',
        [JSON.stringify([...rowids]), DOCUMENT_PAGE_LIMIT],
      )
      .rows.map((row) => String(row[0]));
  }

  /** The summaries of the ids, in their order; an id whose row is gone or cannot be read is left out. */
  summariesInOrder(ids: readonly string[]): DocumentSummary[] {
    return this.summariesOf(ids);
  }

  /** How many documents the same filter selects, without the page limit. */
  countDocuments(filter: DocumentListFilter = {}): number {
    const statement = DocumentFilter.of(filter, null, this.runningSums()).countStatement();
    return firstInt(this.select(statement.sql, statement.params), 'c');
  }

  /**
   * The rowids of the documents `countDocuments` counts, in no order, for a reader that keeps them and
   * brings them up to date with `recheckCounted`. Built without running sums, so any connection can run it.
   */
  countedRowids(filter: DocumentListFilter): number[] {
    const statement = DocumentFilter.of(filter).countedRowidsStatement();
    return this.db.connection.selectValues(statement.sql, statement.params).rows.map((row) => Number(row[0]));
  }

  /**
   * After the documents of `touchedIds` were written: every document whose place in the count may have
   * changed with them (they, their parents and grandparents, their children), by rowid, and whether the
   * count counts it now. A removed document has no row here (its writer says so otherwise).
   */
  recheckCounted(
    filter: DocumentListFilter,
    touchedIds: readonly string[],
  ): { rowid: number; counted: boolean }[] {
    const statement = DocumentFilter.of(filter).recheckStatement(JSON.stringify(touchedIds));
    return this.db.connection
      .selectValues(statement.sql, statement.params)
      .rows.map((row) => ({ rowid: Number(row[0]), counted: Number(row[1]) === 1 }));
  }

  /** Every document the filter selects, child documents included, newest first. */
  listDocumentsForExport(filter: DocumentExportFilter = {}): DocumentSummary[] {
    // An export reads every match once, in a job of its own: filling running sums would only add to it.
    const built = DocumentFilter.of({ ...filter, includeChildren: true, rootsOnly: false });
    return this.summariesOf(this.selectIds(built, null));
  }

  /** The sale and purchase returns that refer to the source document, any status, newest first. */
  returnsAgainst(sourceId: string): DocumentSummary[] {
    const built = DocumentFilter.of({ includeChildren: true, types: RETURN_TYPES }, sourceId);
    return this.summariesOf(this.selectIds(built, null));
  }

  summaryById(id: string): DocumentSummary | null {
    return this.summariesOf([id])[0] ?? null;
  }

  /** Per source document, the count and summed total of the returns against it; ids without any are absent. */
  returnedAgainstMany(ids: readonly string[]): Map<string, ReturnAgg> {
    const result = new Map<string, ReturnAgg>();
    for (const chunk of chunksOf([...new Set(ids)])) {
      const list = inList(chunk);
      const rows = this.select(
        'SELECT ref_doc_id AS ref, COUNT(*) AS n, COALESCE(SUM(total_amount), 0) AS s FROM documents ' +
          `${BY_REFERENCE}WHERE doc_type IN (?, ?) AND ref_doc_id IN (${list.sql}) GROUP BY ref_doc_id`,
        [...RETURN_TYPES.map((type) => type.wire), ...list.params],
      );
      for (const row of rows) {
        result.set(
          RowReader.requiredString(row, 'ref'),
          new ReturnAgg(intColumn(row, 'n'), intColumn(row, 's')),
        );
      }
    }
    return result;
  }

  /** The summed total of the returns against the document, 0 when there is none. */
  returnedAgainst(id: string): number {
    return this.returnedAgainstMany([id]).get(id)?.sum ?? 0;
  }

  /** Per document, the number of settlements that target it; ids without any are absent. */
  settlementCountsMany(ids: readonly string[]): Map<string, number> {
    const result = new Map<string, number>();
    for (const chunk of chunksOf([...new Set(ids)])) {
      const list = inList(chunk);
      const rows = this.select(
        'SELECT target_doc_id AS t, COUNT(*) AS n FROM settlements ' +
          `WHERE target_doc_id IN (${list.sql}) GROUP BY target_doc_id`,
        list.params,
      );
      for (const [id, count] of intMap(rows, 't', 'n')) result.set(id, count);
    }
    return result;
  }

  private selectIds(filter: DocumentFilter, limit: number | null): string[] {
    return this.idsOf(filter.idStatement(limit));
  }

  private idsOf(statement: SqlPart): string[] {
    return this.select(statement.sql, statement.params).map((row) => RowReader.requiredString(row, 'id'));
  }

  /**
   * The summaries of the ids, in the order of the ids; an id whose row is gone or cannot be read is left
   * out (an unreadable row is recorded). Read in chunks, each chunk in one statement.
   */
  private summariesOf(ids: readonly string[]): DocumentSummary[] {
    const byId = new Map<string, DocumentSummary>();
    for (const chunk of chunksOf([...new Set(ids)], SUMMARY_CHUNK)) {
      const list = inList(chunk);
      const rows = this.select(
        'SELECT d.*, pa.name AS party_name, COALESCE(r.rsum, 0) AS returned_sum, ' +
          'COALESCE(r.rcnt, 0) AS returned_count, COALESCE(r.fsum, 0) AS refunded_sum, ' +
          'COALESCE(s.psum, 0) AS paid_sum, ' +
          `COALESCE(s.pcnt, 0) AS settlement_count, ${UNNAMED_MONEY_SETTLES} ` +
          'FROM documents d LEFT JOIN parties pa ON pa.id = d.party_id ' +
          'LEFT JOIN (SELECT rd.ref_doc_id AS ref, SUM(rd.total_amount) AS rsum, COUNT(*) AS rcnt, ' +
          'SUM((SELECT COALESCE(SUM(sr.amount), 0) FROM settlements sr WHERE sr.target_doc_id = rd.id)) AS fsum ' +
          `FROM documents rd ${BY_REFERENCE}WHERE rd.doc_type IN (?, ?) AND rd.ref_doc_id IN (${list.sql}) ` +
          'GROUP BY rd.ref_doc_id) r ' +
          'ON r.ref = d.id ' +
          'LEFT JOIN (SELECT target_doc_id AS tgt, SUM(amount) AS psum, COUNT(*) AS pcnt FROM settlements ' +
          `WHERE target_doc_id IN (${list.sql}) GROUP BY target_doc_id) s ON s.tgt = d.id ` +
          `WHERE d.id IN (${list.sql})`,
        [...RETURN_TYPES.map((type) => type.wire), ...list.params, ...list.params, ...list.params],
      );
      const log = this.db.readFailures;
      for (const summary of decodeRows(rows, (row) => summaryFromRow(row, this.db), log, DOCUMENTS)) {
        byId.set(summary.document.id, summary);
      }
    }
    return ids.flatMap((id) => byId.get(id) ?? []);
  }

  private decodeDocuments(rows: readonly RowMap[]): Document[] {
    const log = this.db.readFailures;
    return decodeRows(rows, (row) => Document.fromRow(row, log), log, DOCUMENTS);
  }

  private select(sql: string, params: readonly SqlParam[]): RowMap[] {
    return this.db.connection.select(sql, params);
  }
}

/** A summary row: the document with its paid amount replaced by the settled sum, and the extra columns. */
function summaryFromRow(row: RowMap, db: Db): DocumentSummary {
  const paidSum = RowReader.optionalInt(row, 'paid_sum');
  const documentRow = paidSum === null ? row : { ...row, paid_amount: paidSum };
  return new DocumentSummary(
    Document.fromRow(documentRow, db.readFailures),
    RowReader.optionalString(row, 'party_name'),
    RowReader.optionalInt(row, 'returned_sum') ?? 0,
    RowReader.optionalInt(row, 'returned_count') ?? 0,
    RowReader.optionalInt(row, 'settlement_count') ?? 0,
    DocType.fromWireOrNull(RowReader.optionalString(row, 'settles_doc_type')),
    RowReader.optionalInt(row, 'refunded_sum') ?? 0,
  );
}

/**
 * The smallest text above every text that begins with `prefix`, in SQLite's binary order (the order of
 * code points): the prefix with its last code point raised by one; null when no text is above them all.
 */
function prefixEnd(prefix: string): string | null {
  const codePoints = [...prefix].map((c) => c.codePointAt(0)!);
  while (codePoints.length > 0) {
    const last = codePoints.pop()!;
    if (last < MAX_CODE_POINT) {
      const raised = last + 1 === FIRST_SURROGATE ? AFTER_SURROGATES : last + 1;
      return String.fromCodePoint(...codePoints, raised);
    }
  }
  return null;
}

const MAX_CODE_POINT = 0x10ffff;
const FIRST_SURROGATE = 0xd800;
const AFTER_SURROGATES = 0xe000;

// The WHERE conditions of the documents list, built from the screen's filter. Only the program's own texts
// (column names, enum wire strings, "?" lists) go into a statement; every value the user chose is bound.
//
// The conditions are written so that SQLite can answer them from the schema's indexes on a book of
// hundreds of thousands of documents: sums per document as correlated lookups instead of aggregates over
// whole tables, the search text as one set of matching rowids, and extra conditions that every matching
// row meets anyway (a business-day range around a period, the statuses of a status-only filter) so that
// an index range can be walked instead of the whole table.
import type { SqlParam } from '../db/connection';
import { DocStatus, type DocType } from '../models/enums';
import { CANCELLED, isOpenSql, RETURN_TYPES, SETTLING_TYPES } from './doc_type_sql';
import { businessDayOf } from '../util/business_day';
import { ArgumentError } from '../util/errors';
import { DocumentStatusView } from './document_summary';
import { searchTextOf } from './like_pattern';
import { type SearchLists, searchListStatements, searchMatches, searchTest } from './search_conditions';
import { SUMS_TABLES, type SumsReadiness, SumsUnits } from './running_sums';
import { type SqlPart, sqlPart as part, whereOf } from './sql_part';

/** What the documents screen filters by; every part is optional. */
export interface DocumentListFilter {
  /** List child documents too: receipts and payments under a document, returns of a cancelled one. */
  readonly includeChildren?: boolean;
  /** Search text; blank after trimming adds no condition. */
  readonly query?: string | null;
  /** Only documents that stand on their own (no receipt or payment that belongs under one document). */
  readonly rootsOnly?: boolean;
  /** Inclusive start of the period (epoch ms). */
  readonly sinceMillis?: number | null;
  readonly statusViews?: Iterable<DocumentStatusView>;
  readonly types?: Iterable<DocType>;
  /** Exclusive end of the period (epoch ms). */
  readonly untilMillis?: number | null;
}

/** The filter of an export: child documents are always included. */
export type DocumentExportFilter = Omit<DocumentListFilter, 'includeChildren' | 'rootsOnly'>;

// A stored business day comes from the zone offset of whoever wrote the row. Offsets lie between -12 and
// +14 hours, so it differs from the day the current zone gives by at most two: a margin of two days
// around the period never leaves a matching row out.
const BUSINESS_DAY_MARGIN = 2;

/** The newest first; ties broken by creation and then id so that the order is total. */
const NEWEST_FIRST = 'ORDER BY d.business_day DESC, d.created_at DESC, d.id DESC ';

// A root has no ref_doc_id and is not a receipt or payment whose settlements name exactly one target
// (MIN = MAX over the non-null targets; no target at all gives NULL, read as "not one"). The unary "+"
// keeps the planner from walking idx_documents_ref for the many rows without a reference.
const SETTLES_ONE_TARGET =
  'COALESCE((SELECT MIN(s.target_doc_id) = MAX(s.target_doc_id) FROM settlements s ' +
  'WHERE s.receipt_doc_id = d.id AND s.target_doc_id IS NOT NULL), 0)';
const ROOTS_ONLY = `+d.ref_doc_id IS NULL AND NOT (d.doc_type IN (${SETTLING_TYPES}) AND ${SETTLES_ONE_TARGET})`;

// The roots of the whole book, counted as the documents without a reference (one range of
// idx_documents_ref, read from the index alone) less the receipts and payments among them that belong
// under one document: only those few need a look at their settlements.
const WHOLE_BOOK_ROOTS_COUNT =
  'SELECT (SELECT COUNT(*) FROM documents WHERE ref_doc_id IS NULL) - ' +
  `(SELECT COUNT(*) FROM documents d WHERE d.doc_type IN (${SETTLING_TYPES}) AND d.ref_doc_id IS NULL ` +
  `AND ${SETTLES_ONE_TARGET}) AS c`;

// Children: receipts and payments with a reference, and returns of a document stored as cancelled.
const WITHOUT_CHILDREN =
  `NOT (d.ref_doc_id IS NOT NULL AND (d.doc_type IN (${SETTLING_TYPES}) OR ` +
  `(d.doc_type IN (${RETURN_TYPES}) AND EXISTS ` +
  `(SELECT 1 FROM documents o WHERE o.id = d.ref_doc_id AND o.status = ${CANCELLED}))))`;

// The documents whose place in a list the written documents of a JSON list decide: the written ones, their
// parents (a child's number and lines find its parent; receipts and returns settle it) and grandparents
// (a refund settles a return, which reopens its source), and their children (a return of a cancelled
// document is listed under it). A reference removed or moved is in the list itself, as the old parent.
const TOUCHED_AND_DEPENDENTS =
  'WITH touched(id) AS (SELECT value FROM json_each(?)), ' +
  'up1(id) AS (SELECT x.ref_doc_id FROM touched t CROSS JOIN documents x ON x.id = t.id ' +
  'WHERE x.ref_doc_id IS NOT NULL), ' +
  'up2(id) AS (SELECT x.ref_doc_id FROM up1 u CROSS JOIN documents x ON x.id = u.id ' +
  'WHERE x.ref_doc_id IS NOT NULL), ' +
  'down(id) AS (SELECT x.id FROM touched t CROSS JOIN documents x ON x.ref_doc_id = t.id), ' +
  'concerned(id) AS (SELECT id FROM touched UNION SELECT id FROM up1 UNION SELECT id FROM up2 ' +
  'UNION SELECT id FROM down) ';

/** How many of the newest documents a search page looks at one by one before it takes the whole match set. */
export const SEARCH_WINDOW = 4000;

// Below every business day a book can hold: a window start when the window is the whole walk.
const EARLIEST_DAY = -1_000_000_000;

const UNSETTLED_BY_AMOUNTS = isOpenSql('d');

// The same documents as kept by the connection's running sums: one probe of a small table.
const UNSETTLED_BY_OPEN_SET = `d.id IN (SELECT id FROM ${SUMS_TABLES.open})`;

const VIEW_CONDITIONS = new Map<DocumentStatusView, string>([
  [DocumentStatusView.unsettled, UNSETTLED_BY_AMOUNTS],
  [DocumentStatusView.cancelled, `d.status = ${CANCELLED}`],
  [DocumentStatusView.awaitingSignature, `d.status = '${DocStatus.inTransit.wire}'`],
]);

function viewCondition(view: DocumentStatusView, openSetReady: boolean): string {
  if (view === DocumentStatusView.unsettled && openSetReady) return UNSETTLED_BY_OPEN_SET;
  return VIEW_CONDITIONS.get(view) as string;
}

// The one status each status-only view selects.
const VIEW_STATUS = new Map<DocumentStatusView, DocStatus>([
  [DocumentStatusView.cancelled, DocStatus.cancelled],
  [DocumentStatusView.awaitingSignature, DocStatus.inTransit],
]);

// The rowids of the documents in some statuses (the list in parentheses follows), without a fixed type.
// idx_documents_type_status leads with the type, so a status alone would scan all of it; the stored
// types are few, so the walk skips from one type to the next (each step one seek for the smallest type
// above the last) and looks up (type, status) under each.
const IN_STATUSES_PER_TYPE =
  'WITH RECURSIVE stored_types(t) AS (SELECT MIN(doc_type) FROM documents ' +
  'UNION ALL SELECT (SELECT MIN(doc_type) FROM documents WHERE doc_type > stored_types.t) ' +
  'FROM stored_types WHERE stored_types.t IS NOT NULL) ' +
  'SELECT x.rowid FROM stored_types CROSS JOIN documents x INDEXED BY idx_documents_type_status ' +
  'ON x.doc_type = stored_types.t WHERE x.status IN ';

// The open documents of the running sums, each joined to its row; CROSS JOIN keeps that order.
const OPEN_SET_JOIN = `FROM ${SUMS_TABLES.open} o CROSS JOIN documents d ON d.id = o.id `;

function unique<T>(items: Iterable<T> | undefined): T[] {
  return [...new Set(items ?? [])];
}

/** What a filter asks beyond types and status views, for answering its count from the running sums. */
interface FilterShape {
  /** No search, no period and no reference: the count depends on types, views and flags alone. */
  readonly typesAndViewsOnly: boolean;
  readonly rootsOnly: boolean;
  readonly includeChildren: boolean;
  /** No status view at all. */
  readonly noView: boolean;
}

type WalkBounds = (alias: string) => SqlPart[];

/** The built filter of one list request. */
export class DocumentFilter {
  private constructor(
    /** The document types asked for, each once; empty for all types. */
    private readonly types: readonly DocType[],
    /** Conditions every selected row meets, besides its type. */
    private readonly conditions: readonly SqlPart[],
    /** Conditions implied by the others that let a walk or a count read a range of days. */
    private readonly walkBounds: WalkBounds,
    /** The statuses of a filter by status views only (no open amount); null otherwise. */
    private readonly viewStatuses: readonly string[] | null,
    /** Whether the documents that refer to one document are asked for. */
    private readonly byReference: boolean,
    /** Whether the only view is 未结清 and the running sums hold the open documents: the walk starts there. */
    private readonly fromOpenSet: boolean,
    private readonly shape: FilterShape,
    private readonly sums: SumsReadiness | null,
    /** The search: its text, as a test of one document, and the condition of the match set it stands for. */
    private readonly search: { readonly text: string; readonly set: SqlPart; readonly test: SqlPart } | null,
  ) {}

  /**
   * Builds the filter; with `sums`, the conditions and counts that the connection's running sums can
   * answer are read from them (same answers, without summing whole tables).
   */
  static of(
    filter: DocumentListFilter,
    refDocId: string | null = null,
    sums: SumsReadiness | null = null,
  ): DocumentFilter {
    const conditions: SqlPart[] = [];
    const bounds: { column: string; op: string; day: number }[] = [];
    if (refDocId !== null) conditions.push(part('d.ref_doc_id = ?', refDocId));
    // The search set first: its rowid test needs no table row, so a walk skips misses cheaply.
    const query = searchTextOf(filter.query);
    const search = query === '' ? null : searchMatches(query);
    if (search !== null) conditions.push(search);
    const since = filter.sinceMillis ?? null;
    const until = filter.untilMillis ?? null;
    if (since !== null) {
      conditions.push(part('d.occurred_at >= ?', since));
      bounds.push({ column: 'business_day', op: '>=', day: businessDayOf(since) - BUSINESS_DAY_MARGIN });
    }
    if (until !== null) {
      conditions.push(part('d.occurred_at < ?', until));
      bounds.push({ column: 'business_day', op: '<=', day: businessDayOf(until) + BUSINESS_DAY_MARGIN });
    }
    const views = unique(filter.statusViews);
    // A view of no known kind is the caller's fault, not a statement for SQLite to choke on.
    for (const view of views) {
      if (!VIEW_CONDITIONS.has(view)) throw new ArgumentError('认不出的单据状态筛选。', 'statusViews', view);
    }
    const openSetReady =
      views.includes(DocumentStatusView.unsettled) && (sums?.ready(SumsUnits.openDocuments) ?? false);
    const fromOpenSet = openSetReady && views.length === 1 && refDocId === null;
    // Walking the open documents themselves needs no condition for being open.
    if (views.length > 0 && !fromOpenSet) {
      conditions.push(part(`(${views.map((view) => viewCondition(view, openSetReady)).join(' OR ')})`));
    }
    const includeChildren = filter.includeChildren ?? false;
    const rootsOnly = filter.rootsOnly ?? false;
    if (rootsOnly) conditions.push(part(ROOTS_ONLY));
    if (!includeChildren && !rootsOnly) conditions.push(part(WITHOUT_CHILDREN));
    const statusOnly = views.length > 0 && views.every((view) => VIEW_STATUS.has(view));
    const viewStatuses = statusOnly ? views.map((view) => VIEW_STATUS.get(view)!.wire) : null;
    const walkBounds: WalkBounds = (alias) =>
      bounds.map((bound) => part(`${alias}.${bound.column} ${bound.op} ?`, bound.day));
    const shape: FilterShape = {
      typesAndViewsOnly: query === '' && since === null && until === null && refDocId === null,
      rootsOnly,
      includeChildren,
      noView: views.length === 0,
    };
    return new DocumentFilter(
      unique(filter.types),
      conditions,
      walkBounds,
      viewStatuses,
      refDocId !== null,
      fromOpenSet,
      shape,
      sums,
      search === null ? null : { text: query, set: search, test: searchTest(query) },
    );
  }

  /** "SELECT COUNT(*) AS c" over every document the filter selects. */
  countStatement(): SqlPart {
    const summed = this.summedCount();
    if (summed !== null) return summed;
    // The same business-day bounds as the page's walk: a period is counted from its range of days, not by
    // testing every document of the type.
    if (this.fromOpenSet) {
      const where = whereOf([...this.typeCondition('o'), ...this.walkBounds('o'), ...this.conditions]);
      return part(`SELECT COUNT(*) AS c ${OPEN_SET_JOIN}${where.sql}`, ...where.params);
    }
    if (this.isWholeBookOfRoots()) return part(WHOLE_BOOK_ROOTS_COUNT);
    const where = this.countedWhere();
    return part(`SELECT COUNT(*) AS c FROM documents d ${where.sql}`, ...where.params);
  }

  /**
   * The rowids of every document the count counts, in one column "r": the count's own statement, for a
   * reader that keeps the counted documents and brings them up to date later (`recheckStatement`). Only
   * for a filter built without running sums: another connection cannot read them.
   */
  countedRowidsStatement(): SqlPart {
    this.mustNotReadSums();
    const where = this.countedWhere();
    return part(`SELECT d.rowid AS r FROM documents d ${where.sql}`, ...where.params);
  }

  /**
   * For the documents of `touchedJson` (a JSON list of ids written since a count) and every document whose
   * place in the count their rows decide (their parents and grandparents, through returns and refunds,
   * and their children), the rowid "r" and whether the count counts it now, "counted" (1 or 0), each
   * tested on its own. Only for a filter built without running sums.
   */
  recheckStatement(touchedJson: string): SqlPart {
    this.mustNotReadSums();
    const conditions = this.search === null ? this.conditions : this.withSearchAsTest(this.search);
    const where = whereOf([
      part('d.rowid = x.rowid'),
      ...this.typeCondition('d'),
      ...this.walkBounds('d'),
      ...conditions,
    ]);
    return part(
      `${TOUCHED_AND_DEPENDENTS}SELECT x.rowid AS r, EXISTS (SELECT 1 FROM documents d ${where.sql}) AS counted ` +
        'FROM concerned c CROSS JOIN documents x ON x.id = c.id',
      touchedJson,
      ...where.params,
    );
  }

  private countedWhere(): SqlPart {
    // A search's few matches are found from its set of rowids, not by walking every document of the types.
    const types = this.typeCondition('d').map((c) =>
      this.search === null ? c : part(`+${c.sql}`, ...c.params),
    );
    return whereOf([
      ...types,
      ...this.statusNarrowing(this.types.length > 0),
      ...this.walkBounds('d'),
      ...this.conditions,
    ]);
  }

  /**
   * For a search, the statements that read the small sets its test probes (see `withSearchLists`); null
   * for no search.
   */
  searchListStatements(): ReturnType<typeof searchListStatements> | null {
    return this.search === null ? null : searchListStatements(this.search.text);
  }

  /**
   * The same filter with its search test probing `lists` (read by `searchListStatements` in the same state
   * of the book) instead of subqueries made again by every statement: for a walk of several statements.
   */
  withSearchLists(lists: SearchLists): DocumentFilter {
    if (this.search === null) return this;
    return new DocumentFilter(
      this.types,
      this.conditions,
      this.walkBounds,
      this.viewStatuses,
      this.byReference,
      this.fromOpenSet,
      this.shape,
      this.sums,
      { ...this.search, test: searchTest(this.search.text, lists) },
    );
  }

  private withSearchAsTest(search: { readonly set: SqlPart; readonly test: SqlPart }): SqlPart[] {
    return [...this.conditions.filter((c) => c !== search.set), search.test];
  }

  private mustNotReadSums(): void {
    if (this.sums !== null) throw new Error('这个筛选读了本连接的累计表，别的连接用不了。');
  }

  /**
   * The ids of the selected documents, newest first, at most `limit` of them (all when null), in one
   * column "id". Each type is read by its own walk of idx_docs_type_bday and the walks are merged, a
   * status-only filter starts from the few rows in those statuses, 未结清 alone walks the open documents
   * of the running sums, and everything else walks idx_docs_bday_created from the newest document.
   */
  idStatement(limit: number | null): SqlPart {
    if (this.fromOpenSet) {
      const where = whereOf([...this.typeCondition('o'), ...this.walkBounds('o'), ...this.conditions]);
      return withLimit(
        `SELECT d.id ${OPEN_SET_JOIN}${where.sql}ORDER BY o.business_day DESC, o.created_at DESC, o.id DESC `,
        where.params,
        limit,
      );
    }
    if (this.types.length > 0) return this.mergedTypeWalks(limit);
    const narrowing = this.statusNarrowing(false);
    const where = whereOf([...narrowing, ...this.walkBounds('d'), ...this.conditions]);
    const index = narrowing.length > 0 ? '' : 'INDEXED BY idx_docs_bday_created ';
    return withLimit(`SELECT d.id FROM documents d ${index}${where.sql}${NEWEST_FIRST}`, where.params, limit);
  }

  /**
   * For a search: the page among the newest `window` documents (of the types, of the period), testing each
   * from the newest on until the page is full; null when the filter is walked otherwise. The window reaches
   * back to the business day of its `window`-th newest document, whole days, so it is always where the full
   * walk begins: when it fills the page, the page is exact; when not, the caller takes `idStatement`.
   */
  windowedIdStatement(limit: number, window: number = SEARCH_WINDOW): SqlPart | null {
    if (!this.walksWindows()) return null;
    const start = this.nthNewestDay(window);
    return this.windowWalk(limit, part(`d.business_day >= ${start.sql}`, ...start.params));
  }

  /**
   * For a search walked as `windowedIdStatement` walks it, in `slices` walks one after another: one row of
   * the business days "b0", "b1", … where the newest `window`·(k+1)/`slices` documents reach back to. The
   * walk of slice k covers the days from bk up to the one before (`windowSliceStatement`); together they are
   * the window's walk, in its order. Null when `windowedIdStatement` is null.
   */
  windowBoundsStatement(window: number, slices: number): SqlPart | null {
    if (!this.walksWindows()) return null;
    const days = Array.from({ length: slices }, (_, k) =>
      this.nthNewestDay(Math.max(1, Math.round((window * (k + 1)) / slices))),
    );
    return part(
      `SELECT ${days.map((day, k) => `${day.sql} AS b${k}`).join(', ')}`,
      ...days.flatMap((day) => day.params),
    );
  }

  /** The part of the window's walk on the days from `fromDay` up to the day before `belowDay` (null: no end). */
  windowSliceStatement(limit: number, fromDay: number, belowDay: number | null): SqlPart {
    const range =
      belowDay === null
        ? part('d.business_day >= ?', fromDay)
        : part('d.business_day >= ? AND d.business_day < ?', fromDay, belowDay);
    return this.windowWalk(limit, range);
  }

  private walksWindows(): boolean {
    return this.search !== null && !this.fromOpenSet && this.viewStatuses === null;
  }

  /** The walk of the search's test over the days `range`, newest first, up to `limit` ids. */
  private windowWalk(limit: number, range: SqlPart): SqlPart {
    const tested = this.withSearchAsTest(this.search!);
    if (this.types.length === 0) {
      const where = whereOf([range, ...this.walkBounds('d'), ...tested]);
      return withLimit(
        `SELECT d.id FROM documents d INDEXED BY idx_docs_bday_created ${where.sql}${NEWEST_FIRST}`,
        where.params,
        limit,
      );
    }
    // Several types share one range, so it stays a part of the merged walk.
    return this.mergedWalks(limit, (type) => [
      part('d.doc_type = ?', type.wire),
      range,
      ...this.walkBounds('d'),
      ...tested,
    ]);
  }

  /**
   * The business day of the `nth` newest document of each type (of the period), the latest of them (so the
   * days from it on are a beginning of the merged walk); a type with fewer documents sets none, and with
   * none at all it is a day before every book. Read from the day indexes alone.
   */
  private nthNewestDay(nth: number): SqlPart {
    const dayOf = (typeWhere: SqlPart, index: string): SqlPart => {
      const where = whereOf([typeWhere, ...this.walkBounds('e')].filter((p) => p.sql !== ''));
      return part(
        `(SELECT e.business_day FROM documents e ${index}${where.sql}` +
          'ORDER BY e.business_day DESC LIMIT 1 OFFSET ?)',
        ...where.params,
        nth - 1,
      );
    };
    const days =
      this.types.length === 0
        ? [dayOf(part(''), 'INDEXED BY idx_docs_bday_created ')]
        : this.types.map((type) =>
            dayOf(part('e.doc_type = ?', type.wire), 'INDEXED BY idx_docs_type_bday '),
          );
    // MAX of several values is NULL when one is NULL: each type's day is its own COALESCE.
    const latest =
      days.length === 1
        ? `COALESCE(${days[0].sql}, ${EARLIEST_DAY})`
        : `MAX(${days.map((d) => `COALESCE(${d.sql}, ${EARLIEST_DAY})`).join(', ')})`;
    return part(latest, ...days.flatMap((d) => d.params));
  }

  /**
   * The count from the running sums alone, when the filter asks only for types, no view or just 未结清,
   * and roots or all documents. A filter without a view needs the counts per type; 未结清 the open
   * documents, none of which is a receipt, a payment or a return, so none is ever a child.
   */
  private summedCount(): SqlPart | null {
    const { typesAndViewsOnly, rootsOnly, includeChildren, noView } = this.shape;
    if (this.sums === null || !typesAndViewsOnly) return null;
    if (this.fromOpenSet) {
      const where = whereOf([...this.typeCondition('o'), ...(rootsOnly ? [part('o.has_ref = 0')] : [])]);
      return part(`SELECT COUNT(*) AS c FROM ${SUMS_TABLES.open} o ${where.sql}`, ...where.params);
    }
    if (!noView || !(rootsOnly || includeChildren) || !this.sums.ready(SumsUnits.documentCounts)) return null;
    const typed = this.typeCondition('x');
    if (!rootsOnly) {
      const where = whereOf(typed);
      return part(
        `SELECT COALESCE(SUM(x.n), 0) AS c FROM ${SUMS_TABLES.documentCounts} x ${where.sql}`,
        ...where.params,
      );
    }
    // Roots: the documents without a reference, less the receipts and payments that belong under one.
    const unreferenced = whereOf([part('x.has_ref = 0'), ...typed]);
    const belonging = whereOf(typed);
    return part(
      `SELECT (SELECT COALESCE(SUM(x.n), 0) FROM ${SUMS_TABLES.documentCounts} x ${unreferenced.sql}) - ` +
        `(SELECT COUNT(*) FROM ${SUMS_TABLES.oneTarget} x ${belonging.sql}) AS c`,
      ...unreferenced.params,
      ...belonging.params,
    );
  }

  private typeCondition(alias: string): SqlPart[] {
    if (this.types.length === 0) return [];
    const marks = this.types.map(() => '?').join(', ');
    return [part(`${alias}.doc_type IN (${marks})`, ...this.types.map((t) => t.wire))];
  }

  private mergedTypeWalks(limit: number | null): SqlPart {
    return this.mergedWalks(limit, (type) => [
      part('d.doc_type = ?', type.wire),
      ...this.statusNarrowing(true),
      ...this.walkBounds('d'),
      ...this.conditions,
    ]);
  }

  /** One walk per type, newest first, each with its own conditions, merged into one list. */
  private mergedWalks(limit: number | null, conditionsOf: (type: DocType) => SqlPart[]): SqlPart {
    // The documents that refer to one document are few: find them by the reference, not by type.
    const index = this.byReference ? 'INDEXED BY idx_documents_ref ' : '';
    const branches = this.types.map((type) => {
      const where = whereOf(conditionsOf(type));
      const walk = withLimit(
        `SELECT d.id, d.business_day, d.created_at FROM documents d ${index}${where.sql}${NEWEST_FIRST}`,
        where.params,
        limit,
      );
      return part(`SELECT * FROM (${walk.sql})`, ...walk.params);
    });
    return withLimit(
      `SELECT d.id FROM (${branches.map((b) => b.sql).join(' UNION ALL ')}) d ${NEWEST_FIRST}`,
      branches.flatMap((b) => b.params),
      limit,
    );
  }

  /** Whether the filter asks for the roots and nothing else. */
  private isWholeBookOfRoots(): boolean {
    return (
      this.types.length === 0 &&
      this.viewStatuses === null &&
      this.conditions.length === 1 &&
      this.conditions[0].sql === ROOTS_ONLY
    );
  }

  /**
   * For a status-only filter, the statuses as a condition an index can serve: with a fixed type through
   * idx_documents_type_status directly, without one through a probe of that index per stored type.
   */
  private statusNarrowing(typed: boolean): SqlPart[] {
    if (this.viewStatuses === null) return [];
    const statuses = this.viewStatuses.map((status) => `'${status}'`).join(', ');
    if (typed) return [part(`d.status IN (${statuses})`)];
    return [part(`d.rowid IN (${IN_STATUSES_PER_TYPE}(${statuses}))`)];
  }
}

function withLimit(sql: string, params: readonly SqlParam[], limit: number | null): SqlPart {
  return limit === null ? part(sql, ...params) : part(`${sql}LIMIT ?`, ...params, limit);
}

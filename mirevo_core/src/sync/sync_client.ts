// The phone's engine for one host: pushes the mirror's queued operations and pulls the host's rows back
// into the mirror, page by page. All lasting state is in the mirror (queue rows, cursors, clock offset);
// a client is made for one sync action and dropped after it.
import type { Db } from '../db/db';
import { Schema } from '../db/schema';
import { ClockOffsetDao } from '../dao/clock_offset_dao';
import { SyncCursorDao } from '../dao/sync_cursor_dao';
import { SyncQueueDao } from '../dao/sync_queue_dao';
import { StateError } from '../util/state_error';
import type { SyncQueueEntry } from '../models/sync_queue_entry';
import { RejectCode } from '../models/reject_code';
import { businessDayOf } from '../util/business_day';
import { ArgumentError, FormatError } from '../util/errors';
import { isJsonObject, type JsonObject } from '../util/json_object';
import { DOC_CHANGED_KEY, type PulledRow, ROWS_LEFT_KEY, SyncPullResult } from './pull_result';
import { SyncCursor } from './sync_cursor';
import { MIRROR_PULL_LEFT, MirrorMeta } from './mirror_meta';
import {
  SyncOperation,
  SyncPushRequest,
  SyncPushResponse,
  type SyncResponse,
  SyncStatus,
} from '../models/sync_records';
import {
  refusedAnswer,
  type SyncLog,
  type Transport,
  TransportRequest,
  type TransportResponse,
} from './transport';
import { APPLY_ORDER, ENTITY_TABLES, QUEUE_ENTITY_TABLES } from './sync_tables';

const FOREIGN_KEYS_REFUSED = [
  '客户端镜像必须用 `Db.open(path, foreignKeys: false)` 打开。',
  '主机是权威，完整性由主机保证；客户端一侧的 FK 会让 pull 变成**毒丸**：',
  '某一行引用的主数据若落在本页之外（`limit` 分页），该行永远插不进去，',
  '于是 pull 每次都整批回滚 —— 而回滚又把游标退回去，形成死循环。',
  '（`PRAGMA foreign_keys` 在事务内是 no-op，所以这一步只能在打开时定，',
  '无法由 pull 自己临时关闭。）',
].join('\n');

const UNIQUE_HINT =
  '\n若为 UNIQUE 冲突：主机侧 doc_no 唯一，正常同步不会撞 —— 大概率是本地镜像损坏（本地占位单号与主机单号相同）。修复路径是重建镜像 + 全量重新拉取（游标清空即从头拉）。';

const NO_RECEIPT = '主机未返回该条目的回执';
const RETRY_BASE_MS = 1000;
const MAX_RETRIES = 10;
// Parked entries carry larger counts; the wait is capped so no count can overflow it.
const RETRY_POWER_CAP = 10;
// One turn of the event loop, I/O included: setImmediate where the platform has it.
const nextTurn: (resolve: () => void) => void =
  typeof globalThis.setImmediate === 'function'
    ? (resolve) => globalThis.setImmediate(resolve)
    : (resolve) => setTimeout(resolve, 0);
// Event-loop turns a prefetched request needs to connect and be written.
const REQUEST_TURNS = 3;
const PLAIN_IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
/** The cursors that move on a host's clock stamps rather than on its sequence numbers. */
const STAMP_CURSOR_KEYS: ReadonlySet<string> = new Set([
  'doc_since',
  DOC_CHANGED_KEY,
  'products_since',
  'parties_since',
  'accounts_since',
]);

/** Reason codes that say "try again later" rather than "never". */
const RETRYABLE_CODES = new Set([RejectCode.referenceMissing, RejectCode.hostStorage]);

export interface SyncPushReportFields {
  readonly attempted?: number;
  readonly sent?: number;
  readonly conflicts?: number;
  readonly rejected?: number;
  readonly failed?: number;
  readonly errors?: readonly string[];
  readonly transportError?: string | null;
  readonly passes?: number;
  readonly pendingLeft?: number;
  readonly clearedByPull?: number;
  /** Queue rows answered "applied" or "already_exists", each once however often it went out. */
  readonly sentRows?: readonly string[];
  /** Queue rows answered "conflict". */
  readonly conflictRows?: readonly string[];
  /** Rows new to the mirror or changed in it by the pulls between push passes. */
  readonly pulledRows?: number;
  /** Rows those pulls received. */
  readonly receivedByPull?: number;
}

export class SyncPushReport {
  static readonly empty = new SyncPushReport({});

  readonly attempted: number;
  readonly sent: number;
  readonly conflicts: number;
  readonly rejected: number;
  readonly failed: number;
  readonly errors: readonly string[];
  readonly transportError: string | null;
  readonly passes: number;
  readonly pendingLeft: number;
  readonly clearedByPull: number;
  readonly sentRows: readonly string[];
  readonly conflictRows: readonly string[];
  readonly pulledRows: number;
  readonly receivedByPull: number;

  /** `sent` and `conflicts` count the rows of `sentRows` and `conflictRows` when those are given. */
  constructor(fields: SyncPushReportFields) {
    this.sentRows = Object.freeze([...new Set(fields.sentRows ?? [])]);
    this.conflictRows = Object.freeze([...new Set(fields.conflictRows ?? [])]);
    this.attempted = fields.attempted ?? 0;
    this.sent = fields.sentRows === undefined ? (fields.sent ?? 0) : this.sentRows.length;
    this.conflicts = fields.conflictRows === undefined ? (fields.conflicts ?? 0) : this.conflictRows.length;
    this.pulledRows = fields.pulledRows ?? 0;
    this.receivedByPull = fields.receivedByPull ?? 0;
    this.rejected = fields.rejected ?? 0;
    this.failed = fields.failed ?? 0;
    this.errors = Object.freeze([...(fields.errors ?? [])]);
    this.transportError = fields.transportError ?? null;
    this.passes = fields.passes ?? 0;
    this.pendingLeft = fields.pendingLeft ?? 0;
    this.clearedByPull = fields.clearedByPull ?? 0;
    Object.freeze(this);
  }

  /**
   * The report of two pushes one after the other: attempts add up, delivered rows count once each (a row
   * sent again after a pull put it back counts once), the later one's queue count stands.
   */
  static combined(first: SyncPushReport, later: SyncPushReport, fields: SyncPushReportFields = {}) {
    return new SyncPushReport({
      attempted: first.attempted + later.attempted,
      rejected: first.rejected + later.rejected,
      failed: first.failed + later.failed,
      errors: [...first.errors, ...later.errors],
      transportError: later.transportError ?? first.transportError,
      passes: first.passes + later.passes,
      pendingLeft: later.pendingLeft,
      clearedByPull: first.clearedByPull + later.clearedByPull,
      sentRows: [...first.sentRows, ...later.sentRows],
      conflictRows: [...first.conflictRows, ...later.conflictRows],
      pulledRows: first.pulledRows + later.pulledRows,
      receivedByPull: first.receivedByPull + later.receivedByPull,
      ...fields,
    });
  }

  toString(): string {
    return (
      `SyncPushReport(attempted: ${this.attempted}, sent: ${this.sent}, conflicts: ${this.conflicts}, ` +
      `rejected: ${this.rejected}, failed: ${this.failed}, passes: ${this.passes}, ` +
      `pendingLeft: ${this.pendingLeft}, clearedByPull: ${this.clearedByPull})`
    );
  }
}

export class SyncPullReport {
  constructor(
    /** Rows received per table of the entity list, 0 for a table not sent. */
    readonly rowsByTable: ReadonlyMap<string, number>,
    /** Queue entries deleted as confirmed. */
    readonly cleared: number,
    readonly pages: number,
    readonly hasMore: boolean,
    readonly docWindowTruncated: boolean,
    /** Rows that were new to the mirror or changed it; rows it already held as they came do not count. */
    readonly changedRows = 0,
    /** When the page cap cut the pull: the rows the host counted after the last page, if it counts them. */
    readonly rowsLeft: number | null = null,
  ) {
    Object.freeze(this);
  }

  get totalRows(): number {
    let total = 0;
    for (const n of this.rowsByTable.values()) total += n;
    return total;
  }
}

export interface SyncClientOptions {
  /** Epoch ms. */
  readonly clock?: () => number;
  /** Told of a phone edit that a conflict replaced by the host's row. */
  readonly log?: SyncLog;
  readonly pullPageSize?: number;
  readonly maxPullPages?: number;
}

/** The wait before the nth try, capped so parked counts cannot overflow it. */
export function retryDelayMs(n: number): number {
  return RETRY_BASE_MS * 4 ** (Math.min(Math.max(n, 1), RETRY_POWER_CAP + 1) - 1);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

let createByTableCache: ReadonlyMap<string, string> | undefined;

/** Table name to its CREATE TABLE statement, from the schema's statements. */
function createByTable(): ReadonlyMap<string, string> {
  if (createByTableCache === undefined) {
    const map = new Map<string, string>();
    for (const statement of Schema.statements) {
      const match = /CREATE TABLE\s+(\w+)/.exec(statement);
      if (match) map.set(match[1], statement);
    }
    createByTableCache = map;
  }
  return createByTableCache;
}

/** Makes every plain index of the schema exist; running it twice changes nothing. */
export function ensureSchemaIndexes(db: Db): void {
  for (const statement of Schema.indexStatements) {
    db.connection.run(statement.replace('CREATE INDEX ', 'CREATE INDEX IF NOT EXISTS '));
  }
}

interface FetchedPage {
  /** The cursors the page was asked for with. */
  readonly asked: ReadonlyMap<string, string>;
  readonly answer: SyncPullResult;
  readonly pageTime: number;
}

/** Whether the host paged documents by their update cursor (and so sent no window). */
function pagedByChange(page: FetchedPage): boolean {
  return page.answer.nextCursors.has(DOC_CHANGED_KEY);
}

function documentCursorMoved(page: FetchedPage): boolean {
  const askedFrom = page.asked.get('doc_since') || '0|';
  return (page.answer.nextCursors.get('doc_since') ?? askedFrom) !== askedFrom;
}

export class SyncClient {
  readonly cursors: SyncCursorDao;
  readonly queue: SyncQueueDao;
  readonly clockOffsets: ClockOffsetDao;
  readonly pullPageSize: number;
  readonly pushBatchSize = 200;
  readonly docWindowMs = 604_800_000;
  readonly maxPullPages: number;
  readonly maxPushPasses = 5;
  readonly clock: () => number;
  private readonly log: SyncLog | null;
  private readonly columnsByTable = new Map<string, ReadonlySet<string>>();
  private readonly lastShape = new Map<string, UpsertStatement>();
  /** The report of the last pull this client made, the pulls between push passes included. */
  lastPull: SyncPullReport | null = null;

  constructor(
    readonly db: Db,
    /** "http://" + ip + ":" + port. */
    readonly baseUri: string,
    readonly token: string,
    readonly transport: Transport,
    options: SyncClientOptions = {},
  ) {
    if (db.foreignKeys) throw new StateError(FOREIGN_KEYS_REFUSED);
    this.cursors = new SyncCursorDao(db);
    this.queue = new SyncQueueDao(db);
    this.clockOffsets = new ClockOffsetDao(db);
    this.clock = options.clock ?? Date.now;
    this.log = options.log ?? null;
    this.pullPageSize = options.pullPageSize ?? 500;
    this.maxPullPages = options.maxPullPages ?? 200;
  }

  _headers(): Record<string, string> {
    return { Authorization: `Bearer ${this.token}`, 'Content-Type': 'application/json' };
  }

  /** The answer text as a JSON object; any other JSON value, or no JSON, is a format error. */
  _jsonBody(text: string): JsonObject {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      throw new FormatError(`响应体不是合法的 JSON：${(error as Error).message}`);
    }
    if (!isJsonObject(value)) throw new FormatError('响应体不是 JSON 对象');
    return value;
  }

  private uriOf(route: string, query?: URLSearchParams): string {
    const url = new URL(route, this.baseUri);
    if (query !== undefined) url.search = query.toString();
    return url.toString();
  }

  // ---- clock offset

  recordClockOffset(hostTime: number): number {
    const now = this.clock();
    const offset = hostTime - now;
    this.clockOffsets.set(offset, now);
    return offset;
  }

  estimatedServerTime(): number {
    return this.clock() + this.clockOffsets.offsetMs();
  }

  // ---- push

  async push(options: { ignoreBackoff?: boolean } = {}): Promise<SyncPushReport> {
    const now = this.clock();
    const rows = this.queue.due(now, options.ignoreBackoff ?? false);
    if (rows.length === 0) return SyncPushReport.empty;
    let response: TransportResponse;
    try {
      const request = new SyncPushRequest(rows.map(operationOf));
      response = await this.transport.send(
        new TransportRequest({
          method: 'POST',
          uri: this.uriOf('/api/sync/push'),
          headers: this._headers(),
          body: JSON.stringify(request.toJson()),
        }),
      );
    } catch (error) {
      const text = errorText(error);
      this._retryAll(rows, `传输失败：${text}`, now);
      return new SyncPushReport({ attempted: rows.length, failed: rows.length, transportError: text });
    }
    if (response.statusCode !== 200) {
      this._retryAll(rows, `HTTP ${response.statusCode}`, now);
      throw refusedAnswer(response);
    }
    const results = SyncPushResponse.fromJson(this._jsonBody(response.body)).results;
    return this.triage(rows, results, now);
  }

  reconcilePending(): Promise<SyncPushReport> {
    return this.push({ ignoreBackoff: true });
  }

  async pushAll(): Promise<SyncPushReport> {
    let total = SyncPushReport.empty;
    while (total.passes < this.maxPushPasses) {
      const report = await this.push();
      if (report.attempted === 0) break;
      total = SyncPushReport.combined(total, report, { passes: total.passes + 1 });
      if (report.sent + report.conflicts === 0) break;
      const pull = await this.pull();
      total = SyncPushReport.combined(
        total,
        new SyncPushReport({
          clearedByPull: pull.cleared,
          pulledRows: pull.changedRows,
          receivedByPull: pull.totalRows,
        }),
      );
    }
    return new SyncPushReport({
      ...total,
      transportError: null,
      pendingLeft: this.queue.counts().pending,
    });
  }

  /** The retry schedule for every entry still pending, with one reason, in one transaction. */
  _retryAll(rows: readonly SyncQueueEntry[], reason: string, now: number): void {
    this.db.transaction(() => {
      for (const row of rows) this.scheduleRetry(row, reason, now);
    });
  }

  private scheduleRetry(row: SyncQueueEntry, reason: string, now: number): void {
    const n = row.retryCount + 1;
    this.queue.markFailedIfPending(row.id, n > MAX_RETRIES, reason, now + retryDelayMs(n), n);
  }

  /**
   * Results are matched to the rows by position: the host answers in request order. A result at a
   * position whose entity id differs, or a missing one, counts as no receipt.
   */
  private triage(rows: readonly SyncQueueEntry[], results: readonly SyncResponse[], now: number) {
    const sentRows: string[] = [];
    const conflictRows: string[] = [];
    let rejected = 0;
    let failed = 0;
    const errors: string[] = [];
    const discarded: string[] = [];
    this.db.transaction(() => {
      rows.forEach((row, index) => {
        const result = results[index];
        if (result === undefined || result.entityId !== row.entityId) {
          this.scheduleRetry(row, NO_RECEIPT, now);
          failed += 1;
          errors.push(`${row.entityId}: 无回执`);
          return;
        }
        switch (result.status) {
          case SyncStatus.applied:
          case SyncStatus.alreadyExists:
            this.queue.markSentIfPending(row.id);
            sentRows.push(row.id);
            return;
          case SyncStatus.conflict:
            if (result.serverState !== null) this._upsertRow(row.entity, result.serverState);
            if (this.queue.deleteIfPending(row.id) > 0) discarded.push(discardedEditText(row));
            conflictRows.push(row.id);
            return;
          default: {
            const reason = result.reason ?? 'rejected';
            rejected += 1;
            errors.push(`${row.entityId}: ${reason}`);
            if (result.reasonCode === null || RETRYABLE_CODES.has(result.reasonCode)) {
              this.scheduleRetry(row, reason, now);
              failed += 1;
            } else {
              this.queue.markFailedIfPending(row.id, true, reason, 0, MAX_RETRIES + 1);
            }
          }
        }
      });
    });
    for (const text of discarded)
      this.log?.(new Error(text), null, '同步冲突：手机上的修改被电脑上的版本取代');
    return new SyncPushReport({ attempted: rows.length, sentRows, conflictRows, rejected, failed, errors });
  }

  // ---- pull

  /**
   * Pulls page after page until the host has no more (or the page cap). While one page is written into the
   * mirror the next is already asked for, with the cursors that page's transaction stores; a page that
   * fails to be written drops the one asked for after it, so the mirror only ever moves page by page.
   */
  async pull(options: { docUpdatedSinceFloor?: number | null } = {}): Promise<SyncPullReport> {
    const rowsByTable = new Map<string, number>(ENTITY_TABLES.map((table) => [table, 0]));
    let cleared = 0;
    let changed = 0;
    let pages = 0;
    let truncatedSeen = false;
    let hasMore = true;
    let windowStart: number | null = this.windowStart(options.docUpdatedSinceFloor ?? null);
    const stored = this.cursors.getAll();
    // A mirror without the update cursor (new, rebuilt, or filled by a host that had none) takes every
    // document once from the start.
    if (!stored.has(DOC_CHANGED_KEY)) stored.set(DOC_CHANGED_KEY, '');
    let rowsLeft: number | null = null;
    let pending: Promise<FetchedPage> | null = this.fetchPage(stored, windowStart, this.maxPullPages === 1);
    while (pending !== null) {
      const page: FetchedPage = await pending;
      pending = null;
      const { answer } = page;
      truncatedSeen ||= answer.docWindowTruncated;
      hasMore = answer.hasMore;
      pages += 1;
      // While the document cursor still moves, its rows take the room of the page and window rows may
      // be left out (the host then says "has more"); only a later page that asks for the window again
      // receives them. Once the cursor stands still the window had the whole page.
      if (pagedByChange(page) || !documentCursorMoved(page)) windowStart = null;
      const capped = pages >= this.maxPullPages;
      if (hasMore && !capped) {
        // The page the cap will end on asks the host how much it leaves.
        const last = pages + 1 === this.maxPullPages;
        pending = this.fetchPage(new Map([...page.asked, ...answer.nextCursors]), windowStart, last);
        pending.catch(() => {});
        // Writing the page blocks this thread; first let the request reach the host, so the host
        // reads the next page while this one is written.
        await this.letRequestGoOut();
      }
      const complete = !hasMore && !truncatedSeen;
      const applied = this.applyPage(page, complete);
      cleared += applied.cleared;
      changed += applied.changed;
      for (const table of ENTITY_TABLES) {
        rowsByTable.set(table, (rowsByTable.get(table) ?? 0) + (answer.tables.get(table)?.length ?? 0));
      }
      if (capped) {
        rowsLeft = answer.hasMore ? answer.rowsLeft : 0;
        hasMore = true;
      }
    }
    const report = new SyncPullReport(rowsByTable, cleared, pages, hasMore, truncatedSeen, changed, rowsLeft);
    this.lastPull = report;
    return report;
  }

  /**
   * Moves every stamp cursor that stands after `floorMs` back to just before that millisecond, so the
   * rows stamped since come again; an unreadable cursor goes back to the start. Gives how many moved.
   */
  walkStampCursorsBack(floorMs: number): number {
    const moved = new Map<string, string>();
    for (const [key, text] of this.cursors.getAll()) {
      if (!STAMP_CURSOR_KEYS.has(key) || text === '') continue;
      let stamp: number | null;
      try {
        stamp = SyncCursor.parse(text).stampMs;
      } catch {
        stamp = null;
      }
      if (stamp === null) moved.set(key, '');
      else if (stamp >= floorMs) moved.set(key, new SyncCursor(Math.min(stamp, floorMs), '').wire);
    }
    if (moved.size > 0) this.cursors.upsertAll(moved, this.clock());
    return moved.size;
  }

  private async letRequestGoOut(): Promise<void> {
    for (let turn = 0; turn < REQUEST_TURNS; turn++) await new Promise<void>((resolve) => nextTurn(resolve));
  }

  /** Seven days before the host's estimated time, or the floor when that is earlier. */
  private windowStart(floor: number | null): number {
    const start = this.estimatedServerTime() - this.docWindowMs;
    return floor !== null && floor < start ? floor : start;
  }

  /** One page asked for with these cursors (and the window start, when one is given). */
  private async fetchPage(
    cursors: ReadonlyMap<string, string>,
    windowStart: number | null,
    countRowsLeft = false,
  ): Promise<FetchedPage> {
    const pageTime = this.clock();
    const query = new URLSearchParams();
    for (const [key, cursor] of cursors) query.set(key, cursor);
    query.set('limit', String(this.pullPageSize));
    if (windowStart !== null) query.set('doc_updated_since', String(windowStart));
    if (countRowsLeft) query.set(ROWS_LEFT_KEY, '1');
    const response = await this.transport.send(
      new TransportRequest({
        method: 'GET',
        uri: this.uriOf('/api/sync/pull', query),
        headers: this._headers(),
      }),
    );
    if (response.statusCode !== 200) throw refusedAnswer(response);
    const answer = SyncPullResult.fromJson(this._jsonBody(response.body));
    return { asked: cursors, answer, pageTime };
  }

  /**
   * Writes one page in one transaction: its rows, its cursors, and at the end of a complete pull the
   * settling of the sent entries. Gives the number of entries confirmed.
   */
  private applyPage(page: FetchedPage, complete: boolean): { cleared: number; changed: number } {
    const { answer } = page;
    return this.db.transaction(() => {
      let changed = 0;
      for (const table of APPLY_ORDER) {
        for (const row of answer.tables.get(table) ?? []) if (this._upsertRow(table, row)) changed += 1;
      }
      this.cursors.upsertAll(answer.nextCursors, page.pageTime);
      return { cleared: complete ? this.queue.settleSent(QUEUE_ENTITY_TABLES) : 0, changed };
    });
  }

  /**
   * Writes one host row into the mirror: inserted, or every column it carries updated. True when the
   * mirror did not hold the row as it came (new, or some column differed).
   */
  _upsertRow(table: string, row: PulledRow): boolean {
    if (!(ENTITY_TABLES as readonly string[]).includes(table)) {
      throw new ArgumentError(`不在实体白名单内的表名：${table}`, 'table', table);
    }
    const id = row.id;
    if (typeof id !== 'string' || id === '') {
      throw new FormatError(`${table} 的行缺少 id：${JSON.stringify(row)}`);
    }
    let values: PulledRow = row;
    if (table === 'documents' && (row.business_day === undefined || row.business_day === null)) {
      if (typeof row.occurred_at === 'number' && Number.isInteger(row.occurred_at)) {
        values = { ...row, business_day: businessDayOf(row.occurred_at) };
      }
    }
    const columns = Object.keys(values);
    const { sql, updates } = this.upsertStatementOf(table, id, columns);
    try {
      if (table === 'products' && typeof values.code === 'string') this.moveLocalCodeAside(id, values.code);
      const params = columns.map((column) => values[column] as never);
      try {
        return this.db.connection.run(sql, params) > 0;
      } catch (error) {
        // A row that leaves out a required column cannot be inserted, yet updates the row it names.
        if (!isNotNullFailure(error) || updates.length === 0) throw error;
        const update = `UPDATE ${table} SET ${updates.map((column) => `${column} = ?`).join(', ')} WHERE id = ?`;
        if (this.db.connection.run(update, [...updates.map((column) => values[column] as never), id]) === 0) {
          throw error;
        }
        return true;
      }
    } catch (error) {
      if (!isSqliteError(error)) throw error;
      throw new StateError(`落库 ${table} 的行（id=${id}）失败：${(error as Error).message}${UNIQUE_HINT}`);
    }
  }

  /**
   * A product made on the phone may hold a code that the host gave to another product meanwhile. The host
   * is the authority: the phone's product gives up the code (it gets a marked one) so the pull goes on.
   */
  private moveLocalCodeAside(id: string, code: string): void {
    const clash = this.db.connection.select('SELECT id FROM products WHERE code = ? AND id != ?', [code, id]);
    for (const other of clash) {
      const otherId = String(other.id);
      this.db.connection.run('UPDATE products SET code = ? WHERE id = ?', [
        `${code}~本机-${otherId}`,
        otherId,
      ]);
    }
  }

  /**
   * The statement for a row with these columns. Rows of one table nearly always carry the same columns in
   * the same order, so the last shape per table is kept and checked once.
   */
  private upsertStatementOf(table: string, id: string, columns: readonly string[]): UpsertStatement {
    const last = this.lastShape.get(table);
    if (last !== undefined && sameColumns(last.columns, columns)) return last;
    const known = this.columnsOf(table);
    for (const column of columns) {
      if (!PLAIN_IDENTIFIER.test(column) || !known.has(column)) {
        throw new StateError(`落库 ${table} 的行（id=${id}）失败：${column}${UNIQUE_HINT}`);
      }
    }
    const updates = columns.filter((column) => column !== 'id');
    // An update whose every column already holds the value is skipped, so the change count says whether
    // the mirror moved.
    const set =
      updates.length === 0
        ? 'DO NOTHING'
        : `DO UPDATE SET ${updates.map((column) => `${column} = excluded.${column}`).join(', ')} ` +
          `WHERE ${updates.map((column) => `${column} IS NOT excluded.${column}`).join(' OR ')}`;
    const sql =
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')}) ` +
      `ON CONFLICT(id) ${set}`;
    const shape = { columns: [...columns], sql, updates };
    this.lastShape.set(table, shape);
    return shape;
  }

  private columnsOf(table: string): ReadonlySet<string> {
    let columns = this.columnsByTable.get(table);
    if (columns === undefined) {
      const rows = this.db.connection.select(`PRAGMA table_info(${table})`);
      columns = new Set(rows.map((row) => String(row.name)));
      this.columnsByTable.set(table, columns);
    }
    return columns;
  }

  // ---- mirror upkeep

  /** Re-creates the synced tables empty and forgets the cursors; queue, offset and meta stay. */
  rebuildMirror(): void {
    this.db.transaction(() => {
      for (const table of [...APPLY_ORDER].reverse()) this.db.connection.run(`DROP TABLE IF EXISTS ${table}`);
      for (const table of APPLY_ORDER) {
        const statement = createByTable().get(table);
        if (statement === undefined)
          throw new StateError(`镜像重建：applyOrder 里的 ${table} 找不到建表语句`);
        this.db.connection.run(statement);
      }
      ensureSchemaIndexes(this.db);
      this.cursors.clear();
      new MirrorMeta(this.db).remove(MIRROR_PULL_LEFT);
    });
    this.columnsByTable.clear();
    this.lastShape.clear();
  }
}

interface UpsertStatement {
  readonly columns: readonly string[];
  readonly sql: string;
  readonly updates: readonly string[];
}

function sameColumns(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function operationOf(row: SyncQueueEntry): SyncOperation {
  return new SyncOperation({
    entity: row.entity,
    entityId: row.entityId,
    operation: row.operation,
    baseVersion: row.baseVersion,
    payload: row.payload,
  });
}

function discardedEditText(row: SyncQueueEntry): string {
  const base = row.baseVersion === null ? '' : `（基于版本 ${row.baseVersion}）`;
  return `${row.entity}/${row.entityId} 的 ${row.operation.wire}${base}与电脑上的版本冲突，手机上的这次修改没有保存：${JSON.stringify(row.payload)}`;
}

function isNotNullFailure(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_NOTNULL';
}

function isSqliteError(error: unknown): boolean {
  return (
    error instanceof Error &&
    (error.name === 'SqliteError' || /^SQLITE_/.test(String((error as { code?: unknown }).code)))
  );
}

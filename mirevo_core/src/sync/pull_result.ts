// The answer of one pull: a page of rows per synced table, the cursors after the page and two flags.
import { FormatError } from '../util/errors';
import { copyJsonObject, isJsonObject, type JsonObject, ownValue } from '../util/json_object';
import { ENTITY_TABLES } from './sync_tables';

/**
 * The query key of the cursor over documents' update stamps (updated_at, then id). A host that knows it
 * answers with it in "next_cursors" and pages every changed document; a host that does not ignores it
 * and answers the window instead.
 */
export const DOC_CHANGED_KEY = 'doc_changed_since';

/** The query key asking the host to count the rows left after the page ("1"); the answer's "rows_left". */
export const ROWS_LEFT_KEY = 'rows_left';

/** One row as the host's table holds it: column name to stored value. */
export type PulledRow = Readonly<Record<string, unknown>>;

function typeNameOf(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/**
 * A row as JSON.parse made it, checked instead of copied (a page holds thousands): every value is null,
 * a text, a boolean or a number, and an integer is within the exactly representable range. JSON.parse
 * makes "__proto__" an ordinary own key, and the mirror refuses every key that is not a column.
 */
function checkedRow(row: JsonObject, table: string): PulledRow {
  if (Object.getPrototypeOf(row) !== Object.prototype && Object.getPrototypeOf(row) !== null) {
    return copyJsonObject(row);
  }
  for (const key in row) {
    const value = row[key];
    if (value === null || typeof value === 'string' || typeof value === 'boolean') continue;
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      throw new TypeError(`实体 ${table} 的 ${key} 不是数据库能存的值`);
    }
    if (Number.isInteger(value) && !Number.isSafeInteger(value)) {
      throw new TypeError(`实体 ${table} 的 ${key} 的整数 ${value} 超出了能准确处理的范围`);
    }
  }
  return row;
}

export class SyncPullResult {
  constructor(
    /** Table name to its rows, in the order the host filled them. */
    readonly tables: ReadonlyMap<string, readonly PulledRow[]>,
    /** Query key to the cursor after this page. */
    readonly nextCursors: ReadonlyMap<string, string>,
    readonly hasMore: boolean,
    readonly docWindowTruncated: boolean,
    /**
     * Rows of the cursor-driven tables after this page's cursors (document lines not counted), when the
     * phone asked with "rows_left"; null otherwise, and from a host that does not count them.
     */
    readonly rowsLeft: number | null = null,
  ) {
    Object.freeze(this);
  }

  /** The host's answer body: the tables first, then "next_cursors", "has_more", "doc_window_truncated". */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {};
    for (const [table, rows] of this.tables) json[table] = rows;
    json.next_cursors = Object.fromEntries(this.nextCursors);
    json.has_more = this.hasMore;
    json.doc_window_truncated = this.docWindowTruncated;
    if (this.rowsLeft !== null) json.rows_left = this.rowsLeft;
    return json;
  }

  static fromJson(json: JsonObject): SyncPullResult {
    const cursors = ownValue(json, 'next_cursors');
    if (!isJsonObject(cursors)) throw new FormatError('拉取响应体缺少 next_cursors 对象');
    const nextCursors = new Map<string, string>();
    for (const key of Object.keys(cursors)) {
      const value = cursors[key];
      if (typeof value !== 'string') {
        throw new FormatError(`游标 ${key} 必须是字符串，实际 ${typeNameOf(value)}`);
      }
      nextCursors.set(key, value);
    }
    const tables = new Map<string, PulledRow[]>();
    for (const table of ENTITY_TABLES) {
      const rows = ownValue(json, table);
      if (rows === undefined || rows === null) continue;
      if (!Array.isArray(rows)) throw new FormatError(`实体 ${table} 必须是数组，实际 ${typeNameOf(rows)}`);
      tables.set(
        table,
        rows.map((row) => {
          if (!isJsonObject(row)) throw new FormatError(`实体 ${table} 的元素必须是对象`);
          return checkedRow(row, table);
        }),
      );
    }
    // Without a true or false "has_more" the page cannot be known complete: taking it as complete would
    // clear queued entries the host never confirmed.
    const hasMore = ownValue(json, 'has_more');
    if (typeof hasMore !== 'boolean') {
      throw new FormatError(`拉取响应体的 has_more 必须是 true 或 false，实际 ${typeNameOf(hasMore)}`);
    }
    const rowsLeft = ownValue(json, 'rows_left');
    return new SyncPullResult(
      tables,
      nextCursors,
      hasMore,
      ownValue(json, 'doc_window_truncated') === true,
      typeof rowsLeft === 'number' && Number.isSafeInteger(rowsLeft) && rowsLeft >= 0 ? rowsLeft : null,
    );
  }
}

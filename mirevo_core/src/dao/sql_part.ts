// Pieces of statement text carried together with the values bound to their "?".
import type { SqlParam } from '../db/connection';

/** One piece of SQL text with the values bound to its "?", in order. */
export interface SqlPart {
  readonly sql: string;
  readonly params: readonly SqlParam[];
}

export function sqlPart(sql: string, ...params: SqlParam[]): SqlPart {
  return { sql, params };
}

/** "WHERE " and the parts joined by " AND " with a trailing blank, or empty text; the values in order. */
export function whereOf(parts: readonly SqlPart[]): SqlPart {
  if (parts.length === 0) return sqlPart('');
  return { sql: `WHERE ${parts.map((p) => p.sql).join(' AND ')} `, params: parts.flatMap((p) => p.params) };
}

/** "is_active = ?" bound to 1 or 0 when the flag is given; nothing when it is absent. */
export function activeCondition(active: boolean | null | undefined): SqlPart[] {
  return active === null || active === undefined ? [] : [sqlPart('is_active = ?', active ? 1 : 0)];
}

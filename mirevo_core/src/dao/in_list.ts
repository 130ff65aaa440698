// IN lists of ids. SQLite refuses a statement with more bound values than its limit (999 in older builds),
// so long lists are split into chunks, and each list is padded to one of a few sizes so that the
// connection's cache of prepared statements sees a handful of texts instead of one per list length.

/** The most ids bound in one IN list. */
export const IN_LIST_CHUNK = 500;

/** The items in order, in consecutive chunks of at most `size`. */
export function chunksOf<T>(items: readonly T[], size: number = IN_LIST_CHUNK): T[][] {
  const chunks: T[][] = [];
  for (let start = 0; start < items.length; start += size) chunks.push(items.slice(start, start + size));
  return chunks;
}

/** One IN list: its "?, ?, …" text and the values to bind to it. */
export interface InList {
  readonly sql: string;
  readonly params: readonly string[];
}

/**
 * The IN list of a non-empty chunk of ids. The list is padded to the next power of two by repeating the
 * last id: a repeated value changes nothing about what IN matches.
 */
export function inList(ids: readonly string[]): InList {
  if (ids.length === 0) throw new RangeError('IN 列表至少要有一个值。');
  let size = 1;
  while (size < ids.length) size *= 2;
  const params = [...ids];
  while (params.length < size) params.push(ids[ids.length - 1]);
  return { sql: params.map(() => '?').join(', '), params };
}

// Tolerant reading: typed column readers, the log of rows that could not be read, and decodeRows, which
// leaves such rows out of a result instead of failing the whole list.

/** One row as the database gives it: column name to value. */
export type RowMap = Readonly<Record<string, unknown>>;

/** A value as a model writes it into a row. */
export type ColumnValue = string | number | null;

/** A row as `toRow` writes it: column name to value, in the table's column order. */
export type RowValues = Record<string, ColumnValue>;

/** One column of one row could not be read. */
export class RowDecodeException extends Error {
  override readonly name = 'RowDecodeException';

  constructor(
    readonly column: string,
    readonly reason: string,
    readonly value: string | null = null,
  ) {
    super();
    this.message = this.toString();
  }

  override toString(): string {
    const value = this.value === null ? '' : `，值=\`${this.value}\``;
    return `RowDecodeException(${this.column}: ${this.reason}${value})`;
  }
}

const MISSING = '缺少这一列';
const NULL_IN_REQUIRED = '必填列是空的（NULL）';
const OUT_OF_RANGE = '整数超出了能准确处理的范围';

/** The typed column readers through which every `fromRow` reads. */
export class RowReader {
  static requiredString(row: RowMap, column: string): string {
    return requireString(required(row, column), column, 'String');
  }

  static optionalString(row: RowMap, column: string): string | null {
    const value = optional(row, column);
    return value === null ? null : requireString(value, column, 'String?');
  }

  static requiredInt(row: RowMap, column: string): number {
    return requireInt(required(row, column), column, 'int');
  }

  static optionalInt(row: RowMap, column: string): number | null {
    const value = optional(row, column);
    return value === null ? null : requireInt(value, column, 'int?');
  }

  /** An integer column read as a flag: true when not 0. */
  static requiredBool(row: RowMap, column: string): boolean {
    return requireInt(required(row, column), column, 'int（0/1）') !== 0;
  }
}

function required(row: RowMap, column: string): unknown {
  if (!Object.hasOwn(row, column)) throw new RowDecodeException(column, MISSING);
  const value = row[column];
  if (value === null || value === undefined) throw new RowDecodeException(column, NULL_IN_REQUIRED);
  return value;
}

function optional(row: RowMap, column: string): unknown {
  if (!Object.hasOwn(row, column)) return null;
  return row[column] ?? null;
}

function requireString(value: unknown, column: string, expected: string): string {
  if (typeof value !== 'string') throw mismatch(column, expected, value);
  return value;
}

/** Integers come as numbers, or as bigints from a statement in safe-integer mode. */
function requireInt(value: unknown, column: string, expected: string): number {
  if (typeof value === 'bigint') {
    if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
      throw new RowDecodeException(column, OUT_OF_RANGE, value.toString());
    }
    return Number(value);
  }
  if (typeof value !== 'number' || !Number.isInteger(value)) throw mismatch(column, expected, value);
  if (!Number.isSafeInteger(value)) throw new RowDecodeException(column, OUT_OF_RANGE, String(value));
  return value;
}

function mismatch(column: string, expected: string, value: unknown): RowDecodeException {
  return new RowDecodeException(column, `这一列应为 ${expected}，实际是 ${storedTypeOf(value)}`);
}

function storedTypeOf(value: unknown): string {
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'real';
  if (typeof value === 'bigint') return 'integer';
  if (typeof value === 'string') return 'text';
  if (value instanceof Uint8Array) return 'blob';
  return typeof value;
}

/** One recorded failure; `column` is empty when it concerns the whole row. */
export class ReadFailure {
  constructor(
    readonly table: string,
    readonly column: string,
    readonly reason: string,
    readonly value: string | null = null,
    readonly rowId: string | null = null,
  ) {
    Object.freeze(this);
  }

  /** The failure as one line of text for the log. */
  get logLine(): string {
    const column = this.column === '' ? '' : `.${this.column}`;
    const rowId = this.rowId === null ? '' : ` id=${this.rowId}`;
    const value = this.value === null ? '' : `，值=\`${this.value}\``;
    return `读不出：${this.table}${column}${rowId}（${this.reason}）${value}`;
  }

  toString(): string {
    return this.logLine;
  }
}

export type ReadFailureListener = () => void;

export interface ReadFailureDetails {
  rowId?: string | null;
  value?: string | null;
}

/**
 * The rows of one open database that could not be read, each recorded once under table, row and column.
 * A failure the user dismissed is never recorded again. Lives in memory as long as its database handle.
 */
export class ReadFailureLog {
  private readonly entries = new Map<string, ReadFailure>();
  private readonly dismissed = new Set<string>();
  private readonly listeners: ReadFailureListener[] = [];
  private currentRowId: string | null = null;

  record(column: string, reason: string, table: string, details: ReadFailureDetails = {}): void {
    const rowId = details.rowId ?? this.currentRowId;
    const key = `${table}|${rowId ?? '-'}|${column}`;
    if (this.dismissed.has(key)) return;
    const isNew = !this.entries.has(key);
    this.entries.set(key, new ReadFailure(table, column, reason, details.value ?? null, rowId));
    if (isNew) this.tellListeners();
  }

  /** Runs the action with the given row as the current one, so failures it records are filed under it. */
  withRow<T>(action: () => T, rowId: string | null): T {
    const previous = this.currentRowId;
    this.currentRowId = rowId;
    try {
      return action();
    } finally {
      this.currentRowId = previous;
    }
  }

  addListener(listener: ReadFailureListener): void {
    if (!this.listeners.includes(listener)) this.listeners.push(listener);
  }

  removeListener(listener: ReadFailureListener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  get count(): number {
    return this.entries.size;
  }

  /** The recorded failures in the order their keys were first recorded. */
  get failures(): readonly ReadFailure[] {
    return [...this.entries.values()];
  }

  /** Dismisses every recorded failure for the life of the log. */
  clear(): void {
    if (this.entries.size === 0) return;
    for (const key of this.entries.keys()) this.dismissed.add(key);
    this.entries.clear();
    this.tellListeners();
  }

  private tellListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The models of the rows that decode, in row order; every other row is left out and recorded. */
export function decodeRows<T>(
  rows: readonly RowMap[],
  decode: (row: RowMap) => T,
  log: ReadFailureLog,
  table: string,
): T[] {
  const models: T[] = [];
  for (const row of rows) {
    const rowId = identityOf(row);
    try {
      models.push(log.withRow(() => decode(row), rowId));
    } catch (failure) {
      if (failure instanceof RowDecodeException) {
        log.record(failure.column, failure.reason, table, { rowId, value: failure.value });
      } else {
        log.record('', `无法解析（${failureTypeName(failure)}）`, table, { rowId });
      }
    }
  }
  return models;
}

function identityOf(row: RowMap): string {
  for (const column of ['id', 'doc_id']) {
    const value = Object.hasOwn(row, column) ? row[column] : undefined;
    if (typeof value === 'string' && value !== '') return value;
  }
  return '-';
}

function failureTypeName(failure: unknown): string {
  if (failure instanceof Error) return failure.name;
  return failure === null ? 'null' : typeof failure;
}

/** The banner text over lists with rows that could not be read. */
export function readFailureNotice(count: number): string {
  return `有 ${count} 条记录暂时显示不全。`;
}

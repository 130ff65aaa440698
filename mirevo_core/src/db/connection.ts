import './sqlite_env';
import Database from 'better-sqlite3';

/** A value SQLite hands back: NULL, a 64-bit integer or real (as a JS number), a text or a blob. */
export type SqlValue = null | number | bigint | string | Uint8Array;

/** A value bound to a "?" parameter; a bool is bound as 1 or 0. */
export type SqlParam = SqlValue | boolean;

/** One result row, read by column name. */
export type SqlRow = Record<string, SqlValue>;

/** The rows of one statement as arrays of values in the order of its result columns. */
export interface SqlValueRows {
  readonly columns: readonly string[];
  readonly rows: SqlValue[][];
}

type RawDatabase = Database.Database;
type RawStatement = Database.Statement<unknown[], unknown>;

// Prepared statements are kept by their text; the DAOs run a small, fixed set of texts.
const STATEMENT_CACHE_LIMIT = 256;

// Pages copied per step of an online backup (16 MB of 4 KB pages): few steps, progress between them.
const BACKUP_PAGES_PER_STEP = 4096;

function bindable(params: readonly SqlParam[]): unknown[] {
  return params.map((p) => (p === true ? 1 : p === false ? 0 : p));
}

/**
 * The four synchronous operations the data access objects run on an open database. Only "?" parameters
 * carry values into a statement.
 */
export class DbConnection {
  private readonly statements = new Map<string, RawStatement>();
  // Statements in raw mode are kept apart: the mode belongs to the statement object.
  private readonly rawStatements = new Map<string, RawStatement>();

  constructor(private readonly raw: RawDatabase) {}

  /** Opens the file at path for reading and writing, creating it when missing. */
  static openReadWrite(path: string): DbConnection {
    // timeout 0: `Db.open` sets the busy timeout itself, before the journal mode.
    return new DbConnection(new Database(path, { timeout: 0 }));
  }

  /** Opens an existing file for reading and writing; a missing file is not created. */
  static openExisting(path: string): DbConnection {
    return new DbConnection(new Database(path, { fileMustExist: true, timeout: 0 }));
  }

  /** Opens an existing file read-only. */
  static openReadOnly(path: string): DbConnection {
    return new DbConnection(new Database(path, { readonly: true, fileMustExist: true, timeout: 0 }));
  }

  /** Executes a statement text without parameters; the text may hold several statements. */
  exec(sql: string): void {
    this.raw.exec(sql);
  }

  /** Executes one statement with positional "?" parameters and gives the number of rows it changed. */
  run(sql: string, params: readonly SqlParam[] = []): number {
    return this.prepared(this.statements, sql).run(...bindable(params)).changes;
  }

  /** The rows of one statement, each a map from column name to value. */
  select(sql: string, params: readonly SqlParam[] = []): SqlRow[] {
    return this.prepared(this.statements, sql).all(...bindable(params)) as SqlRow[];
  }

  /**
   * The rows of one statement as arrays, beside the names of its result columns. For long reads: the
   * driver makes no object per row.
   */
  selectValues(sql: string, params: readonly SqlParam[] = []): SqlValueRows {
    const statement = this.prepared(this.rawStatements, sql, true);
    const rows = statement.all(...bindable(params)) as SqlValue[][];
    return { columns: statement.columns().map((column) => column.name), rows };
  }

  /** The number of rows changed by the last INSERT, UPDATE or DELETE. */
  changes(): number {
    return Number(this.select('SELECT changes() AS c')[0].c);
  }

  /** Whether a transaction is open on this connection. */
  get inTransaction(): boolean {
    return this.raw.inTransaction;
  }

  /**
   * Copies the database as this connection sees it into a new file at target, page by page through
   * SQLite's online backup: never a copy of the open file. Inside a read transaction of this connection
   * the copy is that transaction's snapshot, whatever other connections write meanwhile.
   */
  async backupTo(
    target: string,
    onProgress?: (donePages: number, totalPages: number) => void,
  ): Promise<void> {
    await this.raw.backup(target, {
      progress: ({ totalPages, remainingPages }) => {
        onProgress?.(totalPages - remainingPages, totalPages);
        return BACKUP_PAGES_PER_STEP;
      },
    });
  }

  close(): void {
    this.statements.clear();
    this.rawStatements.clear();
    this.raw.close();
  }

  private prepared(cache: Map<string, RawStatement>, sql: string, raw = false): RawStatement {
    let statement = cache.get(sql);
    if (statement === undefined) {
      statement = this.raw.prepare(sql);
      if (raw) statement.raw(true);
      if (cache.size >= STATEMENT_CACHE_LIMIT) {
        // Drop the oldest entry; Map keeps insertion order.
        cache.delete(cache.keys().next().value as string);
      }
      cache.set(sql, statement);
    }
    return statement;
  }
}

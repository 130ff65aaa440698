// The SQLite schema of every database of the system, version 7, and the steps that lift older files to it.

const PRODUCTS = `CREATE TABLE products (
  id TEXT PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  barcode TEXT,
  unit TEXT NOT NULL DEFAULT '件',
  cost_price INTEGER NOT NULL DEFAULT 0,
  sell_price INTEGER NOT NULL DEFAULT 0,
  safety_stock INTEGER NOT NULL DEFAULT 0,
  category TEXT,
  is_active INTEGER NOT NULL DEFAULT 1,
  remark TEXT,
  package_note TEXT,
  package_unit TEXT,
  package_size INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  sync_version INTEGER NOT NULL DEFAULT 0
)`;

const PARTIES = `CREATE TABLE parties (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  phone TEXT,
  address TEXT,
  roles TEXT NOT NULL DEFAULT '[]',
  credit_limit INTEGER NOT NULL DEFAULT 0,
  is_active INTEGER NOT NULL DEFAULT 1,
  remark TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  sync_version INTEGER NOT NULL DEFAULT 0
)`;

const ACCOUNTS = `CREATE TABLE accounts (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  type TEXT NOT NULL,
  initial_balance INTEGER NOT NULL DEFAULT 0,
  is_active INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  sync_version INTEGER NOT NULL DEFAULT 0
)`;

/** The documents table under a given name: the rebuild of version 6 creates it as documents_v6 first. */
function documentsTable(name: string): string {
  // A new version 7 file and the step from 5 share this text. A column added here also appears in
  // documents_v6, so a later ADD COLUMN step for it would fail as a duplicate on files coming from
  // version 5 or older. business_day has no default, so an insert must supply it. party_id,
  // account_id and ref_doc_id declare no foreign key, so the check after a migration does not look
  // at them.
  return `CREATE TABLE ${name} (
  id TEXT PRIMARY KEY,
  doc_no TEXT NOT NULL UNIQUE,
  doc_type TEXT NOT NULL,
  status TEXT NOT NULL,
  party_id TEXT,
  account_id TEXT,
  total_amount INTEGER NOT NULL DEFAULT 0,
  paid_amount INTEGER NOT NULL DEFAULT 0,
  ref_doc_id TEXT,
  occurred_at INTEGER NOT NULL,
  time_estimated INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  remark TEXT,
  business_day INTEGER NOT NULL
)`;
}

/**
 * discount_amount, entry_quantity and entry_unit repeat what the step from 2 adds to older files;
 * the two definitions must stay alike.
 */
const DOCUMENT_LINES = `CREATE TABLE document_lines (
  id TEXT PRIMARY KEY,
  document_id TEXT NOT NULL,
  product_id TEXT NOT NULL,
  quantity INTEGER NOT NULL,
  unit_price INTEGER NOT NULL,
  amount INTEGER NOT NULL,
  discount_amount INTEGER NOT NULL DEFAULT 0,
  entry_quantity INTEGER,
  entry_unit TEXT,
  remark TEXT,
  FOREIGN KEY (document_id) REFERENCES documents(id),
  FOREIGN KEY (product_id) REFERENCES products(id)
)`;

/**
 * seq_no is unique over the whole table through idx_stock_seq, not per product, so two products
 * cannot share a number.
 */
const STOCK_LEDGER = `CREATE TABLE stock_ledger (
  id TEXT PRIMARY KEY,
  product_id TEXT NOT NULL,
  document_id TEXT NOT NULL,
  quantity INTEGER NOT NULL,
  unit_cost INTEGER NOT NULL DEFAULT 0,
  total_cost INTEGER NOT NULL DEFAULT 0,
  seq_no INTEGER NOT NULL,
  occurred_at INTEGER NOT NULL,
  time_estimated INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  FOREIGN KEY (product_id) REFERENCES products(id),
  FOREIGN KEY (document_id) REFERENCES documents(id)
)`;

const MONEY_LEDGER = `CREATE TABLE money_ledger (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL,
  document_id TEXT NOT NULL,
  amount INTEGER NOT NULL,
  seq_no INTEGER NOT NULL,
  occurred_at INTEGER NOT NULL,
  time_estimated INTEGER NOT NULL DEFAULT 0,
  external_ref TEXT,
  created_at INTEGER NOT NULL,
  FOREIGN KEY (account_id) REFERENCES accounts(id),
  FOREIGN KEY (document_id) REFERENCES documents(id)
)`;

const PARTY_LEDGER = `CREATE TABLE party_ledger (
  id TEXT PRIMARY KEY,
  party_id TEXT NOT NULL,
  document_id TEXT NOT NULL,
  amount INTEGER NOT NULL,
  seq_no INTEGER NOT NULL,
  occurred_at INTEGER NOT NULL,
  time_estimated INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  FOREIGN KEY (party_id) REFERENCES parties(id),
  FOREIGN KEY (document_id) REFERENCES documents(id)
)`;

/**
 * target_doc_id may be null, which SQLite's foreign key check accepts; a receipt_doc_id must name
 * an existing document.
 */
const SETTLEMENTS = `CREATE TABLE settlements (
  id TEXT PRIMARY KEY,
  receipt_doc_id TEXT NOT NULL,
  target_doc_id TEXT,
  amount INTEGER NOT NULL,
  seq_no INTEGER NOT NULL,
  time_estimated INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  FOREIGN KEY (receipt_doc_id) REFERENCES documents(id),
  FOREIGN KEY (target_doc_id) REFERENCES documents(id)
)`;

/**
 * Neither entity_id nor operation is unique, so several rows for one record can stand side by
 * side. next_retry_at starts at 0, which sorts a fresh row ahead of delayed ones of the same
 * status in idx_sync_status.
 */
const SYNC_QUEUE = `CREATE TABLE sync_queue (
  id TEXT PRIMARY KEY,
  entity TEXT NOT NULL,
  entity_id TEXT NOT NULL,
  operation TEXT NOT NULL,
  base_version INTEGER,
  payload TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  retry_count INTEGER NOT NULL DEFAULT 0,
  last_error TEXT,
  created_at INTEGER NOT NULL,
  next_retry_at INTEGER NOT NULL DEFAULT 0
)`;

/**
 * The primary key with CHECK (id = 1) allows one row at most. The schema inserts none, so the
 * table is empty in a new file.
 */
const CLOCK_OFFSET = `CREATE TABLE clock_offset (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  offset_ms INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL
)`;

const SYNC_CURSOR = `CREATE TABLE sync_cursor (
  entity TEXT PRIMARY KEY,
  cursor TEXT NOT NULL,
  updated_at INTEGER NOT NULL
)`;

/**
 * There is no IF NOT EXISTS, so a name already taken makes the statement fail and the surrounding
 * transaction roll back. The text must begin with CREATE INDEX, because indexStatements selects by
 * that prefix.
 */
function index(name: string, table: string, columns: string): string {
  return `CREATE INDEX ${name} ON ${table}(${columns})`;
}

/**
 * UNIQUE stands before INDEX here, which keeps these statements out of indexStatements.
 */
function uniqueIndex(name: string, table: string, columns: string): string {
  return `CREATE UNIQUE INDEX ${name} ON ${table}(${columns})`;
}

// The indexes of documents that the rebuild of version 6 creates again, in schema order.
const DOCUMENTS_TYPE_STATUS = index('idx_documents_type_status', 'documents', 'doc_type, status');
const DOCUMENTS_PARTY = index('idx_documents_party', 'documents', 'party_id');
const DOCUMENTS_OCCURRED = index('idx_documents_occurred', 'documents', 'occurred_at');
const DOCUMENTS_REF = index('idx_documents_ref', 'documents', 'ref_doc_id');
const DOCUMENTS_CREATED = index('idx_documents_created', 'documents', 'created_at, id');
const DOCS_BDAY_CREATED = index('idx_docs_bday_created', 'documents', 'business_day, created_at, id');
/**
 * The rebuild leaves this one out: a file coming from version 5 gets it one step later, from the
 * step from 6.
 */
const DOCS_TYPE_BDAY = index('idx_docs_type_bday', 'documents', 'doc_type, business_day');
const DOCUMENTS_UPDATED = index('idx_documents_updated', 'documents', 'updated_at, id');

/**
 * createSchema runs these in order inside one transaction, so a table must stand before its
 * indexes. Older files do not run this list: a table or index added here also needs a migration
 * step.
 */
const STATEMENTS: readonly string[] = Object.freeze([
  PRODUCTS,
  index('idx_products_barcode', 'products', 'barcode'),
  index('idx_products_updated', 'products', 'updated_at, id'),
  PARTIES,
  index('idx_parties_phone', 'parties', 'phone'),
  index('idx_parties_updated', 'parties', 'updated_at, id'),
  ACCOUNTS,
  index('idx_accounts_updated', 'accounts', 'updated_at, id'),
  documentsTable('documents'),
  DOCUMENTS_TYPE_STATUS,
  DOCUMENTS_PARTY,
  DOCUMENTS_OCCURRED,
  DOCUMENTS_REF,
  DOCUMENTS_CREATED,
  DOCS_BDAY_CREATED,
  DOCS_TYPE_BDAY,
  DOCUMENTS_UPDATED,
  DOCUMENT_LINES,
  index('idx_lines_document', 'document_lines', 'document_id'),
  index('idx_lines_product', 'document_lines', 'product_id'),
  STOCK_LEDGER,
  index('idx_stock_covering', 'stock_ledger', 'product_id, seq_no, quantity, total_cost'),
  index('idx_stock_document', 'stock_ledger', 'document_id'),
  uniqueIndex('idx_stock_seq', 'stock_ledger', 'seq_no'),
  MONEY_LEDGER,
  index('idx_money_account_seq', 'money_ledger', 'account_id, seq_no'),
  index('idx_money_document', 'money_ledger', 'document_id'),
  uniqueIndex('idx_money_seq', 'money_ledger', 'seq_no'),
  PARTY_LEDGER,
  index('idx_party_covering', 'party_ledger', 'party_id, seq_no, amount'),
  index('idx_party_ledger_document', 'party_ledger', 'document_id'),
  uniqueIndex('idx_party_ledger_seq', 'party_ledger', 'seq_no'),
  SETTLEMENTS,
  index('idx_settle_receipt', 'settlements', 'receipt_doc_id'),
  index('idx_settle_target', 'settlements', 'target_doc_id'),
  uniqueIndex('idx_settle_seq', 'settlements', 'seq_no'),
  SYNC_QUEUE,
  index('idx_sync_status', 'sync_queue', 'status, next_retry_at'),
  index('idx_sync_entity', 'sync_queue', 'entity_id, operation'),
  CLOCK_OFFSET,
  SYNC_CURSOR,
]);

const MS_PER_DAY = 86_400_000;

/** The local zone's offset from UTC in milliseconds, in force at the given instant. */
export function localUtcOffsetMs(instantMs: number): number {
  // getTimezoneOffset is minutes west of UTC; the schema wants milliseconds east of it.
  return -new Date(instantMs).getTimezoneOffset() * 60_000;
}

/**
 * The documents table again, now with business_day. Old rows all get the offset of the migration's
 * moment; `utcOffsetMs` is an integer, so only a number the program made goes into the statement.
 */
function _rebuildDocumentsV6(utcOffsetMs: number): string[] {
  // A zone west of UTC gives a negative number, and the sum then reads "occurred_at + -18000000"
  // for UTC-5, which is still valid SQL.
  const offset = Math.trunc(utcOffsetMs).toString(10);
  // One list serves both the INSERT and the SELECT, so the columns cannot fall out of step. It
  // names the columns the old table has; business_day is computed and comes last.
  const copied =
    'id, doc_no, doc_type, status, party_id, account_id, total_amount, paid_amount, ref_doc_id, ' +
    'occurred_at, time_estimated, created_at, updated_at, remark';
  // Index names are unique in a database and the old table holds them until it is dropped, so the
  // indexes come last. _migrate has switched foreign keys off by now; with them on, dropping a
  // table that lines and ledgers refer to would fail. The division is between integers and drops
  // the fraction: 1700000000000 at UTC+8 becomes 1700028800000 / 86400000 = day 19676, while
  // without the offset it would be 19675.
  return [
    documentsTable('documents_v6'),
    `INSERT INTO documents_v6 (${copied}, business_day) ` +
      `SELECT ${copied}, (occurred_at + ${offset}) / ${MS_PER_DAY} FROM documents`,
    'DROP TABLE documents',
    'ALTER TABLE documents_v6 RENAME TO documents',
    DOCUMENTS_TYPE_STATUS,
    DOCUMENTS_PARTY,
    DOCUMENTS_OCCURRED,
    DOCUMENTS_REF,
    DOCUMENTS_CREATED,
    DOCUMENTS_UPDATED,
    DOCS_BDAY_CREATED,
  ];
}

/** A file of a version for which the program has no step to the next. */
export class MissingMigrationException extends Error {
  constructor(readonly version: number) {
    super(`缺少 v${version} → v${version + 1} 的迁移步骤（检查 Schema.migrationStep）`);
    this.name = 'MissingMigrationException';
  }

  /**
   * Leaves out the "name: " prefix that Error puts first, so String(failure) gives the sentence
   * alone.
   */
  override toString(): string {
    return this.message;
  }
}

/**
 * Filled on the first read of indexStatements and then shared by its callers, hence frozen.
 */
let indexStatementsCache: readonly string[] | undefined;

/**
 * version, statements and migrationStep change together. A new file takes the statements at once
 * and an old one walks the steps (4 to 5 to 6 to 7, each in its own transaction), and both must
 * end with the same tables and indexes.
 */
export const Schema = {
  version: 7,

  /** The 41 statements of version 7, tables each followed by their indexes. */
  statements: STATEMENTS,

  /** The plain (not unique) index statements, in schema order. */
  get indexStatements(): readonly string[] {
    // Of the 41 statements this keeps 25; the 12 tables and 4 unique indexes fail the prefix test.
    indexStatementsCache ??= Object.freeze(
      STATEMENTS.filter((s) => s.trimStart().toUpperCase().startsWith('CREATE INDEX')),
    );
    return indexStatementsCache;
  },

  /**
   * The statements that lift a file from `from` to the next version. The step from 5 fixes the
   * business day of old documents with the zone's offset at `nowMs`.
   */
  migrationStep(from: number, nowMs: number = Date.now()): string[] {
    // Returns text and runs nothing: migrateOneStep executes it and underWriteLock writes the new
    // version in the same transaction. Version 0 has no case, because createSchema builds such a
    // file whole.
    switch (from) {
      case 1:
        // ADD COLUMN appends at the end of the table, so column order differs between lifted and
        // new files; read and insert by column name.
        return ['ALTER TABLE products ADD COLUMN package_note TEXT NULL'];
      case 2:
        // SQLite accepts a NOT NULL column on a filled table only with a non-null default, so
        // existing lines get a discount of 0 while their entry fields stay null.
        return [
          'ALTER TABLE products ADD COLUMN package_unit TEXT NULL',
          'ALTER TABLE products ADD COLUMN package_size INTEGER NULL',
          'ALTER TABLE document_lines ADD COLUMN discount_amount INTEGER NOT NULL DEFAULT 0',
          'ALTER TABLE document_lines ADD COLUMN entry_quantity INTEGER NULL',
          'ALTER TABLE document_lines ADD COLUMN entry_unit TEXT NULL',
        ];
      case 3:
        return ['CREATE INDEX IF NOT EXISTS idx_documents_updated ON documents(updated_at, id)'];
      case 4:
        // The new indexes carry the summed columns as well, so a total per product or party can be
        // read from the index alone.
        return [
          'DROP INDEX IF EXISTS idx_stock_product_seq',
          'CREATE INDEX idx_stock_covering ON stock_ledger(product_id, seq_no, quantity, total_cost)',
          'DROP INDEX IF EXISTS idx_party_ledger_party_seq',
          'CREATE INDEX idx_party_covering ON party_ledger(party_id, seq_no, amount)',
        ];
      case 5:
        // The one step that uses nowMs. Its result also depends on the time zone of the machine
        // that runs it.
        return _rebuildDocumentsV6(localUtcOffsetMs(nowMs));
      case 6:
        // Needs business_day, which the step from 5 has added by now.
        return ['CREATE INDEX IF NOT EXISTS idx_docs_type_bday ON documents(doc_type, business_day)'];
      default:
        // Reached when Schema.version is raised without a case for the version before it. The
        // step's transaction is rolled back, but steps already committed remain.
        throw new MissingMigrationException(from);
    }
  },
};

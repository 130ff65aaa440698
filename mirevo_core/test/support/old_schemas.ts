// Database files of the older schema versions 1 to 8, built at test time. Only what the migration steps
// change differs from version 7: products and document_lines lack their later columns, documents lacks
// business_day before 6, and the indexes are those the steps drop or create.
import Database from 'better-sqlite3';
import { Schema } from '../../src/db/index';

/**
 * The value kinds are ones better-sqlite3 can bind to a ? mark. It throws on a boolean, so flags
 * such as is_active are 1 or 0 in the rows below.
 */
type Row = Record<string, string | number | null>;

/**
 * Picks the statement from the current schema by its opening words. The space after the name ends
 * the match there, so a longer name with the same beginning is not taken. A table missing from the
 * schema stops the build with an error instead of giving a file without it.
 */
function tableStatement(table: string): string {
  const found = Schema.statements.find((s) => s.startsWith(`CREATE TABLE ${table} `));
  if (found === undefined) throw new Error(`no table ${table}`);
  return found;
}

/**
 * Compares the whole word after INDEX, so CREATE INDEX and CREATE UNIQUE INDEX are both found. A
 * statement without that word gives undefined through ?. and is passed over.
 */
function indexStatement(name: string): string {
  const found = Schema.statements.find((s) => / INDEX (\S+) /.exec(s)?.[1] === name);
  if (found === undefined) throw new Error(`no index ${name}`);
  return found;
}

const PRODUCTS_V1 = `CREATE TABLE products (
  id TEXT PRIMARY KEY, code TEXT NOT NULL UNIQUE, name TEXT NOT NULL, barcode TEXT,
  unit TEXT NOT NULL DEFAULT '件', cost_price INTEGER NOT NULL DEFAULT 0, sell_price INTEGER NOT NULL DEFAULT 0,
  safety_stock INTEGER NOT NULL DEFAULT 0, category TEXT, is_active INTEGER NOT NULL DEFAULT 1, remark TEXT,
  created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL, sync_version INTEGER NOT NULL DEFAULT 0)`;

/**
 * replace returns the text unchanged when it finds no match. The searched words must stay spelled
 * as in PRODUCTS_V1, or a version 2 file would lack package_note and inserting its products would
 * fail.
 */
const PRODUCTS_V2 = PRODUCTS_V1.replace('remark TEXT,', 'remark TEXT, package_note TEXT,');

/**
 * Serves versions 1 and 2. The columns discount_amount, entry_quantity and entry_unit come with
 * version 3, in step with the line row in fixtureRowsOf.
 */
const DOCUMENT_LINES_V1 = `CREATE TABLE document_lines (
  id TEXT PRIMARY KEY, document_id TEXT NOT NULL, product_id TEXT NOT NULL, quantity INTEGER NOT NULL,
  unit_price INTEGER NOT NULL, amount INTEGER NOT NULL, remark TEXT,
  FOREIGN KEY (document_id) REFERENCES documents(id), FOREIGN KEY (product_id) REFERENCES products(id))`;

const DOCUMENTS_V1 = `CREATE TABLE documents (
  id TEXT PRIMARY KEY, doc_no TEXT NOT NULL UNIQUE, doc_type TEXT NOT NULL, status TEXT NOT NULL,
  party_id TEXT, account_id TEXT, total_amount INTEGER NOT NULL DEFAULT 0, paid_amount INTEGER NOT NULL DEFAULT 0,
  ref_doc_id TEXT, occurred_at INTEGER NOT NULL, time_estimated INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL, remark TEXT)`;

/**
 * Old files take these from the current schema too. A migration that alters one of them needs the
 * earlier text written out above, or the old fixtures would already contain the change.
 */
const UNCHANGED_TABLES = [
  'parties',
  'accounts',
  'stock_ledger',
  'money_ledger',
  'party_ledger',
  'settlements',
  'sync_queue',
  'clock_offset',
  'sync_cursor',
];

/** The statements that create an empty file of the given version (1 to 6). */
export function schemaStatementsOf(version: number): string[] {
  if (version >= 7) return [...Schema.statements];
  // The tables change at different versions: for version 4, products and document_lines are the
  // current ones while documents is still DOCUMENTS_V1.
  const tables = [
    version >= 3 ? tableStatement('products') : version === 2 ? PRODUCTS_V2 : PRODUCTS_V1,
    version >= 6 ? tableStatement('documents') : DOCUMENTS_V1,
    version >= 3 ? tableStatement('document_lines') : DOCUMENT_LINES_V1,
    ...UNCHANGED_TABLES.map(tableStatement),
  ];
  // An index added by a later version is left out before it, so that the migration step creating
  // it does not meet an existing name. Version 4, for example, has idx_documents_updated but
  // neither covering index.
  const indexNames = [
    'idx_products_barcode',
    'idx_products_updated',
    'idx_parties_phone',
    'idx_parties_updated',
    'idx_accounts_updated',
    'idx_documents_type_status',
    'idx_documents_party',
    'idx_documents_occurred',
    'idx_documents_ref',
    'idx_documents_created',
    ...(version >= 4 ? ['idx_documents_updated'] : []),
    ...(version >= 6 ? ['idx_docs_bday_created'] : []),
    'idx_lines_document',
    'idx_lines_product',
    ...(version >= 5 ? ['idx_stock_covering'] : []),
    'idx_stock_document',
    'idx_stock_seq',
    'idx_money_account_seq',
    'idx_money_document',
    'idx_money_seq',
    ...(version >= 5 ? ['idx_party_covering'] : []),
    'idx_party_ledger_document',
    'idx_party_ledger_seq',
    'idx_settle_receipt',
    'idx_settle_target',
    'idx_settle_seq',
    'idx_sync_status',
    'idx_sync_entity',
  ];
  // Before version 5 these two stand where idx_stock_covering and idx_party_covering come later.
  // Their text is written out here, not looked up in the schema.
  const oldIndexes =
    version < 5
      ? [
          'CREATE INDEX idx_stock_product_seq ON stock_ledger(product_id, seq_no)',
          'CREATE INDEX idx_party_ledger_party_seq ON party_ledger(party_id, seq_no)',
        ]
      : [];
  // Tables go first, because SQLite refuses an index on a table that does not exist yet.
  return [...tables, ...indexNames.map(indexStatement), ...oldIndexes];
}

// Local 2024-03-01 00:30 and 23:30 in UTC+8, on either side of a day boundary of UTC.
const DAY_START = Date.UTC(2024, 1, 29, 16, 30);
/**
 * Date.UTC counts months from 0, so 2 is March. Both instants fall on 1 March in UTC+8 but on 29
 * February and 1 March in UTC, so a day worked out in UTC would part the two documents.
 */
const DAY_END = Date.UTC(2024, 2, 1, 15, 30);

/** The rows of a fixture file, by table, with the columns the given version has. */
export function fixtureRowsOf(version: number): Record<string, Row[]> {
  // The columns must match the table of the same version, since insertRows names every key of the
  // row. A version 1 product with package_unit would fail to insert.
  const product = (id: string, code: string): Row => ({
    id,
    code,
    name: `商品${code}`,
    barcode: null,
    unit: '箱',
    cost_price: 1250,
    sell_price: 1999,
    safety_stock: 3,
    category: '饮料',
    is_active: 1,
    remark: null,
    created_at: DAY_START,
    updated_at: DAY_START,
    sync_version: 2,
    ...(version >= 2 ? { package_note: '每箱 24 瓶' } : {}),
    ...(version >= 3 ? { package_unit: '瓶', package_size: 24 } : {}),
  });
  const document = (id: string, docNo: string, docType: string, occurredAt: number): Row => ({
    id,
    doc_no: docNo,
    doc_type: docType,
    status: 'completed',
    party_id: 'c1',
    account_id: 'a1',
    total_amount: 3998,
    paid_amount: 3998,
    ref_doc_id: null,
    occurred_at: occurredAt,
    time_estimated: 0,
    created_at: occurredAt,
    updated_at: occurredAt,
    remark: '老单据',
    ...(version >= 6 ? { business_day: 19783 } : {}),
  });
  // The rows tell one story: sale d1 of 2 at 1999 makes 3998, takes 2 × 1250 = 2500 of cost out of
  // stock, and is settled in full by receipt d2. The number in the products cursor is DAY_START,
  // the updated_at of p2.
  return {
    products: [product('p1', 'SP001'), product('p2', 'SP002')],
    parties: [
      {
        id: 'c1',
        name: '王老板',
        phone: '13800000000',
        address: null,
        roles: '["customer"]',
        credit_limit: 0,
        is_active: 1,
        remark: null,
        created_at: DAY_START,
        updated_at: DAY_START,
        sync_version: 0,
      },
    ],
    accounts: [
      {
        id: 'a1',
        name: '现金',
        type: 'cash',
        initial_balance: 10000,
        is_active: 1,
        created_at: DAY_START,
        updated_at: DAY_START,
        sync_version: 0,
      },
    ],
    documents: [
      document('d1', 'XS20240301-001', 'sale', DAY_START),
      document('d2', 'SK20240301-001', 'receipt', DAY_END),
    ],
    document_lines: [
      {
        id: 'l1',
        document_id: 'd1',
        product_id: 'p1',
        quantity: 2,
        unit_price: 1999,
        amount: 3998,
        remark: null,
        ...(version >= 3 ? { discount_amount: 0, entry_quantity: 2, entry_unit: '箱' } : {}),
      },
    ],
    stock_ledger: [
      {
        id: 's1',
        product_id: 'p1',
        document_id: 'd1',
        quantity: -2,
        unit_cost: 1250,
        total_cost: -2500,
        seq_no: 1,
        occurred_at: DAY_START,
        time_estimated: 0,
        created_at: DAY_START,
      },
    ],
    money_ledger: [
      {
        id: 'm1',
        account_id: 'a1',
        document_id: 'd2',
        amount: 3998,
        seq_no: 1,
        occurred_at: DAY_END,
        time_estimated: 0,
        external_ref: null,
        created_at: DAY_END,
      },
    ],
    party_ledger: [
      {
        id: 'pl1',
        party_id: 'c1',
        document_id: 'd1',
        amount: 3998,
        seq_no: 1,
        occurred_at: DAY_START,
        time_estimated: 0,
        created_at: DAY_START,
      },
    ],
    settlements: [
      {
        id: 'st1',
        receipt_doc_id: 'd2',
        target_doc_id: 'd1',
        amount: 3998,
        seq_no: 1,
        time_estimated: 0,
        created_at: DAY_END,
      },
    ],
    sync_queue: [
      {
        id: 'q1',
        entity: 'document',
        entity_id: 'd1',
        operation: 'createDocument',
        base_version: null,
        payload: '{"id":"d1"}',
        status: 'pending',
        retry_count: 0,
        last_error: null,
        created_at: DAY_START,
        next_retry_at: 0,
      },
    ],
    clock_offset: [{ id: 1, offset_ms: -1500, updated_at: DAY_START }],
    sync_cursor: [{ entity: 'products', cursor: '1709224200000|p2', updated_at: DAY_END }],
  };
}

/**
 * Reads the columns from each row, so rows of one table may differ in their keys. Values are
 * bound, but table and column names go into the SQL as they are and must come from test code.
 */
export function insertRows(db: Database.Database, table: string, rows: readonly Row[]): void {
  for (const row of rows) {
    const columns = Object.keys(row);
    const marks = columns.map(() => '?').join(', ');
    // Object.keys and Object.values list a row in the same order, which keeps each value under its
    // column.
    db.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${marks})`).run(...Object.values(row));
  }
}

export interface FixtureOptions {
  /** Leave the rows in the write-ahead log: the returned connection stays open and is not checkpointed. */
  keepOpen?: boolean;
  /** Extra statements run after the rows, e.g. to plant a fault. */
  extra?: readonly string[];
}

/** Writes a file of the given version with the fixture rows; gives the open connection when keepOpen. */
export function writeFixture(
  path: string,
  version: number,
  options: FixtureOptions = {},
): Database.Database | null {
  const db = new Database(path);
  // WAL mode is stored in the file, so a later connection finds it in that mode as well.
  db.pragma('journal_mode = WAL');
  // better-sqlite3 turns foreign keys on by default; a fixture may plant dangling references.
  db.pragma('foreign_keys = OFF');
  // Without this, SQLite could move the rows into the main file by itself once the log grew long
  // enough.
  if (options.keepOpen) db.pragma('wal_autocheckpoint = 0');
  const schema = version >= 7 ? Schema.statements : schemaStatementsOf(version);
  for (const statement of schema) db.exec(statement);
  // No row depends on a version above 6, so version 8 gets the rows of version 7.
  for (const [table, rows] of Object.entries(fixtureRowsOf(Math.min(version, 7))))
    insertRows(db, table, rows);
  // Runs before the version is stamped, so a user_version set by an extra statement would be
  // overwritten.
  for (const statement of options.extra ?? []) db.exec(statement);
  // Versions 7 and 8 get the same schema and rows here; this number is what tells their files
  // apart.
  db.pragma(`user_version = ${version}`);
  if (options.keepOpen) return db;
  // Closing the last connection moves the log into the main file, so the file at path then holds
  // everything.
  db.close();
  return null;
}

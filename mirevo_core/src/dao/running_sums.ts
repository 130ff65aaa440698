// Running sums the book does not store: TEMP tables of this connection, filled once (at first use, or by
// the program in short slices between its other work) and kept exact by TEMP triggers on the tables that
// feed them, so that the overview, the stock page and the documents list stop summing whole ledgers on
// every read. Nothing of this reaches the book file: TEMP
// tables and triggers live and die with the connection.
//
// Triggers see only this connection's writes. A write by another connection (another process, a worker)
// or a change of the book's schema is seen from the book's state (below) at every use, and the unit is
// filled again. Inside a transaction a stale unit is not refilled (a rollback would undo the fill while
// the record of it stayed): the reader then takes the plain statements, which give the same answers.
// A trigger names the table it writes without "temp.", as SQLite asks of statements inside a trigger.
import type { DbConnection, SqlValue } from '../db/connection';
import type { Db } from '../db/db';
import { isOpenSql, RETURN_TYPES, SETTLING_TYPES } from './doc_type_sql';

/** The tables of the running sums, as the readers name them. */
export const SUMS_TABLES = Object.freeze({
  /** Per product: ledger rows `n`, summed `qty` and `cost`, and `inbound`, the rows with a quantity above 0. */
  stock: 'temp.rs_stock',
  /** Per party: ledger rows `n` and the summed `balance`. */
  party: 'temp.rs_party',
  /** Per account: ledger rows `n` and the summed movements `total` (without the initial balance). */
  money: 'temp.rs_money',
  /** Per document type and `has_ref` (whether ref_doc_id is set): the number `n` of documents. */
  documentCounts: 'temp.rs_doc_counts',
  /** The receipts and payments without a reference whose settlements name exactly one target. */
  oneTarget: 'temp.rs_one_target',
  /** The documents with an open amount above 0, with their type, `has_ref` and their sort keys. */
  open: 'temp.rs_open',
  /**
   * Per number prefix (the text up to and including a number's first "-"), `top`, the greatest number
   * that begins with it by length and then text; only prefixes a save asked for, NULL when none is in use.
   */
  docNumbers: 'temp.rs_doc_numbers',
  /** One row: `longest`, the greatest length of the product codes from "P0" up to "P:" (NULL when none). */
  productCodes: 'temp.rs_product_codes',
});

/** The ids of the documents written since they were last taken (see `takeTouchedDocuments`). */
const TOUCHED_TABLE = 'temp.rs_touched';

/** One group of running sums: filled and refreshed together. */
export interface SumsUnit {
  readonly name: string;
  /** Table name (without "temp.") -> its CREATE TEMP TABLE statement. */
  readonly tables: Readonly<Record<string, string>>;
  /** Indexes of those tables. */
  readonly indexes: readonly string[];
  /** The statements that fill the new tables from the book. */
  readonly fill: readonly string[];
  /** The TEMP triggers, each name -> "AFTER … ON main.table BEGIN … END". */
  readonly triggers: Readonly<Record<string, string>>;
  /** How the unit is filled in short slices instead of `fill` at once; absent for the small units. */
  readonly slices?: SliceWalk;
}

/**
 * The walk of a unit's fill in slices: along an order of one table of the book, a range of its rows per
 * slice. What the unit holds is always the sums over the rows up to its mark (`rs_<unit>_upto`), and the
 * triggers that keep sums add or take a row only when it lies up to that mark; the rows beyond it come
 * with their slice. Units that keep one row per document need no mark: their triggers decide a document
 * again from the book, and a slice writes its documents over what a trigger wrote.
 */
export interface SliceWalk {
  /** The book's table the slices walk. */
  readonly table: string;
  /** The columns of the order, unique together and leading an index of the table (or the rowid). */
  readonly columns: readonly string[];
  /** The statements of one slice; `range(alias)` is the condition that the table's row `alias` is in it. */
  readonly statements: readonly ((range: (alias: string) => string) => string)[];
}

/** The table of a unit's mark: one row, `whole` 1 once every row is in, else the last row filled. */
function uptoTable(unit: string): string {
  return `rs_${unit}_upto`;
}

function uptoTableStatement(unit: string, columns: readonly string[]): string {
  const marks = columns.map((_, i) => `c${i}`).join(', ');
  return `CREATE TEMP TABLE ${uptoTable(unit)} (whole INTEGER NOT NULL, ${marks})`;
}

/** Whether the row (its order's columns as `values`, expressions of a trigger's row) is up to the mark. */
function filledUpTo(unit: string, values: readonly string[]): string {
  const marks = values.map((_, i) => `m.c${i}`);
  return `(SELECT m.whole OR (${values.join(', ')}) <= (${marks.join(', ')}) ` + `FROM ${uptoTable(unit)} m)`;
}

/** A sum per key of one ledger; each summed column is an expression of a ledger row. */
interface KeyedSum {
  /** Without "temp.". */
  readonly table: string;
  /** The ledger column the sums are kept by; the sums table names its key the same. */
  readonly key: string;
  /** Summed column -> its expression over the ledger row whose columns begin with `row` ("NEW.", "OLD.", ""). */
  readonly sums: Readonly<Record<string, (row: string) => string>>;
}

/** The INSERT of `n` and the sums that adds them to a key's row, or makes it: after "SELECT …, n, sums". */
function addedOnConflict(sum: KeyedSum): string {
  const columns = Object.keys(sum.sums);
  return (
    `ON CONFLICT (${sum.key}) DO UPDATE SET ` +
    ['n = n + excluded.n', ...columns.map((c) => `${c} = ${c} + excluded.${c}`)].join(', ')
  );
}

/** A ledger's order for slices and marks: its key, then its sequence number (unique), as its index has them. */
function ledgerOrder(sum: KeyedSum, row: string): string[] {
  return [`${row}.${sum.key}`, `${row}.seq_no`];
}

function addRow(unit: string, sum: KeyedSum, row: 'NEW' | 'OLD'): string {
  const columns = Object.keys(sum.sums);
  const values = Object.values(sum.sums).map((expr) => expr(`${row}.`));
  return (
    `INSERT INTO ${sum.table} (${sum.key}, n, ${columns.join(', ')}) ` +
    `SELECT ${row}.${sum.key}, 1, ${values.join(', ')} ` +
    `WHERE ${filledUpTo(unit, ledgerOrder(sum, row))} ${addedOnConflict(sum)}`
  );
}

function takeRow(unit: string, sum: KeyedSum, row: 'NEW' | 'OLD'): string {
  const key = `${row}.${sum.key}`;
  const changes = Object.entries(sum.sums).map(
    ([column, expr]) => `${column} = ${column} - (${expr(`${row}.`)})`,
  );
  return (
    `UPDATE ${sum.table} SET ${['n = n - 1', ...changes].join(', ')} WHERE ${sum.key} = ${key} ` +
    `AND ${filledUpTo(unit, ledgerOrder(sum, row))}; ` +
    `DELETE FROM ${sum.table} WHERE ${sum.key} = ${key} AND n = 0`
  );
}

/**
 * A unit of sums per key of one ledger, filled by one GROUP BY over it, or in slices along the ledger's
 * index of key and sequence number (each slice a range of that index, summed without a sort); a key
 * without rows has no row.
 */
function ledgerUnit(name: string, ledger: string, sum: KeyedSum): SumsUnit {
  const columns = Object.keys(sum.sums);
  const prefix = `rs_${name}`;
  const summed = Object.values(sum.sums)
    .map((expr) => `SUM(${expr('')})`)
    .join(', ');
  const insert = `INSERT INTO temp.${sum.table} (${sum.key}, n, ${columns.join(', ')}) `;
  return {
    name,
    tables: {
      [sum.table]:
        `CREATE TEMP TABLE ${sum.table} (${sum.key} TEXT PRIMARY KEY, n INTEGER NOT NULL, ` +
        `${columns.map((c) => `${c} INTEGER NOT NULL`).join(', ')}) WITHOUT ROWID`,
      [uptoTable(name)]: uptoTableStatement(name, [sum.key, 'seq_no']),
    },
    indexes: [],
    fill: [`${insert}SELECT ${sum.key}, COUNT(*), ${summed} FROM main.${ledger} GROUP BY ${sum.key}`],
    slices: {
      table: ledger,
      columns: [sum.key, 'seq_no'],
      statements: [
        (range) =>
          `${insert}SELECT ${sum.key}, COUNT(*), ${summed} FROM main.${ledger} ` +
          `WHERE ${range(ledger)} GROUP BY ${sum.key} ${addedOnConflict(sum)}`,
      ],
    },
    triggers: {
      [`${prefix}_ins`]: `AFTER INSERT ON main.${ledger} BEGIN ${addRow(name, sum, 'NEW')}; END`,
      [`${prefix}_del`]: `AFTER DELETE ON main.${ledger} BEGIN ${takeRow(name, sum, 'OLD')}; END`,
      [`${prefix}_upd`]:
        `AFTER UPDATE ON main.${ledger} BEGIN ${takeRow(name, sum, 'OLD')}; ` +
        `${addRow(name, sum, 'NEW')}; END`,
    },
  };
}

const STOCK_SUMS = ledgerUnit('stock', 'stock_ledger', {
  table: 'rs_stock',
  key: 'product_id',
  sums: {
    qty: (row) => `${row}quantity`,
    cost: (row) => `${row}total_cost`,
    inbound: (row) => `(${row}quantity > 0)`,
  },
});

const PARTY_SUMS = ledgerUnit('party', 'party_ledger', {
  table: 'rs_party',
  key: 'party_id',
  sums: { balance: (row) => `${row}amount` },
});

const MONEY_SUMS = ledgerUnit('money', 'money_ledger', {
  table: 'rs_money',
  key: 'account_id',
  sums: { total: (row) => `${row}amount` },
});

// ---- documents: counts by type and reference, and the receipts that belong under one document ----------

const SETTLES_ONE_TARGET =
  'COALESCE((SELECT MIN(s.target_doc_id) = MAX(s.target_doc_id) FROM main.settlements s ' +
  'WHERE s.receipt_doc_id = d.id AND s.target_doc_id IS NOT NULL), 0)';

const ONE_TARGET_SELECT =
  `SELECT d.id, d.doc_type FROM main.documents d WHERE d.doc_type IN (${SETTLING_TYPES}) ` +
  `AND d.ref_doc_id IS NULL AND ${SETTLES_ONE_TARGET}`;

/** Decides again whether the document `id` (an expression of the trigger's row) belongs under one target. */
function recheckOneTarget(id: string): string {
  return (
    `DELETE FROM rs_one_target WHERE id = ${id}; ` +
    `INSERT INTO rs_one_target (id, doc_type) ${ONE_TARGET_SELECT} AND d.id = ${id}`
  );
}

const COUNTS_ADDED = 'ON CONFLICT (doc_type, has_ref) DO UPDATE SET n = n + excluded.n';

/** A document counted (`step` 1) or taken away (-1), when it lies up to the unit's mark. */
function countDocument(row: 'NEW' | 'OLD', step: 1 | -1): string {
  return (
    'INSERT INTO rs_doc_counts (doc_type, has_ref, n) ' +
    `SELECT ${row}.doc_type, ${row}.ref_doc_id IS NOT NULL, ${step} ` +
    `WHERE ${filledUpTo('documentCounts', [`${row}.rowid`])} ${COUNTS_ADDED}`
  );
}

const DOCUMENT_COUNTS: SumsUnit = {
  name: 'documentCounts',
  tables: {
    rs_doc_counts:
      'CREATE TEMP TABLE rs_doc_counts (doc_type TEXT, has_ref INTEGER NOT NULL, n INTEGER NOT NULL, ' +
      'PRIMARY KEY (doc_type, has_ref)) WITHOUT ROWID',
    rs_one_target: 'CREATE TEMP TABLE rs_one_target (id TEXT PRIMARY KEY, doc_type TEXT) WITHOUT ROWID',
    [uptoTable('documentCounts')]: uptoTableStatement('documentCounts', ['rowid']),
  },
  indexes: [],
  // By ranges of rowids: the counts of the slice's documents added, and its receipts and payments decided
  // (a trigger may have decided some of them already, from the same book).
  slices: {
    table: 'documents',
    columns: ['rowid'],
    statements: [
      (range) =>
        `INSERT INTO ${SUMS_TABLES.documentCounts} (doc_type, has_ref, n) ` +
        `SELECT doc_type, ref_doc_id IS NOT NULL, COUNT(*) FROM main.documents WHERE ${range('documents')} ` +
        `GROUP BY 1, 2 ${COUNTS_ADDED}`,
      (range) =>
        `INSERT OR REPLACE INTO ${SUMS_TABLES.oneTarget} (id, doc_type) ${ONE_TARGET_SELECT} AND ${range('d')}`,
    ],
  },
  fill: [
    // Per stored type its documents, and those without a reference: two ranges of indexes per type
    // instead of a grouping of the whole table by two columns.
    'WITH per_type AS MATERIALIZED (SELECT doc_type, COUNT(*) AS total FROM main.documents GROUP BY doc_type), ' +
      'split AS MATERIALIZED (SELECT doc_type, total, (SELECT COUNT(*) FROM main.documents x ' +
      'WHERE x.doc_type = per_type.doc_type AND x.ref_doc_id IS NULL) AS unreferenced FROM per_type) ' +
      `INSERT INTO ${SUMS_TABLES.documentCounts} (doc_type, has_ref, n) SELECT doc_type, 0, unreferenced FROM split ` +
      'UNION ALL SELECT doc_type, 1, total - unreferenced FROM split',
    `INSERT INTO ${SUMS_TABLES.oneTarget} (id, doc_type) ${ONE_TARGET_SELECT}`,
  ],
  triggers: {
    rs_counts_doc_ins: `AFTER INSERT ON main.documents BEGIN ${countDocument('NEW', 1)}; ${recheckOneTarget('NEW.id')}; END`,
    rs_counts_doc_del: `AFTER DELETE ON main.documents BEGIN ${countDocument('OLD', -1)}; ${recheckOneTarget('OLD.id')}; END`,
    rs_counts_doc_upd:
      'AFTER UPDATE OF id, doc_type, ref_doc_id ON main.documents BEGIN ' +
      `${countDocument('OLD', -1)}; ${countDocument('NEW', 1)}; ` +
      `${recheckOneTarget('OLD.id')}; ${recheckOneTarget('NEW.id')}; END`,
    rs_counts_set_ins: `AFTER INSERT ON main.settlements BEGIN ${recheckOneTarget('NEW.receipt_doc_id')}; END`,
    rs_counts_set_del: `AFTER DELETE ON main.settlements BEGIN ${recheckOneTarget('OLD.receipt_doc_id')}; END`,
    rs_counts_set_upd:
      'AFTER UPDATE OF receipt_doc_id, target_doc_id ON main.settlements BEGIN ' +
      `${recheckOneTarget('OLD.receipt_doc_id')}; ${recheckOneTarget('NEW.receipt_doc_id')}; END`,
  },
};

// ---- documents with an open amount -------------------------------------------------------------------

function isOpen(alias: string): string {
  return isOpenSql(alias, 'main.');
}

const OPEN_ROW = 'SELECT d.id, d.doc_type, d.ref_doc_id IS NOT NULL, d.business_day, d.created_at ';
const OPEN_SELECT = `${OPEN_ROW}FROM main.documents d `;

const OPEN_COLUMNS = '(id, doc_type, has_ref, business_day, created_at)';

/** Decides again whether the document `id` has an open amount. */
function recheckOpen(id: string): string {
  return (
    `DELETE FROM rs_open WHERE id = ${id}; ` +
    `INSERT INTO rs_open ${OPEN_COLUMNS} ${OPEN_SELECT}WHERE d.id = ${id} AND ${isOpen('d')}`
  );
}

/**
 * Decides again the target of a settlement row (`NEW` or `OLD`) and, when that target is a return, the
 * document it returns from: a refund reopens part of the source.
 */
function recheckSettled(row: 'NEW' | 'OLD'): string {
  const source =
    `(SELECT r.ref_doc_id FROM main.documents r WHERE r.id = ${row}.target_doc_id ` +
    `AND r.doc_type IN (${RETURN_TYPES}))`;
  return `${recheckOpen(`${row}.target_doc_id`)}; ${recheckOpen(source)}`;
}

// A document's open amount depends on its own row, on the settlements that target it, on the returns
// that refer to it and on the settlements of those returns (refunds): a change to any of them decides the
// documents concerned again.
const OPEN_DOCUMENTS: SumsUnit = {
  name: 'openDocuments',
  tables: {
    rs_open:
      'CREATE TEMP TABLE rs_open (id TEXT PRIMARY KEY, doc_type TEXT, has_ref INTEGER NOT NULL, ' +
      'business_day INTEGER, created_at INTEGER) WITHOUT ROWID',
  },
  indexes: ['CREATE INDEX temp.rs_open_newest ON rs_open (business_day, created_at, id)'],
  // The rule is decided on the read index that holds type, status and total, and only the open few rows
  // are read for their sort keys.
  fill: [
    `INSERT INTO ${SUMS_TABLES.open} ${OPEN_COLUMNS} ${OPEN_SELECT}` +
      `WHERE d.rowid IN (SELECT x.rowid FROM main.documents x WHERE ${isOpen('x')})`,
  ],
  slices: {
    table: 'documents',
    columns: ['rowid'],
    statements: [
      // Along the rowids alone: an index of the types would be walked whole by every slice.
      (range) =>
        `INSERT OR REPLACE INTO ${SUMS_TABLES.open} ${OPEN_COLUMNS} ` +
        `${OPEN_ROW}FROM main.documents d NOT INDEXED ` +
        `WHERE ${range('d')} AND ${isOpen('d')}`,
    ],
  },
  triggers: {
    rs_open_doc_ins: `AFTER INSERT ON main.documents BEGIN ${recheckOpen('NEW.id')}; ${recheckOpen('NEW.ref_doc_id')}; END`,
    rs_open_doc_del: `AFTER DELETE ON main.documents BEGIN ${recheckOpen('OLD.id')}; ${recheckOpen('OLD.ref_doc_id')}; END`,
    rs_open_doc_upd:
      'AFTER UPDATE ON main.documents BEGIN ' +
      `${recheckOpen('OLD.id')}; ${recheckOpen('NEW.id')}; ` +
      `${recheckOpen('OLD.ref_doc_id')}; ${recheckOpen('NEW.ref_doc_id')}; END`,
    rs_open_set_ins: `AFTER INSERT ON main.settlements BEGIN ${recheckSettled('NEW')}; END`,
    rs_open_set_del: `AFTER DELETE ON main.settlements BEGIN ${recheckSettled('OLD')}; END`,
    rs_open_set_upd:
      'AFTER UPDATE OF target_doc_id, amount ON main.settlements BEGIN ' +
      `${recheckSettled('OLD')}; ${recheckSettled('NEW')}; END`,
  },
};

// ---- the greatest document number per prefix, and the longest product code ----------------------------

/** The prefix a number is kept under: its text up to and including its first "-" ('' without one). */
function numberPrefixOf(docNo: string): string {
  return `substr(${docNo}, 1, instr(${docNo}, '-'))`;
}

// Filled empty: a prefix is read by the plain statement the first time a save asks for it and kept from
// then on. A new number raises its prefix's top; a number removed or renamed forgets its prefix, which
// the next save reads plainly again.
const DOC_NUMBERS: SumsUnit = {
  name: 'docNumbers',
  tables: {
    rs_doc_numbers: 'CREATE TEMP TABLE rs_doc_numbers (prefix TEXT PRIMARY KEY, top TEXT) WITHOUT ROWID',
  },
  indexes: [],
  fill: [],
  triggers: {
    rs_numbers_ins:
      'AFTER INSERT ON main.documents BEGIN UPDATE rs_doc_numbers SET top = NEW.doc_no ' +
      `WHERE prefix = ${numberPrefixOf('NEW.doc_no')} AND (top IS NULL OR LENGTH(NEW.doc_no) > LENGTH(top) ` +
      'OR (LENGTH(NEW.doc_no) = LENGTH(top) AND NEW.doc_no > top)); END',
    rs_numbers_del: `AFTER DELETE ON main.documents BEGIN DELETE FROM rs_doc_numbers WHERE prefix = ${numberPrefixOf('OLD.doc_no')}; END`,
    rs_numbers_upd:
      'AFTER UPDATE OF doc_no ON main.documents BEGIN ' +
      `DELETE FROM rs_doc_numbers WHERE prefix IN (${numberPrefixOf('OLD.doc_no')}, ${numberPrefixOf('NEW.doc_no')}); END`,
  },
};

/** The range of product codes that begin with "P" and a digit, as a condition on `code`. */
function digitCodeRange(code: string): string {
  return `${code} >= 'P0' AND ${code} < 'P:'`;
}

/** The statement of the longest product code in that range, over the whole table. */
export const LONGEST_DIGIT_CODE_SQL = `SELECT MAX(LENGTH(code)) AS n FROM main.products WHERE ${digitCodeRange('code')}`;

const LONGEST_AGAIN = `UPDATE rs_product_codes SET longest = (${LONGEST_DIGIT_CODE_SQL})`;

const PRODUCT_CODES: SumsUnit = {
  name: 'productCodes',
  tables: {
    rs_product_codes:
      'CREATE TEMP TABLE rs_product_codes (k INTEGER PRIMARY KEY CHECK (k = 0), longest INTEGER)',
  },
  indexes: [],
  fill: [`INSERT INTO ${SUMS_TABLES.productCodes} (k, longest) SELECT 0, n FROM (${LONGEST_DIGIT_CODE_SQL})`],
  triggers: {
    rs_codes_ins:
      'AFTER INSERT ON main.products BEGIN UPDATE rs_product_codes ' +
      `SET longest = MAX(COALESCE(longest, 0), LENGTH(NEW.code)) WHERE ${digitCodeRange('NEW.code')}; END`,
    // A code taken away may have been the longest: that one case reads the range again.
    rs_codes_del: `AFTER DELETE ON main.products BEGIN ${LONGEST_AGAIN} WHERE ${digitCodeRange('OLD.code')}; END`,
    rs_codes_upd:
      'AFTER UPDATE OF code ON main.products BEGIN ' +
      `${LONGEST_AGAIN} WHERE ${digitCodeRange('OLD.code')} OR ${digitCodeRange('NEW.code')}; END`,
  },
};

// ---- the documents written since a reader elsewhere last looked ---------------------------------------

/** Stands in the journal for "any document may have changed": a product or party renamed, a document removed. */
export const EVERY_DOCUMENT_TOUCHED = '*';

function touch(id: string): string {
  return `INSERT OR IGNORE INTO rs_touched (id) SELECT ${id} WHERE ${id} IS NOT NULL`;
}

const TOUCH_EVERY = touch(`'${EVERY_DOCUMENT_TOUCHED}'`);

// A document's place in a list depends on its own row and lines, on its references both ways, and on the
// settlements of it and of its returns: every one of those rows names the documents a reader must look at
// again (with their parents and children, which the reader adds). A name of a product or party is matched
// by searches across any number of documents, and a removed document leaves no row to look at: those
// stand for everything.
const TOUCHED_DOCUMENTS: SumsUnit = {
  name: 'touchedDocuments',
  tables: { rs_touched: 'CREATE TEMP TABLE rs_touched (id TEXT PRIMARY KEY) WITHOUT ROWID' },
  indexes: [],
  fill: [],
  triggers: {
    rs_touched_doc_ins: `AFTER INSERT ON main.documents BEGIN ${touch('NEW.id')}; ${touch('NEW.ref_doc_id')}; END`,
    rs_touched_doc_del: `AFTER DELETE ON main.documents BEGIN ${TOUCH_EVERY}; END`,
    rs_touched_doc_upd:
      'AFTER UPDATE ON main.documents BEGIN ' +
      `${touch('OLD.id')}; ${touch('NEW.id')}; ${touch('OLD.ref_doc_id')}; ${touch('NEW.ref_doc_id')}; END`,
    rs_touched_line_ins: `AFTER INSERT ON main.document_lines BEGIN ${touch('NEW.document_id')}; END`,
    rs_touched_line_del: `AFTER DELETE ON main.document_lines BEGIN ${touch('OLD.document_id')}; END`,
    rs_touched_line_upd:
      'AFTER UPDATE ON main.document_lines BEGIN ' +
      `${touch('OLD.document_id')}; ${touch('NEW.document_id')}; END`,
    rs_touched_set_ins:
      'AFTER INSERT ON main.settlements BEGIN ' +
      `${touch('NEW.receipt_doc_id')}; ${touch('NEW.target_doc_id')}; END`,
    rs_touched_set_del:
      'AFTER DELETE ON main.settlements BEGIN ' +
      `${touch('OLD.receipt_doc_id')}; ${touch('OLD.target_doc_id')}; END`,
    rs_touched_set_upd:
      'AFTER UPDATE ON main.settlements BEGIN ' +
      `${touch('OLD.receipt_doc_id')}; ${touch('OLD.target_doc_id')}; ` +
      `${touch('NEW.receipt_doc_id')}; ${touch('NEW.target_doc_id')}; END`,
    rs_touched_product_upd: `AFTER UPDATE OF name ON main.products WHEN OLD.name IS NOT NEW.name BEGIN ${TOUCH_EVERY}; END`,
    rs_touched_product_del: `AFTER DELETE ON main.products BEGIN ${TOUCH_EVERY}; END`,
    rs_touched_party_upd: `AFTER UPDATE OF name ON main.parties WHEN OLD.name IS NOT NEW.name BEGIN ${TOUCH_EVERY}; END`,
    rs_touched_party_del: `AFTER DELETE ON main.parties BEGIN ${TOUCH_EVERY}; END`,
  },
};

/** The documents written since the journal was last taken; see `RunningSums.takeTouchedDocuments`. */
export interface TouchedDocuments {
  /** Which filling of the journal these ids belong to; a new round began with nothing recorded. */
  readonly round: number;
  /** Ids of documents written, each once; `EVERY_DOCUMENT_TOUCHED` among them for "any". */
  readonly ids: readonly string[];
}

/** The units the readers ask for. */
export const SumsUnits = Object.freeze({
  stock: STOCK_SUMS,
  party: PARTY_SUMS,
  money: MONEY_SUMS,
  documentCounts: DOCUMENT_COUNTS,
  openDocuments: OPEN_DOCUMENTS,
  docNumbers: DOC_NUMBERS,
  productCodes: PRODUCT_CODES,
});

/** Whether a unit of running sums can answer a read now; filled or refreshed on the way. */
export interface SumsReadiness {
  ready(unit: SumsUnit): boolean;
}

/** The order in which the units are filled between other work: the overview's and a save's first. */
const FILL_ORDER: readonly SumsUnit[] = [
  PRODUCT_CODES,
  DOC_NUMBERS,
  PARTY_SUMS,
  STOCK_SUMS,
  MONEY_SUMS,
  DOCUMENT_COUNTS,
  OPEN_DOCUMENTS,
];

/** What one slice aims to hold the thread for; its rows follow the pace of the slice before. */
const SLICE_AIM_MS = 3;
const FIRST_SLICE_ROWS = 2_000;
const FEWEST_SLICE_ROWS = 50;
const MOST_SLICE_ROWS = 1_000_000;
/** How much larger one slice may be than the one before: a pace read off a short slice is rough. */
const SLICE_GROWTH = 2;

/** A unit on its way in slices: the book as it was at its start, and where the next slice begins. */
interface SliceProgress {
  readonly state: string;
  /** The order's values of the last row filled; null before the first slice. */
  from: SqlValue[] | null;
  rows: number;
}

const LOWEST_ROWID = -(2n ** 63n);
const HIGHEST_ROWID = 2n ** 63n - 1n;

/** The condition that the row `alias` lies after `from` and up to `to` in the order; params in order. */
function rangeSql(
  alias: string,
  columns: readonly string[],
  from: readonly SqlValue[] | null,
  to: readonly SqlValue[] | null,
  params: SqlValue[],
): string {
  const row = tupleOf(columns.map((c) => `${alias}.${c}`));
  const marks = tupleOf(columns.map(() => '?'));
  // A walk by rowids is always bounded on both sides: bounded on one, SQLite takes the range for a large
  // share of the table and may scan a whole index instead (80 ms at 1M for a slice of 2,000 rows).
  if (columns.length === 1 && columns[0] === 'rowid') {
    from ??= [LOWEST_ROWID];
    to ??= [HIGHEST_ROWID];
  }
  const parts: string[] = [];
  if (from !== null) {
    parts.push(`${row} > ${marks}`);
    params.push(...from);
  }
  if (to !== null) {
    parts.push(`${row} <= ${marks}`);
    params.push(...to);
  }
  return parts.length === 0 ? '1' : parts.join(' AND ');
}

function tupleOf(items: readonly string[]): string {
  return items.length === 1 ? items[0] : `(${items.join(', ')})`;
}

// What the book looked like to this connection: "PRAGMA data_version" moves when another connection
// commits; the schema version moves on any change of the book's schema, this connection's own too (a
// table dropped and made again, as the phone's mirror rebuilds its tables, takes its TEMP triggers with it).
const BOOK_STATE_SQL =
  'SELECT (SELECT data_version FROM pragma_data_version) AS d, ' +
  '(SELECT schema_version FROM pragma_schema_version) AS s';

/** The book as the connection sees it: changes whenever another connection committed or the schema changed. */
export function bookStateOf(connection: DbConnection): string {
  const row = connection.select(BOOK_STATE_SQL)[0];
  return `${row.d}/${row.s}`;
}

const CONNECTION_STATE_SQL =
  'SELECT (SELECT data_version FROM pragma_data_version) AS d, ' +
  '(SELECT schema_version FROM pragma_schema_version) AS s, total_changes() AS w';

/**
 * The book as the connection sees it, its own writes too: changes whenever another connection committed,
 * the schema changed, or this connection wrote a row (of any table, its TEMP tables as well).
 */
export function connectionStateOf(connection: DbConnection): string {
  const row = connection.select(CONNECTION_STATE_SQL)[0];
  return `${row.d}/${row.s}/${row.w}`;
}

/** The running sums of one connection. */
export class RunningSums implements SumsReadiness {
  /** Unit -> the state of the book when it was filled. */
  private readonly filledAt = new Map<SumsUnit, string>();
  /** The units on their way in slices. */
  private readonly filling = new Map<SumsUnit, SliceProgress>();
  /** Set once the program fills the units in slices: asks it for the slices of a unit a read missed. */
  private asksForSlices: (() => void) | null = null;
  /** How often the journal of touched documents was filled: each fill starts it empty. */
  private touchedRounds = 0;

  constructor(private readonly connection: DbConnection) {}

  /**
   * From now on the units that fill in slices are filled only by `fillSlice`, which the program calls
   * between its other work; a read that finds such a unit missing or stale takes the plain statements and
   * calls `askForSlices`, so that the program fills it again.
   */
  fillInSlices(askForSlices: () => void): void {
    this.asksForSlices = askForSlices;
  }

  /**
   * True when the unit's tables hold the sums of the book as this connection sees it, filling them first
   * when they are missing or the book changed beyond this connection's triggers (but see `fillInSlices`);
   * false inside a transaction when they are not current, or when they could not be filled (the reader
   * then takes the plain statements).
   */
  ready(unit: SumsUnit): boolean {
    // Read before any fill: a write committed after this moment moves the state again.
    const state = this.bookState();
    if (this.filledAt.get(unit) === state) return true;
    if (this.connection.inTransaction) return false;
    if (this.asksForSlices !== null && unit.slices !== undefined) {
      this.asksForSlices();
      return false;
    }
    return this.fillWhole(unit, state);
  }

  /**
   * True when the unit is filled and still holds the sums of the book as this connection sees it, inside
   * a transaction too (the triggers keep it exact there); never fills. For the point reads of a save: a
   * unit that is not current leaves them to the plain statements, without a fill on the save's way.
   */
  current(unit: SumsUnit): boolean {
    const filled = this.filledAt.get(unit);
    if (filled !== undefined && filled === this.bookState()) return true;
    this.asksForSlices?.();
    return false;
  }

  /**
   * True when the unit's tables hold the book as this connection sees it up to the unit's mark: current,
   * or on its way in slices begun on the book as it is now.
   */
  holdsUpToMark(unit: SumsUnit): boolean {
    const state = this.bookState();
    return this.filledAt.get(unit) === state || this.filling.get(unit)?.state === state;
  }

  /** Fills every unit now, at once, so that no later read pays for a fill (tools and benchmarks). */
  fillAll(): void {
    for (const unit of FILL_ORDER) {
      const state = this.bookState();
      if (this.filledAt.get(unit) !== state) this.fillWhole(unit, state);
    }
  }

  /**
   * Fills the next slice of the first unit that is not current (a small unit whole), each slice a short
   * transaction of its own; true while units are left after it. Nothing inside a transaction: the
   * slice would be undone with it. `rows` bounds the slice; else it is sized to hold the thread a few ms.
   */
  fillSlice(rows?: number): boolean {
    if (this.connection.inTransaction) return true;
    const state = this.bookState();
    const unit = FILL_ORDER.find((u) => this.filledAt.get(u) !== state);
    if (unit === undefined) return false;
    if (unit.slices === undefined) {
      if (!this.fillWhole(unit, state)) return false;
    } else if (!this.nextSlice(unit, unit.slices, state, rows)) return false;
    const after = this.bookState();
    return FILL_ORDER.some((u) => this.filledAt.get(u) !== after);
  }

  /**
   * The ids of the documents this connection wrote since the last call (rolled-back writes leave none),
   * for a reader on another connection that keeps answers about documents and brings them up to date
   * instead of reading everything again. The first call starts the journal; a write the triggers cannot
   * see (another connection's, a change of the schema) starts a new round, and what a reader kept from an
   * earlier round is then no longer known to be current. Null inside a transaction (the ids of a write not
   * yet committed must not be taken) or when the journal could not be kept. More than `most` ids come as
   * `EVERY_DOCUMENT_TOUCHED` alone: a reader then reads everything again anyway, and a write of a whole
   * book of years would otherwise bring every id of it onto this connection's thread.
   */
  takeTouchedDocuments(most: number): TouchedDocuments | null {
    if (this.connection.inTransaction) return null;
    const before = this.filledAt.get(TOUCHED_DOCUMENTS);
    if (!this.ready(TOUCHED_DOCUMENTS)) return null;
    if (this.filledAt.get(TOUCHED_DOCUMENTS) !== before) this.touchedRounds++;
    const taken = this.connection
      .selectValues(`SELECT id FROM ${TOUCHED_TABLE} LIMIT ?`, [most + 1])
      .rows.map((row) => String(row[0]));
    if (taken.length > 0) this.connection.exec(`DELETE FROM ${TOUCHED_TABLE}`);
    const ids = taken.length > most ? [EVERY_DOCUMENT_TOUCHED] : taken;
    return { round: this.touchedRounds, ids };
  }

  /** Fills the unit at once; false when it could not be (a full temporary folder, a damaged book). */
  private fillWhole(unit: SumsUnit, state: string): boolean {
    this.filling.delete(unit);
    try {
      this.inOneTransaction(() => {
        this.makeTables(unit, true);
        for (const statement of [...unit.fill, ...unit.indexes]) this.connection.exec(statement);
        this.makeTriggers(unit);
      });
      this.filledAt.set(unit, state);
      return true;
    } catch {
      // The plain statements answer, and report damage.
      this.filledAt.delete(unit);
      return false;
    }
  }

  /**
   * One slice of the unit: begun again from nothing when the book changed beyond the triggers since the
   * slices began; the unit current once its last slice is in. False when it could not be filled.
   */
  private nextSlice(unit: SumsUnit, walk: SliceWalk, state: string, rows?: number): boolean {
    try {
      let progress = this.filling.get(unit);
      if (progress === undefined || progress.state !== state) {
        this.filledAt.delete(unit);
        this.inOneTransaction(() => {
          this.makeTables(unit, false);
          for (const statement of unit.indexes) this.connection.exec(statement);
          this.makeTriggers(unit);
        });
        progress = { state, from: null, rows: FIRST_SLICE_ROWS };
        this.filling.set(unit, progress);
      }
      const started = performance.now();
      const size = rows ?? progress.rows;
      const to = this.sliceEnd(walk, progress.from, size);
      const from = progress.from;
      this.inOneTransaction(() => {
        for (const statement of walk.statements) {
          const params: SqlValue[] = [];
          this.connection.run(
            statement((alias) => rangeSql(alias, walk.columns, from, to, params)),
            params,
          );
        }
        this.markUpTo(unit, to);
      });
      if (to === null) {
        this.filling.delete(unit);
        this.filledAt.set(unit, state);
      } else {
        progress.from = to;
        progress.rows = nextSliceRows(size, performance.now() - started);
      }
      return true;
    } catch {
      this.filling.delete(unit);
      this.filledAt.delete(unit);
      return false;
    }
  }

  /** The order's values of the `rows`-th row after `from`; null when fewer are left (the last slice). */
  private sliceEnd(walk: SliceWalk, from: SqlValue[] | null, rows: number): SqlValue[] | null {
    if (walk.columns.length === 1 && walk.columns[0] === 'rowid') return this.rowidSliceEnd(walk, from, rows);
    const params: SqlValue[] = [];
    const columns = walk.columns.map((c, i) => `${c} AS c${i}`).join(', ');
    const found = this.connection.selectValues(
      `SELECT ${columns} FROM main.${walk.table} WHERE ${rangeSql(walk.table, walk.columns, from, null, params)} ` +
        `ORDER BY ${walk.columns.join(', ')} LIMIT 1 OFFSET ?`,
      [...params, rows - 1],
    ).rows[0];
    return found === undefined ? null : [...found];
  }

  /**
   * The end of a slice of rowids, counted rather than walked: stepping over rows of a table reads every
   * page of them, and rowids are dense but for the rows taken away, which only make a slice smaller.
   */
  private rowidSliceEnd(walk: SliceWalk, from: SqlValue[] | null, rows: number): SqlValue[] | null {
    const last = this.connection.selectValues(`SELECT MAX(rowid) FROM main.${walk.table}`).rows[0]?.[0];
    const end = Number(from?.[0] ?? 0) + rows;
    return last === null || last === undefined || end >= Number(last) ? null : [end];
  }

  /** Records how far the unit holds its rows: up to `to`, or every row when null. */
  private markUpTo(unit: SumsUnit, to: SqlValue[] | null): void {
    if (!hasMark(unit)) return;
    const table = uptoTable(unit.name);
    if (to === null) {
      this.connection.exec(`UPDATE temp.${table} SET whole = 1`);
      return;
    }
    const marks = to.map((_, i) => `c${i} = ?`).join(', ');
    this.connection.run(`UPDATE temp.${table} SET ${marks}`, to);
  }

  /** The unit's tables made empty, its mark at every row (`whole`) or at none. */
  private makeTables(unit: SumsUnit, whole: boolean): void {
    for (const name of Object.keys(unit.triggers))
      this.connection.exec(`DROP TRIGGER IF EXISTS temp.${name}`);
    for (const table of Object.keys(unit.tables)) this.connection.exec(`DROP TABLE IF EXISTS temp.${table}`);
    for (const statement of Object.values(unit.tables)) this.connection.exec(statement);
    if (hasMark(unit)) {
      this.connection.exec(`INSERT INTO temp.${uptoTable(unit.name)} (whole) VALUES (${whole ? 1 : 0})`);
    }
  }

  private makeTriggers(unit: SumsUnit): void {
    for (const [name, body] of Object.entries(unit.triggers)) {
      this.connection.exec(`CREATE TEMP TRIGGER ${name} ${body}`);
    }
  }

  private inOneTransaction(work: () => void): void {
    this.connection.exec('BEGIN');
    try {
      work();
      this.connection.exec('COMMIT');
    } catch (failure) {
      if (this.connection.inTransaction) this.connection.exec('ROLLBACK');
      throw failure;
    }
  }

  private bookState(): string {
    return bookStateOf(this.connection);
  }
}

/** Whether the unit keeps sums that its triggers must keep to the filled rows (see `SliceWalk`). */
function hasMark(unit: SumsUnit): boolean {
  return uptoTable(unit.name) in unit.tables;
}

/** The rows of the next slice, from the pace of the one before. */
function nextSliceRows(rows: number, tookMs: number): number {
  const paced = Math.round((rows * SLICE_AIM_MS) / Math.max(tookMs, 0.05));
  return Math.max(FEWEST_SLICE_ROWS, Math.min(MOST_SLICE_ROWS, rows * SLICE_GROWTH, paced));
}

const sumsOfBooks = new WeakMap<Db, RunningSums>();

/** The running sums of the book's open connection, made at first use. */
export function runningSumsOf(db: Db): RunningSums {
  let sums = sumsOfBooks.get(db);
  if (sums === undefined) {
    sums = new RunningSums(db.connection);
    sumsOfBooks.set(db, sums);
  }
  return sums;
}

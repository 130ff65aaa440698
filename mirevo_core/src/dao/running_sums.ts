// Running sums the book does not store: TEMP tables of this connection, filled once at first use and kept
// exact by TEMP triggers on the tables that feed them, so that the overview, the stock page and the
// documents list stop summing whole ledgers on every read. Nothing of this reaches the book file: TEMP
// tables and triggers live and die with the connection.
//
// Triggers see only this connection's writes. A write by another connection (another process, a worker)
// or a change of the book's schema is seen from the book's state (below) at every use, and the unit is
// filled again. Inside a transaction a stale unit is not refilled (a rollback would undo the fill while
// the record of it stayed): the reader then takes the plain statements, which give the same answers.
// A trigger names the table it writes without "temp.", as SQLite asks of statements inside a trigger.
import type { DbConnection } from '../db/connection';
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

function addRow(sum: KeyedSum, row: 'NEW' | 'OLD'): string {
  const columns = Object.keys(sum.sums);
  const values = Object.values(sum.sums).map((expr) => expr(`${row}.`));
  return (
    `INSERT INTO ${sum.table} (${sum.key}, n, ${columns.join(', ')}) ` +
    `VALUES (${row}.${sum.key}, 1, ${values.join(', ')}) ON CONFLICT (${sum.key}) DO UPDATE SET ` +
    ['n = n + 1', ...columns.map((c) => `${c} = ${c} + excluded.${c}`)].join(', ')
  );
}

function takeRow(sum: KeyedSum, row: 'NEW' | 'OLD'): string {
  const key = `${row}.${sum.key}`;
  const changes = Object.entries(sum.sums).map(
    ([column, expr]) => `${column} = ${column} - (${expr(`${row}.`)})`,
  );
  return (
    `UPDATE ${sum.table} SET ${['n = n - 1', ...changes].join(', ')} WHERE ${sum.key} = ${key}; ` +
    `DELETE FROM ${sum.table} WHERE ${sum.key} = ${key} AND n = 0`
  );
}

/** A unit of sums per key of one ledger, filled by one GROUP BY over it; a key without rows has no row. */
function ledgerUnit(name: string, ledger: string, sum: KeyedSum): SumsUnit {
  const columns = Object.keys(sum.sums);
  const prefix = `rs_${name}`;
  return {
    name,
    tables: {
      [sum.table]:
        `CREATE TEMP TABLE ${sum.table} (${sum.key} TEXT PRIMARY KEY, n INTEGER NOT NULL, ` +
        `${columns.map((c) => `${c} INTEGER NOT NULL`).join(', ')}) WITHOUT ROWID`,
    },
    indexes: [],
    fill: [
      `INSERT INTO temp.${sum.table} (${sum.key}, n, ${columns.join(', ')}) ` +
        `SELECT ${sum.key}, COUNT(*), ${Object.values(sum.sums)
          .map((expr) => `SUM(${expr('')})`)
          .join(', ')} ` +
        `FROM main.${ledger} GROUP BY ${sum.key}`,
    ],
    triggers: {
      [`${prefix}_ins`]: `AFTER INSERT ON main.${ledger} BEGIN ${addRow(sum, 'NEW')}; END`,
      [`${prefix}_del`]: `AFTER DELETE ON main.${ledger} BEGIN ${takeRow(sum, 'OLD')}; END`,
      [`${prefix}_upd`]: `AFTER UPDATE ON main.${ledger} BEGIN ${takeRow(sum, 'OLD')}; ${addRow(sum, 'NEW')}; END`,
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

function countDocument(row: 'NEW' | 'OLD', step: 1 | -1): string {
  return (
    'INSERT INTO rs_doc_counts (doc_type, has_ref, n) ' +
    `VALUES (${row}.doc_type, ${row}.ref_doc_id IS NOT NULL, ${step}) ` +
    `ON CONFLICT (doc_type, has_ref) DO UPDATE SET n = n + excluded.n`
  );
}

const DOCUMENT_COUNTS: SumsUnit = {
  name: 'documentCounts',
  tables: {
    rs_doc_counts:
      'CREATE TEMP TABLE rs_doc_counts (doc_type TEXT, has_ref INTEGER NOT NULL, n INTEGER NOT NULL, ' +
      'PRIMARY KEY (doc_type, has_ref)) WITHOUT ROWID',
    rs_one_target: 'CREATE TEMP TABLE rs_one_target (id TEXT PRIMARY KEY, doc_type TEXT) WITHOUT ROWID',
  },
  indexes: [],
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

const OPEN_SELECT =
  'SELECT d.id, d.doc_type, d.ref_doc_id IS NOT NULL, d.business_day, d.created_at FROM main.documents d ';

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

/** The running sums of one connection. */
export class RunningSums implements SumsReadiness {
  /** Unit -> the state of the book when it was filled. */
  private readonly filledAt = new Map<SumsUnit, string>();
  /** How often the journal of touched documents was filled: each fill starts it empty. */
  private touchedRounds = 0;

  constructor(private readonly connection: DbConnection) {}

  /**
   * True when the unit's tables hold the sums of the book as this connection sees it, filling them first
   * when they are missing or the book changed beyond this connection's triggers; false inside a
   * transaction when they are not current, or when they could not be filled (the reader then takes the
   * plain statements).
   */
  ready(unit: SumsUnit): boolean {
    // Read before any fill: a write committed after this moment moves the state again.
    const state = this.bookState();
    if (this.filledAt.get(unit) === state) return true;
    if (this.connection.inTransaction) return false;
    try {
      this.fill(unit);
      this.filledAt.set(unit, state);
      return true;
    } catch {
      // A full temporary folder or a damaged book: the plain statements answer, and report damage.
      this.filledAt.delete(unit);
      return false;
    }
  }

  /**
   * True when the unit is filled and still holds the sums of the book as this connection sees it, inside
   * a transaction too (the triggers keep it exact there); never fills. For the point reads of a save: a
   * unit that is not current leaves them to the plain statements, without a fill on the save's way.
   */
  current(unit: SumsUnit): boolean {
    const filled = this.filledAt.get(unit);
    return filled !== undefined && filled === this.bookState();
  }

  /**
   * Fills every unit now, so that no later read pays for a fill (tools and benchmarks; the program fills
   * them a unit at a time with `fillNext`, after its first screen).
   */
  fillAll(): void {
    for (const unit of Object.values(SumsUnits)) this.ready(unit);
  }

  /**
   * Fills the first unit that is not current, if any; true while units are left after it. For filling
   * them one at a time between other work.
   */
  fillNext(): boolean {
    const units = Object.values(SumsUnits);
    const index = units.findIndex((unit) => !this.current(unit));
    if (index < 0) return false;
    if (!this.ready(units[index])) return false;
    return units.slice(index + 1).some((unit) => !this.current(unit));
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

  private fill(unit: SumsUnit): void {
    this.connection.exec('BEGIN');
    try {
      for (const name of Object.keys(unit.triggers))
        this.connection.exec(`DROP TRIGGER IF EXISTS temp.${name}`);
      for (const table of Object.keys(unit.tables))
        this.connection.exec(`DROP TABLE IF EXISTS temp.${table}`);
      for (const statement of [...Object.values(unit.tables), ...unit.fill, ...unit.indexes]) {
        this.connection.exec(statement);
      }
      for (const [name, body] of Object.entries(unit.triggers)) {
        this.connection.exec(`CREATE TEMP TRIGGER ${name} ${body}`);
      }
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

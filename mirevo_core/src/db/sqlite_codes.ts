// better-sqlite3 names its result codes (SQLITE_BUSY, SQLITE_CONSTRAINT_FOREIGNKEY); the failure tables go
// by SQLite's numbers. This maps the names back to the numeric extended codes of sqlite3.h.

const EXTENDED_CODES: Readonly<Record<string, number>> = Object.freeze({
  SQLITE_OK: 0,
  SQLITE_ERROR: 1,
  SQLITE_INTERNAL: 2,
  SQLITE_PERM: 3,
  SQLITE_ABORT: 4,
  SQLITE_BUSY: 5,
  SQLITE_LOCKED: 6,
  SQLITE_NOMEM: 7,
  SQLITE_READONLY: 8,
  SQLITE_INTERRUPT: 9,
  SQLITE_IOERR: 10,
  SQLITE_CORRUPT: 11,
  SQLITE_NOTFOUND: 12,
  SQLITE_FULL: 13,
  SQLITE_CANTOPEN: 14,
  SQLITE_PROTOCOL: 15,
  SQLITE_EMPTY: 16,
  SQLITE_SCHEMA: 17,
  SQLITE_TOOBIG: 18,
  SQLITE_CONSTRAINT: 19,
  SQLITE_MISMATCH: 20,
  SQLITE_MISUSE: 21,
  SQLITE_NOLFS: 22,
  SQLITE_AUTH: 23,
  SQLITE_FORMAT: 24,
  SQLITE_RANGE: 25,
  SQLITE_NOTADB: 26,
  SQLITE_NOTICE: 27,
  SQLITE_WARNING: 28,
  SQLITE_ROW: 100,
  SQLITE_DONE: 101,
  SQLITE_ERROR_MISSING_COLLSEQ: 257,
  SQLITE_ERROR_RETRY: 513,
  SQLITE_ERROR_SNAPSHOT: 769,
  SQLITE_ERROR_RESERVESIZE: 1025,
  SQLITE_ERROR_KEY: 1281,
  SQLITE_ERROR_UNABLE: 1537,
  SQLITE_IOERR_READ: 266,
  SQLITE_IOERR_SHORT_READ: 522,
  SQLITE_IOERR_WRITE: 778,
  SQLITE_IOERR_FSYNC: 1034,
  SQLITE_IOERR_DIR_FSYNC: 1290,
  SQLITE_IOERR_TRUNCATE: 1546,
  SQLITE_IOERR_FSTAT: 1802,
  SQLITE_IOERR_UNLOCK: 2058,
  SQLITE_IOERR_RDLOCK: 2314,
  SQLITE_IOERR_DELETE: 2570,
  SQLITE_IOERR_BLOCKED: 2826,
  SQLITE_IOERR_NOMEM: 3082,
  SQLITE_IOERR_ACCESS: 3338,
  SQLITE_IOERR_CHECKRESERVEDLOCK: 3594,
  SQLITE_IOERR_LOCK: 3850,
  SQLITE_IOERR_CLOSE: 4106,
  SQLITE_IOERR_DIR_CLOSE: 4362,
  SQLITE_IOERR_SHMOPEN: 4618,
  SQLITE_IOERR_SHMSIZE: 4874,
  SQLITE_IOERR_SHMLOCK: 5130,
  SQLITE_IOERR_SHMMAP: 5386,
  SQLITE_IOERR_SEEK: 5642,
  SQLITE_IOERR_DELETE_NOENT: 5898,
  SQLITE_IOERR_MMAP: 6154,
  SQLITE_IOERR_GETTEMPPATH: 6410,
  SQLITE_IOERR_CONVPATH: 6666,
  SQLITE_IOERR_VNODE: 6922,
  SQLITE_IOERR_AUTH: 7178,
  SQLITE_IOERR_BEGIN_ATOMIC: 7434,
  SQLITE_IOERR_COMMIT_ATOMIC: 7690,
  SQLITE_IOERR_ROLLBACK_ATOMIC: 7946,
  SQLITE_IOERR_DATA: 8202,
  SQLITE_IOERR_CORRUPTFS: 8458,
  SQLITE_IOERR_IN_PAGE: 8714,
  SQLITE_IOERR_BADKEY: 8970,
  SQLITE_IOERR_CODEC: 9226,
  SQLITE_LOCKED_SHAREDCACHE: 262,
  SQLITE_LOCKED_VTAB: 518,
  SQLITE_BUSY_RECOVERY: 261,
  SQLITE_BUSY_SNAPSHOT: 517,
  SQLITE_BUSY_TIMEOUT: 773,
  SQLITE_CANTOPEN_NOTEMPDIR: 270,
  SQLITE_CANTOPEN_ISDIR: 526,
  SQLITE_CANTOPEN_FULLPATH: 782,
  SQLITE_CANTOPEN_CONVPATH: 1038,
  SQLITE_CANTOPEN_DIRTYWAL: 1294,
  SQLITE_CANTOPEN_SYMLINK: 1550,
  SQLITE_CORRUPT_VTAB: 267,
  SQLITE_CORRUPT_SEQUENCE: 523,
  SQLITE_CORRUPT_INDEX: 779,
  SQLITE_READONLY_RECOVERY: 264,
  SQLITE_READONLY_CANTLOCK: 520,
  SQLITE_READONLY_ROLLBACK: 776,
  SQLITE_READONLY_DBMOVED: 1032,
  SQLITE_READONLY_CANTINIT: 1288,
  SQLITE_READONLY_DIRECTORY: 1544,
  SQLITE_ABORT_ROLLBACK: 516,
  SQLITE_CONSTRAINT_CHECK: 275,
  SQLITE_CONSTRAINT_COMMITHOOK: 531,
  SQLITE_CONSTRAINT_FOREIGNKEY: 787,
  SQLITE_CONSTRAINT_FUNCTION: 1043,
  SQLITE_CONSTRAINT_NOTNULL: 1299,
  SQLITE_CONSTRAINT_PRIMARYKEY: 1555,
  SQLITE_CONSTRAINT_TRIGGER: 1811,
  SQLITE_CONSTRAINT_UNIQUE: 2067,
  SQLITE_CONSTRAINT_VTAB: 2323,
  SQLITE_CONSTRAINT_ROWID: 2579,
  SQLITE_CONSTRAINT_PINNED: 2835,
  SQLITE_CONSTRAINT_DATATYPE: 3091,
  SQLITE_NOTICE_RECOVER_WAL: 283,
  SQLITE_NOTICE_RECOVER_ROLLBACK: 539,
  SQLITE_NOTICE_RBU: 795,
  SQLITE_WARNING_AUTOINDEX: 284,
  SQLITE_AUTH_USER: 279,
  SQLITE_OK_LOAD_PERMANENTLY: 256,
  SQLITE_OK_SYMLINK: 512,
});

// better-sqlite3's name for a code it has no name for.
const UNKNOWN_CODE_PATTERN = /^UNKNOWN_SQLITE_ERROR_(\d+)$/;

/** The numeric result codes of one SQLite failure; `primary` is the low eight bits of `extended`. */
export interface SqliteCodes {
  readonly primary: number;
  readonly extended: number;
}

/**
 * The numeric extended code of a better-sqlite3 code name, or null when the name is not one. A newer
 * extended name that this table lacks still yields its primary code (the name up to its last "_").
 */
export function sqliteExtendedCode(name: string): number | null {
  if (Object.hasOwn(EXTENDED_CODES, name)) return EXTENDED_CODES[name];
  const unknown = UNKNOWN_CODE_PATTERN.exec(name);
  if (unknown !== null) return Number(unknown[1]);
  const cut = name.lastIndexOf('_');
  return cut > 'SQLITE'.length ? sqliteExtendedCode(name.slice(0, cut)) : null;
}

export function sqliteCodesOfName(name: string): SqliteCodes | null {
  const extended = sqliteExtendedCode(name);
  return extended === null ? null : { primary: extended & 0xff, extended };
}

// better-sqlite3 checks the folder itself before SQLite runs and raises a TypeError with this text.
const MISSING_FOLDER_MESSAGE = 'Cannot open database because the directory does not exist';
const CANTOPEN: SqliteCodes = { primary: 14, extended: 14 };
// An SQLite failure whose code name cannot be read still counts as one: SQLITE_ERROR, the generic code.
const GENERIC: SqliteCodes = { primary: 1, extended: 1 };

function isSqliteError(failure: unknown): failure is Error & { code: string } {
  // By name rather than class, so a failure from another copy of the library (a worker) counts too.
  return (
    failure instanceof Error &&
    failure.name === 'SqliteError' &&
    typeof (failure as { code?: unknown }).code === 'string'
  );
}

/**
 * The result codes of a failure of the SQLite library, or null when the failure is not one. A missing
 * folder, which the library reports before SQLite runs, counts as "cannot open" (14).
 */
export function sqliteCodesOf(failure: unknown): SqliteCodes | null {
  try {
    if (isSqliteError(failure)) return sqliteCodesOfName(failure.code) ?? GENERIC;
    if (failure instanceof TypeError && failure.message === MISSING_FOLDER_MESSAGE) return CANTOPEN;
  } catch {
    // A failure object with throwing accessors is simply not one of SQLite's.
  }
  return null;
}

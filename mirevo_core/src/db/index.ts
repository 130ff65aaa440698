export type { SqlParam, SqlRow, SqlValue, SqlValueRows } from './connection';
export { DbConnection } from './connection';
export { fileStamp, LOG_SUFFIXES, moveLogAside, setAsideLogsNotOf } from './book_files';
export type { CheckpointResult, DbOpenOptions, DbReadOnlyOptions, ReplacedBook } from './db';
export { Db, fileIdentityOf } from './db';
export {
  failureReasonOf,
  LocalFileFailureKind,
  localFileFailureAdvice,
  localFileFailureKindOf,
  StorageFailureKind,
  storageFailureKindOf,
  storageFailureLogLine,
  storageFailureNote,
} from './failure_advice';
export { MigrationStateError, SchemaTooNewException } from './migrations';
export { createReadIndexes, READ_INDEX_STATEMENTS } from './read_indexes';
export { MissingMigrationException, Schema } from './schema';
export type { SqliteCodes } from './sqlite_codes';
export { sqliteCodesOf } from './sqlite_codes';

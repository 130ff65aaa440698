export type { SqlParam, SqlRow, SqlValue } from './connection';
export { DbConnection } from './connection';
export type { DbOpenOptions } from './db';
export { Db } from './db';
export { MigrationStateError, SchemaTooNewException } from './migrations';
export { MissingMigrationException, Schema } from './schema';

// The public surface of the core: data model, storage, rules, documents and sinks.
export * from './charts/index';
export * from './dao/index';
export * from './db/index';
export * from './documents/index';
export * from './master_data/index';
export * from './models/index';
export * from './rules/index';
export * from './sync/index';
export * from './util/index';
export * from './models/reject_code';

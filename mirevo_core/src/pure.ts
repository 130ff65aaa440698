// Modules without Node built-ins or database access, safe to run in the screens.
export * from './models/index';
export * from './util/index';

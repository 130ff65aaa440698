export * from './row_reader';

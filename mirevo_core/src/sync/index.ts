export * from './json_object';
export * from './records';

export * from './display_formats';
export * from './navigation';
export * from './platform';

export * from './display_formats';
export * from './navigation';

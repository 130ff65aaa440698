export * from './config';
export * from './data_folder';
export * from './display_formats';
export * from './drafts/drafts_store';
export * from './log/app_log';
export * from './log/log_line';
export * from './navigation';
export * from './platform';

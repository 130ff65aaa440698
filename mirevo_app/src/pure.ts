// Modules without Node built-ins or file access, safe to run in the screens.
export * from './config/app_config';
export * from './data_folder/data_location';
export * from './data_folder/dialog_outcomes';
export * from './data_folder/directory_advice';
export * from './display_formats';
export * from './log/log_line';
export * from './export/csv_format';
export * from './export/export_request';
export * from './export/export_table';
export * from './export/export_tables';
export * from './manual/manual';
export * from './manual/manual_blocks';
export * from './mirror/mirror_values';
export * from './navigation';

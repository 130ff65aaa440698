// Modules without Node built-ins or file access, safe to run in the screens.
export * from './display_formats';
export * from './export/csv_format';
export * from './export/export_request';
export * from './export/export_table';
export * from './export/export_tables';
export * from './manual/manual';
export * from './manual/manual_blocks';
export * from './mirror/mirror_values';
export * from './navigation';
export * from './stock/stock_figures';

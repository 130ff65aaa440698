export * from './display_formats';
export * from './export/csv_format';
export * from './export/export_table';
export * from './export/export_tables';
export * from './manual/manual';
export * from './manual/manual_blocks';
export * from './navigation';
export * from './platform';

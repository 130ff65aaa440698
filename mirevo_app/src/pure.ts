// Modules without Node built-ins or file access, safe to run in the screens.
export * from './display_formats';
export * from './navigation';
export * from './rescue/rescue_report';
export * from './backup/backup_texts';
export * from './backup/recovery_values';

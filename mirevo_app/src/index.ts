export * from './config';
export * from './data_folder';
export * from './display_formats';
export * from './book/book_checkpoints';
export * from './documents/document_count_superseded';
export * from './documents/count_journal';
export * from './documents/document_count_worker';
export * from './documents/document_reader';
export * from './documents/wire_document_filter';
export * from './drafts/drafts_store';
export * from './log/app_log';
export * from './log/log_line';
export * from './export/book_export_reader';
export * from './export/csv_file';
export * from './export/csv_format';
export * from './export/ensure_writable_directory';
export * from './export/export_request';
export * from './export/export_service';
export * from './export/export_table';
export * from './export/export_tables';
export * from './manual/manual';
export * from './manual/manual_blocks';
export * from './manual/manual_html';
export { writePrintableManual } from './manual/printable_manual';
export * from './mirror/mirror_archive';
export * from './mirror/mirror_health';
export * from './mirror/mirror_values';
export * from './navigation';
export * from './platform';
export { LONG_JOB_MODULES, warmLongJobs } from './platform/long_jobs';
export * from './sync/async_lock';
export * from './sync/http_transport';
export * from './sync/mobile_sync_service';
export * from './sync/pairing_store';
export * from './rescue/rescue_report';
export type { RescueOptions } from './rescue/rescue_database';
export { rescueDatabase } from './rescue/rescue_database';
export type { RescueProgressListener, RescueSeams } from './rescue/rescue_run';
export { removeStaleRescueLeftovers, rescueDatabaseSync } from './rescue/rescue_run';
export * from './backup/backup_texts';
export type { BackupErrorCallback, BackupSeams } from './backup/backup_service';
export { BackupService } from './backup/backup_service';
export { ensureWritableDirectory } from './export/ensure_writable_directory';
export * from './backup/recovery_values';
export { isFileSystemError, osMessageOrOwn } from './backup/file_failure';
export type { RecoverySeams } from './backup/recovery';
export type { RestoreLeftovers } from './backup/recovery';
export { archiveBrokenDatabase, restoreFromCandidateSync, settleInterruptedRestore } from './backup/recovery';
export { restoreFromCandidate, scanRecoveryCandidates } from './backup/recovery_service';
export * from './data_folder/migration_values';
export type { MoveLeftovers } from './data_folder/data_migrator';
export {
  DataMigrator,
  MIGRATION_NOTE,
  MOVE_JOURNAL,
  settleInterruptedMove,
} from './data_folder/data_migrator';
export { migrateDataFolder } from './data_folder/migrate_data_folder';
export * from './stock/stock_figures';

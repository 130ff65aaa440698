export * from './display_formats';
export * from './navigation';
export * from './platform';
export * from './rescue/rescue_report';
export type { RescueOptions } from './rescue/rescue_database';
export { rescueDatabase } from './rescue/rescue_database';
export type { BookIdentityRenewal, RescueProgressListener, RescueSeams } from './rescue/rescue_run';
export { rescueDatabaseSync } from './rescue/rescue_run';

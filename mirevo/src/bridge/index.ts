// The bridge between the screens and the program: what both ends share, and the screens' client.
export * from './app_frame';
export * from './app_shell';
export * from './class_registry';
export * from './client';
export * from './codec';
export * from './errors';
export * from './known_classes';
export * from './protocol';
export type * from './read_models';

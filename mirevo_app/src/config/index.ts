export * from './app_config';
export * from './app_config_store';

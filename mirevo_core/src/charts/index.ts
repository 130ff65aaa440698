export * from './daily_series';

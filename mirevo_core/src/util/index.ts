export * from './business_day';
export * from './errors';
export * from './ids';
export * from './money';
export * from './name_key';
export * from './text_head';

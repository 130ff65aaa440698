export * from './json_object';
export * from './records';
export * from './host_service_view';
export * from './pairing_payload';
export * from './pairing_qr';
export * from './pull_result';
export * from './sync_cursor';

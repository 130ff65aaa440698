// The desktop's LAN sync service: the HTTP server and its routes, the executor over the book, the host
// identity with its pairing token, the address ranking and the controller the desktop owns.
export * from './host_log';
export * from './http/host_http_server';
export * from './http/host_routes';
export * from './http/port_range';
export * from './http/request_body';
export * from './http/sync_connections';
export * from './identity/host_identity';
export * from './identity/host_token';
export * from './identity/host_write';
export * from './identity/token_protector';
export * from './net/local_ip';
export * from './service/host_service_controller';
export * from './sync/document_ops';
export * from './sync/storage_reject';
export * from './sync/sync_pull';
export * from './sync/sync_server';
export * from './sync/value_check';
export * from './sync/whitelist';

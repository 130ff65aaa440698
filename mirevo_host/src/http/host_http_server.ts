// The desktop's sync HTTP server: the first free port of its range on the bind address, the routes, and
// limits on what a client may hold: header size, an idle connection's time, header and request time-outs,
// the connections of clients without the token (sync_connections.ts), the body limit.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { type Db, StateError } from 'mirevo_core';
import type { HostLog } from '../host_log';
import type { HostIdentity } from '../identity/host_identity';
import { type DataAppliedCallback, SyncServer } from '../sync/sync_server';
import { HostRoutes } from './host_routes';
import { ANY_IPV4, HOST_PORT_RANGE, type PortRange } from './port_range';
import { SyncConnections } from './sync_connections';

const HEADERS_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 60_000;
const MAX_HEADER_BYTES = 16 * 1024;
/** A connection that has not sent a whole request head by then is closed (the header time-out only
 * starts at the first byte). */
export const IDLE_HEAD_MS = 10_000;
/** Open sync connections at most; past it a newcomer takes the place of a connection without the token. */
export const MAX_SYNC_CONNECTIONS = 64;

// Listening failures that mean "this port, not this machine": try the next one.
const SOCKET_ERRORS = new Set(['EADDRINUSE', 'EACCES', 'EADDRNOTAVAIL']);

export interface HostHttpServerOptions {
  readonly db: Db;
  readonly identity: HostIdentity;
  readonly onTraffic: () => void;
  readonly onDataApplied: DataAppliedCallback;
  readonly log: HostLog;
  /** Every IPv4 address unless told otherwise (127.0.0.1 in tests). */
  readonly host?: string;
  readonly ports?: PortRange;
  readonly clock?: () => number;
  /** Shorter in tests. */
  readonly idleHeadMs?: number;
  readonly maxConnections?: number;
}

/**
 * Closes a connection that sends no complete request head in time: the first head must come within
 * the limit, and between requests the keep-alive time-out holds the same role.
 */
function closeIdleConnections(server: Server, idleMs: number): void {
  const waiting = new WeakMap<Socket, NodeJS.Timeout>();
  server.on('connection', (socket: Socket) => {
    const timer = setTimeout(() => socket.destroy(), idleMs);
    timer.unref();
    waiting.set(socket, timer);
    socket.once('close', () => clearTimeout(timer));
  });
  server.on('request', (req: IncomingMessage) => {
    const timer = waiting.get(req.socket);
    if (timer === undefined) return;
    clearTimeout(timer);
    waiting.delete(req.socket);
  });
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

export class HostHttpServer {
  private constructor(private readonly server: Server) {}

  static async start(options: HostHttpServerOptions): Promise<HostHttpServer> {
    const clock = options.clock ?? Date.now;
    const host = options.host ?? ANY_IPV4;
    const range = options.ports ?? HOST_PORT_RANGE;
    const syncServer = new SyncServer(options.db, options.log, options.onDataApplied, clock);
    let lastError: unknown = null;
    for (const port of range.ports) {
      const connections = new SyncConnections(options.maxConnections ?? MAX_SYNC_CONNECTIONS);
      const routes = new HostRoutes({
        server: syncServer,
        identity: options.identity,
        clock,
        onTraffic: options.onTraffic,
        onAuthorized: (req, res) => connections.paired(req, res),
        log: options.log,
      });
      const server = createServer({ maxHeaderSize: MAX_HEADER_BYTES });
      server.headersTimeout = HEADERS_TIMEOUT_MS;
      server.requestTimeout = REQUEST_TIMEOUT_MS;
      connections.watch(server);
      server.on('request', routes.handler);
      closeIdleConnections(server, options.idleHeadMs ?? IDLE_HEAD_MS);
      try {
        await listen(server, port, host);
        return new HostHttpServer(server);
      } catch (error) {
        if (!SOCKET_ERRORS.has((error as { code?: string }).code ?? '')) throw error;
        lastError = error;
      }
    }
    const lastText = lastError instanceof Error ? lastError.message : String(lastError);
    throw new StateError(`端口 ${range.start}~${range.end} 全部不可用。最后一个错误：${lastText}`);
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** Stops listening and ends every open connection. */
  close(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.server.close((error) => (error ? reject(error) : resolve()));
      this.server.closeAllConnections();
    });
  }
}

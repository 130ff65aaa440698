// The screens' server: the built screens and the bridge on 127.0.0.1 at a free port. The static files are
// served to anyone on this machine who names the program's own host; the bridge takes a connection only
// with the launch secret and from the program's own origin.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import {
  BRIDGE_PATH,
  type ClassRegistry,
  DRAFT_BEACON_MAX_BYTES,
  DRAFT_BEACON_PATH,
  type ProgramEventMap,
  SECRET_KEY,
} from '../bridge/index';
import { DraftKind, deliveryDraftFromJson, purchaseDraftFromJson, saleDraftFromJson } from 'mirevo_core';
import { BridgeSession, type ShellSource } from './bridge_session';
import { type ProgramLog, stackOf } from './program_log';
import type { StaticFile, StaticFileTable } from './static_files';

export const LOOPBACK = '127.0.0.1';

// A pushed document with many lines is far below this; anything larger is not a screen of ours.
const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

/** A new launch secret: 32 random bytes in base64url. */
export function newLaunchSecret(): string {
  return randomBytes(32).toString('base64url');
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Compares in constant time whatever the lengths. */
function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

const DRAFT_READERS: ReadonlyMap<DraftKind, (json: unknown) => unknown> = new Map<
  DraftKind,
  (json: unknown) => unknown
>([
  [DraftKind.sale, saleDraftFromJson],
  [DraftKind.purchase, purchaseDraftFromJson],
  [DraftKind.delivery, deliveryDraftFromJson],
]);

/** The body as a draft object of that kind, or null when it is not one. */
function parsedDraftOf(kind: DraftKind, body: string): Record<string, unknown> | null {
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    return null;
  }
  const read = DRAFT_READERS.get(kind);
  if (read === undefined || read(json) === null) return null;
  return json as Record<string, unknown>;
}

export interface BridgeServerOptions {
  shell: ShellSource;
  files: StaticFileTable;
  registry: ClassRegistry;
  log: ProgramLog;
  secret?: string;
  port?: number;
}

export class BridgeServer {
  private readonly sessions = new Set<BridgeSession>();
  private readonly sockets = new Set<WebSocket>();
  private readonly connectionListeners = new Set<(count: number) => void>();
  private readonly stopRebuilds: () => void;

  private constructor(
    private readonly http: Server,
    private readonly bridge: WebSocketServer,
    private readonly options: BridgeServerOptions,
    private readonly secret: string,
    readonly port: number,
  ) {
    this.stopRebuilds = options.shell.onRebuild(() => {
      for (const session of this.sessions) session.sendShell();
    });
  }

  static async start(options: BridgeServerOptions): Promise<BridgeServer> {
    const secret = options.secret ?? newLaunchSecret();
    const bridge = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_MESSAGE_BYTES,
      perMessageDeflate: false,
    });
    let server: BridgeServer | undefined;
    const http = createServer((req, res) => server?.serveFile(req, res));
    http.on('upgrade', (req, socket, head) => server?.upgrade(req, socket, head));
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(options.port ?? 0, LOOPBACK, () => {
        http.off('error', reject);
        resolve();
      });
    });
    server = new BridgeServer(http, bridge, options, secret, (http.address() as AddressInfo).port);
    return server;
  }

  /** The program's own origin, as the browser names it. */
  get origin(): string {
    return `http://${LOOPBACK}:${this.port}`;
  }

  /** The address for the browser window: the only place the secret is ever shown. */
  get address(): string {
    return `${this.origin}/#${SECRET_KEY}=${this.secret}`;
  }

  /** The address the server is bound to. */
  get boundAddress(): string {
    return (this.http.address() as AddressInfo).address;
  }

  get connectionCount(): number {
    return this.sockets.size;
  }

  /** Told the number of open bridge connections whenever it changes. */
  onConnectionsChanged(listener: (count: number) => void): () => void {
    this.connectionListeners.add(listener);
    return () => this.connectionListeners.delete(listener);
  }

  /** Sends one of the program's events to every connected screen. */
  emit<K extends keyof ProgramEventMap>(name: K, payload: ProgramEventMap[K]): void {
    for (const session of this.sessions) {
      try {
        session.sendEvent(name, payload);
      } catch (error) {
        this.options.log.crash(error, stackOf(error), { label: `事件 ${name} 传不到界面` });
      }
    }
  }

  async close(): Promise<void> {
    this.stopRebuilds();
    for (const socket of this.sockets) socket.terminate();
    this.bridge.close();
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  private hostAllowed(req: IncomingMessage): boolean {
    const host = req.headers.host;
    return host === `${LOOPBACK}:${this.port}` || host === `localhost:${this.port}`;
  }

  private originAllowed(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    return origin === this.origin || origin === `http://localhost:${this.port}`;
  }

  private serveFile(req: IncomingMessage, res: ServerResponse): void {
    if (new URL(req.url ?? '/', this.origin).pathname === DRAFT_BEACON_PATH) {
      this.receiveDraftBeacon(req, res);
      return;
    }
    const refusal = this.fileRefusalOf(req);
    if (refusal !== null) {
      this.plain(res, refusal[0], refusal[1]);
      return;
    }
    const file = this.options.files.lookup(new URL(req.url ?? '/', this.origin).pathname) as StaticFile;
    res.writeHead(200, {
      'Content-Type': file.contentType,
      'Content-Length': file.body.length,
      'Cache-Control': file.immutable ? 'max-age=31536000, immutable' : 'no-cache',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
    });
    res.end(req.method === 'HEAD' ? undefined : file.body);
  }

  /** Why a file request is not answered with a file: its status and text; null when it is. */
  private fileRefusalOf(req: IncomingMessage): [number, string] | null {
    if (!this.hostAllowed(req)) return [403, 'Forbidden'];
    if (req.method !== 'GET' && req.method !== 'HEAD') return [405, 'Method Not Allowed'];
    const pathname = new URL(req.url ?? '/', this.origin).pathname;
    if (this.options.files.lookup(pathname) !== undefined) return null;
    if (pathname === '/') return [503, '界面文件还没有构建好，请重新启动 Mirevo。'];
    return [404, 'Not Found'];
  }

  /**
   * A draft the closing window sends: only from our own page with the launch credential, for a known
   * kind, of bounded size, and only a draft that reads back as a form of that kind is stored.
   */
  private receiveDraftBeacon(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', this.origin);
    const given = url.searchParams.get(SECRET_KEY);
    if (
      !this.hostAllowed(req) ||
      !this.originAllowed(req) ||
      given === null ||
      !sameSecret(given, this.secret)
    ) {
      this.plain(res, 403, 'Forbidden');
      return;
    }
    if (req.method !== 'POST') {
      this.plain(res, 405, 'Method Not Allowed');
      return;
    }
    const kind = DraftKind.fromWireOrNull(url.searchParams.get('kind'));
    const op = url.searchParams.get('op');
    const store = this.options.shell.shell.draftsStore;
    if (kind === null || (op !== 'write' && op !== 'delete') || store === null) {
      this.plain(res, 400, 'Bad Request');
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > DRAFT_BEACON_MAX_BYTES) {
        this.plain(res, 413, 'Payload Too Large');
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (size > DRAFT_BEACON_MAX_BYTES) return;
      if (op === 'delete') {
        store.delete(kind);
        this.plain(res, 204, '');
        return;
      }
      const json = parsedDraftOf(kind, Buffer.concat(chunks).toString('utf8'));
      if (json === null || !store.writeSync(kind, json)) {
        this.plain(res, 400, 'Bad Request');
        return;
      }
      this.plain(res, 204, '');
    });
  }

  private plain(res: ServerResponse, status: number, text: string): void {
    res.writeHead(status, {
      'Content-Type': 'text/plain; charset=utf-8',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(text);
  }

  /** Why a bridge connection is refused (an HTTP status line), or null when it may connect. */
  private refusalOf(req: IncomingMessage): string | null {
    const url = new URL(req.url ?? '/', this.origin);
    if (url.pathname !== BRIDGE_PATH) return '404 Not Found';
    if (!this.hostAllowed(req) || !this.originAllowed(req)) return '403 Forbidden';
    const given = url.searchParams.get(SECRET_KEY);
    if (given === null || !sameSecret(given, this.secret)) return '403 Forbidden';
    return null;
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refusal = this.refusalOf(req);
    if (refusal !== null) {
      // No detail in the log: the request line holds whatever secret was tried.
      this.options.log.write(`拒绝了一个界面连接（${refusal}）`, '信息');
      socket.on('error', () => socket.destroy());
      socket.end(`HTTP/1.1 ${refusal}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    this.bridge.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  private accept(ws: WebSocket): void {
    const session = new BridgeSession(
      this.options.shell,
      this.options.registry,
      (message) => {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
      },
      this.options.log,
    );
    this.sessions.add(session);
    this.sockets.add(ws);
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      session.receive(data.toString()).catch((error: unknown) => {
        this.options.log.crash(error, stackOf(error), { label: '界面调用失败' });
      });
    });
    ws.on('close', () => {
      session.closed();
      this.sessions.delete(session);
      this.sockets.delete(ws);
      this.tellConnections();
    });
    ws.on('error', (error) => this.options.log.crash(error, stackOf(error), { label: '界面连接出错' }));
    session.sendShell();
    this.tellConnections();
  }

  private tellConnections(): void {
    for (const listener of this.connectionListeners) listener(this.sockets.size);
  }
}

// The screens' server: the built screens and the bridge on 127.0.0.1 at a free port. The static files are
// served to anyone on this machine who names the program's own host; the bridge takes a connection only
// with the launch secret and from the program's own origin.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import {
  BRIDGE_PATH,
  type ClassRegistry,
  DRAFT_BEACON_MAX_BYTES,
  DRAFT_BEACON_PATH,
  LAUNCH_PATH,
  LAUNCH_TOKEN_KEY,
  type ProgramEventMap,
  SECRET_KEY,
  STYLE_NONCE_META,
} from '../../bridge/index';
import { DraftKind } from 'mirevo_core/pure';
import { BridgeSession, currentShellOf, type ShellSource } from './bridge_session';
import { type ProgramLog, stackOf } from '../common/log_basics';
import type { StaticFile, StaticFileTable } from './static_files';

export const LOOPBACK = '127.0.0.1';

// A pushed document with many lines is far below this; anything larger is not a screen of ours.
const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;
// The program's own window holds a few connections; these bound what any local process can open.
const MAX_HTTP_CONNECTIONS = 128;
const MAX_BRIDGE_CONNECTIONS = 16;
// A browser sends its request head as soon as it has connected, and the page its launch token at once; a
// connection that takes this long for either is no window's.
const HEAD_TIMEOUT_MS = 2_000;
// The bound on a whole request and a WebSocket handshake once its head came.
const HANDSHAKE_TIMEOUT_MS = 10_000;
// Refused connections written to the log per minute; the rest are counted in one line.
const REFUSAL_LOG_LINES_PER_MINUTE = 20;
const MINUTE_MS = 60_000;
// A launch token is 43 characters; a body longer than this is no token.
const MAX_TOKEN_BODY = 256;

/** How much a connection may have waiting to be sent: reading stops past the first, it closes past the second. */
export interface BacklogBounds {
  pauseBytes: number;
  closeBytes: number;
}

const DEFAULT_BACKLOG: BacklogBounds = { pauseBytes: 8 * 1024 * 1024, closeBytes: 256 * 1024 * 1024 };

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

/** The body's JSON, or undefined when it is none. */
function jsonOf(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

export interface BridgeServerOptions {
  shell: ShellSource;
  files: StaticFileTable;
  registry: ClassRegistry;
  log: ProgramLog;
  secret?: string;
  port?: number;
  backlog?: BacklogBounds;
  clock?: () => number;
  /** How long a request and a WebSocket handshake may take once its head came (ms). */
  handshakeTimeoutMs?: number;
  /** How long a connection may take to send a whole request head, and the launch its body (ms). */
  headTimeoutMs?: number;
}

/**
 * Runs the act once the deadline has passed and the loop has read what waits, unless it is no longer due:
 * after a long turn of the program's own work, bytes that came meanwhile are still unread when a timer
 * fires. Gives what cancels it.
 */
function atDeadline(ms: number, stillDue: () => boolean, act: () => void): () => void {
  const timer = setTimeout(() => {
    setImmediate(() => {
      if (stillDue()) act();
    });
  }, ms).unref();
  return () => clearTimeout(timer);
}

interface ConnectionState {
  /** The connection showed the session's secret (the bridge, a draft beacon). */
  trusted: boolean;
  /** A whole request head came on it. */
  headCame: boolean;
}

/**
 * The open connections of the screens' server, oldest first. Only a connection that showed the session's
 * secret is the window's for sure; any other must send its request head in time and is answered once. At
 * the cap, a new connection takes the place of the oldest that showed no secret, whatever it is doing:
 * the window's own requests are the newest and are served before another process can open the cap's
 * worth of connections after them. Only when every one showed the secret is the new one turned away.
 */
class ConnectionGate {
  private readonly open = new Map<Socket, ConnectionState>();

  constructor(
    private readonly cap: number,
    private readonly headMs: number,
  ) {}

  admit(socket: Socket): void {
    if (this.open.size >= this.cap && !this.dropOldestStranger()) {
      socket.destroy();
      return;
    }
    const state: ConnectionState = { trusted: false, headCame: false };
    this.open.set(socket, state);
    const cancel = atDeadline(
      this.headMs,
      () => !state.headCame,
      () => socket.destroy(),
    );
    socket.once('close', () => {
      cancel();
      this.open.delete(socket);
    });
  }

  /** A request head came on the connection. */
  headCame(socket: Socket): void {
    const state = this.open.get(socket);
    if (state !== undefined) state.headCame = true;
  }

  /** The connection showed the session's secret. */
  trust(socket: Socket): void {
    const state = this.open.get(socket);
    if (state !== undefined) state.trusted = true;
  }

  trusted(socket: Socket): boolean {
    return this.open.get(socket)?.trusted ?? false;
  }

  get size(): number {
    return this.open.size;
  }

  private dropOldestStranger(): boolean {
    for (const [socket, state] of this.open) {
      if (state.trusted) continue;
      this.open.delete(socket);
      socket.destroy();
      return true;
    }
    return false;
  }
}

/** Writes at most so many lines a minute about refused connections, and says how many it left out. */
class RefusalLog {
  private windowStart = Number.NEGATIVE_INFINITY;
  private written = 0;
  private skipped = 0;

  constructor(
    private readonly log: ProgramLog,
    private readonly clock: () => number,
  ) {}

  refused(status: string): void {
    const now = this.clock();
    if (now - this.windowStart >= MINUTE_MS) {
      if (this.skipped > 0)
        this.log.write(`上一分钟还有 ${this.skipped} 个界面连接被拒绝，没有一一记下。`, '信息');
      this.windowStart = now;
      this.written = 0;
      this.skipped = 0;
    }
    if (this.written >= REFUSAL_LOG_LINES_PER_MINUTE) {
      this.skipped += 1;
      return;
    }
    this.written += 1;
    // No detail: the request line holds whatever secret was tried.
    this.log.write(`拒绝了一个界面连接（${status}）`, '信息');
  }
}

export class BridgeServer {
  private readonly sessions = new Set<BridgeSession>();
  private readonly sockets = new Set<WebSocket>();
  private readonly connectionListeners = new Set<(count: number) => void>();
  private readonly stopRebuilds: () => void;
  private readonly stopFrameChanges: () => void;
  private readonly refusals: RefusalLog;
  private readonly backlog: BacklogBounds;
  private readonly held = new Map<WebSocket, HeldMessages>();
  /** Connections whose reading stopped until what waits for them has gone out. */
  private readonly paused = new Set<WebSocket>();
  private readonly handshakeMs: number;
  private readonly headMs: number;
  private readonly gate: ConnectionGate;
  private launchToken: string | null = newLaunchSecret();
  private readonly firstLaunchToken: string;

  private constructor(
    private readonly http: Server,
    private readonly bridge: WebSocketServer,
    private readonly options: BridgeServerOptions,
    private readonly secret: string,
    readonly port: number,
    gate: ConnectionGate,
  ) {
    this.firstLaunchToken = this.launchToken as string;
    this.refusals = new RefusalLog(options.log, options.clock ?? Date.now);
    this.backlog = options.backlog ?? DEFAULT_BACKLOG;
    this.handshakeMs = options.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS;
    this.headMs = options.headTimeoutMs ?? HEAD_TIMEOUT_MS;
    this.gate = gate;
    this.stopRebuilds = options.shell.onRebuild(() => {
      for (const session of this.sessions) session.sendShell();
    });
    this.stopFrameChanges =
      options.shell.frame?.onChange(() => {
        for (const session of this.sessions) session.sendFrame();
      }) ?? (() => {});
  }

  static async start(options: BridgeServerOptions): Promise<BridgeServer> {
    const secret = options.secret ?? newLaunchSecret();
    const bridge = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_MESSAGE_BYTES,
      perMessageDeflate: false,
    });
    let server: BridgeServer | undefined;
    const handshakeMs = options.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS;
    const http = createServer(
      {
        headersTimeout: handshakeMs,
        requestTimeout: handshakeMs,
        // Slow requests are looked for this often (the default waits half a minute).
        connectionsCheckingInterval: Math.min(1000, handshakeMs),
      },
      (req, res) => server?.serveFile(req, res),
    );
    // The gate bounds the connections; Node's own bound would turn the window away with the rest.
    const headMs = options.headTimeoutMs ?? HEAD_TIMEOUT_MS;
    const gate = new ConnectionGate(MAX_HTTP_CONNECTIONS, headMs);
    http.on('connection', (socket: Socket) => gate.admit(socket));
    http.on('upgrade', (req, socket, head) => {
      gate.headCame(req.socket);
      server?.upgrade(req, socket, head);
    });
    http.on('clientError', (error: Error & { code?: string }, socket: Duplex) => {
      if (server === undefined) socket.destroy();
      else server.refuseUnreadable(error, socket);
    });
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(options.port ?? 0, LOOPBACK, () => {
        http.off('error', reject);
        resolve();
      });
    });
    server = new BridgeServer(http, bridge, options, secret, (http.address() as AddressInfo).port, gate);
    return server;
  }

  /** The program's own origin, as the browser names it. */
  get origin(): string {
    return `http://${LOOPBACK}:${this.port}`;
  }

  /** The address for the browser window: it carries the one-time launch token, never the secret. */
  get address(): string {
    return `${this.origin}/#${LAUNCH_TOKEN_KEY}=${this.firstLaunchToken}`;
  }

  /** The address with the session's secret itself, for a client in this process (tests, tools). */
  get sessionAddress(): string {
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
    this.stopFrameChanges();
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

  /** The request's path, or null when its target is no valid address. */
  private pathOf(req: IncomingMessage): URL | null {
    try {
      return new URL(req.url ?? '/', this.origin);
    } catch {
      return null;
    }
  }

  /** Open connections of the screens' server, bridge connections among them. */
  get httpConnectionCount(): number {
    return this.gate.size;
  }

  private serveFile(req: IncomingMessage, res: ServerResponse): void {
    this.gate.headCame(req.socket);
    try {
      this.answerFile(req, res);
    } catch (error) {
      this.options.log.crash(error, stackOf(error), { label: '界面文件请求出错' });
      res.destroy();
    }
  }

  private answerFile(req: IncomingMessage, res: ServerResponse): void {
    if (this.pathOf(req)?.pathname === DRAFT_BEACON_PATH) {
      this.receiveDraftBeacon(req, res);
      return;
    }
    // A connection that never showed the secret is answered once; only the window's stays open.
    if (!this.gate.trusted(req.socket)) res.shouldKeepAlive = false;
    if (this.pathOf(req)?.pathname === LAUNCH_PATH) {
      this.exchangeLaunchToken(req, res);
      return;
    }
    const refusal = this.fileRefusalOf(req);
    if (refusal !== null) {
      this.plain(res, refusal[0], refusal[1]);
      return;
    }
    const file = this.options.files.lookup(this.pathOf(req)?.pathname ?? '') as StaticFile;
    // Each page gets a nonce of its own for the style elements its scripts add.
    const nonce = randomBytes(18).toString('base64');
    const body = file.contentType.startsWith('text/html') ? withStyleNonce(file.body, nonce) : file.body;
    res.writeHead(200, {
      'Content-Type': file.contentType,
      'Content-Length': body.length,
      'Cache-Control': file.immutable ? 'max-age=31536000, immutable' : 'no-cache',
      ...this.policyHeaders(nonce),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  /** The headers of the page's security policy, on every answer of the server. */
  private policyHeaders(nonce = randomBytes(18).toString('base64')): Record<string, string> {
    return {
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Content-Security-Policy': this.contentSecurityPolicy(nonce),
      'X-Frame-Options': 'DENY',
    };
  }

  /**
   * Only the program's own files run and style the page, it talks only to its own server and bridge,
   * and no other page may frame it. The style elements the scripts add (the component library's) carry
   * the page's nonce: the library makes them at run time, so no hash can name them.
   */
  private contentSecurityPolicy(nonce: string): string {
    const bridge = [LOOPBACK, 'localhost'].map((host) => `ws://${host}:${this.port}`).join(' ');
    return [
      "default-src 'self'",
      "script-src 'self'",
      `style-src 'self' 'nonce-${nonce}'`,
      "img-src 'self' data: blob:",
      "font-src 'self' data:",
      "media-src 'self' blob:",
      `connect-src 'self' ${bridge}`,
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; ');
  }

  /** Why a file request is not answered with a file: its status and text; null when it is. */
  private fileRefusalOf(req: IncomingMessage): [number, string] | null {
    if (!this.hostAllowed(req)) return [403, 'Forbidden'];
    if (req.method !== 'GET' && req.method !== 'HEAD') return [405, 'Method Not Allowed'];
    const url = this.pathOf(req);
    if (url === null) return [400, 'Bad Request'];
    const pathname = url.pathname;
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
      this.refuseAndClose(req, res, 403, 'Forbidden');
      return;
    }
    this.gate.trust(req.socket);
    if (req.method !== 'POST') {
      this.plain(res, 405, 'Method Not Allowed');
      return;
    }
    const kind = DraftKind.fromWireOrNull(url.searchParams.get('kind'));
    const op = url.searchParams.get('op');
    const store = currentShellOf(this.options.shell)?.draftsStore ?? null;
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
      // The store keeps the draft as read back for its kind; a body that is none is refused.
      const json = jsonOf(Buffer.concat(chunks).toString('utf8'));
      if (
        typeof json !== 'object' ||
        json === null ||
        !store.writeSync(kind, json as Record<string, unknown>)
      ) {
        this.plain(res, 400, 'Bad Request');
        return;
      }
      this.plain(res, 204, '');
    });
  }

  /**
   * The page's own POST of the launch token is answered the secret, once; every other try is 403. The
   * page sends its token at once: a body that is longer than a token or does not come in time is cut off.
   */
  private exchangeLaunchToken(req: IncomingMessage, res: ServerResponse): void {
    if (req.method !== 'POST') {
      this.refuseAndClose(req, res, 405, 'Method Not Allowed');
      return;
    }
    if (!this.hostAllowed(req) || !this.originAllowed(req)) {
      this.refusals.refused('403 Forbidden');
      this.refuseAndClose(req, res, 403, 'Forbidden');
      return;
    }
    if (Number(req.headers['content-length'] ?? 0) > MAX_TOKEN_BODY) {
      this.refuseAndClose(req, res, 413, 'Payload Too Large');
      return;
    }
    let body = '';
    let ended = false;
    const cancel = atDeadline(
      this.headMs,
      () => !ended,
      () => req.socket.destroy(),
    );
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      body += chunk;
      if (body.length > MAX_TOKEN_BODY) req.socket.destroy();
    });
    req.on('end', () => {
      ended = true;
      cancel();
      const token = this.launchToken;
      if (token === null || !sameSecret(body.trim(), token)) {
        this.refusals.refused('403 Forbidden');
        this.refuseAndClose(req, res, 403, 'Forbidden');
        return;
      }
      this.launchToken = null;
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Cache-Control': 'no-store',
        ...this.policyHeaders(),
      });
      res.end(JSON.stringify({ [SECRET_KEY]: this.secret }));
    });
  }

  private plain(res: ServerResponse, status: number, text: string): void {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...this.policyHeaders() });
    res.end(text);
  }

  /** Answers a refused request and closes its connection, whatever of its body is still to come. */
  private refuseAndClose(req: IncomingMessage, res: ServerResponse, status: number, text: string): void {
    res.shouldKeepAlive = false;
    res.once('finish', () => req.socket.destroy());
    this.plain(res, status, text);
  }

  /** Why a bridge connection is refused (an HTTP status line), or null when it may connect. */
  private refusalOf(req: IncomingMessage): string | null {
    const url = this.pathOf(req);
    if (url === null) return '400 Bad Request';
    if (url.pathname !== BRIDGE_PATH) return '404 Not Found';
    if (!this.hostAllowed(req) || !this.originAllowed(req)) return '403 Forbidden';
    const given = url.searchParams.get(SECRET_KEY);
    if (given === null || !sameSecret(given, this.secret)) return '403 Forbidden';
    if (this.sockets.size >= MAX_BRIDGE_CONNECTIONS) return '503 Service Unavailable';
    return null;
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    try {
      const refusal = this.refusalOf(req);
      if (refusal !== null) {
        this.refusals.refused(refusal);
        this.refuseRaw(socket, refusal);
        return;
      }
      this.gate.trust(req.socket);
      socket.on('error', () => socket.destroy());
      const timer = setTimeout(() => socket.destroy(), this.handshakeMs).unref();
      this.bridge.handleUpgrade(req, socket, head, (ws) => {
        clearTimeout(timer);
        this.accept(ws);
      });
    } catch (error) {
      this.options.log.crash(error, stackOf(error), { label: '界面连接出错' });
      socket.destroy();
    }
  }

  /** Answers a request Node could not read (a head too long or too slow, no HTTP) as Node would. */
  refuseUnreadable(error: Error & { code?: string }, socket: Duplex): void {
    const answering = (socket as { _httpMessage?: ServerResponse })._httpMessage;
    if (answering?.headersSent) {
      socket.destroy();
      return;
    }
    this.refuseRaw(socket, unreadableStatus(error.code));
  }

  private refuseRaw(socket: Duplex, status: string): void {
    refuseSocket(socket, status, this.policyHeaders(), this.handshakeMs);
  }

  /** Sends one message; stops reading the connection while much waits to go out, closes it past the hard bound. */
  private sendTo(ws: WebSocket, text: string): void {
    if (ws.readyState !== ws.OPEN) return;
    ws.send(text, () => {
      if (ws.isPaused && ws.bufferedAmount < this.backlog.pauseBytes) {
        this.paused.delete(ws);
        ws.resume();
        this.held.get(ws)?.drain();
      }
    });
    const waiting = ws.bufferedAmount;
    if (waiting > this.backlog.closeBytes) {
      this.options.log.write(`一个界面连接积压了 ${waiting} 字节没有读走，已断开。`, '信息');
      ws.terminate();
    } else if (waiting > this.backlog.pauseBytes && !ws.isPaused) {
      this.paused.add(ws);
      ws.once('close', () => this.paused.delete(ws));
      ws.pause();
    }
  }

  /** How many screens' connections are not read while their replies wait to go out. */
  get connectionsNotRead(): number {
    return this.paused.size;
  }

  private accept(ws: WebSocket): void {
    const session = new BridgeSession(
      this.options.shell,
      this.options.registry,
      (message) => this.sendTo(ws, JSON.stringify(message)),
      this.options.log,
    );
    this.sessions.add(session);
    this.sockets.add(ws);
    const handle = (text: string) =>
      session.receive(text).catch((error: unknown) => {
        this.options.log.crash(error, stackOf(error), { label: '界面调用失败' });
      });
    const held = new HeldMessages(ws, handle);
    this.held.set(ws, held);
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      held.receive(data.toString());
    });
    ws.on('close', () => {
      this.held.delete(ws);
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

/** The page with the nonce in a meta element at the start of its head, for its scripts to read. */
function withStyleNonce(page: Buffer, nonce: string): Buffer {
  const html = page.toString('utf8');
  const head = html.indexOf('<head>');
  if (head < 0) return page;
  const at = head + '<head>'.length;
  return Buffer.from(
    `${html.slice(0, at)}<meta name="${STYLE_NONCE_META}" content="${nonce}">${html.slice(at)}`,
  );
}

/** The status line Node itself gives a request it could not read. */
function unreadableStatus(code: string | undefined): string {
  if (code === 'HPE_HEADER_OVERFLOW') return '431 Request Header Fields Too Large';
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return '408 Request Timeout';
  return '400 Bad Request';
}

/** Answers a refused request with its status line and closes the socket once the answer is out. */
function refuseSocket(
  socket: Duplex,
  status: string,
  headers: Record<string, string>,
  timeoutMs: number,
): void {
  socket.on('error', () => socket.destroy());
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n${lines.join('')}\r\n`, () =>
    socket.destroy(),
  );
  // A peer that never takes the answer is cut off all the same.
  setTimeout(() => socket.destroy(), timeoutMs).unref();
}

// How many of one connection's messages are handled in one turn of the event loop: few enough that a
// page which stopped reading gets little work done past the backlog bound, many enough for a burst.
const MESSAGES_PER_TURN = 8;

/**
 * The messages of one connection, handled in order, a few per turn of the event loop: between two
 * turns, the replies have gone out (or piled up), so a connection paused for its backlog gets no more
 * work done for it until it reads again, even for messages it had already sent.
 */
class HeldMessages {
  private readonly waiting: string[] = [];
  private scheduled = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly handle: (text: string) => unknown,
  ) {}

  receive(text: string): void {
    this.waiting.push(text);
    this.drain();
  }

  /** Handles the next message on the next turn, unless the connection is paused. */
  drain(): void {
    if (this.scheduled || this.waiting.length === 0 || this.ws.isPaused) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      for (let n = 0; n < MESSAGES_PER_TURN && !this.ws.isPaused; n++) {
        const next = this.waiting.shift();
        if (next === undefined) break;
        this.handle(next);
      }
      this.drain();
    });
  }
}

// The three routes of the sync protocol behind a small router of our own: health without a token, pull
// and push with the bearer token, anything else 404. Every failure the routes do not answer themselves
// becomes a 500 with the generic sentence; the detail goes to the log only, never a token.
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  bookIdentity,
  DOC_CHANGED_KEY,
  FormatError,
  isJsonObject,
  ownValue,
  parseDecimalInteger,
  ROWS_LEFT_KEY,
  Schema,
  SyncPushRequest,
} from 'mirevo_core';
import { type HostLog, logQuietly, stackOf } from '../host_log';
import type { HostIdentity } from '../identity/host_identity';
import type { PullCursors } from '../sync/sync_pull';
import type { SyncServer } from '../sync/sync_server';
import {
  BAD_REQUEST_TEXT,
  INTERNAL_ERROR_TEXT,
  sendError,
  sendJson,
  sendNotFound,
  UNAUTHORIZED_TEXT,
} from './http_answers';
import { BodyTooLarge, readBodyText } from './request_body';

/** Operations of one push at most; the phone sends 200. */
export const MAX_PUSH_OPERATIONS = 1000;
export const DEFAULT_PAGE_LIMIT = 500;
export const MAX_PAGE_LIMIT = 1000;
const BEARER = 'Bearer ';

const SEQUENCE_KEYS = ['stock_since', 'money_since', 'party_since', 'settle_since'] as const;
const STAMP_KEYS = ['doc_since', 'products_since', 'parties_since', 'accounts_since'] as const;

type Handler = (req: IncomingMessage, res: ServerResponse, query: URLSearchParams) => void | Promise<void>;

/** The token of an "Authorization: Bearer …" header, or null for none, another prefix or only spaces. */
export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith(BEARER)) return null;
  const token = header.slice(BEARER.length).trim();
  return token === '' ? null : token;
}

export interface HostRoutesParts {
  readonly server: SyncServer;
  readonly identity: HostIdentity;
  readonly clock: () => number;
  readonly onTraffic: () => void;
  /** Told of each request that carried the token, before it is answered. */
  readonly onAuthorized?: (req: IncomingMessage, res: ServerResponse) => void;
  readonly log: HostLog;
}

export class HostRoutes {
  private readonly routes: ReadonlyMap<string, Handler>;

  constructor(private readonly parts: HostRoutesParts) {
    this.routes = new Map<string, Handler>([
      ['GET /api/health', (_req, res) => this.health(res)],
      ['POST /api/sync/push', this.withAuth((req, res) => this.push(req, res))],
      ['GET /api/sync/pull', this.withAuth((_req, res, query) => this.pull(res, query))],
    ]);
  }

  /** The request handler: the error-catching layer around the router. */
  get handler(): (req: IncomingMessage, res: ServerResponse) => void {
    return (req, res) => void this.catchErrors(req, res);
  }

  private async catchErrors(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      await this.route(req, res);
    } catch (error) {
      logQuietly(this.parts.log, '未捕获异常', error, stackOf(error));
      if (!res.headersSent) sendError(res, 500, INTERNAL_ERROR_TEXT);
      else res.destroy();
    }
  }

  private async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://host');
    const handler = this.routes.get(`${req.method} ${url.pathname}`);
    if (handler === undefined) {
      sendNotFound(res);
      return;
    }
    await handler(req, res, url.searchParams);
  }

  private withAuth(handler: Handler): Handler {
    return (req, res, query) => {
      if (!this.parts.identity.authorizes(bearerToken(req))) {
        sendError(res, 401, UNAUTHORIZED_TEXT);
        return;
      }
      this.parts.onAuthorized?.(req, res);
      this.parts.onTraffic();
      return handler(req, res, query);
    };
  }

  private health(res: ServerResponse): void {
    sendJson(res, {
      ok: true,
      api_version: '1',
      server_time: this.parts.clock(),
      schema_version: Schema.version,
      // Changes when the desktop's book is replaced by a restored or rescued one.
      book_id: bookIdentity(this.parts.server.db),
    });
  }

  private pull(res: ServerResponse, query: URLSearchParams): void {
    let body: Record<string, unknown>;
    try {
      body = this.parts.server.pull(pullRequestOf(query)).toJson();
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      logQuietly(this.parts.log, 'pull 参数不合法', error, stackOf(error));
      sendError(res, 400, BAD_REQUEST_TEXT);
      return;
    }
    sendJson(res, body);
  }

  private async push(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let request: SyncPushRequest;
    try {
      request = pushRequestOf(await readBodyText(req));
    } catch (error) {
      if (error instanceof TooManyOperations) {
        logQuietly(this.parts.log, 'push 操作过多', error.message, '');
        sendError(res, 400, tooManyOperationsText(error.count));
        return;
      }
      logQuietly(this.parts.log, 'push 请求体解析失败', error, stackOf(error));
      if (error instanceof BodyTooLarge) {
        refuseOversizedBody(req, res);
        return;
      }
      sendError(res, 400, BAD_REQUEST_TEXT);
      return;
    }
    const results = this.parts.server.push(request.operations, this.parts.clock());
    sendJson(res, { results: results.map((result) => result.toJson()) });
  }
}

/** The query as the pull takes it; a limit outside 1 to 1000 is a FormatError, cursors are checked later. */
export function pullRequestOf(query: URLSearchParams) {
  const limitText = query.get('limit');
  const limit = limitText === null ? null : parseDecimalInteger(limitText);
  if (limit !== null && (limit < 1 || limit > MAX_PAGE_LIMIT)) {
    throw new FormatError(`limit 越界：${limitText}（允许 1..${MAX_PAGE_LIMIT}）`);
  }
  const cursors: Record<string, string> = {};
  for (const key of SEQUENCE_KEYS) cursors[key] = query.get(key) ?? '0';
  for (const key of STAMP_KEYS) cursors[key] = query.get(key) ?? '';
  const changed: string | null = query.get(DOC_CHANGED_KEY);
  const windowText = query.get('doc_updated_since');
  return {
    limit: limit ?? DEFAULT_PAGE_LIMIT,
    cursors: { ...cursors, doc_changed_since: changed } as unknown as PullCursors,
    docUpdatedSince: windowText === null ? null : parseDecimalInteger(windowText),
    countRowsLeft: query.get(ROWS_LEFT_KEY) === '1',
  };
}

/** A push of more operations than one request may carry; none of them is read. */
class TooManyOperations extends Error {
  constructor(readonly count: number) {
    super(`一次推送 ${count} 条操作，超过上限 ${MAX_PUSH_OPERATIONS}`);
  }
}

export function tooManyOperationsText(count: number): string {
  return `一次推送最多 ${MAX_PUSH_OPERATIONS} 条操作，这次有 ${count} 条，主机一条也没有收下。`;
}

function pushRequestOf(text: string): SyncPushRequest {
  const json: unknown = JSON.parse(text);
  if (!isJsonObject(json)) throw new FormatError('推送请求体必须是 JSON 对象');
  const operations = ownValue(json, 'operations');
  if (Array.isArray(operations) && operations.length > MAX_PUSH_OPERATIONS) {
    throw new TooManyOperations(operations.length);
  }
  return SyncPushRequest.fromJson(json);
}

// Long enough for the answer to reach a client that is still sending; then the connection goes.
const OVERSIZED_LINGER_MS = 2000;

/**
 * The 400 of a body over the limit, on a connection that then closes. What the client still sends is
 * read and dropped until it stops or the linger ends, so the answer is not lost to a reset.
 */
function refuseOversizedBody(req: IncomingMessage, res: ServerResponse): void {
  req.removeAllListeners('data');
  req.resume();
  sendError(res, 400, BAD_REQUEST_TEXT, { connection: 'close' });
  const timer = setTimeout(() => req.socket.destroy(), OVERSIZED_LINGER_MS);
  timer.unref();
  req.socket.once('close', () => clearTimeout(timer));
}

// The phone's one HTTP client: a fresh connection for every request, three waits (connecting, the answer's
// head, the whole body), the body read as strict UTF-8, and every way of not getting an answer turned into
// a sentence for the user. The client is destroyed after each call, so no connection outlives it.
import {
  type SyncLog,
  SyncHttpException,
  type Transport,
  type TransportRequest,
  TransportResponse,
} from 'mirevo_core';
import type { Client } from 'undici';

const ADVICE = '请确认电脑开着Mirevo、和手机连的是同一个 Wi-Fi';
export const TIMEOUT_TEXT = `连接主机超时 —— ${ADVICE}`;
export const CUT_OFF_TEXT =
  '连接被中途断开了 —— 请确认电脑上的Mirevo还开着、手机和电脑连的是同一个 Wi-Fi，然后再试一次';

export function unreachableText(address: string | null): string {
  return `连不上主机（${address ?? '网络不可达'}）—— ${ADVICE}`;
}

const TIMEOUT_CODES = new Set([
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'ETIMEDOUT',
]);
const SOCKET_CODES = new Set(['ECONNREFUSED', 'EHOSTUNREACH', 'ENETUNREACH', 'EADDRNOTAVAIL', 'EHOSTDOWN']);
const PROTOCOL_CODES = new Set([
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'UND_ERR_INFO',
  'UND_ERR_RES_CONTENT_LENGTH_MISMATCH',
  'UND_ERR_RESPONSE_EXCEEDED_MAX_SIZE',
  'ECONNRESET',
  'EPIPE',
  'HPE_INVALID_CONSTANT',
]);

class BodyTimeout extends Error {
  readonly code = 'UND_ERR_BODY_TIMEOUT';
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

function isProtocolFailure(error: unknown): boolean {
  const code = codeOf(error);
  return PROTOCOL_CODES.has(code) || code.startsWith('HPE_') || (error as Error)?.name === 'HTTPParserError';
}

/** The numeric address a socket failure names, if any. */
function addressOf(error: unknown): string | null {
  const address = (error as { address?: unknown } | null)?.address;
  if (typeof address !== 'string' || address === '') return null;
  const port = (error as { port?: unknown }).port;
  return typeof port === 'number' ? `${address}:${port}` : address;
}

export interface HttpTransportOptions {
  readonly log: SyncLog;
  readonly connectTimeoutMs?: number;
  readonly responseTimeoutMs?: number;
}

export class HttpTransport implements Transport {
  readonly log: SyncLog;
  readonly connectTimeoutMs: number;
  readonly responseTimeoutMs: number;

  constructor(options: HttpTransportOptions) {
    this.log = options.log;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 5000;
    this.responseTimeoutMs = options.responseTimeoutMs ?? 10_000;
  }

  async send(request: TransportRequest): Promise<TransportResponse> {
    const url = new URL(request.uri);
    // Loaded at the first request: the desktop, which never sends one, does not load it at its start.
    const { Client } = await import('undici');
    const client = new Client(url.origin, {
      connectTimeout: this.connectTimeoutMs,
      headersTimeout: this.responseTimeoutMs,
      bodyTimeout: this.responseTimeoutMs,
      pipelining: 0,
    });
    try {
      return await this.exchange(client, url, request);
    } catch (error) {
      throw this.failureOf(error);
    } finally {
      void client.destroy().catch(() => {});
    }
  }

  private async exchange(client: Client, url: URL, request: TransportRequest): Promise<TransportResponse> {
    const answer = await client.request({
      method: request.method,
      path: `${url.pathname}${url.search}`,
      headers: { ...request.headers },
      body: request.body === null ? undefined : Buffer.from(request.body, 'utf8'),
    });
    const bytes = await this.wholeBody(answer.body);
    const body = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return new TransportResponse(answer.statusCode, body);
  }

  /** The body, given at most the response wait in all; running out destroys the stream. */
  private wholeBody(stream: NodeJS.ReadableStream & { destroy(error?: Error): void }): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      const timer = setTimeout(() => {
        const timeout = new BodyTimeout('body timeout');
        stream.destroy(timeout);
        reject(timeout);
      }, this.responseTimeoutMs);
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        clearTimeout(timer);
        resolve(Buffer.concat(chunks));
      });
      stream.on('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
    });
  }

  private failureOf(error: unknown): unknown {
    const code = codeOf(error);
    if (TIMEOUT_CODES.has(code)) return new SyncHttpException(0, TIMEOUT_TEXT);
    if (SOCKET_CODES.has(code)) return new SyncHttpException(0, unreachableText(addressOf(error)));
    if (isProtocolFailure(error)) {
      this.log(error, new Error().stack ?? null, '同步网络异常');
      return new SyncHttpException(0, CUT_OFF_TEXT);
    }
    return error;
  }
}

// The one way the phone's sync client reaches the desktop: a request in, an answer out. Every way of not
// getting an answer becomes a `SyncHttpException` whose message is a sentence for the user.

export interface TransportRequestFields {
  readonly method: 'GET' | 'POST';
  /** Absolute, query included. */
  readonly uri: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | null;
}

export class TransportRequest {
  readonly method: 'GET' | 'POST';
  readonly uri: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string | null;

  constructor(fields: TransportRequestFields) {
    this.method = fields.method;
    this.uri = fields.uri;
    this.headers = Object.freeze({ ...(fields.headers ?? {}) });
    this.body = fields.body ?? null;
    Object.freeze(this);
  }

  /** For logs: never the headers, which carry the token. */
  toString(): string {
    const size = this.body === null ? '' : `, ${this.body.length} 字节`;
    return `TransportRequest(${this.method} ${this.uri}${size})`;
  }
}

export class TransportResponse {
  constructor(
    readonly statusCode: number,
    /** The whole body decoded as UTF-8; empty when there was none. */
    readonly body: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `TransportResponse(${this.statusCode}, ${this.body.length} 字节)`;
  }
}

/**
 * The failure of the phone's HTTP layer: status 0 when no answer came (the message is then a sentence for
 * the user), else the status of an answer the caller refuses, with its body as the message.
 */
export class SyncHttpException extends Error {
  override readonly name = 'SyncHttpException';

  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `SyncHttpException(${this.statusCode}): ${this.message}`;
  }
}

export interface Transport {
  /** One answer of any status; `SyncHttpException` with status 0 when none could be had. */
  send(request: TransportRequest): Promise<TransportResponse>;
}

/** The log callback of the phone's sync: the failure, its stack trace and a short label. */
export type SyncLog = (error: unknown, stack: string | null, label: string) => void;

/** The text of an answer's "error" key when its body is a JSON object with one; else the body itself. */
export function answerErrorText(body: string): string {
  try {
    const json: unknown = JSON.parse(body);
    if (typeof json === 'object' && json !== null && !Array.isArray(json)) {
      const error = (json as Record<string, unknown>).error;
      if (typeof error === 'string' && error !== '') return error;
    }
  } catch {
    // Not JSON: the body is all there is to show.
  }
  return body;
}

/** The failure for an answer whose status the caller refuses: the status and the host's error text. */
export function refusedAnswer(response: TransportResponse): SyncHttpException {
  return new SyncHttpException(response.statusCode, answerErrorText(response.body));
}

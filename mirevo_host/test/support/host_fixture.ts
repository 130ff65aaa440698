// A real book served by the real sync HTTP server on 127.0.0.1 (a port the system hands out), with the
// log lines and applied counts it reported, and a small client for the three routes.
import { Book, MARCH_5 } from '../../../mirevo_core/test/rules/book_fixture';
import { makeTempDir } from '../../../mirevo_core/test/support/temp_dir';
import {
  HostHttpServer,
  HostIdentityStore,
  hostIdentityFile,
  PortRange,
  RealHostWriteIo,
  UnavailableTokenProtector,
} from '../../src/index';

export interface LogLine {
  readonly message: string;
  readonly error: unknown;
  readonly stack: string;
}

/** Any free port: the system's choice. */
export const ANY_PORT = new PortRange(0, 0);
export const LOOPBACK = '127.0.0.1';

/**
 * start hands the server callbacks that write into the logs, applied and traffic of the object it
 * gives back, so a test sends requests over HTTP and then reads those fields directly.
 */
export class ServedBook {
  readonly logs: LogLine[] = [];
  /**
   * One entry for each report of the server, holding the count it gave: a push of three operations
   * with the second refused leaves [2].
   */
  readonly applied: number[] = [];
  traffic = 0;
  /** The host clock: an hour after the fixture book's master data was stamped. */
  now = MARCH_5 + 3_600_000;

  private constructor(
    readonly book: Book,
    readonly server: HostHttpServer,
    readonly token: string,
  ) {}

  static async start(
    book: Book = Book.open(),
    limits: { idleHeadMs?: number; maxConnections?: number } = {},
  ): Promise<ServedBook> {
    const store = new HostIdentityStore(
      hostIdentityFile(makeTempDir()),
      new RealHostWriteIo(),
      new UnavailableTokenProtector(),
    );
    const identity = store.reset(Date.now());
    // The callbacks below need an object that can only be built once the server is up, so they
    // look at this variable when they are called. Until it is set they record nothing, and the
    // clock gives 0.
    let served: ServedBook | null = null;
    const server = await HostHttpServer.start({
      db: book.db,
      identity,
      onTraffic: () => {
        if (served) served.traffic += 1;
      },
      onDataApplied: (n) => served?.applied.push(n),
      log: (message, error, stack) => served?.logs.push({ message, error, stack }),
      host: LOOPBACK,
      ports: ANY_PORT,
      // Read anew at each call, so a test that moves now shifts the host's time from the next read
      // on.
      clock: () => served?.now ?? 0,
      ...limits,
    });
    served = new ServedBook(book, server, identity.token as string);
    return served;
  }

  get base(): string {
    return `http://${LOOPBACK}:${this.server.port}`;
  }

  async close(): Promise<void> {
    // The server goes first, because its requests work on the book's database.
    await this.server.close();
    this.book.close();
  }

  get messages(): string[] {
    return this.logs.map((line) => line.message);
  }

  async get(path: string, headers: Record<string, string> = this.auth()): Promise<Answer> {
    return answerOf(await fetch(`${this.base}${path}`, { headers }));
  }

  async post(path: string, body: unknown, headers: Record<string, string> = this.auth()): Promise<Answer> {
    // A string goes out as it is, which lets a test send text that is not valid JSON.
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    return answerOf(await fetch(`${this.base}${path}`, { method: 'POST', headers, body: text }));
  }

  async pull(query: Record<string, string> = {}): Promise<Record<string, any>> {
    const answer = await this.get(`/api/sync/pull?${new URLSearchParams(query)}`);
    // get and post give back an answer of any status; pull and push throw instead, so a failed
    // request shows its status and text.
    if (answer.status !== 200) throw new Error(`pull ${answer.status}: ${answer.text}`);
    return answer.json;
  }

  /** The results of one push of the operations. */
  async push(operations: unknown[]): Promise<Record<string, any>[]> {
    const answer = await this.post('/api/sync/push', { operations });
    if (answer.status !== 200) throw new Error(`push ${answer.status}: ${answer.text}`);
    return answer.json.results;
  }

  auth(token = this.token): Record<string, string> {
    return { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  }
}

export interface Answer {
  readonly status: number;
  readonly contentType: string | null;
  readonly text: string;
  readonly json: any;
}

async function answerOf(response: Response): Promise<Answer> {
  // The body can be read only once, so it is taken as text and parsed from that. An empty or
  // non-JSON body leaves json null.
  const text = await response.text();
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {
    json = null;
  }
  return { status: response.status, contentType: response.headers.get('content-type'), text, json };
}

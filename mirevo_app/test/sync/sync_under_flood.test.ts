// A neighbour on the shop's Wi-Fi floods the desktop's sync port with connections that hold on without
// the token: a paired phone's syncs are answered all the same, under every shape of flood, from one
// address or from several.
import {
  SyncOutcomeKind,
  PairingPayload,
  type Transport,
  type TransportRequest,
  type TransportResponse,
} from 'mirevo_core';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, removeTempDirs } from '../../../mirevo_core/test/support/temp_dir';
import { ServedBook } from '../../../mirevo_host/test/support/host_fixture';
import { drip, type FloodShape, repeat, SocketFlood } from '../../../mirevo_host/test/support/socket_flood';
import { HttpTransport, MobileSyncService, PairingStore } from '../../src/index';
import { enqueueSale } from './sync_support';

afterAll(removeTempDirs);

const SYNCS = 20;
// Shorter than the phone's own waits, so a sync the flood holds up fails within the test's time; long
// enough that a slow turn of a loaded machine is not taken for a refusal.
const WAIT_MS = 5000;

/** The phone's HTTP transport, counting the answers of 200 each route got. */
class CountingTransport implements Transport {
  constructor(
    private readonly inner: Transport,
    private readonly answered: Map<string, number>,
  ) {}

  async send(request: TransportRequest): Promise<TransportResponse> {
    const answer = await this.inner.send(request);
    const route = new URL(request.uri).pathname;
    if (answer.statusCode === 200) this.answered.set(route, (this.answered.get(route) ?? 0) + 1);
    return answer;
  }
}

let served: ServedBook;
let phone: MobileSyncService;
const answered = new Map<string, number>();

beforeEach(async () => {
  served = await ServedBook.start();
  answered.clear();
  const folder = makeTempDir();
  phone = new MobileSyncService({
    mirrorPath: `${folder}/mirror/mirevo_mirror.db`,
    pairingStore: new PairingStore(`${folder}/Mirevo/pairing.json`),
    log: () => {},
    transport: () =>
      new CountingTransport(
        new HttpTransport({ log: () => {}, connectTimeoutMs: WAIT_MS, responseTimeoutMs: WAIT_MS }),
        answered,
      ),
  });
  const code = new PairingPayload({
    hostId: 'h',
    ip: '127.0.0.1',
    port: served.server.port,
    token: served.token,
  });
  await phone.pairFromCode(code.uri);
});

afterEach(async () => {
  await phone.close();
  await served.close();
});

const healthEvery4s = () =>
  repeat(`GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n`, 4000);
const slowDrip = () => drip('GET /api/sync/pull HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', 1000);

const shapes: {
  name: string;
  addresses: string[];
  count: number;
  churn: boolean;
  shape: () => FloodShape;
}[] = [
  {
    name: 'health every 4 s, kept alive',
    addresses: ['127.0.0.2'],
    count: 64,
    churn: false,
    shape: healthEvery4s,
  },
  { name: 'a slow drip, reopened', addresses: ['127.0.0.2'], count: 200, churn: true, shape: slowDrip },
  {
    name: 'a slow drip from the phone’s own address, reopened',
    addresses: ['127.0.0.1'],
    count: 200,
    churn: true,
    shape: slowDrip,
  },
  {
    name: 'health every 4 s from four addresses',
    addresses: ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'],
    count: 64,
    churn: false,
    shape: healthEvery4s,
  },
  {
    name: 'a slow drip from four addresses, reopened',
    addresses: ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'],
    count: 64,
    churn: true,
    shape: slowDrip,
  },
];

function storedSales(): number {
  const [row] = served.book.db.connection.select(
    "SELECT COUNT(*) AS n FROM documents WHERE doc_type = 'sale'",
  );
  return Number(row.n);
}

describe('a paired phone while the sync port is flooded', () => {
  it.each(shapes)(
    'pulls and pushes under $name',
    async ({ addresses, count, churn, shape }) => {
      const product = served.book.product();
      const cash = served.book.account();
      const floods = addresses.map(
        (localAddress) =>
          new SocketFlood({ port: served.server.port, count, churn, shape: shape(), localAddress }),
      );
      try {
        await expect.poll(() => floods.every((flood) => flood.connected >= count)).toBe(true);
        let synced = 0;
        for (let i = 0; i < SYNCS; i++) {
          enqueueSale(phone.openMirror(), product, Date.now(), undefined, cash);
          if ((await phone.syncNow()).kind === SyncOutcomeKind.ok) synced += 1;
        }
        const shares = {
          pulls: answered.get('/api/sync/pull') ?? 0,
          pushes: answered.get('/api/sync/push') ?? 0,
          synced,
          // The sales the phone pushed are in the desktop's book.
          stored: storedSales(),
        };
        const mostOf = expect.toSatisfy((n: number) => n >= 0.95 * SYNCS);
        expect(shares).toStrictEqual({ pulls: mostOf, pushes: mostOf, synced: mostOf, stored: mostOf });
      } finally {
        for (const flood of floods) flood.stop();
      }
    },
    120_000,
  );
});

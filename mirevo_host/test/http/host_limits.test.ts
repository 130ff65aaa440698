// What an unpaired or misbehaving client can hold of the sync port: connections that send no request
// head are closed after the idle time, no more than the cap stay open, and the service answers again;
// what a stranger holds gives way to newcomers, never what a paired client holds.
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { removeTempDirs } from '../../../mirevo_core/test/support/temp_dir';
import { MAX_STRANGERS_PER_ADDRESS, MAX_SYNC_CONNECTIONS } from '../../src/index';
import { LOOPBACK, ServedBook } from '../support/host_fixture';

afterAll(removeTempDirs);

/**
 * Short, so that tests which wait for the idle close finish quickly. Tests that must tell another
 * cause of closing from this one pass 60,000 instead, which is longer than waitFor's 20 seconds.
 */
const IDLE_MS = 400;

let served: ServedBook | null = null;
/**
 * Holds the raw sockets the helpers open, so that afterEach can destroy them before it closes the
 * host. splice(0) empties the array in the same step, and the next test starts with none.
 */
const sockets: Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await served?.close();
  served = null;
});

/**
 * Polls every 10 ms. The condition is checked before the deadline, so one that already holds
 * returns without waiting, and one that never holds fails the test with an error instead of
 * hanging.
 */
async function waitFor(condition: () => boolean, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Opens the sockets at once; counts those the host closed. */
function openIdle(port: number, count: number, firstBytes = ''): { closed: () => number } {
  // Grows as close events arrive, so the caller gets a function that reads the current count and
  // not a number fixed at return.
  let closed = 0;
  for (let i = 0; i < count; i++) {
    const socket = connect(port, LOOPBACK);
    // Node throws an error event that has no listener, and a connection the host resets can raise
    // one. The close event still follows, so such a socket is counted too.
    socket.on('error', () => {});
    socket.on('connect', () => {
      if (firstBytes !== '') socket.write(firstBytes);
    });
    socket.on('close', () => {
      closed += 1;
    });
    sockets.push(socket);
  }
  return { closed: () => closed };
}

describe('idle connections on the sync port', () => {
  it('keeps at most the cap of 1,100 idle connections, closes them after the idle time, then answers', async () => {
    served = await ServedBook.start(undefined, { idleHeadMs: IDLE_MS });
    const idle = openIdle(served.server.port, 1100);
    // Past the cap every connection is closed at once; the cap's worth wait out the idle time.
    await waitFor(() => idle.closed() >= 1100 - MAX_SYNC_CONNECTIONS);
    // The wait before this one asks for "at least", because some connections within the cap may
    // already have idled out when it polls. Here the count must reach all 1,100.
    await waitFor(() => idle.closed() === 1100);
    // These requests can be answered only if the closed connections gave back their places under
    // the cap.
    expect((await served.get('/api/health')).status).toBe(200);
    expect((await served.pull()).has_more).toBe(false);
  });

  it('closes a connection whose request head never ends, and keeps one that asks and waits', async () => {
    served = await ServedBook.start(undefined, { idleHeadMs: IDLE_MS });
    // The text stops after the Host line. A request head ends with an empty line, which never
    // comes, so the host keeps waiting for the rest.
    const partial = openIdle(served.server.port, 3, 'GET /api/health HTTP/1.1\r\nHost: x\r\n');
    await waitFor(() => partial.closed() === 3);
    // A request whose head arrived is not cut by the idle time while it is answered.
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => served?.get('/api/health').then((answer) => answer.status)),
    );
    expect(answers).toEqual([200, 200, 200, 200, 200]);
  });
});

/** Opens sockets from the address that each send the start of a request head and wait. */
function strangers(port: number, localAddress: string, count: number): Socket[] {
  return Array.from({ length: count }, () => {
    // localAddress sets the source address, so sockets from one machine count as clients of
    // different addresses. The machine must allow binding to the other loopback addresses used
    // below.
    const socket = connect({ port, host: LOOPBACK, localAddress });
    socket.on('error', () => {});
    // Node holds this write until the socket is connected. It sends the request line alone, with
    // no token and no end of the head.
    socket.write('GET /api/sync/pull HTTP/1.1\r\n');
    sockets.push(socket);
    return socket;
  });
}

/**
 * Lets a test finish connecting one group before it starts the next, which the checks on age rely
 * on. A socket that fails while connecting never fires connect, so the promise then stays pending
 * until the test times out.
 */
function opened(list: Socket[]): Promise<void> {
  return Promise.all(
    list.map(
      (socket) =>
        new Promise((resolve) => (socket.connecting ? socket.once('connect', resolve) : resolve(null))),
    ),
  ).then(() => {});
}

/** One request on the agent's connection: its status and whether an earlier connection was used again. */
function ask(port: number, agent: Agent, path: string, headers: Record<string, string>) {
  return new Promise<{ status: number; reused: boolean }>((resolve, reject) => {
    const req = request({ host: LOOPBACK, port, path, agent, headers }, (res) => {
      // The body must be drained even though nobody reads it: without this the end event does not
      // come and the agent does not get the connection back.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, reused: req.reusedSocket }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('connections of clients without the token', () => {
  it('are answered once and closed; a client with the token keeps its connection', async () => {
    served = await ServedBook.start();
    const { port } = served.server;
    // The last column says whether the second request finds the first one's connection still open.
    // The unknown route carries the same headers as the final case and is closed all the same, so
    // the token alone does not keep a connection.
    const cases: [string, string, Record<string, string>, number, boolean][] = [
      ['health', '/api/health', {}, 200, false],
      ['pull without a token', '/api/sync/pull', {}, 401, false],
      ['pull with a wrong token', '/api/sync/pull', served.auth('wrong'), 401, false],
      ['an unknown route', '/nothing', served.auth(), 404, false],
      ['pull with the token', '/api/sync/pull', served.auth(), 200, true],
    ];
    for (const [name, path, headers, status, kept] of cases) {
      // A new agent for each case keeps a connection of the case before from being reused. With
      // one socket at most, the second request goes over the first connection if that is still
      // open.
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      try {
        const first = await ask(port, agent, path, headers);
        const second = await ask(port, agent, path, headers);
        // The name is compared along with the values so that a failure shows which case broke.
        expect([name, first.status, second.reused]).toStrictEqual([name, status, kept]);
      } finally {
        agent.destroy();
      }
    }
  });

  it('give way, oldest first and per address, to newcomers; a paired keep-alive connection never does', async () => {
    served = await ServedBook.start(undefined, { idleHeadMs: 60_000 });
    const { port } = served.server;
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      // Opened before all the strangers, so it is the oldest connection when they start to give
      // way, and age alone must not pick it.
      expect((await ask(port, agent, '/api/sync/pull', served.auth())).status).toBe(200);
      const here = strangers(port, LOOPBACK, MAX_STRANGERS_PER_ADDRESS);
      await opened(here);
      // Another address's strangers make room among their own only.
      const there = strangers(port, '127.0.0.2', MAX_STRANGERS_PER_ADDRESS + 5);
      await waitFor(() => there.filter((socket) => socket.destroyed).length === 5);
      // Five more than the address may hold means that its first five go, and the full group of
      // the other address loses none.
      expect(there.slice(0, 5).every((socket) => socket.destroyed)).toBe(true);
      expect(here.some((socket) => socket.destroyed)).toBe(false);
      // That address is already full, so three newcomers push out its three oldest and stay open
      // themselves.
      const later = strangers(port, LOOPBACK, 3);
      await waitFor(() => here.filter((socket) => socket.destroyed).length === 3);
      expect(here.slice(0, 3).every((socket) => socket.destroyed)).toBe(true);
      expect(later.some((socket) => socket.destroyed)).toBe(false);
      // reused: true proves that this is still the connection from the start of the test and not a
      // new one.
      expect(await ask(port, agent, '/api/sync/pull', served.auth())).toStrictEqual({
        status: 200,
        reused: true,
      });
    } finally {
      agent.destroy();
    }
  });

  it('past the cap in all, the busiest address gives way; with only paired ones, the newcomer is refused', async () => {
    served = await ServedBook.start(undefined, { idleHeadMs: 60_000, maxConnections: 6 });
    const { port } = served.server;
    // Four and two fill the six places, so the newcomer is the seventh. The address holding four
    // loses its oldest socket, and the next check shows that nothing else was closed.
    const busy = strangers(port, '127.0.0.2', 4);
    await opened(busy);
    const quiet = strangers(port, '127.0.0.3', 2);
    await opened(quiet);
    const newcomer = strangers(port, '127.0.0.4', 1);
    await waitFor(() => busy[0].destroyed);
    expect([...busy.slice(1), ...quiet, ...newcomer].some((socket) => socket.destroyed)).toBe(false);
    // Frees all the places, so that the second half can fill them with paired connections alone.
    for (const socket of sockets.splice(0)) socket.destroy();

    // Six requests at once on six allowed sockets open one connection each, which takes up the
    // whole cap.
    const agent = new Agent({ keepAlive: true, maxSockets: 6 });
    try {
      const pulls = () =>
        Promise.all(
          Array.from({ length: 6 }, () => ask(port, agent, '/api/sync/pull', served?.auth() ?? {})),
        );
      expect((await pulls()).map((answer) => answer.status)).toEqual(Array(6).fill(200));
      const refused = strangers(port, '127.0.0.2', 1);
      await waitFor(() => refused[0].destroyed);
      // If the refused newcomer had displaced a paired connection, one of these six requests would
      // have needed a new one.
      expect((await pulls()).every((answer) => answer.reused)).toBe(true);
    } finally {
      agent.destroy();
    }
  });

  it('closes a connection that sends no byte soon after it opened, and not one that started its head', async () => {
    served = await ServedBook.start(undefined, { idleHeadMs: 60_000 });
    const silent = connect(served.server.port, LOOPBACK);
    silent.on('error', () => {});
    sockets.push(silent);
    const started = strangers(served.server.port, LOOPBACK, 1);
    // The idle time is 60 seconds and this wait gives up after 20, so the close must come from a
    // shorter limit for connections that have sent nothing.
    await waitFor(() => silent.destroyed);
    expect(started[0].destroyed).toBe(false);
  });
});

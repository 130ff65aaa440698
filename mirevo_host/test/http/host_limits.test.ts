// What an unpaired or misbehaving client can hold of the sync port: connections that send no request
// head are closed after the idle time, no more than the cap stay open, and the service answers again.
import { connect, type Socket } from 'node:net';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { removeTempDirs } from '../../../mirevo_core/test/support/temp_dir';
import { MAX_SYNC_CONNECTIONS } from '../../src/index';
import { LOOPBACK, ServedBook } from '../support/host_fixture';

afterAll(removeTempDirs);

const IDLE_MS = 400;

let served: ServedBook | null = null;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await served?.close();
  served = null;
});

async function waitFor(condition: () => boolean, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Opens the sockets at once; counts those the host closed. */
function openIdle(port: number, count: number, firstBytes = ''): { closed: () => number } {
  let closed = 0;
  for (let i = 0; i < count; i++) {
    const socket = connect(port, LOOPBACK);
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
    await waitFor(() => idle.closed() === 1100);
    expect((await served.get('/api/health')).status).toBe(200);
    expect((await served.pull()).has_more).toBe(false);
  });

  it('closes a connection whose request head never ends, and keeps one that asks and waits', async () => {
    served = await ServedBook.start(undefined, { idleHeadMs: IDLE_MS });
    const partial = openIdle(served.server.port, 3, 'GET /api/health HTTP/1.1\r\nHost: x\r\n');
    await waitFor(() => partial.closed() === 3);
    // A request whose head arrived is not cut by the idle time while it is answered.
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => served?.get('/api/health').then((answer) => answer.status)),
    );
    expect(answers).toEqual([200, 200, 200, 200, 200]);
  });
});

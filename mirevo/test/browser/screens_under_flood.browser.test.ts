// Another local process floods the screens' server with connections that each send a little and then
// hold on: the window's own requests are served all the same, its page reloads and it opens new bridge
// connections, under every shape of flood.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { drip, type FloodShape, sendOnce, SocketFlood } from '../../../mirevo_host/test/support/socket_flood';
import { probeEvery } from '../support/idle_flood';
import { buildScreens, type RunningProgram, startProgram } from '../support/program';

/**
 * One program serves every row of the table below, so it has to come through each flood fit for
 * the next one.
 */
let program: RunningProgram;
let port: number;

beforeAll(async () => {
  await buildScreens();
  program = await startProgram({ query: 'test-hooks' });
  await program.page.getByTestId('desktop-shell').waitFor({ timeout: 15_000 });
  // The floods and the hand-written requests work on bare sockets and need the port alone.
  port = Number(new URL(program.address).port);
}, 120_000);

afterAll(async () => {
  await program?.stop();
});

const PROBE_EVERY_MS = 250;
/**
 * Twenty probes at 250 ms spread over about five seconds, and 0.95 * 20 means at least 19 must
 * answer 200.
 */
const PROBES = 20;
const ATTEMPTS = 3;

/** The page loads again from the start and its bridge answers a call. */
async function reloads(p: RunningProgram): Promise<boolean> {
  try {
    await p.page.reload({ timeout: 15_000 });
    await p.page.getByTestId('desktop-shell').waitFor({ timeout: 15_000 });
    // The strict comparison with false matters: optional chaining gives undefined when the hook or
    // the reader is absent, and that must not count as an answer. The book this program starts on
    // has no documents.
    return (await p.page.evaluate(() => window.mirevoTest?.shell().queryDao?.hasAnyDocument())) === false;
  } catch {
    return false;
  }
}

/** A new bridge connection as the page opens one: it is sent the shell. */
function opensBridge(p: RunningProgram): Promise<boolean> {
  const origin = new URL(p.address).origin;
  return new Promise((resolve) => {
    const socket = new WebSocket(`${origin.replace('http', 'ws')}/bridge?s=${encodeURIComponent(p.secret)}`, {
      origin,
    });
    // Message, error and timeout all end here. A promise settles once, so a late second call
    // changes nothing, and terminate() drops the socket without waiting for a closing handshake.
    const done = (opened: boolean) => {
      clearTimeout(timer);
      socket.terminate();
      resolve(opened);
    };
    const timer = setTimeout(() => done(false), 10_000);
    socket.once('message', (data) => done(JSON.parse(String(data)).shell !== undefined));
    socket.once('error', () => done(false));
  });
}

/**
 * Runs the attempts one after another and returns how many succeeded, so one failure does not end
 * the series.
 */
async function inTurn(times: number, attempt: () => Promise<boolean>): Promise<number> {
  let succeeded = 0;
  for (let i = 0; i < times; i++) if (await attempt()) succeeded += 1;
  return succeeded;
}

/**
 * The trailing blank line ends the head, which makes the GET built from it a complete request.
 */
const head = (lines: string[]) => `${lines.join('\r\n')}\r\n\r\n`;
const getPage = () => head(['GET / HTTP/1.1', `Host: 127.0.0.1:${port}`]);
/**
 * Announces 43 bytes of body and sends three, so the server is left waiting for the other 40.
 */
const launchBody = (origin: string) =>
  `${head([
    'POST /bridge/launch HTTP/1.1',
    `Host: 127.0.0.1:${port}`,
    `Origin: ${origin}`,
    'Content-Type: text/plain',
    'Content-Length: 43',
  ])}abc`;

/**
 * Each shape is a function because this table is built when the module loads, before beforeAll has
 * set port; calling getPage() here directly would write "undefined" into the Host line.
 */
const shapes: { name: string; count: number; churn: boolean; shape: () => FloodShape }[] = [
  { name: 'one head byte a second', count: 200, churn: true, shape: () => drip(getPage(), 1000) },
  {
    name: 'an unfinished launch body from another origin',
    count: 200,
    churn: true,
    shape: () => sendOnce(launchBody('http://evil.example')),
  },
  { name: 'one whole request, then held open', count: 200, churn: true, shape: () => sendOnce(getPage()) },
  {
    name: 'unfinished launch bodies from the own origin, never reopened',
    count: 128,
    churn: false,
    // The same unfinished body as above, but with the origin of the screens themselves, so a check
    // of the origin cannot turn it away.
    shape: () => sendOnce(launchBody(`http://127.0.0.1:${port}`)),
  },
];

describe('the screens’ server under a flood of connections from this machine', () => {
  it.each(shapes)(
    'serves the window under $name',
    async ({ count, churn, shape }) => {
      const flood = new SocketFlood({ port, count, churn, shape: shape() });
      try {
        // Measuring starts only once the full number of connections stands; earlier probes would
        // say little about the flood.
        await expect.poll(() => flood.connected, { timeout: 30_000 }).toBeGreaterThanOrEqual(count);
        // The three measurements run side by side, so reloads and new bridge connections compete
        // with the probes as well as with the flood.
        const [statuses, reloaded, bridges] = await Promise.all([
          probeEvery(port, PROBE_EVERY_MS, PROBES),
          inTurn(ATTEMPTS, () => reloads(program)),
          inTurn(ATTEMPTS, () => opensBridge(program)),
        ]);
        const served = statuses.filter((status) => status === 200).length;
        // Checked as one object so that a failure shows all three numbers together.
        expect({ served, reloaded, bridges }).toStrictEqual({
          served: expect.toSatisfy((n: number) => n >= 0.95 * PROBES),
          reloaded: ATTEMPTS,
          bridges: ATTEMPTS,
        });
      } finally {
        // Stopped even when an expectation fails, or the flood would go on into the next shape.
        flood.stop();
      }
    },
    120_000,
  );
});

// A small call over the bridge (the real client to the real server over a book of the stand-in state:
// the read-failure log's count) beside its floor, a bare WebSocket echo of a message of the same size on
// the same machine. Both are round trips one after the other on 127.0.0.1.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import { AppState } from '../mirevo/src/app/desktop/app_state';
import { BridgeServer } from '../mirevo/src/app/server/bridge_server';
import type { ProgramLog } from '../mirevo/src/app/common/program_log';
import { programClassRegistry } from '../mirevo/src/app/server/program_classes';
import { StaticFileTable } from '../mirevo/src/app/server/static_files';
import { type BridgeSocket, connectBridge } from '../mirevo/src/bridge/index';

/** The round trip of a small call may take this much at the median (ms). */
const ROUND_TRIP_TARGET_MS = 1;
const WARM_UP = 500;
const RUNS = 5000;

const quiet: ProgramLog = { write() {}, startup() {}, crash() {} };

async function timeAsync(action: () => Promise<unknown>): Promise<{ p50: number; p95: number }> {
  for (let i = 0; i < WARM_UP; i++) await action();
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await action();
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  const at = (p: number) => samples[Math.min(samples.length - 1, Math.ceil(p * samples.length) - 1)];
  return { p50: at(0.5), p95: at(0.95) };
}

/** A bare echo server and a client that sends one text and waits for it to come back. */
async function echoRoundTrip(text: string): Promise<{ run: () => Promise<unknown>; close: () => void }> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise((resolve) => server.once('listening', resolve));
  server.on('connection', (ws) => ws.on('message', (data) => ws.send(String(data))));
  const { port } = server.address() as { port: number };
  const client = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false });
  await new Promise((resolve) => client.once('open', resolve));
  let waiting: (() => void) | null = null;
  client.on('message', () => waiting?.());
  return {
    run: () =>
      new Promise<void>((resolve) => {
        waiting = resolve;
        client.send(text);
      }),
    close: () => {
      client.close();
      server.close();
    },
  };
}

export async function benchBridge(print: (line: string) => void): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mirevo-bridge-bench-'));
  const state = AppState.open(dir, quiet);
  const server = await BridgeServer.start({
    shell: state,
    files: StaticFileTable.load(join(dir, 'no-screens')),
    registry: programClassRegistry(),
    log: quiet,
  });
  const connection = await connectBridge({
    address: server.sessionAddress,
    openSocket: (url) =>
      new WebSocket(url, { origin: server.origin, perMessageDeflate: false }) as unknown as BridgeSocket,
  });
  // The message a call of the count sends, for the echo to carry the same number of bytes.
  const callText = JSON.stringify({ t: 'call', id: 1000, ref: 10, member: 'count', args: [] });
  const echo = await echoRoundTrip(callText);
  try {
    const failures = connection.shell.readFailureLog;
    if (failures === null) throw new Error('the desktop shell has a read-failure log');
    const call = await timeAsync(() => failures.count());
    const floor = await timeAsync(echo.run);
    const ratio = call.p50 / floor.p50;
    const verdict =
      call.p50 <= ROUND_TRIP_TARGET_MS
        ? `≤ ${ROUND_TRIP_TARGET_MS} ms 达标`
        : `> ${ROUND_TRIP_TARGET_MS} ms 未达标`;
    print(
      `\n== 界面桥\n界面桥一次小调用往返（readFailureLog.count）      p50 ${call.p50.toFixed(3)}  p95 ${call.p95.toFixed(3)}  ` +
        `底线（裸 WebSocket 回声）p50 ${floor.p50.toFixed(3)}  ×${ratio.toFixed(1)}  ${verdict}`,
    );
  } finally {
    echo.close();
    connection.close();
    await server.close();
    state.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

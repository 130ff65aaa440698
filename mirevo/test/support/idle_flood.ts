// A local process that holds connections to a server open without sending a byte, reopening each one
// the server closes, for as long as it runs; and the window's own requests made meanwhile.
import { request } from 'node:http';
import { SocketFlood, silent } from '../../../mirevo_host/test/support/socket_flood';

export class IdleFlood extends SocketFlood {
  constructor(port: number, count: number) {
    super({ port, count, shape: silent });
  }
}

/** One GET on a connection of its own: its status, or 0 when no answer came within the bound. */
export function probe(port: number, path = '/', timeoutMs = 5000): Promise<number> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path, agent: false, timeout: timeoutMs }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(0));
    req.end();
  });
}

/**
 * So many probes, one started every so often whatever the ones before are doing: their statuses. A probe
 * waits as long as `probe` does, so a turn the loaded machine takes is not counted as a refusal.
 */
export async function probeEvery(port: number, everyMs: number, count: number, timeoutMs = 5000) {
  const probes: Promise<number>[] = [];
  for (let i = 0; i < count; i++) {
    probes.push(probe(port, '/', timeoutMs));
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
  return Promise.all(probes);
}

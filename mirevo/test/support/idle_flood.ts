// A local process that holds connections to a server open without sending a byte, reopening each one
// the server closes, for as long as it runs.
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';

export class IdleFlood {
  private readonly sockets = new Set<Socket>();
  private running = true;
  /** Connections opened so far, reopened ones included. */
  opened = 0;

  constructor(
    private readonly port: number,
    count: number,
  ) {
    for (let i = 0; i < count; i++) this.openOne();
  }

  private openOne(): void {
    if (!this.running) return;
    const socket = connect(this.port, '127.0.0.1');
    this.opened += 1;
    this.sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => {
      this.sockets.delete(socket);
      // Reopened on the next turn, so a server that refuses at once is not spun against.
      setTimeout(() => this.openOne(), 20);
    });
  }

  stop(): void {
    this.running = false;
    for (const socket of this.sockets) socket.destroy();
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

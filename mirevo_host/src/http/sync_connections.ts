// Who may hold the sync port's connections. The port listens on the shop's network, so anybody on it can
// open connections; only a connection that made a request with the pairing token is a paired phone's for
// sure. The others (strangers) are bounded per address and in all, and a newcomer takes the place of the
// oldest stranger instead of being turned away: a phone opens a fresh connection for every request and
// sends it at once, so it is always among the newest.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** Strangers from one address at most: a phone needs one or two connections at a time. */
export const MAX_STRANGERS_PER_ADDRESS = 8;
/** A phone sends its request as soon as it has connected; a connection silent this long is closed. */
export const FIRST_BYTE_MS = 2_000;

interface Held {
  readonly address: string;
  /** The connection made a request with the pairing token. */
  paired: boolean;
}

export class SyncConnections {
  // Insertion order is age: oldest first.
  private readonly open = new Map<Socket, Held>();
  private readonly keepAliveWanted = new WeakMap<ServerResponse, boolean>();

  constructor(
    private readonly cap: number,
    private readonly perAddress = MAX_STRANGERS_PER_ADDRESS,
    private readonly firstByteMs = FIRST_BYTE_MS,
  ) {}

  /** Takes over the server's connections; call before the routes are added as request listeners. */
  watch(server: Server): void {
    server.on('connection', (socket: Socket) => this.admit(socket));
    // A request is answered once unless it showed the token (see `paired`).
    server.on('request', (_req: IncomingMessage, res: ServerResponse) => {
      this.keepAliveWanted.set(res, res.shouldKeepAlive);
      res.shouldKeepAlive = false;
    });
  }

  /** The request carried the pairing token: its connection stays open as the client asked. */
  paired(req: IncomingMessage, res: ServerResponse): void {
    const held = this.open.get(req.socket);
    if (held !== undefined) held.paired = true;
    res.shouldKeepAlive = this.keepAliveWanted.get(res) ?? false;
  }

  get size(): number {
    return this.open.size;
  }

  private admit(socket: Socket): void {
    const address = socket.remoteAddress ?? '';
    const fromThere = this.strangers().filter(([, held]) => held.address === address);
    if (fromThere.length >= this.perAddress) this.drop(fromThere[0][0]);
    else if (this.open.size >= this.cap && !this.dropFromBusiestAddress()) {
      socket.destroy();
      return;
    }
    this.open.set(socket, { address, paired: false });
    this.closeIfSilent(socket);
    socket.once('close', () => this.open.delete(socket));
  }

  /** Checked once the loop has read what waits: a request that came during a long turn is still unread. */
  private closeIfSilent(socket: Socket): void {
    const timer = setTimeout(() => {
      setImmediate(() => {
        if (socket.bytesRead === 0) socket.destroy();
      });
    }, this.firstByteMs);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
  }

  private strangers(): [Socket, Held][] {
    return [...this.open].filter(([, held]) => !held.paired);
  }

  /** The oldest stranger of the address holding the most; false when every connection is paired. */
  private dropFromBusiestAddress(): boolean {
    const byAddress = new Map<string, Socket[]>();
    for (const [socket, held] of this.strangers()) {
      byAddress.set(held.address, [...(byAddress.get(held.address) ?? []), socket]);
    }
    let busiest: Socket[] = [];
    for (const sockets of byAddress.values()) if (sockets.length > busiest.length) busiest = sockets;
    if (busiest.length === 0) return false;
    this.drop(busiest[0]);
    return true;
  }

  private drop(socket: Socket): void {
    this.open.delete(socket);
    socket.destroy();
  }
}

// Another machine or local process holding connections to a server: so many sockets, each doing what its
// shape says (nothing, a byte now and then, a request and then waiting), reopened as the server closes
// them when the flood churns, for as long as it runs.
import { connect, type Socket } from 'node:net';

/** What one connection does once it is open; gives what stops its timers. */
export type FloodShape = (socket: Socket) => () => void;

export interface FloodOptions {
  readonly port: number;
  readonly count: number;
  readonly shape: FloodShape;
  readonly host?: string;
  /** The address the sockets are sent from (one of 127.0.0.x). */
  readonly localAddress?: string;
  /** Reopen each socket the server closes (the default). */
  readonly churn?: boolean;
}

// A closed socket is opened again after this, so a server that refuses at once is not spun against.
const REOPEN_MS = 20;

export class SocketFlood {
  private readonly sockets = new Set<Socket>();
  private running = true;
  /** Connections opened so far, reopened ones included. */
  opened = 0;
  /** Connections that were established, reopened ones included. */
  connected = 0;

  constructor(private readonly options: FloodOptions) {
    for (let i = 0; i < options.count; i++) this.openOne();
  }

  /** Sockets open now. */
  get open(): number {
    return this.sockets.size;
  }

  private openOne(): void {
    if (!this.running) return;
    const socket = connect({
      port: this.options.port,
      host: this.options.host ?? '127.0.0.1',
      localAddress: this.options.localAddress,
    });
    this.opened += 1;
    this.sockets.add(socket);
    let stopShape = () => {};
    socket.on('error', () => {});
    socket.on('data', () => {});
    socket.on('connect', () => {
      this.connected += 1;
      if (!socket.destroyed) stopShape = this.options.shape(socket);
    });
    socket.on('close', () => {
      stopShape();
      this.sockets.delete(socket);
      if (this.options.churn ?? true) setTimeout(() => this.openOne(), REOPEN_MS);
    });
  }

  stop(): void {
    this.running = false;
    for (const socket of this.sockets) socket.destroy();
  }
}

/** Sends nothing. */
export const silent: FloodShape = () => () => {};

/** Sends the text once and then waits. */
export function sendOnce(text: string): FloodShape {
  return (socket) => {
    socket.write(text);
    return () => {};
  };
}

/** Sends the text one byte at a time, a byte every so often, and then waits. */
export function drip(text: string, everyMs: number): FloodShape {
  return (socket) => {
    let at = 0;
    const send = () => {
      if (at < text.length && !socket.destroyed) socket.write(text[at++]);
    };
    send();
    const timer = setInterval(send, everyMs);
    return () => clearInterval(timer);
  };
}

/** Sends the text at once and again every so often on the same connection. */
export function repeat(text: string, everyMs: number): FloodShape {
  return (socket) => {
    socket.write(text);
    const timer = setInterval(() => {
      if (!socket.destroyed) socket.write(text);
    }, everyMs);
    return () => clearInterval(timer);
  };
}

// A small TCP proxy between the phone and the host on 127.0.0.1. Each HTTP request of the phone comes on
// a connection of its own; the proxy reads its request line and, by plan, passes it on, cuts the
// host's answer off, drops it after the host acted on the request, holds it, or fails it outright.
import { createConnection, createServer, type Server, type Socket } from 'node:net';

export type ProxyAction = 'pass' | 'drop' | 'cut' | 'fail' | 'hold';

export interface SeenRequest {
  readonly method: string;
  readonly path: string;
}

export class LanProxy {
  upstreamPort = 0;
  readonly seen: SeenRequest[] = [];
  /** Decides the fate of each request; "pass" unless a case says otherwise. */
  plan: (request: SeenRequest, index: number) => ProxyAction = () => 'pass';
  private held: (() => void)[] = [];
  private readonly sockets = new Set<Socket>();

  private constructor(private readonly server: Server) {}

  static async start(upstreamPort: number): Promise<LanProxy> {
    let proxy: LanProxy | null = null;
    const server = createServer((client) => proxy?.accept(client));
    proxy = new LanProxy(server);
    proxy.upstreamPort = upstreamPort;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return proxy;
  }

  get port(): number {
    return (this.server.address() as { port: number }).port;
  }

  /** Lets every held answer through. */
  release(): void {
    for (const go of this.held.splice(0)) go();
  }

  get holding(): number {
    return this.held.length;
  }

  pathsOf(method: string): string[] {
    return this.seen.filter((request) => request.method === method).map((request) => request.path);
  }

  async close(): Promise<void> {
    this.release();
    for (const socket of this.sockets) socket.destroy();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private track(socket: Socket): Socket {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => {});
    return socket;
  }

  private accept(client: Socket): void {
    this.track(client);
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n');
      if (end < 0) return;
      client.off('data', onData);
      client.pause();
      const [method, path] = head.subarray(0, end).toString('latin1').split(' ');
      const request = { method, path };
      this.seen.push(request);
      this.forward(client, head, this.plan(request, this.seen.length - 1));
    };
    client.on('data', onData);
  }

  private forward(client: Socket, head: Buffer, action: ProxyAction): void {
    if (action === 'fail') {
      client.destroy();
      return;
    }
    const upstream = this.track(createConnection({ host: '127.0.0.1', port: this.upstreamPort }));
    // A held answer keeps what the host sent, its end included, until it is released.
    const held: Buffer[] = [];
    let holding = false;
    let upstreamClosed = false;
    const finish = () => (holding ? (upstreamClosed = true) : client.end());
    upstream.on('error', () => client.destroy());
    upstream.on('close', finish);
    client.on('close', () => upstream.destroy());
    upstream.write(head);
    client.pipe(upstream);
    client.resume();
    upstream.on('data', (chunk: Buffer) => {
      if (holding) held.push(chunk);
      else if (action === 'pass') client.write(chunk);
      else if (action === 'drop') client.destroy();
      else if (action === 'cut')
        client.end(chunk.subarray(0, Math.max(1, chunk.length >> 1)), () => client.destroy());
      else {
        holding = true;
        held.push(chunk);
        this.held.push(() => {
          holding = false;
          action = 'pass';
          for (const part of held.splice(0)) client.write(part);
          if (upstreamClosed) client.end();
        });
      }
    });
  }
}

// A desktop host in its own process, so a test can kill it: the real sync HTTP server over a real book
// file, its identity (hash-only token) in a folder of its own, bound to 127.0.0.1 on a port the system
// picks. It tells its port, host id and (on first start) token over the IPC channel, and each applied
// batch as {applied}. With killAfter N it kills itself as the (N+1)th operation of its life begins.
import {
  HostHttpServer,
  HostIdentityStore,
  hostIdentityFile,
  PortRange,
  RealHostWriteIo,
  SyncServer,
  UnavailableTokenProtector,
} from 'mirevo_host';
import { Db } from 'mirevo_core';

interface ChildArgs {
  readonly book: string;
  readonly identityDir: string;
  readonly killAfter: number | null;
}

const args = JSON.parse(process.argv[2] as string) as ChildArgs;
const send = (message: unknown) => process.send?.(message);

if (args.killAfter !== null) {
  let handled = 0;
  const handle = SyncServer.prototype.handle;
  SyncServer.prototype.handle = function (this: SyncServer, ...rest: Parameters<typeof handle>) {
    if (handled === args.killAfter) process.kill(process.pid, 'SIGKILL');
    handled += 1;
    return handle.apply(this, rest);
  };
}

const db = Db.open(args.book);
const store = new HostIdentityStore(
  hostIdentityFile(args.identityDir),
  new RealHostWriteIo(),
  new UnavailableTokenProtector(),
);
const identity = store.load() ?? store.reset(Date.now());
const server = await HostHttpServer.start({
  db,
  identity,
  host: '127.0.0.1',
  ports: new PortRange(0, 0),
  onTraffic: () => {},
  onDataApplied: (applied) => send({ applied }),
  log: (message, error) => process.stderr.write(`${message}: ${String(error)}\n`),
});
send({ port: server.port, hostId: identity.hostId, token: identity.token });
process.on('message', async (message) => {
  if (message === 'stop') {
    await server.close();
    db.close();
    process.exit(0);
  }
});

/*
 * Runs the host service controller against real loopback sockets, an identity file in a temporary
 * folder and HTTP pushes sent with fetch. Start, stop and resetToken requests go to the
 * controller, which carries them out one after another and answers with a snapshot; the pairing
 * payload is there to read once a start has finished and both a token and an address are known.
 * controllerOf puts every controller and its book in a shared list, and the hook after each case
 * empties that list.
 */
import { createServer, type Server } from 'node:net';
import jsQR from 'jsqr';
import {
  HostServiceSnapshot,
  HostServiceState,
  NetAddressOption,
  PairingPayload,
  PairingQr,
  TokenRestoreState,
} from 'mirevo_core';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { Book } from '../../../mirevo_core/test/rules/book_fixture';
import { makeTempDir, removeTempDirs } from '../../../mirevo_core/test/support/temp_dir';
import {
  type AddressSource,
  fixedAddress,
  HOST_PORT_RANGE,
  HostHttpServer,
  HostIdentityStore,
  HostServiceController,
  hostIdentityFile,
  interfaceAddresses,
  NetCandidate,
  NO_ADDRESS_WARNING,
  PORTS_TAKEN_ERROR,
  RealHostWriteIo,
  UnavailableTokenProtector,
} from '../../src/index';
import { ANY_PORT, LOOPBACK } from '../support/host_fixture';
import { saleOperation } from '../support/wire_ops';

afterAll(removeTempDirs);

const opened: Array<{ book: Book; controller: HostServiceController }> = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // splice(0) empties the shared list and hands over what it held, so the next case starts with no
  // entries.
  for (const { book, controller } of opened.splice(0)) {
    // The server has to be down before the book closes, because the requests it serves use that
    // book's database.
    await controller.stop();
    book.close();
  }
});

/**
 * A field left out gets its default in controllerOf: a new folder, the loopback address, ANY_PORT
 * and working file operations.
 */
interface Setup {
  readonly folder?: string;
  readonly addresses?: AddressSource;
  readonly ports?: typeof ANY_PORT;
  readonly io?: RealHostWriteIo;
}

/** File operations whose reads or writes of "host.json" fail while the flag says so. */
class SwitchableIo extends RealHostWriteIo {
  readFails = false;
  writeFails = false;
  override readText(file: string): string {
    // Thrown before the file is touched. A busy file says nothing about its content, so the store
    // cannot treat it as missing or damaged.
    if (this.readFails) throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY', errno: -16 });
    return super.readText(file);
  }
  override writeFlushed(file: string, text: string): void {
    if (this.writeFails) throw Object.assign(new Error('EROFS'), { code: 'EROFS', errno: -30 });
    super.writeFlushed(file, text);
  }
  override pause(): void {}
}

/**
 * Passing the folder of an earlier controller imitates a restart: the new one has its own book and
 * store and shares only the identity file.
 */
function controllerOf(setup: Setup = {}) {
  const book = Book.open();
  const folder = setup.folder ?? makeTempDir();
  const io = setup.io ?? new RealHostWriteIo();
  const store = new HostIdentityStore(hostIdentityFile(folder), io, new UnavailableTokenProtector());
  const logs: string[] = [];
  // Message, error and stack are joined, so a search for the token covers everything that was
  // logged.
  const log = (message: string, error: unknown, stack: string) =>
    logs.push(`${message} ${String(error)} ${stack}`);
  const controller = new HostServiceController(book.db, store, log, {
    addresses: setup.addresses ?? fixedAddress(LOOPBACK),
    bindHost: LOOPBACK,
    ports: setup.ports ?? ANY_PORT,
  });
  // Registered before anything starts, so cleanup also reaches a controller whose case fails
  // halfway.
  opened.push({ book, controller });
  return { book, controller, store, logs, folder };
}

async function pushAs(controller: HostServiceController, token: string, operations: unknown[]) {
  // Taken from the snapshot at each push, so the controller must be running; after a stop the port
  // is null.
  const port = controller.snapshot.port;
  return fetch(`http://${LOOPBACK}:${port}/api/sync/push`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: JSON.stringify({ operations }),
  });
}

describe('start, stop and a new code', () => {
  it('runs with a pairing code on the advertised address', async () => {
    const { controller } = controllerOf();
    const snapshot = await controller.start();
    // A token made during this run counts as restored, even though it could not be encrypted for
    // the next one.
    expect(snapshot).toMatchObject({
      state: HostServiceState.running,
      ip: LOOPBACK,
      canShowPairing: true,
      needsNewCode: false,
      tokenRestoreState: TokenRestoreState.restored,
      protectUnavailable: true,
    });
    expect(snapshot.addressLine).toBe(`主机地址：${LOOPBACK}:${snapshot.port}`);
    const payload = controller.pairingPayload as PairingPayload;
    expect(payload).toMatchObject({ ip: LOOPBACK, port: snapshot.port, v: 1 });
    // Neither the string nor the JSON form shows the token, so code that needs it must read the
    // token field or the uri.
    expect(String(payload)).not.toContain(payload.token);
    expect(JSON.stringify(payload)).not.toContain(payload.token);
  });

  it('shares a pending start, and runs a stop after the start it follows', async () => {
    const { controller } = controllerOf();
    const starts = vi.spyOn(HostHttpServer, 'start');
    const first = controller.start();
    // Compares the promises themselves: a second caller joins the start already under way and does
    // not queue another.
    expect(controller.start()).toBe(first);
    // Requested while the start is still pending. The stop waits its turn, so the first promise
    // still resolves to running.
    const stopped = controller.stop();
    expect((await first).state).toBe(HostServiceState.running);
    expect(await stopped).toMatchObject({
      state: HostServiceState.stopped,
      port: null,
      ip: null,
      addresses: [],
    });
    expect(starts).toHaveBeenCalledTimes(1);
    expect((await controller.start()).state).toBe(HostServiceState.running);
    // Already running, so this returns without opening a server. The count below therefore goes
    // from one to two, not three.
    expect((await controller.start()).state).toBe(HostServiceState.running);
    expect(starts).toHaveBeenCalledTimes(2);
  });

  it('never overlaps a storm of starts, stops and new codes, and ends as the last request says', async () => {
    const { controller } = controllerOf();
    let busy = 0;
    let overlaps = 0;
    let listening = 0;
    const guard =
      <T>(run: () => Promise<T>) =>
      async () => {
        // Counted before the first await, so a start or close entered while another is unfinished
        // sees 2 and is recorded. The finally block lowers the count after a rejection too, which
        // keeps one failure from marking later calls as overlaps.
        if (++busy > 1) overlaps += 1;
        try {
          return await run();
        } finally {
          busy -= 1;
        }
      };
    // Bound before the spy replaces the method, or the mock would call itself.
    const realStart = HostHttpServer.start.bind(HostHttpServer);
    vi.spyOn(HostHttpServer, 'start').mockImplementation((options) =>
      guard(async () => {
        const server = await realStart(options);
        listening += 1;
        const close = server.close.bind(server);
        // Every new server gets its own wrapped close under the same guard, so a close that runs
        // into a start is noticed as well as two starts.
        vi.spyOn(server, 'close').mockImplementation(
          guard(async () => {
            await close();
            // Lowered only once the real close has finished, so the number never runs ahead of the
            // sockets.
            listening -= 1;
          }),
        );
        return server;
      })(),
    );
    const kinds = ['start', 'stop', 'resetToken'] as const;
    const requests: Promise<HostServiceSnapshot>[] = [];
    for (let i = 0; i < 40; i++) {
      // A fixed mixture, the same on every run: i from 0 to 5 picks start, stop, resetToken,
      // start, resetToken, start.
      requests.push(controller[kinds[(i * 7 + (i >> 2)) % 3]]());
      // Gives way to pending work after every fifth request, so some requests arrive while others
      // have begun and some come in one unbroken burst.
      if (i % 5 === 0) await Promise.resolve();
    }
    requests.push(controller.start());
    const last = await requests.at(-1);
    // Waits for every request, rejected ones included, before the counters are read.
    await Promise.allSettled(requests);
    expect(overlaps).toBe(0);
    expect(last?.state).toBe(HostServiceState.running);
    // Exactly one server may be left; a higher number would mean that a replaced server was never
    // closed.
    expect(listening).toBe(1);
    await controller.stop();
    expect(listening).toBe(0);
  });

  it('makes a new code that keeps the host, refuses the old token and takes the new one', async () => {
    const { controller, book } = controllerOf();
    await controller.start();
    const old = controller.pairingPayload as PairingPayload;
    const renewed = await controller.resetToken();
    expect(renewed.state).toBe(HostServiceState.running);
    const payload = controller.pairingPayload as PairingPayload;
    expect(payload.hostId).toBe(old.hostId);
    // An empty list of operations is enough, because the old token alone must lead to 401.
    expect((await pushAs(controller, old.token, [])).status).toBe(401);
    // Product and account come from the controller's own book, so the sale refers to rows that
    // exist there.
    const sale = saleOperation({ product: book.product(), account: book.account() });
    expect((await pushAs(controller, payload.token, [sale])).status).toBe(200);
  });

  it('needs a new code after a restart that kept only the hash', async () => {
    const folder = makeTempDir();
    const first = controllerOf({ folder });
    await first.controller.start();
    const hostId = first.controller.pairingPayload?.hostId;
    const { controller } = controllerOf({ folder });
    const snapshot = await controller.start();
    // Serving needs only the hash, while showing a code needs the token itself. That is why the
    // service runs and yet asks for a new code.
    expect(snapshot).toMatchObject({
      state: HostServiceState.running,
      needsNewCode: true,
      canShowPairing: false,
      tokenRestoreState: TokenRestoreState.hashOnly,
    });
    expect(controller.pairingPayload).toBeNull();
    expect((await controller.resetToken()).canShowPairing).toBe(true);
    expect(controller.pairingPayload?.hostId).toBe(hostId);
  });

  it('runs without a network address, with the warning and no pairing code', async () => {
    // Loopback addresses alone leave nothing to advertise. The server still starts, since it binds
    // to bindHost and not to the advertised address.
    const { controller } = controllerOf({
      addresses: interfaceAddresses(() => [new NetCandidate('lo', ['127.0.0.1', '::1'])]),
    });
    const snapshot = await controller.start();
    expect(snapshot).toMatchObject({
      state: HostServiceState.running,
      addressWarning: NO_ADDRESS_WARNING,
      canShowPairing: false,
    });
    expect(snapshot.addressLine).toBeNull();
  });
});

describe('failures', () => {
  it('fails a start while host.json cannot be read, leaves it alone and starts once it can', async () => {
    const folder = makeTempDir();
    const first = controllerOf({ folder });
    await first.controller.start();
    const hostId = first.controller.pairingPayload?.hostId;
    // This controller has read nothing yet, so it holds no host id in memory to fall back on.
    const io = new SwitchableIo();
    io.readFails = true;
    const { controller } = controllerOf({ folder, io });
    const failed = await controller.start();
    expect(failed.state).toBe(HostServiceState.failed);
    expect(failed.error).toMatch(
      /^启动服务失败：读不出 .*host\.json（EBUSY），没有改动它。可以重试；若一直失败，请重启软件。$/,
    );
    io.readFails = false;
    // The same controller is started again, so a failed start must not block a later one.
    expect((await controller.start()).state).toBe(HostServiceState.running);
    expect((await controller.resetToken()).state).toBe(HostServiceState.running);
    // The id matches the first controller's, which shows that the failed start did not replace the
    // file.
    expect(controller.pairingPayload?.hostId).toBe(hostId);
  });

  it('keeps a new code for this run when host.json cannot be written, and logs it without the token', async () => {
    const io = new SwitchableIo();
    const { controller, logs } = controllerOf({ io });
    await controller.start();
    // Switched on after the start, so the first identity is already on disk and only the new code
    // cannot be stored.
    io.writeFails = true;
    const snapshot = await controller.resetToken();
    expect([snapshot.state, snapshot.canShowPairing, controller.identityPersistFailed]).toEqual([
      HostServiceState.running,
      true,
      true,
    ]);
    const token = (controller.pairingPayload as PairingPayload).token;
    expect(
      logs.some((line) =>
        line.startsWith('host.json 写不进去（配对码只对这次运行有效） host.json 写入 level=memory'),
      ),
    ).toBe(true);
    expect(logs.join('\n')).not.toContain(token);
    // Escaping turns the token's closing "=" into "%3D", so the escaped form would slip past the
    // search above.
    expect(logs.join('\n')).not.toContain(encodeURIComponent(token));
  });
});

describe('listeners and addresses', () => {
  it('tells the listeners of a push that applied something, not of one that applied nothing', async () => {
    const { controller, book } = controllerOf();
    let told = 0;
    // Kept in a constant because removing it takes the same function that was added.
    const listener = () => {
      told += 1;
    };
    controller.addDataListener(listener);
    await controller.start();
    const token = (controller.pairingPayload as PairingPayload).token;
    await pushAs(controller, token, [{ entity: 'sync_queue', entity_id: 'x', operation: 'createDocument' }]);
    expect(told).toBe(0);
    await pushAs(controller, token, [saleOperation({ product: book.product(), account: book.account() })]);
    expect(told).toBe(1);
    expect(controller.snapshot.trafficLabel(Date.now())).toBe('最近连接：刚刚');
    controller.removeDataListener(listener);
    await pushAs(controller, token, [saleOperation({ product: book.product(), account: book.account() })]);
    // The last push came after the removal, so the count stays where it was.
    expect(told).toBe(1);
  });

  it('advertises only a detected address, telling the listeners when it changes', async () => {
    // The order matters: the first option is the one advertised until another is selected.
    const options = [new NetAddressOption('WLAN', '192.168.1.5'), new NetAddressOption('以太网', '10.0.0.7')];
    const { controller } = controllerOf({
      addresses: { detectAll: async () => options, detect: async () => null },
    });
    let told = 0;
    controller.addDataListener(() => {
      told += 1;
    });
    await controller.start();
    expect(controller.snapshot.hasAddressChoice).toBe(true);
    expect(controller.selectAddress('172.16.0.1')).toBe(false);
    // Selecting the address already advertised is accepted but changes nothing, so nobody is told.
    // Array elements are evaluated from left to right, so told is read after the call.
    expect([controller.selectAddress('192.168.1.5'), told]).toEqual([true, 0]);
    expect([controller.selectAddress('10.0.0.7'), told]).toEqual([true, 1]);
    expect(controller.pairingPayload?.ip).toBe('10.0.0.7');
  });
});

describe('the pairing QR code', () => {
  it('decodes back to the pairing code', async () => {
    const { controller } = controllerOf();
    await controller.start();
    const payload = controller.pairingPayload as PairingPayload;
    const qr = new PairingQr(payload);
    expect(qr.moduleCount).toBe(qr.matrix.length);
    // A QR code of version v has 17 + 4v modules a side, for example 57 for version 10.
    expect((qr.moduleCount - 17) % 4).toBe(0);
    const decoded = jsQR(...rendered(qr.matrix));
    expect(decoded?.data).toBe(payload.uri);
    // The payload parsed from the scanned text equals the original, so the uri carries every
    // field, the token among them.
    expect(PairingPayload.parse(decoded?.data ?? '')).toEqual(payload);
  });
});

/** The matrix as RGBA pixels, 4 pixels a module, with a quiet zone of 4 modules. */
function rendered(matrix: readonly (readonly boolean[])[]): [Uint8ClampedArray, number, number] {
  const scale = 4;
  // The 8 extra modules are the quiet zone on both sides: 57 modules give (57 + 8) * 4 = 260
  // pixels.
  const side = (matrix.length + 8) * scale;
  // Starts as opaque white, so light modules and the quiet zone need no drawing.
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  for (const [r, row] of matrix.entries()) {
    for (const [c, dark] of row.entries()) {
      if (!dark) continue;
      for (let y = 0; y < scale; y++) {
        // Byte offset of the module's left edge in pixel row y. With a side of 260, module (0, 0)
        // starts at (16 * 260 + 16) * 4 = 16704.
        const at = (((r + 4) * scale + y) * side + (c + 4) * scale) * 4;
        // Clears red, green and blue and leaves the fourth byte, alpha, at 255.
        for (let x = 0; x < scale; x++) pixels.fill(0, at + x * 4, at + x * 4 + 3);
      }
    }
  }
  return [pixels, side, side];
}

describe('the port range', () => {
  function hold(port: number): Promise<Server | null> {
    return new Promise((resolve) => {
      const server = createServer();
      // A port that another program already holds gives null, not a rejection: it is taken either
      // way, and release has nothing to close for it.
      server.once('error', () => resolve(null));
      server.listen(port, LOOPBACK, () => resolve(server));
    });
  }
  const release = (servers: (Server | null)[]) =>
    Promise.all(
      servers.map((s) => new Promise<void>((resolve) => (s === null ? resolve() : s.close(() => resolve())))),
    );

  it('binds 17900 when 17890 to 17899 are taken, and fails with the sentence when all eleven are', async () => {
    const ports = HOST_PORT_RANGE.ports;
    // Takes the first ten ports and leaves 17900 as the only one to bind.
    const held = await Promise.all(ports.slice(0, 10).map(hold));
    try {
      const { controller } = controllerOf({ ports: HOST_PORT_RANGE });
      expect((await controller.start()).port).toBe(17900);
      // Fills the eleventh place while the controller itself has that port; the socket taken after
      // the stop replaces it, so release closes that one too.
      held.push(null);
      // 17900 has to be free again before hold can take it.
      await controller.stop();
      held[10] = await hold(17900);
      const failed = await controller.start();
      expect([failed.state, failed.error]).toEqual([HostServiceState.failed, PORTS_TAKEN_ERROR]);
      // Called directly to see the technical message with the last system error, where the
      // controller shows its fixed sentence. No ports are passed, so the default range applies,
      // and binding fails before the empty identity matters.
      await expect(
        HostHttpServer.start({
          db: opened[0].book.db,
          identity: {} as never,
          onTraffic: () => {},
          onDataApplied: () => {},
          log: () => {},
          host: LOOPBACK,
        }),
      ).rejects.toThrow(/^端口 17890~17900 全部不可用。最后一个错误：.*EADDRINUSE/);
    } finally {
      // Runs after a failed expectation too, or the ports would stay taken for whatever runs next
      // in this process.
      await release(held);
    }
  });
});

describe('the traffic label', () => {
  // Always passes the error "e", so a case can check in which state the snapshot shows it.
  const at = (state: HostServiceState, lastTrafficAt: number | null) =>
    new HostServiceSnapshot({
      state,
      port: 1,
      ip: 'x',
      addresses: [],
      error: 'e',
      addressWarning: null,
      needsNewCode: false,
      canShowPairing: false,
      tokenRestoreState: TokenRestoreState.missing,
      protectUnavailable: false,
      lastTrafficAt,
    });

  // Units are rounded down: 150 minutes is two and a half hours and reads as 2. Minutes last up to
  // 59, and 60 already counts as an hour.
  it.each([
    [30_000, '最近连接：刚刚'],
    [59 * 60_000, '最近连接：59 分钟前'],
    [60 * 60_000, '最近连接：1 小时前'],
    [150 * 60_000, '最近连接：2 小时前'],
  ])('%i ms after a request reads %s', (elapsed, label) => {
    expect(at(HostServiceState.running, 1_000_000).trafficLabel(1_000_000 + elapsed)).toBe(label);
  });

  it('has no label unless running, and says no phone came yet', () => {
    // A recorded request time is not enough; a stopped service has no label.
    expect(at(HostServiceState.stopped, 5).trafficLabel(10)).toBeNull();
    expect(at(HostServiceState.running, null).trafficLabel(10)).toBe('还没有手机连接过');
    // The snapshot was built with an error text, yet a running one gives null.
    expect(at(HostServiceState.running, null).error).toBeNull();
  });
});

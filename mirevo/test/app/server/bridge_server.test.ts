/*
 * Runs a bridge server on the loopback address and checks it from the outside, over real WebSocket
 * and HTTP connections. Most bridge tests go through open(), which starts a server around a fake
 * shell and connects a client whose proxies carry calls, errors, callbacks and events between the
 * two ends. Where the client would hide a refusal, raw sockets and raw HTTP requests speak to the
 * server directly. The module variable holding the running fixture is shared by the tests, and a
 * hook closes it after each one, so a test has to store its fixture there before anything can
 * fail.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { DraftKind, ReadFailureLog, SaleDraftInvalid } from 'mirevo_core/pure';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { RejectCode } from '../../../../mirevo_core/src/models/reject_code';
import { RuleRejected } from '../../../../mirevo_core/src/rules/rule_outcome';
import { DraftsStore } from 'mirevo_app';
import { StaticFileTable } from '../../../src/app/server/static_files';
import {
  BridgeCallRefused,
  BridgeClosed,
  type ClassRegistry,
  DRAFT_BEACON_MAX_BYTES,
  DRAFT_BEACON_PATH,
  type RemoteShell,
  screenClassRegistry,
} from '../../../src/bridge/index';
import { type BridgeFixture, emptyShell, startBridge, tryConnect } from '../../support/bridge_fixture';
import { makeTempDir, removeTempDirs } from '../../support/temp_dirs';

// The screens' registry with the rule refusal, which both ends will share once the pure modules
// export it.
function sharedRegistry(): ClassRegistry {
  // Each call builds a fresh registry, so the two ends in open() hold separate objects. An error
  // can come back as RuleRejected because both were given the same classes, not because they share
  // a registry.
  return screenClassRegistry().registerModule({ RuleRejected, RejectCode });
}

/** A document sink as the screens call it; its failures are the real classes. */
class SinkForTest {
  readonly canCreateProducts = true;
  /**
   * Keeps the arguments as they arrived on the program's side, so a test can compare them with
   * what the screen sent.
   */
  submitted: unknown[] = [];

  submitSale(draft: unknown): { docNo: string } {
    this.submitted.push(draft);
    return { docNo: 'XS20250101-001' };
  }

  submitPurchase(): never {
    // Fails synchronously, with a Map and with a Map inside an array, so both shapes have to
    // survive the crossing for the caller's get() lookups to work.
    throw new SaleDraftInvalid(
      new Map([['party', '请选择供应商']]),
      [new Map([['quantity', '数量不对']])],
      [],
    );
  }

  async submitDelivery(): Promise<never> {
    // The short wait makes the failure a promise that rejects later, a different path from the
    // direct throw in submitPurchase.
    await new Promise((resolve) => setTimeout(resolve, 5));
    throw new RuleRejected('库存不够，这张送货单没有保存。', RejectCode.dataInvalid);
  }

  _wipe(): void {
    throw new Error('must never be reached');
  }

  /**
   * Overrides toString on the class itself, so the refusal of that name below cannot be explained
   * by the sink lacking such a method.
   */
  toString(): string {
    return 'sink';
  }
}

/**
 * Null means there is nothing to close, which is also how a test that has shut its server down
 * itself leaves it.
 */
let fixture: BridgeFixture | null = null;

afterEach(async () => {
  await fixture?.close();
  fixture = null;
});

async function open(overrides: Parameters<typeof emptyShell>[0] = {}) {
  // The fixture is stored before connecting, so the server is still closed by the hook if the
  // connection fails. The undefined argument is the place of the static file table, which these
  // tests do without.
  fixture = await startBridge(emptyShell(overrides), undefined, sharedRegistry());
  const connection = await fixture.connect(sharedRegistry());
  return { fixture, connection, shell: connection.shell };
}

/** Sends one raw call message and waits for its answer, as a page that bypasses the client would. */
function rawCall(
  f: BridgeFixture,
  message: object,
): Promise<{ ok: boolean; error?: { c?: string; m?: string } }> {
  const url = `ws://127.0.0.1:${f.server.port}/bridge?s=${f.secret}`;
  return new Promise((resolve, reject) => {
    // The origin has to be given by hand, since the server answers 403 to a connection that names
    // none.
    const socket = new WebSocket(url, { origin: f.server.origin });
    socket.on('message', (data) => {
      const reply = JSON.parse(String(data));
      // The call waits until the shell message has come in. The caller's fields are spread last
      // and so replace the defaults: { member: 'canCreateProducts', args: [1] } goes out with one
      // argument instead of the empty list.
      if (reply.t === 'shell') socket.send(JSON.stringify({ t: 'call', id: 1, args: [], ...message }));
      if (reply.t === 'result') {
        socket.close();
        resolve(reply);
      }
    });
    socket.on('error', reject);
  });
}

describe('the shell over the bridge', () => {
  it('gives plain values as they are, services as proxies and absent services as null', async () => {
    const sink = new SinkForTest();
    const { shell } = await open({ documentSink: sink, shopName: '小店', entryLockedText: null });
    expect(shell.dataDir).toBe('/data/Mirevo数据');
    expect(shell.schemaVersion).toBe(7);
    expect(shell.shopName).toBe('小店');
    expect(shell.uiScale).toStrictEqual({ name: 'standard', label: '标准', factor: 1.25 });
    expect(shell.masterDataPolicy).toStrictEqual({ products: true, parties: true, accounts: true });
    expect(shell.productService).toBeNull();
    expect(shell.onBackupNow).toBeNull();
    // The proxy's members follow a fixed list, not the object behind it: submitStocktake appears
    // though SinkForTest has no such method, while _wipe and toString do not. Sorting keeps the
    // check independent of the list's order.
    expect(Object.keys(shell.documentSink ?? {}).sort()).toStrictEqual([
      'canCreateProducts',
      'submitDelivery',
      'submitPurchase',
      'submitSale',
      'submitStocktake',
    ]);
    // A plain boolean field on the sink is read through the proxy as a call without arguments that
    // gives a promise, because the value has to be fetched from the other end.
    await expect(shell.documentSink?.canCreateProducts()).resolves.toBe(true);
    const draft = { partyName: '张三', lines: [{ quantity: '2' }] };
    await expect(shell.documentSink?.submitSale(draft as never)).resolves.toStrictEqual({
      docNo: 'XS20250101-001',
    });
    expect(sink.submitted).toStrictEqual([draft]);
  });

  it('raises the program’s failures again as the same classes', async () => {
    const { shell } = await open({ documentSink: new SinkForTest() });
    // Turning the rejection into a value lets several of its properties be checked. If the call
    // succeeded by mistake, the class check on the next line would fail.
    const invalid = await shell.documentSink?.submitPurchase({} as never).catch((e: unknown) => e);
    expect(invalid).toBeInstanceOf(SaleDraftInvalid);
    expect((invalid as SaleDraftInvalid).fieldErrors.get('party')).toBe('请选择供应商');
    expect((invalid as SaleDraftInvalid).lineErrors[0].get('quantity')).toBe('数量不对');
    const rejected = await shell.documentSink?.submitDelivery({} as never).catch((e: unknown) => e);
    expect(rejected).toBeInstanceOf(RuleRejected);
    expect((rejected as RuleRejected).code).toBe(RejectCode.dataInvalid);
    expect((rejected as RuleRejected).message).toBe('库存不够，这张送货单没有保存。');
  });

  it('calls the program’s callbacks with what the screen passes, errors included', async () => {
    const reported: unknown[][] = [];
    // Here the error travels the other way, from screen to program. The void drops the new length
    // that push returns, so the callback answers with undefined.
    const { shell } = await open({ onStorageFailure: (error, stack) => void reported.push([error, stack]) });
    const failure = new RuleRejected('存不进去', RejectCode.hostStorage);
    await shell.onStorageFailure(failure, 'at the sale page');
    expect(reported).toHaveLength(1);
    expect(reported[0][0]).toBeInstanceOf(RuleRejected);
    expect((reported[0][0] as RuleRejected).code).toBe(RejectCode.hostStorage);
    expect(reported[0][1]).toBe('at the sale page');
  });

  it('calls a screen’s listener back, and removes the same listener again', async () => {
    const log = new ReadFailureLog();
    const { shell } = await open({ readFailureLog: log });
    const heard: number[] = [];
    // The listener makes a call of its own back to the program, so each entry is the count at that
    // moment: 1 after the first record, 0 after the clear. A missing service would show up as -1.
    const listener = async () => void heard.push((await shell.readFailureLog?.count()) ?? -1);
    await shell.readFailureLog?.addListener(listener);
    log.record('price', '不是整数', 'products', { rowId: 'p1' });
    await expect.poll(() => heard).toStrictEqual([1]);
    await shell.readFailureLog?.clear();
    await expect.poll(() => heard).toStrictEqual([1, 0]);
    // Removal has to recognise the function that was added earlier, so the same reference is
    // passed again.
    await shell.readFailureLog?.removeListener(listener);
    // A listener still on hears the next change; the one taken off would have been called with it.
    const kept: string[] = [];
    await shell.readFailureLog?.addListener(async () => void kept.push('heard'));
    log.record('price', '不是整数', 'products', { rowId: 'p2' });
    await expect.poll(() => kept).toStrictEqual(['heard']);
    // One more round trip leaves time for a late count from the removed listener to arrive before
    // the list is checked.
    await shell.readFailureLog?.count();
    expect(heard).toStrictEqual([1, 0]);
    // The clear emptied the log and a single record followed it, hence 1 and not 2.
    expect(log.count).toBe(1);
  });

  it('takes a screen’s listeners off the program’s services when the screen goes', async () => {
    // A Set makes the removal strict: deleting works only with the very function object that was
    // added, so a new wrapper handed to removeListener would leave the size at 2.
    const listeners = new Set<unknown>();
    const failures = {
      addListener: (fn: unknown) => void listeners.add(fn),
      removeListener: (fn: unknown) => void listeners.delete(fn),
      clear: () => {},
      count: 0,
      failures: [],
    };
    const { shell, connection } = await open({ readFailureLog: failures });
    await shell.readFailureLog?.addListener(() => {});
    await shell.readFailureLog?.addListener(() => {});
    expect(listeners.size).toBe(2);
    connection.close();
    // The server learns of the closed connection a little later, so the size is polled instead of
    // read at once.
    await expect.poll(() => listeners.size).toBe(0);
  });

  it('delivers the program’s events and a rebuilt shell to the screens', async () => {
    const sink = new SinkForTest();
    const { fixture: f, connection } = await open({ documentSink: sink });
    const events: unknown[] = [];
    connection.events.on('hostDataApplied', (payload) => events.push(['hostDataApplied', payload]));
    const off = connection.events.on('progress', (payload) => events.push(['progress', payload]));
    // The listener is in place before the rebuild below, since an event that arrives with nobody
    // listening would leave this promise waiting.
    const rebuilt = new Promise<RemoteShell>((resolve) => connection.events.on('shellChanged', resolve));
    f.server.emit('hostDataApplied', undefined);
    f.server.emit('progress', { job: 'backup', done: 1, total: 4, text: '正在备份' });
    // Emitted events arrive asynchronously. Calling off() before both are in could lose the first
    // progress event as well as the second.
    await expect.poll(() => events.length).toBe(2);
    off();
    f.server.emit('progress', { job: 'backup', done: 2, total: 4, text: null });
    // The current shell is kept here because the rebuild replaces connection.shell, and the
    // proxies of both are compared at the end.
    const first = connection.shell;
    f.source.rebuild(
      emptyShell({
        documentSink: sink,
        shopName: '新店名',
        uiScale: { name: 'large', label: '大', factor: 1.5 },
      }),
    );
    const next = await rebuilt;
    // The progress event with done 2 was emitted after off() and before the rebuild, so by now its
    // absence means that it was not delivered to the listener.
    expect(events).toStrictEqual([
      ['hostDataApplied', undefined],
      ['progress', { job: 'backup', done: 1, total: 4, text: '正在备份' }],
    ]);
    expect(next.shopName).toBe('新店名');
    expect(next.uiScale.factor).toBe(1.5);
    expect(connection.shell).toBe(next);
    // The same service object keeps its proxy, so a screen can tell a new service from the same one.
    expect(next.documentSink).toBe(first.documentSink);
    // The second emptyShell call was given no log of its own to reuse, so this field holds a
    // different service and has to get a different proxy.
    expect(next.readFailureLog).not.toBe(first.readFailureLog);
  });

  it('ends waiting and later calls with BridgeClosed when the program goes away', async () => {
    const { fixture: f, connection, shell } = await open({ documentSink: new SinkForTest() });
    const lost = new Promise((resolve) => connection.events.on('connectionLost', resolve));
    await f.server.close();
    await expect(lost).resolves.toBeInstanceOf(BridgeClosed);
    await expect(shell.documentSink?.submitSale({} as never)).rejects.toBeInstanceOf(BridgeClosed);
    // The server is already closed, so the hook must find nothing left to close.
    fixture = null;
  });
});

describe('what the screens may call', () => {
  it.each([
    ['a method the shell does not list', { member: 'toString' }],
    ['a name beginning with an underscore', { member: '_wipe' }],
    ['a getter called as a method with arguments', { member: 'canCreateProducts', args: [1] }],
    ['a constructor walk', { member: 'constructor' }],
  ])('refuses %s', async (_case, call) => {
    const sink = new SinkForTest();
    const { fixture: f, shell } = await open({ documentSink: sink });
    // The handle is read over one connection and used over another in rawCall, so this test relies
    // on a handle meaning the same thing to every connection of one server.
    const ref = await refOf(f, 'documentSink');
    const reply = await rawCall(f, { ref, ...call });
    expect(reply.ok).toBe(false);
    expect(reply.error?.c).toBe('BridgeCallRefused');
    expect(reply.error?.m).toContain('已经拒绝');
    expect(shell.documentSink).not.toBeNull();
  });

  it('refuses a handle the program never gave and a member call on a callback', async () => {
    const { fixture: f } = await open({ documentSink: new SinkForTest() });
    expect((await rawCall(f, { ref: 999, member: 'submitSale' })).error?.c).toBe('BridgeCallRefused');
    // A callback's handle is a real one, unlike 999 above, so this refusal has to come from asking
    // for a member on something that can only be called as a whole.
    const callbackRef = await refOf(f, 'onStorageFailure', 'callbacks');
    expect((await rawCall(f, { ref: callbackRef, member: 'call' })).error?.c).toBe('BridgeCallRefused');
  });

  it('refuses a listed method the service does not have, as the client raises it', async () => {
    // The service has list but not barcodeOwners. Both are members of the client's proxy, so the
    // second call does leave the screen and is refused at the program's end.
    const { shell } = await open({ productService: { list: () => [] } });
    await expect(shell.productService?.list()).resolves.toStrictEqual([]);
    const refused = await shell.productService?.barcodeOwners('123').catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(BridgeCallRefused);
    expect((refused as BridgeCallRefused).target).toBe('productService.barcodeOwners');
  });
});

/** The handle the program gave a field, read from the first message of a raw connection. */
function refOf(
  f: BridgeFixture,
  field: string,
  kind: 'services' | 'callbacks' = 'services',
): Promise<number> {
  const url = `ws://127.0.0.1:${f.server.port}/bridge?s=${f.secret}`;
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { origin: f.server.origin });
    socket.on('message', (data) => {
      const shell = JSON.parse(String(data)).shell;
      socket.close();
      // In the shell message a service is an object with its handle under ref, while a callback is
      // the bare handle.
      resolve(kind === 'services' ? shell.services[field].ref : shell.callbacks[field]);
    });
    socket.on('error', reject);
  });
}

describe('who may connect', () => {
  it('listens on 127.0.0.1 only', async () => {
    fixture = await startBridge(emptyShell());
    expect(fixture.server.origin).toBe(`http://127.0.0.1:${fixture.server.port}`);
    // The origin above is only text, so the address the socket is really bound to is checked
    // separately.
    expect(fixture.server.boundAddress).toBe('127.0.0.1');
  });

  it('accepts the program’s own page and refuses everything else', async () => {
    fixture = await startBridge(emptyShell());
    const { port } = fixture.server;
    const base = `ws://127.0.0.1:${port}/bridge`;
    const origin = `http://127.0.0.1:${port}`;
    const good = `${base}?s=${fixture.secret}`;
    // Each row is a name, a URL, the headers to send and the outcome: 'open', or the HTTP status
    // that answers the upgrade. Except for the last, the refused rows keep the right path and
    // spoil the secret, the origin or the host.
    const cases: [string, string, Record<string, string>, 'open' | number][] = [
      ['the right secret from the own origin', good, { Origin: origin }, 'open'],
      [
        'the own origin named localhost',
        good,
        { Origin: `http://localhost:${port}`, Host: `localhost:${port}` },
        'open',
      ],
      ['no secret', base, { Origin: origin }, 403],
      ['an empty secret', `${base}?s=`, { Origin: origin }, 403],
      ['a wrong secret', `${base}?s=${fixture.secret.slice(0, -1)}x`, { Origin: origin }, 403],
      ['the secret with something appended', `${good}x`, { Origin: origin }, 403],
      ['another origin', good, { Origin: 'http://evil.example' }, 403],
      ['another port of this machine', good, { Origin: `http://127.0.0.1:${port + 1}` }, 403],
      ['no origin at all', good, {}, 403],
      ['another host name (DNS rebinding)', good, { Origin: origin, Host: `evil.example:${port}` }, 403],
      ['another path', `ws://127.0.0.1:${port}/other?s=${fixture.secret}`, { Origin: origin }, 404],
    ];
    for (const [name, url, headers, expected] of cases) {
      // The name is compared together with the result so that a failure shows which row it was.
      expect([name, await tryConnect(url, headers)]).toStrictEqual([name, expected]);
    }
    // One refused URL carries the whole secret with an extra letter after it, so a log line that
    // quoted the URL would fail here.
    expect(fixture.log.lines.join('\n')).not.toContain(fixture.secret);
    // Of the eleven rows two open, eight end in 403 and one in 404, which makes nine logged
    // refusals. A new refused row has to raise this number.
    expect(fixture.log.lines.filter((line) => line.startsWith('拒绝了一个界面连接'))).toHaveLength(9);
  });
});

describe('the screens’ files', () => {
  // By the time this runs, the hook after each test has closed the servers that were using these
  // folders.
  afterAll(removeTempDirs);

  function builtScreens(): StaticFileTable {
    const root = makeTempDir();
    const dir = join(root, 'ui');
    mkdirSync(join(dir, 'assets'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Mirevo</title>');
    writeFileSync(join(dir, 'assets', 'index-abc123.js'), 'console.log(1)');
    // This file really exists one level above the served folder, so a 404 for it below means that
    // the path was refused, not that there was nothing to find.
    writeFileSync(join(root, 'secret.txt'), 'outside the build');
    return StaticFileTable.load(dir);
  }

  /** One raw HTTP request, so the Host header and the path go out exactly as written. */
  function get(port: number, path: string, host: string, method = 'GET') {
    return new Promise<{ status: number; type: string; body: string; cache: string }>((resolve, reject) => {
      // The connection goes to the loopback address whatever the Host header says, which lets one
      // test claim other host names. Node sends the path unnormalised, whereas a URL parser would
      // fold '/../' away before sending.
      const req = request({ host: '127.0.0.1', port, path, method, headers: { Host: host } }, (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            type: String(res.headers['content-type']),
            body,
            cache: String(res.headers['cache-control']),
          }),
        );
      });
      req.on('error', reject);
      req.end();
    });
  }

  it('serves the built files without the secret, to the program’s own host only', async () => {
    fixture = await startBridge(emptyShell(), builtScreens());
    const { port } = fixture.server;
    const host = `127.0.0.1:${port}`;
    const page = await get(port, '/', host);
    expect(page).toMatchObject({ status: 200, type: 'text/html; charset=utf-8', cache: 'no-cache' });
    expect(page.body).toContain('<title>Mirevo</title>');
    // The query is left out when the file is looked up. The script may be cached as immutable,
    // while the page itself is sent with no-cache, so a browser checks it again and finds the
    // current script names.
    const script = await get(port, '/assets/index-abc123.js?v=1', `localhost:${port}`);
    expect(script).toMatchObject({
      status: 200,
      type: 'text/javascript; charset=utf-8',
      body: 'console.log(1)',
    });
    expect(script.cache).toContain('immutable');
    expect((await get(port, '/', host, 'HEAD')).body).toBe('');
    expect((await get(port, '/', host, 'POST')).status).toBe(405);
    expect((await get(port, '/', `evil.example:${port}`)).status).toBe(403);
    // The second path hides the two dots in percent encoding, and the third starts inside a real
    // folder before climbing out. The last one is simply absent and gets the same answer.
    for (const path of ['/../secret.txt', '/%2e%2e/secret.txt', '/assets/../../secret.txt', '/nothing.js']) {
      expect([path, (await get(port, path, host)).status]).toStrictEqual([path, 404]);
    }
  });

  it('says so when the screens were never built', async () => {
    // No file table is passed, which stands for screens that were not built. The page then answers
    // 503 with a text for the user.
    fixture = await startBridge(emptyShell());
    const page = await get(fixture.server.port, '/', `127.0.0.1:${fixture.server.port}`);
    expect(page.status).toBe(503);
    expect(page.body).toBe('界面文件还没有构建好，请重新启动 Mirevo。');
  });
});

describe('the draft beacon of a closing window', () => {
  afterAll(removeTempDirs);

  function post(port: number, path: string, body: string, origin = `http://127.0.0.1:${port}`) {
    return new Promise<number>((resolve) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path,
          method: 'POST',
          agent: false,
          headers: { Host: `127.0.0.1:${port}`, Origin: origin, 'Content-Type': 'text/plain' },
        },
        (res) => {
          // The body is not needed, but it has to be read away or 'end' would not fire.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      // A broken connection counts as the result -1 instead of failing the test, because the
      // oversized upload below may end that way.
      req.on('error', () => resolve(-1));
      req.end(body);
    });
  }

  it('stores a draft of the named kind only with the credential, from our page, within the size', async () => {
    // The server and the test share this store, so a read here shows what a request did or did not
    // write.
    const store = new DraftsStore(makeTempDir());
    fixture = await startBridge(emptyShell({ draftsStore: store }));
    const { port } = fixture.server;
    const secret = encodeURIComponent(fixture.secret);
    const sale = JSON.stringify({
      v: 1,
      kind: 'sale',
      savedAt: 1,
      partyId: null,
      partyName: '',
      date: '2026-03-05',
      remark: '备注',
      lines: [],
      payments: [],
    });
    const at = (query: string) => `${DRAFT_BEACON_PATH}?${query}`;

    expect(await post(port, at('s=wrong&kind=sale&op=write'), sale)).toBe(403);
    expect(await post(port, at(`s=${secret}&kind=sale&op=write`), sale, 'http://evil.example')).toBe(403);
    expect(await post(port, at(`s=${secret}&kind=refund&op=write`), sale)).toBe(400);
    // The kind is a known one, but the body says 'sale', so the two disagree and the draft is
    // refused.
    expect(await post(port, at(`s=${secret}&kind=purchase&op=write`), sale)).toBe(400);
    expect(await post(port, at(`s=${secret}&kind=sale&op=write`), '[1]')).toBe(400);
    // The remark alone is as long as the limit, so with the rest of the JSON around it the body is
    // certain to exceed it.
    const huge = JSON.stringify({ ...JSON.parse(sale), remark: 'x'.repeat(DRAFT_BEACON_MAX_BYTES) });
    // The server may refuse while the body is still being sent. The client then sees either the
    // 413 or a broken connection, and both count as a refusal.
    expect([413, -1]).toContain(await post(port, at(`s=${secret}&kind=sale&op=write`), huge));
    // None of the six refused requests may have left anything behind. This check must stay ahead
    // of the first accepted write.
    expect(store.read(DraftKind.sale)).toBeNull();

    expect(await post(port, at(`s=${secret}&kind=sale&op=write`), sale)).toBe(204);
    expect(store.read(DraftKind.sale)).toMatchObject({ kind: 'sale', remark: '备注' });
    // A draft padded with fields of no form is stored as the draft it is, not as the body sent.
    const padded = JSON.stringify({ ...JSON.parse(sale), junk: 'x'.repeat(200_000) });
    expect(await post(port, at(`s=${secret}&kind=sale&op=write`), padded)).toBe(204);
    expect(store.read(DraftKind.sale)).toEqual(JSON.parse(sale));
    // The file is read directly because the store's own read might drop unknown fields and hide
    // them. With about 200,000 characters of padding sent, a length under 1000 shows that they
    // were not written.
    expect(readFileSync(store.pathOf(DraftKind.sale), 'utf8').length).toBeLessThan(1000);
    // Deleting needs no draft in the body, so an empty one is accepted.
    expect(await post(port, at(`s=${secret}&kind=sale&op=delete`), '')).toBe(204);
    expect(store.read(DraftKind.sale)).toBeNull();
  });
});

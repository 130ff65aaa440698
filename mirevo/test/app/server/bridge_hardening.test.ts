// What a local process can do to the screens' server and the bridge without being the program's page, or
// as a page that bypasses the client: each attack answered, and the program still serving its window.
import { Agent, request } from 'node:http';
import { writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { StaticFileTable } from '../../../src/app/server/static_files';
import {
  type BridgeFixture,
  emptyShell,
  rawSession,
  replyTo,
  startBridge,
  tryConnect,
} from '../../support/bridge_fixture';
import { IdleFlood, probe } from '../../support/idle_flood';
import { makeTempDir, removeTempDirs } from '../../support/temp_dirs';

/**
 * Kept outside the tests so that the hook can close the server even when an expectation throws. It
 * is set back to null so that a test failing before its own start does not close the previous
 * server again.
 */
let fixture: BridgeFixture | null = null;

afterEach(async () => {
  await fixture?.close();
  fixture = null;
  removeTempDirs();
});

/** Writes raw bytes and gives what the server answered once it closed the socket (or time ran out). */
function rawRequest(port: number, text: string): Promise<{ answer: string; closedByServer: boolean }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    // Running out of time resolves with closedByServer false instead of rejecting, so a test can
    // state that the server did the closing. Tests that prove a time bound must set it well under
    // these five seconds.
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ answer, closedByServer: false });
    }, 5000);
    // Latin-1 turns each byte into one character, so a chunk that ends in the middle of a
    // multi-byte character cannot spoil the text.
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    // The end event comes after all the data the server sent, so the answer is complete when it is
    // handed over.
    socket.on('end', () => {
      clearTimeout(timer);
      socket.destroy();
      resolve({ answer, closedByServer: true });
    });
    socket.on('error', reject);
    socket.write(text);
  });
}

/**
 * Builds a handshake that is complete apart from the target the caller chooses, so that a refusal
 * can be laid to the target and not to a missing header.
 */
function upgradeRequest(port: number, target: string): string {
  return (
    `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\n` +
    'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n' +
    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n'
  );
}

describe('requests whose target is no address', () => {
  it('answers 400 and closes, for a file and for an upgrade, and keeps serving the window', async () => {
    fixture = await startBridge(emptyShell());
    const { port } = fixture.server;
    // The target //[ reads as the start of a host in brackets that is never closed, so parsing it
    // as an address throws. That must end in a 400 for this one request and not bring the server
    // down.
    const file = await rawRequest(port, `GET //[ HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    expect(file.answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(file.closedByServer).toBe(true);
    const upgrade = await rawRequest(port, upgradeRequest(port, '//['));
    expect(upgrade.answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(upgrade.closedByServer).toBe(true);
    // Many of them leave nothing open behind.
    await Promise.all(Array.from({ length: 200 }, () => rawRequest(port, upgradeRequest(port, '//['))));
    // A genuine connection with the right secret still opens after the two hundred bad upgrades,
    // so they neither stopped the server nor used up its places.
    expect(
      await tryConnect(`ws://127.0.0.1:${port}/bridge?s=${fixture.secret}`, {
        Origin: fixture.server.origin,
      }),
    ).toBe('open');
  });

  it('cuts off a request whose headers never end', async () => {
    fixture = await startBridge(emptyShell(), undefined, undefined, { handshakeTimeoutMs: 300 });
    const { port } = fixture.server;
    // The head lacks its final blank line, so the request is never complete. The secret in it is
    // the right one, which rules out a refusal for a wrong secret as the reason for the closing.
    const slow = await rawRequest(
      port,
      `GET /bridge?s=${fixture.secret} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`,
    );
    expect(slow.closedByServer).toBe(true);
  });

  it('closes a refused upgrade after answering it', async () => {
    fixture = await startBridge(emptyShell());
    const { port } = fixture.server;
    const refused = await rawRequest(port, upgradeRequest(port, '/bridge?s=wrong'));
    expect(refused.answer).toMatch(/^HTTP\/1\.1 403 /);
    expect(refused.closedByServer).toBe(true);
  });
});

describe('how many may connect and how much is logged', () => {
  it('writes a bounded number of refusal lines a minute and counts the rest', async () => {
    // The server reads its time through this variable, so a minute passes by adding to it and the
    // test need not wait.
    let now = 0;
    fixture = await startBridge(emptyShell(), undefined, undefined, { clock: () => now });
    const url = `ws://127.0.0.1:${fixture.server.port}/bridge?s=wrong`;
    // Sixty refusals within one minute give 20 written lines and 40 that are merely counted. Every
    // attempt is still answered with 403; the bound concerns the log alone.
    for (let i = 0; i < 60; i++) expect(await tryConnect(url, { Origin: fixture.server.origin })).toBe(403);
    const refusals = () => fixture?.log.lines.filter((line) => line.startsWith('拒绝了一个界面连接')) ?? [];
    expect(refusals()).toHaveLength(20);
    // Moves past the minute. The next refusal first brings the summary of the 40 uncounted lines
    // and then its own line, so the refusal lines go from 20 to 21; the summary begins differently
    // and is not among them.
    now += 61_000;
    expect(await tryConnect(url, { Origin: fixture.server.origin })).toBe(403);
    expect(fixture.log.lines).toContain('上一分钟还有 40 个界面连接被拒绝，没有一一记下。');
    expect(refusals()).toHaveLength(21);
  });

  it('refuses a bridge connection past the cap, and takes one again once another goes', async () => {
    fixture = await startBridge(emptyShell());
    const f = fixture;
    const sessions = await Promise.all(Array.from({ length: 16 }, () => rawSession(f)));
    const good = `ws://127.0.0.1:${f.server.port}/bridge?s=${f.secret}`;
    // Sixteen sessions fill the cap, so the seventeenth gets 503 although its secret is right. A
    // wrong secret would have given 403.
    expect(await tryConnect(good, { Origin: f.server.origin })).toBe(503);
    sessions[0].socket.close();
    // The server learns of the closing a little later, so the count is polled down to 15 before
    // the freed place is tried.
    await expect.poll(() => f.server.connectionCount).toBe(15);
    expect(await tryConnect(good, { Origin: f.server.origin })).toBe('open');
    for (const { socket } of sessions) socket.close();
  });
});

describe('connections another process leaves idle', () => {
  it('closes a connection that sends nothing, or only part of its request head, by the head bound', async () => {
    // The request bound is far beyond the time the raw request waits: only the head bound can close.
    fixture = await startBridge(emptyShell(), undefined, undefined, {
      headTimeoutMs: 200,
      handshakeTimeoutMs: 60_000,
    });
    const { port } = fixture.server;
    // Both requests are started before either is awaited, so they run into the bound side by side.
    // One sends no byte at all, the other a head without its final blank line.
    const silent = rawRequest(port, '');
    const started = rawRequest(port, `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
    expect((await silent).closedByServer).toBe(true);
    expect(await started).toStrictEqual({ answer: '', closedByServer: true });
  });

  it('keeps a connection whose request came while the program was busy past the head bound', async () => {
    fixture = await startBridge(emptyShell(), undefined, undefined, { headTimeoutMs: 100 });
    const f = fixture;
    const { port } = f.server;
    const socket = connect(port, '127.0.0.1');
    // The connection must be known to the server before the main thread is blocked, so that its
    // head bound of 100 ms is already running by then.
    await expect.poll(() => f.server.httpConnectionCount).toBe(1);
    const answer = new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString('latin1')));
      socket.on('close', () => resolve(text));
      socket.on('error', () => resolve(text));
    });
    // The request comes just as the program's main thread sets to work well past the bound (a big save
    // a bridge call asked for), so it is still unread when the bound is reached.
    setImmediate(() => {
      // The bytes are handed to the system first, then the loop holds the thread for 400 ms, four
      // times the bound. When the loop ends, the timer is overdue and the request is waiting
      // unread; the server must look at the request before it gives the connection up.
      socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);
      const until = Date.now() + 400;
      while (Date.now() < until) {}
    });
    // The status itself matters less than that there is one: a connection cut off by the bound
    // would have left the text empty.
    expect(await answer).toMatch(/^HTTP\/1\.1 503 /);
  });

  it('serves the window while another process keeps the connection cap filled with idle ones', async () => {
    fixture = await startBridge(emptyShell());
    const { port } = fixture.server;
    const flood = new IdleFlood(port, 200);
    try {
      // The flood tries to hold 200 connections, but the server keeps 128, so probing starts with
      // the cap already full.
      await expect.poll(() => fixture?.server.httpConnectionCount).toBe(128);
      const statuses: number[] = [];
      for (let i = 0; i < 40; i++) statuses.push(await probe(port));
      // And with the secret, a bridge connection and a call on it.
      const connection = await fixture.connect();
      expect(typeof connection.shell.dataDir).toBe('string');
      // More than 240 openings, beyond the first 200 and one for each of the 40 probes, show that
      // the flood kept coming back while the window was being served.
      expect(flood.opened).toBeGreaterThan(200 + 40);
      // A probe counts as served when it gets the 503 that this server, started without page
      // files, gives for its root. Two of the forty may miss, since the flood competes for the
      // same places.
      expect(statuses.filter((status) => status === 503).length).toBeGreaterThanOrEqual(38);
    } finally {
      flood.stop();
    }
  });
});

describe('connections that started a request and stopped', () => {
  it('make room, oldest first, before the window’s connection kept open between its requests', async () => {
    const dir = makeTempDir();
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Mirevo</title>');
    // The draft beacon below needs a store that can delete; nothing else of it is used.
    const draftsStore = { delete() {}, writeSync: () => true };
    // The head bound is far off: only the cap makes room here.
    fixture = await startBridge(emptyShell({ draftsStore }), StaticFileTable.load(dir), undefined, {
      headTimeoutMs: 60_000,
    });
    const { port, origin } = fixture.server;
    // One socket at a time with keep-alive: the agent reuses its connection when the server has
    // left it open, and must open a new one when it was closed. reusedSocket tells which of the
    // two happened.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const send = (method: string, path: string) =>
      new Promise<{ status: number; reused: boolean }>((resolve, reject) => {
        const req = request(
          { host: '127.0.0.1', port, path, method, agent, headers: { Origin: origin } },
          (res) => {
            // The body has to be drained, otherwise the end event does not come and the agent does
            // not get its socket back.
            res.resume();
            res.on('end', () => resolve({ status: res.statusCode ?? 0, reused: req.reusedSocket }));
          },
        );
        req.on('error', reject);
        req.end();
      });
    // A connection that only asked for a file is answered once; one that showed the secret stays open.
    expect(await send('GET', '/')).toStrictEqual({ status: 200, reused: false });
    expect(await send('GET', '/')).toStrictEqual({ status: 200, reused: false });
    const beacon = () => send('POST', `/draft-beacon?s=${fixture?.secret}&kind=sale&op=delete`);
    // It is not reused, because the file answers before it closed their connections. From here on
    // this one stays open, since its request carried the secret.
    expect(await beacon()).toStrictEqual({ status: 204, reused: false });
    const started: Socket[] = [];
    try {
      const start = () => {
        const socket = connect(port, '127.0.0.1');
        // The server is going to cut some of these sockets, and an error event without a listener
        // would end the test run.
        socket.on('error', () => {});
        socket.write(`POST /bridge/launch HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${origin}\r\n`);
        started.push(socket);
      };
      // 127 unfinished requests and the kept connection make 128, exactly the cap. Each of the 13
      // that follow is one too many and must push one out.
      for (let i = 0; i < 127; i++) start();
      for (let i = 0; i < 13; i++) {
        // The pauses let the server take each new connection before the next, so that which one is
        // oldest is beyond doubt.
        await new Promise((resolve) => setTimeout(resolve, 50));
        start();
      }
      // One more than the cap holds, the kept connection among them: the oldest that showed no secret go.
      await expect.poll(() => started.filter((socket) => socket.destroyed).length).toBe(13);
      expect(started.slice(0, 13).every((socket) => socket.destroyed)).toBe(true);
      // The kept connection is older than all the started ones, yet it survived: a reused socket
      // proves that room was made among those that had shown no secret.
      expect(await beacon()).toStrictEqual({ status: 204, reused: true });
    } finally {
      for (const socket of started) socket.destroy();
      agent.destroy();
    }
  });
});

describe('a page that stops reading', () => {
  // One MiB a reply, so the backlog bounds in the tests below can be counted in replies.
  const bigReply = 'x'.repeat(1024 * 1024);

  it('is read no further while its replies wait, and gets them all once it reads again', async () => {
    let served = 0;
    const configStore = {
      load: () => {
        served += 1;
        return bigReply;
      },
      save: () => {},
    };
    fixture = await startBridge(emptyShell({ configStore }), undefined, undefined, {
      backlog: { pauseBytes: 4 * 1024 * 1024, closeBytes: 1024 * 1024 * 1024 },
    });
    const { socket, shell } = await rawSession(fixture);
    const ref = shell.services.configStore.ref;
    socket.pause();
    // A hundred calls ask for about 100 MiB of replies. That is far over the 4 MiB at which
    // reading pauses and far under the 1 GiB at which the connection would be closed, so only the
    // pause can be at work.
    for (let id = 1; id <= 100; id++)
      socket.send(JSON.stringify({ t: 'call', id, ref, member: 'load', args: [] }));
    await expect.poll(() => fixture?.server.connectionsNotRead).toBe(1);
    // About four replies fill the bound, and the system's socket buffers take some more before
    // anything waits. The limit of 40 leaves room for those and still shows that most calls were
    // left unread.
    expect(served).toBeLessThan(40);
    let replies = 0;
    // The listener is attached before reading resumes, so that no reply goes by uncounted.
    socket.on('message', () => (replies += 1));
    socket.resume();
    await expect.poll(() => replies, { timeout: 20_000 }).toBe(100);
    expect(served).toBe(100);
    socket.close();
  });

  it('is closed once what waits for it passes the hard bound', async () => {
    // Keeps each call's reply back until the test lets it go. While the calls are pending nothing
    // waits to be sent, so the pause bound cannot stop the server from taking all ten.
    const answers: Array<() => void> = [];
    const configStore = {
      load: () => new Promise<string>((resolve) => answers.push(() => resolve(bigReply))),
      save: () => {},
    };
    fixture = await startBridge(emptyShell({ configStore }), undefined, undefined, {
      backlog: { pauseBytes: 1024 * 1024, closeBytes: 4 * 1024 * 1024 },
    });
    const f = fixture;
    const { socket, shell } = await rawSession(f);
    const ref = shell.services.configStore.ref;
    socket.pause();
    for (let id = 1; id <= 10; id++)
      socket.send(JSON.stringify({ t: 'call', id, ref, member: 'load', args: [] }));
    await expect.poll(() => answers.length).toBe(10);
    // Ten replies of 1 MiB are released together, well past the 4 MiB at which the connection is
    // closed.
    for (const answer of answers) answer();
    await expect.poll(() => f.server.connectionCount).toBe(0);
    expect(f.log.lines.some((line) => line.includes('没有读走，已断开'))).toBe(true);
    // The client is still paused and would not get through an orderly closing, so its socket is
    // simply destroyed.
    socket.terminate();
  });
});

describe('what a page may send', () => {
  it('refuses a huge BigInt or argument at once, as a format error', async () => {
    // Gathers the arguments of every call that reaches the method. It must still be empty at the
    // end, which shows that the refusal came before the call and not from it.
    const loaded: unknown[] = [];
    fixture = await startBridge(
      emptyShell({ configStore: { load: (v: unknown) => loaded.push(v), save() {} } }),
    );
    const { socket, shell } = await rawSession(fixture);
    const ref = shell.services.configStore.ref;
    const digits = await replyTo(socket, {
      t: 'call',
      id: 1,
      ref,
      member: 'load',
      args: [{ $t: 'big', v: '7'.repeat(5_000_000) }],
    });
    const text = await replyTo(socket, {
      t: 'call',
      id: 2,
      ref,
      member: 'load',
      args: ['x'.repeat(5_000_000)],
    });
    // Refused before any work on it: the method never ran.
    for (const reply of [digits, text]) {
      expect(reply.ok).toBe(false);
      expect(reply.error.c).toBe('BridgeEncodingError');
    }
    expect(loaded).toStrictEqual([]);
    socket.close();
  });

  it('logs the message null as a format refusal, not as a crash', async () => {
    fixture = await startBridge(emptyShell());
    const { socket } = await rawSession(fixture);
    // Both messages are valid JSON, so parsing lets them through. Reading a field of null would
    // throw, which is why the shape has to be checked first; an array is no call either.
    socket.send('null');
    socket.send('[1]');
    await expect.poll(() => fixture?.log.lines.filter((l) => l.includes('格式不对')).length).toBe(2);
    expect(fixture.log.lines.some((line) => line.startsWith('界面调用失败'))).toBe(false);
    socket.close();
  });

  it('sends a failure’s class, message and fields, never its stack; the stack goes to the log', async () => {
    const failing = {
      load: () => {
        throw new TypeError('boom at /home/shop/secret/path.ts');
      },
      save() {},
    };
    fixture = await startBridge(emptyShell({ configStore: failing }));
    const { socket, shell } = await rawSession(fixture);
    const reply = await replyTo(socket, {
      t: 'call',
      id: 1,
      ref: shell.services.configStore.ref,
      member: 'load',
      args: [],
    });
    expect(reply.ok).toBe(false);
    expect(reply.error.m).toBe('boom at /home/shop/secret/path.ts');
    expect(reply.error.s).toBeUndefined();
    // The error is thrown in this very test module, so the module's path appears in its stack. Its
    // absence from the reply and its presence in the log tell where the stack went.
    expect(JSON.stringify(reply)).not.toContain(import.meta.filename);
    expect(fixture.log.lines.some((line) => line.includes(import.meta.filename))).toBe(true);
    socket.close();
  });

  it('escapes a refused name’s line breaks and caps it in the log', async () => {
    fixture = await startBridge(emptyShell({ configStore: { load() {}, save() {} } }));
    const { socket, shell } = await rawSession(fixture);
    // The name holds a line break followed by text shaped like a log entry, then a million more
    // characters. Written as it came, it would add a forged line to the log and swell it.
    const member = `x\n2025-01-01 00:00:00.000 [错误] 伪造${'y'.repeat(1_000_000)}`;
    await replyTo(socket, { t: 'call', id: 1, ref: shell.services.configStore.ref, member, args: [] });
    const line = fixture.log.lines.find((l) => l.startsWith('界面调用被拒绝'));
    expect(line).toBeDefined();
    expect(line).not.toContain('\n');
    expect(line?.length).toBeLessThan(1000);
    socket.close();
  });
});

describe('the shell’s handles across rebuilds', () => {
  it('releases what a superseded shell held and keeps what the new one still holds', async () => {
    const kept = { load: () => 'kept', save() {} };
    const gone = { addListener() {}, removeListener() {}, clear() {}, count: 0, failures: [] };
    fixture = await startBridge(emptyShell({ configStore: kept, readFailureLog: gone }));
    const f = fixture;
    const { socket, shell } = await rawSession(f);
    const keptRef = shell.services.configStore.ref;
    const goneRef = shell.services.readFailureLog.ref;
    // The listener has to be in place before the rebuild, or the message that announces the new
    // shell could pass unseen and the wait would not end.
    const rebuilt = new Promise((resolve) => socket.once('message', resolve));
    // The same object is handed over again as configStore, so its handle stays valid, while the
    // log that is missing from the new shell loses its own. An old handle is then refused instead
    // of reaching a dropped object.
    f.source.rebuild(emptyShell({ configStore: kept }));
    await rebuilt;
    const stale = await replyTo(socket, { t: 'call', id: 1, ref: goneRef, member: 'clear', args: [] });
    expect(stale.error.c).toBe('BridgeCallRefused');
    const live = await replyTo(socket, { t: 'call', id: 2, ref: keptRef, member: 'load', args: [] });
    expect(live).toMatchObject({ ok: true, value: 'kept' });
    socket.close();
  });
});

describe('the window’s launch token', () => {
  /** Posts a token to the exchange as a page (or an intruder) would. */
  function post(port: number, body: string, headers: Record<string, string>) {
    return new Promise<{ status: number; body: string; cache: string }>((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port, path: '/bridge/launch', method: 'POST', headers },
        (res) => {
          let text = '';
          res.on('data', (chunk) => (text += chunk));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, body: text, cache: String(res.headers['cache-control']) }),
          );
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  it('opens the window without the secret and trades the token for it once, from the own page only', async () => {
    fixture = await startBridge(emptyShell());
    const { server, secret } = fixture;
    expect(server.address).not.toContain(secret);
    // The token travels in the address fragment, which browsers do not send with a request; the
    // page has to read it and post it itself.
    const token = new URL(server.address).hash.slice('#t='.length);
    const own = { Origin: server.origin, Host: `127.0.0.1:${server.port}` };
    const refusals: [string, string, Record<string, string>][] = [
      ['another origin', token, { ...own, Origin: 'http://evil.example' }],
      ['no origin', token, { Host: own.Host }],
      ['another host name', token, { ...own, Host: `evil.example:${server.port}` }],
      ['a wrong token', `${token.slice(0, -1)}x`, own],
    ];
    // The refused attempts come first and do not use the token up, since the proper trade
    // afterwards still succeeds. The case's name is compared along with the status, so a failure
    // tells which one it was.
    for (const [name, body, headers] of refusals) {
      expect([name, (await post(server.port, body, headers)).status]).toStrictEqual([name, 403]);
    }
    const traded = await post(server.port, token, own);
    expect(traded.status).toBe(200);
    // The answer carries the secret, so it must not be kept in a cache.
    expect(traded.cache).toBe('no-store');
    expect(JSON.parse(traded.body)).toStrictEqual({ s: secret });
    expect((await post(server.port, token, own)).status).toBe(403);
    expect(fixture.log.lines.join('\n')).not.toContain(token);
  });
});

describe('what another process sends to the launch exchange', () => {
  // The announced length is given apart from the body, so a test can promise more bytes than it
  // sends.
  const launch = (port: number, origin: string, length: number, body: string) =>
    `POST /bridge/launch HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${origin}\r\n` +
    `Content-Length: ${length}\r\n\r\n${body}`;

  it('is refused and closed at once when from another origin or longer than a token', async () => {
    // The bounds of time are far beyond what the raw request waits: only the refusal can close.
    fixture = await startBridge(emptyShell(), undefined, undefined, {
      headTimeoutMs: 60_000,
      handshakeTimeoutMs: 60_000,
    });
    const { port, origin } = fixture.server;
    // 43 bytes are announced and three are sent, so the body never completes. The 403 must
    // therefore rest on the headers alone, just as the 413 below rests on the announced 100,000.
    const foreign = await rawRequest(port, launch(port, 'http://evil.example', 43, 'abc'));
    const long = await rawRequest(port, launch(port, origin, 100_000, 'abc'));
    expect([foreign.answer.slice(0, 13), foreign.closedByServer]).toStrictEqual(['HTTP/1.1 403 ', true]);
    expect([long.answer.slice(0, 13), long.closedByServer]).toStrictEqual(['HTTP/1.1 413 ', true]);
  });

  it('is cut off when its body does not come in time, and the window’s token still trades', async () => {
    fixture = await startBridge(emptyShell(), undefined, undefined, {
      headTimeoutMs: 300,
      handshakeTimeoutMs: 60_000,
    });
    const { port, origin, address } = fixture.server;
    // This time the origin is the right one and the length is acceptable, so the server waits for
    // the 40 bytes still missing. The bound of 300 ms ends the wait without an answer, and the
    // token is left unspent for the trade below.
    expect(await rawRequest(port, launch(port, origin, 43, 'abc'))).toStrictEqual({
      answer: '',
      closedByServer: true,
    });
    const token = new URL(address).hash.slice('#t='.length);
    const traded = await rawRequest(port, launch(port, origin, token.length, token));
    expect(traded.answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(traded.answer).toContain(fixture.secret);
  });
});

describe('the page’s security policy on every answer', () => {
  /** The answer's header names in lower case with their values. */
  function headersOf(answer: string): Record<string, string> {
    // Takes the part before the first blank line and drops the status line. Each header is then
    // cut at its first colon, so a value with colons of its own stays whole.
    const lines = answer.split('\r\n\r\n')[0].split('\r\n').slice(1);
    return Object.fromEntries(
      lines.map((line) => [
        line.slice(0, line.indexOf(':')).toLowerCase(),
        line.slice(line.indexOf(':') + 1).trim(),
      ]),
    );
  }

  it('comes with refusals, the launch answer and the answers Node gives itself', async () => {
    fixture = await startBridge(emptyShell());
    const { port, origin, address } = fixture.server;
    // Connection: close makes the server end the socket after its answer; otherwise rawRequest
    // could wait out its full five seconds on each case.
    const own = `Host: 127.0.0.1:${port}\r\nOrigin: ${origin}\r\nConnection: close\r\n`;
    const token = new URL(address).hash.slice('#t='.length);
    // The last two rows fail in Node's HTTP parser, before a request exists that a handler could
    // answer. They need the same headers, and a handler that sets them on normal responses would
    // not cover these two.
    const requests: [string, string, number][] = [
      ['no such file', `GET /nothing HTTP/1.1\r\n${own}\r\n`, 404],
      ['another host name', `GET / HTTP/1.1\r\nHost: evil.example\r\nConnection: close\r\n\r\n`, 403],
      ['a write to a file', `POST / HTTP/1.1\r\n${own}Content-Length: 0\r\n\r\n`, 405],
      [
        'a beacon without the secret',
        `POST /draft-beacon?s=x HTTP/1.1\r\n${own}Content-Length: 0\r\n\r\n`,
        403,
      ],
      ['a launch read', `GET /bridge/launch HTTP/1.1\r\n${own}\r\n`, 405],
      [
        'the launch',
        `POST /bridge/launch HTTP/1.1\r\n${own}Content-Length: ${token.length}\r\n\r\n${token}`,
        200,
      ],
      ['a refused bridge', upgradeRequest(port, '/bridge?s=wrong'), 403],
      ['a head too long', `GET /${'a'.repeat(100_000)} HTTP/1.1\r\n${own}\r\n`, 431],
      ['no HTTP at all', 'HELLO\r\n\r\n', 400],
    ];
    for (const [name, text, status] of requests) {
      const { answer } = await rawRequest(port, text);
      const headers = headersOf(answer);
      // Characters 9 to 11 of an answer are its status: HTTP/1.1 404 gives 404.
      expect([
        name,
        answer.slice(9, 12),
        headers['x-frame-options'],
        headers['x-content-type-options'],
      ]).toStrictEqual([name, String(status), 'DENY', 'nosniff']);
      expect([name, headers['referrer-policy']]).toStrictEqual([name, 'no-referrer']);
      expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    }
  });
});

describe('what held before and must keep holding', () => {
  it('closes a frame past the size bound with 1009 and refuses nesting past the depth bound', async () => {
    fixture = await startBridge(emptyShell({ configStore: { load() {}, save() {} } }));
    const deep = await rawSession(fixture);
    let nested: unknown = 1;
    // Two hundred arrays inside one another make a small message, so it is the depth that gets
    // refused here and not the size.
    for (let i = 0; i < 200; i++) nested = [nested];
    const reply = await replyTo(deep.socket, {
      t: 'call',
      id: 1,
      ref: deep.shell.services.configStore.ref,
      member: 'load',
      args: [nested],
    });
    expect(reply.error?.c).toBe('BridgeEncodingError');
    deep.socket.close();
    const { socket } = await rawSession(fixture);
    // The closing ends the session, so this part has a session of its own, and the listener is
    // attached before the 50 MiB frame goes out. 1009 is the WebSocket code for a message that is
    // too big.
    const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
    socket.send('x'.repeat(50 * 1024 * 1024));
    await expect(closed).resolves.toBe(1009);
  });

  it('refuses a name "__proto__" and answers a very long address with 431', async () => {
    fixture = await startBridge(emptyShell({ configStore: { load() {}, save() {} } }));
    const { socket, shell } = await rawSession(fixture);
    const reply = await replyTo(socket, {
      t: 'call',
      id: 1,
      ref: shell.services.configStore.ref,
      member: '__proto__',
      args: [],
    });
    expect(reply.error?.c).toBe('BridgeCallRefused');
    socket.close();
    const { port } = fixture.server;
    const long = await rawRequest(
      port,
      `GET /${'a'.repeat(100_000)} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`,
    );
    expect(long.answer).toMatch(/^HTTP\/1\.1 431 /);
  });

  it('answers 10,000 calls sent at once, each with its own answer', async () => {
    let n = 0;
    fixture = await startBridge(emptyShell({ configStore: { load: () => ++n, save() {} } }));
    const connection = await fixture.connect();
    // Promise.all keeps the order of the calls, whatever order the replies come in. The first call
    // must get 1 and the last 10,000; a swapped, lost or repeated call would break the sequence.
    const answers = await Promise.all(
      Array.from({ length: 10_000 }, () => connection.shell.configStore?.load()),
    );
    // Every call ran once and each promise got its own call's answer, in the order they were sent.
    expect(answers).toEqual(Array.from({ length: 10_000 }, (_, i) => i + 1));
  });
});

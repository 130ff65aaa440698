// The HTTP transport against small real servers on 127.0.0.1: every status is an answer, and each way of
// not getting one is its own sentence.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SyncHttpException, TransportRequest } from 'mirevo_core';
import { afterEach, describe, expect, it } from 'vitest';
import { CUT_OFF_TEXT, HttpTransport, TIMEOUT_TEXT, unreachableText } from '../../src/index';

type Behaviour = (res: ServerResponse, body: string) => void;

/**
 * Servers still to be closed. The afterEach hook splices the list empty, so no test inherits
 * another's server; the stopped-service test pops its own and closes it itself.
 */
const servers: Server[] = [];

/**
 * The behaviour runs only once the whole request body has arrived. It gets method, URL,
 * Authorization header and body joined by single spaces; a missing header counts as an empty
 * string, which leaves two spaces in a row.
 */
async function serve(behaviour: Behaviour): Promise<string> {
  const server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk) => {
      body += chunk;
    });
    req.on('end', () =>
      behaviour(res, `${req.method} ${req.url} ${req.headers.authorization ?? ''} ${body}`),
    );
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

afterEach(async () => {
  for (const server of servers.splice(0)) {
    // server.close calls back only when its connections have ended, and the silent and stalling
    // behaviours never end theirs, so they are dropped first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/**
 * The 300 ms response limit keeps the timeout cases short. The labels passed to log are collected
 * in the caller's array, so a test can count them.
 */
function transport(logs: string[] = []) {
  return new HttpTransport({
    log: (_error, _stack, label) => logs.push(label),
    connectTimeoutMs: 2000,
    responseTimeoutMs: 300,
  });
}

const get = (uri: string) => new TransportRequest({ method: 'GET', uri });

/**
 * A fulfilled promise becomes null here, so a request that unexpectedly succeeds fails the
 * instance check instead of slipping through.
 */
async function failureOf(promise: Promise<unknown>): Promise<SyncHttpException> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(SyncHttpException);
  return error as SyncHttpException;
}

describe('HttpTransport', () => {
  it('gives any status as an answer, sends the headers and the body as UTF-8', async () => {
    const base = await serve((res, seen) => {
      res.writeHead(401, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ error: '令牌无效或缺失', seen }));
    });
    const answer = await transport().send(
      new TransportRequest({
        method: 'POST',
        uri: `${base}/api/sync/push?x=1`,
        headers: { Authorization: 'Bearer t' },
        body: '{"名":"货"}',
      }),
    );
    expect(answer.statusCode).toBe(401);
    expect(JSON.parse(answer.body)).toEqual({
      error: '令牌无效或缺失',
      seen: 'POST /api/sync/push?x=1 Bearer t {"名":"货"}',
    });
    expect(String(answer)).toBe(`TransportResponse(401, ${answer.body.length} 字节)`);
  });

  it('names the address of a stopped service', async () => {
    const base = await serve((res) => res.end());
    const port = new URL(base).port;
    await new Promise((resolve) => servers.pop()?.close(resolve));
    const failure = await failureOf(transport().send(get(`${base}/api/health`)));
    // Status 0 marks a failure in which no usable HTTP answer arrived.
    expect([failure.statusCode, failure.message]).toEqual([0, unreachableText(`127.0.0.1:${port}`)]);
  });

  it.each<[string, Behaviour]>([
    ['never answers', () => {}],
    [
      'sends the head, then stalls',
      (res) => {
        // The head promises 100 bytes and only 5 follow, so the client has a status but no
        // complete body; the time limit must cover the body as well.
        res.writeHead(200, { 'content-length': '100' });
        res.write('{"a":');
      },
    ],
  ])('runs out of time when the host %s', async (_name, behaviour) => {
    const base = await serve(behaviour);
    const failure = await failureOf(transport().send(get(`${base}/api/health`)));
    expect([failure.statusCode, failure.message]).toEqual([0, TIMEOUT_TEXT]);
  });

  it('tells a body cut off mid-stream and logs it once', async () => {
    const base = await serve((res) => {
      res.writeHead(200, { 'content-length': '100' });
      // The socket is destroyed in the write callback, after the 6 bytes were handed over, so the
      // body breaks off 94 bytes short.
      res.write('{"a":1', () => res.socket?.destroy());
    });
    const logs: string[] = [];
    const failure = await failureOf(transport(logs).send(get(`${base}/api/health`)));
    expect([failure.statusCode, failure.message, logs]).toEqual([0, CUT_OFF_TEXT, ['同步网络异常']]);
  });

  it('passes on a body that is not UTF-8 unchanged', async () => {
    // The bytes 0xff and 0xfe occur nowhere in valid UTF-8, so decoding fails although the
    // transfer itself was complete.
    const base = await serve((res) => res.end(Buffer.from([0x7b, 0xff, 0xfe, 0x7d])));
    const error = await transport()
      .send(get(`${base}/`))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(SyncHttpException);
  });

  it('writes a request without a body without its length, and never its headers', () => {
    // Nothing is sent in this test; the requests are only turned into strings.
    const uri = 'http://127.0.0.1:1/api/sync/pull?limit=5';
    expect(String(get(uri))).toBe(`TransportRequest(GET ${uri})`);
    const post = new TransportRequest({
      method: 'POST',
      uri,
      headers: { Authorization: 'Bearer s3cret' },
      body: 'abc',
    });
    expect(String(post)).toBe(`TransportRequest(POST ${uri}, 3 字节)`);
  });
});

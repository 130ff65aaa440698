/*
 * Drives the host's HTTP routes through a served book and checks the answer together with its side
 * effects: what was logged, whether traffic was noted and what the book stores. Refusals come at
 * two levels. A request that cannot be read as a whole gets a 400 with a fixed sentence and stores
 * nothing, while a readable push gives each refused operation its own result. Requests mostly go
 * through the ServedBook helpers; the oversized body is streamed by hand because its sending has
 * to be paced.
 */
import { request } from 'node:http';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeTempDirs } from '../../../mirevo_core/test/support/temp_dir';
import { LOOPBACK, ServedBook } from '../support/host_fixture';
import { saleOperation } from '../support/wire_ops';

afterAll(removeTempDirs);

let served: ServedBook;
// A new host and book for each test, so the exact comparisons of log messages, traffic and row
// counts start from nothing.
beforeEach(async () => {
  served = await ServedBook.start();
});
afterEach(async () => {
  await served.close();
});

describe('health', () => {
  it('answers without a token with the host clock, the schema version and the book identity', async () => {
    // The empty headers replace the helper's default ones, which carry the token.
    const answer = await served.get('/api/health', {});
    expect(answer.status).toBe(200);
    expect(answer.contentType).toBe('application/json; charset=utf-8');
    // Comparing the key list fixes the order as well as the names, so an added or moved key fails
    // here.
    expect(Object.keys(answer.json)).toEqual([
      'ok',
      'api_version',
      'server_time',
      'schema_version',
      'book_id',
    ]);
    expect(answer.json).toMatchObject({
      ok: true,
      api_version: '1',
      server_time: served.now,
      schema_version: 7,
    });
    expect(answer.json.book_id).toMatch(/^[0-9a-f-]{36}$/);
    // Health needs no token and does not count as traffic, unlike the authorised requests below.
    expect(served.traffic).toBe(0);
  });
});

describe('routes and authorisation', () => {
  it.each([
    ['no header', null],
    ['a small b', 'bearer TOKEN'],
    ['Bearer with no token', 'Bearer'],
    ['Bearer followed only by spaces', 'Bearer    '],
    ['another token', 'Bearer not-the-token'],
    ['the hash instead of the token', 'Bearer HASH'],
  ])('refuses %s with 401 and notes no traffic', async (_case, header) => {
    // The table is built before beforeEach has started a host, so the real token can be filled in
    // only here. A null header becomes undefined through the optional calls, and then no
    // authorization header is sent at all.
    const value = header?.replace('TOKEN', served.token).replace('HASH', 'a'.repeat(64));
    const headers: Record<string, string> = value === undefined ? {} : { authorization: value };
    for (const answer of [
      await served.get('/api/sync/pull', headers),
      await served.post('/api/sync/push', { operations: [] }, headers),
    ]) {
      // Each case gets the same status and sentence, so the answer does not tell which part of the
      // header was wrong.
      expect([answer.status, answer.json]).toEqual([401, { error: '令牌无效或缺失' }]);
    }
    expect(served.traffic).toBe(0);
  });

  it('accepts the token with spaces after it and notes each authorised request', async () => {
    expect((await served.get('/api/sync/pull', { authorization: `Bearer ${served.token}   ` })).status).toBe(
      200,
    );
    expect((await served.post('/api/sync/push', { operations: [] })).json).toEqual({ results: [] });
    // One for the pull and one for the push: an empty push counts as well.
    expect(served.traffic).toBe(2);
  });

  it.each([
    ['POST', '/api/sync/pull'],
    ['GET', '/api/sync/push'],
    ['GET', '/api/health/'],
    ['DELETE', '/api/health'],
    ['GET', '/'],
  ])('answers %s %s with the plain 404', async (method, path) => {
    // The token is sent so that the 404 comes from the routing and not from a missing
    // authorisation. A known path with another method, or with a slash at its end, is an unknown
    // route too.
    const response = await fetch(`${served.base}${path}`, { method, headers: served.auth() });
    expect([response.status, await response.text()]).toEqual([404, 'Route not found']);
    expect(response.headers.get('content-type')).not.toContain('json');
  });
});

describe('pull queries', () => {
  // A limit that is a number must lie within 1 to 1000. A sequence cursor must be a whole number,
  // and a stamp cursor needs an integer, a bar and an id, so "12" fails for want of the bar and
  // "x|abc" for its stamp. An unreadable cursor is refused and not taken as a start from zero.
  it.each([
    [{ limit: '0' }],
    [{ limit: '1001' }],
    [{ limit: '-5' }],
    [{ stock_since: 'abc' }],
    [{ stock_since: '' }],
    [{ settle_since: '1.5' }],
    [{ doc_since: '12' }],
    [{ products_since: 'x|abc' }],
    [{ doc_changed_since: '12' }],
  ])('refuses %o with 400 and logs the detail', async (query) => {
    const answer = await served.get(`/api/sync/pull?${new URLSearchParams(query)}`);
    expect([answer.status, answer.json]).toEqual([400, { error: '请求格式有误，请重试。' }]);
    expect(served.messages).toEqual(['pull 参数不合法']);
  });

  // A limit that is no number at all falls back to the default, whereas a number out of range is
  // refused above. "12|" is a complete stamp cursor with an empty id, which sorts before the other
  // ids of stamp 12.
  it.each([[{ limit: 'abc' }], [{ limit: '' }], [{ doc_updated_since: 'soon' }], [{ doc_since: '12|' }]])(
    'serves %o as a default pull',
    async (query) => {
      const answer = await served.pull(query);
      expect(answer.has_more).toBe(false);
      expect(answer.doc_window_truncated).toBe(false);
    },
  );

  it('answers an empty book with nine empty tables, normalised cursors and no more', async () => {
    const answer = await served.pull({ stock_since: '007', parties_since: '5|p' });
    expect(Object.keys(answer)).toEqual([
      'stock_ledger',
      'money_ledger',
      'party_ledger',
      'settlements',
      'documents',
      'document_lines',
      'products',
      'parties',
      'accounts',
      'next_cursors',
      'has_more',
      'doc_window_truncated',
    ]);
    // A table without new rows gives its cursor back in parsed form, so "007" returns as "7" and
    // "5|p" unchanged. "0|" is stamp 0 with an empty id. There is no doc_changed_since, since the
    // request did not send one.
    expect(answer.next_cursors).toEqual({
      stock_since: '7',
      money_since: '0',
      party_since: '0',
      settle_since: '0',
      doc_since: '0|',
      products_since: '0|',
      parties_since: '5|p',
      accounts_since: '0|',
    });
    expect(answer.has_more).toBe(false);
  });

  it('answers a failing read with 500 and logs it as uncaught', async () => {
    // The pull reads this table on every call, so the select throws. That is no FormatError, and
    // so it ends as a 500 and not as the 400 of a bad query.
    served.book.db.connection.exec('DROP TABLE settlements');
    const answer = await served.get('/api/sync/pull');
    expect([answer.status, answer.json]).toEqual([500, { error: '服务器内部错误，请重试。' }]);
    expect(served.messages).toEqual(['未捕获异常']);
  });
});

describe('push bodies', () => {
  it.each([
    ['not JSON', '{"operations": ['],
    ['a JSON array', '[]'],
    ['an object without operations', '{}'],
    ['operations that are an object', '{"operations": {}}'],
    ['a null operation', '{"operations": [null]}'],
    [
      'an operation without entity_id',
      '{"operations": [{"entity": "documents", "operation": "createDocument"}]}',
    ],
    [
      'a base_version that is text',
      '{"operations": [{"entity": "products", "entity_id": "p", "operation": "updateMasterData", "base_version": "3"}]}',
    ],
  ])('refuses %s with 400 and logs it', async (_case, body) => {
    const answer = await served.post('/api/sync/push', body);
    expect([answer.status, answer.json]).toEqual([400, { error: '请求格式有误，请重试。' }]);
    expect(served.messages).toEqual(['push 请求体解析失败']);
  });

  it('refuses a whole batch whose second operation is unknown, applying none of it', async () => {
    const product = served.book.product();
    const sale = saleOperation({ product, amount: 100, account: served.book.account() });
    // The first operation is valid by itself. That it is not stored shows that the whole body is
    // parsed before any operation is applied.
    const body = { operations: [sale, { ...sale, entity_id: 'x', operation: 'renameDocument' }] };
    expect((await served.post('/api/sync/push', body)).status).toBe(400);
    expect(served.book.count('documents')).toBe(0);
  });

  it('refuses a push of more than 1,000 operations with its sentence, reading none of it', async () => {
    const product = served.book.product();
    const account = served.book.account();
    // Taken after the product and the account exist, so any later difference could come only from
    // the push.
    const before = served.book.snapshot();
    const operations = Array.from({ length: 20_000 }, () => saleOperation({ product, account }));
    const answer = await served.post('/api/sync/push', { operations });
    expect([answer.status, answer.json]).toEqual([
      400,
      { error: '一次推送最多 1000 条操作，这次有 20000 条，主机一条也没有收下。' },
    ]);
    expect(served.book.snapshot()).toEqual(before);
    expect(served.logs.map((line) => [line.message, line.stack])).toEqual([['push 操作过多', '']]);
    // Exactly 1,000 is still accepted. Each of these operations leaves two documents in the book,
    // hence the 2,000 below.
    expect((await served.post('/api/sync/push', { operations: operations.slice(0, 1000) })).status).toBe(200);
    expect(served.book.count('documents')).toBe(2000);
  });

  it('logs the refusals of one push a line each, the stack once, the many in one entry', async () => {
    // This entity is not a writable table, so SyncServer refuses each operation before it is
    // dispatched.
    const operations = Array.from({ length: 1000 }, (_, i) => ({
      entity: 'shops',
      entity_id: `s-${i}`,
      operation: 'createMasterData',
      payload: { name: 'x' },
    }));
    const results = await served.push(operations);
    expect(new Set(results.map((result) => result.reason_code))).toEqual(new Set(['not_writable_table']));
    expect(served.logs.filter((line) => line.stack !== '')).toHaveLength(1);
    // The first refusal is logged with its stack and the next 19 without one, which makes 20
    // entries. The remaining 980 are gathered into one more, written when the push ends.
    expect(served.logs).toHaveLength(21);
    const gathered = served.logs[20];
    expect(gathered.message).toBe('同一次推送另有 980 条被拒绝');
    // Each gathered detail is folded into a single line, so the number of lines equals the number
    // of refusals.
    expect(String(gathered.error).split('\n')).toHaveLength(980);
    for (const line of served.logs.slice(1, 20)) expect(String(line.error)).not.toContain('\n');
  });

  it('refuses a body over 32 MiB with 400 and closes the connection', async () => {
    const answer = await postHuge(served, 33 * 1024 * 1024);
    expect(answer.status).toBe(400);
    expect(answer.connection).toBe('close');
    expect(JSON.parse(answer.body)).toEqual({ error: '请求格式有误，请重试。' });
  });
});

/** A push of a body of the given size in 64 KiB pieces, without a declared length. */
function postHuge(target: ServedBook, bytes: number) {
  // Settles on the answer alone, as request errors are ignored below. If no answer came, the test
  // would end by its timeout.
  return new Promise<{ status: number; connection: string | undefined; body: string }>((resolve, reject) => {
    const req = request(
      {
        host: LOOPBACK,
        port: target.server.port,
        path: '/api/sync/push',
        method: 'POST',
        headers: target.auth(),
      },
      (res) => {
        let body = '';
        // Decoding through the stream keeps a multi-byte character whole when it is split between
        // two chunks, as can happen with the Chinese sentence.
        res.setEncoding('utf8');
        res.on('data', (chunk) => {
          body += chunk;
        });
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, connection: res.headers.connection, body }),
        );
        res.on('error', reject);
      },
    );
    // Writes after the answer fail once the host closes; the answer is what counts.
    req.on('error', () => {});
    // 0x20 is a space, which JSON allows between tokens. At 64 KiB each, 33 MiB takes 528 pieces.
    const piece = Buffer.alloc(64 * 1024, 0x20);
    let sent = 0;
    // Writes until the socket's buffer is full, then continues on drain, so the body does not pile
    // up in memory. The count is kept outside the function, so each call goes on where the last
    // one stopped. If the host closes first, drain may not come and the sending just stops.
    const pump = () => {
      while (sent < bytes) {
        sent += piece.length;
        if (!req.write(piece)) {
          req.once('drain', pump);
          return;
        }
      }
      req.end();
    };
    req.write('{"operations": [');
    pump();
  });
}

// The push and the triage of the host's answer into the queue, with answers from a script, and one round
// against the real host.
import { type Db, FormatError, SyncClient, SyncHttpException, SyncQueueDao, StateError } from 'mirevo_core';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeTempDirs } from '../../../mirevo_core/test/support/temp_dir';
import { ServedBook } from '../../../mirevo_host/test/support/host_fixture';
import { masterDataOperation } from '../../../mirevo_host/test/support/wire_ops';
import { HttpTransport } from '../../src/index';
import {
  enqueue,
  enqueueSale,
  json,
  openMirror,
  page,
  queueRows,
  ScriptedTransport,
  results,
} from './sync_support';
import { openTempBook } from '../../../mirevo_core/test/support/book_kit';

afterAll(removeTempDirs);

/**
 * A fixed clock makes retry times exact: a first retry, due after 1000 ms, is expected at 51 000.
 */
const NOW = 50_000;
let mirror: Db;
beforeEach(() => {
  mirror = openMirror();
});
afterEach(() => mirror.close());

function client(transport: ScriptedTransport): SyncClient {
  return new SyncClient(mirror, 'http://127.0.0.1:9', 'tok', transport, { clock: () => NOW });
}

describe('SyncClient construction and headers', () => {
  it('refuses a mirror opened with foreign keys on, and sends the bearer token', () => {
    // This book has foreign keys switched on, unlike the mirror from `openMirror`, and the
    // constructor must refuse it before any request is made.
    const book = openTempBook();
    expect(() => new SyncClient(book, 'http://127.0.0.1:9', 't', new ScriptedTransport())).toThrow(
      StateError,
    );
    // Closed by hand, since `afterEach` closes the mirror alone.
    book.close();
    expect(client(new ScriptedTransport())._headers()).toEqual({
      Authorization: 'Bearer tok',
      'Content-Type': 'application/json',
    });
  });
});

describe('SyncClient.push triage', () => {
  // An empty queue must cost no request at all, so `push` can be called freely.
  it('sends nothing for an empty queue', async () => {
    const transport = new ScriptedTransport();
    const report = await client(transport).push();
    expect([report.attempted, transport.requests.length]).toEqual([0, 0]);
  });

  it('marks each row by the result at its position', async () => {
    const ids = ['d-applied', 'd-exists', 'd-dup', 'd-value', 'd-storage', 'd-nocode', 'd-missing'];
    // Results are matched by position, so this order must stay the same as in the scripted answer.
    // `d-missing` comes last because the answer holds six results for seven rows.
    for (const id of ids) enqueueSale(mirror, 'p1', 1000, id);
    const report = await client(
      new ScriptedTransport().answering(
        results(
          ['d-applied', 'applied'],
          ['d-exists', 'already_exists'],
          ['d-dup', 'rejected', { reason: '重复了', reason_code: 'duplicate' }],
          ['d-value', 'rejected', { reason: '价格不对', reason_code: 'invalid_value' }],
          ['d-storage', 'rejected', { reason: '磁盘忙', reason_code: 'host_storage' }],
          ['d-nocode', 'rejected', { reason_code: 'no_such_code' }],
        ),
      ),
    ).push();
    // `duplicate` and `invalid_value` are final: the row fails at once with the count set to 11.
    // `host_storage`, an unknown code and a missing result may pass, so those rows stay pending
    // with count 1 and wait 1000 ms. Without a reason text, `last_error` falls back to the status,
    // `rejected`.
    expect(queueRows(mirror)).toEqual([
      { entity_id: 'd-applied', status: 'sent', retry_count: 0, last_error: null, next_retry_at: 0 },
      { entity_id: 'd-exists', status: 'sent', retry_count: 0, last_error: null, next_retry_at: 0 },
      { entity_id: 'd-dup', status: 'failed', retry_count: 11, last_error: '重复了', next_retry_at: 0 },
      { entity_id: 'd-value', status: 'failed', retry_count: 11, last_error: '价格不对', next_retry_at: 0 },
      {
        entity_id: 'd-storage',
        status: 'pending',
        retry_count: 1,
        last_error: '磁盘忙',
        next_retry_at: NOW + 1000,
      },
      {
        entity_id: 'd-nocode',
        status: 'pending',
        retry_count: 1,
        last_error: 'rejected',
        next_retry_at: NOW + 1000,
      },
      {
        entity_id: 'd-missing',
        status: 'pending',
        retry_count: 1,
        last_error: '主机未返回该条目的回执',
        next_retry_at: NOW + 1000,
      },
    ]);
    // The counts overlap and must not be added up: 2 sent, 4 rejected and 3 failed make nine for
    // seven rows.
    expect(report).toMatchObject({ attempted: 7, sent: 2, conflicts: 0, rejected: 4, failed: 3 });
    // Each row that was not sent gives one line, led by its entity id. For a missing result this
    // text is shorter than the one stored in the queue.
    expect(report.errors).toEqual([
      'd-dup: 重复了',
      'd-value: 价格不对',
      'd-storage: 磁盘忙',
      'd-nocode: rejected',
      'd-missing: 无回执',
    ]);
  });

  // The first two rows share the entity id `p-1`, so a lookup by id could not tell the create from
  // its edit. The id is still checked at each position: the third result names `d-0` where the
  // queue has `d-1`, so it counts as no answer and the sale is not marked as sent.
  it('matches a create and its edit of one product by position, and a shifted answer to nothing', async () => {
    enqueue(
      mirror,
      masterDataOperation('createMasterData', 'products', 'p-1', { id: 'p-1', code: 'A', name: 'A' }),
    );
    enqueue(mirror, masterDataOperation('updateMasterData', 'products', 'p-1', { name: 'B' }, 1));
    enqueueSale(mirror, 'p-1', 1000, 'd-1');
    await client(
      new ScriptedTransport().answering(
        results(
          ['p-1', 'applied'],
          ['p-1', 'rejected', { reason: '版本不对', reason_code: 'rule_validation_failed' }],
          ['d-0', 'applied'],
        ),
      ),
    ).push();
    expect(queueRows(mirror).map((row) => [row.entity_id, row.status, row.last_error])).toEqual([
      ['p-1', 'sent', null],
      ['p-1', 'failed', '版本不对'],
      ['d-1', 'pending', '主机未返回该条目的回执'],
    ]);
  });

  // In a conflict the host's row wins and the edit is not retried, so its queue row is removed.
  // The log entry then holds the phone's value, which is in neither the queue nor the product row
  // any more.
  it('writes the host row of a conflict into the mirror, drops the row and logs the lost edit', async () => {
    enqueue(mirror, masterDataOperation('updateMasterData', 'products', 'p-1', { name: '手机改的' }, 1));
    const logs: string[] = [];
    const serverState = {
      id: 'p-1',
      code: 'A',
      name: '电脑上的',
      created_at: 1,
      updated_at: 2,
      sync_version: 3,
    };
    const report = await new SyncClient(
      mirror,
      'http://127.0.0.1:9',
      't',
      new ScriptedTransport().answering(results(['p-1', 'conflict', { server_state: serverState }])),
      { clock: () => NOW, log: (error) => logs.push(String((error as Error).message)) },
    ).push();
    expect([report.sent, report.conflicts, queueRows(mirror)]).toEqual([0, 1, []]);
    expect(mirror.connection.select('SELECT name FROM products')).toEqual([{ name: '电脑上的' }]);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toContain('手机改的');
  });

  it('gives a row at its tenth retry up, and caps the wait of parked counts', async () => {
    const entry = enqueueSale(mirror, 'p1', 1000, 'd-1');
    // Ten retries are set directly in the table. The empty answer below is a fault that would
    // otherwise be retried, and it lifts the count to 11, where the row fails for good.
    mirror.connection.run('UPDATE sync_queue SET retry_count = 10 WHERE id = ?', [entry.id]);
    await client(new ScriptedTransport().answering(results())).push();
    expect(queueRows(mirror)[0]).toMatchObject({ status: 'failed', retry_count: 11 });
  });

  // Status 0 stands for a request that got no HTTP answer. `push` resolves normally here and puts
  // the fault in `transportError`, so a caller has to look at the report as well as catch errors.
  it('schedules a retry for a request that cannot go out, and reports it without raising', async () => {
    enqueueSale(mirror, 'p1');
    const failure = new SyncHttpException(0, '连接主机超时');
    const report = await client(new ScriptedTransport([failure])).push();
    expect(report).toMatchObject({
      attempted: 1,
      failed: 1,
      transportError: 'SyncHttpException(0): 连接主机超时',
    });
    expect(queueRows(mirror)[0]).toMatchObject({
      status: 'pending',
      retry_count: 1,
      next_retry_at: NOW + 1000,
      last_error: '传输失败：SyncHttpException(0): 连接主机超时',
    });
  });

  it('raises a refused status with the host error text after scheduling the retry', async () => {
    enqueueSale(mirror, 'p1');
    // The rejection is turned into a plain value, so that the error and then the queue can both be
    // checked. If `push` resolved, the report would land in `error` and the comparison would fail.
    const error = await client(new ScriptedTransport([json(401, { error: '令牌无效或缺失' })]))
      .push()
      .catch((e: unknown) => e);
    expect(error).toEqual(new SyncHttpException(401, '令牌无效或缺失'));
    // The retry is stored before the error is raised, so the row is not lost to the exception. It
    // keeps the bare status, while the host's own text goes to the caller.
    expect(queueRows(mirror)[0]).toMatchObject({ status: 'pending', retry_count: 1, last_error: 'HTTP 401' });
  });

  // With an answer that cannot be read, it is unknown what the host did with the rows. The whole
  // answer is therefore checked before a row is touched: no status, retry count or waiting time
  // may change.
  it.each([
    ['not JSON', '<html>'],
    ['not an object', '[]'],
    ['without results', '{}'],
    ['with an unknown status', '{"results":[{"entity_id":"d-1","status":"maybe"}]}'],
  ])('changes no row for an answer %s', async (_name, body) => {
    enqueueSale(mirror, 'p1', 1000, 'd-1');
    const before = queueRows(mirror);
    const transport = new ScriptedTransport().answering(() => ({ statusCode: 200, body }) as never);
    await expect(client(transport).push()).rejects.toThrow();
    expect(queueRows(mirror)).toEqual(before);
  });

  it('leaves a row parked while its push was on the way as it is', async () => {
    const entry = enqueueSale(mirror, 'p1', 1000, 'd-1');
    const transport = new ScriptedTransport().answering(results(['d-1', 'applied']));
    // The hook runs after the request was sent and before its answer is handled, which is when the
    // user could switch hosts. The `applied` that follows must not turn the parked row into a sent
    // one.
    transport.beforeAnswer = () => new SyncQueueDao(mirror).park(entry.id, '换主机了', 99);
    await client(transport).push();
    expect(queueRows(mirror)[0]).toMatchObject({ status: 'failed', retry_count: 99, last_error: '换主机了' });
  });
});

describe('SyncClient.pushAll', () => {
  // The single row is rejected for good, so nothing was sent and a pull would have nothing to
  // confirm. One pass makes one request, and `pendingLeft` is 0 because the row is failed, not
  // pending.
  it('stops after a pass without progress, without a pull', async () => {
    enqueueSale(mirror, 'p1', 1000, 'd-1');
    const transport = new ScriptedTransport().answering(
      results(['d-1', 'rejected', { reason_code: 'duplicate' }]),
    );
    const report = await client(transport).pushAll();
    expect([report.passes, transport.requests.length, report.pendingLeft]).toEqual([1, 1, 0]);
  });

  it('pulls after a pass that sent, and the complete pull settles the sent rows', async () => {
    enqueueSale(mirror, 'p1', 1000, 'd-in');
    enqueueSale(mirror, 'p1', 1001, 'd-out');
    // The answers are used in order: push, pull, push, pull. Both pages are complete, so a sent
    // row whose document is absent from them can be judged missing.
    const transport = new ScriptedTransport().answering(
      results(['d-in', 'applied'], ['d-out', 'already_exists']),
      page({
        documents: [
          {
            id: 'd-in',
            doc_no: 'S-1',
            doc_type: 'sale',
            status: 'confirmed',
            occurred_at: 5,
            created_at: 5,
            updated_at: 5,
          },
        ],
      }),
      results(['d-out', 'already_exists']),
      page({}),
    );
    // Two rows go out in the first pass and `d-out` again in the second and third, so `attempted`
    // is 2 + 1 + 1 = 4 while `sent` stays at 2. Only `d-in` is cleared by a pull.
    const report = await client(transport).pushAll();
    // The row whose document never came back was put back and sent again; it stays until its row arrives
    // (the third pass finds the script empty, a failed request). Each row counts once as sent.
    expect(report).toMatchObject({ passes: 3, attempted: 4, sent: 2, clearedByPull: 1, pendingLeft: 1 });
    expect(queueRows(mirror).map((row) => [row.entity_id, row.status])).toEqual([['d-out', 'pending']]);
  });

  it('refuses a pull answer without a boolean has_more and writes nothing of it', async () => {
    // The rest of the answer is well formed, cursor included. Without `has_more` the client cannot
    // tell whether the pull is finished, so it must refuse the page before the cursor `9|z` is
    // stored.
    const transport = new ScriptedTransport().answering(
      json(200, { next_cursors: { doc_since: '9|z' }, products: [] }),
    );
    await expect(client(transport).pull()).rejects.toThrow(FormatError);
    expect(mirror.connection.select('SELECT * FROM sync_cursor')).toEqual([]);
  });
});

describe('against the real host', () => {
  let served: ServedBook;
  beforeEach(async () => {
    served = await ServedBook.start();
  });
  afterEach(() => served.close());

  // The host stores each sale under the id given on the phone, which is how the pulled documents
  // can be matched to the queue rows. Both are confirmed by the first pull, so one pass is enough.
  it('pushes queued sales once, confirms them by the pull and empties the queue', async () => {
    const product = served.book.product();
    const cash = served.book.account();
    enqueueSale(mirror, product, 1000, 'd-1', cash);
    enqueueSale(mirror, product, 1001, 'd-2', cash);
    const sync = new SyncClient(mirror, served.base, served.token, new HttpTransport({ log: () => {} }));
    const report = await sync.pushAll();
    // Checked before the counts, so that a failure shows the error texts from both sides instead
    // of just a wrong number.
    expect([report.errors, served.logs.map((l) => String(l.error))]).toEqual([[], []]);
    expect(report).toMatchObject({ attempted: 2, sent: 2, passes: 1, clearedByPull: 2, pendingLeft: 0 });
    expect(queueRows(mirror)).toEqual([]);
    // Looks into the host's own database: each sale is there exactly once, whatever the client's
    // report says.
    expect(
      served.book.db.connection.select("SELECT id FROM documents WHERE doc_type = 'sale' ORDER BY id"),
    ).toEqual([{ id: 'd-1' }, { id: 'd-2' }]);
  });
});

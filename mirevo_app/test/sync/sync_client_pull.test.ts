// The pull into the mirror against the real host, the row upsert's refusals, the mirror's upkeep.
import {
  ArgumentError,
  type Db,
  FormatError,
  MirrorMeta,
  StateError,
  SyncClient,
  SyncCursorDao,
  type Transport,
  TransportRequest,
  type TransportResponse,
  businessDayOf,
  ensureSchemaIndexes,
} from 'mirevo_core';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeTempDirs } from '../../../mirevo_core/test/support/temp_dir';
import { ServedBook } from '../../../mirevo_host/test/support/host_fixture';
import { saleOperation } from '../../../mirevo_host/test/support/wire_ops';
import { HttpTransport } from '../../src/index';
import { enqueueSale, openMirror, page, ScriptedTransport, syncedTables } from './sync_support';

afterAll(removeTempDirs);

/**
 * One day in milliseconds, 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;

/**
 * Sends over real HTTP and keeps the query of each request in order, so a test can check which
 * cursors and window a page was asked with.
 */
class RecordingTransport implements Transport {
  readonly queries: URLSearchParams[] = [];
  private readonly inner = new HttpTransport({ log: () => {} });

  /** With `oldHost`, the update cursor never reaches the host, as with a host that does not know it. */
  constructor(private readonly oldHost = false) {}

  send(request: TransportRequest): Promise<TransportResponse> {
    const url = new URL(request.uri);
    // `searchParams` is a live view of the URL, so the deletion also shows in `url.toString()`
    // below. It comes before the recording, so `queries` holds what the host really received.
    if (this.oldHost) url.searchParams.delete('doc_changed_since');
    this.queries.push(url.searchParams);
    const { method, headers, body } = request;
    return this.inner.send(new TransportRequest({ method, uri: url.toString(), headers, body }));
  }
}

let mirror: Db;
beforeEach(() => {
  mirror = openMirror();
});
afterEach(() => mirror.close());

describe('SyncClient.pull against the real host', () => {
  let served: ServedBook;
  beforeEach(async () => {
    served = await ServedBook.start();
  });
  afterEach(() => served.close());

  // Five sales with their receipts make ten documents against a page size of two, so the pull has
  // to carry its cursors over several requests. Comparing the synced tables on both sides catches
  // a row that was skipped at a page border.
  it('fetches page after page until the mirror equals the host, the window from the first page on', async () => {
    const cash = served.book.account();
    const products = Array.from({ length: 5 }, () => served.book.product());
    await served.push(products.map((product) => saleOperation({ product, account: cash })));
    const transport = new RecordingTransport();
    const sync = new SyncClient(mirror, served.base, served.token, transport, { pullPageSize: 2 });
    const report = await sync.pull();
    expect(syncedTables(mirror)).toEqual(syncedTables(served.book.db));
    // Ten documents (each sale with its receipt) in pages of two.
    expect(report.pages).toBe(6);
    expect(report.hasMore).toBe(false);
    expect(report.rowsByTable.get('products')).toBe(5);
    expect(transport.queries.map((query) => query.has('doc_updated_since'))[0]).toBe(true);
    expect(transport.queries[0].get('limit')).toBe('2');
    // Each page starts from the cursors the page before it stored.
    const second = Object.fromEntries(transport.queries[1]);
    // The limit and the window are request settings, not cursors. They are removed so that what is
    // left can be compared whole with the host's `next_cursors`.
    delete second.limit;
    delete second.doc_updated_since;
    // Repeats the first request by hand with an empty update cursor. The host has not changed
    // since, so its answer names the cursors the client must have stored after page one.
    const firstAnswer = await served.pull({ limit: '2', doc_changed_since: '' });
    expect(second).toEqual(firstAnswer.next_cursors);
  });

  it('asks a host without the update cursor for the window again after a page that had no room for it', async () => {
    const cash = served.book.account();
    const product = served.book.product();
    await served.push([1, 2].map(() => saleOperation({ product, account: cash })));
    const transport = new RecordingTransport(true);
    const sync = new SyncClient(mirror, served.base, served.token, transport, { pullPageSize: 2 });
    // This pull brings the mirror level with the host, so the second one is tested on later
    // changes alone.
    await sync.pull();
    // Two old documents change now, and two new ones take the whole first page of the next pull.
    served.book.db.connection.run(
      "UPDATE documents SET remark = '改过', updated_at = ? WHERE doc_type = 'sale'",
      [Date.now()],
    );
    await served.push([1, 2].map(() => saleOperation({ product, account: cash })));
    // Emptying the array in place forgets the first pull, so the indexes below count from the
    // second one. The field is readonly and could not be given a new array.
    transport.queries.length = 0;
    const report = await sync.pull();
    expect(syncedTables(mirror).documents).toEqual(syncedTables(served.book.db).documents);
    // The window has to be on the second request as well. If it were sent with the first page
    // alone, the changed remarks would find no room there and would not reach the mirror from this
    // host.
    expect(transport.queries.slice(0, 2).map((query) => query.has('doc_updated_since'))).toEqual([
      true,
      true,
    ]);
    expect(report.hasMore).toBe(false);
  });

  // With the local clock at day 100 and the host three days ahead, host time is day 103 and the
  // usual window starts at day 96. A floor at day 99 is later and changes nothing; a floor at day
  // 79 is earlier and wins. The start is thus the smaller of the two.
  it('places the window seven days before the host time, or at an earlier floor', async () => {
    const transport = new RecordingTransport();
    const now = 100 * DAY;
    const sync = new SyncClient(mirror, served.base, served.token, transport, { clock: () => now });
    // The argument is the host's time, not a difference; the client works out the three days
    // against its own clock, which is fixed here.
    sync.recordClockOffset(now + 3 * DAY);
    await sync.pull({ docUpdatedSinceFloor: now - DAY });
    await sync.pull({ docUpdatedSinceFloor: now - 21 * DAY });
    expect(transport.queries.map((query) => Number(query.get('doc_updated_since')))).toEqual([
      now + 3 * DAY - 7 * DAY,
      now - 21 * DAY,
    ]);
  });
});

describe('SyncClient._upsertRow and the page transaction', () => {
  // A function, not a constant, because `mirror` is replaced before each test and is still unset
  // while the describe block is being read.
  const sync = () => new SyncClient(mirror, 'http://127.0.0.1:9', 't', new ScriptedTransport());

  // Table and column names cannot be bound as SQL parameters, so they are checked against the
  // known ones before use. The error class tells the cases apart: a wrong table is an
  // ArgumentError, a missing or empty id a FormatError, and an unknown column a StateError. An
  // extra key is refused, not ignored.
  it.each<[string, string, Record<string, unknown>, unknown]>([
    ['a table outside the entity list', 'sync_queue', { id: 'q' }, ArgumentError],
    ['a row without id', 'products', { code: 'A' }, FormatError],
    ['a row with an empty id', 'products', { id: '' }, FormatError],
    ['a key that is no column', 'products', { id: 'p', 'code) VALUES (1); --': 'x' }, StateError],
  ])('refuses %s', (_name, table, row, failure) => {
    expect(() => sync()._upsertRow(table, row)).toThrow(failure as never);
  });

  // `p1` is a good row and comes first, yet it must vanish with `p2`, whose `colour` is no column.
  // Rows and cursors share one transaction: a cursor kept without its rows would make the next
  // pull start behind data that was not written.
  it('rolls a page with a bad row back, cursors included', async () => {
    const transport = new ScriptedTransport().answering(
      page({
        products: [
          { id: 'p1', code: 'A', name: 'A', created_at: 1, updated_at: 1 },
          { id: 'p2', colour: 'red' },
        ],
      }),
    );
    await expect(new SyncClient(mirror, 'http://127.0.0.1:9', 't', transport).pull()).rejects.toThrow(
      StateError,
    );
    expect([
      mirror.connection.select('SELECT id FROM products'),
      new SyncCursorDao(mirror).getAll().size,
    ]).toEqual([[], 0]);
  });

  it('stops at the page cap saying there is more, without asking for a page past it', async () => {
    const transport = new ScriptedTransport();
    // One answer more than the cap of 200 is scripted, so the client has to stop by itself and not
    // because the script ran out. The request count then shows that no page was fetched ahead at
    // the cap.
    for (let i = 0; i < 201; i++) transport.answering(page({}, true));
    const report = await new SyncClient(mirror, 'http://127.0.0.1:9', 't', transport).pull();
    expect([report.pages, report.hasMore, transport.requests.length]).toEqual([200, true, 200]);
  });

  // The next page can be requested while the current one is still being written. `p3` is valid, so
  // its absence shows that the page was thrown away and did not fail by itself.
  it('drops the page asked for in advance when the page before it cannot be written', async () => {
    const bad = page({ products: [{ id: 'p2', colour: 'red' }] }, true);
    const next = page({ products: [{ id: 'p3', code: 'C', name: 'C', created_at: 1, updated_at: 1 }] });
    const transport = new ScriptedTransport().answering(bad, next);
    await expect(new SyncClient(mirror, 'http://127.0.0.1:9', 't', transport).pull()).rejects.toThrow(
      StateError,
    );
    expect([
      mirror.connection.select('SELECT id FROM products'),
      new SyncCursorDao(mirror).getAll().size,
    ]).toEqual([[], 0]);
  });

  it('fills a missing business day from occurred_at and keeps a given one', () => {
    // Month 2 is March, and the time is local, half an hour before midnight. The expected day
    // comes from `businessDayOf` on the same instant, so the test does not depend on the machine's
    // time zone.
    const at = new Date(2026, 2, 5, 23, 30).getTime();
    const doc = {
      doc_no: 'S',
      doc_type: 'sale',
      status: 'confirmed',
      occurred_at: at,
      created_at: at,
      updated_at: at,
    };
    sync()._upsertRow('documents', { id: 'a', ...doc });
    // An explicit null counts as missing, just like an absent key. In the next row the 7 is kept
    // although it does not fit `occurred_at`.
    sync()._upsertRow('documents', { id: 'b', ...doc, doc_no: 'S2', business_day: null });
    sync()._upsertRow('documents', { id: 'c', ...doc, doc_no: 'S3', business_day: 7 });
    expect(mirror.connection.select('SELECT business_day AS d FROM documents ORDER BY id')).toEqual([
      { d: businessDayOf(at) },
      { d: businessDayOf(at) },
      { d: 7 },
    ]);
  });

  // Both rows have the code `A1` under different ids. The host's row gets the code, and the local
  // one stays under a new code built from the old code, a marker and its id: `A1` and `mine` give
  // `A1~本机-mine`.
  it('moves the code of a phone-made product aside for the host product that holds it', async () => {
    mirror.connection.run(
      "INSERT INTO products (id, code, name, created_at, updated_at) VALUES ('mine', 'A1', '手机建的', 1, 1)",
    );
    const transport = new ScriptedTransport().answering(
      page({ products: [{ id: 'host', code: 'A1', name: '电脑建的', created_at: 2, updated_at: 2 }] }),
    );
    await new SyncClient(mirror, 'http://127.0.0.1:9', 't', transport).pull();
    expect(mirror.connection.select('SELECT id, code FROM products ORDER BY id')).toEqual([
      { id: 'host', code: 'A1' },
      { id: 'mine', code: 'A1~本机-mine' },
    ]);
  });

  it('updates only the columns a row carries', () => {
    sync()._upsertRow('products', {
      id: 'p',
      code: 'A',
      name: 'A',
      remark: '留着',
      created_at: 1,
      updated_at: 1,
    });
    // Without `code` and `remark` in the row, the stored values must survive. Writing null for
    // absent keys would wipe the remark.
    sync()._upsertRow('products', { id: 'p', name: 'B', updated_at: 2 });
    expect(mirror.connection.select('SELECT name, remark, updated_at FROM products')).toEqual([
      { name: 'B', remark: '留着', updated_at: 2 },
    ]);
  });

  // Document `d-1` does arrive, and its queue row would normally be settled by that. A window cut
  // at the limit does not show the host's full state, so the row stays `sent`. The flag comes with
  // the first page only and still holds for the whole pull.
  it('clears nothing in a pull whose window was cut at the limit', async () => {
    const entry = enqueueSale(mirror, 'p', 1000, 'd-1');
    // Sets the status a successful push leaves behind, without running one.
    mirror.connection.run("UPDATE sync_queue SET status = 'sent' WHERE id = ?", [entry.id]);
    const doc = {
      id: 'd-1',
      doc_no: 'S',
      doc_type: 'sale',
      status: 'confirmed',
      occurred_at: 1,
      created_at: 1,
      updated_at: 1,
    };
    const transport = new ScriptedTransport().answering(
      page({ documents: [doc] }, true, { doc_window_truncated: true }),
      page({}),
    );
    const report = await new SyncClient(mirror, 'http://127.0.0.1:9', 't', transport).pull();
    expect([
      report.cleared,
      report.docWindowTruncated,
      mirror.connection.select('SELECT status FROM sync_queue'),
    ]).toEqual([0, true, [{ status: 'sent' }]]);
  });
});

describe('the mirror upkeep', () => {
  // Lists the indexes made by explicit statements; names starting with `sqlite_` belong to SQLite
  // itself. The fixed order lets two lists be compared directly.
  const indexes = () =>
    mirror.connection
      .select(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .map((row) => row.name);

  it('re-creates the synced tables empty with the plain indexes, forgets cursors, keeps the queue', () => {
    const sync = new SyncClient(mirror, 'http://127.0.0.1:9', 't', new ScriptedTransport());
    sync._upsertRow('products', { id: 'p', code: 'A', name: 'A', created_at: 1, updated_at: 1 });
    new SyncCursorDao(mirror).upsertAll({ products_since: '1|p' }, 1);
    enqueueSale(mirror, 'p');
    sync.rebuildMirror();
    const after = indexes();
    expect(after).not.toContain('idx_stock_seq');
    expect(after).not.toContain('idx_settle_seq');
    // Running the schema's index step again must add nothing, or a rebuilt mirror would differ
    // from one that has gone through this step.
    ensureSchemaIndexes(mirror);
    expect(indexes()).toEqual(after);
    expect([
      mirror.connection.select('SELECT * FROM products'),
      new SyncCursorDao(mirror).getAll().size,
    ]).toEqual([[], 0]);
    // The queue is not a copy of host data, so a pull could not bring it back; the rebuild has to
    // leave it alone.
    expect(mirror.connection.select('SELECT COUNT(*) AS n FROM sync_queue')).toEqual([{ n: 1 }]);
  });

  it('reads no host on a fresh mirror without making the table, and sees a queued row as data', () => {
    const meta = new MirrorMeta(mirror);
    expect([meta._read(), meta.hasAnyData()]).toEqual([null, false]);
    // Reading must leave the schema as it was: the table is still absent after `_read` returned
    // null.
    expect(mirror.connection.select("SELECT name FROM sqlite_master WHERE name = 'mirror_meta'")).toEqual([]);
    // This queued sale is the one piece of user data in the mirror, so `hasAnyData` has to look at
    // the queue and not just at the synced tables.
    enqueueSale(mirror, 'p');
    meta._write('host-1');
    expect([meta._read(), meta.hasAnyData()]).toEqual(['host-1', true]);
  });
});

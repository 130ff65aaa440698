// The LAN sync service on the open book: one pull page beside the bare prepared SELECTs it runs (with
// their query plans), 200 pushed sales in one request beside 200 direct dispatches, and the memory a
// refused oversized body costs. Pushed and dispatched sales are deleted again, so the cached book stays
// as it was generated.
import { request } from 'node:http';
import type Database from 'better-sqlite3';
import { BOOK_IDENTITY_KEY, bookIdentity } from '../mirevo_core/src/dao/book_identity';
import type { Db } from '../mirevo_core/src/db/db';
import { RuleStatus } from '../mirevo_core/src/rules/rule_outcome';
import { SyncPushRequest } from '../mirevo_core/src/models/sync_records';
import { SyncStatus } from '../mirevo_core/src/models/sync_records';
import { HostHttpServer } from '../mirevo_host/src/http/host_http_server';
import { PortRange } from '../mirevo_host/src/http/port_range';
import { HostIdentity } from '../mirevo_host/src/identity/host_identity';
import { HostToken } from '../mirevo_host/src/identity/host_token';
import { PullStatements, SyncPull } from '../mirevo_host/src/sync/sync_pull';
import { SyncServer } from '../mirevo_host/src/sync/sync_server';
import { BOOK_END } from './book_mix';
import type { BookSize } from './book_generator';
import { deleteDocuments, readShop, SaleMaker } from './rule_engine_bench';
import { time } from './timing';
import { sumsAsInTheProgram } from './services_bench';

const PAGE_LIMIT = 500;
const PULL_RATIO_TARGET = 1.3;
const PUSH_RATIO_TARGET = 1.3;
const PUSH_BUDGET_MS = 1000;
const BATCH = 200;
const PUSH_RUNS = 5;
const HUGE_BODY_BYTES = 40 * 1024 * 1024;
const RSS_TARGET_MB = 64;
/**
 * Pull and push targets are judged at this size only; at other sizes the figures are printed
 * without those verdicts.
 */
const TARGET_SIZE = '100k';

/**
 * Creation-cursor pull medians by size label, kept between calls of benchPull. The 1M growth
 * figure appears only if the 100k book was measured earlier in the same process.
 */
const pullP50 = new Map<string, number>();

function ms(value: number): string {
  return value < 10 ? value.toFixed(2) : value.toFixed(1);
}

function line(name: string, p50: number, floorP50: number, verdict: string): string {
  return `${name.padEnd(36)}p50 ${ms(p50).padStart(7)}  底线 p50 ${ms(floorP50).padStart(7)}  ×${(p50 / floorP50).toFixed(2).padStart(6)}${verdict}`;
}

const verdictOf = (met: boolean) => (met ? '达标' : '未达标');

/** Cursors halfway into each table, so the page is one from the middle of a long pull. */
function middleCursors(raw: Database.Database, docColumn = 'created_at') {
  // MAX over an empty table is NULL, so COALESCE makes the cursor "0" there, the start of the
  // sequence.
  const seq = (table: string) =>
    String((raw.prepare(`SELECT COALESCE(MAX(seq_no), 0) / 2 AS n FROM ${table}`).get() as { n: number }).n);
  const stamp = (table: string, column: string) => {
    // COUNT(*) / 2 is integer division in SQLite: 7 rows give offset 3, so the fourth row becomes
    // the cursor. An empty table finds no row at offset 0 and yields an empty cursor.
    const { n } = raw.prepare(`SELECT COUNT(*) / 2 AS n FROM ${table}`).get() as { n: number };
    const row = raw
      .prepare(`SELECT ${column} AS s, id FROM ${table} ORDER BY ${column}, id LIMIT 1 OFFSET ?`)
      .get(n) as { s: number; id: string } | undefined;
    // The id breaks ties between rows with an equal stamp, matching the ORDER BY above. cursorOf
    // in benchPull splits this same stamp|id form.
    return row === undefined ? '' : `${row.s}|${row.id}`;
  };
  // The first four keys must stay in this order: benchPull pairs them by position with its list of
  // sequence tables.
  return {
    stock_since: seq('stock_ledger'),
    money_since: seq('money_ledger'),
    party_since: seq('party_ledger'),
    settle_since: seq('settlements'),
    doc_since: stamp('documents', docColumn),
    products_since: '',
    parties_since: '',
    accounts_since: '',
  };
}

/**
 * One page from the middle of a long pull; `byUpdate` pages the documents by the update cursor a phone
 * of this version sends, otherwise by the creation cursor of older phones.
 */
function benchPull(
  size: BookSize,
  db: Db,
  raw: Database.Database,
  say: (text: string) => void,
  byUpdate = false,
): void {
  const middle = middleCursors(raw);
  const changedSince = byUpdate ? middleCursors(raw, 'updated_at').doc_since : null;
  // The added key comes last, so the positions of the four sequence cursors do not move.
  const cursors = { ...middle, doc_changed_since: changedSince };
  const docColumn = byUpdate ? 'updated_at' : 'created_at';
  const docCursor = changedSince ?? middle.doc_since;
  const request = { limit: PAGE_LIMIT, cursors, docUpdatedSince: null };
  const pull = new SyncPull(db);
  // An untimed run, needed for the row count in the report and for the number of document ids the
  // lines statement is prepared for.
  const result = pull.run(request);
  const rows = [...result.tables.values()].reduce((n, t) => n + t.length, 0);
  // Splits at the first bar: "1700|ab" becomes [1700, "ab"]. A cursor without a bar, such as the
  // empty one of a pull from the start, becomes [0, ""], below ordinary stamps.
  const cursorOf = (text: string) => {
    const bar = text.indexOf('|');
    return bar < 0 ? [0, ''] : [Number(text.slice(0, bar)), text.slice(bar + 1)];
  };
  const sequence = ['stock_ledger', 'money_ledger', 'party_ledger', 'settlements'].map((table, i) => [
    raw.prepare(PullStatements.sequence(table)),
    Object.values(cursors)[i],
  ]) as [Database.Statement, string][];
  const stamps = (
    [
      ['documents', docColumn, docCursor],
      ['products', 'updated_at', ''],
      ['parties', 'updated_at', ''],
      ['accounts', 'updated_at', ''],
    ] as const
  ).map(
    ([table, column, cursor]) =>
      [raw.prepare(PullStatements.stamp(table, column)), cursorOf(cursor)] as const,
  );
  const documentIds = (result.tables.get('documents') ?? []).map((row) => String(row.id));
  // One placeholder per document on the page, since better-sqlite3 throws when the number of bound
  // values differs. With no documents the join is empty and a quoted empty literal takes its
  // place, so the floor can run the statement with nothing bound.
  const lines = raw.prepare(PullStatements.lines(documentIds.map(() => '?').join(', ') || "''"));
  // The floor runs prepared statements only, leaving out whatever SyncPull adds around them.
  // Documents are read before lines because their ids are the values bound there; the count
  // matches the prepared one as long as the book does not change in between.
  const floor = () => {
    for (const [statement, cursor] of sequence) statement.all(Number(cursor), PAGE_LIMIT);
    const [documents, ...masterData] = stamps;
    const docs = documents[0].all(...documents[1], PAGE_LIMIT) as { id: string }[];
    lines.all(...docs.map((d) => d.id));
    for (const [statement, cursor] of masterData) statement.all(...cursor, PAGE_LIMIT);
  };
  const timing = time(() => pull.run(request));
  const floorTiming = time(floor);
  // Returns before pullP50 is written and before the plans are checked. Otherwise this second call
  // would overwrite the creation-cursor median that the 1M growth is measured against.
  if (byUpdate) {
    const ratio = timing.p50 / floorTiming.p50;
    const verdict =
      size.label === TARGET_SIZE ? `  ≤ ${PULL_RATIO_TARGET}× ${verdictOf(ratio <= PULL_RATIO_TARGET)}` : '';
    say(line(`拉取一页·按更新游标（${rows} 行）`, timing.p50, floorTiming.p50, verdict));
    return;
  }
  pullP50.set(size.label, timing.p50);
  const ratio = timing.p50 / floorTiming.p50;
  let verdict =
    size.label === TARGET_SIZE ? `  ≤ ${PULL_RATIO_TARGET}× ${verdictOf(ratio <= PULL_RATIO_TARGET)}` : '';
  const base = pullP50.get(TARGET_SIZE);
  // How the page cost grows with the book: 4 ms at 100k and 5 ms at 1M give ×1.25, within the 1.5
  // limit.
  if (size.label === '1M' && base !== undefined) {
    const growth = timing.p50 / base;
    verdict += `  1M/100k ×${growth.toFixed(2)}（≤ 1.5 ${verdictOf(growth <= 1.5)}）`;
  }
  say(line(`拉取一页（${rows} 行）`, timing.p50, floorTiming.p50, verdict));
  const texts = [
    ...['stock_ledger', 'money_ledger', 'party_ledger', 'settlements'].map(PullStatements.sequence),
    ...(
      [
        ['documents', 'created_at'],
        ['products', 'updated_at'],
        ['parties', 'updated_at'],
        ['accounts', 'updated_at'],
      ] as const
    ).map(([t, c]) => PullStatements.stamp(t, c)),
    PullStatements.lines('?, ?'),
    PullStatements.window,
  ];
  // Every placeholder is bound to 1 because better-sqlite3 refuses a statement with missing
  // values; nothing is read from the tables, only the plan. SQLite starts a plan row with SCAN
  // when it walks a whole table or index, and with SEARCH when it seeks into one.
  const scans = texts.flatMap((sql) =>
    (
      raw.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...Array((sql.match(/\?/g) ?? []).length).fill(1)) as {
        detail: string;
      }[]
    )
      .filter((row) => row.detail.startsWith('SCAN'))
      .map((row) => `${sql} → ${row.detail}`),
  );
  say(`  拉取的查询计划：${scans.length === 0 ? '没有全表扫描 达标' : `有扫描 未达标：${scans.join('；')}`}`);
}

/**
 * Each round times one push of a batch and then the same number of direct dispatches on the same
 * server's rule engine, so the ratio shows what the sync layer adds. Each batch is deleted outside
 * the timed spans, so the direct batch does not start on a book grown by the pushed one.
 */
function benchPush(size: BookSize, db: Db, say: (text: string) => void): void {
  // As on the desktop, whose connection keeps its running sums filled.
  sumsAsInTheProgram(db);
  const shop = readShop(db);
  // Noon local time on the book's last day; Date counts months from 0, hence the minus one.
  const occurredAt = new Date(BOOK_END.year, BOOK_END.month - 1, BOOK_END.day, 12).getTime();
  // Read before the server exists, so that the cleanup in the finally block removes the identity
  // row only if this book did not have one before.
  const hadIdentity = bookIdentity(db) !== null;
  const server = new SyncServer(
    db,
    (message, error) => say(`${message}: ${String(error)}`),
    () => {},
  );
  const pushSales = new SaleMaker(shop, occurredAt);
  const dispatchSales = new SaleMaker(shop, occurredAt);
  let clock = occurredAt;
  const pushTimes: number[] = [];
  const dispatchTimes: number[] = [];
  try {
    // Inclusive bound: runs 0 to 5 are six rounds, of which five are kept.
    for (let run = 0; run <= PUSH_RUNS; run++) {
      // Time moves on by 1 ms per round, and both batches of a round share the same value.
      const now = ++clock;
      const sales = Array.from({ length: BATCH }, () => pushSales.next(now));
      // The request text is built before the clock starts, as the phone's work and not the host's.
      const body = JSON.stringify({
        operations: sales.map(({ document: d, lines, payment }) => ({
          entity: 'documents',
          entity_id: d.id,
          operation: 'createDocument',
          payload: {
            document: {
              id: d.id,
              doc_type: 'sale',
              status: 'draft',
              party_id: d.partyId,
              total_amount: d.totalAmount,
              occurred_at: d.occurredAt,
            },
            lines: lines.map((l) => ({
              id: l.id,
              product_id: l.productId,
              quantity: l.quantity,
              unit_price: l.unitPrice,
              amount: l.amount,
            })),
            immediate_payments: [payment.toJson()],
          },
        })),
      });
      // The timed span covers parsing the body, applying it and serialising the answer, but no
      // HTTP.
      const t0 = performance.now();
      const results = server.push(SyncPushRequest.fromJson(JSON.parse(body)).operations, now);
      JSON.stringify({ results: results.map((r) => r.toJson()) });
      const pushed = performance.now() - t0;
      // A refused sale would make the push look cheaper than it is, so a single one stops the
      // benchmark.
      if (results.some((r) => r.status !== SyncStatus.applied))
        throw new Error(`推送的销售单没有全部保存：${results[0]}`);
      deleteDocuments(
        db,
        sales.map((s) => s.document.id),
      );

      const direct = Array.from({ length: BATCH }, () => dispatchSales.next(now));
      const t1 = performance.now();
      for (const { document, lines, payment } of direct) {
        const outcome = server.ruleEngine.dispatch(document, now, { lines, immediatePayments: [payment] });
        if (outcome.status !== RuleStatus.applied) throw new Error(`基准销售单没有保存：${String(outcome)}`);
      }
      const dispatched = performance.now() - t1;
      deleteDocuments(
        db,
        direct.map((s) => s.document.id),
      );
      // The first run warms both up.
      if (run > 0) {
        pushTimes.push(pushed);
        dispatchTimes.push(dispatched);
      }
    }
  } finally {
    if (!hadIdentity) db.connection.run('DELETE FROM sync_cursor WHERE entity = ?', [BOOK_IDENTITY_KEY]);
  }
  // For the five kept rounds this is index 2, the third smallest. The copy keeps the samples in
  // run order.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const push = median(pushTimes);
  const dispatch = median(dispatchTimes);
  const ratio = push / dispatch;
  // Both conditions are shown separately: a push of 650 ms against 520 ms of dispatches is ×1.25
  // and under the budget, so both are met.
  const verdict =
    size.label === TARGET_SIZE
      ? `  ≤ ${PUSH_RATIO_TARGET}× ${verdictOf(ratio <= PUSH_RATIO_TARGET)}，< ${PUSH_BUDGET_MS} ms ${verdictOf(push < PUSH_BUDGET_MS)}`
      : '';
  say(line(`一次推送 ${BATCH} 张销售单（对 ${BATCH} 次 dispatch）`, push, dispatch, verdict));
}

/** RSS growth while the host refuses a 40 MiB body sent without a declared length. */
export async function benchOversizedBody(db: Db, say: (text: string) => void): Promise<void> {
  const token = HostToken.generate();
  const hadIdentity = bookIdentity(db) !== null;
  // The only port in the range is 0, which a TCP listener takes as any free port; the request
  // below therefore reads the real one from server.port.
  const server = await HostHttpServer.start({
    db,
    identity: new HostIdentity('bench', HostToken.hashOf(token), 0, token),
    onTraffic: () => {},
    onDataApplied: () => {},
    log: () => {},
    host: '127.0.0.1',
    ports: new PortRange(0, 0),
  });
  try {
    // gc exists only when Node runs with --expose-gc; without it the call is skipped and the
    // baseline may include garbage from earlier benchmarks.
    global.gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    // Client and host share this process, so the peak includes the client's own send buffers as
    // well as the host's memory.
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 5);
    const status = await new Promise<number>((resolve, reject) => {
      // No content-length is given, so Node sends the body in chunks and the host cannot tell its
      // size from the headers.
      const req = request(
        {
          host: '127.0.0.1',
          port: server.port,
          path: '/api/sync/push',
          method: 'POST',
          headers: { authorization: `Bearer ${token}` },
        },
        (res) => {
          // The answer's body must be consumed, or the end event that resolves the promise never
          // comes.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
          res.on('error', reject);
        },
      );
      // A connection cut while pieces are still being written raises an error event, which would
      // end the process without a listener. The outcome is taken from the response instead.
      req.on('error', () => {});
      // One 64 KiB buffer is written 640 times to reach 40 MiB, so the client never holds the
      // whole body as data of its own.
      const piece = Buffer.alloc(64 * 1024, 0x20);
      let sent = 0;
      const pump = () => {
        while (sent < HUGE_BODY_BYTES) {
          // Counted before the write: a write that returns false has still accepted its piece, so
          // the resumed pump must not send it again.
          sent += piece.length;
          // Waiting for drain keeps unsent pieces from piling up in this process, where they would
          // count towards the measured growth.
          if (!req.write(piece)) {
            req.once('drain', pump);
            return;
          }
        }
        req.end();
      };
      pump();
    });
    clearInterval(sampler);
    // A last sample for growth since the sampler's final tick.
    peak = Math.max(peak, process.memoryUsage().rss);
    const growthMb = (peak - before) / (1024 * 1024);
    // The verdict needs both a 400 answer and growth under the limit: 16 MB with a 400 prints
    // ×0.25 and passes, while any other status fails whatever the memory.
    say(
      `${'拒收 40 MiB 请求体时 RSS 增长'.padEnd(36)}${growthMb.toFixed(1)} MB（回答 ${status}）  ` +
        `上限 ${RSS_TARGET_MB} MB  ×${(growthMb / RSS_TARGET_MB).toFixed(2)}  ${verdictOf(status === 400 && growthMb < RSS_TARGET_MB)}`,
    );
  } finally {
    await server.close();
    if (!hadIdentity) db.connection.run('DELETE FROM sync_cursor WHERE entity = ?', [BOOK_IDENTITY_KEY]);
  }
}

/** The pull and push figures of the open book. */
export function benchSync(size: BookSize, db: Db, raw: Database.Database, say: (text: string) => void): void {
  benchPull(size, db, raw, say);
  benchPull(size, db, raw, say, true);
  benchPush(size, db, say);
}

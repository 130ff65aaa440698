// The phone's side of the sync: the first sync of a whole book into an empty mirror over loopback, in rows
// per second beside a floor that inserts the same rows with bare prepared statements, one transaction per
// page; and the triage of 200 push results beside 200 bare UPDATEs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { SyncQueueDao } from '../mirevo_core/src/dao/sync_queue_dao';
import { Db } from '../mirevo_core/src/db/db';
import { SyncQueueEntry } from '../mirevo_core/src/models/sync_queue_entry';
import { SyncOperation, SyncResponse, SyncStatus } from '../mirevo_core/src/models/sync_records';
import { SyncClient } from '../mirevo_core/src/sync/sync_client';
import { APPLY_ORDER } from '../mirevo_core/src/sync/sync_tables';
import type { Transport, TransportRequest } from '../mirevo_core/src/sync/transport';
import { TransportResponse } from '../mirevo_core/src/sync/transport';
import { HttpTransport } from '../mirevo_app/src/sync/http_transport';
import { HostProcess } from '../mirevo_app/test/sync/matrix/host_process';
import type { BookSize } from './book_generator';

const PAGE = 500;
/**
 * The two targets point opposite ways: this one is a ratio of rates and must be reached or
 * exceeded, while the triage target is a ratio of times and must not be exceeded.
 */
const FIRST_SYNC_TARGET = 0.5;
const TRIAGE_TARGET = 2;
const TRIAGE_BATCH = 200;
const TRIAGE_RUNS = 30;

/**
 * Foreign keys are off because rows arrive in pages: a row may be inserted before the row it
 * refers to, which could still sit in a later page of another table.
 */
function freshMirror(folder: string, name: string): Db {
  return Db.open(join(folder, name), { foreignKeys: false });
}

/**
 * Pulls until the host has nothing more (the user taps again after the page cap); gives rows and ms. The
 * host runs in a process of its own, as the desktop does, so its work and the phone's overlap as they
 * would between two machines.
 */
async function firstSync(bookPath: string, folder: string): Promise<{ rows: number; ms: number }> {
  const host = await HostProcess.start(bookPath, join(folder, 'identity'));
  const mirror = freshMirror(folder, 'mirror.db');
  try {
    const { port, token } = host.hello;
    const client = new SyncClient(
      mirror,
      `http://127.0.0.1:${port}`,
      token ?? '',
      new HttpTransport({ log: () => {} }),
    );
    // The clock starts once the host is up and the client exists, so neither process start nor
    // creating the mirror counts towards the sync.
    const started = performance.now();
    let rows = 0;
    for (;;) {
      const report = await client.pull();
      rows += report.totalRows;
      if (!report.hasMore) break;
    }
    return { rows, ms: performance.now() - started };
  } finally {
    mirror.close();
    await host.stop();
  }
}

/** The same tables inserted page by page: 500 rows of each table per transaction, prepared statements. */
function floorInsert(raw: Database.Database, folder: string): { rows: number; ms: number } {
  const target = freshMirror(folder, 'floor.db');
  // The cast reaches the better-sqlite3 handle inside the wrapper, so the floor pays nothing for
  // the wrapper. The type checker cannot verify the field, so renaming it would only show at run
  // time.
  const connection = (target.connection as unknown as { raw: Database.Database }).raw;
  let rows = 0;
  let ms = 0;
  try {
    // One offset per table, moved on by the rows really read. A table of 1,200 rows gives chunks
    // of 500, 500, 200 and then empty ones, its offset resting at 1,200 while longer tables
    // continue.
    const offsets = new Map<string, number>(APPLY_ORDER.map((table) => [table, 0]));
    for (;;) {
      const page = APPLY_ORDER.map((table) => {
        const offset = offsets.get(table) ?? 0;
        // The fixed rowid order keeps successive offsets from repeating or skipping rows. This
        // read happens before the clock starts, so the floor counts writing only.
        const chunk = raw
          .prepare(`SELECT * FROM ${table} ORDER BY rowid LIMIT ? OFFSET ?`)
          .all(PAGE, offset) as Record<string, unknown>[];
        offsets.set(table, offset + chunk.length);
        return [table, chunk] as const;
      });
      if (page.every(([, chunk]) => chunk.length === 0)) break;
      const started = performance.now();
      // better-sqlite3 only wraps the function here; the empty call at the end runs it. The commit
      // falls inside the measured time, and a throw rolls back the whole page.
      connection.transaction(() => {
        for (const [table, chunk] of page) {
          if (chunk.length === 0) continue;
          // The first row's keys serve for the whole chunk, since one SELECT gives each row the
          // same columns. An empty chunk has no first row, hence the skip above.
          const columns = Object.keys(chunk[0]);
          const insert = connection.prepare(
            `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
          );
          for (const row of chunk) insert.run(...columns.map((column) => row[column]));
        }
      })();
      ms += performance.now() - started;
      rows += page.reduce((sum, [, chunk]) => sum + chunk.length, 0);
    }
    return { rows, ms };
  } finally {
    target.close();
  }
}

/**
 * Gives the same body with status 200 to whatever is sent, so a client built on it opens no
 * connection.
 */
class AnsweringTransport implements Transport {
  constructor(private readonly body: string) {}

  async send(_request: TransportRequest): Promise<TransportResponse> {
    return new TransportResponse(200, this.body);
  }
}

/**
 * Sorts a copy, leaving the caller's samples in order. With an even count it takes the upper
 * middle one: of 30 samples, the 16th smallest.
 */
function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The triage of one answered push of 200 sales beside 200 bare UPDATEs in one transaction; p50 in ms. */
function benchTriage(folder: string): { triage: number; floor: number } {
  const mirror = freshMirror(folder, 'triage.db');
  try {
    const queue = new SyncQueueDao(mirror);
    const rows: SyncQueueEntry[] = [];
    for (let i = 0; i < TRIAGE_BATCH; i++) {
      const id = `d-${String(i).padStart(4, '0')}`;
      const operation = SyncOperation.fromJson({
        entity: 'documents',
        entity_id: id,
        operation: 'createDocument',
        payload: { document: { id, doc_type: 'sale' }, lines: [{ product_id: 'p', quantity: 1 }] },
      });
      // Keeps the entries that enqueue returns, because the floor's UPDATE finds its rows by their
      // id.
      rows.push(queue.enqueue(SyncQueueEntry.create(operation, 1000 + i)));
    }
    // One result per row, in the same order and all applied, so the figure covers only the case
    // where the host accepted everything.
    const results = rows.map(
      (row) => new SyncResponse({ entityId: row.entityId, status: SyncStatus.applied }),
    );
    const body = JSON.stringify({ results: results.map((result) => result.toJson()) });
    const client = new SyncClient(mirror, 'http://127.0.0.1:9', 't', new AnsweringTransport(body));
    // Without a WHERE it sets the whole queue back to pending, so a run does not start from the
    // statuses the run before it left.
    const reset = () => mirror.connection.run("UPDATE sync_queue SET status = 'pending'");
    // Calls the triage step directly with ready results, so sending the push and reading its
    // answer stay out of the time.
    const triage = () => client['triage'](rows, results, 5000);
    const update = 'UPDATE sync_queue SET status = ? WHERE id = ?';
    const floor = () =>
      mirror.transaction(() => {
        // One transaction around all 200 updates means one commit; separate commits would make the
        // floor far slower and flatter the triage.
        for (const row of rows) mirror.connection.run(update, ['sent', row.id]);
      });
    const sample = (action: () => unknown) => {
      const samples: number[] = [];
      // Runs 33 rounds and drops the first three as warm-up, leaving 30 samples. The reset comes
      // before the clock starts and is never counted.
      for (let i = 0; i < TRIAGE_RUNS + 3; i++) {
        reset();
        const started = performance.now();
        action();
        if (i >= 3) samples.push(performance.now() - started);
      }
      return median(samples);
    };
    return { triage: sample(triage), floor: sample(floor) };
  } finally {
    mirror.close();
  }
}

export async function benchPhoneSync(
  size: BookSize,
  bookPath: string,
  raw: Database.Database,
  print: (line: string) => void,
): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'mirevo-phone-bench-'));
  try {
    const synced = await firstSync(bookPath, folder);
    const floor = floorInsert(raw, folder);
    const rate = synced.rows / (synced.ms / 1000);
    const floorRate = floor.rows / (floor.ms / 1000);
    // Rates are compared, so higher is better: 30,000 rows/s against a floor of 50,000 gives 0.6,
    // which meets 0.5.
    const ratio = rate / floorRate;
    print(
      `手机首次同步（${size.label}，本机回环）`.padEnd(36) +
        `${synced.rows} 行 ${(synced.ms / 1000).toFixed(1)} s = ${Math.round(rate)} 行/s  ` +
        `底线 ${Math.round(floorRate)} 行/s  ×${ratio.toFixed(2)}（目标 ≥ ${FIRST_SYNC_TARGET}）` +
        (ratio >= FIRST_SYNC_TARGET ? '达标' : '未达标'),
    );
    const triage = benchTriage(folder);
    // Times are compared here, so lower is better: 3 ms against 2 ms gives 1.5, within the limit
    // of 2.
    const triageRatio = triage.triage / triage.floor;
    print(
      `推送回执分拣 ${TRIAGE_BATCH} 条`.padEnd(36) +
        `p50 ${triage.triage.toFixed(2)} ms  底线 p50 ${triage.floor.toFixed(2)} ms  ×${triageRatio.toFixed(2)}` +
        `（目标 ≤ ${TRIAGE_TARGET}）${triageRatio <= TRIAGE_TARGET ? '达标' : '未达标'}`,
    );
  } finally {
    // Runs after each helper has closed its own database in this folder, and also when a step
    // throws.
    rmSync(folder, { recursive: true, force: true });
  }
}

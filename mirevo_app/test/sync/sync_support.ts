// Shared pieces of the phone's sync tests: a mirror in its own folder, queued operations as the phone's
// sinks write them, a transport that answers from a script, and every synced table of a database.
import {
  APPLY_ORDER,
  type Db,
  PairingPayload,
  SyncHttpException,
  SyncOperation,
  SyncQueueDao,
  SyncQueueEntry,
  type Transport,
  type TransportRequest,
  TransportResponse,
} from 'mirevo_core';
import { openMirrorIn } from '../../../mirevo_core/test/support/book_kit';
import type { ServedBook } from '../../../mirevo_host/test/support/host_fixture';
import { MobileSyncService, PairingStore } from '../../src/index';
import { makeTempDir } from '../../../mirevo_core/test/support/temp_dir';
import { saleOperation } from '../../../mirevo_host/test/support/wire_ops';

export function openMirror(folder = makeTempDir()): Db {
  return openMirrorIn(folder);
}

/** Queues an operation as the phone's sinks do; gives the queue entry. */
export function enqueue(mirror: Db, operation: Record<string, any>, now = 1000): SyncQueueEntry {
  return new SyncQueueDao(mirror).enqueue(SyncQueueEntry.create(SyncOperation.fromJson(operation), now));
}

/** A queued sale of one line; paid at once from the account when one is given. */
export function enqueueSale(
  mirror: Db,
  product: string,
  now = 1000,
  id?: string,
  account?: string,
): SyncQueueEntry {
  return enqueue(mirror, saleOperation({ product, id, account }), now);
}

export function queueRows(mirror: Db): Record<string, any>[] {
  return mirror.connection.select(
    'SELECT entity_id, status, retry_count, last_error, next_retry_at FROM sync_queue ORDER BY created_at, id',
  );
}

/** Every synced table's rows, by id. */
export function syncedTables(db: Db): Record<string, unknown[]> {
  return Object.fromEntries(
    APPLY_ORDER.map((table) => [table, db.connection.select(`SELECT * FROM ${table} ORDER BY id`)]),
  );
}

export type Scripted =
  TransportResponse | SyncHttpException | ((request: TransportRequest) => TransportResponse);

/** Answers each request with the next scripted answer; records what was sent. */
export class ScriptedTransport implements Transport {
  readonly requests: TransportRequest[] = [];
  /** Runs after a request is recorded and before its answer is given. */
  beforeAnswer: () => void = () => {};

  constructor(private readonly script: Scripted[] = []) {}

  answering(...answers: Scripted[]): this {
    this.script.push(...answers);
    return this;
  }

  async send(request: TransportRequest): Promise<TransportResponse> {
    this.requests.push(request);
    this.beforeAnswer();
    const next = this.script.shift();
    if (next === undefined) throw new Error(`no scripted answer for ${request}`);
    if (next instanceof SyncHttpException) throw next;
    return typeof next === 'function' ? next(request) : next;
  }
}

export function json(status: number, body: unknown): TransportResponse {
  return new TransportResponse(status, JSON.stringify(body));
}

/** The push answer of results given as [entity id, status, extra fields]. */
export function results(...items: [string, string, Record<string, unknown>?][]): TransportResponse {
  return json(200, {
    results: items.map(([entity_id, status, extra]) => ({ entity_id, status, ...(extra ?? {}) })),
  });
}

/** A pull page: the tables given, cursors and flags. */
export function page(
  tables: Record<string, unknown[]>,
  hasMore = false,
  extra: Record<string, unknown> = {},
) {
  return json(200, { ...tables, next_cursors: { doc_since: '5|x' }, has_more: hasMore, ...extra });
}

/** A phone's sync service in a folder of its own, paired with the served book. */
export async function phonePairedWith(served: ServedBook, clock?: () => number): Promise<MobileSyncService> {
  const folder = makeTempDir();
  const service = new MobileSyncService({
    mirrorPath: `${folder}/mirror/mirevo_mirror.db`,
    pairingStore: new PairingStore(`${folder}/Mirevo/pairing.json`),
    log: () => {},
    clock,
  });
  await service.pairFromCode(
    new PairingPayload({ hostId: 'host-1', ip: '127.0.0.1', port: served.server.port, token: served.token })
      .uri,
  );
  return service;
}

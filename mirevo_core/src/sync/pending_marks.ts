// Read models over the phone's queue: what the host has not confirmed yet, the opening stock of products
// made on the phone, and the stock change that queued documents will cause. Every call reads afresh.
import { chunksOf, inList } from '../dao/in_list';
import type { QueryDao } from '../dao/query_dao';
import type { SyncQueueDao } from '../dao/sync_queue_dao';
import { SyncQueueStatus } from '../models/enums';
import type { SyncQueueEntry } from '../models/sync_queue_entry';
import { isJsonObject } from '../util/json_object';
import { queuedRowName } from './queue_labels';
import { SyncOpType } from '../models/sync_records';

const STOCK_SIGN: Readonly<Record<string, number>> = {
  purchase: 1,
  sale_return: 1,
  sale: -1,
  delivery: -1,
  purchase_return: -1,
};

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

export class PendingMarks {
  constructor(readonly queue: SyncQueueDao) {}

  /** The entities of pending and sent entries. */
  ids(): Set<string> {
    return this.queue.unconfirmedEntityIds();
  }

  unconfirmedCount(): number {
    return this.unconfirmed().length;
  }

  /** Product id to the opening quantity its queued creation carries; a later creation wins. */
  openingQuantityByProduct(): Map<string, number> {
    const quantities = new Map<string, number>();
    for (const row of this.unconfirmed()) {
      if (row.entity !== 'products' || row.operation !== SyncOpType.createMasterData) continue;
      const quantity = row.payload.opening_quantity;
      if (isInteger(quantity)) quantities.set(row.entityId, quantity);
    }
    return quantities;
  }

  private unconfirmed(): SyncQueueEntry[] {
    return [
      ...this.queue.withStatus(SyncQueueStatus.pending),
      ...this.queue.withStatus(SyncQueueStatus.sent),
    ];
  }
}

/** One queued document under a product's pending stock line: what it is, when it was queued, its change. */
export interface QueuedStockChange {
  readonly name: string;
  readonly queuedAt: number;
  readonly change: number;
}

/** The queued documents that change one product's stock, in queue order. */
export class StockView {
  readonly entries: readonly SyncQueueEntry[];

  constructor(entries: readonly SyncQueueEntry[]) {
    this.entries = Object.freeze([...entries]);
    Object.freeze(this);
  }
}

export class StockDelta {
  constructor(
    readonly query: QueryDao,
    readonly queue: SyncQueueDao,
  ) {}

  /** Product id to the signed quantity one queued document will move; empty for anything else. */
  static deltaOf(row: SyncQueueEntry): Map<string, number> {
    const delta = new Map<string, number>();
    if (row.operation !== SyncOpType.createDocument) return delta;
    const document = row.payload.document;
    if (!isJsonObject(document) || typeof document.doc_type !== 'string') return delta;
    const sign = Object.hasOwn(STOCK_SIGN, document.doc_type) ? STOCK_SIGN[document.doc_type] : 0;
    const lines = row.payload.lines;
    if (sign === 0 || !Array.isArray(lines)) return delta;
    for (const line of lines) {
      if (!isJsonObject(line) || typeof line.product_id !== 'string' || !isInteger(line.quantity)) continue;
      delta.set(line.product_id, (delta.get(line.product_id) ?? 0) + sign * line.quantity);
    }
    return delta;
  }

  /** The signed total of every queue entry, whatever its status, per product. */
  unsyncedDelta(): Map<string, number> {
    const total = new Map<string, number>();
    for (const row of this.notInLedger()) {
      for (const [product, quantity] of StockDelta.deltaOf(row)) {
        total.set(product, (total.get(product) ?? 0) + quantity);
      }
    }
    return total;
  }

  stockViewOf(productId: string): StockView {
    return new StockView(this.notInLedger().filter((row) => StockDelta.deltaOf(row).has(productId)));
  }

  /**
   * Every queue entry whose document's stock rows the mirror does not hold yet. The ledger and the
   * documents reach the mirror by cursors of their own, so a sent sale's stock rows may be there before
   * the sale itself clears its entry; counted twice, the stock would read that sale twice.
   */
  private notInLedger(): SyncQueueEntry[] {
    const rows = this.queue.allForHostSwitch();
    const documentIds = rows
      .filter((row) => row.operation === SyncOpType.createDocument)
      .map((row) => row.entityId);
    const booked = new Set<string>();
    for (const chunk of chunksOf([...new Set(documentIds)])) {
      const list = inList(chunk);
      for (const found of this.query.db.connection.select(
        `SELECT DISTINCT document_id FROM stock_ledger WHERE document_id IN (${list.sql})`,
        list.params,
      )) {
        booked.add(String(found.document_id));
      }
    }
    return booked.size === 0 ? rows : rows.filter((row) => !booked.has(row.entityId));
  }

  /** The same entries as the screens list them: plain values, no queue row leaves the program. */
  queuedChangesOf(productId: string): QueuedStockChange[] {
    return this.stockViewOf(productId).entries.map((row) => ({
      name: queuedRowName(row),
      queuedAt: row.createdAt,
      change: StockDelta.deltaOf(row).get(productId) ?? 0,
    }));
  }
}

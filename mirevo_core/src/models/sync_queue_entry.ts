import { adoptParsedJsonObject, isJsonObject, type JsonObject } from '../util/json_object';
import { type SyncOperation, SyncOpType } from './sync_records';
import { FormatError } from '../util/errors';
import { newId } from '../util/ids';
import { SyncQueueStatus } from './enums';
import { RowDecodeException, type RowMap, type RowValues } from './row_reader';

export interface SyncQueueEntryFields {
  readonly id: string;
  /** The table concerned. */
  readonly entity: string;
  readonly entityId: string;
  readonly operation: SyncOpType;
  readonly baseVersion: number | null;
  /** Stored as JSON object text. */
  readonly payload: JsonObject;
  readonly status: SyncQueueStatus;
  /** The number of failed delivery attempts. */
  readonly retryCount: number;
  /** The reason of the last failure. */
  readonly lastError: string | null;
  /** When the change was queued. */
  readonly createdAt: number;
  /** The earliest time of the next push; 0 means at once. */
  readonly nextRetryAt: number;
}

/** One row of sync_queue: a change the phone has not yet delivered to the desktop. */
export class SyncQueueEntry implements SyncQueueEntryFields {
  /** The columns of sync_queue, in table order: those `toRow` writes and `fromRow` reads. */
  static readonly columns: readonly string[] = Object.freeze([
    'id',
    'entity',
    'entity_id',
    'operation',
    'base_version',
    'payload',
    'status',
    'retry_count',
    'last_error',
    'created_at',
    'next_retry_at',
  ]);

  readonly id: string;
  readonly entity: string;
  readonly entityId: string;
  readonly operation: SyncOpType;
  readonly baseVersion: number | null;
  readonly payload: JsonObject;
  readonly status: SyncQueueStatus;
  readonly retryCount: number;
  readonly lastError: string | null;
  readonly createdAt: number;
  readonly nextRetryAt: number;

  constructor(fields: SyncQueueEntryFields) {
    this.id = fields.id;
    this.entity = fields.entity;
    this.entityId = fields.entityId;
    this.operation = fields.operation;
    this.baseVersion = fields.baseVersion;
    this.payload = fields.payload;
    this.status = fields.status;
    this.retryCount = fields.retryCount;
    this.lastError = fields.lastError;
    this.createdAt = fields.createdAt;
    this.nextRetryAt = fields.nextRetryAt;
    Object.freeze(this);
  }

  /** A new pending entry for the operation, due at once. */
  static create(operation: SyncOperation, now: number): SyncQueueEntry {
    return new SyncQueueEntry({
      id: newId(now),
      entity: operation.entity,
      entityId: operation.entityId,
      operation: operation.operation,
      baseVersion: operation.baseVersion,
      payload: operation.payload,
      status: SyncQueueStatus.pending,
      retryCount: 0,
      lastError: null,
      createdAt: now,
      nextRetryAt: 0,
    });
  }

  toRow(): RowValues {
    return {
      id: this.id,
      entity: this.entity,
      entity_id: this.entityId,
      operation: this.operation.wire,
      base_version: this.baseVersion,
      payload: JSON.stringify(this.payload),
      status: this.status.wire,
      retry_count: this.retryCount,
      last_error: this.lastError,
      created_at: this.createdAt,
      next_retry_at: this.nextRetryAt,
    };
  }

  /**
   * Reads operation and status first (an unknown one fails the row with its column), then the rest.
   * A missing or mistyped value is a TypeError; a payload that is no JSON object text fails too.
   */
  static fromRow(row: RowMap): SyncQueueEntry {
    const operationText = text(row, 'operation');
    const operation = SyncOpType.fromWireOrNull(operationText);
    if (operation === null) throw new RowDecodeException('operation', '认不出的同步操作', operationText);
    const statusText = text(row, 'status');
    const status = SyncQueueStatus.fromWireOrNull(statusText);
    if (status === null) throw new RowDecodeException('status', '认不出的队列状态', statusText);
    return new SyncQueueEntry({
      id: text(row, 'id'),
      entity: text(row, 'entity'),
      entityId: text(row, 'entity_id'),
      operation,
      baseVersion: optional(row, 'base_version', integer),
      payload: decodePayload(text(row, 'payload')),
      status,
      retryCount: integer(row, 'retry_count'),
      lastError: optional(row, 'last_error', text),
      createdAt: integer(row, 'created_at'),
      nextRetryAt: integer(row, 'next_retry_at'),
    });
  }

  copyWith(changes: Partial<SyncQueueEntryFields>): SyncQueueEntry {
    return new SyncQueueEntry({ ...this, ...changes });
  }

  toString(): string {
    return `SyncQueueEntry(${this.operation.wire} ${this.entity}/${this.entityId} ${this.status.wire} retry=${this.retryCount})`;
  }
}

function text(row: RowMap, column: string): string {
  const value = Object.hasOwn(row, column) ? row[column] : undefined;
  if (typeof value !== 'string') throw new TypeError(`sync_queue.${column} 必须是文本`);
  return value;
}

/** A stored integer; one beyond the safe range cannot be read exactly and fails the row. */
function integer(row: RowMap, column: string): number {
  const value = Object.hasOwn(row, column) ? row[column] : undefined;
  if (typeof value !== 'bigint' && !(typeof value === 'number' && Number.isInteger(value))) {
    throw new TypeError(`sync_queue.${column} 必须是整数`);
  }
  const number = Number(value);
  if (!Number.isSafeInteger(number)) {
    throw new RowDecodeException(column, '整数超出了能准确处理的范围', String(value));
  }
  return number;
}

function optional<T>(row: RowMap, column: string, read: (row: RowMap, column: string) => T): T | null {
  return row[column] === null && Object.hasOwn(row, column) ? null : read(row, column);
}

function decodePayload(payloadText: string): JsonObject {
  const decoded: unknown = JSON.parse(payloadText);
  if (!isJsonObject(decoded)) throw new FormatError(`sync_queue.payload 不是 JSON 对象：${payloadText}`);
  // The parse made these objects and nothing else holds them, so they need no copy.
  return adoptParsedJsonObject(decoded as Record<string, unknown>);
}

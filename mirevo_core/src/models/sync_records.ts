// The records the phone and the desktop exchange when the phone pushes its queued changes, with their
// JSON forms. Keys are written in a fixed order; optional keys are left out when absent, never null.
import { memberByWire } from './wire_enum';
import { RejectCode } from './reject_code';
import { ArgumentError, FormatError } from '../util/errors';
import {
  copyJsonObject,
  emptyJsonObject,
  isJsonObject,
  type JsonObject,
  optionalObject,
  optionalSafeInteger,
  optionalText,
  ownValue,
  requiredText,
} from '../util/json_object';

/** The kind of a queued or pushed change; the wire string of each member is its name. */
export class SyncOpType {
  static readonly createDocument = new SyncOpType('createDocument');
  static readonly createMasterData = new SyncOpType('createMasterData');
  static readonly updateMasterData = new SyncOpType('updateMasterData');
  static readonly deleteMasterData = new SyncOpType('deleteMasterData');
  static readonly documentAction = new SyncOpType('documentAction');

  static readonly values: readonly SyncOpType[] = [
    SyncOpType.createDocument,
    SyncOpType.createMasterData,
    SyncOpType.updateMasterData,
    SyncOpType.deleteMasterData,
    SyncOpType.documentAction,
  ];

  readonly wire: string;

  private constructor(readonly name: string) {
    this.wire = name;
    Object.freeze(this);
  }

  static fromWireOrNull(text: string | null | undefined): SyncOpType | null {
    return memberByWire(SyncOpType.values, text);
  }

  static fromWire(text: string): SyncOpType {
    const found = SyncOpType.fromWireOrNull(text);
    if (found === null) throw new ArgumentError(`未知同步操作：${text}`, 'operation', text);
    return found;
  }

  toString(): string {
    return `SyncOpType.${this.name}`;
  }
}

/** How the desktop answered one operation. */
export class SyncStatus {
  static readonly applied = new SyncStatus('applied', 'applied');
  static readonly alreadyExists = new SyncStatus('alreadyExists', 'already_exists');
  static readonly conflict = new SyncStatus('conflict', 'conflict');
  static readonly rejected = new SyncStatus('rejected', 'rejected');

  static readonly values: readonly SyncStatus[] = [
    SyncStatus.applied,
    SyncStatus.alreadyExists,
    SyncStatus.conflict,
    SyncStatus.rejected,
  ];

  private constructor(
    readonly name: string,
    readonly wire: string,
  ) {
    Object.freeze(this);
  }

  static fromWire(text: string): SyncStatus {
    const found = memberByWire(SyncStatus.values, text);
    if (found === null) throw new ArgumentError(`未知同步状态：${text}`, 'status', text);
    return found;
  }

  toString(): string {
    return `SyncStatus.${this.name}`;
  }
}

export interface SyncOperationFields {
  /** The table concerned: "documents", "products", "parties". */
  readonly entity: string;
  readonly entityId: string;
  readonly operation: SyncOpType;
  /** For an update of master data, the sync_version of the row the update starts from. */
  readonly baseVersion?: number | null;
  readonly payload: JsonObject;
}

/** One queued or pushed change. */
export class SyncOperation {
  readonly entity: string;
  readonly entityId: string;
  readonly operation: SyncOpType;
  readonly baseVersion: number | null;
  readonly payload: JsonObject;

  constructor(fields: SyncOperationFields) {
    this.entity = fields.entity;
    this.entityId = fields.entityId;
    this.operation = fields.operation;
    this.baseVersion = fields.baseVersion ?? null;
    this.payload = fields.payload;
    Object.freeze(this);
  }

  toJson(): Record<string, unknown> {
    return {
      entity: this.entity,
      entity_id: this.entityId,
      operation: this.operation.wire,
      ...(this.baseVersion === null ? {} : { base_version: this.baseVersion }),
      payload: this.payload,
    };
  }

  static fromJson(json: JsonObject): SyncOperation {
    const entity = requiredText(json, 'entity');
    const entityId = requiredText(json, 'entity_id');
    const operation = SyncOpType.fromWire(requiredText(json, 'operation'));
    const baseVersion = optionalSafeInteger(json, 'base_version');
    const payload = optionalObject(json, 'payload') ?? emptyJsonObject();
    return new SyncOperation({ entity, entityId, operation, baseVersion, payload });
  }
}

/** The operations of one push, in sending order. */
export class SyncPushRequest {
  readonly operations: readonly SyncOperation[];

  constructor(operations: readonly SyncOperation[]) {
    this.operations = Object.freeze([...operations]);
    Object.freeze(this);
  }

  toJson(): Record<string, unknown> {
    return { operations: this.operations.map((operation) => operation.toJson()) };
  }

  /** Gives the whole request or fails: one bad operation fails the read. */
  static fromJson(json: JsonObject): SyncPushRequest {
    const operations = ownValue(json, 'operations');
    if (!Array.isArray(operations)) throw new FormatError('推送请求体缺少 operations 数组');
    return new SyncPushRequest(
      operations.map((element, index) => {
        if (!isJsonObject(element)) throw new TypeError(`operations[${index}] 必须是对象`);
        return SyncOperation.fromJson(copyJsonObject(element));
      }),
    );
  }
}

/** The sentence of a refusal for a request the desktop could not read. */
export const MALFORMED_SYNC_REASON = '同步请求格式有误，请重试。如果反复出现，请把这条消息截图发给开发者。';

export interface SyncResponseFields {
  readonly entityId: string;
  readonly status: SyncStatus;
  /** A message for the user or the log. */
  readonly reason?: string | null;
  readonly reasonCode?: RejectCode | null;
  /** The desktop's current row of the entity, sent with a conflict. */
  readonly serverState?: JsonObject | null;
}

/** The desktop's answer to one operation. */
export class SyncResponse {
  readonly entityId: string;
  readonly status: SyncStatus;
  readonly reason: string | null;
  readonly reasonCode: RejectCode | null;
  readonly serverState: JsonObject | null;

  constructor(fields: SyncResponseFields) {
    this.entityId = fields.entityId;
    this.status = fields.status;
    this.reason = fields.reason ?? null;
    this.reasonCode = fields.reasonCode ?? null;
    this.serverState = fields.serverState ?? null;
    Object.freeze(this);
  }

  static rejected(entityId: string, reason: string, reasonCode: RejectCode): SyncResponse {
    return new SyncResponse({ entityId, status: SyncStatus.rejected, reason, reasonCode });
  }

  /** A refusal of an operation that could not be read, with the fixed sentence. */
  static malformed(entityId: string, reasonCode: RejectCode): SyncResponse {
    return SyncResponse.rejected(entityId, MALFORMED_SYNC_REASON, reasonCode);
  }

  toJson(): Record<string, unknown> {
    return {
      entity_id: this.entityId,
      status: this.status.wire,
      ...(this.reason === null ? {} : { reason: this.reason }),
      ...(this.reasonCode === null ? {} : { reason_code: this.reasonCode.wire }),
      ...(this.serverState === null ? {} : { server_state: this.serverState }),
    };
  }

  /** An unknown reason code reads as none; an unknown status fails. */
  static fromJson(json: JsonObject): SyncResponse {
    return new SyncResponse({
      entityId: requiredText(json, 'entity_id'),
      status: SyncStatus.fromWire(requiredText(json, 'status')),
      reason: optionalText(json, 'reason'),
      reasonCode: RejectCode.fromWire(optionalText(json, 'reason_code')),
      serverState: optionalObject(json, 'server_state'),
    });
  }

  toString(): string {
    const code = this.reasonCode === null ? '' : `, ${this.reasonCode.wire}`;
    const reason = this.reason === null ? '' : `, ${this.reason}`;
    return `SyncResponse(${this.status.wire}${code}${reason})`;
  }
}

/** The answers of one push, in answer order. */
export class SyncPushResponse {
  readonly results: readonly SyncResponse[];

  constructor(results: readonly SyncResponse[]) {
    this.results = Object.freeze([...results]);
    Object.freeze(this);
  }

  toJson(): Record<string, unknown> {
    return { results: this.results.map((result) => result.toJson()) };
  }

  static fromJson(json: JsonObject): SyncPushResponse {
    const results = ownValue(json, 'results');
    if (!Array.isArray(results)) throw new FormatError('推送响应体缺少 results 数组');
    return new SyncPushResponse(
      results.map((element) => {
        if (!isJsonObject(element)) throw new FormatError('results 的元素必须是对象');
        return SyncResponse.fromJson(copyJsonObject(element));
      }),
    );
  }

  /** The results by entity id; for an id answered twice the later result wins, in first-seen order. */
  byEntityId(): Map<string, SyncResponse> {
    const byId = new Map<string, SyncResponse>();
    for (const result of this.results) byId.set(result.entityId, result);
    return byId;
  }
}

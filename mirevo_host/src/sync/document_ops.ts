// The two pushed document operations: a new document handed to the rule engine, and the signing of a
// delivery. Each check that fails is a structural refusal; nothing reaches the engine before all pass.
import {
  Allocation,
  type Db,
  Document,
  DocumentLine,
  FormatError,
  isJsonObject,
  type JsonObject,
  ownValue,
  PaymentEntry,
  RejectCode,
  type RuleEngine,
  type RuleOutcome,
  RuleStatus,
  type SyncOperation,
  SyncResponse,
  SyncStatus,
} from 'mirevo_core';
import { StructuralRejection, unknownKeys } from './structural_rejection';
import { jsonTypeName, SyncValueCheck } from './value_check';
import { SyncWhitelist } from './whitelist';

const DOCUMENTS = 'documents';
/**
 * Top-level payload keys a create may carry. A key outside this list refuses the whole operation,
 * so a new payload field must be added here before a handler can read it.
 */
const DOCUMENT_KEYS = ['document', 'lines', 'immediate_payments', 'allocations'];
const ACTION_KEYS = ['action', 'occurred_at'];
const MARK_DELIVERED = 'mark_delivered';

/** The sentence for a refusal of the engine that carries no message of its own. */
export const GENERIC_RULE_REASON =
  '主机处理这张单时出错了，整单没有保存。请再试一次；如果一直这样，请把这条消息截图发给开发者。';

/**
 * Turns the engine's verdict into the reply for one entity. Every status other than applied and
 * alreadyExists ends as a rejection, and a null message or code is filled with the generic
 * sentence and ruleInternalError, so a rejection still carries both.
 */
export function mapOutcome(entityId: string, outcome: RuleOutcome): SyncResponse {
  if (outcome.status === RuleStatus.applied)
    return new SyncResponse({ entityId, status: SyncStatus.applied });
  if (outcome.status === RuleStatus.alreadyExists) {
    return new SyncResponse({ entityId, status: SyncStatus.alreadyExists });
  }
  return SyncResponse.rejected(
    entityId,
    outcome.message ?? GENERIC_RULE_REASON,
    outcome.code ?? RejectCode.ruleInternalError,
  );
}

function requireDocumentsEntity(operation: SyncOperation): void {
  if (operation.entity !== DOCUMENTS) {
    throw new StructuralRejection(
      'entity 不符',
      `${operation.operation.wire} 的 entity 必须是 ${DOCUMENTS}，实际 ${operation.entity}`,
      RejectCode.notWritableTable,
    );
  }
}

function requireKnownKeys(operation: SyncOperation, allowed: readonly string[]): void {
  const unknown = unknownKeys(operation.payload, allowed);
  if (unknown.length > 0) {
    throw new StructuralRejection(
      '未知字段',
      `${operation.operation.wire} payload 含未知字段：${unknown.join(', ')}（允许：${allowed.join(', ')}）`,
      RejectCode.unknownField,
    );
  }
}

/** The document row as the engine gets it: the host's defaults, the phone's columns, no number. */
function documentRow(pushed: Record<string, unknown>, hostTime: number): Record<string, unknown> {
  // Spread order decides who wins. A pushed total_amount of 500 replaces the default 0, as would a
  // pushed null, while doc_no comes after the spread and stays empty whatever the phone sent.
  return {
    total_amount: 0,
    paid_amount: 0,
    time_estimated: 0,
    created_at: hostTime,
    updated_at: hostTime,
    ...pushed,
    doc_no: '',
  };
}

/**
 * Builds one line from its pushed form. Column names are checked before values are normalized, and
 * the FormatErrors thrown here become a StructuralRejection in linesOf.
 */
function lineRow(element: unknown, documentId: string): DocumentLine {
  if (!isJsonObject(element)) throw new FormatError('payload.lines 的元素必须是对象');
  const offending = SyncWhitelist.offendingColumns('document_lines', Object.keys(element));
  if (offending.length > 0) throw new FormatError(`document_lines 含不可写列：${offending.join(', ')}`);
  const row = { ...element };
  // Fills in a missing or null document_id on the copy, leaving the pushed payload as it was. An
  // id that names another document is kept on purpose, so that linesOf can find and refuse it.
  if (row.document_id === undefined || row.document_id === null) row.document_id = documentId;
  return DocumentLine.fromRow(SyncValueCheck.normalize(row));
}

function linesFrom(payload: JsonObject, documentId: string): DocumentLine[] {
  const lines = ownValue(payload, 'lines');
  // Absent or null lines mean a document without lines; a value of another kind that is not an
  // array is an error.
  if (lines === undefined || lines === null) return [];
  if (!Array.isArray(lines)) throw new FormatError('payload.lines 必须是数组');
  return lines.map((element) => lineRow(element, documentId));
}

/** A list of money entries; a wrong shape is a FormatError, a wrong entry the reader's own failure. */
function jsonList<T>(payload: JsonObject, key: string, read: (json: unknown) => T): T[] {
  // Absent and null both give an empty list. Each element is normalized before its reader sees it,
  // and one bad element fails the whole list.
  const value = ownValue(payload, key);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new FormatError(`payload.${key} 必须是数组`);
  return value.map((element) => {
    if (!isJsonObject(element)) throw new FormatError(`payload.${key} 的元素必须是对象`);
    return read(SyncValueCheck.normalize(element));
  });
}

export class DocumentOps {
  constructor(
    private readonly db: Db,
    private readonly engine: RuleEngine,
  ) {}

  /**
   * Checks run from the outside in: entity, payload keys, document columns, values, id, then lines
   * and money entries. The engine is called last, with everything already converted, and its own
   * refusal comes back as a response and not as an exception.
   */
  createDocument(operation: SyncOperation, hostTime: number): SyncResponse {
    requireDocumentsEntity(operation);
    requireKnownKeys(operation, DOCUMENT_KEYS);
    const pushed = ownValue(operation.payload, 'document');
    if (!isJsonObject(pushed)) {
      throw new StructuralRejection(
        '缺 payload.document',
        'createDocument 缺少 payload.document',
        RejectCode.missingField,
      );
    }
    const offending = SyncWhitelist.offendingColumns(DOCUMENTS, Object.keys(pushed));
    if (offending.length > 0) {
      throw new StructuralRejection(
        '不可写列',
        `documents 含不可写列：${offending.join(', ')}`,
        RejectCode.unwritableColumn,
      );
    }
    let normalized: Record<string, unknown>;
    try {
      normalized = SyncValueCheck.normalize(pushed);
    } catch (error) {
      throw new StructuralRejection('参数不合法', error, RejectCode.malformedParameter);
    }
    const id = normalized.id;
    // Unlike the master-data operations, a document must carry its id: a missing one is undefined,
    // fails this comparison and is shown as null in the message. Without the match, the reply
    // would name one entity while the engine stored another.
    if (id !== operation.entityId) {
      throw new StructuralRejection(
        'id 不符',
        `payload.document.id（${String(id ?? null)}）必须等于 entity_id（${operation.entityId}）`,
        RejectCode.idMismatch,
      );
    }
    // The document is built first because its id is the default, and the required value, for the
    // document_id of every line.
    const document = this.documentOf(normalized, hostTime);
    const lines = this.linesOf(operation.payload, document.id);
    const immediatePayments = jsonList(operation.payload, 'immediate_payments', PaymentEntry.fromJson);
    const allocations = jsonList(operation.payload, 'allocations', Allocation.fromJson);
    const outcome = this.engine.dispatch(document, hostTime, { lines, immediatePayments, allocations });
    return mapOutcome(operation.entityId, outcome);
  }

  /**
   * Handles one action, the signing of a delivery. The entity id picks the document, so the
   * payload holds just the action and an optional time.
   */
  documentAction(operation: SyncOperation, hostTime: number): SyncResponse {
    requireDocumentsEntity(operation);
    requireKnownKeys(operation, ACTION_KEYS);
    const action = ownValue(operation.payload, 'action');
    if (typeof action !== 'string' || action === '') {
      throw new StructuralRejection('缺 action', 'payload.action 缺失或不是字符串', RejectCode.missingField);
    }
    if (action !== MARK_DELIVERED) {
      throw new StructuralRejection(
        '未知动作',
        `unknown_action: ${action}（v1 只支持 ${MARK_DELIVERED}）`,
        RejectCode.unknownAction,
      );
    }
    const occurredAt = ownValue(operation.payload, 'occurred_at');
    // The time may be left out or null, but a value that is present must be a safe integer: 1.5 or
    // "1700" is refused even though the value is not used further down.
    if (occurredAt !== undefined && occurredAt !== null && !Number.isSafeInteger(occurredAt)) {
      throw new StructuralRejection(
        'occurred_at 类型不符',
        `payload.occurred_at 必须是 UTC 毫秒整数（实际 ${jsonTypeName(occurredAt)}）`,
        RejectCode.fieldTypeMismatch,
      );
    }
    // The signing is stamped with the host's time; the phone's occurred_at is not stored.
    const outcome = this.engine.markDelivered(operation.entityId, hostTime);
    // When the engine says the action does not fit, the stored row decides the reply. A delivery
    // that exists is answered as a conflict carrying that row, so the phone receives the host's
    // state; a missing document or one of another type falls through to the plain rejection below.
    if (outcome.status === RuleStatus.rejected && outcome.code === RejectCode.actionNotApplicable) {
      const stored = this.db.connection.select(`SELECT * FROM ${DOCUMENTS} WHERE id = ?`, [
        operation.entityId,
      ])[0];
      if (stored !== undefined && stored.doc_type === 'delivery') {
        return new SyncResponse({
          entityId: operation.entityId,
          status: SyncStatus.conflict,
          serverState: stored,
        });
      }
    }
    return mapOutcome(operation.entityId, outcome);
  }

  /**
   * Whatever the row reader throws is reported as a field type mismatch with its text in the
   * detail, so a missing required field arrives under the same code as a wrong type.
   */
  private documentOf(normalized: Record<string, unknown>, hostTime: number): Document {
    try {
      return Document.fromRow(documentRow(normalized, hostTime));
    } catch (error) {
      throw new StructuralRejection(
        'document 字段类型不符',
        `document 字段类型不符：${String(error)}（必填 id / doc_type / status / occurred_at）`,
        RejectCode.fieldTypeMismatch,
      );
    }
  }

  /** The pushed lines; a line that names another document is refused before the engine sees it. */
  private linesOf(payload: JsonObject, documentId: string): DocumentLine[] {
    let lines: DocumentLine[];
    try {
      lines = linesFrom(payload, documentId);
    } catch (error) {
      throw new StructuralRejection(
        'lines 类型不符',
        `lines 类型不符：${String(error)}（元素是完整 wire 行，含客户端生成的 id）`,
        RejectCode.fieldTypeMismatch,
      );
    }
    // Compares the built lines, after absent ids were filled in. For document A, lines with no id,
    // A and B become A, A and B, and the third refuses the whole document.
    const foreign = lines.find((line) => line.documentId !== documentId);
    if (foreign !== undefined) {
      throw new StructuralRejection(
        '明细 document_id 不符',
        `payload.lines 的 document_id（${foreign.documentId}）必须等于 payload.document.id（${documentId}）`,
        RejectCode.idMismatch,
      );
    }
    return lines;
  }
}

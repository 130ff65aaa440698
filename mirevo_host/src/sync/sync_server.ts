// The host's executor of the two sync calls against the authoritative book: the pull, and the push that
// applies a phone's operations one by one with one host time for the whole batch.
import {
  type Db,
  ensureBookIdentity,
  FormatError,
  ProductService,
  RuleEngine,
  type SyncOperation,
  SyncOpType,
  type SyncPullResult,
  SyncResponse,
  RejectCode,
  StateError,
  SyncStatus,
} from 'mirevo_core';
import { currentStack, type HostLog, logQuietly, stackOf } from '../host_log';
import { DocumentOps } from './document_ops';
import { MasterDataOps } from './master_data_ops';
import { StructuralRejection } from './structural_rejection';
import { storageRejectCode, syncFailureReason } from './storage_reject';
import { type PullRequest, SyncPull } from './sync_pull';
import { SyncWhitelist } from './whitelist';

function oneLine(detail: unknown): string {
  const text = detail instanceof Error ? detail.message : String(detail);
  return text.replace(/\s*\n\s*/g, ' ');
}

// Refusals of one push written each as its own entry; the rest go into one entry at the push's end.
const REFUSALS_LOGGED_APART = 20;

/**
 * The refusals of one push in the log, each in one line: only the first carries its stack, and past
 * the first few they are gathered into one entry written when the push ends, so a push of many bad
 * operations costs a bounded number of flushed writes.
 */
class PushRefusals {
  private count = 0;
  private readonly later: string[] = [];

  constructor(private readonly log: HostLog) {}

  note(message: string, detail: unknown, stack: string): void {
    this.count += 1;
    if (this.count === 1) logQuietly(this.log, message, detail, stack);
    else if (this.count <= REFUSALS_LOGGED_APART) logQuietly(this.log, message, oneLine(detail), '');
    else this.later.push(`${message}：${oneLine(detail)}`);
  }

  flush(): void {
    if (this.later.length === 0) return;
    logQuietly(this.log, `同一次推送另有 ${this.later.length} 条被拒绝`, this.later.join('\n'), '');
  }
}

/** Told the number of operations one push applied, when it applied any. */
export type DataAppliedCallback = (applied: number) => void;

export class SyncServer {
  readonly ruleEngine: RuleEngine;
  readonly productService: ProductService;
  private readonly pullPages: SyncPull;
  private readonly documents: DocumentOps;
  private readonly masterData: MasterDataOps;
  private refusals: PushRefusals | null = null;

  constructor(
    readonly db: Db,
    private readonly log: HostLog,
    private readonly onDataApplied: DataAppliedCallback,
    clock: () => number = Date.now,
  ) {
    this.ruleEngine = new RuleEngine(db, (label, error, stack) => this.logRefusal(label, error, stack));
    this.productService = new ProductService(db, clock);
    this.pullPages = new SyncPull(db);
    this.documents = new DocumentOps(db, this.ruleEngine);
    this.masterData = new MasterDataOps(db, this.ruleEngine, this.productService);
    // The book carries its identity from the first time it is served.
    ensureBookIdentity(db, clock());
  }

  /** One page for the cursors; synchronous from start to end. A bad cursor is a FormatError. */
  pull(request: PullRequest): SyncPullResult {
    return this.pullPages.run(request);
  }

  /** The answers to the operations in order; tells the applied count once when above 0. */
  push(operations: readonly SyncOperation[], hostTime: number): SyncResponse[] {
    const refusals = new PushRefusals(this.log);
    this.refusals = refusals;
    let results: SyncResponse[];
    try {
      results = operations.map((operation) => this.handle(operation, hostTime));
    } finally {
      this.refusals = null;
      refusals.flush();
    }
    const applied = results.filter((result) => result.status === SyncStatus.applied).length;
    if (applied > 0) {
      try {
        this.onDataApplied(applied);
      } catch (error) {
        // What the batch stored stays stored; the phone must hear that.
        logQuietly(this.log, '同步数据监听出错', error, stackOf(error));
      }
    }
    return results;
  }

  /** The answer to one operation; never throws. */
  handle(operation: SyncOperation, hostTime: number): SyncResponse {
    try {
      if (!SyncWhitelist.isWritableTable(operation.entity)) {
        throw new StructuralRejection(
          '白名单',
          `entity 不在白名单：${operation.entity}`,
          RejectCode.notWritableTable,
        );
      }
      return this.dispatch(operation, hostTime);
    } catch (error) {
      return this.responseToFailure(operation, error);
    }
  }

  private dispatch(operation: SyncOperation, hostTime: number): SyncResponse {
    switch (operation.operation) {
      case SyncOpType.createDocument:
        return this.documents.createDocument(operation, hostTime);
      case SyncOpType.documentAction:
        return this.documents.documentAction(operation, hostTime);
      case SyncOpType.createMasterData:
        return this.masterData.create(operation, hostTime);
      case SyncOpType.updateMasterData:
        return this.masterData.update(operation, hostTime);
      case SyncOpType.deleteMasterData:
        return this.masterData.delete(operation, hostTime);
      default:
        throw new StateError(`未知同步操作：${operation.operation.wire}`);
    }
  }

  private responseToFailure(operation: SyncOperation, error: unknown): SyncResponse {
    const wire = operation.operation.wire;
    if (error instanceof StructuralRejection) {
      const response = this.malformedRequest(operation, error.label, error.detail, error.code);
      return error.reason === null
        ? response
        : SyncResponse.rejected(operation.entityId, error.reason, error.code);
    }
    if (error instanceof FormatError) {
      return this.malformedRequest(operation, '参数不合法', error, RejectCode.malformedParameter);
    }
    this.logRefusal(`同步操作失败（${wire}）`, error, stackOf(error));
    return SyncResponse.rejected(operation.entityId, syncFailureReason(error), storageRejectCode(error));
  }

  private malformedRequest(operation: SyncOperation, label: string, detail: unknown, code: RejectCode) {
    this.logRefusal(`同步操作失败（${operation.operation.wire}：${label}）`, detail, currentStack());
    return SyncResponse.malformed(operation.entityId, code);
  }

  /** Inside a push through its refusals; outside one straight to the log. */
  private logRefusal(message: string, detail: unknown, stack: string): void {
    if (this.refusals !== null) this.refusals.note(message, detail, stack);
    else logQuietly(this.log, message, detail, stack);
  }
}

import type { Document } from '../models/document';
import { RejectCode } from '../models/reject_code';

/** The sentence for a refusal of the request's shape; the user can only retry or report it. */
export const GENERIC_REFUSAL = '同步请求格式有误，请重试。如果反复出现，请把这条消息截图发给开发者。';

/** The sentence for a failure inside the engine; nothing of the document was kept. */
export const INTERNAL_FAILURE =
  '主机处理这张单时出错了，整单没有保存。请再试一次；如果一直这样，请把这条消息截图发给开发者。';

const BUSINESS_FALLBACK = '本次操作被拒绝，请检查填写内容';

export class RuleStatus {
  static readonly applied = new RuleStatus('applied');
  static readonly alreadyExists = new RuleStatus('alreadyExists');
  static readonly rejected = new RuleStatus('rejected');
  static readonly values: readonly RuleStatus[] = [
    RuleStatus.applied,
    RuleStatus.alreadyExists,
    RuleStatus.rejected,
  ];

  private constructor(readonly name: string) {}

  toString(): string {
    return `RuleStatus.${this.name}`;
  }
}

/** The refusal that document services raise to the screens. */
export class RuleRejected extends Error {
  constructor(
    message: string,
    readonly code: RejectCode,
  ) {
    super(message);
    this.name = 'RuleRejected';
  }

  override toString(): string {
    return `RuleRejected(${this.code.wire}: ${this.message})`;
  }
}

/** Raised inside the engine to refuse a document with a reason code; never leaves the engine. */
export class RuleRejection extends Error {
  constructor(
    message: string,
    readonly code: RejectCode,
    readonly detail: string | null = null,
  ) {
    super(message);
    this.name = 'RuleRejection';
  }

  override toString(): string {
    return `RuleRejection(${this.code.wire}: ${this.message})`;
  }
}

export class RuleOutcome {
  private constructor(
    readonly status: RuleStatus,
    readonly message: string | null,
    readonly code: RejectCode | null,
    readonly document: Document | null,
  ) {
    Object.freeze(this);
  }

  static applied(document: Document): RuleOutcome {
    return new RuleOutcome(RuleStatus.applied, null, null, document);
  }

  static alreadyExists(document: Document | null): RuleOutcome {
    return new RuleOutcome(RuleStatus.alreadyExists, null, null, document);
  }

  static rejected(code: RejectCode, message: string): RuleOutcome {
    return new RuleOutcome(RuleStatus.rejected, message, code, null);
  }

  /** The refusals a user can mend by changing what was typed; null for every other outcome. */
  get businessRejection(): RuleRejected | null {
    if (this.code !== RejectCode.returnExceedsOriginal && this.code !== RejectCode.ruleValidationFailed) {
      return null;
    }
    return new RuleRejected(this.message ?? BUSINESS_FALLBACK, this.code);
  }

  toString(): string {
    const message = this.message === null ? '' : `, ${this.message}`;
    return `RuleOutcome(${this.status.name}${message})`;
  }
}

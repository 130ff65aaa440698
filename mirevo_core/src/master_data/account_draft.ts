// The money-account form as typed, checked field by field.
import type { AccountType } from '../models/enums';
import { Money } from '../util/money';
import { cleanName } from '../util/draft_validation';

/** The fields of the account form, in form order. */
export const AccountField = Object.freeze({
  name: 'name',
  type: 'type',
  initialBalance: 'initialBalance',
} as const);
export type AccountField = (typeof AccountField)[keyof typeof AccountField];

export type AccountErrors = Map<AccountField, string>;

/** A refused account form: one message per faulty field, in the order the checks ran. */
export class AccountDraftInvalid extends Error {
  override readonly name = 'AccountDraftInvalid';

  constructor(readonly fieldErrors: ReadonlyMap<AccountField, string>) {
    super([...fieldErrors.values()].join('；'));
  }

  get summary(): string {
    return this.message;
  }

  override toString(): string {
    return `AccountDraftInvalid(${this.summary})`;
  }
}

const MAX_NAME_LENGTH = 60;

export interface AccountDraftInit {
  name?: string;
  type?: AccountType | null;
  initial?: string;
}

export class AccountDraft {
  readonly name: string;
  /** Null until a type is chosen. */
  readonly type: AccountType | null;
  /** The initial balance in yuan. */
  readonly initial: string;

  constructor(init: AccountDraftInit = {}) {
    this.name = init.name ?? '';
    this.type = init.type ?? null;
    this.initial = init.initial ?? '';
  }

  /** The name as stored: control characters removed, blanks at either end trimmed. */
  get cleanName(): string {
    return cleanName(this.name);
  }

  /** 0 when the initial balance is empty or unreadable. */
  get initialBalanceCents(): number {
    return Money.tryParseYuan(this.initial) ?? 0;
  }

  /** One message per faulty field; never throws. */
  validate(): AccountErrors {
    const errors: AccountErrors = new Map();
    const name = this.cleanName;
    if (name === '') errors.set(AccountField.name, '请填账户名称，比如「现金」或「微信收款」');
    else if (name.length > MAX_NAME_LENGTH) errors.set(AccountField.name, '名称太长了，请改到 60 字以内');
    if (this.type === null) errors.set(AccountField.type, '请选一个账户类型');
    if (this.initial.trim() !== '') {
      const initial = Money.tryParseYuan(this.initial);
      if (initial === null) {
        errors.set(AccountField.initialBalance, '期初余额只能填数字，最多两位小数，比如 1000');
      } else if (initial < 0) {
        errors.set(AccountField.initialBalance, '期初余额不能是负数；有欠款先写在备注里');
      }
    }
    return errors;
  }

  toString(): string {
    return `AccountDraft(${this.name}, type=${this.type?.wire ?? 'null'}, initial=${this.initial})`;
  }
}

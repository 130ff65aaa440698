// The answers of the folder rules, as the screens show them. Free of any file access.

export class DirectoryVerdict {
  static readonly ok = new DirectoryVerdict('ok');
  static readonly warn = new DirectoryVerdict('warn');
  static readonly reject = new DirectoryVerdict('reject');

  static readonly values: readonly DirectoryVerdict[] = Object.freeze([
    DirectoryVerdict.ok,
    DirectoryVerdict.warn,
    DirectoryVerdict.reject,
  ]);

  private constructor(readonly name: string) {
    Object.freeze(this);
  }

  toString(): string {
    return `DirectoryVerdict.${this.name}`;
  }
}

export class DirectoryAdvice {
  constructor(
    readonly verdict: DirectoryVerdict,
    readonly reason: string = '',
    readonly advice: string | null = null,
  ) {
    Object.freeze(this);
  }

  static readonly fine = new DirectoryAdvice(DirectoryVerdict.ok);

  static reject(reason: string, advice: string | null): DirectoryAdvice {
    return new DirectoryAdvice(DirectoryVerdict.reject, reason, advice);
  }

  static warn(reason: string, advice: string | null): DirectoryAdvice {
    return new DirectoryAdvice(DirectoryVerdict.warn, reason, advice);
  }

  get isRejected(): boolean {
    return this.verdict === DirectoryVerdict.reject;
  }

  /** The reason, "。" and the advice; the reason alone when there is no advice. */
  get sentence(): string {
    return this.advice === null || this.advice === '' ? this.reason : `${this.reason}。${this.advice}`;
  }

  toString(): string {
    return `DirectoryAdvice(${this.verdict.name}${this.reason === '' ? '' : `, ${this.reason}`})`;
  }
}

/** A folder the rules refuse; carries the answer the screens show. */
export class DataDirectoryRejected extends Error {
  override readonly name = 'DataDirectoryRejected';

  constructor(readonly directoryAdvice: DirectoryAdvice) {
    super(directoryAdvice.sentence);
  }

  override toString(): string {
    const { reason, advice } = this.directoryAdvice;
    return `DataDirectoryRejected(${reason}${advice === null ? '' : ` → ${advice}`})`;
  }
}

/** What a folder holds, as far as choosing it as the data folder goes. */
export class DirectoryContents {
  static readonly missing = new DirectoryContents('missing');
  static readonly ours = new DirectoryContents('ours');
  static readonly foreign = new DirectoryContents('foreign');
  static readonly empty = new DirectoryContents('empty');

  static readonly values: readonly DirectoryContents[] = Object.freeze([
    DirectoryContents.missing,
    DirectoryContents.ours,
    DirectoryContents.foreign,
    DirectoryContents.empty,
  ]);

  private constructor(readonly name: string) {
    Object.freeze(this);
  }

  toString(): string {
    return `DirectoryContents.${this.name}`;
  }
}

// What the data-folder dialog's model answers, as the screens read it.

export class ConfirmOutcome {
  static readonly blocked = new ConfirmOutcome('blocked');
  static readonly needsForeignConfirm = new ConfirmOutcome('needsForeignConfirm');
  static readonly reused = new ConfirmOutcome('reused');
  static readonly created = new ConfirmOutcome('created');

  /**
   * Static fields initialise from top to bottom, so this list must stay below the instances it
   * names; a new outcome has to be added here by hand.
   */
  static readonly values: readonly ConfirmOutcome[] = Object.freeze([
    ConfirmOutcome.blocked,
    ConfirmOutcome.needsForeignConfirm,
    ConfirmOutcome.reused,
    ConfirmOutcome.created,
  ]);

  /**
   * Private, so code outside the class cannot construct further outcomes and the shared instances
   * can be compared with ===.
   */
  private constructor(readonly name: string) {
    Object.freeze(this);
  }

  toString(): string {
    return `ConfirmOutcome.${this.name}`;
  }
}

/** The tone of the dialog's notice. */
export class DialogNoticeKind {
  static readonly none = new DialogNoticeKind('none');
  static readonly warning = new DialogNoticeKind('warning');
  static readonly error = new DialogNoticeKind('error');

  static readonly values: readonly DialogNoticeKind[] = Object.freeze([
    DialogNoticeKind.none,
    DialogNoticeKind.warning,
    DialogNoticeKind.error,
  ]);

  /**
   * The compiler alone enforces readonly; freezing also blocks changes to this shared instance at
   * run time.
   */
  private constructor(readonly name: string) {
    Object.freeze(this);
  }

  /**
   * Prefixes the class name, so the warning kind gives "DialogNoticeKind.warning".
   */
  toString(): string {
    return `DialogNoticeKind.${this.name}`;
  }
}

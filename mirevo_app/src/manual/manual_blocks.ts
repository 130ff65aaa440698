// The building blocks of the built-in manual. Values the manual page lays out, so they live in a Node-free
// module. Texts mark bold runs with "**" pairs.

/** One block of a chapter, in reading order. */
export abstract class ManualBlock {}

export class ManualParagraph extends ManualBlock {
  constructor(readonly text: string) {
    super();
    Object.freeze(this);
  }
}

/** Steps shown as a numbered list. */
export class ManualSteps extends ManualBlock {
  readonly steps: readonly string[];

  constructor(steps: readonly string[]) {
    super();
    this.steps = Object.freeze([...steps]);
    Object.freeze(this);
  }
}

/** A note: a caution ("注意") when `caution` is set, else a tip ("小贴士"). */
export class ManualNote extends ManualBlock {
  constructor(
    readonly text: string,
    readonly caution = false,
  ) {
    super();
    Object.freeze(this);
  }
}

export class ManualQa extends ManualBlock {
  constructor(
    readonly question: string,
    readonly answer: string,
  ) {
    super();
    Object.freeze(this);
  }
}

/** One chapter: its title and its blocks. */
export class ManualSection {
  readonly blocks: readonly ManualBlock[];

  constructor(
    readonly title: string,
    blocks: readonly ManualBlock[],
  ) {
    this.blocks = Object.freeze([...blocks]);
    Object.freeze(this);
  }
}

// The answer of a documents count that a newer count took the place of before it ran. The screen that
// asked has moved on to the newer filter; it drops the old answer whatever it is.

export class DocumentCountSuperseded extends Error {
  override readonly name = 'DocumentCountSuperseded';

  constructor() {
    super('这次的单据数没有算：已经换了新的筛选条件。');
  }
}

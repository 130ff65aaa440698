/*
 * Checks the generators of document numbers, per-table sequence numbers and product codes. Outside
 * a transaction they refuse to draw, since two draws could read the same highest value and
 * collide. Inside one, the next value follows from the rows already stored, so the tests first
 * store rows through the book and then draw within db.transaction.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DocType } from '../../src/models/enums';
import { DocNoGenerator } from '../../src/rules/doc_no_generator';
import { ProductCodeGenerator } from '../../src/rules/product_code_generator';
import { SeqCounter } from '../../src/rules/seq_counter';
import { removeTempDirs } from '../support/temp_dir';
import { Book, MARCH_5 } from './book_fixture';

afterAll(removeTempDirs);

let book: Book;
beforeEach(() => {
  book = Book.open();
});
afterEach(() => book.close());

describe('outside a transaction', () => {
  // The draws are functions because this table is built before beforeEach has opened a book. They
  // read the variable book when the test calls them.
  it.each([
    [
      'DocNoGenerator.next',
      () => new DocNoGenerator(book.db).next(DocType.sale, MARCH_5),
      '单号必须在事务内生成，否则并发会撞号',
    ],
    [
      'SeqCounter.nextStock',
      () => new SeqCounter(book.db).nextStock(),
      'seq_no 必须在事务内分配（Agents.md 纪律 5）：表 stock_ledger。请把调用放进 RuleEngine / SyncServer 的事务里。',
    ],
    [
      'SeqCounter settlements',
      () => new SeqCounter(book.db)._next('settlements'),
      'seq_no 必须在事务内分配（Agents.md 纪律 5）：表 settlements。请把调用放进 RuleEngine / SyncServer 的事务里。',
    ],
    [
      'ProductCodeGenerator.next',
      () => new ProductCodeGenerator(book.db).next(),
      '商品编码必须在事务内生成，否则并发会撞号（products.code 是 UNIQUE）。请把调用放进 ProductService 的事务里。',
    ],
  ])('%s refuses with its own message', (_name, draw, message) => {
    // An Error instance is compared by its whole message, where a plain string would be satisfied
    // by a part of it.
    expect(draw).toThrow(new Error(message));
  });

  // No transaction is opened here, so the number can be drawn only if the engine opens one itself.
  it('the engine still numbers inside its own transaction', () => {
    const product = book.product();
    const outcome = book.trade(DocType.purchase, [[product, 1, 100]], { party: book.party() });
    expect(outcome.document!.docNo).toBe('CG20260305-001');
  });
});

describe('SeqCounter', () => {
  it('counts per table from 1, one above the highest seq_no stored', () => {
    const seq = new SeqCounter(book.db);
    const product = book.product();
    const party = book.party();
    // These draws store no rows, so they reserve nothing: the expectations after the sale count
    // from the stored rows alone.
    expect(book.db.transaction(() => [seq.nextStock(), seq.nextParty(), seq.nextMoney()])).toEqual([1, 1, 1]);
    book.trade(
      DocType.sale,
      [
        [product, 1, 100],
        [product, 2, 200],
      ],
      { party },
    );
    // The sale wrote two stock rows, one per line, and one party row, hence 3 and 2. It was not
    // paid, so money and settlements are still at 1.
    expect(
      book.db.transaction(() => [
        seq.nextStock(),
        seq.nextParty(),
        seq.nextMoney(),
        seq._next('settlements'),
      ]),
    ).toEqual([3, 2, 1, 1]);
  });
});

describe('ProductCodeGenerator', () => {
  const nextAfter = (codes: readonly string[]) => {
    for (const code of codes) book.product(code);
    return book.db.transaction(() => new ProductCodeGenerator(book.db).next());
  };

  // Codes are ranked by their number and padded to at least four digits: P0099 gives P0100 and
  // P9999 gives P10000. The code of 21 digits lies beyond the whole numbers a double holds
  // exactly, where adding 1 could be lost. The full-width digits and the colon, which follows 9 in
  // ASCII, must not pass for digits.
  it.each([
    [[], 'P0001'],
    [['P0001'], 'P0002'],
    [['P0099'], 'P0100'],
    [['P9999'], 'P10000'],
    [['P9999', 'P10000'], 'P10001'],
    // A longer code with leading zeros does not rank above a larger number.
    [['P0120', 'P00007'], 'P0121'],
    [['P00007'], 'P0008'],
    // Only "P" followed by digits counts: not "12abc", not lower case, not other letters.
    [['P0003', 'P12abc', 'p0100', 'PX99', 'Q0500', 'P'], 'P0004'],
    [['X1', 'abc'], 'P0001'],
    [['P123456789012345678901'], 'P123456789012345678902'],
    // Lengths between the longest and the winner may hold no code at all.
    [['P0000000000001', 'P0005'], 'P0006'],
    [['P00000009', 'P5'], 'P0010'],
    [['P0000000100', 'P99'], 'P0101'],
    [['P0000', 'P000'], 'P0001'],
    // A longer code that is not of the form only bounds the lengths looked at.
    [['P12abcdef', 'p123456', 'P5'], 'P0006'],
    [['P1２３', 'P0002'], 'P0003'],
    [['P99999:', 'P9:', 'P0007'], 'P0008'],
  ])('after %j comes %s', (codes, expected) => {
    expect(nextAfter(codes)).toBe(expected);
    expect(expected).toMatch(ProductCodeGenerator.pattern);
  });

  it('has the case-sensitive pattern of the generated form', () => {
    // The pattern is wider than what is generated: P1 fits, although generated codes have at least
    // four digits.
    expect(['P0001', 'P1', 'P00000123'].every((c) => ProductCodeGenerator.pattern.test(c))).toBe(true);
    // The leading space and the trailing letter show that the pattern covers the text from start
    // to end.
    expect(['p0001', 'P', 'P12a', ' P0001', 'P０１'].some((c) => ProductCodeGenerator.pattern.test(c))).toBe(
      false,
    );
  });
});

/*
 * Checks the numbers documents receive: a type code, the local date of the occurred time, a dash
 * and a sequence padded to three digits. Every test starts on a fresh book with one product and
 * one party. Most go through numberOf, which dispatches a document, requires it to be applied and
 * hands back the stored number. The sequence follows from what is already stored, so the order of
 * calls within a test decides the expected values.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DocType } from '../../src/models/enums';
import { DocNoGenerator } from '../../src/rules/doc_no_generator';
import { RuleStatus } from '../../src/rules/rule_outcome';
import { removeTempDirs } from '../support/temp_dir';
import { Book, MARCH_5 } from './book_fixture';

afterAll(removeTempDirs);

/**
 * Takes the month as 1 to 12, while Date counts from 0, and builds the time in the local zone of
 * the process. at(3, 5, 9, 0) is 5 March 2026, 09:00.
 */
const at = (month: number, day: number, hour: number, minute: number) =>
  new Date(2026, month - 1, day, hour, minute).getTime();

let book: Book;
let product: string;
let party: string;

beforeEach(() => {
  book = Book.open();
  product = book.product();
  party = book.party();
});
afterEach(() => book.close());

/** Dispatches a document of type dated occurredAt and recorded at now; gives its stored number. */
function numberOf(type: DocType, occurredAt: number, now = MARCH_5, docNo?: string): string {
  // A stocktake has no trade lines, so it is dispatched with an empty map of counts. The other
  // types trade one unit for 100 fen. A docNo passed in is stored in place of a drawn number.
  const outcome =
    type === DocType.stocktake
      ? book.dispatch(book.doc(type, { occurredAt, docNo }), { stocktakeActual: new Map() }, now)
      : book.trade(type, [[product, 1, 100]], { party, occurredAt, docNo }, [], now);
  // Checked before the document is read, so a refusal fails here with its status and not as a
  // missing document below.
  expect(outcome.status).toBe(RuleStatus.applied);
  return outcome.document!.docNo;
}

describe('document numbers', () => {
  it('count per type and per local day of the occurred time', () => {
    const morning = at(3, 5, 9, 0);
    expect(numberOf(DocType.purchase, morning)).toBe('CG20260305-001');
    expect(numberOf(DocType.purchase, morning)).toBe('CG20260305-002');
    expect(numberOf(DocType.sale, morning)).toBe('XS20260305-001');
    // Three documents of that day are stored by now, yet the stocktake starts at 001 because it is
    // the first of its type.
    expect(numberOf(DocType.stocktake, morning)).toBe('PD20260305-001');
  });

  it('follow the day of the occurred time across local midnight, whatever the time of recording', () => {
    const recordedLater = at(3, 9, 12, 0);
    expect(numberOf(DocType.purchase, at(3, 5, 23, 59), recordedLater)).toBe('CG20260305-001');
    expect(numberOf(DocType.purchase, at(3, 6, 0, 1), recordedLater)).toBe('CG20260306-001');
    // Recorded at the time it occurred, unlike the first one, and still counted on from 001 to
    // 002.
    expect(numberOf(DocType.purchase, at(3, 5, 23, 59), at(3, 5, 23, 59))).toBe('CG20260305-002');
  });

  it('give a backdated document the next number of its own day', () => {
    expect(numberOf(DocType.purchase, at(3, 4, 10, 0), at(3, 4, 10, 0))).toBe('CG20260304-001');
    expect(numberOf(DocType.purchase, at(3, 6, 10, 0), at(3, 6, 10, 0))).toBe('CG20260306-001');
    // Recorded on 6 March, after that day already had a number, but only the 001 of 4 March
    // counts.
    expect(numberOf(DocType.purchase, at(3, 4, 18, 0), at(3, 6, 11, 0))).toBe('CG20260304-002');
  });

  it('grow to four digits after 999 and keep counting', () => {
    // Storing 999 directly spares the test 998 earlier documents.
    expect(numberOf(DocType.sale, MARCH_5, MARCH_5, 'XS20260305-999')).toBe('XS20260305-999');
    expect(numberOf(DocType.sale, MARCH_5)).toBe('XS20260305-1000');
    // Compared as text, 999 would rank above 1000 and the number 1000 would be drawn a second
    // time.
    expect(numberOf(DocType.sale, MARCH_5)).toBe('XS20260305-1001');
  });

  it('keep the days apart on the days daylight saving starts and ends', () => {
    // In Europe/Berlin 29 March and 25 October 2026 are 23 and 25 hours long.
    for (const [month, day] of [
      [3, 29],
      [10, 25],
    ]) {
      const date = `2026${String(month).padStart(2, '0')}${day}`;
      expect(numberOf(DocType.sale, at(month, day, 0, 30))).toBe(`XS${date}-001`);
      expect(numberOf(DocType.sale, at(month, day, 23, 30))).toBe(`XS${date}-002`);
      expect(numberOf(DocType.sale, at(month, day + 1, 0, 0))).toBe(
        `XS2026${String(month).padStart(2, '0')}${day + 1}-001`,
      );
    }
  });

  it('are not drawn for a document that is already stored, so the next one leaves no gap', () => {
    const first = book.doc(DocType.sale, { party, total: 100 });
    const lines = book.lines(first, [[product, 1, 100]]);
    expect(book.dispatch(first, { lines }).document!.docNo).toBe('XS20260305-001');
    // The same document, sent again a day later, comes back with its first number.
    const again = book.dispatch(first, { lines }, at(3, 6, 9, 0));
    expect(again.status).toBe(RuleStatus.alreadyExists);
    expect(again.document!.docNo).toBe('XS20260305-001');
    expect(numberOf(DocType.sale, MARCH_5)).toBe('XS20260305-002');
  });

  it('stop numbering a type and day when a stored number of that day has a rest that is not digits', () => {
    numberOf(DocType.sale, MARCH_5, MARCH_5, 'XS20260305-12abc');
    const generator = new DocNoGenerator(book.db);
    // The rest "12abc" must not be read as 12 and continued with 13. The draw runs inside a
    // transaction because the generator refuses to work without one.
    expect(() => book.db.transaction(() => generator.next(DocType.sale, MARCH_5))).toThrow(
      '已有单号格式异常，无法解析序号：XS20260305-12abc',
    );
    expect(book.db.transaction(() => generator.next(DocType.sale, at(3, 6, 9, 0)))).toBe('XS20260306-001');
  });

  it('give each type its own code', () => {
    const generator = new DocNoGenerator(book.db);
    // The list below follows the order of DocType.values, so a type added or moved there changes
    // the expected result. 2 January also shows month and day padded to two digits.
    const codes = DocType.values.map((type) => generator._prefixWithDate(type, at(1, 2, 3, 4)));
    expect(codes).toEqual([
      'CG20260102-',
      'XS20260102-',
      'SH20260102-',
      'XT20260102-',
      'CT20260102-',
      'PD20260102-',
      'SK20260102-',
      'FK20260102-',
      'DB20260102-',
    ]);
  });
});

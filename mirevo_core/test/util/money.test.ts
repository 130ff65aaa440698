/*
 * Checks Money, which keeps amounts as whole fen and shows them as yuan with two decimals.
 * Formatting, parsing and rounded division are tested up to the largest safe integer, since beyond
 * it a JS number can no longer tell neighbouring amounts apart. Values outside that range must be
 * refused: typed text gives null, while a bad number passed by code throws ArgumentError.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../src/util/errors';
import { Money } from '../../src/util/money';

const MAX = Number.MAX_SAFE_INTEGER;

describe('Money.format', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [-5, '-0.05'],
    [100, '1.00'],
    [123456, '1234.56'],
    [-120000, '-1200.00'],
    [MAX, '90071992547409.91'],
    [-MAX, '-90071992547409.91'],
  ])('%d fen gives %s', (fen, text) => {
    // The sign is written apart from the digits: -5 fen has zero whole yuan and must still read
    // "-0.05".
    expect(Money.format(fen)).toBe(text);
  });
});

describe('Money.formatGrouped', () => {
  it.each([
    [123456789, '1,234,567.89'],
    [-100000, '-1,000.00'],
    [99999, '999.99'],
    [100000000, '1,000,000.00'],
    [-99, '-0.99'],
    [10000000, '100,000.00'],
    [MAX, '90,071,992,547,409.91'],
  ])('%d fen gives %s', (fen, text) => {
    expect(Money.formatGrouped(fen)).toBe(text);
  });
});

describe('Money.tryParseYuan', () => {
  it.each([
    ['12.3', 1230],
    [' 12.30 ', 1230],
    ['.5', 50],
    ['5.', 500],
    ['+0.01', 1],
    ['0012', 1200],
    ['-0', 0],
    ['-12.34', -1234],
    ['12345678901234', 1234567890123400],
    ['090071992547409.91', MAX],
    ['90071992547409.91', MAX],
    ['-90071992547409.91', -MAX],
  ])('%j gives %d fen', (text, fen) => {
    // The limit applies to the amount, not to the number of characters: a leading zero in front of
    // the largest amount is accepted, while one fen more is refused below.
    expect(Money.tryParseYuan(text)).toBe(fen);
  });

  it.each([
    '',
    '   ',
    '+',
    '-',
    '.',
    '1,000',
    '1.234',
    '0.001',
    '--1',
    '+-1',
    '- 5',
    '1 2',
    '1.2.3',
    '１２',
    '1e3',
    '0x10',
    // Fifteen digits pass the largest amount that fen in a JS number can hold.
    '123456789012345',
    '1234567890123456',
    '90071992547409.92',
    '-90071992547409.92',
    '999999999999999.99',
  ])('%j gives nothing', (text) => {
    // A third decimal is refused, not rounded, and so are grouping commas; text from formatGrouped
    // with a comma in it therefore cannot be read back.
    expect(Money.tryParseYuan(text)).toBeNull();
  });

  it('never gives -0', () => {
    // Object.is is needed because 0 === -0 is true.
    expect(Object.is(Money.tryParseYuan('-0.00'), 0)).toBe(true);
  });

  it('reads back what format writes, for every safe amount', () => {
    fc.assert(
      fc.property(fc.integer({ min: -MAX, max: MAX }), (fen) => {
        // The property covers negative amounts and those under one yuan; fast-check shrinks a
        // failing amount to a simpler one.
        expect(Money.tryParseYuan(Money.format(fen))).toBe(fen);
      }),
    );
  });
});

describe('Money.divideRoundHalfUp', () => {
  it.each([
    [5, 2, 3],
    [-5, 2, -3],
    [7, 3, 2],
    [-7, 3, -2],
    [1, 2, 1],
    [-1, 2, -1],
    [1, 3, 0],
    [1, -3, 0],
    [5, -10, -1],
    [-5, -10, 1],
    [0, -5, 0],
    [300, 3, 100],
    [-300, -3, 100],
    [100, 3, 33],
  ])('%d / %d gives %d', (numerator, denominator, quotient) => {
    // Halves move away from zero: 5 / 2 gives 3 and -5 / 2 gives -3, where Math.round(-2.5) would
    // give -2. The sign of the denominator does not matter to this: -5 / -10 is 0.5 and gives 1.
    expect(Money.divideRoundHalfUp(numerator, denominator)).toBe(quotient);
  });

  it('keeps exact intermediate products near the safe-integer bound', () => {
    // 2·n + d passes 2^53 here; floating point would lose the last digits.
    expect(Money.divideRoundHalfUp(MAX, 1)).toBe(MAX);
    // The exact half is 4503599627370495.5, which rounds up to the even-looking 4503599627370496.
    expect(Money.divideRoundHalfUp(MAX, 2)).toBe(4503599627370496);
    expect(Money.divideRoundHalfUp(-MAX, 3)).toBe(-3002399751580330);
    expect(Money.divideRoundHalfUp(MAX - 1, MAX)).toBe(1);
  });

  it('gives -0 never', () => {
    expect(Object.is(Money.divideRoundHalfUp(0, -5), 0)).toBe(true);
    // A small negative quotient that rounds to nothing must lose its sign as well, not only a zero
    // numerator.
    expect(Object.is(Money.divideRoundHalfUp(1, -3), 0)).toBe(true);
  });

  it('refuses a zero denominator with an argument error naming it', () => {
    // The error is caught by hand so that its class and its fields can both be checked. If nothing
    // is thrown, failure is undefined and the class check fails.
    const failure = (() => {
      try {
        Money.divideRoundHalfUp(5, 0);
      } catch (e) {
        return e;
      }
    })();
    expect(failure).toBeInstanceOf(ArgumentError);
    expect(failure).toMatchObject({ message: '除数不得为 0', argumentName: 'denominator', invalidValue: 0 });
  });

  it.each([
    [1.5, 2],
    [2, 0.5],
    [MAX + 1, 2],
    [Number.NaN, 1],
  ])('refuses %d / %d, which are not safe integers', (numerator, denominator) => {
    // Either argument alone is enough for a refusal, as 1.5 / 2 and 2 / 0.5 show.
    expect(() => Money.divideRoundHalfUp(numerator, denominator)).toThrow(ArgumentError);
  });
});

describe('Money.format of a value that is not a safe integer', () => {
  it.each([0.5, MAX + 1, Number.NaN, Number.POSITIVE_INFINITY])('refuses %d', (value) => {
    // Both formatters must refuse, so that a fraction of a fen or NaN never ends up as text that
    // looks like an amount.
    expect(() => Money.format(value)).toThrow(ArgumentError);
    expect(() => Money.formatGrouped(value)).toThrow(ArgumentError);
  });
});

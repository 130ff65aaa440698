/*
 * Checks the ids newId makes: their UUID version 7 layout, the time in front, the random rest and
 * the times it refuses. Most tests pass a fixed time, so that only the random part can differ
 * between ids.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../src/util/errors';
import { newId } from '../../src/util/ids';

/**
 * The 7 is the version digit; 8, 9, a or b are the digits whose top two bits are 10, the variant.
 */
const CANONICAL_V7 = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('newId', () => {
  it('gives a canonical version 7 UUID', () => {
    expect(newId()).toMatch(CANONICAL_V7);
  });

  it('puts the milliseconds big-endian in the first 48 bits', () => {
    const at = Date.UTC(2025, 0, 2, 3, 4, 5, 678);
    const id = newId(at);
    // The two slices skip the hyphen at index 8 and join 12 hex digits, which are 48 bits.
    expect(Number.parseInt(id.slice(0, 8) + id.slice(9, 13), 16)).toBe(at);
    expect(newId(0).slice(0, 13)).toBe('00000000-0000');
    expect(newId(2 ** 48 - 1).slice(0, 13)).toBe('ffffffff-ffff');
  });

  it('differs within one millisecond and sorts later a millisecond later', () => {
    const at = 1_735_000_000_000;
    const sameMillisecond = Array.from({ length: 1000 }, () => newId(at));
    expect(new Set(sameMillisecond).size).toBe(1000);
    const later = newId(at + 1);
    // Plain string comparison follows time because the digits have a fixed width and the time
    // comes first.
    for (const id of sameMillisecond) expect(later > id).toBe(true);
  });

  it('draws fresh random bits for every id, across the blocks the random bytes come in', () => {
    const at = 1_735_000_000_000;
    // Several blocks' worth: a block reused or a byte taken twice shows as repeated random parts.
    const ids = Array.from({ length: 5000 }, () => newId(at));
    for (const id of ids) expect(id).toMatch(CANONICAL_V7);
    // Index 14 is the version digit, so the slice starts right after it.
    const randomParts = new Set(ids.map((id) => id.slice(15)));
    expect(randomParts.size).toBe(ids.length);
    // Each of the 62 random bits is set in about half of the ids.
    const bits = ids.map((id) => BigInt(`0x${id.slice(15).replaceAll('-', '')}`));
    // The slice holds 19 hex digits, 76 bits. Bits 62 and 63 are the fixed variant and are left
    // out of the sample.
    for (const bit of [0n, 13n, 31n, 47n, 61n, 64n, 75n]) {
      const set = bits.filter((b) => (b >> bit) & 1n).length;
      // 2500 is expected with a standard deviation of about 35, so chance alone practically never
      // leaves these bounds.
      expect(set).toBeGreaterThan(2200);
      expect(set).toBeLessThan(2800);
    }
  });

  it('uses the clock when no time is given', () => {
    const before = Date.now();
    const id = newId();
    const after = Date.now();
    const millis = Number.parseInt(id.slice(0, 8) + id.slice(9, 13), 16);
    expect(millis).toBeGreaterThanOrEqual(before);
    expect(millis).toBeLessThanOrEqual(after);
  });

  // 2 ** 48 is the first value that no longer fits in 48 bits.
  it.each([-1, 2 ** 48, 1.5, Number.NaN])('refuses the time %d', (at) => {
    expect(() => newId(at)).toThrow(ArgumentError);
  });
});

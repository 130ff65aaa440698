/*
 * Checks that copyJsonObject refuses values JSON cannot carry and names their place, and that
 * adoptParsedJsonObject, given freshly parsed JSON, reaches the same result or error without
 * copying.
 */
import { describe, expect, it } from 'vitest';
import { adoptParsedJsonObject, copyJsonObject } from '../../src/util/json_object';

describe('copyJsonObject', () => {
  it.each([
    [{ a: { b: 2 ** 53 } }, 'a.b 的整数 9007199254740992 超出了能准确处理的范围'],
    [{ a: [1, [2, Number.NaN]] }, 'a[1][1] 不是有效的数字'],
    [{ a: [{ b: Number.POSITIVE_INFINITY }] }, 'a[0].b 不是有效的数字'],
    [{ a: { b: [undefined] } }, 'a.b[0] 不是 JSON 值'],
    [{ f: () => 1 }, 'f 不是 JSON 值'],
    [{ n: 1n }, 'n 不是 JSON 值'],
    [{ bytes: new Uint8Array(1) }, 'bytes 不是 JSON 值'],
  ])('%#: refuses what JSON cannot carry, naming where it stands', (object, message) => {
    expect(() => copyJsonObject(object)).toThrow(new TypeError(message));
  });

  it('names the place under a given path', () => {
    expect(() => copyJsonObject({ b: [Number.NaN] }, 'a.')).toThrow(new TypeError('a.b[0] 不是有效的数字'));
  });
});

describe('adoptParsedJsonObject', () => {
  // JSON.parse turns 1e400 into Infinity, so parsed text can still hold a bad number. In the last
  // text both "bad" and "later" are wrong, and both functions must report the same one.
  it.each([
    '{"a":{"b":[1,{"c":"x"}],"__proto__":{"d":null}},"e":[[true]]}',
    '{"a":[1,[2,1e400]]}',
    '{"a":[{"b":{"c":12345678901234567890}}]}',
    '{"ok":1,"bad":{"n":1e16},"later":1e400}',
  ])('gives for %s what a copy gives, or fails as it does', (text) => {
    const outcome = (decode: () => unknown) => {
      try {
        return { value: decode() };
      } catch (error) {
        return { error: String(error) };
      }
    };
    // The copy gets its own parse, so the two runs share no object.
    const copied = outcome(() => copyJsonObject(JSON.parse(text)));
    const parsed = JSON.parse(text);
    const adopted = outcome(() => adoptParsedJsonObject(parsed));
    expect(adopted).toEqual(copied);
    // Identity, not equality: the adopted value is the very object passed in.
    if ('value' in adopted) expect(adopted.value).toBe(parsed);
  });
});

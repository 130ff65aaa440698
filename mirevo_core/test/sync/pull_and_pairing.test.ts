/*
 * Checks the values that pull and pairing read from outside: cursors, pull responses, pairing
 * codes and pasted addresses. Good input is parsed and, where a written form exists, written back;
 * bad input must end in a FormatError whose wording is mostly pinned exactly, so rewording a
 * message in the source means changing it here too. The last group works on a database file on
 * disk and follows a book's identity through a copy and a renewal; its folder is removed after the
 * tests have run.
 */
import { copyFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { bookIdentity, ensureBookIdentity, renewBookIdentity } from '../../src/dao/book_identity';
import { Db } from '../../src/db/db';
import { PairingAddress } from '../../src/sync/pairing_address';
import { PairingPayload } from '../../src/sync/pairing_payload';
import { SyncPullResult } from '../../src/sync/pull_result';
import { SyncCursor } from '../../src/sync/sync_cursor';
import { FormatError } from '../../src/util/errors';
import { makeTempDir, removeTempDirs } from '../support/temp_dir';
import { openBookIn } from '../support/book_kit';

afterAll(removeTempDirs);

describe('SyncCursor', () => {
  it.each([
    ['', 0, ''],
    ['12|', 12, ''],
    ['1700000000000|abc', 1700000000000, 'abc'],
    ['5|a|b', 5, 'a|b'],
  ])('reads %j', (text, stamp, id) => {
    // Only the first bar separates, so "5|a|b" gives stamp 5 and id "a|b". The empty text is the
    // one input here that does not come back unchanged: it reads as stamp 0 with an empty id and
    // is written as "0|".
    const cursor = SyncCursor.parse(text);
    expect([cursor.stampMs, cursor.id]).toEqual([stamp, id]);
    expect(cursor.wire).toBe(`${stamp}|${id}`);
  });

  it('refuses a text without a bar with the sentence, and a stamp that is no integer', () => {
    expect(() => SyncCursor.parse('12')).toThrow(
      new FormatError('游标格式应为 "<时间戳>|<id>"（如 "1700000000000|0192…"），实际 "12"'),
    );
    expect(() => SyncCursor.parse('x|1')).toThrow(FormatError);
  });
});

describe('SyncPullResult.fromJson', () => {
  it('reads the tables present, a missing window flag as false, and round-trips the host form', () => {
    const result = SyncPullResult.fromJson({
      products: [{ id: 'p' }],
      next_cursors: { doc_since: '0|' },
      has_more: false,
    });
    // An entity the response does not mention gets no entry at all, not an empty list.
    expect([...result.tables.keys()]).toEqual(['products']);
    expect([result.hasMore, result.docWindowTruncated]).toEqual([false, false]);
    // Going through JSON text shows that toJson gives plain data: a Map left inside it would be
    // written as {} and its rows would be lost.
    const again = SyncPullResult.fromJson(JSON.parse(JSON.stringify(result.toJson())));
    expect(again.tables.get('products')).toEqual([{ id: 'p' }]);
  });

  // The cases also fix the order of the checks. The two with bad documents lack has_more as well,
  // yet the message names documents, so the cursors and entities are checked before the flag. The
  // text 'false' is refused because a non-empty string would count as true.
  it.each([
    [{}, '拉取响应体缺少 next_cursors 对象'],
    [{ next_cursors: { a: 1 } }, '游标 a 必须是字符串，实际 number'],
    [{ next_cursors: {}, documents: {} }, '实体 documents 必须是数组，实际 object'],
    [{ next_cursors: {}, documents: [1] }, '实体 documents 的元素必须是对象'],
    [{ next_cursors: {} }, '拉取响应体的 has_more 必须是 true 或 false，实际 missing'],
    [{ next_cursors: {}, has_more: 'false' }, '拉取响应体的 has_more 必须是 true 或 false，实际 string'],
  ])('refuses %j', (json, message) => {
    expect(() => SyncPullResult.fromJson(json)).toThrow(new FormatError(message));
  });
});

describe('PairingPayload', () => {
  // The token holds +, / and = on purpose: a bare + in a query is commonly decoded as a space, so
  // the round trip only works if the value is percent-encoded.
  const payload = new PairingPayload({ hostId: 'h-1', ip: '192.168.1.5', port: 17890, token: 'ab+/=' });

  it('writes the code with encoded values and reads it back, capitals in the scheme too', () => {
    expect(payload.uri).toBe('mirevo://pair?host_id=h-1&ip=192.168.1.5&port=17890&token=ab%2B%2F%3D&v=1');
    expect(PairingPayload.parse(payload.uri)).toEqual(payload);
    expect(PairingPayload.parse(payload.uri.replace('mirevo://pair', 'MIREVO://PAIR'))).toEqual(payload);
    // A version that is not a number is read as 1 and does not make the code invalid, whereas the
    // numbers 0 and 2 are refused below.
    expect(PairingPayload.parse(payload.uri.replace('&v=1', '&v=abc')).v).toBe(1);
  });

  it('never shows the token in its text forms', () => {
    // A template string and JSON.stringify are the usual ways an object slips into a log or
    // message, so both are checked.
    expect(`${payload}`).not.toContain('ab+/=');
    expect(JSON.stringify(payload)).not.toContain('ab+/=');
  });

  it.each([
    ['http://pair?x=1', '不是Mirevo配对码：http://pair?x=1'],
    [
      'mirevo://pair?host_id=h&ip=1.2.3.4&port=1&token=',
      '配对码缺少 token：mirevo://pair?host_id=h&ip=1.2.3.4&port=1&token=',
    ],
    ['mirevo://pair?host_id=h&ip=1.2.3.4&port=70000&token=t', '配对码的 port 非法：70000'],
    [
      'mirevo://pair?host_id=h&ip=1.2.3.4&port=1&token=t&v=0',
      '这个配对码来自旧版本的电脑端，请先在电脑上把软件升级到最新版，再用它重新生成配对码。',
    ],
    [
      'mirevo://pair?host_id=h&ip=1.2.3.4&port=1&token=t&v=2',
      '这个配对码来自更新版本的电脑端，请先把手机端升级到最新版再扫码。',
    ],
  ])('refuses %s', (text, message) => {
    // An empty token counts as missing, and 70000 is above the highest port, 65535. Versions 0 and
    // 2 get different sentences because a different device has to be updated in each case.
    expect(() => PairingPayload.parse(text)).toThrow(new FormatError(message));
  });
});

describe('a refused pasted text', () => {
  // In the emoji case the leading "a" puts each two-unit character at an odd offset, so cutting
  // the text after an even number of units would split one.
  const huge = (head: string, filler: string, tail = '') => `${head}${filler.repeat(200_000)}${tail}`;
  it.each([
    ['no code', () => PairingPayload.parse(huge('', 'x')), '不是Mirevo配对码：xxx'],
    [
      'a code without its keys',
      () => PairingPayload.parse(huge('mirevo://pair?', 'a')),
      '配对码缺少 host_id：mirevo://pair?aaa',
    ],
    [
      'a code with a long port',
      () => PairingPayload.parse(huge('mirevo://pair?host_id=h&ip=1.2.3.4&token=t&port=', '9')),
      '配对码的 port 非法：999',
    ],
    ['an address with a long port', () => PairingAddress.parse(huge('1.2.3.4:', '9')), '端口不对：「999'],
    ['a long address', () => PairingAddress.parse(huge('', '电脑')), '地址格式不对：「电脑电脑'],
    [
      'a long scheme',
      () => PairingAddress.parse(huge('', 'h', '://1.2.3.4')),
      '只支持 http 开头的地址，现在是「hhh',
    ],
    [
      'a long text of two-unit characters',
      () => PairingAddress.parse(huge('a', '😀')),
      '地址格式不对：「a😀😀',
    ],
  ])('shows the start of %s, not all of it', (_name, parse, start) => {
    // If parse throws nothing, the message stays empty and the checks after the catch fail, so a
    // text that is wrongly accepted cannot pass.
    let message = '';
    try {
      parse();
    } catch (error) {
      expect(error).toBeInstanceOf(FormatError);
      message = (error as Error).message;
    }
    expect(message.startsWith(start)).toBe(true);
    expect(message).toContain('…');
    expect(message.length).toBeLessThan(250);
    // No half of a two-unit character at the cut.
    expect(message).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
  });
});

describe('the book identity', () => {
  it('is made once, travels with a copy of the book and changes when renewed', () => {
    const folder = makeTempDir();
    const db = openBookIn(folder);
    expect(bookIdentity(db)).toBeNull();
    const made = ensureBookIdentity(db, 1000);
    expect(ensureBookIdentity(db, 2000)).toBe(made);
    // Moves what is still in the write-ahead log into mirevo.db. Only that one file is copied
    // next, so without this step the copy could lack the identity just made.
    db.connection.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    copyFileSync(`${folder}/mirevo.db`, `${folder}/backup.db`);
    const restored = Db.open(`${folder}/backup.db`);
    expect(bookIdentity(restored)).toBe(made);
    // Only the copy is renewed; reading it again shows that the new identity was stored and not
    // merely returned.
    const renewed = renewBookIdentity(restored, 3000);
    expect(renewed).not.toBe(made);
    expect(bookIdentity(restored)).toBe(renewed);
    restored.close();
    db.close();
  });
});

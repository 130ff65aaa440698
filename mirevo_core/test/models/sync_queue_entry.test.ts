/*
 * Checks the stored form of a sync operation: how a queue entry is created, written as a row and
 * read back. Nearly all tests start from one entry made at a fixed time and override single
 * columns of its row, so a failure can be traced to the changed column. Unreadable rows go either
 * through decodeRows, which leaves them out and logs them, or straight to fromRow, where the
 * error's type and message are visible. The last group looks at the payload text alone, at what
 * survives a round trip and what is refused.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeRows,
  ReadFailureLog,
  type RowMap,
  SyncQueueEntry,
  SyncQueueStatus,
} from '../../src/models/index';
import { SyncOperation, SyncOpType } from '../../src/models/sync_records';
import { FormatError } from '../../src/util/errors';

/**
 * Passed to create in place of the clock, so the creation time and the time inside the id can be
 * compared exactly.
 */
const now = 1_735_786_800_000;
const entry = SyncQueueEntry.create(
  new SyncOperation({
    entity: 'products',
    entityId: 'g1',
    operation: SyncOpType.updateMasterData,
    baseVersion: 2,
    payload: { id: 'g1', name: '矿泉水' },
  }),
  now,
);

describe('SyncQueueEntry', () => {
  it('is born pending, due at once, with a fresh id of its time', () => {
    // A nextRetryAt of 0 lies before any present-day time, which is what makes the new entry due
    // at once.
    expect(entry).toMatchObject({
      entity: 'products',
      entityId: 'g1',
      operation: SyncOpType.updateMasterData,
      baseVersion: 2,
      status: SyncQueueStatus.pending,
      retryCount: 0,
      lastError: null,
      createdAt: now,
      nextRetryAt: 0,
    });
    // The id opens with the creation time in milliseconds as twelve hex digits, laid out as in a
    // version 7 UUID. The two slices take eight and four digits and skip the hyphen at index 8.
    expect(Number.parseInt(entry.id.slice(0, 8) + entry.id.slice(9, 13), 16)).toBe(now);
    expect(String(entry)).toBe('SyncQueueEntry(updateMasterData products/g1 pending retry=0)');
  });

  it('writes its row in column order with compact payload JSON and reads it back', () => {
    const row = entry.toRow();
    // Comparing the key list as an array checks the order too, which a comparison of the row
    // objects would not.
    expect(Object.keys(row)).toEqual([
      'id',
      'entity',
      'entity_id',
      'operation',
      'base_version',
      'payload',
      'status',
      'retry_count',
      'last_error',
      'created_at',
      'next_retry_at',
    ]);
    expect(row).toMatchObject({
      operation: 'updateMasterData',
      status: 'pending',
      payload: '{"id":"g1","name":"矿泉水"}',
    });
    const read = SyncQueueEntry.fromRow(row);
    expect(read.toRow()).toEqual(row);
    // The entry was created from an ordinary object literal; reading rebuilds the payload as an
    // object without a prototype.
    expect(Object.getPrototypeOf(read.payload)).toBeNull();
  });

  it('reads a NULL base version and last error as absent, and integers given as bigints', () => {
    const read = SyncQueueEntry.fromRow({
      ...entry.toRow(),
      base_version: null,
      last_error: null,
      retry_count: 3n,
      created_at: BigInt(now),
    });
    // The bigints must come back as plain numbers, since 3n would not match 3.
    expect(read).toMatchObject({ baseVersion: null, lastError: null, retryCount: 3, createdAt: now });
  });

  // These failures name their column and keep the stored value as text: unknown operation or
  // status names, and integer columns beyond the exact range. The bigint case keeps its final 3,
  // which a number would have lost.
  it.each([
    [{ operation: 'mergeParty' }, 'operation', '认不出的同步操作', 'mergeParty'],
    [{ status: 'sending' }, 'status', '认不出的队列状态', 'sending'],
    [{ retry_count: 2n ** 53n + 1n }, 'retry_count', '整数超出了能准确处理的范围', '9007199254740993'],
    [{ next_retry_at: 2 ** 53 }, 'next_retry_at', '整数超出了能准确处理的范围', '9007199254740992'],
  ])(
    '%#: leaves out a row with an unreadable value and records its column',
    (change, column, reason, value) => {
      const log = new ReadFailureLog();
      // The unchanged first row must survive, which shows that one unreadable row does not stop
      // the others. The change is spread last so that it overrides the good value.
      const rows: RowMap[] = [entry.toRow(), { ...entry.toRow(), id: 'bad', ...change }];
      expect(decodeRows(rows, SyncQueueEntry.fromRow, log, 'sync_queue')).toHaveLength(1);
      expect(log.failures).toEqual([
        expect.objectContaining({ table: 'sync_queue', rowId: 'bad', column, reason, value }),
      ]);
    },
  );

  // These errors carry no column, so the log has just their type. Broken JSON gives SyntaxError,
  // valid JSON that is not an object gives FormatError, and a column of the wrong type or an
  // inexact number inside the payload gives TypeError.
  it.each([
    [{ payload: '[1,2]' }, 'FormatError'],
    [{ payload: 'null' }, 'FormatError'],
    [{ payload: '{"a":' }, 'SyntaxError'],
    [{ payload: '{"amount":12345678901234567890}' }, 'TypeError'],
    [{ entity_id: null }, 'TypeError'],
    [{ retry_count: '0' }, 'TypeError'],
    [{ created_at: 1.5 }, 'TypeError'],
    [{ base_version: 'x' }, 'TypeError'],
  ])('leaves out a row with %j, recorded with no column and its failure type', (change, type) => {
    const log = new ReadFailureLog();
    const rows: RowMap[] = [{ ...entry.toRow(), id: 'bad', ...change }];
    expect(decodeRows(rows, SyncQueueEntry.fromRow, log, 'sync_queue')).toEqual([]);
    expect(log.failures[0]).toMatchObject({ column: '', reason: `无法解析（${type}）`, rowId: 'bad' });
  });

  it('names the stored text in the failure of a payload that is no object', () => {
    expect(() => SyncQueueEntry.fromRow({ ...entry.toRow(), payload: '"text"' })).toThrow(
      'sync_queue.payload 不是 JSON 对象："text"',
    );
  });
});

/** Every object in a decoded payload has no prototype; arrays stay arrays. */
function expectNoPrototypes(value: unknown): void {
  // The null test is needed because typeof null is also object.
  if (typeof value !== 'object' || value === null) return;
  if (Array.isArray(value)) {
    for (const item of value) expectNoPrototypes(item);
    return;
  }
  expect(Object.getPrototypeOf(value)).toBeNull();
  // On an object without a prototype, "__proto__" is an ordinary own key, so this loop lists it
  // and also descends into the value stored under it.
  for (const key of Object.keys(value)) expectNoPrototypes((value as Record<string, unknown>)[key]);
}

describe('SyncQueueEntry payload', () => {
  const withPayload = (payload: string): RowMap => ({ ...entry.toRow(), payload });

  // Each text is already in the form JSON.stringify writes, without spaces, so it can be compared
  // literally after the round trip. The values of c and d are the two ends of the exact integer
  // range and must still be accepted.
  it.each([
    '{}',
    '{"a":0.1,"b":-2,"c":9007199254740991,"d":-9007199254740991,"e":1.5e-300}',
    '{"document":{"doc_no":"待同步-1","lines":[{"quantity":3},[1,[2]],null,true,""]}}',
    '{"__proto__":{"polluted":true},"constructor":{"prototype":1},"toString":"x"}',
    '{"a":{"__proto__":[{"__proto__":null}]}}',
  ])('keeps %s as the same object, without prototypes, and writes it back as it was', (text) => {
    const decoded = SyncQueueEntry.fromRow(withPayload(text));
    // toEqual does not compare prototypes, so the walk on the next line has to check them.
    expect(decoded.payload).toEqual(JSON.parse(text));
    expectNoPrototypes(decoded.payload);
    expect(decoded.toRow()['payload']).toBe(text);
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  it('keeps "__proto__" an ordinary key at every level', () => {
    const { payload } = SyncQueueEntry.fromRow(
      withPayload('{"__proto__":{"polluted":true},"a":{"__proto__":[1]}}'),
    );
    expect(Object.keys(payload)).toEqual(['__proto__', 'a']);
    // Reading through the descriptor proves an own property. A plain payload.__proto__ could also
    // return a prototype.
    expect(Object.getOwnPropertyDescriptor(payload, '__proto__')?.value).toEqual({ polluted: true });
    expect(Object.getOwnPropertyDescriptor(payload['a'], '__proto__')?.value).toEqual([1]);
    expect((payload as { polluted?: unknown }).polluted).toBeUndefined();
  });

  // The error gives the path to the value, such as a[0].b.c. 1e16 and 1.5e300 have no fraction and
  // count as integers out of range, while 1e400 overflows to Infinity in JSON.parse and is no
  // valid number. Parsing has already rounded 12345678901234567890, so the message shows
  // 12345678901234567000. In the last case the walk stops at bad[0] and never reports later.
  it.each([
    ['{"a":', SyntaxError, /JSON/],
    ['{"a":1}x', SyntaxError, /JSON/],
    ['', SyntaxError, /JSON/],
    ['[{"a":1}]', FormatError, 'sync_queue.payload 不是 JSON 对象：[{"a":1}]'],
    ['"text"', FormatError, 'sync_queue.payload 不是 JSON 对象："text"'],
    ['42', FormatError, 'sync_queue.payload 不是 JSON 对象：42'],
    ['null', FormatError, 'sync_queue.payload 不是 JSON 对象：null'],
    ['{"n":9007199254740992}', TypeError, 'n 的整数 9007199254740992 超出了能准确处理的范围'],
    ['{"n":1e16}', TypeError, 'n 的整数 10000000000000000 超出了能准确处理的范围'],
    ['{"n":1.5e300}', TypeError, 'n 的整数 1.5e+300 超出了能准确处理的范围'],
    ['{"n":1e400}', TypeError, 'n 不是有效的数字'],
    ['{"a":{"b":-1e999}}', TypeError, 'a.b 不是有效的数字'],
    ['{"a":[1,[2,1e400]]}', TypeError, 'a[1][1] 不是有效的数字'],
    [
      '{"a":[{"b":{"c":12345678901234567890}}]}',
      TypeError,
      'a[0].b.c 的整数 12345678901234567000 超出了能准确处理的范围',
    ],
    ['{"ok":1,"bad":[1e400],"later":1e400}', TypeError, 'bad[0] 不是有效的数字'],
  ])('refuses a row whose payload is %s', (text, type, message) => {
    const decode = () => SyncQueueEntry.fromRow(withPayload(text));
    expect(decode).toThrow(type);
    expect(decode).toThrow(message);
  });
});

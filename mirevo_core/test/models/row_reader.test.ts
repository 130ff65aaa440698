/*
 * Checks how database rows become typed values and what becomes of those that cannot be read.
 * Single-column reads run against one shared row, and failureOf hands back the exception of a
 * failing read so its parts can be matched. The decodeRows tests follow such an exception further:
 * decodeRows drops the row and passes the failure to a ReadFailureLog, which adds the table and
 * row id and tells its listeners. A log remembers what it has reported and what was dismissed, so
 * every test that needs one makes its own.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  decodeRows,
  ReadFailure,
  ReadFailureLog,
  RowDecodeException,
  type RowMap,
  RowReader,
  readFailureNotice,
} from '../../src/models/row_reader';

/**
 * Returns the exception so that a test can match column, reason and value separately. An error of
 * another type is rethrown as it is, so the test run shows the real cause instead of a mismatch.
 */
function failureOf(read: () => unknown): RowDecodeException {
  try {
    read();
  } catch (e) {
    if (e instanceof RowDecodeException) return e;
    throw e;
  }
  // Reached when read returns normally. Without it, a read that wrongly succeeds would give the
  // matchers undefined to work on.
  throw new Error('the read did not fail');
}

/**
 * Shared by the reader tests, one column per case. big is 2^53 + 1, which a number cannot hold
 * exactly, so it has to be a bigint; huge is 2^53 as a number, one above Number.MAX_SAFE_INTEGER.
 * No key may be named absent, because the missing-column tests rely on that.
 */
const row: RowMap = {
  name: '白糖',
  none: null,
  qty: 12,
  big: 2n ** 53n + 1n,
  bigOk: 42n,
  huge: 2 ** 53,
  price: 1.5,
  data: new Uint8Array([1]),
  flag: 2,
  off: 0,
};

describe('RowReader', () => {
  it('reads present values of the right type', () => {
    expect(RowReader.requiredString(row, 'name')).toBe('白糖');
    expect(RowReader.optionalString(row, 'name')).toBe('白糖');
    expect(RowReader.requiredInt(row, 'qty')).toBe(12);
    expect(RowReader.optionalInt(row, 'qty')).toBe(12);
    expect(RowReader.requiredInt(row, 'bigOk')).toBe(42);
    // The stored 2 must read as true, so an implementation that compares with 1 would fail here.
    expect(RowReader.requiredBool(row, 'flag')).toBe(true);
    expect(RowReader.requiredBool(row, 'off')).toBe(false);
  });

  it('reads a missing or NULL optional column as absent', () => {
    expect(RowReader.optionalString(row, 'absent')).toBeNull();
    expect(RowReader.optionalString(row, 'none')).toBeNull();
    expect(RowReader.optionalInt(row, 'absent')).toBeNull();
    expect(RowReader.optionalInt(row, 'none')).toBeNull();
  });

  it('does not take inherited keys for columns', () => {
    // Every plain object inherits toString and constructor from Object.prototype. A lookup by
    // row[column] or with the in operator would find those functions, so the reader has to look at
    // own keys.
    expect(failureOf(() => RowReader.requiredString(row, 'toString')).reason).toBe('缺少这一列');
    expect(RowReader.optionalString(row, 'constructor')).toBeNull();
  });

  // The methods are passed without their class and later called as plain functions, so they must
  // not depend on this. The const assertion keeps each pair a tuple, which lets it.each type read
  // as a function.
  const required = [
    ['requiredString', RowReader.requiredString],
    ['requiredInt', RowReader.requiredInt],
    ['requiredBool', RowReader.requiredBool],
  ] as const;

  it.each(required)('%s fails for a missing and for a NULL column', (_, read) => {
    expect(failureOf(() => read(row, 'absent'))).toMatchObject({
      column: 'absent',
      reason: '缺少这一列',
      value: null,
    });
    // A NULL column is present, so it gets a different reason from a column the row does not have.
    expect(failureOf(() => read(row, 'none'))).toMatchObject({
      column: 'none',
      reason: '必填列是空的（NULL）',
    });
  });

  // The expected side of the reason carries a question mark for optional reads, and the actual
  // side uses SQLite's storage class names: 1.5 is real, a Uint8Array is blob. The mismatched
  // value itself is not put into the failure, hence value: null.
  it.each([
    ['requiredString', () => RowReader.requiredString(row, 'qty'), '这一列应为 String，实际是 integer'],
    ['optionalString', () => RowReader.optionalString(row, 'data'), '这一列应为 String?，实际是 blob'],
    ['requiredInt', () => RowReader.requiredInt(row, 'name'), '这一列应为 int，实际是 text'],
    ['requiredInt', () => RowReader.requiredInt(row, 'price'), '这一列应为 int，实际是 real'],
    ['optionalInt', () => RowReader.optionalInt(row, 'price'), '这一列应为 int?，实际是 real'],
    ['requiredBool', () => RowReader.requiredBool(row, 'name'), '这一列应为 int（0/1），实际是 text'],
  ])('%s names the expected and the actual type', (_, read, reason) => {
    expect(failureOf(read)).toMatchObject({ reason, value: null });
  });

  it.each([
    ['big', '9007199254740993'],
    ['huge', '9007199254740992'],
  ])('treats the integer in %s, outside the safe range, as undecodable', (column, shown) => {
    // The failure carries the integer as decimal text. For big this keeps the last digit: turned
    // into a number first, 9007199254740993 would be shown as 9007199254740992.
    expect(failureOf(() => RowReader.requiredInt(row, column))).toMatchObject({ column, value: shown });
    expect(failureOf(() => RowReader.optionalInt(row, column))).toMatchObject({ column, value: shown });
  });
});

describe('RowDecodeException and ReadFailure text forms', () => {
  it('shows the value in backticks only when there is one', () => {
    expect(String(new RowDecodeException('status', '认不出的单据状态', 'void'))).toBe(
      'RowDecodeException(status: 认不出的单据状态，值=`void`)',
    );
    expect(new RowDecodeException('id', '缺少这一列').message).toBe('RowDecodeException(id: 缺少这一列)');
  });

  // The line is put together from the parts that exist. An empty column drops the dot after the
  // table, and an absent row id or value drops its whole segment, as the first and third cases
  // show.
  it.each([
    [new ReadFailure('documents', '', '无法解析（TypeError）'), '读不出：documents（无法解析（TypeError））'],
    [
      new ReadFailure('documents', 'status', '认不出的单据状态', 'void', 'd1'),
      '读不出：documents.status id=d1（认不出的单据状态），值=`void`',
    ],
    [
      new ReadFailure('parties', 'roles', 'roles 不是 JSON 数组', null, 'p1'),
      '读不出：parties.roles id=p1（roles 不是 JSON 数组）',
    ],
  ])('%#: logLine', (failure, line) => {
    expect(failure.logLine).toBe(line);
    expect(String(failure)).toBe(line);
  });
});

interface Item {
  id: string;
  qty: number;
}

/**
 * Reads id before qty, and the first failing read ends the decoding. A row with neither column is
 * therefore reported for id alone.
 */
function decodeItem(row: RowMap): Item {
  return { id: RowReader.requiredString(row, 'id'), qty: RowReader.requiredInt(row, 'qty') };
}

const damaged: RowMap[] = [
  { id: 'a', qty: 1 },
  { id: null, qty: 2 },
  { id: 'c', qty: 3 },
];

describe('decodeRows', () => {
  it('leaves out a row with a NULL id and records it under "-"', () => {
    const log = new ReadFailureLog();
    expect(decodeRows(damaged, decodeItem, log, 'products')).toEqual([
      { id: 'a', qty: 1 },
      { id: 'c', qty: 3 },
    ]);
    expect(log.count).toBe(1);
    // The row id falls back to a dash because the column that would have named the row is the very
    // one that is NULL.
    expect(log.failures[0]).toMatchObject({
      table: 'products',
      column: 'id',
      reason: '必填列是空的（NULL）',
      rowId: '-',
      value: null,
    });
  });

  it('files a row under its id, else its doc_id, else "-"', () => {
    const log = new ReadFailureLog();
    // The empty id in the second row passes as a string, so decoding gets as far as qty, but it is
    // no use as a label and doc_id is taken instead. In the third row doc_id is the number 5, not
    // a string, so the dash is used.
    const rows: RowMap[] = [{ id: 'x1', qty: 'many' }, { id: '', doc_id: 'd9', qty: null }, { doc_id: 5 }];
    expect(decodeRows(rows, decodeItem, log, 't')).toEqual([]);
    expect(log.failures.map((f) => [f.rowId, f.column])).toEqual([
      ['x1', 'qty'],
      ['d9', 'qty'],
      ['-', 'id'],
    ]);
  });

  it('records the value of the failure and files failures the decoder records itself under the row', () => {
    const log = new ReadFailureLog();
    const decode = (row: RowMap) => {
      // No rowId is given here: the log fills in the row that decodeRows is working on. Recording
      // does not drop the row, so d1 is still returned; the throw below is what removes d2.
      log.record('status', '认不出的单据状态', 'documents', { value: String(row.status) });
      if (row.doc_type === 'refund') throw new RowDecodeException('doc_type', '认不出的单据类型', 'refund');
      return row.id;
    };
    const rows: RowMap[] = [
      { id: 'd1', status: 'void', doc_type: 'sale' },
      { id: 'd2', status: 'void', doc_type: 'refund' },
    ];
    expect(decodeRows(rows, decode, log, 'documents')).toEqual(['d1']);
    expect(log.failures.map((f) => f.logLine)).toEqual([
      '读不出：documents.status id=d1（认不出的单据状态），值=`void`',
      '读不出：documents.status id=d2（认不出的单据状态），值=`void`',
      '读不出：documents.doc_type id=d2（认不出的单据类型），值=`refund`',
    ]);
  });

  it('records any other failure with an empty column and the name of its type', () => {
    const log = new ReadFailureLog();
    // Parsing a lone brace throws a SyntaxError, which knows nothing of columns. The log then
    // keeps the error's type name and not its message.
    const decode = (row: RowMap) => JSON.parse(String(row.payload));
    expect(decodeRows([{ id: 'q1', payload: '{' }], decode, log, 'sync_queue')).toEqual([]);
    expect(log.failures[0]).toMatchObject({
      column: '',
      reason: '无法解析（SyntaxError）',
      rowId: 'q1',
      value: null,
    });
    expect(log.failures[0].logLine).toBe('读不出：sync_queue id=q1（无法解析（SyntaxError））');
  });

  it('records a repeat read once, telling nobody, and keeps the newest failure in the first place', () => {
    const log = new ReadFailureLog();
    const listener = vi.fn();
    log.addListener(listener);
    decodeRows(damaged, decodeItem, log, 'products');
    // Differs from the first failure in table, column and row id, so it is a second entry and the
    // second notification.
    log.record('qty', 'later', 'other', { rowId: 'z' });
    expect(listener).toHaveBeenCalledTimes(2);
    decodeRows(damaged, decodeItem, log, 'products');
    // Same table, column and row id as the first failure but another reason. It replaces that
    // entry in place, so the count stays 2, the order holds and listeners are not called.
    log.record('id', '新的原因', 'products', { rowId: '-' });
    expect(listener).toHaveBeenCalledTimes(2);
    expect(log.count).toBe(2);
    expect(log.failures.map((f) => f.reason)).toEqual(['新的原因', 'later']);
  });

  it('after clear, never records a dismissed failure again but still records new ones', () => {
    const log = new ReadFailureLog();
    const listener = vi.fn();
    decodeRows(damaged, decodeItem, log, 'products');
    // Added after the first decoding, so the calls counted below start with clear.
    log.addListener(listener);
    log.clear();
    expect(log.count).toBe(0);
    expect(listener).toHaveBeenCalledTimes(1);
    decodeRows(damaged, decodeItem, log, 'products');
    expect(log.count).toBe(0);
    expect(listener).toHaveBeenCalledTimes(1);
    // The log is already empty, so this clear changes nothing and must not notify.
    log.clear();
    expect(listener).toHaveBeenCalledTimes(1);
    // The column and the dash match the dismissed failure, but the table differs, which is enough
    // to make this one new.
    decodeRows([{ id: null, qty: 1 }], decodeItem, log, 'parties');
    expect(log.count).toBe(1);
    expect(listener).toHaveBeenCalledTimes(2);
  });
});

describe('ReadFailureLog', () => {
  it('calls a listener added twice once per change, and ignores removing an unknown one', () => {
    const log = new ReadFailureLog();
    const listener = vi.fn();
    log.addListener(listener);
    log.addListener(listener);
    log.removeListener(() => {});
    log.record('c', 'r', 't');
    expect(listener).toHaveBeenCalledTimes(1);
    log.removeListener(listener);
    // Uses another table on purpose: a repeat of the first record would notify nobody anyway, and
    // the last check would prove nothing.
    log.record('c', 'r', 'u');
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('calls every listener of the change even when one removes itself or adds another', () => {
    const log = new ReadFailureLog();
    const calls: string[] = [];
    const late = () => calls.push('late');
    const selfRemoving = () => {
      calls.push('self');
      log.removeListener(selfRemoving);
      log.addListener(late);
    };
    log.addListener(selfRemoving);
    log.addListener(() => calls.push('other'));
    // Listener changes made during a notification count from the next one. The first record
    // reaches self and other; the second reaches other and late, in the order they were added.
    log.record('c', 'r', 't');
    expect(calls).toEqual(['self', 'other']);
    log.record('c', 'r', 'u');
    expect(calls).toEqual(['self', 'other', 'other', 'late']);
  });

  it('lets a listener failure reach the code that recorded', () => {
    const log = new ReadFailureLog();
    log.addListener(() => {
      throw new Error('banner broke');
    });
    // The error is not swallowed by the log, so code that records must expect a listener's
    // exception to come out of record.
    expect(() => log.record('c', 'r', 't')).toThrow('banner broke');
  });

  it('restores the current row after withRow, also when the action fails', () => {
    const log = new ReadFailureLog();
    expect(
      log.withRow(() => {
        expect(() =>
          log.withRow(() => {
            throw new Error('inner');
          }, 'inner-row'),
        ).toThrow('inner');
        // Runs after the inner action has thrown, so it is filed under outer-row only if withRow
        // restores the previous row on failure as well.
        log.record('a', 'r', 't');
        return 7;
      }, 'outer-row'),
    ).toBe(7);
    // No row is current any more, so the row id is null. The next record shows that an explicit
    // rowId is used as given.
    log.record('b', 'r', 't');
    log.record('c', 'r', 't', { rowId: 'given' });
    expect(log.failures.map((f) => f.rowId)).toEqual(['outer-row', null, 'given']);
  });
});

describe('readFailureNotice', () => {
  it('gives the banner text with the count', () => {
    expect(readFailureNotice(3)).toBe('有 3 条记录暂时显示不全。');
  });
});

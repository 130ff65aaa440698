/*
 * Fixes the JSON of a sync push in both directions: the operations sent in a request and the
 * results that come back. Shared records are written out and compared with literal text, and that
 * text, once parsed, must read back and write the same again. The failure cases show that one
 * unreadable element fails the whole body, and which error type results. Further tests check that
 * payloads are deep copies and that neither payloads nor server state take a prototype from the
 * data.
 */
import { describe, expect, it } from 'vitest';
import { RejectCode } from '../../src/models/reject_code';
import {
  MALFORMED_SYNC_REASON,
  SyncOperation,
  SyncOpType,
  SyncPushRequest,
  SyncPushResponse,
  SyncResponse,
  SyncStatus,
} from '../../src/models/sync_records';
import { ArgumentError, FormatError } from '../../src/util/errors';

/**
 * Has a base version, while the create operation below has none; together they cover both written
 * forms of an operation.
 */
const update = new SyncOperation({
  entity: 'products',
  entityId: 'g1',
  operation: SyncOpType.updateMasterData,
  baseVersion: 3,
  payload: { id: 'g1', name: '矿泉水', sell_price: 150 },
});

const create = new SyncOperation({
  entity: 'documents',
  entityId: 'd1',
  operation: SyncOpType.createDocument,
  payload: { document: { id: 'd1', total_amount: 1000 }, lines: [{ id: 'l1', amount: 1000 }] },
});

/**
 * Fills every optional field, so its JSON shows all the keys a result can have and their order.
 */
const conflict = new SyncResponse({
  entityId: 'g1',
  status: SyncStatus.conflict,
  reason: '商品已在电脑上被改过',
  reasonCode: RejectCode.unwritableColumn,
  serverState: { id: 'g1', sync_version: 4 },
});

/**
 * The cast checks nothing; judging the shape is left to the fromJson methods. Going through text
 * also matters for "__proto__": JSON.parse makes it an own key, whereas in an object literal it
 * would set the prototype.
 */
function parse(text: string) {
  return JSON.parse(text) as Record<string, unknown>;
}

describe('enums of the sync records', () => {
  it('gives each operation kind its name as wire string', () => {
    expect(SyncOpType.values.map((t) => t.wire)).toEqual([
      'createDocument',
      'createMasterData',
      'updateMasterData',
      'deleteMasterData',
      'documentAction',
    ]);
    expect(SyncOpType.fromWire('documentAction')).toBe(SyncOpType.documentAction);
    // The OrNull form answers an unknown string with null, where fromWire throws an ArgumentError.
    expect(SyncOpType.fromWireOrNull('create_document')).toBeNull();
  });

  it('gives each status its wire string', () => {
    // Unlike the operation kinds, a status may differ from its wire string: alreadyExists is sent
    // as already_exists, and fromWire refuses the member name.
    expect(SyncStatus.values.map((s) => s.wire)).toEqual([
      'applied',
      'already_exists',
      'conflict',
      'rejected',
    ]);
    expect(SyncStatus.fromWire('already_exists')).toBe(SyncStatus.alreadyExists);
  });

  it.each([
    [() => SyncOpType.fromWire('createdocument'), '未知同步操作：createdocument'],
    [() => SyncStatus.fromWire('alreadyExists'), '未知同步状态：alreadyExists'],
  ])('%# fails for an unknown wire string with an argument error', (read, message) => {
    expect(read).toThrow(ArgumentError);
    expect(read).toThrow(message);
  });
});

describe('JSON of a push request', () => {
  const request = new SyncPushRequest([update, create]);
  // Compared as text because key order is part of the check, which an object comparison would
  // ignore. The second operation has no base_version key at all, not one set to null.
  const text =
    '{"operations":[' +
    '{"entity":"products","entity_id":"g1","operation":"updateMasterData","base_version":3,' +
    '"payload":{"id":"g1","name":"矿泉水","sell_price":150}},' +
    '{"entity":"documents","entity_id":"d1","operation":"createDocument",' +
    '"payload":{"document":{"id":"d1","total_amount":1000},"lines":[{"id":"l1","amount":1000}]}}]}';

  it('writes the keys in fixed order, leaving out an absent base version', () => {
    expect(JSON.stringify(request.toJson())).toBe(text);
  });

  it('reads back to the same text', () => {
    const read = SyncPushRequest.fromJson(parse(text));
    expect(read.operations.map((o) => o.operation)).toEqual([
      SyncOpType.updateMasterData,
      SyncOpType.createDocument,
    ]);
    expect(read.operations[1].baseVersion).toBeNull();
    expect(JSON.stringify(read.toJson())).toBe(text);
  });

  // An array is also an object to typeof, so the element [] needs its own refusal. In the last
  // case the first operation is readable, yet the unknown kind in the second fails the request; no
  // partial list is returned.
  it.each([
    ['{"operations":{}}', FormatError, '推送请求体缺少 operations 数组'],
    ['{}', FormatError, '推送请求体缺少 operations 数组'],
    ['{"operations":[null]}', TypeError, 'operations[0] 必须是对象'],
    ['{"operations":[[]]}', TypeError, 'operations[0] 必须是对象'],
    [
      '{"operations":[{"entity":"parties","entity_id":"p1","operation":"createMasterData"},' +
        '{"entity":"parties","entity_id":"p2","operation":"mergeParty"}]}',
      ArgumentError,
      '未知同步操作：mergeParty',
    ],
  ])('fails as a whole for %s', (body, type, message) => {
    const read = () => SyncPushRequest.fromJson(parse(body));
    expect(read).toThrow(type);
    expect(read).toThrow(message);
  });
});

describe('SyncOperation.fromJson', () => {
  // Holds the three keys an operation cannot do without. The tests below add or override one key
  // at a time.
  const base = { entity: 'parties', entity_id: 'p1', operation: 'createMasterData' };

  it('reads a null base version as none and a missing payload as empty', () => {
    const read = SyncOperation.fromJson({ ...base, base_version: null });
    expect(read.baseVersion).toBeNull();
    expect({ ...read.payload }).toEqual({});
    // The empty payload is still written, while the absent base version is left out.
    expect(Object.keys(read.toJson())).toEqual(['entity', 'entity_id', 'operation', 'payload']);
    expect({ ...SyncOperation.fromJson({ ...base, payload: null }).payload }).toEqual({});
  });

  it('keeps a base version of 0', () => {
    // 0 is falsy, so testing the version for truth instead of for null would lose it.
    expect(SyncOperation.fromJson({ ...base, base_version: 0 }).toJson()).toHaveProperty('base_version', 0);
  });

  // Covers absent, null and wrongly typed keys, then numbers. The last case, -(2 ** 60), is held
  // exactly by a double but is still refused, because the limit is the range in which every
  // integer is exact, and it applies to both signs and at any depth.
  it.each([
    [{ entity_id: 'p1', operation: 'createMasterData' }],
    [{ ...base, entity: null }],
    [{ ...base, entity_id: 7 }],
    [{ ...base, operation: true }],
    [{ ...base, base_version: '3' }],
    [{ ...base, base_version: 1.5 }],
    [{ ...base, base_version: 2 ** 53 }],
    [{ ...base, payload: [] }],
    [{ ...base, payload: 'x' }],
    [{ ...base, payload: { amount: 1e20 } }],
    [{ ...base, payload: { lines: [{ quantity: -(2 ** 60) }] } }],
  ])('fails with a type failure for %j', (json) => {
    expect(() => SyncOperation.fromJson(json)).toThrow(TypeError);
  });

  it('reads an integer beyond the safe range in a pushed body as malformed', () => {
    const body =
      '{"operations":[{"entity":"documents","entity_id":"d1","operation":"createDocument",' +
      '"payload":{"document":{"total_amount":12345678901234567890}}}]}';
    expect(() => SyncPushRequest.fromJson(parse(body))).toThrow('超出了能准确处理的范围');
    // JSON.parse turns this version into 9007199254740992 before fromJson sees it. The lost digit
    // cannot be detected, but the rounded value is still one above Number.MAX_SAFE_INTEGER, so the
    // range check catches it.
    const version =
      '{"entity":"products","entity_id":"g1","operation":"updateMasterData","base_version":9007199254740993}';
    expect(() => SyncOperation.fromJson(parse(version))).toThrow(TypeError);
  });

  it('never lets a "__proto__" key set a prototype, at any depth', () => {
    // Puts the key at four places: on the operation, on the payload, in a nested object and in an
    // object inside a list.
    const body =
      '{"operations":[{"__proto__":{"entity":"accounts"},"entity":"products","entity_id":"g1",' +
      '"operation":"createMasterData","payload":{"__proto__":{"is_active":1},"name":"糖",' +
      '"nested":{"__proto__":{"x":1}},"list":[{"__proto__":{"y":2}}]}}]}';
    const [read] = SyncPushRequest.fromJson(parse(body)).operations;
    expect(read.entity).toBe('products');
    const payload = read.payload as Record<string, any>;
    expect(Object.getPrototypeOf(payload)).toBeNull();
    expect(Object.keys(payload)).toEqual(['__proto__', 'name', 'nested', 'list']);
    // Had the copy been made by plain assignment to an ordinary object, the "__proto__" setter
    // would have replaced the prototype, and is_active would be readable here as an inherited 1.
    expect(payload.is_active).toBeUndefined();
    expect(Object.hasOwn(payload, '__proto__')).toBe(true);
    expect(payload.nested.x).toBeUndefined();
    expect(Object.getPrototypeOf(payload.nested)).toBeNull();
    expect(payload.list[0].y).toBeUndefined();
    // A fresh object shows that Object.prototype itself was left unchanged.
    expect(({} as Record<string, unknown>).is_active).toBeUndefined();
    // The key is kept as data and written out again, not dropped.
    expect(JSON.stringify(read.toJson())).toContain('"payload":{"__proto__":{"is_active":1},"name":"糖"');
  });

  it('copies the payload, so later changes to the parsed body do not reach the operation', () => {
    const json = { ...base, payload: { name: '糖', tags: ['a'] } };
    const read = SyncOperation.fromJson(json);
    // Changes one value at the top and one array further down. A shallow copy would pass the check
    // on name but show the added tag b.
    json.payload.name = '盐';
    json.payload.tags.push('b');
    expect((read.payload as any).name).toBe('糖');
    expect((read.payload as any).tags).toEqual(['a']);
  });
});

describe('JSON of a push response', () => {
  // One result with nothing optional, one with everything, and one from the malformed factory, so
  // the text below covers absent and present keys.
  const response = new SyncPushResponse([
    new SyncResponse({ entityId: 'd1', status: SyncStatus.applied }),
    conflict,
    SyncResponse.malformed('x1', RejectCode.malformedParameter),
  ]);
  // The sentence is inserted from the constant, so this text checks its place in the JSON; its
  // wording is checked in a separate test.
  const text =
    '{"results":[{"entity_id":"d1","status":"applied"},' +
    '{"entity_id":"g1","status":"conflict","reason":"商品已在电脑上被改过","reason_code":"unwritable_column",' +
    '"server_state":{"id":"g1","sync_version":4}},' +
    `{"entity_id":"x1","status":"rejected","reason":"${MALFORMED_SYNC_REASON}","reason_code":"malformed_parameter"}]}`;

  it('writes the keys in fixed order, leaving out absent ones', () => {
    expect(JSON.stringify(response.toJson())).toBe(text);
  });

  it('reads back to the same text', () => {
    const read = SyncPushResponse.fromJson(parse(text));
    expect(read.results.map((r) => r.status)).toEqual([
      SyncStatus.applied,
      SyncStatus.conflict,
      SyncStatus.rejected,
    ]);
    // toBe asks for the same instance, so the wire string has to be mapped back to the shared
    // RejectCode member.
    expect(read.results[1].reasonCode).toBe(RejectCode.unwritableColumn);
    expect(JSON.stringify(read.toJson())).toBe(text);
  });

  it('gives the fixed sentence for a malformed operation', () => {
    // The sentence is spelled out instead of taken from MALFORMED_SYNC_REASON, so a change to the
    // constant fails here.
    expect(SyncResponse.malformed('x1', RejectCode.unknownField).toJson()).toEqual({
      entity_id: 'x1',
      status: 'rejected',
      reason: '同步请求格式有误，请重试。如果反复出现，请把这条消息截图发给开发者。',
      reason_code: 'unknown_field',
    });
  });

  it('makes a refusal with reason and code and no server state', () => {
    const refused = SyncResponse.rejected('d2', '退货数量超过原单', RejectCode.returnExceedsOriginal);
    expect(refused).toMatchObject({ status: SyncStatus.rejected, serverState: null });
    expect(String(refused)).toBe('SyncResponse(rejected, return_exceeds_original, 退货数量超过原单)');
    // The text form lists just the parts that are set, so a result without code and reason shrinks
    // to its status.
    expect(String(new SyncResponse({ entityId: 'd1', status: SyncStatus.applied }))).toBe(
      'SyncResponse(applied)',
    );
  });

  it('reads an unknown reason code as none, and null optional keys as absent', () => {
    // An unknown reason code is tolerated and read as null, so a code this reader does not know
    // cannot make the response unreadable. An unknown status is not tolerated and throws, as the
    // next test shows.
    const read = SyncPushResponse.fromJson(
      parse(
        '{"results":[{"entity_id":"d1","status":"rejected","reason":null,"reason_code":"brand_new","server_state":null}]}',
      ),
    );
    expect(read.results[0]).toMatchObject({ reason: null, reasonCode: null, serverState: null });
  });

  // An element that is no object gives a FormatError here, while the request reader answers the
  // same case with a TypeError. Wrong fields inside a result give a TypeError that names the JSON
  // key.
  it.each([
    ['{"results":{}}', FormatError, '推送响应体缺少 results 数组'],
    ['{"results":[1]}', FormatError, 'results 的元素必须是对象'],
    ['{"results":[null]}', FormatError, 'results 的元素必须是对象'],
    ['{"results":[{"entity_id":"d1","status":"queued"}]}', ArgumentError, '未知同步状态：queued'],
    ['{"results":[{"status":"applied"}]}', TypeError, '"entity_id"'],
    ['{"results":[{"entity_id":"d1","status":"applied","reason":5}]}', TypeError, '"reason"'],
    ['{"results":[{"entity_id":"d1","status":"applied","server_state":[]}]}', TypeError, '"server_state"'],
  ])('fails for %s', (body, type, message) => {
    const read = () => SyncPushResponse.fromJson(parse(body));
    expect(read).toThrow(type);
    expect(read).toThrow(message);
  });

  it('keeps server state free of prototype keys', () => {
    const read = SyncPushResponse.fromJson(
      parse(
        '{"results":[{"entity_id":"g1","status":"conflict","server_state":{"__proto__":{"admin":true}}}]}',
      ),
    );
    const state = read.results[0].serverState as Record<string, unknown>;
    expect(Object.getPrototypeOf(state)).toBeNull();
    // The admin key stays inside the value stored under "__proto__" and is not inherited by the
    // state.
    expect(state.admin).toBeUndefined();
  });

  it('indexes results by entity id, the later of two winning, in first-seen order', () => {
    const first = new SyncResponse({ entityId: 'a', status: SyncStatus.rejected, reason: '第一次' });
    const other = new SyncResponse({ entityId: 'b', status: SyncStatus.applied });
    const second = new SyncResponse({ entityId: 'a', status: SyncStatus.alreadyExists });
    const byId = new SyncPushResponse([first, other, second]).byEntityId();
    // Setting a key that a Map already holds keeps its position and replaces the value. So a stays
    // ahead of b although its winning result came last.
    expect([...byId.keys()]).toEqual(['a', 'b']);
    expect(byId.get('a')).toBe(second);
  });
});

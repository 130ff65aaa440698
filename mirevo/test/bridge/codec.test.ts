/*
 * Tests how BridgeCodec carries values, class instances and errors between the program and its
 * screens. Values go through encode, JSON text and decode with separate registries; some tests
 * feed hand-written wire objects straight to decode to show what it refuses. The registry decides
 * the outcome: known classes and enumeration members come back as themselves, unknown ones as
 * plain fields or a RemoteError. A stricter decoder, for input from a page, accepts declared
 * fields only. The last test checks that both real registries agree on names.
 */
import { SaleDraft, SaleDraftInvalid, SaleLineDraft } from 'mirevo_core/pure';
import { RejectCode } from '../../../mirevo_core/src/models/reject_code';
import { RuleRejected } from '../../../mirevo_core/src/rules/rule_outcome';
import { describe, expect, it } from 'vitest';
import {
  BridgeCodec,
  BridgeEncodingError,
  ClassRegistry,
  RemoteError,
  screenClassRegistry,
} from '../../src/bridge/index';

/**
 * The getter lives on the prototype and is not a field, so it works after the trip only if the
 * prototype was restored.
 */
class Sample {
  constructor(
    readonly amount: number,
    readonly label: string,
  ) {}

  get shown(): string {
    return `${this.label}:${this.amount}`;
  }
}

class Unlisted {
  constructor(readonly x: number) {}
}

// The two ends register under export names; the classes' own names play no part (the bundle is minified).
function registry(): ClassRegistry {
  // Registration returns the registry, so tests that need more classes chain another
  // registerModule call. Unlisted is left out on purpose, to be met as an unknown class.
  return new ClassRegistry().registerModule({ RejectCode, RuleRejected, SaleDraftInvalid, Sample });
}

/** Sends a value from one end to the other through JSON text, as the socket does. */
function cross(value: unknown): unknown {
  const wire = new BridgeCodec(registry()).encode(value);
  return new BridgeCodec(registry()).decode(JSON.parse(JSON.stringify(wire)));
}

describe('values crossing the bridge', () => {
  // Many of these do not survive plain JSON: NaN and infinity become null, -0 becomes 0, an
  // undefined field vanishes and a bigint throws. The integer row is the largest one a number
  // holds exactly along with its neighbours, 2^53 - 1. The row with its own $t key shows that user
  // data must not be read as a tag.
  it.each([
    ['text', '往来方「张三」'],
    ['integer fen', 9_007_199_254_740_991],
    ['null', null],
    ['undefined', undefined],
    ['NaN', Number.NaN],
    ['infinity', Number.NEGATIVE_INFINITY],
    ['negative zero', -0],
    ['bigint', 2n ** 70n],
    ['nested arrays with holes of undefined', [1, [undefined, null, 'a']]],
    ['object with undefined and null fields', { a: undefined, b: null, c: { d: [true] } }],
    ['object whose own key is the tag key', { $t: 'map', e: 'not a map' }],
    ['date', new Date(1_700_000_000_123)],
    ['set', new Set(['a', 'b'])],
    ['bytes', new Uint8Array([0, 255, 128, 7])],
    [
      'map with object keys and values',
      new Map<unknown, unknown>([
        [1, { a: 1 }],
        ['k', [2]],
      ]),
    ],
  ])('%s arrives equal', (_name, value) => {
    // The strict form is needed: it tells -0 from 0 and a field that is undefined from one that is
    // missing.
    expect(cross(value)).toStrictEqual(value);
  });

  it('keeps an enumeration member the very member the receiver compares against', () => {
    // A Map finds object keys by identity, so the lookup below succeeds only if the decoded key is
    // the receiver's own member.
    const back = cross({ code: RejectCode.duplicate, all: new Map([[RejectCode.hostStorage, 'x']]) }) as {
      code: RejectCode;
      all: Map<RejectCode, string>;
    };
    expect(back.code).toBe(RejectCode.duplicate);
    expect(back.all.get(RejectCode.hostStorage)).toBe('x');
  });

  it('rebuilds a registered class with its prototype, an unknown one as its fields', () => {
    const back = cross([new Sample(3600, '现金'), new Unlisted(1)]) as [Sample, Unlisted];
    expect(back[0]).toBeInstanceOf(Sample);
    expect(back[0].shown).toBe('现金:3600');
    // An unknown class loses its prototype and arrives as a plain object with its fields, without
    // raising an error.
    expect(Object.getPrototypeOf(back[1])).toBe(Object.prototype);
    expect(back[1]).toStrictEqual({ x: 1 });
  });

  it('does not let a "__proto__" key from the wire change a prototype', () => {
    // JSON.parse makes "__proto__" an ordinary own key, but assigning that key to a normal object
    // while decoding would replace its prototype.
    const back = new BridgeCodec(registry()).decode(
      JSON.parse('{"__proto__": {"polluted": true}, "a": 1}'),
    ) as {
      polluted?: boolean;
    };
    // The three checks cover an inherited value on the result, its prototype being swapped, and a
    // change to Object.prototype that would reach unrelated objects.
    expect(back.polluted).toBeUndefined();
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  });

  it('refuses cycles, symbols and functions where no callback may go', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const codec = new BridgeCodec(registry());
    expect(() => codec.encode(cyclic)).toThrow(BridgeEncodingError);
    expect(() => codec.encode(Symbol('s'))).toThrow(BridgeEncodingError);
    expect(() => codec.encode({ f: () => 1 })).toThrow(BridgeEncodingError);
    // The same object twice, side by side, is no cycle.
    const shared = { a: 1 };
    expect(cross([shared, shared])).toStrictEqual([{ a: 1 }, { a: 1 }]);
  });

  it('refuses a tag it does not know and a member its enumeration does not have', () => {
    const codec = new BridgeCodec(registry());
    expect(() => codec.decode({ $t: 'eval', v: '1' })).toThrow(BridgeEncodingError);
    // The class is known but index 99 lies beyond its members; it must be refused, not decoded to
    // undefined.
    expect(() => codec.decode({ $t: 'enum', c: 'RejectCode', i: 99, f: {} })).toThrow(BridgeEncodingError);
  });

  it('gives a member of an enumeration the receiver does not know as a copy of its fields', () => {
    // An empty registry makes the receiver know no classes at all. The member then comes as a
    // frozen copy of its fields, still readable by name but not identical to the sender's member.
    const receiver = new BridgeCodec(new ClassRegistry());
    const wire = JSON.parse(
      JSON.stringify(new BridgeCodec(registry()).encode({ code: RejectCode.duplicate })),
    );
    const back = receiver.decode(wire) as { code: { name: string; wire: string } };
    expect(back.code).toStrictEqual({ name: 'duplicate', wire: 'duplicate' });
    expect(Object.isFrozen(back.code)).toBe(true);
  });
});

describe('what the program takes from a page', () => {
  // A new decoder that knows the draft classes and accepts only fields they declare.
  const strict = () =>
    new BridgeCodec(registry().registerModule({ SaleDraft, SaleLineDraft }), null, {
      declaredFieldsOnly: true,
    });
  // Writes the wire form of an instance by hand, so a test can send fields that encoding a real
  // object would not produce.
  const obj = (c: string, f: object) => ({ $t: 'obj', c, f });

  it('revives a draft from its declared fields, nested drafts included, with the rest as constructed', () => {
    const sent = new SaleDraft({ partyName: '张三', lines: [new SaleLineDraft({ quantity: '2' })] });
    const wire = JSON.parse(
      JSON.stringify(new BridgeCodec(registry().registerModule({ SaleDraft, SaleLineDraft })).encode(sent)),
    );
    const back = strict().decode(wire) as SaleDraft;
    expect(back).toBeInstanceOf(SaleDraft);
    expect(back.lines[0]).toBeInstanceOf(SaleLineDraft);
    expect(back).toStrictEqual(sent);
    // Fields missing on the wire keep the value the constructor gives them, so the result equals a
    // draft made with the name alone.
    const partial = strict().decode(obj('SaleDraft', { partyName: '李四' })) as SaleDraft;
    expect(partial).toStrictEqual(new SaleDraft({ partyName: '李四' }));
  });

  // Each row breaks one rule of the strict decoder: a getter or unknown field, a wrong type, an
  // infinite number, an unknown class, or a bad BigInt. 1001 digits exceed the length limit, and
  // '0x10' is listed because BigInt itself would read it as 16.
  it.each([
    ['a getter shadowed', obj('Sample', { amount: 1, label: 'a', shown: 'forged' })],
    ['a field of another type', obj('SaleDraft', { partyName: 5 })],
    ['a list where text belongs', obj('SaleDraft', { remark: ['x'] })],
    ['an infinite number', obj('SaleLineDraft', { quantity: { $t: 'num', v: 'Infinity' } })],
    ['a field the class does not declare', obj('SaleDraft', { total: 1 })],
    ['a class the program does not know', obj('Nowhere', {})],
    ['a BigInt of too many digits', { $t: 'big', v: '9'.repeat(1001) }],
    ['a BigInt that is no number', { $t: 'big', v: '0x10' }],
  ])('refuses %s', (_case, wire) => {
    expect(() => strict().decode(wire)).toThrow(BridgeEncodingError);
  });
});

describe('errors crossing the bridge', () => {
  it('raises a sale draft failure again as the same class with its message maps', () => {
    const failure = new SaleDraftInvalid(
      new Map([['party', '请选择客户']]),
      [new Map([['quantity', '数量要大于 0']]), new Map()],
      [new Map([['amount', '收款金额不对']])],
    );
    const back = cross(failure) as SaleDraftInvalid;
    expect(back).toBeInstanceOf(SaleDraftInvalid);
    expect(back).toBeInstanceOf(Error);
    expect(back.name).toBe('SaleDraftInvalid');
    expect(back.message).toBe(failure.message);
    expect(back.summary).toBe(failure.summary);
    expect(back.fieldErrors.get('party')).toBe('请选择客户');
    // The second line has no errors, yet its empty map must arrive too: the position in the list
    // tells which line an error belongs to.
    expect(back.lineErrors.map((m) => [...m])).toStrictEqual([[['quantity', '数量要大于 0']], []]);
    expect(back.paymentErrors[0].get('amount')).toBe('收款金额不对');
    expect(back.stack).toBe(failure.stack);
    // The program's end sends no stack (it names the program's files).
    const wire = new BridgeCodec(registry(), null, { stacks: false }).encode(failure) as { s?: string };
    // With stacks off the s field is left out of the wire form; by default, as checked above, the
    // stack travels along.
    expect(wire.s).toBeUndefined();
  });

  it('raises a rule refusal again with its code', () => {
    const back = cross(new RuleRejected('这张单的库存不够', RejectCode.dataInvalid)) as RuleRejected;
    expect(back).toBeInstanceOf(RuleRejected);
    expect(back.code).toBe(RejectCode.dataInvalid);
    expect(back.message).toBe('这张单的库存不够');
    expect(String(back)).toBe('RuleRejected(data_invalid: 这张单的库存不够)');
  });

  it('gives an error of a class the receiver does not know as a RemoteError with its class and fields', () => {
    // The code is an own field added to a built-in error, the way database errors carry theirs. It
    // has to survive although the class does not.
    const sqliteLike = Object.assign(new TypeError('disk I/O error'), { code: 'SQLITE_IOERR' });
    const receiver = new BridgeCodec(new ClassRegistry());
    const back = receiver.decode(
      JSON.parse(JSON.stringify(new BridgeCodec(registry()).encode(sqliteLike))),
    ) as RemoteError & { code: string };
    expect(back).toBeInstanceOf(RemoteError);
    expect(back.remoteClass).toBe('TypeError');
    expect(back.name).toBe('TypeError');
    expect(back.code).toBe('SQLITE_IOERR');
    expect(back.message).toBe('disk I/O error');
  });
});

describe('the two ends’ class names', () => {
  it('names every class the screens know by the same name on the program’s end', async () => {
    const corePure = await import('mirevo_core/pure');
    const appPure = await import('mirevo_app/pure');
    const { programClassRegistry } = await import('../../src/app/server/program_classes');
    const program = programClassRegistry();
    const screens = screenClassRegistry();
    // Keeps functions that have a prototype object, which includes classes and leaves out arrow
    // functions and plain values.
    const classes = Object.entries({ ...corePure, ...appPure }).filter(
      ([, v]) => typeof v === 'function' && typeof v.prototype === 'object',
    );
    // Guards the loop below, which would pass without checking anything if the filter found no
    // classes.
    expect(classes.length).toBeGreaterThan(10);
    for (const [name, cls] of classes) {
      // The name is compared along with the class so that a failure shows which export is missing
      // or differs.
      expect([name, program.classNamed(name)]).toStrictEqual([name, cls]);
      expect([name, screens.classNamed(name)]).toStrictEqual([name, cls]);
    }
  });
});

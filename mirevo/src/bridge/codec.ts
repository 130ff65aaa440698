// Values on the wire: JSON, with tagged objects for what JSON cannot say. A tagged object is the only
// kind of object with the key "$t"; a plain object that has such a key of its own is wrapped, so a value
// sent is always the value received.
import type { ClassRegistry } from './class_registry';
import { BridgeEncodingError, RemoteError } from './errors';

export type Wire = null | boolean | number | string | Wire[] | { [key: string]: Wire };

/** Turns a function into a handle and back; each end of the bridge keeps its own table. */
export interface FunctionTable {
  handleOf(fn: (...args: unknown[]) => unknown): number;
  functionOf(handle: number): (...args: unknown[]) => unknown;
}

const MAX_DEPTH = 64;
// Far beyond any amount or count; a longer BigInt is only there to keep the program busy.
export const MAX_BIGINT_DIGITS = 1000;

const FORMAT = '收到的数据格式不对。';

export interface CodecOptions {
  /**
   * Revive a class only from the data fields its constructor declares, each with the type it declares
   * (the program's end, for what a page sends); otherwise an instance takes whatever fields it is sent.
   */
  readonly declaredFieldsOnly?: boolean;
  /** Send the stacks of errors (the program keeps them in its log instead). */
  readonly stacks?: boolean;
}

/** The kind of a value as a declared field's type is checked: only a blank default accepts any. */
function kindOf(value: unknown): string {
  if (value === null || value === undefined) return 'blank';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

// Fields an error carries in "message", "stack" and "name" are sent apart from its own fields.
const ERROR_BASE_FIELDS = new Set(['message', 'stack', 'name']);

type Tagged = { $t: string; [key: string]: Wire };

function ownEntries(value: object): [string, unknown][] {
  return Object.keys(value).map((key) => [key, (value as Record<string, unknown>)[key]]);
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function bytesToBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function base64ToBytes(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function defineField(target: object, key: string, value: unknown, enumerable = true): void {
  // defineProperty, not assignment: a key "__proto__" from the wire must stay a plain field.
  Object.defineProperty(target, key, { value, enumerable, writable: true, configurable: true });
}

export class BridgeCodec {
  constructor(
    private readonly registry: ClassRegistry,
    private readonly functions: FunctionTable | null = null,
    private readonly options: CodecOptions = {},
  ) {}

  encode(value: unknown): Wire {
    return this.encodeAt(value, 0, new Set());
  }

  decode(wire: unknown): unknown {
    return this.decodeAt(wire, 0);
  }

  private encodeAt(value: unknown, depth: number, path: Set<object>): Wire {
    if (depth > MAX_DEPTH) throw new BridgeEncodingError('数据嵌套太深，没法传给界面。');
    switch (typeof value) {
      case 'string':
      case 'boolean':
        return value;
      case 'number':
        if (Object.is(value, -0)) return { $t: 'num', v: '-0' };
        return Number.isFinite(value) ? value : { $t: 'num', v: String(value) };
      case 'undefined':
        return { $t: 'u' };
      case 'bigint':
        return { $t: 'big', v: value.toString() };
      case 'function':
        return this.encodeFunction(value as (...args: unknown[]) => unknown);
      case 'symbol':
        throw new BridgeEncodingError('这种数据（symbol）没法在程序和界面之间传递。');
    }
    if (value === null) return null;
    const object = value as object;
    if (path.has(object)) throw new BridgeEncodingError('数据里有循环引用，没法在程序和界面之间传递。');
    path.add(object);
    try {
      return this.encodeObject(object, depth + 1, path);
    } finally {
      path.delete(object);
    }
  }

  private encodeFunction(fn: (...args: unknown[]) => unknown): Wire {
    if (this.functions === null) throw new BridgeEncodingError('回调函数不能放在这里传递。');
    return { $t: 'fn', h: this.functions.handleOf(fn) };
  }

  private encodeObject(object: object, depth: number, path: Set<object>): Wire {
    const at = (v: unknown) => this.encodeAt(v, depth, path);
    if (Array.isArray(object)) return object.map(at);
    if (object instanceof Error) return this.encodeError(object, at);
    if (object instanceof Map) return { $t: 'map', e: [...object].map(([k, v]) => [at(k), at(v)]) };
    if (object instanceof Set) return { $t: 'set', e: [...object].map(at) };
    if (object instanceof Date) return { $t: 'date', v: object.getTime() };
    if (object instanceof Uint8Array) return { $t: 'bytes', v: bytesToBase64(object) };
    const fields: { [key: string]: Wire } = {};
    for (const [key, field] of ownEntries(object)) fields[key] = at(field);
    const member = this.registry.enumMemberOf(object);
    // The member's fields go along, for a receiver that does not know the enumeration.
    if (member !== undefined) return { $t: 'enum', c: member.className, i: member.index, f: fields };
    if (isPlainObject(object)) return '$t' in fields ? { $t: 'obj', f: fields } : fields;
    const className = this.registry.nameOf(object);
    // An instance of a class the other end does not know crosses as its own fields.
    return className === undefined ? { $t: 'obj', f: fields } : { $t: 'obj', c: className, f: fields };
  }

  private encodeError(error: Error, at: (v: unknown) => Wire): Tagged {
    const fields: { [key: string]: Wire } = {};
    for (const [key, field] of ownEntries(error)) {
      if (!ERROR_BASE_FIELDS.has(key)) fields[key] = at(field);
    }
    const className = this.registry.nameOf(error);
    const wire: Tagged = { $t: 'err', n: error.name, m: error.message, f: fields };
    if (className !== undefined) wire.c = className;
    if (typeof error.stack === 'string' && this.options.stacks !== false) wire.s = error.stack;
    return wire;
  }

  private decodeAt(wire: unknown, depth: number): unknown {
    if (depth > MAX_DEPTH) throw new BridgeEncodingError('数据嵌套太深，没法读出来。');
    if (wire === null || typeof wire !== 'object') return wire;
    const at = (v: unknown) => this.decodeAt(v, depth + 1);
    if (Array.isArray(wire)) return wire.map(at);
    const record = wire as Record<string, unknown>;
    if (!Object.hasOwn(record, '$t')) return this.decodeFields(Object.create(Object.prototype), record, at);
    return this.decodeTagged(record, at);
  }

  private decodeFields(target: object, fields: unknown, at: (v: unknown) => unknown): object {
    if (fields === null || typeof fields !== 'object' || Array.isArray(fields)) {
      throw new BridgeEncodingError(FORMAT);
    }
    for (const [key, field] of Object.entries(fields)) defineField(target, key, at(field));
    return target;
  }

  private decodeTagged(tagged: Record<string, unknown>, at: (v: unknown) => unknown): unknown {
    switch (tagged.$t) {
      case 'u':
        return undefined;
      case 'num':
        return Number(tagged.v);
      case 'big':
        return this.decodeBigInt(tagged.v);
      case 'date':
        return new Date(Number(tagged.v));
      case 'bytes':
        return base64ToBytes(String(tagged.v));
      case 'map':
        return new Map(this.entriesOf(tagged.e).map((e) => [at(e[0]), at(e[1])]));
      case 'set':
        return new Set(this.listOf(tagged.e).map(at));
      case 'enum':
        return this.decodeEnum(tagged, at);
      case 'fn':
        if (this.functions === null) throw new BridgeEncodingError('这里不接受回调函数。');
        return this.functions.functionOf(Number(tagged.h));
      case 'err':
        return this.decodeError(tagged, at);
      case 'obj':
        if (this.options.declaredFieldsOnly && tagged.c !== undefined) return this.reviveDeclared(tagged, at);
        return this.decodeFields(this.blankInstance(tagged.c), tagged.f, at);
      default:
        throw new BridgeEncodingError(FORMAT);
    }
  }

  private decodeBigInt(value: unknown): bigint {
    const digits =
      typeof value === 'string' && value.startsWith('-') ? value.length - 1 : String(value).length;
    if (typeof value !== 'string' || digits > MAX_BIGINT_DIGITS || !/^-?\d+$/.test(value)) {
      throw new BridgeEncodingError(FORMAT);
    }
    return BigInt(value);
  }

  /**
   * An instance of a registered class made by its constructor, its declared fields then set from the
   * wire, each only with a value of the kind the constructor gave it. A field the constructor does not
   * make (a getter's name, a method's, anything else) is refused, so no sent field hides what the
   * class computes.
   */
  private reviveDeclared(tagged: Record<string, unknown>, at: (v: unknown) => unknown): object {
    const cls = typeof tagged.c === 'string' ? this.registry.classNamed(tagged.c) : undefined;
    const fields = tagged.f;
    if (cls === undefined || fields === null || typeof fields !== 'object' || Array.isArray(fields)) {
      throw new BridgeEncodingError(FORMAT);
    }
    const made = constructedBlank(cls as unknown as new (...args: unknown[]) => object);
    if (made === null) throw new BridgeEncodingError(FORMAT);
    const instance: object = Object.create(Object.getPrototypeOf(made));
    for (const [key, value] of ownEntries(made)) defineField(instance, key, value);
    for (const [key, wire] of Object.entries(fields)) {
      const declared = Object.getOwnPropertyDescriptor(made, key);
      if (declared === undefined || !('value' in declared)) throw new BridgeEncodingError(FORMAT);
      const value = at(wire);
      const kind = kindOf(declared.value);
      if (kind !== 'blank' && kind !== kindOf(value)) throw new BridgeEncodingError(FORMAT);
      if (typeof value === 'number' && !Number.isFinite(value)) throw new BridgeEncodingError(FORMAT);
      defineField(instance, key, value);
    }
    return instance;
  }

  private listOf(value: unknown): unknown[] {
    if (!Array.isArray(value)) throw new BridgeEncodingError(FORMAT);
    return value;
  }

  private entriesOf(value: unknown): [unknown, unknown][] {
    return this.listOf(value).map((entry) => {
      if (!Array.isArray(entry) || entry.length !== 2) throw new BridgeEncodingError(FORMAT);
      return entry as [unknown, unknown];
    });
  }

  /** The very member; for an enumeration this end does not know, a frozen copy of its fields. */
  private decodeEnum(tagged: Record<string, unknown>, at: (v: unknown) => unknown): object {
    const className = String(tagged.c);
    if (this.registry.classNamed(className) === undefined) {
      return Object.freeze(this.decodeFields(Object.create(Object.prototype), tagged.f ?? {}, at));
    }
    const member = this.registry.enumMember(className, Number(tagged.i));
    if (member === undefined) throw new BridgeEncodingError(`收到了不认识的选项（${className}）。`);
    return member;
  }

  /** An object of the registered class, made without running its constructor; plain when unknown. */
  private blankInstance(className: unknown): object {
    const cls = typeof className === 'string' ? this.registry.classNamed(className) : undefined;
    return Object.create(cls === undefined ? Object.prototype : cls.prototype);
  }

  private decodeError(tagged: Record<string, unknown>, at: (v: unknown) => unknown): Error {
    const cls = typeof tagged.c === 'string' ? this.registry.classNamed(tagged.c) : undefined;
    const known = cls !== undefined && cls.prototype instanceof Error;
    const error: Error = known ? Object.create(cls.prototype) : Object.create(RemoteError.prototype);
    defineField(error, 'message', String(tagged.m ?? ''), false);
    if (typeof tagged.s === 'string') defineField(error, 'stack', tagged.s, false);
    this.decodeFields(error, tagged.f, at);
    const name = String(tagged.n ?? 'Error');
    if (error.name !== name) defineField(error, 'name', name, false);
    if (!known) defineField(error, 'remoteClass', typeof tagged.c === 'string' ? tagged.c : name);
    return error;
  }
}

/** An instance made by the class's own constructor with nothing given (or an empty init); null when it needs more. */
function constructedBlank(cls: new (...args: unknown[]) => object): object | null {
  for (const args of [[], [{}]]) {
    try {
      return new cls(...args);
    } catch {
      // Try the next way, or give up.
    }
  }
  return null;
}

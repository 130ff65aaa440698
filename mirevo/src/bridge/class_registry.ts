// The classes whose instances cross the bridge as themselves. Both ends register the same classes under
// the same names (their export names), so an error raised in the program is raised again on the screen
// as the same class, and an enumeration member arrives as the very member the screen compares against.
// Names are never taken from `constructor.name`: the screens' bundle is minified and renames classes.

export type AnyClass = abstract new (...args: any[]) => object;

/** A class with a static `values` list of its members (the enumerations of the core and the app). */
interface EnumClass {
  readonly values: readonly object[];
}

function isEnumClass(cls: unknown): cls is EnumClass {
  return typeof cls === 'function' && Array.isArray((cls as Partial<EnumClass>).values);
}

function isClass(value: unknown): value is AnyClass {
  // A class is a function with a prototype of its own; arrow functions and methods have none.
  return typeof value === 'function' && typeof value.prototype === 'object' && value.prototype !== null;
}

export class ClassRegistry {
  private readonly byName = new Map<string, AnyClass>();
  private readonly names = new Map<object, string>();

  /** Registers one class under a name; a class or name registered before keeps its first entry. */
  register(name: string, cls: AnyClass): this {
    if (this.byName.has(name) || this.names.has(cls.prototype)) return this;
    this.byName.set(name, cls);
    this.names.set(cls.prototype, name);
    return this;
  }

  /** Registers every class a module exports, under its export name. */
  registerModule(namespace: Record<string, unknown>): this {
    for (const [name, value] of Object.entries(namespace)) {
      if (isClass(value)) this.register(name, value);
    }
    return this;
  }

  classNamed(name: string): AnyClass | undefined {
    return this.byName.get(name);
  }

  /** The registered name of the value's own class or of its nearest registered ancestor. */
  nameOf(value: object): string | undefined {
    for (let proto = Object.getPrototypeOf(value); proto !== null; proto = Object.getPrototypeOf(proto)) {
      const name = this.names.get(proto);
      if (name !== undefined) return name;
      if (proto === Object.prototype || proto === Error.prototype) return undefined;
    }
    return undefined;
  }

  /** The exact registered class of the value, when it is one; an instance of a subclass is not. */
  exactNameOf(value: object): string | undefined {
    return this.names.get(Object.getPrototypeOf(value));
  }

  /** For a member of a registered enumeration: its class name and its position in `values`. */
  enumMemberOf(value: object): { className: string; index: number } | undefined {
    const className = this.exactNameOf(value);
    if (className === undefined) return undefined;
    const cls = this.byName.get(className);
    if (!isEnumClass(cls)) return undefined;
    const index = cls.values.indexOf(value);
    return index >= 0 ? { className, index } : undefined;
  }

  /** The member at that position of the named enumeration. */
  enumMember(className: string, index: number): object | undefined {
    const cls = this.byName.get(className);
    return isEnumClass(cls) ? cls.values[index] : undefined;
  }
}

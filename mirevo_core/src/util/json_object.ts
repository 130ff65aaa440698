// Reading objects that arrived as JSON. Copies are made with null prototypes, so a key such as
// "__proto__" stays an ordinary key and never changes an object's prototype.

/** A JSON object as the core holds it: text keys to JSON values. */
export type JsonObject = Readonly<Record<string, unknown>>;

/** A fresh object without prototype. */
export function emptyJsonObject(): Record<string, unknown> {
  return Object.create(null) as Record<string, unknown>;
}

/** True for a non-null object that is not an array. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The own value of a key, undefined when the key is not the object's own. */
export function ownValue(object: JsonObject, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/**
 * A deep copy of a JSON object with null-prototype objects throughout. A value that JSON cannot carry,
 * or an integer beyond the safe range (JSON text cannot have carried it exactly), fails with a TypeError.
 */
export function copyJsonObject(object: JsonObject, path = ''): Record<string, unknown> {
  const copy = emptyJsonObject();
  for (const key of Object.keys(object)) copy[key] = copyJsonValue(object[key], path, key);
  return copy;
}

/**
 * What `copyJsonObject` gives for an object that JSON.parse has just made and nobody else holds, with the
 * same checks and failures, made in place: its objects lose their prototypes and no second set is built.
 */
export function adoptParsedJsonObject(parsed: Record<string, unknown>): Record<string, unknown> {
  adoptObject(parsed, '');
  return parsed;
}

// A value's path is its parent's path and its own key or index; it is joined only when it is needed, for
// a nested value or a failure, so that a large object costs no text per value.
function copyJsonValue(value: unknown, parent: string, key: string | number): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return checkedNumber(value, parent, key);
  if (Array.isArray(value)) {
    const path = pathOf(parent, key);
    return value.map((item, index) => copyJsonValue(item, path, index));
  }
  if (isJsonObject(value) && !(value instanceof Uint8Array)) {
    return copyJsonObject(value, `${pathOf(parent, key)}.`);
  }
  throw new TypeError(`${pathOf(parent, key)} 不是 JSON 值`);
}

// JSON.parse makes nothing but null, booleans, numbers, texts, arrays and plain objects, so only the
// numbers need a check and only the objects a change.
function adoptObject(object: Record<string, unknown>, path: string): void {
  Object.setPrototypeOf(object, null);
  for (const key in object) adoptValue(object[key], path, key);
}

function adoptValue(value: unknown, parent: string, key: string | number): void {
  if (typeof value === 'number') {
    checkedNumber(value, parent, key);
  } else if (typeof value === 'object' && value !== null) {
    if (Array.isArray(value)) {
      const path = pathOf(parent, key);
      for (let index = 0; index < value.length; index++) adoptValue(value[index], path, index);
    } else {
      adoptObject(value as Record<string, unknown>, `${pathOf(parent, key)}.`);
    }
  }
}

function checkedNumber(value: number, parent: string, key: string | number): number {
  if (!Number.isFinite(value)) throw new TypeError(`${pathOf(parent, key)} 不是有效的数字`);
  if (Number.isInteger(value) && !Number.isSafeInteger(value)) {
    throw new TypeError(`${pathOf(parent, key)} 的整数 ${value} 超出了能准确处理的范围`);
  }
  return value;
}

function pathOf(parent: string, key: string | number): string {
  return typeof key === 'number' ? `${parent}[${key}]` : `${parent}${key}`;
}

/** A present text under the key, else a TypeError naming the key. */
export function requiredText(object: JsonObject, key: string): string {
  const value = ownValue(object, key);
  if (typeof value !== 'string') throw new TypeError(`"${key}" 必须是文本，实际是 ${jsonTypeOf(value)}`);
  return value;
}

/** A text, or null when the key is missing or null; any other value is a TypeError. */
export function optionalText(object: JsonObject, key: string): string | null {
  const value = ownValue(object, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" 必须是文本，实际是 ${jsonTypeOf(value)}`);
  return value;
}

/** A safe integer, or null when the key is missing or null; anything else is a TypeError. */
export function optionalSafeInteger(object: JsonObject, key: string): number | null {
  const value = ownValue(object, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`"${key}" 必须是整数，实际是 ${jsonTypeOf(value)}`);
  }
  if (!Number.isSafeInteger(value)) throw new TypeError(`"${key}" 的整数 ${value} 超出了能准确处理的范围`);
  return value;
}

/** A copy of the object under the key, or null when the key is missing or null; else a TypeError. */
export function optionalObject(object: JsonObject, key: string): Record<string, unknown> | null {
  const value = ownValue(object, key);
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw new TypeError(`"${key}" 必须是对象，实际是 ${jsonTypeOf(value)}`);
  return copyJsonObject(value, `${key}.`);
}

function jsonTypeOf(value: unknown): string {
  if (value === undefined) return '缺失';
  if (value === null) return 'null';
  if (Array.isArray(value)) return '数组';
  return typeof value;
}

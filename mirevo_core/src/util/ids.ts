import { ArgumentError } from './errors';

const MAX_UUID_MILLIS = 2 ** 48 - 1;

/**
 * A new row id: a version 7 UUID (RFC 9562) in lower-case canonical form. The first 48 bits are the time in
 * milliseconds, so ids made later sort after earlier ones as text; the rest is from the secure generator.
 */
export function newId(nowMs: number = Date.now()): string {
  if (!Number.isSafeInteger(nowMs) || nowMs < 0 || nowMs > MAX_UUID_MILLIS) {
    throw new ArgumentError(`无法用时间 ${nowMs} 生成编号。`, 'nowMs', nowMs);
  }
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  let millis = nowMs;
  for (let i = 5; i >= 0; i--) {
    bytes[i] = millis % 256;
    millis = Math.floor(millis / 256);
  }
  bytes[6] = (bytes[6] & 0x0f) | 0x70; // version 7
  bytes[8] = (bytes[8] & 0x3f) | 0x80; // variant 10
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

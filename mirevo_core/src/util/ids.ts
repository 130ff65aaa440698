import { ArgumentError } from './errors';

const MAX_UUID_MILLIS = 2 ** 48 - 1;

// Random bytes are drawn from the secure generator in blocks: one call per 512 ids instead of one per id,
// which a save of a few dozen rows felt. Each byte is used once.
const RANDOM_BLOCK_BYTES = 8192;
const ID_RANDOM_BYTES = 10;
const randomBlock = new Uint8Array(RANDOM_BLOCK_BYTES);
let randomAt = RANDOM_BLOCK_BYTES;

const HEX = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, '0'));

function nextRandomBytes(): number {
  if (randomAt + ID_RANDOM_BYTES > RANDOM_BLOCK_BYTES) {
    globalThis.crypto.getRandomValues(randomBlock);
    randomAt = 0;
  }
  const at = randomAt;
  randomAt += ID_RANDOM_BYTES;
  return at;
}

/**
 * A new row id: a version 7 UUID (RFC 9562) in lower-case canonical form. The first 48 bits are the time in
 * milliseconds, so ids made later sort after earlier ones as text; the rest is from the secure generator.
 */
export function newId(nowMs: number = Date.now()): string {
  if (!Number.isSafeInteger(nowMs) || nowMs < 0 || nowMs > MAX_UUID_MILLIS) {
    throw new ArgumentError(`无法用时间 ${nowMs} 生成编号。`, 'nowMs', nowMs);
  }
  const bytes = new Uint8Array(16);
  let millis = nowMs;
  for (let i = 5; i >= 0; i--) {
    bytes[i] = millis % 256;
    millis = Math.floor(millis / 256);
  }
  bytes.set(randomBlock.subarray(nextRandomBytes(), randomAt), 6);
  bytes[6] = (bytes[6] & 0x0f) | 0x70; // version 7
  bytes[8] = (bytes[8] & 0x3f) | 0x80; // variant 10
  let hex = '';
  for (let i = 0; i < 16; i++) {
    hex += HEX[bytes[i]];
    if (i === 3 || i === 5 || i === 7 || i === 9) hex += '-';
  }
  return hex;
}

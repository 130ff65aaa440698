// The pairing token: 32 secure random bytes in the URL-safe Base64 alphabet (44 characters, the last "="),
// made at run time only; the host keeps its SHA-256 and compares in constant time.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

const TOKEN_BYTES = 32;

export const HostToken = {
  generate(): string {
    return randomBytes(TOKEN_BYTES).toString('base64').replaceAll('+', '-').replaceAll('/', '_');
  },

  /** The lower-case hexadecimal SHA-256 of the token's UTF-8 bytes. */
  hashOf(token: string): string {
    return createHash('sha256').update(token, 'utf8').digest('hex');
  },

  /** Whether the token's hash is the stored one; the time taken does not depend on where they differ. */
  matches(token: string | null | undefined, storedHash: string): boolean {
    if (token === null || token === undefined) return false;
    const hash = Buffer.from(HostToken.hashOf(token), 'utf8');
    const stored = Buffer.from(storedHash, 'utf8');
    if (hash.length !== stored.length) return false;
    return timingSafeEqual(hash, stored);
  },
};

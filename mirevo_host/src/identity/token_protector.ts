// Keeps the plain pairing token protected at rest, so a new start can show the same pairing code. Only the
// operating system's per-user protection can do that; where there is none, nothing is protected and only
// the token's hash is stored.

/** The scheme of the Windows per-user data protection. */
export const DPAPI_SCHEME = 'dpapi-user-v1';

export interface TokenProtector {
  /** Written beside the protected form. */
  readonly scheme: string;
  /** The protected form, or null when protection is not available. */
  protect(token: string): string | null;
  /** The plain token, or null when the protected form cannot be opened here. */
  unprotect(blob: string): string | null;
}

/** The protector of a system without such a facility: pairing codes last for one run of the program. */
export class UnavailableTokenProtector implements TokenProtector {
  readonly scheme = DPAPI_SCHEME;

  protect(): null {
    return null;
  }

  unprotect(): null {
    return null;
  }
}

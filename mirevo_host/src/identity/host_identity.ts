// The host's identity: a stable host id with the hash of the current pairing token, kept in "host.json"
// in the data folder. The plain token lives in memory, or protected by the operating system in the file.
import { isJsonObject, type JsonObject, newId, ownValue, TokenRestoreState } from 'mirevo_core';
import { HostToken } from './host_token';
import { collectEnvironment, type HostWriteIo, HostWriteReport, writeIdentityFile } from './host_write';
import { DPAPI_SCHEME, type TokenProtector } from './token_protector';

export const HOST_IDENTITY_FILE = 'host.json';
export const PROTECT_UNAVAILABLE = '这台电脑不支持加密存储';

export function hostIdentityFile(dataFolder: string): string {
  return `${dataFolder}/${HOST_IDENTITY_FILE}`;
}

export class HostIdentity {
  constructor(
    readonly hostId: string,
    readonly tokenHash: string,
    readonly createdAt: number,
    /** In memory only; null when the identity was read back without its token. */
    readonly token: string | null = null,
  ) {
    Object.freeze(this);
  }

  authorizes(token: string | null | undefined): boolean {
    return HostToken.matches(token, this.tokenHash);
  }

  toJson(protectedToken: { scheme: string; blob: string } | null = null): Record<string, unknown> {
    return {
      version: 1,
      host_id: this.hostId,
      token_hash: this.tokenHash,
      created_at: this.createdAt,
      ...(protectedToken === null
        ? {}
        : { token_protected: { scheme: protectedToken.scheme, blob: protectedToken.blob } }),
    };
  }

  toString(): string {
    return `HostIdentity(${this.hostId}, token ${this.token === null ? '不在内存' : '在内存'})`;
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString();
  }
}

/** The identity file could not be read for another reason than being absent; it is left alone. */
export class HostIdentityUnreadable extends Error {
  override readonly name = 'HostIdentityUnreadable';

  constructor(
    readonly file: string,
    readonly reason: unknown,
  ) {
    super(`读不出 ${file}（${(reason as { code?: string } | null)?.code ?? String(reason)}），没有改动它`);
  }
}

/** What reading the file gave: nothing there, or its object (null when it is not JSON of an object). */
type FileRead = { readonly kind: 'missing' } | { readonly kind: 'present'; readonly json: JsonObject | null };

function typeNameOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'List';
  return typeof value === 'string' ? 'String' : typeof value;
}

export class HostIdentityStore {
  protectUnavailable: string | null = null;
  restoreState: TokenRestoreState = TokenRestoreState.missing;
  restoreError: string | null = null;
  lastWriteLog: string | null = null;
  persistFailed = false;
  persistError: string | null = null;
  // The host id this run has seen, so a file that vanished or broke later does not make a new host.
  private knownHostId: string | null = null;

  constructor(
    readonly file: string,
    readonly io: HostWriteIo,
    readonly protector: TokenProtector,
  ) {}

  /**
   * The identity in the file, or null when there is none or it is incomplete. A file that exists but
   * cannot be read raises HostIdentityUnreadable: it may be locked for a moment, and replacing it would
   * make every phone pair again.
   */
  load(): HostIdentity | null {
    const read = this.read();
    if (read.kind === 'missing' || read.json === null) return null;
    const json = read.json;
    const hostId = ownValue(json, 'host_id');
    if (typeof hostId === 'string' && hostId !== '') this.knownHostId = hostId;
    const tokenHash = ownValue(json, 'token_hash');
    const createdAt = ownValue(json, 'created_at');
    if (typeof hostId !== 'string' || typeof tokenHash !== 'string' || !Number.isSafeInteger(createdAt)) {
      return null;
    }
    return this.withRestoredToken(new HostIdentity(hostId, tokenHash, createdAt as number), json);
  }

  /** A new token for the same host (a new host the first time); a failed write leaves it valid for this run. */
  reset(nowMs: number): HostIdentity {
    const token = HostToken.generate();
    let unreadable: HostIdentityUnreadable | null = null;
    try {
      this.load();
    } catch (error) {
      if (!(error instanceof HostIdentityUnreadable) || this.knownHostId === null) throw error;
      unreadable = error;
    }
    const hostId = this.knownHostId ?? newId(nowMs);
    this.knownHostId = hostId;
    const identity = new HostIdentity(hostId, HostToken.hashOf(token), nowMs, token);
    const blob = this.protector.protect(token);
    this.protectUnavailable = blob === null ? PROTECT_UNAVAILABLE : null;
    this.restoreState = TokenRestoreState.restored;
    this.restoreError = null;
    if (unreadable !== null) {
      this.persistFailed = true;
      this.persistError = unreadable.message;
      return identity;
    }
    try {
      this.write(identity, blob === null ? null : { scheme: this.protector.scheme, blob });
      this.persistFailed = false;
      this.persistError = null;
    } catch (error) {
      this.persistFailed = true;
      this.persistError = error instanceof Error ? error.message : String(error);
    }
    return identity;
  }

  private read(): FileRead {
    let text: string;
    try {
      text = this.io.readText(this.file);
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code === 'ENOENT') {
        this.restoreState = TokenRestoreState.missing;
        return { kind: 'missing' };
      }
      throw new HostIdentityUnreadable(this.file, error);
    }
    try {
      const json: unknown = JSON.parse(text);
      return { kind: 'present', json: isJsonObject(json) ? json : null };
    } catch {
      return { kind: 'present', json: null };
    }
  }

  private withRestoredToken(identity: HostIdentity, json: JsonObject): HostIdentity {
    this.restoreError = null;
    const stored = ownValue(json, 'token_protected');
    if (stored === undefined || stored === null) {
      this.restoreState = TokenRestoreState.hashOnly;
      return identity;
    }
    if (!isJsonObject(stored)) {
      this.restoreState = TokenRestoreState.unsupported;
      this.restoreError = `token_protected 不是对象（${typeNameOf(stored)}）`;
      return identity;
    }
    const scheme = ownValue(stored, 'scheme');
    const blob = ownValue(stored, 'blob');
    if (scheme !== DPAPI_SCHEME || typeof blob !== 'string' || blob === '') {
      this.restoreState = TokenRestoreState.unsupported;
      this.restoreError = `不认识的加密方案：scheme=${String(scheme)}`;
      return identity;
    }
    const token = this.protector.unprotect(blob);
    if (token === null) {
      this.restoreState = TokenRestoreState.undecryptable;
      this.restoreError = PROTECT_UNAVAILABLE;
      return identity;
    }
    if (!HostToken.matches(token, identity.tokenHash)) {
      this.restoreState = TokenRestoreState.mismatch;
      return identity;
    }
    this.restoreState = TokenRestoreState.restored;
    return new HostIdentity(identity.hostId, identity.tokenHash, identity.createdAt, token);
  }

  private write(identity: HostIdentity, protectedToken: { scheme: string; blob: string } | null): void {
    const text = JSON.stringify(identity.toJson(protectedToken), null, 2);
    const report = writeIdentityFile(this.io, new HostWriteReport(this.file), text);
    if (report.ok) {
      this.lastWriteLog = null;
      return;
    }
    collectEnvironment(this.io, report);
    this.lastWriteLog = report.toLogLine();
    const error = new Error(`写不进 ${this.file}（${report.stage}，errno ${report.errno}）`) as Error & {
      path: string;
    };
    error.path = this.file;
    throw error;
  }
}

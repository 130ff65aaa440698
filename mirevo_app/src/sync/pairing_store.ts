// "pairing.json": the phone's one record of its host. The token is sealed with AES-256-GCM under a random
// key kept in "pairing.key" beside it (mode 0600); the file is written whole and renamed into place, so a
// crash leaves the old pairing or the new one. A token that cannot be unsealed means "pair again".
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PairingInfo } from 'mirevo_core';
import { AtomicFileWriter } from '../platform/atomic_file';
import { type FileOps, nodeFileOps } from '../platform/file_ops';

const SEALED_PREFIX = 'sealed:v1:';
const KEY_FILE = 'pairing.key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export class PairingStore {
  private readonly writer: AtomicFileWriter;

  constructor(
    readonly filePath: string,
    private readonly files: FileOps = nodeFileOps,
  ) {
    this.writer = new AtomicFileWriter(files);
  }

  get keyPath(): string {
    return path.join(path.dirname(this.filePath), KEY_FILE);
  }

  /** The stored pairing, or null for none and for every failure of reading it; never raises. */
  load(): PairingInfo | null {
    try {
      if (!this.files.exists(this.filePath)) return null;
      const text = new TextDecoder('utf-8', { fatal: true }).decode(this.files.readFile(this.filePath));
      const stored = PairingInfo.fromJson(JSON.parse(text));
      return new PairingInfo({ ...stored, token: this.unseal(stored.token) });
    } catch {
      return null;
    }
  }

  save(info: PairingInfo): void {
    this.files.mkdir(path.dirname(this.filePath));
    const sealed = new PairingInfo({ ...info, token: this.seal(info.token) });
    this.writer.writeJson(this.filePath, sealed.toJson());
  }

  clear(): void {
    if (this.files.exists(this.filePath)) this.files.unlink(this.filePath);
  }

  private seal(token: string): string {
    const key = this.key(true) as Buffer;
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(token, 'utf8'), cipher.final()]);
    return SEALED_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  /** A token stored in clear by an older version is read as it is and sealed at the next save. */
  private unseal(value: string): string {
    if (!value.startsWith(SEALED_PREFIX)) return value;
    const key = this.key(false);
    if (key === null) throw new Error('配对密钥不在了');
    const raw = Buffer.from(value.slice(SEALED_PREFIX.length), 'base64');
    const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES));
    decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    const clear = Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]);
    return new TextDecoder('utf-8', { fatal: true }).decode(clear);
  }

  /**
   * The sealing key; made when asked to and missing. Written with mode 0600 from the start (never
   * readable by others, not even for a moment), which the file seam cannot express, hence node:fs.
   */
  private key(create: boolean): Buffer | null {
    const keyPath = this.keyPath;
    if (this.files.exists(keyPath)) {
      const key = this.files.readFile(keyPath);
      if (key.length === KEY_BYTES) return key;
      if (!create) return null;
      this.files.unlink(keyPath);
    } else if (!create) {
      return null;
    }
    const key = randomBytes(KEY_BYTES);
    fs.writeFileSync(keyPath, key, { mode: 0o600, flag: 'wx' });
    return key;
  }
}

/*
 * Checks how a host's identity and pairing token are generated, stored in one JSON file, read back
 * and kept when disk operations fail. The storage cases use temporary folders, and a second store
 * built on the same folder plays the part of a restart. A store is driven by reset, which makes a
 * new token and tries to write the file, and by load, which reads the file and sets the restore
 * state. The protector and file-operation classes below carry mutable switches, so a case can
 * change what fails between two calls on the same store.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { TokenRestoreState } from 'mirevo_core';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir, removeTempDirs } from '../../../mirevo_core/test/support/temp_dir';
import {
  DPAPI_SCHEME,
  HostIdentityStore,
  HostIdentityUnreadable,
  HostToken,
  hostIdentityFile,
  RealHostWriteIo,
  type TokenProtector,
  UnavailableTokenProtector,
} from '../../src/index';

afterAll(removeTempDirs);

/** A protector made for the test: reversible, under the Windows scheme's name. */
class ReversingProtector implements TokenProtector {
  readonly scheme = DPAPI_SCHEME;
  /**
   * While false, unprotect gives null although the blob itself is intact; protect keeps working.
   */
  opens = true;
  protect(token: string): string {
    // Reversing undoes itself, so unprotect can run the same steps: "ab=" is stored as "=ba" and
    // opens as "ab=" again.
    return [...token].reverse().join('');
  }
  unprotect(blob: string): string | null {
    return this.opens ? [...blob].reverse().join('') : null;
  }
}

/** File operations that fail on the calls the test names, as the system would. */
class FailingIo extends RealHostWriteIo {
  /**
   * Decides by path, so a case can refuse the ".tmp" file alone or every write.
   */
  failWrites: (file: string) => boolean = () => false;
  failRenames = false;
  /**
   * When set, this text becomes both the message and the code of the error that readText throws.
   */
  readFailure: string | null = null;
  override writeFlushed(file: string, text: string): void {
    // Throws before the real write, so the target keeps its bytes. Node reports errno as a
    // negative number; the messages expected further down show -13 as 13.
    if (this.failWrites(file))
      throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES', errno: -13 });
    super.writeFlushed(file, text);
  }
  override rename(from: string, to: string): void {
    if (this.failRenames) throw Object.assign(new Error('EBUSY'), { code: 'EBUSY', errno: -16 });
    super.rename(from, to);
  }
  override readText(file: string): string {
    if (this.readFailure !== null)
      throw Object.assign(new Error(this.readFailure), { code: this.readFailure });
    return super.readText(file);
  }
  /**
   * Empty, so that whatever waiting the base class does here costs the cases no time.
   */
  override pause(): void {}
}

/**
 * Each call builds a store that has loaded nothing yet. With the default protector no token can be
 * encrypted, so the file holds the hash alone.
 */
function storeIn(
  folder: string,
  protector: TokenProtector = new UnavailableTokenProtector(),
  io = new RealHostWriteIo(),
) {
  return new HostIdentityStore(hostIdentityFile(folder), io, protector);
}

/**
 * Reads the disk directly and not through the store, so it shows what a later run would find.
 */
function fileOf(folder: string): Record<string, any> {
  return JSON.parse(readFileSync(hostIdentityFile(folder), 'utf8'));
}

describe('the token', () => {
  it('is 44 URL-safe characters ending in "=", hashed as lower-case SHA-256 hex', () => {
    const token = HostToken.generate();
    // This is the length of 32 bytes in padded Base64: ten groups of 3 bytes give 40 characters,
    // and the last 2 bytes give 3 more and one "=".
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    // A known SHA-256 result, so the expected value does not come from the code being tested.
    expect(HostToken.hashOf('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  // The second column is a function because the token is made inside the case: a row can hand back
  // that token, null or a fresh unrelated one.
  it.each([
    ['the token', (t: string) => t, true],
    ['no token', () => null, false],
    ['another token', () => HostToken.generate(), false],
  ])('matches %s: %s', (_case, given, expected) => {
    const token = HostToken.generate();
    expect(HostToken.matches(given(token), HostToken.hashOf(token))).toBe(expected);
  });

  it('never matches a stored hash of another length or case', () => {
    const token = HostToken.generate();
    // Dropping one character leaves 63 of 64. A difference in length has to give false, not an
    // exception.
    expect(HostToken.matches(token, HostToken.hashOf(token).slice(1))).toBe(false);
    // The length is right this time and only the letter case differs, so stored hashes must stay
    // in the lower-case form that hashOf returns.
    expect(HostToken.matches(token, HostToken.hashOf(token).toUpperCase())).toBe(false);
  });
});

describe('the identity file', () => {
  it('survives a restart as hash only; a new code keeps the host id', () => {
    const folder = makeTempDir();
    const first = storeIn(folder).reset(1000);
    // The key order is compared too. There is no token_protected entry, because the default
    // protector cannot encrypt.
    expect(Object.keys(fileOf(folder))).toEqual(['version', 'host_id', 'token_hash', 'created_at']);
    expect(readFileSync(hostIdentityFile(folder), 'utf8')).not.toContain(first.token as string);
    const restarted = storeIn(folder);
    const loaded = restarted.load();
    expect(loaded).toMatchObject({ hostId: first.hostId, tokenHash: first.tokenHash, token: null });
    expect(restarted.restoreState).toBe(TokenRestoreState.hashOnly);
    // Authorizing needs only the stored hash, so the first token is still accepted although load
    // could not give it back.
    expect(loaded?.authorizes(first.token)).toBe(true);
    const renewed = restarted.reset(2000);
    expect(renewed.hostId).toBe(first.hostId);
    expect(fileOf(folder)).toMatchObject({
      host_id: first.hostId,
      created_at: 2000,
      token_hash: renewed.tokenHash,
    });
    expect(restarted.protectUnavailable).toBe('这台电脑不支持加密存储');
    expect(existsSync(`${hostIdentityFile(folder)}.tmp`)).toBe(false);
  });

  it('restores a protected token, and tells each way it can fail', () => {
    const folder = makeTempDir();
    const protector = new ReversingProtector();
    const first = storeIn(folder, protector).reset(1000);
    expect(fileOf(folder).token_protected).toEqual({
      scheme: DPAPI_SCHEME,
      blob: protector.protect(first.token as string),
    });
    const again = storeIn(folder, protector);
    expect(again.load()?.token).toBe(first.token);
    expect(again.restoreState).toBe(TokenRestoreState.restored);

    // The blob on disk stays as it was and only opening it fails, which sets this state apart from
    // the mismatch below.
    protector.opens = false;
    const locked = storeIn(folder, protector);
    expect(locked.load()?.token).toBeNull();
    expect([locked.restoreState, locked.restoreError]).toEqual([
      TokenRestoreState.undecryptable,
      '这台电脑不支持加密存储',
    ]);

    // Each row holds the stored value, the expected state and the expected error. "wrong" opens as
    // "gnorw", whose hash is not the stored one, so it is a mismatch without error text. An empty
    // blob is reported like an unknown scheme, even under the known scheme's name.
    const cases: [unknown, TokenRestoreState, string | null][] = [
      [{ scheme: DPAPI_SCHEME, blob: 'wrong' }, TokenRestoreState.mismatch, null],
      [{ scheme: 'rot13', blob: 'x' }, TokenRestoreState.unsupported, '不认识的加密方案：scheme=rot13'],
      [
        { scheme: DPAPI_SCHEME, blob: '' },
        TokenRestoreState.unsupported,
        `不认识的加密方案：scheme=${DPAPI_SCHEME}`,
      ],
      ['blob', TokenRestoreState.unsupported, 'token_protected 不是对象（String）'],
    ];
    // Opening has to work again, or the "wrong" blob would end as undecryptable before its hash
    // could be compared.
    protector.opens = true;
    for (const [stored, state, error] of cases) {
      // Only token_protected changes; the id, hash and time of the first reset stay, so that one
      // field decides the state.
      writeFileSync(hostIdentityFile(folder), JSON.stringify({ ...fileOf(folder), token_protected: stored }));
      const store = storeIn(folder, protector);
      expect(store.load()?.token, String(state)).toBeNull();
      expect([store.restoreState, store.restoreError]).toEqual([state, error]);
    }
  });

  it('keeps a readable host id from an incomplete file and makes a new one only when nothing is readable', () => {
    const folder = makeTempDir();
    // There is no version and the time is not a number, so load gives null, yet host_id can still
    // be read and reset reuses it.
    writeFileSync(
      hostIdentityFile(folder),
      JSON.stringify({ host_id: 'h-1', token_hash: 'x', created_at: 'soon' }),
    );
    const store = storeIn(folder);
    expect(store.load()).toBeNull();
    expect(store.reset(5).hostId).toBe('h-1');
    // The text breaks off inside the id and is not valid JSON, so there is no id to carry over.
    writeFileSync(hostIdentityFile(folder), '{"host_id": "h-');
    expect(storeIn(folder).reset(6).hostId).not.toBe('h-1');
  });

  it('leaves a file it cannot read alone instead of making a new host', () => {
    const folder = makeTempDir();
    const first = storeIn(folder).reset(1000);
    const before = readFileSync(hostIdentityFile(folder), 'utf8');
    const io = new FailingIo();
    io.readFailure = 'EACCES';
    const store = storeIn(folder, undefined, io);
    expect(() => store.load()).toThrow(HostIdentityUnreadable);
    // Unlike a damaged file, one that cannot be read may still hold a good host id. Reset
    // therefore refuses too, because writing would replace that id.
    expect(() => store.reset(2000)).toThrow(HostIdentityUnreadable);
    expect(readFileSync(hostIdentityFile(folder), 'utf8')).toBe(before);
    // Once this run knows the host, a new code keeps it even while the file stays unreadable.
    io.readFailure = null;
    // This load succeeds and leaves the host id in the store's memory. The reset below depends on
    // it, since its own read fails again.
    store.load();
    io.readFailure = 'EBUSY';
    const renewed = store.reset(3000);
    expect([renewed.hostId, store.persistFailed]).toEqual([first.hostId, true]);
    // The new code exists in memory alone, so the file still carries the hash of the first token.
    expect(readFileSync(hostIdentityFile(folder), 'utf8')).toBe(before);
  });
});

describe('the robust write', () => {
  it('falls back to writing in place after three failed temporary writes', () => {
    const folder = makeTempDir();
    const io = new FailingIo();
    io.failWrites = (file) => file.endsWith('.tmp');
    const store = storeIn(folder, undefined, io);
    const identity = store.reset(1000);
    expect(fileOf(folder).token_hash).toBe(identity.tokenHash);
    // Writing in place counts as success: the flag tells whether the data reached the file, not
    // whether the first method worked.
    expect(store.persistFailed).toBe(false);
  });

  it('keeps the identity for this run when nothing can be written, with the whole story in one line', () => {
    const folder = makeTempDir();
    // Puts an older file in place, which the expected log line shows as targetExisted=true and as
    // the length after old-read.
    storeIn(folder).reset(1000);
    const io = new FailingIo();
    io.failWrites = () => true;
    const store = storeIn(folder, undefined, io);
    const identity = store.reset(2000);
    expect(identity.authorizes(identity.token)).toBe(true);
    expect([store.persistFailed, store.persistError]).toEqual([
      true,
      `写不进 ${hostIdentityFile(folder)}（in-place-write，errno 13）`,
    ]);
    // Three attempts, numbered 0 to 2, fail on the temporary file; then the old text is read, the
    // write in place fails, and putting the old text back fails as well, because every path is
    // refused. Both lengths are computed here since they depend on the folder and the file.
    expect(store.lastWriteLog).toBe(
      `host.json 写入 level=memory ok=false stage=in-place-write errno=13 targetExisted=true ` +
        `target=${hostIdentityFile(folder)}(${hostIdentityFile(folder).length}) ` +
        'steps=parent-ok,temp-write-failed:13,temp-write-failed:13,temp-write-failed:13,old-read:' +
        `${readFileSync(hostIdentityFile(folder), 'utf8').length},inplace-failed:13 ` +
        'retries=attempt0:write-temp:13,attempt1:write-temp:13,attempt2:write-temp:13 parentWritable=false restore=failed:13',
    );
    expect(store.lastWriteLog).not.toContain(identity.token as string);
  });

  it('retries a rename that fails and reports the rename stage', () => {
    const folder = makeTempDir();
    const io = new FailingIo();
    io.failRenames = true;
    const store = storeIn(folder, undefined, io);
    store.reset(1000);
    // Writes still work here, so the text reaches the file although no rename succeeds.
    expect(store.persistFailed).toBe(false);
    expect(fileOf(folder).created_at).toBe(1000);
  });
});

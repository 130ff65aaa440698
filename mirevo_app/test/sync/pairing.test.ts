// The typed host address, the pairing record and its sealed file.
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { FormatError, PairingAddress, PairingInfo } from 'mirevo_core';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir, removeTempDirs } from '../../../mirevo_core/test/support/temp_dir';
import { FaultyFileOps, nodeFileOps, PairingStore } from '../../src/index';

afterAll(removeTempDirs);

describe('PairingAddress.parse', () => {
  it.each([
    ['192.168.1.5:17890', '192.168.1.5', 17890],
    ['  １９２．１６８．１．５：１７８９０ ', '192.168.1.5', 17890],
    ['192。168。1。5', '192.168.1.5', null],
    ['HTTP://192.168.1.5:17890/api', '192.168.1.5', 17890],
    ['010.0.0.1', '010.0.0.1', null],
  ])('reads %j', (text, ip, port) => {
    expect(PairingAddress.parse(text)).toEqual({ ip, port });
  });

  // The whole message is compared, so a change of wording has to be made here too. A colon with
  // nothing after it is a port error, unlike a missing colon, which gives a null port. In an
  // address error the quoted part leaves out the port: `my-pc:17890` is reported as `my-pc`.
  it.each([
    ['', '请填电脑上的地址，例如 192.168.1.5:17890'],
    ['https://192.168.1.5:17890', '只支持 http 开头的地址，现在是「https://」'],
    ['192.168.1.5:', '端口不对：「」。应该是 1~65535 之间的数字。'],
    ['192.168.1.5:70000', '端口不对：「70000」。应该是 1~65535 之间的数字。'],
    [
      '192.168.1.256',
      '地址格式不对：「192.168.1.256」。要写成电脑的局域网 IP，例如 192.168.1.5:17890（IP 是四段数字，不能填电脑名）。',
    ],
    [
      '192.168.1',
      '地址格式不对：「192.168.1」。要写成电脑的局域网 IP，例如 192.168.1.5:17890（IP 是四段数字，不能填电脑名）。',
    ],
    [
      'my-pc:17890',
      '地址格式不对：「my-pc」。要写成电脑的局域网 IP，例如 192.168.1.5:17890（IP 是四段数字，不能填电脑名）。',
    ],
  ])('refuses %j', (text, message) => {
    expect(() => PairingAddress.parse(text)).toThrow(new FormatError(message));
  });

  it('tells a pairing code in any case from an address', () => {
    expect([
      PairingAddress.isPairingCode(' MIREVO://pair?x'),
      PairingAddress.isPairingCode('192.168.1.5'),
    ]).toEqual([true, false]);
  });
});

const INFO = new PairingInfo({ hostId: 'h-1', ip: '192.168.1.5', port: 17890, token: 'secret-token-value' });

describe('PairingInfo', () => {
  it('round-trips its file form, writes last_sync_at only when set, and hides the token in text forms', () => {
    expect(INFO.toJson()).toEqual({
      host_id: 'h-1',
      ip: '192.168.1.5',
      port: 17890,
      token: 'secret-token-value',
    });
    // `withLastSyncAt` must give back a copy, because `INFO` is shared by the tests below, and
    // they still expect it without a sync time.
    const synced = INFO.withLastSyncAt(5);
    expect(PairingInfo.fromJson(synced.toJson())).toEqual(synced);
    expect(INFO.withAddress('10.0.0.2', 1).baseUri).toBe('http://10.0.0.2:1');
    // `JSON.stringify` looks for a method spelled `toJSON`, so `toJson`, which does carry the
    // token, is not what it calls. Both text forms are joined so that one check covers them.
    expect(`${String(INFO)} ${JSON.stringify(INFO)}`).not.toContain('secret-token-value');
  });
});

describe('PairingStore', () => {
  it('seals the token in the file under a key only the owner can read, and reads it back', () => {
    const folder = makeTempDir();
    // The test does not make the `Mirevo` folder, so `save` has to create it before it can write
    // there.
    const store = new PairingStore(`${folder}/Mirevo/pairing.json`);
    store.save(INFO.withLastSyncAt(7));
    const text = readFileSync(store.filePath, 'utf8');
    expect(text).not.toContain('secret-token-value');
    // Array comparison is ordered, so this fixes the order in which the fields are written as well
    // as their names.
    expect(Object.keys(JSON.parse(text))).toEqual(['host_id', 'ip', 'port', 'token', 'last_sync_at']);
    expect(text).toContain('\n  "ip"');
    // The mask drops the file type bits that `mode` also holds, leaving the permissions; 0o600 is
    // read and write for the owner and nothing for anyone else.
    expect(statSync(store.keyPath).mode & 0o777).toBe(0o600);
    expect(store.load()).toEqual(INFO.withLastSyncAt(7));
  });

  it('reads a token stored in clear and seals it at the next save', () => {
    const store = new PairingStore(`${makeTempDir()}/pairing.json`);
    // `toJson` holds the token as it is, so this writes a pairing file with a clear token while no
    // key has been made for it.
    writeFileSync(store.filePath, JSON.stringify(INFO.toJson()));
    const loaded = store.load();
    expect(loaded).toEqual(INFO);
    store.save(loaded as PairingInfo);
    expect(readFileSync(store.filePath, 'utf8')).not.toContain('secret-token-value');
  });

  // `load` answers null for content it cannot use instead of throwing. The last case is valid JSON
  // with all the fields there, and the port `"1"` is still refused, not converted to a number.
  it.each([
    ['empty', ''],
    ['not JSON', '{'],
    ['an array', '[]'],
    ['a port as text', '{"host_id":"h","ip":"1.2.3.4","port":"1","token":"t"}'],
  ])('reads a file that is %s as not paired', (_name, text) => {
    const store = new PairingStore(`${makeTempDir()}/pairing.json`);
    writeFileSync(store.filePath, text);
    expect(store.load()).toBeNull();
  });

  it('reads a sealed token whose key is gone, or was changed, as not paired', () => {
    const store = new PairingStore(`${makeTempDir()}/pairing.json`);
    store.save(INFO);
    // A replaced key cannot open the token sealed under the old one. `load` treats that like a
    // missing pairing, so the caller gets null and no exception.
    writeFileSync(store.keyPath, Buffer.alloc(32, 1));
    expect(store.load()).toBeNull();
    store.clear();
    expect(store.load()).toBeNull();
  });

  it('leaves the old pairing whole when writing the new one fails', () => {
    const folder = makeTempDir();
    new PairingStore(`${folder}/pairing.json`).save(INFO);
    // The wrapper passes calls to the real file operations but makes each write fail as on a full
    // disk.
    const faulty = new FaultyFileOps(nodeFileOps).failEvery('write', 'ENOSPC');
    expect(() =>
      new PairingStore(`${folder}/pairing.json`, faulty).save(INFO.withAddress('10.0.0.9', 2)),
    ).toThrow();
    // A new store with working file operations reads from disk, so the result cannot come from
    // anything the failing store held in memory.
    expect(new PairingStore(`${folder}/pairing.json`).load()).toEqual(INFO);
  });
});

import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DraftKind } from 'mirevo_core';
import { afterAll, describe, expect, it } from 'vitest';
import { DraftsStore, FaultyFileOps } from '../../src/index';
import { makeTempDir, removeTempDirs } from '../support/temp_dirs';

afterAll(removeTempDirs);

describe('DraftsStore', () => {
  it('keeps one compact draft per kind, replaced whole, side by side', () => {
    const root = makeTempDir();
    const store = new DraftsStore(root);
    expect(store.read(DraftKind.sale)).toBeNull();
    expect(existsSync(join(root, 'drafts'))).toBe(false);
    expect(store.writeSync(DraftKind.sale, { v: 1, party: '张三' })).toBe(true);
    expect(store.writeSync(DraftKind.sale, { v: 1, party: '李四' })).toBe(true);
    expect(store.writeSync(DraftKind.purchase, { v: 1, lines: [] })).toBe(true);
    expect(readFileSync(store.pathOf(DraftKind.sale), 'utf8')).toBe('{"v":1,"party":"李四"}');
    expect(readdirSync(join(root, 'drafts')).sort()).toEqual(['purchase.json', 'sale.json']);
    store.delete(DraftKind.sale);
    store.delete(DraftKind.delivery);
    expect([store.read(DraftKind.sale), store.read(DraftKind.purchase)]).toEqual([null, { v: 1, lines: [] }]);
  });

  it.each([
    ['a JSON array', '[1,2]'],
    ['text that is not JSON', '{"v":1'],
    ['a JSON number', '7'],
    ['bad UTF-8', Buffer.from([0x7b, 0xc3, 0x7d])],
  ])('drops a draft holding %s', (_, content) => {
    const root = makeTempDir();
    const store = new DraftsStore(root);
    mkdirSync(store.directory);
    writeFileSync(store.pathOf(DraftKind.delivery), content);
    expect(store.read(DraftKind.delivery)).toBeNull();
    expect(existsSync(store.pathOf(DraftKind.delivery))).toBe(false);
  });

  it.each(['EBUSY', 'EIO', 'EACCES'])('keeps a draft that could not be read just now (%s)', (code) => {
    const files = new FaultyFileOps();
    const store = new DraftsStore(makeTempDir(), { files });
    store.writeSync(DraftKind.sale, { v: 1 });
    files.failNth('readFile', 1, code);
    expect(store.read(DraftKind.sale)).toBeNull();
    expect(store.read(DraftKind.sale)).toEqual({ v: 1 });
  });

  it('answers false on a medium that takes no writes, and keeps the draft it had', () => {
    const files = new FaultyFileOps();
    const store = new DraftsStore(makeTempDir(), { files });
    store.writeSync(DraftKind.sale, { v: 1 });
    files.failEvery(['open', 'mkdir'], 'EROFS');
    expect(store.writeSync(DraftKind.sale, { v: 2 })).toBe(false);
    files.clearFaults();
    files.failEvery('unlink', 'EACCES');
    expect(() => store.delete(DraftKind.sale)).not.toThrow();
    expect(store.read(DraftKind.sale)).toEqual({ v: 1 });
  });
});

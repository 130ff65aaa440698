/*
 * Runs a drafts store against real temporary directories, checking both what it answers and what
 * it leaves on disk. Bodies built by `draft` go in through `writeSync`, land in one JSON file per
 * kind and come back through `read`. A body that cannot be stored is answered with false and a
 * draft that cannot be read with null, while a forged kind throws. Some tests pass in
 * FaultyFileOps to make chosen file calls fail. The last test depends on call order, because the
 * store remembers a form given to `documentStored` until that kind is deleted.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DraftKind } from 'mirevo_core';
import { afterAll, describe, expect, it } from 'vitest';
import { DraftsStore, FaultyFileOps } from '../../src/index';
import { makeTempDir, removeTempDirs } from '../support/temp_dirs';

afterAll(removeTempDirs);

/**
 * Quantities and prices are strings, so '3.50' must come back with its trailing zero. Drafts share
 * this one object, so a test that needs another line spreads it instead of changing it.
 */
const LINE = {
  productId: 'p1',
  productName: '可乐',
  quantity: '2',
  unitPrice: '3.50',
  entryUnit: '瓶',
  discountAmount: '',
  baseUnit: '瓶',
  packageUnit: null,
  packageSize: null,
};

/** A saved draft of the kind as the forms write it. */
function draft(kind: 'sale' | 'purchase' | 'delivery', fields: Record<string, unknown> = {}) {
  // A delivery has no `payments` key at all, not an empty list. `fields` is spread last so that a
  // test can override any default, and the fixed `savedAt` makes two separately built drafts
  // compare equal.
  return {
    v: 1,
    kind,
    savedAt: 1_700_000_000_000,
    partyId: null,
    partyName: '',
    date: '2026-03-05',
    remark: '',
    lines: [LINE],
    ...(kind === 'delivery' ? {} : { payments: [] }),
    ...fields,
  };
}

describe('DraftsStore', () => {
  it('keeps one compact draft per kind, replaced whole, side by side', () => {
    const root = makeTempDir();
    const store = new DraftsStore(root);
    expect(store.read(DraftKind.sale)).toBeNull();
    // Neither constructing the store nor reading a missing draft touches the disk; the directory
    // appears with the first write.
    expect(existsSync(join(root, 'drafts'))).toBe(false);
    expect(store.writeSync(DraftKind.sale, draft('sale', { remark: '张三' }))).toBe(true);
    expect(store.writeSync(DraftKind.sale, draft('sale', { remark: '李四' }))).toBe(true);
    expect(store.writeSync(DraftKind.purchase, draft('purchase'))).toBe(true);
    expect(JSON.parse(readFileSync(store.pathOf(DraftKind.sale), 'utf8'))).toEqual(
      draft('sale', { remark: '李四' }),
    );
    expect(readdirSync(join(root, 'drafts')).sort()).toEqual(['purchase.json', 'sale.json']);
    store.delete(DraftKind.sale);
    // No delivery draft was ever written, so this delete must pass quietly and leave the purchase
    // draft alone.
    store.delete(DraftKind.delivery);
    expect([store.read(DraftKind.sale), store.read(DraftKind.purchase)]).toEqual([null, draft('purchase')]);
  });

  it('stores the draft as read back for its kind: unknown fields are dropped, a foreign body refused', () => {
    const store = new DraftsStore(makeTempDir());
    // Unknown fields sit at both levels, on the draft and inside a line, since dropping only the
    // outer ones would still let a draft grow.
    const padded = {
      ...draft('sale'),
      junk: 'x'.repeat(200_000),
      lines: [{ ...LINE, extra: 'y'.repeat(1000) }],
    };
    expect(store.writeSync(DraftKind.sale, padded)).toBe(true);
    const stored = readFileSync(store.pathOf(DraftKind.sale), 'utf8');
    expect(JSON.parse(stored)).toEqual(draft('sale'));
    expect(stored.length).toBeLessThan(1000);
    // Another kind's draft, no draft at all, another version: nothing is written over the stored one.
    for (const body of [draft('purchase'), { v: 1, party: '张三' }, { ...draft('sale'), v: 2 }]) {
      expect(store.writeSync(DraftKind.sale, body)).toBe(false);
    }
    // Comparing the raw text, not the parsed value, shows that a refused write does not even
    // rewrite the file.
    expect(readFileSync(store.pathOf(DraftKind.sale), 'utf8')).toBe(stored);
  });

  // The first remark is 504 characters long with its four blanks yet is kept whole, so outer
  // blanks do not count towards the 500. In the last, 499 letters leave room for one UTF-16 unit
  // while the emoji needs two; cutting at 500 would store half a character, so the result stops at
  // 499.
  it.each([
    ['one within the limit, as typed', `  ${'备'.repeat(500)}  `, `  ${'备'.repeat(500)}  `],
    ['an over-long one, to its first 500 characters', `${'注'.repeat(200_000)}`, '注'.repeat(500)],
    ['one cut inside a two-unit character, before it', `${'a'.repeat(499)}😀😀`, 'a'.repeat(499)],
  ])('keeps a remark as a saved document may hold it: %s', (_name, remark, stored) => {
    const store = new DraftsStore(makeTempDir());
    for (const kind of [DraftKind.sale, DraftKind.purchase, DraftKind.delivery]) {
      // The cast only satisfies the parameter type; at run time each kind passes its own wire
      // name, and a delivery is therefore built without payments.
      expect(store.writeSync(kind, draft(kind.wire as 'sale', { remark }))).toBe(true);
      expect(JSON.parse(readFileSync(store.pathOf(kind), 'utf8')).remark).toBe(stored);
    }
  });

  it("takes only the program's own kinds, whatever a look-alike names", () => {
    const root = makeTempDir();
    const outside = join(root, 'victim.json');
    writeFileSync(outside, '{"v":1}');
    const store = new DraftsStore(join(root, 'data'));
    // The second entry has the right values and the third passes `instanceof`, yet both must be
    // refused: a kind counts by being one of the program's own objects. From `data/drafts`, the
    // first entry's wire name would lead to the `victim.json` written above.
    const forged = [
      { name: 'sale', wire: '../../victim' },
      { name: 'sale', wire: 'sale' },
      Object.create(DraftKind.prototype, { wire: { value: '../victim' } }),
      'sale',
      null,
    ];
    for (const kind of forged as DraftKind[]) {
      expect(() => store.writeSync(kind, draft('sale'))).toThrow('收到的数据格式不对。');
      expect(() => store.read(kind)).toThrow('收到的数据格式不对。');
      expect(() => store.delete(kind)).toThrow('收到的数据格式不对。');
    }
    expect(readFileSync(outside, 'utf8')).toBe('{"v":1}');
    // The kind is checked before any directory is made, so refused calls leave no trace.
    expect(existsSync(join(root, 'data'))).toBe(false);
  });

  it.each([
    ['a JSON array', '[1,2]'],
    ['text that is not JSON', '{"v":1'],
    ['a JSON number', '7'],
    ['bad UTF-8', Buffer.from([0x7b, 0xc3, 0x7d])],
  ])('drops a draft holding %s', (_, content) => {
    const root = makeTempDir();
    const store = new DraftsStore(root);
    // The store has written nothing yet, so its directory must be made by hand before raw content
    // can be placed there.
    mkdirSync(store.directory);
    writeFileSync(store.pathOf(DraftKind.delivery), content);
    expect(store.read(DraftKind.delivery)).toBeNull();
    // Reading also removes content that can never become a draft, unlike a failed read, which
    // leaves the file in place.
    expect(existsSync(store.pathOf(DraftKind.delivery))).toBe(false);
  });

  it.each(['EBUSY', 'EIO', 'EACCES'])('keeps a draft that could not be read just now (%s)', (code) => {
    const files = new FaultyFileOps();
    const store = new DraftsStore(makeTempDir(), { files });
    store.writeSync(DraftKind.sale, draft('sale'));
    // The fault is set after the write and hits one read only: that read answers null, and the
    // next finds the draft intact.
    files.failNth('readFile', 1, code);
    expect(store.read(DraftKind.sale)).toBeNull();
    expect(store.read(DraftKind.sale)).toEqual(draft('sale'));
  });

  it('answers false on a medium that takes no writes, and keeps the draft it had', () => {
    const files = new FaultyFileOps();
    const store = new DraftsStore(makeTempDir(), { files });
    store.writeSync(DraftKind.sale, draft('sale'));
    files.failEvery(['open', 'mkdir'], 'EROFS');
    expect(store.writeSync(DraftKind.sale, draft('sale', { remark: '新的' }))).toBe(false);
    // `failEvery` lasts until cleared, and the final read needs a working `open`. Only `unlink`
    // fails from here on, which `delete` must swallow, leaving the draft readable.
    files.clearFaults();
    files.failEvery('unlink', 'EACCES');
    expect(() => store.delete(DraftKind.sale)).not.toThrow();
    expect(store.read(DraftKind.sale)).toEqual(draft('sale'));
  });
});

describe('the draft of a stored document', () => {
  it('goes when the document is stored, and that form comes back neither late nor under another time', () => {
    const store = new DraftsStore(makeTempDir());
    const form = draft('sale', { remark: '张三' });
    expect(store.writeSync(DraftKind.sale, form)).toBe(true);
    expect(store.writeSync(DraftKind.purchase, draft('purchase'))).toBe(true);
    // The three copies of this form differ only in `savedAt` (…000, …500 and …900 thousand), so
    // matching must ignore that field; otherwise the late write would bring the draft back.
    store.documentStored(DraftKind.sale, { ...form, savedAt: 1_700_000_500_000 });
    expect(existsSync(store.pathOf(DraftKind.sale))).toBe(false);
    // What the closed window sends afterwards, stamped at its own time.
    expect(store.writeSync(DraftKind.sale, { ...form, savedAt: 1_700_000_900_000 })).toBe(false);
    expect(store.read(DraftKind.sale)).toBeNull();
    // Other kinds and other forms are kept as ever.
    expect(store.read(DraftKind.purchase)).toEqual(draft('purchase'));
    expect(store.writeSync(DraftKind.sale, draft('sale', { remark: '李四' }))).toBe(true);
    // Once the kind's draft was deleted (the page heard the answer), the same form may be a draft again.
    store.documentStored(DraftKind.sale, form);
    // Deleting also clears the remembered form. Without this call the write below would be refused
    // like the late one above.
    store.delete(DraftKind.sale);
    expect(store.writeSync(DraftKind.sale, form)).toBe(true);
  });
});

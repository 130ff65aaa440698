import { mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { sourcesDigest } from '../../../src/app/build/source_stamp.mjs';
import { makeTempDir, removeTempDirs } from '../../support/temp_dirs';

afterAll(removeTempDirs);

/** A folder of sources and a single file beside it, with the cache outside both. */
function sources(files: Record<string, string> = { 'a.ts': 'one', 'parts/b.ts': 'two' }) {
  const root = makeTempDir();
  const src = join(root, 'src');
  mkdirSync(join(src, 'parts'), { recursive: true });
  for (const [name, text] of Object.entries(files)) writeFileSync(join(src, name), text);
  writeFileSync(join(root, 'config.ts'), 'config');
  const list = [src, join(root, 'config.ts')];
  const cache = join(root, 'cache.json');
  const written = [...Object.keys(files).map((name) => join(src, name)), join(root, 'config.ts')];
  return { src, list, cache, written, digest: (settleMs?: number) => sourcesDigest(list, cache, settleMs) };
}

/** Resolves once the clock reads a whole millisecond past the change time of every file. */
async function clockPast(files: readonly string[]): Promise<void> {
  const newest = Math.max(...files.map((file) => statSync(file).ctimeMs));
  while (Date.now() <= newest + 1) await new Promise((resolve) => setTimeout(resolve, 1));
}

describe("the sources' digest", () => {
  it('goes by names and contents, whatever folder the sources lie in', async () => {
    const first = await sources().digest();
    expect(await sources().digest()).toBe(first);
    const changes: Record<string, string>[] = [
      { 'a.ts': 'one!', 'parts/b.ts': 'two' },
      { 'a.ts': 'one', 'parts/c.ts': 'two' },
      { 'a.ts': 'one', 'parts/b.ts': 'two', 'parts/new.ts': '' },
      { 'a.ts': 'one' },
    ];
    for (const files of changes) expect(await sources(files).digest()).not.toBe(first);
  });

  it('sees a change its cache would hide by size and modification time', async () => {
    const tree = sources();
    const file = join(tree.src, 'a.ts');
    // Whole seconds, which can be put back exactly.
    const then = 1_700_000_000;
    utimesSync(file, then, then);
    const before = await tree.digest(0);
    // The same size, and the old modification time put back: only the change time tells.
    writeFileSync(file, 'won');
    utimesSync(file, then, then);
    expect(statSync(file).mtimeMs).toBe(then * 1000);
    const after = await tree.digest(0);
    expect(after).not.toBe(before);
    expect(after).toBe(await sources({ 'a.ts': 'won', 'parts/b.ts': 'two' }).digest());
  });

  it('reads settled files once, and a touched one again, finding it equal', async () => {
    const tree = sources();
    // Settled with no wait only once the clock is past the files' change times: one in the very
    // millisecond the first digest is taken in is checked by content again, rightly.
    await clockPast(tree.written);
    const first = await tree.digest(0);
    const cached = readFileSync(tree.cache, 'utf8');
    // Nothing changed: nothing is read, so the cache is not written again.
    expect(await tree.digest(0)).toBe(first);
    expect(readFileSync(tree.cache, 'utf8')).toBe(cached);
    const t = Date.now() / 1000 + 30;
    utimesSync(join(tree.src, 'a.ts'), t, t);
    expect(await tree.digest(0)).toBe(first);
    expect(readFileSync(tree.cache, 'utf8')).not.toBe(cached);
  });

  it('checks by content what changed just before its entry was taken', async () => {
    const tree = sources();
    const first = await tree.digest();
    const cached = readFileSync(tree.cache, 'utf8');
    // The files were written a moment before: a save in the same tick could hide behind their times.
    expect(await tree.digest()).toBe(first);
    expect(readFileSync(tree.cache, 'utf8')).not.toBe(cached);
  });

  it('is told without a cache, or with a broken one', async () => {
    const tree = sources();
    const first = await tree.digest();
    writeFileSync(tree.cache, '{"at": 1, "files": {"');
    expect(await tree.digest()).toBe(first);
    writeFileSync(
      tree.cache,
      JSON.stringify({ at: Date.now() + 60_000, files: { [join(tree.src, 'a.ts')]: 7 } }),
    );
    expect(await tree.digest()).toBe(first);
  });
});

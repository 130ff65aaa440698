// One digest of the names and contents of a build's sources, told without reading every file at every
// start: a cache next to the build keeps each file's size, times and content hash, and a file is read again
// only when its size or times moved, or when it changed so shortly before its entry was taken that a
// second save in the same tick of the file system's clock could hide behind equal times. A touched file
// is read and found equal, so the digest still goes by content. Plain JavaScript, so `npm start` can use
// it before any TypeScript support is loaded; every step awaits the file system, so the main thread is
// never held for more than one small file's hash.
import { createHash } from 'node:crypto';
import { readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';

/** An entry taken this soon after its file's last change is checked by content next time. */
const SETTLE_MS = 2000;
const SKIPPED = new Set(['node_modules', 'dist']);

async function filesOf(path) {
  let info;
  try {
    info = await stat(path);
  } catch {
    return [];
  }
  if (!info.isDirectory()) return [path];
  const names = (await readdir(path)).filter((name) => !SKIPPED.has(name)).sort();
  const nested = await Promise.all(names.map((name) => filesOf(join(path, name))));
  return nested.flat();
}

async function readCache(cacheFile) {
  try {
    const cache = JSON.parse(await readFile(cacheFile, 'utf8'));
    if (typeof cache.at === 'number' && cache.files !== null && typeof cache.files === 'object') return cache;
  } catch {
    // No cache, or a broken one: every file is read.
  }
  return { at: 0, files: {} };
}

/** Whether the entry still holds: the file unchanged since, and changed last well before the entry was taken. */
function settledEntry(entry, info, trustedUntil) {
  return (
    Array.isArray(entry) &&
    entry[0] === info.size &&
    entry[1] === info.mtimeMs &&
    entry[2] === info.ctimeMs &&
    info.ctimeMs < trustedUntil
  );
}

async function entryOf(file, cached, trustedUntil) {
  const info = await stat(file);
  const entry = cached[file];
  if (settledEntry(entry, info, trustedUntil)) return { entry, read: false };
  const content = await readFile(file);
  const sha = createHash('sha256').update(content).digest('hex');
  return { entry: [info.size, info.mtimeMs, info.ctimeMs, sha], read: true };
}

/** Keeps the cache where its folder exists; a cache that cannot be written only costs the next call reads. */
async function writeCache(cacheFile, cache) {
  // Several programs may start at once: each writes its own copy and renames it into place.
  const partial = `${cacheFile}.${process.pid}.tmp`;
  try {
    await writeFile(partial, JSON.stringify(cache));
    await rename(partial, cacheFile);
  } catch {
    await rm(partial, { force: true });
  }
}

/**
 * The digest (hex) of every file under the sources (folders, or single files), by their names within
 * their source and their contents; `cacheFile` keeps what lets the next call skip unchanged files.
 * `settleMs`: how long after a file's change its entry is still checked by content.
 */
export async function sourcesDigest(sources, cacheFile, settleMs = SETTLE_MS) {
  const old = await readCache(cacheFile);
  const at = Date.now();
  const files = {};
  let changed = false;
  const hash = createHash('sha256');
  for (const [index, source] of sources.entries()) {
    const found = await filesOf(source);
    const trustedUntil = old.at - settleMs;
    const entries = await Promise.all(found.map((file) => entryOf(file, old.files, trustedUntil)));
    for (const [i, { entry, read }] of entries.entries()) {
      files[found[i]] = entry;
      changed ||= read;
      hash.update(`${index}/${relative(source, found[i])}\0${entry[3]}\0`);
    }
  }
  changed ||= Object.keys(old.files).length !== Object.keys(files).length;
  if (changed) await writeCache(cacheFile, { at, files });
  return hash.digest('hex');
}

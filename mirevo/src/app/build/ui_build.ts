// Builds the screens when their build is missing or older than any of their sources. Several programs
// may start at once (the browser tests do): one builds under a lock, into a folder of its own that then
// takes the build's place, and the others wait for it and use its result. A build is current when it was
// made from sources of the same content: modification times are left out, since a build stamp and a source
// saved in the same tick of the file system's clock cannot be told apart by them. The sources' digest is
// taken off a cache of their sizes and times (source_stamp.mjs), a step at a time, so the check at each
// start holds the main thread for no more than a file's read.
import { mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ProgramLog } from '../common/program_log';
import { sourcesDigest as cachedSourcesDigest } from './source_stamp.mjs';

export interface UiBuildPaths {
  /** The build folder the server serves (its stamp names the sources it was built from). */
  outDir: string;
  /** The Vite configuration. */
  configFile: string;
  /** Folders and files whose change makes the build stale. */
  sources: readonly string[];
}

const inRepo = (path: string) => fileURLToPath(new URL(`../../../../${path}`, import.meta.url));

/** The desktop program's screens: built from these sources into mirevo/dist/ui. */
export const desktopUiBuildPaths: UiBuildPaths = {
  outDir: inRepo('mirevo/dist/ui'),
  configFile: inRepo('mirevo/vite.config.ts'),
  sources: [
    inRepo('mirevo/src/ui'),
    inRepo('mirevo/src/bridge'),
    inRepo('mirevo_core/src'),
    inRepo('mirevo_app/src'),
    inRepo('mirevo/vite.config.ts'),
    inRepo('package-lock.json'),
  ],
};

/** Runs a production build of the screens into the given folder. */
export type UiBuilder = (paths: UiBuildPaths, outDir: string) => Promise<void>;

export const viteBuilder: UiBuilder = async (paths, outDir) => {
  const { build } = await import('vite');
  // Always a production bundle. The React plugin picks its JSX runtime from NODE_ENV, which the test
  // runner sets to "test"; a development JSX runtime beside production React breaks the page.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: paths.configFile,
      mode: 'production',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
};

const LOCK_STALE_MS = 5 * 60_000;
const LOCK_WAIT_MS = 3 * 60_000;
const POLL_MS = 100;

function mtimeOf(path: string): number | null {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return null;
  }
}

/** The file in a build that holds the digest of the sources it was built from. */
export const BUILD_STAMP = '.sources-sha256';

/** In a build, what lets the next check skip sources unchanged since (the server serves no dot files). */
const SOURCES_CACHE = '.sources-cache.json';

/** One digest of the names and contents of all the sources. */
export function sourcesDigest(paths: UiBuildPaths): Promise<string> {
  return cachedSourcesDigest(paths.sources, join(paths.outDir, SOURCES_CACHE));
}

function stampOf(outDir: string): string | null {
  try {
    return readFileSync(join(outDir, BUILD_STAMP), 'utf8');
  } catch {
    return null;
  }
}

export async function buildIsStale(paths: UiBuildPaths): Promise<boolean> {
  const stamp = stampOf(paths.outDir);
  return stamp === null || stamp !== (await sourcesDigest(paths));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Now by the file system's clock, read off a file written for it: a lock's age is told from its own
 * time, so a clock that stepped does not make a live lock look abandoned (or a dead one young).
 */
function fileSystemNow(folder: string): number | null {
  const probe = join(folder, `.clock-${process.pid}`);
  try {
    writeFileSync(probe, '');
    return mtimeOf(probe);
  } catch {
    return null;
  } finally {
    rmSync(probe, { force: true });
  }
}

async function takeLock(lock: string, log: ProgramLog): Promise<void> {
  const giveUpAt = performance.now() + LOCK_WAIT_MS;
  mkdirSync(dirname(lock), { recursive: true });
  for (;;) {
    try {
      mkdirSync(lock);
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const since = mtimeOf(lock);
    const now = since === null ? null : fileSystemNow(dirname(lock));
    if (since !== null && now !== null && now - since > LOCK_STALE_MS) {
      log.write('上一次构建界面没有做完就停了，重新构建。', '信息');
      rmSync(lock, { recursive: true, force: true });
      continue;
    }
    if (performance.now() > giveUpAt) throw new Error(`等界面构建等得太久了（${lock} 一直存在）。`);
    await sleep(POLL_MS);
  }
}

/** Puts a finished build in place of the old one; the old one is removed afterwards. */
function swapIn(staging: string, outDir: string): void {
  const old = `${outDir}.old-${process.pid}`;
  rmSync(old, { recursive: true, force: true });
  if (mtimeOf(outDir) !== null) renameSync(outDir, old);
  renameSync(staging, outDir);
  rmSync(old, { recursive: true, force: true });
}

/** Makes sure a current build exists; answers whether this call built it. */
export async function ensureUiBuild(
  paths: UiBuildPaths,
  log: ProgramLog,
  builder: UiBuilder = viteBuilder,
): Promise<boolean> {
  if (!(await buildIsStale(paths))) return false;
  const lock = join(dirname(paths.outDir), `.${basename(paths.outDir)}-build.lock`);
  await takeLock(lock, log);
  try {
    // Another program may have built it while this one waited.
    if (!(await buildIsStale(paths))) return false;
    log.write('正在构建界面（源文件有改动，或还没有构建过）…');
    const startedAt = performance.now();
    const staging = `${paths.outDir}.staging-${process.pid}`;
    // The sources as they were when the build started: one saved during the build makes it stale again.
    const digest = await sourcesDigest(paths);
    try {
      await builder(paths, staging);
      writeFileSync(join(staging, BUILD_STAMP), digest);
      swapIn(staging, paths.outDir);
    } finally {
      rmSync(staging, { recursive: true, force: true });
    }
    log.write(`界面构建好了（${Math.round(performance.now() - startedAt)} ms）。`);
    return true;
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

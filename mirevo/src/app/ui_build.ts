// Builds the screens when their build is missing or older than any of their sources. Several programs
// may start at once (the browser tests do): one builds under a lock, into a folder of its own that then
// takes the build's place, and the others wait for it and use its result.
import { mkdirSync, readdirSync, renameSync, rmSync, statSync, utimesSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ProgramLog } from './program_log';

export interface UiBuildPaths {
  /** The build folder the server serves (its "index.html" marks when it was built). */
  outDir: string;
  /** The Vite configuration. */
  configFile: string;
  /** Folders and files whose change makes the build stale. */
  sources: readonly string[];
}

const inRepo = (path: string) => fileURLToPath(new URL(`../../../${path}`, import.meta.url));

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

/** The newest modification time of the files under the path (the path itself when it is a file). */
export function newestChange(path: string): number {
  let info: ReturnType<typeof statSync>;
  try {
    info = statSync(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist') continue;
    newest = Math.max(newest, newestChange(join(path, entry.name)));
  }
  return newest;
}

export function buildIsStale(paths: UiBuildPaths): boolean {
  const builtAt = mtimeOf(join(paths.outDir, 'index.html'));
  if (builtAt === null) return true;
  return paths.sources.some((source) => newestChange(source) > builtAt);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function takeLock(lock: string, log: ProgramLog): Promise<void> {
  const giveUpAt = Date.now() + LOCK_WAIT_MS;
  mkdirSync(dirname(lock), { recursive: true });
  for (;;) {
    try {
      mkdirSync(lock);
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const since = mtimeOf(lock);
    if (since !== null && Date.now() - since > LOCK_STALE_MS) {
      log.write('上一次构建界面没有做完就停了，重新构建。', '信息');
      rmSync(lock, { recursive: true, force: true });
      continue;
    }
    if (Date.now() > giveUpAt) throw new Error(`等界面构建等得太久了（${lock} 一直存在）。`);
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
  if (!buildIsStale(paths)) return false;
  const lock = join(dirname(paths.outDir), `.${basename(paths.outDir)}-build.lock`);
  await takeLock(lock, log);
  try {
    // Another program may have built it while this one waited.
    if (!buildIsStale(paths)) return false;
    log.write('正在构建界面（源文件有改动，或还没有构建过）…');
    const startedAt = Date.now();
    const staging = `${paths.outDir}.staging-${process.pid}`;
    try {
      await builder(paths, staging);
      // The build counts from when it started: a source saved during the build makes it stale again.
      const startedAtSeconds = startedAt / 1000;
      utimesSync(join(staging, 'index.html'), startedAtSeconds, startedAtSeconds);
      swapIn(staging, paths.outDir);
    } finally {
      rmSync(staging, { recursive: true, force: true });
    }
    log.write(`界面构建好了（${Date.now() - startedAt} ms）。`);
    return true;
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

// The program's Node side (the desktop's or the phone's) compiled into a few JavaScript modules, so a
// start loads those instead of registering tsx and having it compile some 250 TypeScript files (about half
// a second of the main thread). The build is made again when the content of any source differs from the
// one it was made from (told off a cache of the sources' sizes and times, source_stamp.mjs); several
// programs starting at once each write their own copy and rename it into place, so none reads a
// half-written build. Every source keeps its own `import.meta.url` and `import.meta.dirname`, so the
// worker jobs and the files a module finds next to itself are found where they are in the repository; the
// jobs themselves still run from TypeScript, loaded by the workers off the main thread.
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { sourcesDigest } from '../mirevo/src/app/build/source_stamp.mjs';

const REPO = fileURLToPath(new URL('../', import.meta.url));
const OUT_DIR = join(REPO, 'mirevo', 'dist', 'node');
const SOURCES = [
  'mirevo/main',
  'mirevo/src/app',
  'mirevo/src/bridge',
  'mirevo_core/src',
  'mirevo_app/src',
  'mirevo_host/src',
  'package-lock.json',
  'scripts/program_build.mjs',
];
const WORKSPACE_IMPORT = /^(mirevo_core|mirevo_app|mirevo_host)(?:\/(pure))?$/;

/** Resolves our own packages to their sources and pins each module's own location. */
const ownModules = (root) => ({
  name: 'own-modules',
  setup(build) {
    build.onResolve({ filter: WORKSPACE_IMPORT }, (args) => {
      const [, name, sub] = WORKSPACE_IMPORT.exec(args.path);
      return { path: join(root, name, 'src', `${sub ?? 'index'}.ts`) };
    });
    // Read through the thread pool: on a busy disk one read may wait a tenth of a second.
    build.onLoad({ filter: /\.ts$/ }, async (args) => {
      const text = (await readFile(args.path, 'utf8'))
        .replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href))
        .replaceAll('import.meta.dirname', JSON.stringify(dirname(args.path)));
      return { contents: text, loader: 'ts' };
    });
  },
});

/** An earlier build (or one a build that died left half made) goes once it is this old. */
const OLD_BUILD_MS = 24 * 3600_000;

/**
 * The compiled entry (`mirevo/main/<name>.ts` under `root`), built first when missing or stale; gives the
 * path of its entry module. The build is split at the entry's dynamic imports, so the server's modules
 * load (and are compiled) before the rest of the program, on a turn of their own.
 */
export async function ensureProgramBuild(name, { root = REPO, outDir = OUT_DIR } = {}) {
  mkdirSync(outDir, { recursive: true });
  const sources = SOURCES.map((source) => join(root, source));
  const stamp = (await sourcesDigest(sources, join(outDir, `.${name}-sources.json`))).slice(0, 16);
  const folder = join(outDir, `${name}-${stamp}`);
  const entry = join(folder, `${name}.mjs`);
  if (existsSync(entry)) return entry;
  const { build } = await import('esbuild');
  const partial = `${folder}.${process.pid}.tmp`;
  rmSync(partial, { recursive: true, force: true });
  await build({
    entryPoints: [join(root, 'mirevo', 'main', `${name}.ts`)],
    outdir: partial,
    outExtension: { '.js': '.mjs' },
    splitting: true,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Installed packages load from node_modules as they do under tsx.
    packages: 'external',
    // The bridge names classes by their own names; they must survive the bundling.
    keepNames: true,
    plugins: [ownModules(root)],
    logLevel: 'warning',
  });
  try {
    renameSync(partial, folder);
  } catch (error) {
    // Another program starting at once put the same build in place first.
    rmSync(partial, { recursive: true, force: true });
    if (!existsSync(entry)) throw error;
  }
  removeOldBuilds(outDir, name, folder);
  return entry;
}

/**
 * A program started from an earlier build may still load a part of it (the parts load as the program
 * needs them), so only builds a day old go.
 */
function removeOldBuilds(outDir, name, current) {
  const now = Date.now();
  for (const old of readdirSync(outDir)) {
    const path = join(outDir, old);
    if (!old.startsWith(`${name}-`) || path === current) continue;
    try {
      if (now - statSync(path).mtimeMs > OLD_BUILD_MS) rmSync(path, { recursive: true, force: true });
    } catch {
      // Removed by another program meanwhile.
    }
  }
}

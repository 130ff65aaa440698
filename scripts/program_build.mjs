// The program's Node side (the desktop's or the phone's) compiled into one JavaScript file, so a start
// loads one module instead of registering tsx and having it compile some 250 TypeScript files (about half
// a second of the main thread). The build is made again when the content of any source differs from the
// one it was made from (told off a cache of the sources' sizes and times, source_stamp.mjs); several
// programs starting at once each write their own copy and rename it into place, so none reads a
// half-written file. Every source keeps its own `import.meta.url` and `import.meta.dirname`, so the worker
// jobs and the files a module finds next to itself are found where they are in the repository; the jobs
// themselves still run from TypeScript, loaded by the workers off the main thread.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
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
const ownModules = {
  name: 'own-modules',
  setup(build) {
    build.onResolve({ filter: WORKSPACE_IMPORT }, (args) => {
      const [, name, sub] = WORKSPACE_IMPORT.exec(args.path);
      return { path: join(REPO, name, 'src', `${sub ?? 'index'}.ts`) };
    });
    build.onLoad({ filter: /\.ts$/ }, (args) => {
      const text = readFileSync(args.path, 'utf8')
        .replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href))
        .replaceAll('import.meta.dirname', JSON.stringify(dirname(args.path)));
      return { contents: text, loader: 'ts' };
    });
  },
};

/** The compiled entry (`mirevo/main/<name>.ts`), built first when missing or stale; gives its path. */
export async function ensureProgramBuild(name) {
  mkdirSync(OUT_DIR, { recursive: true });
  const sources = SOURCES.map((source) => join(REPO, source));
  const stamp = (await sourcesDigest(sources, join(OUT_DIR, `.${name}-sources.json`))).slice(0, 16);
  const target = join(OUT_DIR, `${name}-${stamp}.mjs`);
  if (existsSync(target)) return target;
  const { build } = await import('esbuild');
  const partial = `${target}.${process.pid}.tmp`;
  await build({
    entryPoints: [join(REPO, 'mirevo', 'main', `${name}.ts`)],
    outfile: partial,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Installed packages load from node_modules as they do under tsx.
    packages: 'external',
    // The bridge names classes by their own names; they must survive the bundling.
    keepNames: true,
    plugins: [ownModules],
    logLevel: 'warning',
  });
  renameSync(partial, target);
  for (const old of readdirSync(OUT_DIR)) {
    if (old.startsWith(`${name}-`) && join(OUT_DIR, old) !== target && !old.endsWith('.tmp'))
      rmSync(join(OUT_DIR, old), { force: true });
  }
  return target;
}

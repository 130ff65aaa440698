// The program's Node side compiled into one JavaScript file, so a start loads one module instead of having
// tsx compile and load some 250 TypeScript files (about half a second). The build is made again when the
// content of any source differs from the one it was made from; several programs starting at once each
// write their own copy and rename it into place, so none reads a half-written file. Every source keeps its
// own `import.meta.url` and `import.meta.dirname`, so the worker jobs and the files a module finds next to
// itself are found where they are in the repository; the jobs themselves still run from TypeScript.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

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

function filesUnder(path, found = []) {
  if (!statSync(path).isDirectory()) {
    found.push(path);
    return found;
  }
  for (const name of readdirSync(path).sort()) filesUnder(join(path, name), found);
  return found;
}

/** A hash of the names and contents of every source. */
function sourceStamp() {
  const hash = createHash('sha256');
  for (const source of SOURCES) {
    for (const file of filesUnder(join(REPO, source))) {
      hash.update(relative(REPO, file));
      hash.update('\0');
      hash.update(readFileSync(file));
      hash.update('\0');
    }
  }
  return hash.digest('hex').slice(0, 16);
}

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
  const stamp = sourceStamp();
  const target = join(OUT_DIR, `${name}-${stamp}.mjs`);
  if (existsSync(target)) return target;
  const { build } = await import('esbuild');
  mkdirSync(OUT_DIR, { recursive: true });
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

// The program's Node side (the desktop's or the phone's) compiled into a few JavaScript modules, so a
// start loads those instead of registering tsx and having it compile some 250 TypeScript files (about half
// a second of the main thread). The build is made again when the content of any source differs from the
// one it was made from (told off a cache of the sources' sizes and times, source_stamp.mjs); several
// programs starting at once each write their own copy and rename it into place, so none reads a
// half-written build. Every source keeps its own `import.meta.url` and `import.meta.dirname`, so the
// worker jobs and the files a module finds next to itself are found where they are in the repository; the
// jobs themselves still run from TypeScript, loaded by the workers off the main thread.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { LOAD_PLAN } from '../mirevo/src/app/build/part_loader.mjs';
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
/** The module that loads the build in turns: one instance, shared by the start script and the build. */
const PART_LOADER = /(^|\/)part_loader\.mjs$/;
/**
 * Sources grouped into one part of the build, in bytes: V8 compiles a module's text in one go, some 45 µs
 * a kilobyte, so a part this size keeps its compile to a few ms of the main thread.
 */
const PART_SOURCE_BYTES = 60_000;
/**
 * What the entry loads first, each on a turn of its own: Node's own modules that take some ms the first
 * time, and the packages the program requires (the screens' server requires `ws`, which loads the TLS
 * and HTTPS modules for its client, some 25 ms together).
 */
const FIRST_ITEMS = ['node:crypto', 'node:tls', 'node:http', 'node:https', 'node:zlib', 'require:ws'];

/** Resolves our own packages to their sources and pins each module's own location. */
const ownModules = (root) => ({
  name: 'own-modules',
  setup(build) {
    build.onResolve({ filter: PART_LOADER }, (args) => ({
      path: pathToFileURL(join(args.resolveDir, args.path)).href,
      external: true,
    }));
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
  // Its own folder per build, even for builds at once in one process.
  const partial = `${folder}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`;
  rmSync(partial, { recursive: true, force: true });
  const options = {
    absWorkingDir: root,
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
    metafile: true,
    logLevel: 'warning',
  };
  // Once to learn the modules and their order, then with the parts as entries of their own, so that the
  // build's modules come in pieces of a bounded size.
  const { metafile: learned } = await build({ ...options, write: false, plugins: [ownModules(root)] });
  const parts = sourceParts(learned, relativeTo(root, options.entryPoints[0]));
  const { metafile } = await build({
    ...options,
    entryPoints: [
      ...options.entryPoints,
      ...parts.map((_, i) => ({ in: `mirevo-part:${i}`, out: `part-${i}` })),
    ],
    plugins: [ownModules(root), partEntries(root, parts)],
  });
  writeFileSync(
    join(partial, LOAD_PLAN),
    JSON.stringify(loadPlan(metafile, relativeTo(root, options.entryPoints[0]))),
  );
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

function relativeTo(root, path) {
  return path.slice(root.length + (root.endsWith('/') ? 0 : 1));
}

/**
 * The sources in the order they run (each after what it imports, statically first), cut into parts of
 * about PART_SOURCE_BYTES; every part holds what the parts before it import.
 */
function sourceParts(metafile, entry) {
  const order = [];
  const seen = new Set();
  const later = [];
  const visit = (path) => {
    if (seen.has(path) || metafile.inputs[path] === undefined) return;
    seen.add(path);
    for (const imported of metafile.inputs[path].imports) {
      if (imported.external) continue;
      if (imported.kind === 'dynamic-import') later.push(imported.path);
      else visit(imported.path);
    }
    order.push(path);
  };
  visit(entry);
  while (later.length > 0) visit(later.shift());
  const parts = [[]];
  let bytes = 0;
  for (const path of order) {
    if (bytes > 0 && bytes + metafile.inputs[path].bytes > PART_SOURCE_BYTES) {
      parts.push([]);
      bytes = 0;
    }
    parts.at(-1).push(path);
    bytes += metafile.inputs[path].bytes;
  }
  return parts;
}

/** Each part an entry of the build that names every module in it, which gives the part its own chunk. */
const partEntries = (root, parts) => ({
  name: 'part-entries',
  setup(build) {
    build.onResolve({ filter: /^mirevo-part:/ }, (args) => ({ path: args.path, namespace: 'mirevo-part' }));
    build.onLoad({ filter: /.*/, namespace: 'mirevo-part' }, (args) => {
      const part = parts[Number(args.path.split(':')[1])];
      const lines = part.map((path, i) => `export * as m${i} from ${JSON.stringify(join(root, path))};`);
      return { contents: lines.join('\n'), loader: 'js', resolveDir: root };
    });
  },
});

/**
 * What loads before what, one item a turn (part_loader.mjs): for the entry, then for each module it
 * imports on a later turn, its chunks after what they import and the installed and Node's own modules
 * each before the first chunk that imports it. Chunk names are relative to the build's folder.
 */
function loadPlan(metafile, entrySource) {
  const outputs = new Map(Object.entries(metafile.outputs).map(([path, output]) => [basename(path), output]));
  const byEntry = new Map([...outputs].map(([file, output]) => [output.entryPoint, file]));
  const planOf = (file, listed) => {
    const items = [];
    const visit = (name) => {
      if (listed.has(name)) return;
      listed.add(name);
      for (const imported of outputs.get(name).imports) {
        if (imported.kind !== 'import-statement') continue;
        if (!imported.external) visit(basename(imported.path));
        else addExternal(imported.path);
      }
      items.push(`./${name}`);
    };
    const addExternal = (specifier) => {
      if (listed.has(specifier)) return;
      listed.add(specifier);
      items.push(specifier);
    };
    visit(file);
    return items;
  };
  const entryFile = byEntry.get(entrySource);
  const loadedFirst = new Set(FIRST_ITEMS);
  const entry = planOf(entryFile, loadedFirst);
  const plan = { entry: [...FIRST_ITEMS, ...entry.slice(0, -1)] };
  const chunks = entry.filter((item) => item.startsWith('./')).map((item) => item.slice(2));
  for (const imported of chunks.flatMap((file) => outputs.get(file).imports)) {
    if (imported.kind !== 'dynamic-import' || imported.external) continue;
    const file = basename(imported.path);
    const source = outputs.get(file).entryPoint;
    if (source !== undefined)
      plan[basename(source).replace(/\.ts$/, '')] = planOf(file, new Set(loadedFirst));
  }
  return plan;
}

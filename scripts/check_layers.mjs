// Fails when a package imports against the direction of the layering:
// mirevo_core imports nothing of ours and Node built-ins only under src/db;
// mirevo_app and mirevo_host import only mirevo_core; mirevo/src/ui imports only pure core modules,
// the bridge and other ui files; mirevo/src/bridge, which the screens load too, imports only its own files
// and the pure modules. Then the value imports of what the screens load are walked to their ends: no chain
// may reach Node code (screen_reach.mjs). Last, no imports may go round in a circle (import_circles.mjs).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { join, relative, sep } from 'node:path';
import { importCircleProblems } from './import_circles.mjs';
import { screenReachProblems } from './screen_reach.mjs';

const root = new URL('..', import.meta.url).pathname;
const ours = ['mirevo_core', 'mirevo_app', 'mirevo_host', 'mirevo'];
const allowed = {
  mirevo_core: [],
  mirevo_app: ['mirevo_core'],
  mirevo_host: ['mirevo_core'],
  mirevo: ['mirevo_core', 'mirevo_app', 'mirevo_host'],
};
const builtins = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));
const importRe =
  /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s+['"]([^'"]+)['"]/gm;

function* sources(dir) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist') continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) yield* sources(full);
    else if (/\.(ts|tsx|mts)$/.test(name)) yield full;
  }
}

const problems = [];
for (const pkg of ours) {
  const srcDir = join(root, pkg, 'src');
  let files;
  try {
    files = [...sources(srcDir)];
  } catch {
    continue;
  }
  for (const file of files) {
    const rel = relative(root, file).split(sep).join('/');
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(importRe)) {
      const specifier = m[1] ?? m[2] ?? m[3];
      const target = specifier.split('/')[0];
      if (ours.includes(target) && target !== pkg && !allowed[pkg].includes(target)) {
        problems.push(`${rel}: ${pkg} may not import ${target}`);
      }
      if (pkg === 'mirevo_core' && builtins.has(specifier) && !rel.startsWith('mirevo_core/src/db/')) {
        problems.push(`${rel}: Node built-in "${specifier}" outside mirevo_core/src/db`);
      }
      if (rel.startsWith('mirevo/src/ui/')) {
        if (builtins.has(specifier))
          problems.push(`${rel}: screens may not import Node built-in "${specifier}"`);
        if (target === 'mirevo_host' || (target === 'mirevo_app' && specifier !== 'mirevo_app/pure')) {
          problems.push(`${rel}: screens import only the pure modules of mirevo_app ("mirevo_app/pure")`);
        }
        if (specifier.startsWith('.') && /\/app(\/|$)/.test(join(rel, '..', specifier))) {
          problems.push(`${rel}: screens reach the application state only through the bridge`);
        }
        if (target === 'mirevo_core' && specifier !== 'mirevo_core/pure') {
          problems.push(`${rel}: screens import only the pure modules ("mirevo_core/pure")`);
        }
      }
      // The bridge's shared half runs in the screens too: its own files and the pure modules only
      // (types of our full packages may be named: they are erased before anything runs).
      if (rel.startsWith('mirevo/src/bridge/')) {
        const typeOnly = /^[\s;]*import\s+type\s/.test(m[0]) && ours.includes(target);
        if (specifier.startsWith('.')) {
          if (!join(rel, '..', specifier).startsWith('mirevo/src/bridge')) {
            problems.push(`${rel}: the bridge imports only its own files, not "${specifier}"`);
          }
        } else if (specifier !== 'mirevo_core/pure' && specifier !== 'mirevo_app/pure' && !typeOnly) {
          problems.push(`${rel}: the bridge imports only the pure modules, not "${specifier}"`);
        }
      }
    }
  }
}
problems.push(...screenReachProblems(root));
problems.push(...importCircleProblems(root));
if (problems.length > 0) {
  console.error(problems.join('\n'));
  console.error(`${problems.length} layering violation(s).`);
  process.exit(1);
}
console.log('layering ok');

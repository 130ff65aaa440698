// Walks the value imports of what the screens load (the page's entry and the pure entries) and names
// every Node built-in, Node-only package, Node-side module or Node-only global reached. An import checked one by one can
// pass while a chain of them pulls `better-sqlite3` into the page, which then renders blank.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, sep } from 'node:path';
import ts from 'typescript';

const builtins = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));
// Packages that only run under Node (native addons, Node's HTTP, servers, build tools).
const nodeOnlyPackages = new Set([
  'better-sqlite3',
  'undici',
  'ws',
  'tsx',
  'esbuild',
  'vite',
  'vitest',
  'pngjs',
  'csv-parse',
  'playwright-core',
  'typescript',
]);
// Folders whose modules are Node-side as a whole: the program's state, its entry points, the LAN service.
// Elsewhere a module is Node-side through what it imports, which the walk follows.
const nodeSideFolders = ['mirevo/src/app/', 'mirevo/main/', 'mirevo_host/'];
const workspacePackages = ['mirevo_core', 'mirevo_app', 'mirevo_host', 'mirevo'];

export const SCREEN_ENTRIES = ['mirevo/src/ui/main.tsx', 'mirevo_core/src/pure.ts', 'mirevo_app/src/pure.ts'];

/** The source file an import of `base` (a path without or with its ending) loads, or null. */
export function resolveFile(base) {
  const stem = base.replace(/\.(js|mjs)$/, '');
  for (const candidate of [
    base,
    `${stem}.ts`,
    `${stem}.tsx`,
    join(base, 'index.ts'),
    join(base, 'index.tsx'),
  ]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

function resolveWorkspace(root, specifier) {
  const [name, ...rest] = specifier.split('/');
  const pkgDir = join(root, name);
  const manifest = JSON.parse(readFileSync(join(pkgDir, 'package.json'), 'utf8'));
  const key = rest.length === 0 ? '.' : `./${rest.join('/')}`;
  const target = manifest.exports?.[key];
  return typeof target === 'string' ? resolveFile(join(pkgDir, target)) : null;
}

function isTypeOnlyImport(node) {
  const clause = node.importClause;
  if (!clause) return false; // a bare import runs the module
  if (clause.isTypeOnly) return true;
  if (clause.name) return false;
  const bindings = clause.namedBindings;
  if (!bindings) return false;
  if (ts.isNamespaceImport(bindings)) return false;
  return bindings.elements.length > 0 && bindings.elements.every((e) => e.isTypeOnly);
}

function isTypeOnlyExport(node) {
  if (node.isTypeOnly) return true;
  const clause = node.exportClause;
  return (
    !!clause &&
    ts.isNamedExports(clause) &&
    clause.elements.length > 0 &&
    clause.elements.every((e) => e.isTypeOnly)
  );
}

/**
 * The specifiers a file imports: for their values only (type-only imports are erased before anything
 * runs), or with `types` every import and re-export.
 */
export function importsOf(fileName, text, { types = false } = {}) {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false);
  const found = [];
  const visit = (node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      if (types || !isTypeOnlyImport(node)) found.push(node.moduleSpecifier.text);
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      if (types || !isTypeOnlyExport(node)) found.push(node.moduleSpecifier.text);
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments.length === 1 &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      found.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** The specifiers a file imports for their values (type-only imports are erased before anything runs). */
export function valueImportsOf(fileName, text) {
  return importsOf(fileName, text);
}

// Globals that exist only under Node: a page that reads one fails when the line runs, not at load.
const nodeGlobals = new Set([
  'process',
  'Buffer',
  'require',
  '__dirname',
  '__filename',
  'setImmediate',
  'clearImmediate',
]);

const declares = (node) =>
  ts.isVariableDeclaration(node) ||
  ts.isParameter(node) ||
  ts.isFunctionDeclaration(node) ||
  ts.isClassDeclaration(node) ||
  ts.isBindingElement(node) ||
  ts.isImportSpecifier(node) ||
  ts.isImportClause(node) ||
  ts.isNamespaceImport(node);

/** Whether an identifier is read as a value, not a member's, key's or type's name. */
function isValueReference(node) {
  const parent = node.parent;
  if (ts.isPropertyAccessExpression(parent) && parent.name === node) return false;
  if (ts.isPropertyAssignment(parent) && parent.name === node) return false;
  if (ts.isMemberName(node) && (ts.isPropertySignature(parent) || ts.isPropertyDeclaration(parent)))
    return false;
  if (ts.isMethodDeclaration(parent) && parent.name === node) return false;
  return !ts.isQualifiedName(parent) && !ts.isTypeReferenceNode(parent);
}

/** The Node-only globals a file reads (`process.env`, `Buffer`, …), unless it declares that name itself. */
export function nodeGlobalsOf(fileName, text) {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const declared = new Set();
  const read = new Set();
  const visit = (node) => {
    if (declares(node) && node.name && ts.isIdentifier(node.name)) declared.add(node.name.text);
    if (ts.isIdentifier(node) && nodeGlobals.has(node.text) && isValueReference(node)) read.add(node.text);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return [...read].filter((name) => !declared.has(name));
}

/**
 * Every forbidden module the screens reach from `entries`, each with the chain that reaches it.
 * `readText` lets a test walk a changed tree without writing it.
 */
export function screenReachProblems(
  root,
  entries = SCREEN_ENTRIES,
  readText = (f) => readFileSync(f, 'utf8'),
) {
  const problems = [];
  const via = new Map();
  const queue = [];
  const rel = (f) => relative(root, f).split(sep).join('/');
  const chainOf = (file) => {
    const chain = [];
    for (let at = file; at; at = via.get(at)) chain.unshift(rel(at));
    return chain.join(' → ');
  };
  for (const entry of entries) {
    const file = join(root, entry);
    via.set(file, null);
    queue.push(file);
  }
  while (queue.length > 0) {
    const file = queue.shift();
    const relFile = rel(file);
    const side = nodeSideFolders.find((folder) => relFile.startsWith(folder));
    if (side) {
      problems.push(`the screens reach Node-side module ${relFile}: ${chainOf(file)}`);
      continue;
    }
    const text = readText(file);
    for (const name of nodeGlobalsOf(file, text)) {
      problems.push(`the screens reach the Node global "${name}": ${chainOf(file)}`);
    }
    for (const specifier of valueImportsOf(file, text)) {
      let target = null;
      if (specifier.startsWith('.')) {
        target = resolveFile(join(dirname(file), specifier));
      } else {
        const pkg = specifier.startsWith('@')
          ? specifier.split('/').slice(0, 2).join('/')
          : specifier.split('/')[0];
        if (builtins.has(specifier) || builtins.has(pkg)) {
          problems.push(`the screens reach Node built-in "${specifier}": ${chainOf(file)}`);
        } else if (nodeOnlyPackages.has(pkg)) {
          problems.push(`the screens reach Node-only package "${specifier}": ${chainOf(file)}`);
        } else if (workspacePackages.includes(pkg)) {
          target = resolveWorkspace(root, specifier);
          if (!target)
            problems.push(
              `the screens import "${specifier}", which no entry of ${pkg} exports: ${chainOf(file)}`,
            );
        }
      }
      if (target && !via.has(target)) {
        via.set(target, file);
        queue.push(target);
      }
    }
  }
  return problems;
}

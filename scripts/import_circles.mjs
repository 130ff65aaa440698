// Names every circle of imports: files that, through what they import, come back to themselves. Of such a
// circle no file can be read, tested or loaded first on its own, and a module that runs while its circle is
// half loaded sees the others' exports as undefined. Three walks:
// - the value imports among the files of each package's sources;
// - the value imports among the screens' units: each folder directly under mirevo/src/ui and each file at
//   its root, so a shared part kept in the wrong place shows even when no file comes back to itself;
// - every import, types too, among the files of the desktop state, whose parts take narrow views of it.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { importsOf, resolveFile } from './screen_reach.mjs';

const PACKAGE_SOURCES = ['mirevo_core/src', 'mirevo_app/src', 'mirevo_host/src', 'mirevo/src'];
const SCREENS = 'mirevo/src/ui';
const DESKTOP_STATE = 'mirevo/src/app/desktop';

function* sources(dir) {
  for (const name of readdirSync(dir).sort()) {
    if (name === 'node_modules' || name === 'dist') continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) yield* sources(full);
    else if (/\.(ts|tsx|mts)$/.test(name)) yield full;
  }
}

/** The files under `dir` (relative to `root`, `/`-separated) and, for each, the files there it imports. */
function importGraph(root, dir, readText, types) {
  const rel = (f) => relative(root, f).split(sep).join('/');
  const files = [...sources(join(root, dir))];
  const inside = new Set(files);
  const graph = new Map();
  for (const file of files) {
    const targets = new Set();
    for (const specifier of importsOf(file, readText(file), { types })) {
      if (!specifier.startsWith('.')) continue;
      const target = resolveFile(join(dirname(file), specifier));
      if (target !== null && inside.has(target) && target !== file) targets.add(rel(target));
    }
    graph.set(rel(file), [...targets].sort());
  }
  return graph;
}

/** The strongly connected groups of more than one node (Tarjan's walk), each in a fixed order. */
function circularGroups(graph) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const groups = [];
  let next = 0;
  const visit = (node) => {
    index.set(node, next);
    low.set(node, next);
    next += 1;
    stack.push(node);
    onStack.add(node);
    for (const target of graph.get(node) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(node, Math.min(low.get(node), low.get(target)));
      } else if (onStack.has(target)) {
        low.set(node, Math.min(low.get(node), index.get(target)));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const group = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    if (group.length > 1) groups.push(group.sort());
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return groups;
}

/** The shortest way from the group's first node back to itself, first node repeated at the end. */
function circleThrough(graph, group) {
  const members = new Set(group);
  const start = group[0];
  const via = new Map();
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift();
    for (const target of graph.get(node) ?? []) {
      if (!members.has(target)) continue;
      if (target === start) {
        const path = [start];
        for (let at = node; at !== start; at = via.get(at)) path.splice(1, 0, at);
        return [...path, start];
      }
      if (!via.has(target)) {
        via.set(target, node);
        queue.push(target);
      }
    }
  }
  return group;
}

function circlesOf(graph) {
  return circularGroups(graph).map((group) => circleThrough(graph, group));
}

/** The unit of a screen file: its folder directly under the screens' root, or the root file itself. */
function screenUnitOf(file) {
  const [first, ...rest] = file.slice(SCREENS.length + 1).split('/');
  return rest.length === 0 ? first : `${first}/`;
}

/** The screens' units and what each imports, with one file import that makes each step. */
function screenUnitGraph(fileGraph) {
  const graph = new Map();
  const witness = new Map();
  for (const [file, targets] of fileGraph) {
    const unit = screenUnitOf(file);
    if (!graph.has(unit)) graph.set(unit, new Set());
    for (const target of targets) {
      const targetUnit = screenUnitOf(target);
      if (targetUnit === unit) continue;
      graph.get(unit).add(targetUnit);
      const step = `${unit}→${targetUnit}`;
      if (!witness.has(step)) witness.set(step, `${file} imports ${target}`);
    }
  }
  const sorted = new Map([...graph].map(([unit, targets]) => [unit, [...targets].sort()]));
  return { graph: sorted, witness };
}

/**
 * Every import circle, each named with its way round. `readText` lets a test check a changed tree
 * without writing it.
 */
export function importCircleProblems(root, readText = (f) => readFileSync(f, 'utf8')) {
  const problems = [];
  for (const dir of PACKAGE_SOURCES) {
    for (const circle of circlesOf(importGraph(root, dir, readText, false))) {
      problems.push(`import circle among files: ${circle.join(' → ')}`);
    }
  }
  const { graph, witness } = screenUnitGraph(importGraph(root, SCREENS, readText, false));
  for (const circle of circlesOf(graph)) {
    const steps = circle.slice(1).map((unit, i) => witness.get(`${circle[i]}→${unit}`));
    problems.push(
      `import circle among the screens' folders and root files: ${circle.join(' → ')} (${steps.join('; ')})`,
    );
  }
  for (const circle of circlesOf(importGraph(root, DESKTOP_STATE, readText, true))) {
    problems.push(`import circle among the desktop state's files, types counted: ${circle.join(' → ')}`);
  }
  return problems;
}

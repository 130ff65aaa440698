// The screens' import walk: a chain of value imports that ends in Node code, or a file on it that reads a
// Node-only global, is named with its chain; type-only imports are not followed (they are erased before
// the page runs).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script of the repository, without types
import { nodeGlobalsOf, screenReachProblems, valueImportsOf } from '../../../scripts/screen_reach.mjs';

const root = join(__dirname, '..', '..', '..');

function walkWith(file: string, extraLine: string): string[] {
  const target = join(root, file);
  let reached = false;
  const problems = screenReachProblems(root, undefined, (f: string) => {
    const text = readFileSync(f, 'utf8');
    if (f !== target) return text;
    reached = true;
    return `${extraLine}\n${text}`;
  });
  // A file that moved away would pass the test for the wrong reason.
  if (!reached) throw new Error(`${file} is not among what the screens load`);
  return problems;
}

describe('what the screens load', () => {
  it('reaches no Node code today', () => {
    expect(screenReachProblems(root)).toEqual([]);
  });

  it.each([
    ['mirevo_core/src/documents/drafts/overpay.ts', "import { Db } from '../../db/db';", 'better-sqlite3'],
    ['mirevo_app/src/display_formats.ts', "import { statSync } from 'node:fs';", 'node:fs'],
    ['mirevo/src/ui/keyboard.ts', "import { AppLog } from 'mirevo_app';", 'mirevo_app/src/index.ts'],
    ['mirevo_app/src/display_formats.ts', 'const zone = process.env.TZ;', 'Node global "process"'],
    ['mirevo_core/src/documents/drafts/overpay.ts', "const bytes = Buffer.from('');", 'Node global "Buffer"'],
  ])('fails when %s gains a Node import or global', (file, line, named) => {
    const problems = walkWith(file, line);
    expect(problems.length).toBeGreaterThan(0);
    expect(problems.join('\n')).toContain(named);
  });

  it('follows values, not types', () => {
    const text = [
      "import type { A } from 'node:fs';",
      "import { type B, type C } from 'better-sqlite3';",
      "export type { D } from 'ws';",
      "import { type E, F } from './f';",
      "import './side_effect';",
      "export * from './all';",
      "const lazy = () => import('./lazy');",
    ].join('\n');
    expect(valueImportsOf('x.ts', text)).toEqual(['./f', './side_effect', './all', './lazy']);
  });

  it('names a global read, not a member, key, type or local of the same name', () => {
    const text = [
      'const a = shell.process; const o = { process: 1, Buffer: 2 };',
      'type T = NodeJS.Process; interface I { require: number }',
      'function f(setImmediate: () => void) { setImmediate(); }',
      'export const here = () => __dirname;',
    ].join('\n');
    expect(nodeGlobalsOf('x.ts', text)).toEqual(['__dirname']);
  });
});

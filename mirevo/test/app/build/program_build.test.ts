// The compiled program `npm start` runs, on a small program of the same layout: made when missing or when
// a source changed, shared by programs building at once, and every module still finding itself where its
// source lies.
import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ensureProgramBuild } from '../../../../scripts/program_build.mjs';
import { makeTempDir, removeTempDirs } from '../../support/temp_dirs';

afterAll(removeTempDirs);

const ENTRY = `
import { greeting } from 'mirevo_core';
console.log(greeting());
const { later } = await import('../src/app/later');
console.log(later());
`;

/** A program whose entry imports a package of ours and, on a later turn, a part of its own. */
function smallProgram(): { root: string; outDir: string; write(path: string, text: string): void } {
  const root = makeTempDir();
  const write = (path: string, text: string) => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  };
  write('mirevo/main/desktop.ts', ENTRY);
  write('mirevo_core/src/index.ts', "export const greeting = (): string => 'hello';");
  write('mirevo/src/app/later.ts', 'export const later = (): string => import.meta.dirname;');
  return { root, outDir: join(root, 'mirevo', 'dist', 'node'), write };
}

function run(entry: string): string[] {
  return execFileSync(process.execPath, [entry], { encoding: 'utf8' }).trim().split('\n');
}

const PART_LOADER = join(import.meta.dirname, '../../../src/app/build/part_loader.mjs');

/** Runs the built entry as `npm start` does: what its plan names loaded a piece a turn first. */
function runInTurns(root: string, entry: string): string[] {
  const loader = join(root, 'mirevo', 'src', 'app', 'build', 'part_loader.mjs');
  const script =
    `const { loadEntryInTurns } = await import(${JSON.stringify(loader)});` +
    `await loadEntryInTurns(${JSON.stringify(entry)}); await import(${JSON.stringify(entry)});`;
  return execFileSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' })
    .trim()
    .split('\n');
}

// Bigger than a part of the build: each module below lands in a piece of its own.
const FILLER = `// ${'x'.repeat(70_000)}\n`;

/**
 * A program whose modules (each larger than a part of the build) print as they run, whose later part
 * asks the part loader for its pieces first.
 */
function programInParts(): ReturnType<typeof smallProgram> {
  const program = smallProgram();
  mkdirSync(join(program.root, 'mirevo', 'src', 'app', 'build'), { recursive: true });
  copyFileSync(PART_LOADER, join(program.root, 'mirevo', 'src', 'app', 'build', 'part_loader.mjs'));
  program.write(
    'mirevo/main/desktop.ts',
    `import { loadPartInTurns } from '../src/app/build/part_loader.mjs';
import { greeting } from 'mirevo_core';
import { shared } from '../src/app/shared';
console.log(greeting(), shared());
await loadPartInTurns('later');
// Whether the later part ran already, its pieces loaded by the plan before the import.
console.log(String(globalThis.laterRan));
const { later } = await import('../src/app/later');
console.log(later());
`,
  );
  program.write(
    'mirevo_core/src/index.ts',
    `${FILLER}import { base } from './base';\nexport const greeting = (): string => base('hello');`,
  );
  program.write('mirevo_core/src/base.ts', `${FILLER}export const base = (s: string): string => s;`);
  program.write('mirevo/src/app/shared.ts', `${FILLER}export const shared = (): string => 'shared';`);
  program.write(
    'mirevo/src/app/later.ts',
    `${FILLER}import { shared } from './shared';\nimport { base } from '../../../mirevo_core/src/base';\n` +
      '(globalThis as { laterRan?: boolean }).laterRan = true;\n' +
      "export const later = (): string => base('later') + ' ' + shared();",
  );
  return program;
}

/** The static imports of a built module, by their names in the build's folder. */
function chunkImports(folder: string, item: string): string[] {
  const text = readFileSync(join(folder, item), 'utf8');
  return [...text.matchAll(/^import [^;]*?from "(\.\/[^"]+)"/gms)].map((match) => match[1]);
}

describe('the compiled program', () => {
  it('runs from its build, its modules finding themselves beside their sources', async () => {
    const program = smallProgram();
    const entry = await ensureProgramBuild('desktop', program);
    expect(run(entry)).toEqual(['hello', join(program.root, 'mirevo', 'src', 'app')]);
    // Split at the dynamic import: the later part is a module of its own.
    expect(readdirSync(dirname(entry)).length).toBeGreaterThan(1);
  });

  it('is built again when a source changed, and not when one was only touched', async () => {
    const program = smallProgram();
    const first = await ensureProgramBuild('desktop', program);
    const t = Date.now() / 1000 + 30;
    utimesSync(join(program.root, 'mirevo_core', 'src', 'index.ts'), t, t);
    expect(await ensureProgramBuild('desktop', program)).toBe(first);
    program.write('mirevo_core/src/index.ts', "export const greeting = (): string => 'hello again';");
    const second = await ensureProgramBuild('desktop', program);
    expect(second).not.toBe(first);
    expect(run(second)[0]).toBe('hello again');
    // A program still running from the earlier build may load its parts yet: it stays for now.
    expect(existsSync(first)).toBe(true);
  });

  it('is built once into place when several programs start together', async () => {
    const program = smallProgram();
    const entries = await Promise.all([1, 2, 3].map(() => ensureProgramBuild('desktop', program)));
    expect(new Set(entries).size).toBe(1);
    expect(readdirSync(program.outDir).filter((name) => !name.startsWith('.'))).toEqual([
      dirname(entries[0]).split('/').at(-1),
    ]);
    expect(run(entries[0])[0]).toBe('hello');
  });

  it('loads in pieces, each after what it imports, and runs the same', async () => {
    const program = programInParts();
    const entry = await ensureProgramBuild('desktop', program);
    const folder = dirname(entry);
    const plan: Record<string, string[]> = JSON.parse(readFileSync(join(folder, 'load-plan.json'), 'utf8'));
    const pieces = (part: string) => plan[part].filter((item) => item.startsWith('./'));
    expect(pieces('entry').length).toBeGreaterThanOrEqual(3);
    expect(pieces('later').length).toBeGreaterThanOrEqual(1);
    // What the entry loaded is not loaded again for its later part.
    expect(pieces('later').filter((item) => pieces('entry').includes(item))).toEqual([]);
    const order = [...pieces('entry'), ...pieces('later')];
    for (const [i, item] of order.entries()) {
      for (const imported of chunkImports(folder, item)) {
        if (order.includes(imported)) expect(order.indexOf(imported)).toBeLessThan(i);
      }
    }
    expect(runInTurns(program.root, entry)).toEqual(['hello shared', 'true', 'later shared']);
    // Run as a plain module graph (no plan handed over) it does the same, the later part on its import.
    expect(run(entry)).toEqual(['hello shared', 'undefined', 'later shared']);
  });

  it('runs as a plain module graph when its plan cannot be read', async () => {
    const program = programInParts();
    const entry = await ensureProgramBuild('desktop', program);
    for (const damaged of ['{"entry": [', '']) {
      writeFileSync(join(dirname(entry), 'load-plan.json'), damaged);
      expect(runInTurns(program.root, entry)).toEqual(['hello shared', 'undefined', 'later shared']);
    }
  });

  it('removes builds a day old', async () => {
    const program = smallProgram();
    const first = await ensureProgramBuild('desktop', program);
    const dayAgo = Date.now() / 1000 - 25 * 3600;
    utimesSync(dirname(first), dayAgo, dayAgo);
    program.write('mirevo/src/app/later.ts', "export const later = (): string => 'changed';");
    const second = await ensureProgramBuild('desktop', program);
    expect(existsSync(dirname(first))).toBe(false);
    expect(run(second)).toEqual(['hello', 'changed']);
  });
});

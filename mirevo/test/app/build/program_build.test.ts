// The compiled program `npm start` runs, on a small program of the same layout: made when missing or when
// a source changed, shared by programs building at once, and every module still finding itself where its
// source lies.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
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

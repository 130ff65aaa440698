import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  buildIsStale,
  ensureUiBuild,
  type UiBuilder,
  type UiBuildPaths,
} from '../../../src/app/build/ui_build';
import { MemoryLog } from '../../support/bridge_fixture';
import { makeTempDir, removeTempDirs } from '../../support/temp_dirs';

afterAll(removeTempDirs);

/**
 * The output folder and the configuration file are only named here, not written, so a test begins
 * without a build. One source lies in a subfolder, so a staleness check that looked only at the
 * top level would miss an edit to it.
 */
function project(): UiBuildPaths & { src: string } {
  const root = makeTempDir();
  const src = join(root, 'src', 'ui');
  mkdirSync(join(src, 'parts'), { recursive: true });
  writeFileSync(join(src, 'main.tsx'), 'one');
  writeFileSync(join(src, 'parts', 'shell.tsx'), 'two');
  return { src, outDir: join(root, 'dist', 'ui'), configFile: join(root, 'vite.config.ts'), sources: [src] };
}

/** Writes a build whose page names the build number; slow enough for two programs to overlap. */
function countingBuilder(): UiBuilder & { builds: number } {
  const builder = Object.assign(
    async (_paths: UiBuildPaths, outDir: string) => {
      // Counted before the wait, so a second run starting during these 50 ms shows up even if the
      // first has not finished.
      builder.builds += 1;
      await new Promise((resolve) => setTimeout(resolve, 50));
      mkdirSync(join(outDir, 'assets'), { recursive: true });
      writeFileSync(join(outDir, 'index.html'), `build ${builder.builds}`);
    },
    { builds: 0 },
  );
  return builder;
}

/** Sets a file's times that far from now by the file system's clock, which the build compares times on. */
function touch(path: string, secondsFromNow: number): void {
  // The probe lies beside the path, so its time comes from the same file system; it is removed
  // again because it may stand in a source folder or next to the build.
  const probe = `${path}.now`;
  writeFileSync(probe, '');
  // mtimeMs is in milliseconds while utimesSync takes seconds, hence the division; an offset of
  // -60 gives a time one minute back.
  const t = statSync(probe).mtimeMs / 1000 + secondsFromNow;
  rmSync(probe, { force: true });
  utimesSync(path, t, t);
}

describe('building the screens', () => {
  it('builds when there is no build, then only after a source changed', async () => {
    const paths = project();
    const builder = countingBuilder();
    expect(await buildIsStale(paths)).toBe(true);
    expect(await ensureUiBuild(paths, new MemoryLog(), builder)).toBe(true);
    expect(await ensureUiBuild(paths, new MemoryLog(), builder)).toBe(false);
    expect(builder.builds).toBe(1);
    writeFileSync(join(paths.src, 'parts', 'shell.tsx'), 'two, changed');
    expect(await buildIsStale(paths)).toBe(true);
    expect(await ensureUiBuild(paths, new MemoryLog(), builder)).toBe(true);
    expect(readFileSync(join(paths.outDir, 'index.html'), 'utf8')).toBe('build 2');
    // Nothing of the staging folders or the lock stays behind.
    expect(readdirSync(join(paths.outDir, '..'))).toStrictEqual(['ui']);
  });

  it('builds once when several programs start together', async () => {
    const paths = project();
    const builder = countingBuilder();
    const results = await Promise.all([1, 2, 3].map(() => ensureUiBuild(paths, new MemoryLog(), builder)));
    expect(builder.builds).toBe(1);
    // One caller built and got true; the other two waited and got false instead of failing.
    expect(results.filter(Boolean)).toHaveLength(1);
    expect(await buildIsStale(paths)).toBe(false);
  });

  it('tells a changed source from the build by content, whatever the clocks say', async () => {
    const paths = project();
    const builder = countingBuilder();
    await ensureUiBuild(paths, new MemoryLog(), builder);
    // Touched, not changed: a checkout or a coarse clock does not make the build stale.
    touch(join(paths.src, 'main.tsx'), 5);
    expect(await buildIsStale(paths)).toBe(false);
    // Saved during a build, with a time no later than the build's own stamp: stale all the same.
    const saving: UiBuilder = async (p, outDir) => {
      // The build finishes first and the source changes after, so the output stands for 'one,
      // edited' while the file already says something else.
      await builder(p, outDir);
      writeFileSync(join(paths.src, 'main.tsx'), 'one, saved while building');
      touch(join(paths.src, 'main.tsx'), -60);
    };
    // Without this edit the first build would still be current and the saving builder would not
    // run.
    writeFileSync(join(paths.src, 'main.tsx'), 'one, edited');
    expect(await ensureUiBuild(paths, new MemoryLog(), saving)).toBe(true);
    expect(await buildIsStale(paths)).toBe(true);
  });

  it('keeps the old build when a build fails', async () => {
    const paths = project();
    await ensureUiBuild(paths, new MemoryLog(), countingBuilder());
    writeFileSync(join(paths.src, 'main.tsx'), 'one, changed');
    // Leaves a half-written folder behind before throwing, so the listing below also shows that
    // the staging folder is cleared after a failure.
    const failing: UiBuilder = async (_p, outDir) => {
      mkdirSync(outDir, { recursive: true });
      writeFileSync(join(outDir, 'half.js'), '');
      throw new Error('syntax error in main.tsx');
    };
    await expect(ensureUiBuild(paths, new MemoryLog(), failing)).rejects.toThrow('syntax error');
    expect(readFileSync(join(paths.outDir, 'index.html'), 'utf8')).toBe('build 1');
    expect(readdirSync(join(paths.outDir, '..'))).toStrictEqual(['ui']);
  });

  it('takes over a lock left behind by a build that died', async () => {
    const paths = project();
    const lock = join(paths.outDir, '..', '.ui-build.lock');
    mkdirSync(lock, { recursive: true });
    // Ten minutes back makes the lock old enough to count as abandoned; a fresh one would look
    // like a build still running.
    touch(lock, -10 * 60);
    const log = new MemoryLog();
    expect(await ensureUiBuild(paths, log, countingBuilder())).toBe(true);
    expect(existsSync(lock)).toBe(false);
    expect(log.lines[0]).toBe('上一次构建界面没有做完就停了，重新构建。');
  });
});

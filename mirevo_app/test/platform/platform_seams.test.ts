/*
 * Exercises the layer through which the app reaches the system: file operations, atomic writes,
 * sleeping, environment variables, child commands, folder pickers and worker runners.
 * FaultyFileOps plans errors and records calls, and the atomic writer's tests build on both;
 * ScriptedSystemCommands does the same job for the folder picker. The two worker runners share one
 * suite, so a test added there has to hold for both. Files go to real temporary folders, which a
 * single hook removes after the last test.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  AppEnvironment,
  AtomicFileWriter,
  blockingSleep,
  FaultyFileOps,
  FixedFolderPicker,
  InProcessWorkerRunner,
  NodeSystemCommands,
  ScriptedSystemCommands,
  SleepRecorder,
  SystemFolderPicker,
  ThreadWorkerRunner,
  type WorkerRunner,
  windowsPathStyle,
} from '../../src/platform';
import { makeTempDir, removeTempDirs } from '../support/temp_dirs';

afterAll(removeTempDirs);

describe('FaultyFileOps', () => {
  it('fails exactly the nth matching call, with the error the system would raise', () => {
    const dir = makeTempDir();
    // The count covers rename calls alone. The three writeFile calls below do not move it, so the
    // first rename passes, the second fails and the third passes again.
    const files = new FaultyFileOps().failNth('rename', 2, 'EBUSY');
    for (const name of ['a', 'b', 'c']) files.writeFile(join(dir, name), name);
    files.rename(join(dir, 'a'), join(dir, 'a2'));
    const error = catchError(() => files.rename(join(dir, 'b'), join(dir, 'b2')));
    // The error carries the destination of the rename, b2, and not its source b.
    expect(error).toMatchObject({ code: 'EBUSY', syscall: 'rename', path: join(dir, 'b2') });
    expect(error.message).toBe(`EBUSY: resource busy or locked, rename '${join(dir, 'b2')}'`);
    files.rename(join(dir, 'c'), join(dir, 'c2'));
    // File b still has its old name: the planned error comes in place of the rename, not after it.
    expect(readdirSync(dir).sort()).toEqual(['a2', 'b', 'c2']);
  });

  it('fails every matching call of the named operations, only on the paths chosen', () => {
    const dir = makeTempDir();
    // A call fails when both its operation and its path match; a match of one alone lets it
    // through to the disk.
    const files = new FaultyFileOps().failEvery(['writeFile', 'write'], 'EACCES', {
      path: (p) => p.includes('locked'),
    });
    files.writeFile(join(dir, 'free.txt'), 'x');
    expect(catchError(() => files.writeFile(join(dir, 'locked.txt'), 'x'))).toMatchObject({ code: 'EACCES' });
    // Opening is not among the named operations, so it succeeds even on a locked path. The write
    // that follows passes a descriptor alone, so the double has to remember which path that
    // descriptor belongs to.
    const fd = files.open(join(dir, 'locked.bin'), 'w');
    expect(catchError(() => files.write(fd, 'x'))).toMatchObject({
      code: 'EACCES',
      path: join(dir, 'locked.bin'),
    });
    files.close(fd);
    // Refused calls are recorded as well: the second writeFile and the write both stand in the
    // list.
    expect(files.calls.map((c) => c.op)).toEqual(['writeFile', 'writeFile', 'open', 'write', 'close']);
  });
});

describe('AtomicFileWriter', () => {
  it('replaces the file whole and leaves nothing else beside it', () => {
    const dir = makeTempDir();
    // The folder "nested" does not exist yet, so the first write has to create it.
    const target = join(dir, 'nested', 'config.json');
    const writer = new AtomicFileWriter();
    writer.writeJson(target, { shop_name: '小店' });
    writer.write(target, 'second');
    expect(readFileSync(target, 'utf8')).toBe('second');
    // A temporary file left behind by either of the two writes would show up here as a second
    // name.
    expect(readdirSync(join(dir, 'nested'))).toEqual(['config.json']);
  });

  it.each([
    ['the write', 'write'],
    ['the flush', 'fsync'],
    ['the rename', 'rename'],
  ] as const)('keeps the old file and removes its temporary file when %s fails', (_, op) => {
    const dir = makeTempDir();
    const target = join(dir, '.mirevo-data');
    writeFileSync(target, 'old');
    // failEvery rather than failNth: a repeated attempt at the same step would fail too, so the
    // error has to reach the caller.
    const writer = new AtomicFileWriter(new FaultyFileOps().failEvery(op, 'ENOSPC'));
    expect(catchError(() => writer.write(target, 'new'))).toMatchObject({ code: 'ENOSPC' });
    expect(readFileSync(target, 'utf8')).toBe('old');
    expect(readdirSync(dir)).toEqual(['.mirevo-data']);
  });

  it('writes through the flush before the rename', () => {
    const files = new FaultyFileOps();
    new AtomicFileWriter(files).write(join(makeTempDir(), 'x.json'), '{}');
    // The order is what makes the replacement atomic. A rename before the flush could leave the
    // final name on content that a power cut loses, and Windows may refuse to rename a file that
    // is still open. The list is exact, so any extra recorded operation fails the test.
    expect(files.calls.map((c) => c.op)).toEqual(['open', 'write', 'fsync', 'close', 'rename']);
  });
});

describe('sleep', () => {
  it('blocks the thread for the time asked; the recorder only records', () => {
    const started = performance.now();
    blockingSleep(40);
    // One millisecond of slack absorbs timer rounding, so 39.6 measured for 40 asked still passes.
    // There is no upper bound, because a busy machine may wake the thread late.
    expect(performance.now() - started).toBeGreaterThanOrEqual(39);
    const recorder = new SleepRecorder();
    recorder.sleep(30);
    recorder.sleep(60);
    expect(recorder.waits).toEqual([30, 60]);
  });
});

describe('AppEnvironment', () => {
  it('takes the home folder from USERPROFILE, else HOME, and counts empty values as unset', () => {
    expect(new AppEnvironment({ variables: { USERPROFILE: 'C:\\Users\\li', HOME: '/home/li' } }).home).toBe(
      'C:\\Users\\li',
    );
    // Both fallbacks meet an empty first choice here: USERPROFILE gives way to HOME, and TEMP to
    // TMP.
    const env = new AppEnvironment({ variables: { USERPROFILE: '', HOME: '/home/li', TEMP: '', TMP: '/t' } });
    expect(env.home).toBe('/home/li');
    expect(env.variable('USERPROFILE')).toBeNull();
    expect(env.temp).toBe('/t');
    expect(AppEnvironment.detect(() => ({ HOME: '/h' }), 'win32').pathStyle).toBe(windowsPathStyle);
    // toBe compares identity, so an environment that cannot be read has to yield the shared empty
    // instance and not a new one with no variables.
    expect(
      AppEnvironment.detect(() => {
        throw new Error('no environment');
      }),
    ).toBe(AppEnvironment.empty);
  });

  it.each([
    ['d:\\Users\\li\\AppData\\Local', 'D'],
    [undefined, 'C'],
    ['D', 'C'],
    ['/home/li/.local', 'C'],
  ])('gives the system drive letter of LOCALAPPDATA %s as %s', (local, letter) => {
    // The drive letter is upper-cased, d: giving D. An unset variable, a lone D without its colon
    // and a Unix path all fall back to C.
    expect(new AppEnvironment({ variables: { LOCALAPPDATA: local } }).systemDriveLetter).toBe(letter);
  });
});

describe('NodeSystemCommands', () => {
  const commands = new NodeSystemCommands();

  it('passes arguments as they are, never through a shell', async () => {
    // A shell would change each of these: by substituting a command, by splitting at the
    // semicolon, or by dropping the quotes.
    const tricky = ['$(echo hacked)', '; rm -rf x', '\'quoted\' "double"'];
    // printf repeats its format for each remaining argument, so three arguments come back with a
    // bar after each one: the joined text plus a final bar.
    expect(commands.run('printf', ['%s|', ...tricky]).stdout).toBe(`${tricky.join('|')}|`);
    const started = await commands.start('printf', ['%s', '`id`']);
    expect(started).toMatchObject({ status: 0, stdout: '`id`', error: null });
  });

  it('reports a command that cannot start instead of throwing, waiting or not', async () => {
    // The failure is a field of the result, so callers have to look at error; a try block around
    // the call would not notice a missing command.
    expect(commands.run('mirevo-no-such-command', []).error).toMatchObject({ code: 'ENOENT' });
    expect((await commands.start('mirevo-no-such-command', [])).error).toMatchObject({ code: 'ENOENT' });
  });

  it('hands the child the extra variables', () => {
    // Here sh is the command itself, needed because something in the child has to expand the
    // variable. The non-ASCII value also shows that the output is decoded as UTF-8.
    const run = commands.run('sh', ['-c', 'printf %s "$MIREVO_PROBE"'], { env: { MIREVO_PROBE: '值' } });
    expect(run.stdout).toBe('值');
  });
});

describe('SystemFolderPicker', () => {
  // The newline ending the dialog's output must not become part of the folder name.
  const picked = () => ({ stdout: '/home/li/店里数据\n' });

  it.each([
    ['zenity answers', { zenity: picked }, { kind: 'picked', folder: '/home/li/店里数据' }],
    [
      'zenity is missing, kdialog answers',
      { kdialog: picked },
      { kind: 'picked', folder: '/home/li/店里数据' },
    ],
    ['the user cancels', { zenity: () => ({ status: 1 }) }, { kind: 'cancelled' }],
    ['no picker is installed', {}, { kind: 'unavailable' }],
  ])('on Linux: %s', async (_, scripts, expected) => {
    // A command without a script counts as not installed. An exit status of 1 means the user
    // cancelled, which must stay distinct from having no picker at all.
    const picker = new SystemFolderPicker(new ScriptedSystemCommands(scripts), 'linux');
    expect(await picker.pick({ title: '选数据文件夹', startIn: '/home/li' })).toEqual(expected);
  });

  it('on Windows hands title and start folder to the dialog as variables, not inside the script', async () => {
    const commands = new ScriptedSystemCommands({ 'powershell.exe': () => ({ stdout: 'D:\\店\r\n' }) });
    const picker = new SystemFolderPicker(commands, 'win32');
    // The quote in this name would end a quoted string in a PowerShell script, and the words after
    // it would run as commands.
    const start = "D:\\x'; Remove-Item C:\\ -Recurse; '";
    expect(await picker.pick({ title: '选数据文件夹', startIn: start })).toEqual({
      kind: 'picked',
      folder: 'D:\\店',
    });
    const [call] = commands.calls;
    expect(call.args.join(' ')).not.toContain('Remove-Item');
    expect(call.options.env).toEqual({ MIREVO_PICKER_TITLE: '选数据文件夹', MIREVO_PICKER_START: start });
  });

  it('the test double answers with the folder it was given', async () => {
    const picker = FixedFolderPicker.picking('/tmp/shop');
    expect(await picker.pick({ title: 't' })).toEqual({ kind: 'picked', folder: '/tmp/shop' });
    expect(picker.requests).toEqual([{ title: 't' }]);
  });
});

describe.each([
  ['ThreadWorkerRunner', () => new ThreadWorkerRunner()],
  ['InProcessWorkerRunner', () => new InProcessWorkerRunner()],
] as [string, () => WorkerRunner][])('%s', (_, makeRunner) => {
  const job = join(import.meta.dirname, 'jobs', 'counting_job.ts');

  it('runs a TypeScript job with plain input and reports its progress', async () => {
    const events: unknown[] = [];
    const result = await makeRunner().run(
      job,
      { steps: 3, fen: 12345 },
      { onProgress: (e) => events.push(e) },
    );
    // Any string will do for the total: the point is that the job could load the workspace
    // package, not how money is written.
    expect(result).toEqual({ total: expect.any(String), steps: 3 });
    expect(events).toEqual([1, 2, 3].map((done) => ({ done, of: 3 })));
  });

  it('rejects with the job failure, its class name and fields', async () => {
    const failure = await makeRunner()
      .run(job, { steps: 1, fen: 0, failWith: 'EACCES' })
      .catch((e: unknown) => e);
    // Copying an error between threads does not by itself keep extra fields such as code and
    // syscall, so the threaded runner has to carry them over.
    expect(failure).toMatchObject({
      message: expect.stringContaining('EACCES'),
      code: 'EACCES',
      syscall: 'open',
    });
  });

  it('stops on an aborted signal', async () => {
    const controller = new AbortController();
    // The signal is aborted before the job is handed over. Its abort event has already fired, so a
    // runner that merely listened for it would miss the stop.
    controller.abort();
    const failure = await makeRunner()
      .run(job, { steps: 1, fen: 0 }, { signal: controller.signal })
      .catch((e: unknown) => e);
    expect(failure).toMatchObject({ name: 'AbortError' });
  });
});

/**
 * Returns whatever the action throws so that its fields can be compared. The closing throw stands
 * outside the try on purpose: inside it, the catch would return it as if the action had failed.
 */
function catchError(action: () => unknown): NodeJS.ErrnoException {
  try {
    action();
  } catch (error) {
    return error as NodeJS.ErrnoException;
  }
  throw new Error('expected a failure');
}

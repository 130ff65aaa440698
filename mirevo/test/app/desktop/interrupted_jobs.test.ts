// Restores, backups, moves and rescues killed (kill -9) at random moments in real child processes, each
// followed by a real start on the folder: the start finds a book, with every answered save, and none of
// the job's leftovers; two programs started at one instant on an old book: exactly one opens it; a book
// moved away from under the running program: every answered save stays in a file that opens.
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { AppConfigStore, AppEnvironment } from 'mirevo_app';
import { Db, DbConnection } from 'mirevo_core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { MirevoAppState } from '../../../src/app/desktop/app_state';
import { desktopTools } from '../../../src/app/common/real_desktop_tools';
import { MemoryLog } from '../../support/bridge_fixture';
import { makeTempDir, removeTempDirs } from '../../support/temp_dirs';
import { makeRescueBook } from '../../../../mirevo_app/test/support/rescue_book';

/**
 * The child's first argument picks the job: restore, move, backup, start or shop. The child
 * reports its progress as lines on its standard output.
 */
const CHILD = join(import.meta.dirname, '..', '..', 'support', 'job_child.ts');
/**
 * Holds the spawned processes until the end of the file, so a test that fails halfway leaves none
 * of them running.
 */
const children: ChildProcess[] = [];
const states: MirevoAppState[] = [];

afterEach(() => {
  // The splice empties the list as it hands the states over, so no later test meets them again. A
  // state that its test already disposed is disposed a second time here, which dispose has to
  // tolerate.
  for (const state of states.splice(0)) state.dispose();
});
afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
  removeTempDirs();
});

/** A small deterministic sequence, so every run kills at the same spread of moments. */
function delays(count: number, spreadMs: number): number[] {
  // From seed 7 the first step gives 337897 and the second 1278240558, so a spread of 120 starts
  // with delays of 97 and 78 ms. The products stay far below 2^53, so the arithmetic is exact.
  let seed = 7;
  return Array.from({ length: count }, () => {
    seed = (seed * 48271) % 2147483647;
    return seed % spreadMs;
  });
}

interface Child {
  readonly process: ChildProcess;
  readonly lines: string[];
  /** Resolves when the child printed the line (or one starting with it). */
  line(start: string): Promise<void>;
  /**
   * Resolves on the process's close event, which comes after its output streams have closed, so
   * the lines are complete by then.
   */
  readonly ended: Promise<void>;
}

function child(args: string[]): Child {
  // The global object is spelled out because the constant declared here hides the global process,
  // even within its own initialiser.
  const process = spawn(globalThis.process.execPath, ['--import', 'tsx', CHILD, ...args], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  children.push(process);
  const lines: string[] = [];
  const waiters: { start: string; resolve: () => void }[] = [];
  // Holds the unfinished end of the output. A chunk "saved 1\nsav" adds the line "saved 1" and
  // keeps "sav" for the next chunk; text cut off by a kill never becomes a line.
  let rest = '';
  let stderr = '';
  process.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString('utf8');
  });
  process.stdout?.on('data', (chunk: Buffer) => {
    rest += chunk.toString('utf8');
    const parts = rest.split('\n');
    rest = parts.pop() ?? '';
    for (const line of parts) {
      lines.push(line);
      // Waiters stay in the list after they are served; resolving a promise again has no effect.
      for (const w of waiters.filter((w) => line.startsWith(w.start))) w.resolve();
    }
  });
  const ended = new Promise<void>((resolve) => process.once('close', () => resolve()));
  return {
    process,
    lines,
    ended,
    line: (start) =>
      new Promise<void>((resolve, reject) => {
        // A line printed before anyone asked for it counts too, so a caller cannot miss it by
        // asking late.
        if (lines.some((l) => l.startsWith(start))) return resolve();
        waiters.push({ start, resolve });
        // Turns a child that dies early into a prompt failure carrying its error output, instead
        // of a wait until the test's time limit. If the line came first, this rejection does
        // nothing.
        void ended.then(() => reject(new Error(`the child ended before "${start}": ${stderr}`)));
      }),
  };
}

/**
 * SIGKILL cannot be caught, so the child gets no chance to tidy up. Waiting for its end means that
 * it writes nothing more once this returns.
 */
async function killAfter(c: Child, ms: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
  c.process.kill('SIGKILL');
  await c.ended;
}

/**
 * Creates the data folder with its marker file. The move test looks for the same file name to tell
 * whether a copy would pass for a data folder.
 */
function marker(folder: string): void {
  mkdirSync(folder, { recursive: true });
  writeFileSync(
    join(folder, '.mirevo-data'),
    JSON.stringify({ app: 'Mirevo', schema_version: 7, created_at: 1 }),
  );
}

/** A book whose rows say which one it is, padded so that copying it takes a while. */
function book(path: string, name: string, padRows = 0): void {
  const db = Db.open(path);
  db.connection.exec('CREATE TABLE marks (v TEXT); CREATE TABLE kill_saves (n INTEGER PRIMARY KEY)');
  db.transaction(() => {
    // The name has to go in first: nameOf reads rowid 1, and the padding follows it. 30,000
    // padding rows of 200 characters make a book of roughly 6 MB.
    db.connection.run('INSERT INTO marks VALUES (?)', [name]);
    for (let i = 0; i < padRows; i++) db.connection.run('INSERT INTO marks VALUES (?)', ['x'.repeat(200)]);
  });
  db.close();
}

/** What a file holds as the file lies, without touching it. */
function readAsItLies<T>(path: string, read: (c: DbConnection) => T): T {
  // With immutable=1 SQLite takes no locks, ignores a write-ahead log and creates no files beside
  // the book. Rows that are still only in a log are therefore not seen. The file URL also escapes
  // the non-ASCII folder names.
  const c = DbConnection.openReadOnly(`${pathToFileURL(path).href}?immutable=1`);
  try {
    return read(c);
  } finally {
    c.close();
  }
}

const nameOf = (path: string) =>
  readAsItLies(path, (c) => String(c.select('SELECT v FROM marks WHERE rowid = 1')[0].v));
/**
 * Takes the first value of the first row whatever the column is called; SQLite answers a sound
 * file with the single word ok.
 */
const checkOf = (path: string) =>
  readAsItLies(path, (c) => String(Object.values(c.select('PRAGMA quick_check')[0])[0]));

interface Machine {
  readonly root: string;
  readonly home: string;
  readonly configFile: string;
}

/**
 * Each call makes a separate home and configuration, so two machines can point at one data folder
 * and have nothing else in common.
 */
function machineOn(dataDir: string): Machine {
  const root = makeTempDir();
  const home = join(root, 'home');
  mkdirSync(home);
  const configFile = join(root, 'config', 'config.json');
  const store = new AppConfigStore({ primary: configFile });
  store.save(store.load().copyWith({ dataDirectory: dataDir }));
  return { root, home, configFile };
}

async function until(check: () => boolean): Promise<void> {
  // Polls for about five seconds, 500 rounds of 10 ms. The check after the loop turns a timeout
  // into a failed expectation.
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

/** The program's start on the machine, with the real backups; resolves once it shows the book or a page. */
async function startOn(m: Machine): Promise<MirevoAppState> {
  const state = MirevoAppState.start({
    environment: new AppEnvironment({ variables: { HOME: m.home } }),
    configStore: new AppConfigStore({ primary: m.configFile }),
    log: new MemoryLog(),
    tools: desktopTools(),
  });
  // Registered before the wait, so a start that never gets anywhere is still disposed after the
  // test.
  states.push(state);
  await until(() => state.hasShell || state._startupMessage !== null || state._alreadyRunning);
  return state;
}

/** Every file below the folder with the hash of its content; the program's lock and open-book files aside. */
function tree(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  const skip = new Set(['.mirevo.lock', '.mirevo.lock-journal', 'mirevo.db-wal', 'mirevo.db-shm']);
  const visit = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      // Skipped names are left out at any depth. They come and go when a program opens the book,
      // and would make an untouched folder look changed.
      if (skip.has(name)) continue;
      // Only files get an entry, keyed by their path relative to the folder; an empty directory
      // leaves no trace in the result.
      if (statSync(full).isDirectory()) visit(full);
      else out[relative(folder, full)] = createHash('sha256').update(readFileSync(full)).digest('hex');
    }
  };
  // A folder that does not exist gives an empty record, not an error.
  if (existsSync(folder)) visit(folder);
  return out;
}

describe('a restore killed at any moment', () => {
  it('leaves a book that the next start opens: the old one or the backup, the other kept, no leftovers', async () => {
    for (const ms of delays(8, 120)) {
      const dataDir = join(makeTempDir(), 'Mirevo数据');
      marker(dataDir);
      const dbPath = join(dataDir, 'mirevo.db');
      book(dbPath, 'old');
      const backup = join(makeTempDir(), 'mirevo-schema7-20260105-0900.db');
      book(backup, 'backup', 30_000);
      const restore = child(['restore', backup, dbPath]);
      // The delay counts from this line, so the time Node needs to start is not part of it.
      await restore.line('go');
      await killAfter(restore, ms);

      const state = await startOn(machineOn(dataDir));
      expect(state.hasShell).toBe(true);
      // The start is closed before the files are examined, because the checks below read the book
      // without any log.
      state.dispose();
      const names = readdirSync(dataDir);
      expect(names.filter((n) => n.includes('.restoring') || n.includes('.restored-'))).toEqual([]);
      const now = nameOf(dbPath);
      expect(checkOf(dbPath)).toBe('ok');
      // Both outcomes are right, depending on whether the kill came before or after the swap. If
      // the backup is in place, the list must be exactly one archived file, and that file must
      // hold the old book.
      if (now === 'backup') {
        const archived = names.filter((n) => /^mirevo\.db\.broken-[\d-]+$/.test(n));
        expect(archived.map((n) => nameOf(join(dataDir, n)))).toEqual(['old']);
      } else expect(now).toBe('old');
    }
  }, 120_000);
});

describe('a move killed at any moment', () => {
  // The padded book and two backups of 15 MB each give the kill something to interrupt. The target
  // folder is only named here, not created, so the move starts without it.
  function folders() {
    const root = makeTempDir();
    const oldData = join(root, 'Mirevo数据');
    const oldBackup = join(root, 'Mirevo备份');
    marker(oldData);
    book(join(oldData, 'mirevo.db'), 'old', 20_000);
    mkdirSync(join(oldData, 'drafts'));
    writeFileSync(join(oldData, 'drafts', 'sale.json'), '{}');
    mkdirSync(oldBackup);
    for (const n of [1, 2])
      writeFileSync(join(oldBackup, `mirevo-schema7-2026010${n}-0900.db`), Buffer.alloc(15_000_000, n));
    const target = join(makeTempDir(), '新位置');
    return { oldData, oldBackup, newData: join(target, 'Mirevo数据'), newBackup: join(target, 'Mirevo备份') };
  }

  it("leaves the old folders as they were, and the start removes the move's copies", async () => {
    const moments = [...delays(6, 150), Number.POSITIVE_INFINITY];
    for (const ms of moments) {
      const p = folders();
      // Hashes of both old folders, taken before the child exists, so any change by the move or by
      // the later start shows.
      const before = [tree(p.oldData), tree(p.oldBackup)];
      const move = child(['move', p.oldData, p.oldBackup, p.newData, p.newBackup]);
      await move.line('go');
      // The last round lets the move end and stops before the configuration names the new folder.
      if (Number.isFinite(ms)) await killAfter(move, ms);
      else {
        await move.line('done');
        await move.ended;
      }
      // The configuration still names the old folder, as it does when a move never got as far as
      // switching over.
      const state = await startOn(machineOn(p.oldData));
      expect(state.hasShell).toBe(true);
      state.dispose();
      expect([tree(p.oldData), tree(p.oldBackup)]).toEqual(before);
      // An early kill can come before the target's parent folder exists, which counts as no
      // leftovers.
      const beside = existsSync(dirname(p.newData)) ? readdirSync(dirname(p.newData)) : [];
      expect(beside.filter((n) => n.includes('.migrating-'))).toEqual([]);
      // A copy that never took effect is not left to be offered later as existing data.
      expect(existsSync(join(p.newData, '.mirevo-data'))).toBe(false);
      // The new backup folder itself may remain, but it has to be empty.
      expect(existsSync(p.newBackup) ? readdirSync(p.newBackup) : []).toEqual([]);
    }
  }, 120_000);
});

describe('a backup killed at any moment while saves go on', () => {
  it('keeps every answered save, never leaves an unverified backup under a final name, and the start removes the rest', async () => {
    // The backup's worker takes a few hundred milliseconds to start; the kills fall around and after that.
    for (const ms of delays(5, 1200)) {
      const dataDir = join(makeTempDir(), 'Mirevo数据');
      marker(dataDir);
      book(join(dataDir, 'mirevo.db'), 'live', 20_000);
      const backupDir = join(dirname(dataDir), 'Mirevo备份');
      const run = child(['backup', dataDir, backupDir]);
      await run.line('go');
      // Kills fall from 200 to 1399 ms after the child's first line. The first delay is 337897 %
      // 1200 = 697, so that round is killed after 897 ms.
      await killAfter(run, 200 + ms);
      // Counted after the child has ended, when no further line can arrive.
      const answered = run.lines.filter((l) => l.startsWith('saved ')).length;

      const state = await startOn(machineOn(dataDir));
      expect(state.hasShell).toBe(true);
      const leftovers = () =>
        (existsSync(backupDir) ? readdirSync(backupDir) : []).filter((n) => n.includes('.tmp'));
      // The shell can be up before the leftovers are gone, so their removal is polled for while
      // the program still runs.
      await until(() => leftovers().length === 0);
      state.dispose();
      const db = Db.openReadOnly(join(dataDir, 'mirevo.db'));
      const stored = db.connection.select('SELECT n FROM kill_saves ORDER BY n').map((r) => Number(r.n));
      db.close();
      // Compares a prefix, since a save can be stored and the child killed before it prints the
      // answer. With five answers and rows 1 to 6 stored, rows 1 to 5 are compared and the sixth
      // is allowed.
      expect(stored.slice(0, answered)).toEqual(Array.from({ length: answered }, (_, i) => i + 1));
      // Whatever stands in the folder now must be a sound database; a folder that was never
      // created passes.
      for (const name of existsSync(backupDir) ? readdirSync(backupDir) : []) {
        expect(checkOf(join(backupDir, name))).toBe('ok');
      }
    }
  }, 120_000);
});

describe('two programs started at one instant on an old book', () => {
  it('open it in exactly one of them; the other says it is already running, never that the book is broken', async () => {
    for (let round = 0; round < 5; round++) {
      const dataDir = join(makeTempDir(), 'Mirevo数据');
      marker(dataDir);
      const path = join(dataDir, 'mirevo.db');
      book(path, 'old');
      // A book of an earlier program keeps its journal beside it; the first opener switches it to the log.
      const c = DbConnection.openReadWrite(path);
      c.exec('PRAGMA journal_mode = DELETE');
      c.close();
      // The two programs have different homes and configurations, so the shared data folder is the
      // one place where they can notice each other.
      const programs = [machineOn(dataDir), machineOn(dataDir)].map((m) =>
        child(['start', m.configFile, m.home]),
      );
      // Both children finish loading before either gets its go, which brings the two attempts to
      // open the book close together.
      await Promise.all(programs.map((p) => p.line('ready')));
      for (const p of programs) p.process.stdin?.write('go\n');
      await until(() => programs.every((p) => p.lines.length >= 2));
      const answers = programs.map((p) => p.lines[1]).sort();
      expect(answers).toEqual(['running', 'shell']);
      // Released only after both answers are in. A winner that closed earlier could let the other
      // program open the book as well.
      for (const p of programs) p.process.stdin?.end();
      await Promise.all(programs.map((p) => p.ended));
    }
  }, 120_000);
});

describe('a rescue killed on its way', () => {
  const RESCUE_CHILD = join(
    import.meta.dirname,
    '..',
    '..',
    '..',
    '..',
    'mirevo_app',
    'test',
    'support',
    'rescue_child.ts',
  );

  // The step names both the point handed to the child and the line it prints there, which triggers
  // the kill.
  it.each(['reading', 'rename'])(
    'killed at %s leaves nothing of it after the next start',
    async (step) => {
      const root = makeTempDir();
      const dataDir = join(root, 'Mirevo数据');
      marker(dataDir);
      copyFileSync(makeRescueBook(30).path, join(dataDir, 'mirevo.db'));
      const exportDir = join(root, 'Mirevo导出');
      mkdirSync(exportDir);
      const output = join(exportDir, 'mirevo-抢救-20260105-0900.db');
      const rescue = spawn(
        process.execPath,
        ['--import', 'tsx', RESCUE_CHILD, output, join(dataDir, 'mirevo.db'), tmpdir(), step],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      children.push(rescue);
      let out = '';
      await new Promise<void>((resolve) => {
        rescue.stdout?.on('data', (chunk: Buffer) => {
          out += chunk.toString('utf8');
          // Killed straight from the output handler, with no delay after the step is announced.
          // Later chunks may signal again, which does no harm.
          if (out.includes(`${step}\n`)) rescue.kill('SIGKILL');
        });
        rescue.once('close', () => resolve());
      });
      // Proves that the child reached the step and did not end for some other reason beforehand.
      expect(out).toContain(`${step}\n`);
      // The system's temporary folder is shared with other processes, so names are matched by this
      // child's process id. The dashes around it keep 123 from matching 1234.
      const ofKilled = (name: string) => name.includes(`-${rescue.pid}-`) || name.endsWith(`-${rescue.pid}`);
      const leftovers = () => [
        ...readdirSync(exportDir).filter((n) => n.includes('.rescue-partial-')),
        ...readdirSync(tmpdir()).filter((n) => n.startsWith('mrv-') && ofKilled(n)),
      ];
      // Without this the final check could pass on a kill that left nothing to remove.
      expect(leftovers().length).toBeGreaterThan(0);

      const state = await startOn(machineOn(dataDir));
      expect(state.hasShell).toBe(true);
      state.dispose();
      expect(leftovers()).toEqual([]);
      // Stricter than the leftovers check: the rescue's output file must not be there under its
      // final name either.
      expect(readdirSync(exportDir)).toEqual([]);
    },
    120_000,
  );
});

/** The product names a file holds as it lies, read without touching it or any log beside it. */
function productsIn(path: string): string[] {
  return readAsItLies(path, (c) =>
    c.select('SELECT name FROM products ORDER BY rowid').map((r) => String(r.name)),
  );
}

const hashOf = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');
/**
 * The names expected from the shop child in the order of its saves: goods(3) gives 货1, 货2, 货3.
 */
const goods = (n: number) => Array.from({ length: n }, (_, i) => `货${i + 1}`);

/** A 3,000-product book of another program, in the rollback journal's mode. */
function incomingBook(path: string): void {
  const db = Db.open(path);
  db.transaction(() => {
    for (let i = 1; i <= 3000; i++) {
      db.connection.run(
        'INSERT INTO products (id, code, name, created_at, updated_at) VALUES (?, ?, ?, 1, 1)',
        [`in-${i}`, `IN${i}`, `进来的${i}`],
      );
    }
  });
  db.close();
  const c = DbConnection.openReadWrite(path);
  // Leaves write-ahead logging, so the whole book lies in one file and a single rename moves all
  // of it.
  c.exec('PRAGMA journal_mode = DELETE');
  c.close();
}

/** Every file of the folder with its size, the program's lock aside; nothing that was there may go. */
const filesOf = (folder: string) =>
  Object.fromEntries(
    readdirSync(folder)
      .filter((n) => !n.startsWith('.mirevo.lock'))
      .map((n) => [n, statSync(join(folder, n)).size]),
  );

/** Runs the program to its answered saves, lets `replace` move the book, asks one more save. */
async function shopThenReplace(dataDir: string, replace: (book: string) => void) {
  const m = machineOn(dataDir);
  const shop = child(['shop', m.configFile, m.home, '8']);
  await shop.line('saved 8');
  // The program is still running with the book open when the file is moved.
  replace(join(dataDir, 'mirevo.db'));
  shop.process.stdin?.write('save\n');
  await shop.line('refused ');
  // Looked up again because line() here resolves without the text.
  expect(shop.lines.find((l) => l.startsWith('refused '))).toMatch(/^refused 没能保存/);
  await shop.line('replaced ');
  const page = shop.lines.find((l) => l.startsWith('replaced ')) as string;
  // The page's text arrives as a JSON string, so line breaks in it cannot split the output line.
  return { m, shop, page: JSON.parse(page.slice('replaced '.length)) as string };
}

async function endOf(shop: Child, how: 'closed' | 'killed'): Promise<void> {
  // The end of its input is the child's cue to close in an orderly way; the other branch leaves it
  // no time for that.
  if (how === 'closed') shop.process.stdin?.end();
  else shop.process.kill('SIGKILL');
  await shop.ended;
}

// The book taken from under the running program: renamed, or another book moved over its path; the
// program then closed or killed, followed by the next start and, where it offers one, a new empty book.
describe.each(['closed', 'killed'] as const)('the running program, %s after its book was taken', (how) => {
  it('renamed: the renamed file holds every answered save, and a new empty book deletes nothing', async () => {
    const dataDir = join(makeTempDir(), 'Mirevo数据');
    marker(dataDir);
    // Opening and closing creates a book without products before the program starts.
    Db.open(join(dataDir, 'mirevo.db')).close();
    const renamed = join(dataDir, 'mirevo-旧.db');
    const { m, shop, page } = await shopThenReplace(dataDir, (book) => renameSync(book, renamed));
    expect(page).toContain('mirevo-旧.db');
    expect(page).toContain('请关掉Mirevo再重新打开');
    await endOf(shop, how);
    // Read without any log, so the eight saves must be in the renamed file itself. The exact list
    // also shows that the refused ninth save is not there.
    expect(productsIn(renamed)).toEqual(goods(8));
    expect(readdirSync(dataDir).filter((n) => n.startsWith('mirevo.db'))).toEqual(
      expect.not.arrayContaining(['mirevo.db-wal', 'mirevo.db-shm']),
    );
    const before = filesOf(dataDir);

    const state = await startOn(m);
    // With no book at the configured path the start has to report the folder as missing; the new
    // book is asked for separately on the next step.
    expect(state._missingFolder).toBe(dataDir);
    state.flows._createEmptyDatabase();
    await until(() => state.hasShell);
    expect(state.shell.productService?.count()).toBe(0);
    state.dispose();
    const after = filesOf(dataDir);
    // Walks the earlier files only, so the new book may appear beside them. Pairing the name with
    // the size makes a failure say which file it was.
    for (const [name, size] of Object.entries(before)) expect([name, after[name]]).toEqual([name, size]);
    expect(productsIn(renamed)).toEqual(goods(8));
  }, 120_000);

  it('moved over: the placed book stays byte for byte, the answered saves are kept in a copy, the next start opens the placed book', async () => {
    const dataDir = join(makeTempDir(), 'Mirevo数据');
    marker(dataDir);
    Db.open(join(dataDir, 'mirevo.db')).close();
    const incoming = join(makeTempDir(), 'incoming.db');
    incomingBook(incoming);
    // Taken before the move, so it describes the book as it was placed.
    const placed = hashOf(incoming);
    const { m, shop, page } = await shopThenReplace(dataDir, (book) => renameSync(incoming, book));
    await endOf(shop, how);
    const book = join(dataDir, 'mirevo.db');
    // An equal hash means the running program wrote nothing of its own into the book that took
    // over the path.
    expect(hashOf(book)).toBe(placed);
    // A log left at this name would lie beside a book it does not belong to, where SQLite would
    // look for that book's own log.
    expect(existsSync(`${book}-wal`)).toBe(false);
    const copies = readdirSync(dataDir).filter((n) => /^mirevo-换下-[\d-]+\.db$/.test(n));
    expect(copies).toHaveLength(1);
    expect(page).toContain(copies[0]);
    expect(productsIn(join(dataDir, copies[0]))).toEqual(goods(8));

    const state = await startOn(m);
    expect(state.hasShell).toBe(true);
    expect(state.shell.productService?.count()).toBe(3000);
    // The two sets of products stay apart: the saves from before the swap must not turn up in the
    // placed book.
    expect(state.shell.productService?.findByExactName('货1')).toBeNull();
    state.dispose();
    // Checked again because the next start must neither remove nor alter the copy.
    expect(productsIn(join(dataDir, copies[0]))).toEqual(goods(8));
  }, 120_000);
});

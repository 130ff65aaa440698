// The book taken from under the running program: renamed, or another book moved over its path. A real
// program in a child process answers saves, the book is moved by hand, and the program is closed or
// killed; then the next start and, where it offers one, a new empty book. Every answered save must be in
// a file that opens, the placed book must stay what was placed, and nothing may be deleted.
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { AppConfigStore, AppEnvironment } from 'mirevo_app';
import { Db, DbConnection } from 'mirevo_core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { MirevoAppState } from '../../../src/app/desktop/app_state';
import { desktopTools } from '../../../src/app/common/real_desktop_tools';
import { MemoryLog } from '../../support/bridge_fixture';
import { makeTempDir, removeTempDirs } from '../../support/temp_dirs';

const CHILD = join(import.meta.dirname, '..', '..', 'support', 'job_child.ts');
const children: ChildProcess[] = [];
const states: MirevoAppState[] = [];
// Runs even when a test fails before its own dispose, so no open book is carried into the next
// test.
afterEach(() => {
  for (const state of states.splice(0)) state.dispose();
});
afterAll(() => {
  for (const c of children) c.kill('SIGKILL');
  removeTempDirs();
});

interface Program {
  readonly process: ChildProcess;
  readonly lines: string[];
  /**
   * Resolves with the complete line that begins with the given text, so callers can read what
   * follows the prefix.
   */
  line(start: string): Promise<string>;
  readonly ended: Promise<void>;
}

function program(args: string[]): Program {
  const process = spawn(globalThis.process.execPath, ['--import', 'tsx', CHILD, ...args], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  children.push(process);
  const lines: string[] = [];
  let rest = '';
  let stderr = '';
  const waiters: { start: string; resolve: (line: string) => void }[] = [];
  process.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString('utf8');
  });
  process.stdout?.on('data', (chunk: Buffer) => {
    rest += chunk.toString('utf8');
    const parts = rest.split('\n');
    // The last piece has no line break yet and waits for the next chunk. Output ending in "refu"
    // is not reported until the rest of that line arrives.
    rest = parts.pop() ?? '';
    for (const line of parts) {
      lines.push(line);
      for (const w of waiters.filter((w) => line.startsWith(w.start))) w.resolve(line);
    }
  });
  // Waits for close and not exit, so output still in the pipe is read before the program counts as
  // ended.
  const ended = new Promise<void>((resolve) => process.once('close', () => resolve()));
  return {
    process,
    lines,
    ended,
    line: (start) =>
      new Promise<string>((resolve, reject) => {
        // Looks through earlier output first; with several matches the oldest one is returned.
        const seen = lines.find((l) => l.startsWith(start));
        if (seen !== undefined) return resolve(seen);
        waiters.push({ start, resolve });
        // Has no effect once the line was found. Otherwise it ends the wait as soon as the program
        // is gone, with its error output in the message.
        void ended.then(() => reject(new Error(`the program ended before "${start}": ${stderr}`)));
      }),
  };
}

function marker(folder: string): void {
  mkdirSync(folder, { recursive: true });
  writeFileSync(
    join(folder, '.mirevo-data'),
    JSON.stringify({ app: 'Mirevo', schema_version: 7, created_at: 1 }),
  );
}

/**
 * The home and configuration live outside the data folder, so comparing that folder's files later
 * is not disturbed by them.
 */
function machineOn(dataDir: string) {
  const root = makeTempDir();
  const home = join(root, 'home');
  mkdirSync(home);
  const configFile = join(root, 'config', 'config.json');
  const store = new AppConfigStore({ primary: configFile });
  store.save(store.load().copyWith({ dataDirectory: dataDir }));
  return { home, configFile };
}

async function until(check: () => boolean): Promise<void> {
  // Allows about ten seconds, 1000 rounds of 10 ms, before the expectation fails.
  for (let i = 0; i < 1000 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

async function startOn(m: ReturnType<typeof machineOn>): Promise<MirevoAppState> {
  const state = MirevoAppState.start({
    environment: new AppEnvironment({ variables: { HOME: m.home } }),
    configStore: new AppConfigStore({ primary: m.configFile }),
    log: new MemoryLog(),
    tools: desktopTools(),
  });
  states.push(state);
  // Stops at the shell or at a startup message. A start that reports neither runs into the time
  // limit of until.
  await until(() => state.hasShell || state._startupMessage !== null);
  return state;
}

/** The product names a file holds as it lies, read without touching it or any log beside it. */
function productsIn(path: string): string[] {
  // The immutable flag makes SQLite ignore a log beside the file and create none, so the look
  // itself cannot change what is being checked.
  const c = DbConnection.openReadOnly(`${pathToFileURL(path).href}?immutable=1`);
  try {
    // Rowid order is the order of insertion here, which lets the result be compared with goods as
    // a plain list.
    return c.select('SELECT name FROM products ORDER BY rowid').map((r) => String(r.name));
  } finally {
    c.close();
  }
}

const hashOf = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');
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
  // Back in the rollback journal's mode the book needs no log file, so renaming this one file
  // carries all 3,000 products.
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
  const shop = program(['shop', m.configFile, m.home, '8']);
  // Waiting for the eighth answer fixes what must survive: eight saves, each confirmed before the
  // book is moved.
  await shop.line('saved 8');
  replace(join(dataDir, 'mirevo.db'));
  // This save comes after the move and must be refused; the program then reports the page it
  // shows.
  shop.process.stdin?.write('save\n');
  expect(await shop.line('refused ')).toMatch(/^refused 没能保存/);
  const page = await shop.line('replaced ');
  return { m, shop, page: JSON.parse(page.slice('replaced '.length)) as string };
}

async function endOf(shop: Program, how: 'closed' | 'killed'): Promise<void> {
  // Closing the input asks for an orderly end, while SIGKILL allows no last write. The same checks
  // follow in both cases, so the saves cannot depend on a clean exit.
  if (how === 'closed') shop.process.stdin?.end();
  else shop.process.kill('SIGKILL');
  await shop.ended;
}

describe.each(['closed', 'killed'] as const)('the running program, %s after its book was taken', (how) => {
  it('renamed: the renamed file holds every answered save, and a new empty book deletes nothing', async () => {
    const dataDir = join(makeTempDir(), 'Mirevo数据');
    marker(dataDir);
    Db.open(join(dataDir, 'mirevo.db')).close();
    const renamed = join(dataDir, 'mirevo-旧.db');
    // The new name is in the same folder, so the file stays where the next start and the new book
    // could touch it.
    const { m, shop, page } = await shopThenReplace(dataDir, (book) => renameSync(book, renamed));
    expect(page).toContain('mirevo-旧.db');
    expect(page).toContain('请关掉Mirevo再重新打开');
    await endOf(shop, how);
    // An exact match: all eight answered saves are in the file without help from a log, and the
    // refused one is absent.
    expect(productsIn(renamed)).toEqual(goods(8));
    expect(readdirSync(dataDir).filter((n) => n.startsWith('mirevo.db'))).toEqual(
      expect.not.arrayContaining(['mirevo.db-wal', 'mirevo.db-shm']),
    );
    // Taken after the program has ended, so files it removes on closing are not counted as lost.
    const before = filesOf(dataDir);

    const state = await startOn(m);
    // The start must not make an empty book by itself here, since the user's data is still in the
    // folder under another name.
    expect(state._missingFolder).toBe(dataDir);
    state.flows._createEmptyDatabase();
    await until(() => state.hasShell);
    expect(state.shell.productService?.count()).toBe(0);
    state.dispose();
    const after = filesOf(dataDir);
    // A deleted file gives undefined for its size and fails; files added by the new book are not
    // looked at.
    for (const [name, size] of Object.entries(before)) expect([name, after[name]]).toEqual([name, size]);
    expect(productsIn(renamed)).toEqual(goods(8));
  }, 120_000);

  it('moved over: the placed book stays byte for byte, the answered saves are kept in a copy, the next start opens the placed book', async () => {
    const dataDir = join(makeTempDir(), 'Mirevo数据');
    marker(dataDir);
    Db.open(join(dataDir, 'mirevo.db')).close();
    const incoming = join(makeTempDir(), 'incoming.db');
    incomingBook(incoming);
    const placed = hashOf(incoming);
    // The rename replaces the file at the book's path while the program still holds the earlier
    // one open.
    const { m, shop, page } = await shopThenReplace(dataDir, (book) => renameSync(incoming, book));
    await endOf(shop, how);
    const book = join(dataDir, 'mirevo.db');
    // Covers the refused save as well as the program's end: neither may change a byte of the
    // placed book.
    expect(hashOf(book)).toBe(placed);
    expect(existsSync(`${book}-wal`)).toBe(false);
    const copies = readdirSync(dataDir).filter((n) => /^mirevo-换下-[\d-]+\.db$/.test(n));
    expect(copies).toHaveLength(1);
    // The page has to name the copy, so the user can find the saves that are not in the placed
    // book.
    expect(page).toContain(copies[0]);
    expect(productsIn(join(dataDir, copies[0]))).toEqual(goods(8));

    const state = await startOn(m);
    expect(state.hasShell).toBe(true);
    // 3,000 is the placed book's own count, so nothing was merged into it from the book it
    // replaced.
    expect(state.shell.productService?.count()).toBe(3000);
    expect(state.shell.productService?.findByExactName('货1')).toBeNull();
    state.dispose();
    expect(productsIn(join(dataDir, copies[0]))).toEqual(goods(8));
  }, 120_000);
});

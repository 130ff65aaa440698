// Two programs opening one book at the same moment, in two real processes: an old book is migrated
// once and stays sound, and a new book is made once without "database is locked".
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { Db } from '../../src/db/db';
import { writeFixture } from '../support/old_schemas';
import { makeTempDir, removeTempDirs } from '../support/temp_dir';

afterAll(removeTempDirs);

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const CHILD = join(dirname(fileURLToPath(import.meta.url)), '../support/open_book_child.ts');
/**
 * How the two processes interleave varies from run to run, so each test repeats the race on a new
 * directory.
 */
const ROUNDS = 6;

interface Opener {
  /**
   * Kept so that the caller can write the start signal to its stdin.
   */
  child: ChildProcess;
  ready: Promise<void>;
  done: Promise<string>;
}

function startOpener(path: string): Opener {
  // Runs the same Node binary, with tsx loaded so it can execute a TypeScript file. Stdin carries
  // the start signal, stdout the report, and stderr goes straight to the test's own output.
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, path], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let output = '';
  // The promise executor runs synchronously, so this placeholder is replaced before any output can
  // arrive.
  let markReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => {
    markReady = resolve;
  });
  child.stdout?.on('data', (chunk) => {
    // Collected across chunks, since the ready line may arrive in pieces.
    output += String(chunk);
    if (output.includes('ready\n')) markReady();
  });
  const done = new Promise<string>((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', () => resolve(output.replace('ready\n', '').trim()));
  });
  return { child, ready, done };
}

/** Starts two openers, lets both load, then releases them together; gives what each reported. */
async function openTogether(path: string): Promise<string[]> {
  const openers = [startOpener(path), startOpener(path)];
  // Process start-up takes varying time; waiting for both keeps it from spreading the two openings
  // apart.
  await Promise.all(openers.map((o) => o.ready));
  for (const o of openers) o.child.stdin?.write('go\n');
  return Promise.all(openers.map((o) => o.done));
}

function versionOf(path: string): number {
  // Bypasses Db and opens read-only, so looking at the version cannot change the file, and a
  // missing copy raises an error instead of being created empty.
  const raw = new Database(path, { readonly: true, fileMustExist: true });
  try {
    return raw.pragma('user_version', { simple: true }) as number;
  } finally {
    raw.close();
  }
}

describe('two programs opening one book at once', () => {
  it('migrate a version-3 book once; it opens again and its copy holds version 3', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const path = `${makeTempDir()}/mirevo.db`;
      writeFixture(path, 3);

      expect(await openTogether(path)).toEqual(['opened 7', 'opened 7']);

      // Opened a third time after both processes have exited, to check that the migrated file is
      // usable.
      const db = Db.open(path);
      expect(db.schemaVersion()).toBe(7);
      const indexes = db.connection.select(
        "SELECT name FROM sqlite_master WHERE name = 'idx_stock_covering'",
      );
      expect(indexes).toHaveLength(1);
      db.close();
      // Exactly one copy may exist, named after the version the book had before.
      expect(readdirSync(dirname(path)).filter((f) => f.includes('.before-v'))).toEqual([
        'mirevo.db.before-v3',
      ]);
      // The copy still holds version 3, so it was taken before the migration changed the book.
      expect(versionOf(`${path}.before-v3`)).toBe(3);
    }
  }, 120_000);

  it('make a new book once, neither failing on the lock', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const path = `${makeTempDir()}/mirevo.db`;

      expect(await openTogether(path)).toEqual(['opened 7', 'opened 7']);
      expect(versionOf(path)).toBe(7);
    }
  }, 120_000);
});

// The read indexes: added to every book of version 7 when it opens, beside the schema's own statements,
// and never in the way of opening a book that cannot take them right now.
import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { Db, READ_INDEX_STATEMENTS, Schema } from '../../src/db/index';
import { writeFixture } from '../support/old_schemas';
import { makeTempDir, removeTempDirs } from '../support/temp_dir';

afterAll(removeTempDirs);

/**
 * The names come out of the statements themselves, so the expected list follows
 * READ_INDEX_STATEMENTS. A statement without "IF NOT EXISTS name " stops the module while it
 * loads, because exec then returns null. Sorting matches the order readIndexesOf returns.
 */
const READ_INDEX_NAMES = READ_INDEX_STATEMENTS.map((s) => /IF NOT EXISTS (\w+) /.exec(s)![1]).sort();

function readIndexesOf(raw: Database.Database): string[] {
  // In LIKE a bare underscore matches any one character, so both are escaped to match the literal
  // prefix idx_read_.
  const rows = raw
    .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx\\_read\\_%' ESCAPE '\\'")
    .all() as { name: string }[];
  return rows.map((r) => r.name).sort();
}

/** Everything a book stores: its version, its tables' definitions and every row of every table. */
function contentsOf(raw: Database.Database): unknown {
  const tables = raw
    .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .all() as { name: string; sql: string }[];
  // Indexes are left out because only entries of type 'table' are read; that is why a book can
  // gain them and still compare equal.
  return {
    version: raw.pragma('user_version', { simple: true }),
    tables,
    rows: tables.map(({ name }) => raw.prepare(`SELECT * FROM ${name} ORDER BY rowid`).all()),
  };
}

/**
 * Opening read-only with fileMustExist means that looking at a book can't create one at a wrong
 * path.
 */
function withRaw<T>(path: string, read: (raw: Database.Database) => T): T {
  const raw = new Database(path, { readonly: true, fileMustExist: true });
  try {
    return read(raw);
  } finally {
    raw.close();
  }
}

describe('read indexes', () => {
  it('stay apart from the schema: its statements and plain indexes are what they were', () => {
    expect(Schema.statements).toHaveLength(41);
    expect(Schema.indexStatements).toHaveLength(25);
    for (const statement of READ_INDEX_STATEMENTS) expect(Schema.statements).not.toContain(statement);
    // A Set drops repeats, so a name used by two statements would make the sizes differ.
    expect(READ_INDEX_NAMES.length).toBe(new Set(READ_INDEX_NAMES).size);
  });

  it.each([
    ['a new book', (_path: string) => {}],
    ['a book of version 7 made without them', (path: string) => writeFixture(path, 7)],
  ])('are given to %s when it opens, changing no row, table or version', (_name, make) => {
    const path = `${makeTempDir()}/mirevo.db`;
    make(path);
    // For a new book nothing is at the path yet, so there is no earlier state and the comparison
    // below is skipped.
    const before = existsSync(path) ? withRaw(path, contentsOf) : null;
    Db.open(path).close();
    // A second open finds them all there and adds nothing.
    Db.open(path).close();
    withRaw(path, (raw) => {
      expect(readIndexesOf(raw)).toEqual(READ_INDEX_NAMES);
      expect(raw.pragma('user_version', { simple: true })).toBe(7);
      if (before !== null) expect(contentsOf(raw)).toEqual(before);
    });
  });

  it('do not keep a book from opening while another connection writes; the next open adds them', () => {
    const path = `${makeTempDir()}/mirevo.db`;
    writeFixture(path, 7);
    const writer = new Database(path);
    // IMMEDIATE takes the write lock at once, without waiting for a first write. Others can still
    // read but can't add an index.
    writer.exec('BEGIN IMMEDIATE');
    try {
      const db = Db.open(path);
      expect(db.connection.select('SELECT COUNT(*) AS n FROM documents')[0].n).toBeGreaterThan(0);
      db.close();
      // Looked at while the writer still holds its lock, so the empty list shows that the open
      // went on without the indexes.
      expect(withRaw(path, readIndexesOf)).toEqual([]);
    } finally {
      writer.exec('ROLLBACK');
      writer.close();
    }
    Db.open(path).close();
    expect(withRaw(path, readIndexesOf)).toEqual(READ_INDEX_NAMES);
  }, 15_000);
});

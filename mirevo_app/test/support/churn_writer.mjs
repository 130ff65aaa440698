// A writer of another process that changes a book's `churn` table commit after commit, as fast as it can,
// the way the program's connection writes (log mode, no checkpoints of its own). Every commit is a pure
// function of its number, so the table after commit n can be made again in memory (`churnAfter`).
// Run: node churn_writer.mjs <book> <pause ms> — it stops when a file <book>.stop appears.
import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';

/** The body commit `k` gives a row: 200–3,200 bytes drawn from k. */
export function bodyOf(k) {
  const length = 200 + ((k * 37) % 3000);
  const body = Buffer.alloc(length);
  let x = (k * 2654435761) >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    body[i] = x & 0xff;
  }
  return body;
}

/** What commit k does: a new row k, a new body for an older row, and now and then an older row gone. */
export function changesOf(k) {
  return {
    insert: k,
    update: 1 + ((k * 7919) % k),
    remove: k % 5 === 0 && k > 3 ? k - 3 : null,
  };
}

/** The table as commits 1..n left it, after `prefilled` rows made before the writer began. */
export function churnAfter(n, prefilled) {
  const rows = new Map();
  for (let id = 1; id <= prefilled; id++) rows.set(id, bodyOf(id));
  for (let k = prefilled + 1; k <= n; k++) applyTo(rows, k);
  return rows;
}

function applyTo(rows, k) {
  const change = changesOf(k);
  rows.set(change.insert, bodyOf(k));
  if (rows.has(change.update)) rows.set(change.update, bodyOf(k + 1_000_000));
  if (change.remove !== null) rows.delete(change.remove);
}

/** Makes the table and its first rows, committed through the connection. */
export function prefill(db, rows) {
  db.exec('CREATE TABLE IF NOT EXISTS churn (id INTEGER PRIMARY KEY, body BLOB NOT NULL)');
  db.exec('CREATE TABLE IF NOT EXISTS churn_count (n INTEGER NOT NULL)');
  const insert = db.prepare('INSERT INTO churn (id, body) VALUES (?, ?)');
  db.transaction(() => {
    for (let id = 1; id <= rows; id++) insert.run(id, bodyOf(id));
    db.prepare('DELETE FROM churn_count').run();
    db.prepare('INSERT INTO churn_count (n) VALUES (?)').run(rows);
  })();
}

function write(path, pauseMs) {
  const db = new Database(path, { timeout: 5000 });
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('wal_autocheckpoint = 0');
  const insert = db.prepare('INSERT INTO churn (id, body) VALUES (?, ?)');
  const update = db.prepare('UPDATE churn SET body = ? WHERE id = ?');
  const remove = db.prepare('DELETE FROM churn WHERE id = ?');
  const count = db.prepare('UPDATE churn_count SET n = ?');
  let k = Number(db.prepare('SELECT n FROM churn_count').get().n);
  const commit = db.transaction((k) => {
    const change = changesOf(k);
    insert.run(change.insert, bodyOf(k));
    update.run(bodyOf(k + 1_000_000), change.update);
    if (change.remove !== null) remove.run(change.remove);
    count.run(k);
  });
  const pause = new Int32Array(new SharedArrayBuffer(4));
  process.stdout.write('writing\n');
  while (!existsSync(`${path}.stop`)) {
    commit.immediate(++k);
    Atomics.wait(pause, 0, 0, pauseMs);
  }
  db.close();
}

if (process.argv[1] === new URL(import.meta.url).pathname) write(process.argv[2], Number(process.argv[3]));

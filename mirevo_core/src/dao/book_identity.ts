// The identity of one book: a random id kept inside the book, so a backup carries it and a restored or
// rescued book can be told from the book it replaced. It lives as a reserved row of sync_cursor, a
// key/value table that the desktop's book otherwise leaves empty (the phone's cursors live in its mirror).
import type { Db } from '../db/db';
import { newId } from '../util/ids';

/** The sync_cursor key of the identity row. */
export const BOOK_IDENTITY_KEY = 'book_identity';

/** The book's identity, or null for a book that has none yet. */
export function bookIdentity(db: Db): string | null {
  const rows = db.connection.select('SELECT cursor FROM sync_cursor WHERE entity = ?', [BOOK_IDENTITY_KEY]);
  const value = rows[0]?.cursor;
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The book's identity, made and stored first when it has none. */
export function ensureBookIdentity(db: Db, nowMs: number = Date.now()): string {
  return db.transaction(() => bookIdentity(db) ?? writeBookIdentity(db, nowMs));
}

/**
 * Gives the book a new identity: for a book that was just restored from a backup or rescued, so phones
 * whose mirror followed the book it replaced rebuild their copy.
 */
export function renewBookIdentity(db: Db, nowMs: number = Date.now()): string {
  return db.transaction(() => writeBookIdentity(db, nowMs));
}

function writeBookIdentity(db: Db, nowMs: number): string {
  const id = newId(nowMs);
  db.connection.run(
    'INSERT INTO sync_cursor (entity, cursor, updated_at) VALUES (?, ?, ?) ' +
      'ON CONFLICT(entity) DO UPDATE SET cursor = excluded.cursor, updated_at = excluded.updated_at',
    [BOOK_IDENTITY_KEY, id, nowMs],
  );
  return id;
}

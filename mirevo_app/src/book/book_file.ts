// The book's file opened for reading its pages outside SQLite, kept open for the rest of the process, one
// descriptor per file. Closing any descriptor of a file lets go of every lock this process holds on it,
// SQLite's among them: the program's connection keeps a shared lock on the book all the while, and without
// it another process's connection, closing, would take itself for the last one and remove the log.
import { openSync, statSync } from 'node:fs';

const bookFiles = new Map<string, number>();

/** The kept descriptor of the book's file at path, opened read-only the first time; never to be closed. */
export function bookFileOf(path: string): number {
  const { dev, ino } = statSync(path);
  const key = `${dev}:${ino}`;
  let fd = bookFiles.get(key);
  if (fd === undefined) {
    fd = openSync(path, 'r');
    bookFiles.set(key, fd);
  }
  return fd;
}

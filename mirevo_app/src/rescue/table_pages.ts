// What the readable pages of one table's b-tree say about its rowids, read straight from the work copy's
// bytes: the largest rowid any readable page names (an interior page names the largest rowid of each
// child but its last), and how many of the tree's pages could not be read. A table whose last leaf is
// damaged cannot answer MAX(rowid); its readable pages still bound the rowids before that leaf.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';

const INTERIOR_TABLE = 0x05;
const LEAF_TABLE = 0x0d;
// A tree deeper than this is no b-tree of a real file; the walk stops there.
const MAX_DEPTH = 20;

export interface TablePages {
  /** The largest rowid a readable page of the tree names; 0 when none names one. */
  readonly largestKey: number;
  /** The pages of the tree that could not be read as its pages. */
  readonly unreadablePages: number;
  /** The page size, which bounds how many rows an unreadable leaf can have held. */
  readonly pageSize: number;
}

/** A SQLite varint at offset: its value (as a number; rowids fit) and its length. */
function varint(page: Buffer, offset: number): { value: number; length: number } | null {
  let value = 0n;
  for (let i = 0; i < 9; i++) {
    if (offset + i >= page.length) return null;
    const byte = page[offset + i];
    if (i === 8) return { value: Number((value << 8n) | BigInt(byte)), length: 9 };
    value = (value << 7n) | BigInt(byte & 0x7f);
    if ((byte & 0x80) === 0) return { value: Number(value), length: i + 1 };
  }
  return null;
}

class PageFile {
  private readonly fd: number;
  readonly pageSize: number;
  readonly pageCount: number;

  constructor(path: string) {
    this.fd = openSync(path, 'r');
    const header = Buffer.alloc(100);
    readSync(this.fd, header, 0, 100, 0);
    const size = header.readUInt16BE(16);
    this.pageSize = size === 1 ? 65_536 : size;
    this.pageCount = this.pageSize >= 512 ? Math.floor(fstatSync(this.fd).size / this.pageSize) : 0;
  }

  page(number: number): Buffer | null {
    if (number < 1 || number > this.pageCount) return null;
    const page = Buffer.alloc(this.pageSize);
    return readSync(this.fd, page, 0, this.pageSize, (number - 1) * this.pageSize) === this.pageSize
      ? page
      : null;
  }

  close(): void {
    closeSync(this.fd);
  }
}

interface Walk {
  largestKey: number;
  unreadablePages: number;
  readonly seen: Set<number>;
}

/** The cell offsets of a b-tree page, or null when the page is no table page of sound shape. */
function cellsOf(page: Buffer, headerAt: number): { kind: number; cells: number[] } | null {
  const kind = page[headerAt];
  if (kind !== INTERIOR_TABLE && kind !== LEAF_TABLE) return null;
  const count = page.readUInt16BE(headerAt + 3);
  const pointersAt = headerAt + (kind === INTERIOR_TABLE ? 12 : 8);
  if (pointersAt + 2 * count > page.length) return null;
  const cells: number[] = [];
  for (let i = 0; i < count; i++) {
    const at = page.readUInt16BE(pointersAt + 2 * i);
    if (at < pointersAt + 2 * count || at >= page.length) return null;
    cells.push(at);
  }
  return { kind, cells };
}

/**
 * The rowids a sound page names, in its order: a leaf names each cell's rowid, an interior page each
 * cell's key. Null when they do not rise, as they do on every page of a b-tree: a damaged page that
 * happens to look like a table page names no rowid here.
 */
function keysOf(page: Buffer, kind: number, cells: readonly number[]): number[] | null {
  const keys: number[] = [];
  for (const at of cells) {
    let key: number | null;
    if (kind === LEAF_TABLE) {
      const size = varint(page, at);
      key = size === null ? null : (varint(page, at + size.length)?.value ?? null);
    } else key = at + 4 <= page.length ? (varint(page, at + 4)?.value ?? null) : null;
    if (key === null || (keys.length > 0 && key <= (keys.at(-1) as number))) return null;
    keys.push(key);
  }
  return keys;
}

function walkPage(file: PageFile, number: number, depth: number, walk: Walk): void {
  if (walk.seen.has(number) || depth > MAX_DEPTH) return;
  walk.seen.add(number);
  const headerAt = number === 1 ? 100 : 0;
  const page = file.page(number);
  const shape = page === null ? null : cellsOf(page, headerAt);
  const keys = page === null || shape === null ? null : keysOf(page, shape.kind, shape.cells);
  if (page === null || shape === null || keys === null) {
    walk.unreadablePages += 1;
    return;
  }
  if (keys.length > 0) walk.largestKey = Math.max(walk.largestKey, keys.at(-1) as number);
  if (shape.kind === LEAF_TABLE) return;
  for (const at of shape.cells) walkPage(file, page.readUInt32BE(at), depth + 1, walk);
  walkPage(file, page.readUInt32BE(headerAt + 8), depth + 1, walk);
}

/** Walks the table's tree from its root page; null when the file cannot be read at all. */
export function tablePagesOf(path: string, rootPage: number): TablePages | null {
  let file: PageFile;
  try {
    file = new PageFile(path);
  } catch {
    return null;
  }
  try {
    if (file.pageCount === 0) return null;
    const walk: Walk = { largestKey: 0, unreadablePages: 0, seen: new Set() };
    walkPage(file, rootPage, 0, walk);
    return { largestKey: walk.largestKey, unreadablePages: walk.unreadablePages, pageSize: file.pageSize };
  } catch {
    return null;
  } finally {
    file.close();
  }
}

// The screens' built files, read into memory once at start. A request is answered only with a file of
// this table, looked up by its address; a path the page sends never reaches the file system.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';

export interface StaticFile {
  readonly body: Buffer;
  readonly contentType: string;
  /** Built assets carry a content hash in their name and may be kept by the browser. */
  readonly immutable: boolean;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

function* filesUnder(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    // Files of the build's own bookkeeping (its stamp) are not the page's.
    if (entry.name.startsWith('.')) continue;
    if (entry.isDirectory()) yield* filesUnder(full);
    else if (entry.isFile()) yield full;
  }
}

export class StaticFileTable {
  private constructor(private readonly files: ReadonlyMap<string, StaticFile>) {}

  /** Every file under the folder; an absent folder gives an empty table. */
  static load(dir: string): StaticFileTable {
    const files = new Map<string, StaticFile>();
    let exists = false;
    try {
      exists = statSync(dir).isDirectory();
    } catch {
      exists = false;
    }
    if (exists) {
      for (const file of filesUnder(dir)) {
        const urlPath = `/${relative(dir, file).split(sep).join('/')}`;
        files.set(urlPath, {
          body: readFileSync(file),
          contentType: CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
          immutable: urlPath.startsWith('/assets/'),
        });
      }
    }
    return new StaticFileTable(files);
  }

  get size(): number {
    return this.files.size;
  }

  /** The file for a request path ("/" is the page); undefined for any other path. */
  lookup(pathname: string): StaticFile | undefined {
    return this.files.get(pathname === '/' ? '/index.html' : pathname);
  }

  get totalBytes(): number {
    let total = 0;
    for (const file of this.files.values()) total += file.body.length;
    return total;
  }
}

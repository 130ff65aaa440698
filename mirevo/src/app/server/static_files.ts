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

/**
 * The program's icon: what a browser asks for as "/favicon.ico" on every page. Browsers read the
 * picture by its content type, so the drawing can stay a few lines of SVG beside the other files.
 */
export const PROGRAM_ICON_PATH = '/favicon.ico';
const PROGRAM_ICON: StaticFile = {
  body: Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">' +
      '<rect width="64" height="64" rx="14" fill="#2F6FA8"/>' +
      '<rect x="16" y="13" width="32" height="38" rx="4" fill="#FFFFFF"/>' +
      '<path d="M23 24h18M23 32h18M23 40h11" stroke="#2F6FA8" stroke-width="4" stroke-linecap="round"/>' +
      '</svg>',
    'utf8',
  ),
  contentType: 'image/svg+xml',
  immutable: false,
};

export class StaticFileTable {
  private constructor(private readonly files: ReadonlyMap<string, StaticFile>) {}

  /** Every file under the folder and the program's icon; an absent folder gives just the icon. */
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
    // Served also before the screens are built, so no page load ends in a missing icon.
    if (!files.has(PROGRAM_ICON_PATH)) files.set(PROGRAM_ICON_PATH, PROGRAM_ICON);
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

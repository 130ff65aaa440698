// One saved draft per entry form, as a small JSON file in "drafts" of the data folder. A damaged draft
// is dropped; a draft that merely could not be read just now is kept for the next time.
import type { DraftKind } from 'mirevo_core';
import { AtomicFileWriter } from '../platform/atomic_file';
import { type FileOps, nodeFileOps } from '../platform/file_ops';
import { hostPathStyle, type PathStyle } from '../platform/path_style';

export const DRAFTS_FOLDER = 'drafts';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export class DraftsStore {
  readonly directory: string;
  private readonly files: FileOps;
  private readonly writer: AtomicFileWriter;
  private readonly paths: PathStyle;

  constructor(
    readonly root: string,
    seams: { readonly files?: FileOps; readonly pathStyle?: PathStyle } = {},
  ) {
    this.files = seams.files ?? nodeFileOps;
    this.paths = seams.pathStyle ?? hostPathStyle;
    this.writer = new AtomicFileWriter(this.files);
    this.directory = this.paths.join(root, DRAFTS_FOLDER);
  }

  pathOf(kind: DraftKind): string {
    return this.paths.join(this.directory, `${kind.wire}.json`);
  }

  /** Stores the draft whole; false when it could not be stored. Never fails. */
  writeSync(kind: DraftKind, draft: Readonly<Record<string, unknown>>): boolean {
    try {
      this.writer.write(this.pathOf(kind), JSON.stringify(draft));
      return true;
    } catch {
      return false;
    }
  }

  read(kind: DraftKind): Record<string, unknown> | null {
    const file = this.pathOf(kind);
    let bytes: Buffer;
    try {
      if (!this.files.exists(file)) return null;
      bytes = this.files.readFile(file);
    } catch {
      // Busy, locked or unreadable for now: the draft may well be fine, so it stays.
      return null;
    }
    const draft = decodeDraft(bytes);
    if (draft === null) this.delete(kind);
    return draft;
  }

  delete(kind: DraftKind): void {
    try {
      const file = this.pathOf(kind);
      if (this.files.exists(file)) this.files.unlink(file);
    } catch {
      // A draft that cannot be removed now is offered again and can be discarded then.
    }
  }
}

function decodeDraft(bytes: Uint8Array): Record<string, unknown> | null {
  try {
    const decoded: unknown = JSON.parse(strictUtf8.decode(bytes));
    return typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded)
      ? (decoded as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

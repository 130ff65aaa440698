// One saved draft per entry form, as a small JSON file in "drafts" of the data folder. A damaged draft
// is dropped; a draft that merely could not be read just now is kept for the next time. What is stored
// is the draft as read back from what was given, never the given object itself, and the file's name is
// only ever one of the program's own kinds.
import {
  DraftKind,
  deliveryDraftFromJson,
  deliveryDraftToJson,
  draftSavedAt,
  FormatError,
  MAX_REMARK_LENGTH,
  purchaseDraftFromJson,
  purchaseDraftToJson,
  type SavedDraftJson,
  saleDraftFromJson,
  saleDraftToJson,
  textHead,
} from 'mirevo_core';
import { AtomicFileWriter } from '../platform/atomic_file';
import { type FileOps, nodeFileOps } from '../platform/file_ops';
import { hostPathStyle, type PathStyle } from '../platform/path_style';

export const DRAFTS_FOLDER = 'drafts';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

type Clock = () => number;

/** Reads a kind's JSON into its draft and writes the draft out again, so only its known fields remain. */
const CANONICAL: ReadonlyMap<DraftKind, (json: unknown, clock: Clock) => SavedDraftJson | null> = new Map<
  DraftKind,
  (json: unknown, clock: Clock) => SavedDraftJson | null
>([
  [DraftKind.sale, (json, clock) => nullOr(saleDraftFromJson(json), (d) => saleDraftToJson(d, clock))],
  [
    DraftKind.purchase,
    (json, clock) => nullOr(purchaseDraftFromJson(json), (d) => purchaseDraftToJson(d, clock)),
  ],
  [
    DraftKind.delivery,
    (json, clock) => nullOr(deliveryDraftFromJson(json), (d) => deliveryDraftToJson(d, clock)),
  ],
]);

function nullOr<T, R>(value: T | null, then: (value: T) => R): R | null {
  return value === null ? null : then(value);
}

/**
 * The program's own member for a kind that was passed in, looked up again by its wire name; anything
 * that is not one of them (a look-alike object a page built, a wire name with a path in it) is refused.
 */
export function ownDraftKind(kind: unknown): DraftKind {
  const wire = typeof kind === 'object' && kind !== null ? (kind as { wire?: unknown }).wire : undefined;
  const member = typeof wire === 'string' ? DraftKind.fromWireOrNull(wire) : null;
  if (member === null || member !== kind) throw new FormatError('收到的数据格式不对。');
  return member;
}

/**
 * The draft of that kind as it is stored: read into a draft and written out again (its "savedAt" kept
 * when it is a usable instant); null when the JSON is no draft of that kind.
 */
export function checkedDraftJson(
  kind: DraftKind,
  json: unknown,
  clock: Clock = Date.now,
): SavedDraftJson | null {
  const canonical = CANONICAL.get(ownDraftKind(kind)) as (
    json: unknown,
    clock: Clock,
  ) => SavedDraftJson | null;
  const savedAt = draftSavedAt(json)?.getTime() ?? clock();
  const draft = canonical(json, () => savedAt);
  return draft === null ? null : { ...draft, remark: storableRemark(draft.remark) };
}

/**
 * A remark as a draft keeps it: at most what a saved document's remark may hold. A longer one could not be
 * saved anyway; its start is kept rather than the whole draft refused.
 */
export function storableRemark(remark: string): string {
  return remark.trim().length <= MAX_REMARK_LENGTH ? remark : textHead(remark.trim(), MAX_REMARK_LENGTH);
}

/** A draft as the store compares forms: its stored JSON without the time it was saved; null for none. */
function formOf(kind: DraftKind, json: unknown): string | null {
  const checked = checkedDraftJson(kind, json);
  if (checked === null) return null;
  const { savedAt: _savedAt, ...form } = checked;
  return JSON.stringify(form);
}

export class DraftsStore {
  readonly directory: string;
  private readonly files: FileOps;
  private readonly writer: AtomicFileWriter;
  private readonly paths: PathStyle;
  /**
   * Per kind, the form whose document was stored last. A window that closed while that save ran still
   * sends it as its draft afterwards; it is not stored again until the kind's draft is deleted.
   */
  private readonly storedForms = new Map<DraftKind, string>();

  constructor(
    readonly root: string,
    seams: { readonly files?: FileOps; readonly pathStyle?: PathStyle } = {},
  ) {
    this.files = seams.files ?? nodeFileOps;
    this.paths = seams.pathStyle ?? hostPathStyle;
    this.writer = new AtomicFileWriter(this.files);
    this.directory = this.paths.join(root, DRAFTS_FOLDER);
  }

  /** The kind's file; a FormatError for anything that is not one of the program's kinds. */
  pathOf(kind: DraftKind): string {
    return this.paths.join(this.directory, `${ownDraftKind(kind).wire}.json`);
  }

  /**
   * Stores the draft as read back for its kind; false when it is no draft of that kind or could not be
   * stored. Throws only for a kind that is not the program's.
   */
  writeSync(kind: DraftKind, draft: Readonly<Record<string, unknown>>): boolean {
    const file = this.pathOf(kind);
    const checked = checkedDraftJson(kind, draft);
    if (checked === null) return false;
    if (this.storedForms.get(kind) === formOf(kind, checked)) return false;
    try {
      this.writer.write(file, JSON.stringify(checked));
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
    const file = this.pathOf(kind);
    this.storedForms.delete(kind);
    try {
      if (this.files.exists(file)) this.files.unlink(file);
    } catch {
      // A draft that cannot be removed now is offered again and can be discarded then.
    }
  }

  /**
   * The document of this draft is stored: the kind's draft goes in the same step, and that form is
   * not taken as a draft again (until the kind's draft is next deleted), whatever the window does.
   */
  documentStored(kind: DraftKind, draft: unknown): void {
    this.delete(kind);
    const form = formOf(kind, draft);
    if (form !== null) this.storedForms.set(kind, form);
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

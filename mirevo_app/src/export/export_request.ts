// What a screen asks to export: the kind of table and its filter, never rows or a path. Plain values, so a
// request crosses the bridge and a worker as it is.
import { FormatError } from 'mirevo_core/pure';

/** The documents list's filter in wire form: type wire strings and status-view names. */
export interface DocumentExportRequestFilter {
  readonly query?: string | null;
  /** Inclusive start of the period (epoch ms). */
  readonly sinceMillis?: number | null;
  /** Exclusive end of the period (epoch ms). */
  readonly untilMillis?: number | null;
  readonly types?: readonly string[];
  readonly statusViews?: readonly string[];
}

export type ExportRequest =
  | { readonly kind: 'documents'; readonly filter: DocumentExportRequestFilter }
  | { readonly kind: 'products' }
  | { readonly kind: 'parties' }
  | { readonly kind: 'stock' }
  | { readonly kind: 'accountFlow'; readonly accountId: string }
  | { readonly kind: 'partyFlow'; readonly partyId: string }
  | { readonly kind: 'stockFlow'; readonly productId: string };

/** A text that is equal for two requests exactly when they ask for the same table under the same filter. */
export function exportRequestKey(request: ExportRequest): string {
  if (request.kind !== 'documents') return JSON.stringify(request);
  const f = request.filter;
  return JSON.stringify([
    'documents',
    (f.query ?? '').trim(),
    f.sinceMillis ?? null,
    f.untilMillis ?? null,
    [...new Set(f.types ?? [])].sort(),
    [...new Set(f.statusViews ?? [])].sort(),
  ]);
}

const FORMAT_REFUSAL = '收到的数据格式不对。';
// The instants a Date can hold.
const LATEST_INSTANT = 8.64e15;

function isInstantOrBlank(value: unknown): boolean {
  return (
    value === null ||
    value === undefined ||
    (Number.isSafeInteger(value) && Math.abs(value as number) <= LATEST_INSTANT)
  );
}

function isTextListOrBlank(value: unknown): boolean {
  return value === undefined || (Array.isArray(value) && value.every((item) => typeof item === 'string'));
}

/**
 * The documents filter a screen sent, when each field has its declared type; a FormatError otherwise,
 * so a forged filter is refused as any malformed value from a page is, before it reaches the book.
 */
export function checkedDocumentFilter(filter: unknown): DocumentExportRequestFilter {
  if (filter === undefined || filter === null) return {};
  if (typeof filter !== 'object' || Array.isArray(filter)) throw new FormatError(FORMAT_REFUSAL);
  const f = filter as Record<string, unknown>;
  const wellFormed =
    (f.query === undefined || f.query === null || typeof f.query === 'string') &&
    isInstantOrBlank(f.sinceMillis) &&
    isInstantOrBlank(f.untilMillis) &&
    isTextListOrBlank(f.types) &&
    isTextListOrBlank(f.statusViews);
  if (!wellFormed) throw new FormatError(FORMAT_REFUSAL);
  return filter as DocumentExportRequestFilter;
}

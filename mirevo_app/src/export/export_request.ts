// What a screen asks to export: the kind of table and its filter, never rows or a path. Plain values, so a
// request crosses the bridge and a worker as it is.
import { FormatError } from 'mirevo_core/pure';
import {
  type ExportedWireFilter,
  exportFilterKeyOf,
  isWellFormedExportFilter,
} from '../documents/wire_document_filter';

/** The documents list's filter as an export asks it: the wire form without the list's child switches. */
export type DocumentExportRequestFilter = ExportedWireFilter;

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
  return JSON.stringify(['documents', ...exportFilterKeyOf(request.filter)]);
}

const FORMAT_REFUSAL = '收到的数据格式不对。';
/**
 * The documents filter a screen sent, when each field has its declared type; a FormatError otherwise,
 * so a forged filter is refused as any malformed value from a page is, before it reaches the book.
 */
export function checkedDocumentFilter(filter: unknown): DocumentExportRequestFilter {
  if (filter === undefined || filter === null) return {};
  if (typeof filter !== 'object' || Array.isArray(filter)) throw new FormatError(FORMAT_REFUSAL);
  if (!isWellFormedExportFilter(filter as Record<string, unknown>)) throw new FormatError(FORMAT_REFUSAL);
  return filter as DocumentExportRequestFilter;
}

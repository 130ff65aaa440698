// What a screen asks to export: the kind of table and its filter, never rows or a path. Plain values, so a
// request crosses the bridge and a worker as it is.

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

// The documents list's filter in wire form (type wire strings, status-view names), as it crosses to a
// worker, and back. The export sends the same form without the two child-document switches.
import { DocType, type DocumentListFilter, DocumentStatusView } from 'mirevo_core';
import type { DocumentExportRequestFilter } from '../export/export_request';

export interface WireDocumentFilter extends DocumentExportRequestFilter {
  readonly includeChildren?: boolean;
  readonly rootsOnly?: boolean;
}

/** Makes the failure for a type wire or view name that names no member. */
export type UnknownFilterValue = (what: string, text: string) => Error;

export function wireDocumentFilterOf(filter: DocumentListFilter): WireDocumentFilter {
  return {
    includeChildren: filter.includeChildren ?? false,
    rootsOnly: filter.rootsOnly ?? false,
    query: filter.query ?? null,
    sinceMillis: filter.sinceMillis ?? null,
    untilMillis: filter.untilMillis ?? null,
    types: [...(filter.types ?? [])].map((type) => type.wire),
    statusViews: [...(filter.statusViews ?? [])].map((view) => view.name),
  };
}

function membersOf<T>(
  texts: readonly string[] | undefined,
  lookup: (text: string) => T | null,
  what: string,
  unknown: UnknownFilterValue,
): T[] {
  return (texts ?? []).map((text) => {
    const member = lookup(text);
    if (member === null) throw unknown(what, text);
    return member;
  });
}

export function documentListFilterOf(
  filter: WireDocumentFilter,
  unknown: UnknownFilterValue,
): DocumentListFilter {
  return {
    includeChildren: filter.includeChildren ?? false,
    rootsOnly: filter.rootsOnly ?? false,
    query: filter.query ?? null,
    sinceMillis: filter.sinceMillis ?? null,
    untilMillis: filter.untilMillis ?? null,
    types: membersOf(filter.types, (wire) => DocType.fromWireOrNull(wire), '单据类型', unknown),
    statusViews: membersOf(
      filter.statusViews,
      (name) => DocumentStatusView.values.find((view) => view.name === name) ?? null,
      '状态',
      unknown,
    ),
  };
}

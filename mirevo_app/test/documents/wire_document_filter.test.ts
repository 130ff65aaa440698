// The documents filter as it crosses to the count worker and comes back, and as an export is keyed: one
// field table serves both, so every field of the list's filter makes the round trip and tells two exports
// apart.
import { DocType, type DocumentListFilter, DocumentStatusView } from 'mirevo_core';
import { describe, expect, it } from 'vitest';
import {
  documentListFilterOf,
  exportedWireFilterOf,
  wireDocumentFilterOf,
} from '../../src/documents/wire_document_filter';
import { checkedDocumentFilter, exportRequestKey } from '../../src/export/export_request';

/**
 * The two parts are joined by one space, so a refused type `gift` can surface below as `单据类型
 * gift`. Passing the error builder in lets the caller choose what is thrown.
 */
const refuse = (what: string, text: string) => new Error(`${what} ${text}`);

/**
 * The blanks around the query are deliberate: the round trip must keep them, while the export key
 * must ignore them. The two bounds lie 86,400,000 ms apart, exactly one day.
 */
const FULL: DocumentListFilter = {
  includeChildren: true,
  rootsOnly: false,
  query: ' 螺丝 ',
  sinceMillis: 1_767_196_800_000,
  untilMillis: 1_767_283_200_000,
  types: [DocType.sale, DocType.delivery],
  statusViews: [DocumentStatusView.values[0]],
};

const keyOf = (filter: DocumentListFilter) =>
  exportRequestKey({ kind: 'documents', filter: exportedWireFilterOf(filter) });

describe('the documents filter on the wire', () => {
  it('comes back as it went, every field with its members, and blanks as the list reads them', () => {
    const back = documentListFilterOf(JSON.parse(JSON.stringify(wireDocumentFilterOf(FULL))), refuse);
    expect(back).toEqual({
      ...FULL,
      types: [...(FULL.types ?? [])],
      statusViews: [...(FULL.statusViews ?? [])],
    });
    // An empty filter still yields each wire key, so a field that the wire filter gains but FULL
    // lacks fails here. That keeps the round trip above complete.
    expect(Object.keys(wireDocumentFilterOf({})).sort()).toEqual(Object.keys(FULL).sort());
    expect(documentListFilterOf(wireDocumentFilterOf({}), refuse)).toEqual({
      includeChildren: false,
      rootsOnly: false,
      query: null,
      sinceMillis: null,
      untilMillis: null,
      types: [],
      statusViews: [],
    });
    expect(() => documentListFilterOf({ types: ['sale', 'gift'] }, refuse)).toThrow('单据类型 gift');
  });

  it('keys two exports apart by every field an export carries, and alike where they select the same', () => {
    const changes: [string, DocumentListFilter][] = [
      ['query', { ...FULL, query: '螺母' }],
      ['since', { ...FULL, sinceMillis: 0 }],
      ['until', { ...FULL, untilMillis: null }],
      ['types', { ...FULL, types: [DocType.sale] }],
      ['status views', { ...FULL, statusViews: [] }],
    ];
    // Each variant differs from FULL in one field, and `what` names that field when the keys
    // collide.
    for (const [what, changed] of changes) expect(keyOf(changed), what).not.toBe(keyOf(FULL));
    // The key must not depend on includeChildren, outer blanks, or the order and repetition of
    // types: delivery, sale, sale counts as sale, delivery.
    const alike: DocumentListFilter = {
      ...FULL,
      includeChildren: false,
      query: '螺丝',
      types: [DocType.delivery, DocType.sale, DocType.sale],
    };
    expect(keyOf(alike)).toBe(keyOf(FULL));
  });

  it.each([
    ['a period bound as text', { sinceMillis: 'abc' }],
    ['a period bound past what a date holds', { untilMillis: 1e300 }],
    ['types as one text', { types: 'sale' }],
    ['a status view as a number', { statusViews: [1] }],
    ['the query as a number', { query: 138 }],
  ])('refuses %s from a page', (_case, filter) => {
    // A JavaScript date ends at 8.64e15 ms, so 1e300 is refused although it is a finite number.
    expect(() => checkedDocumentFilter(filter)).toThrow('收到的数据格式不对。');
  });
});

// The documents list's filter in wire form (type wire strings, status-view names), as it crosses to a
// worker or comes from a page to be exported, and back. Each field of the list's filter has one entry in
// `FIELDS`, from which the wire form, both conversions, the check of a page's value and the export's key
// all come: a field the list's filter gains fails the type check here until it has its entry.
import type { DocumentListFilter } from 'mirevo_core';
import { DocType, DocumentStatusView } from 'mirevo_core/pure';

type FilterKey = keyof DocumentListFilter;

/** A field as it crosses: plain values, members by their wire strings. */
type WireOf<V> = NonNullable<V> extends string | number | boolean ? V : readonly string[];

/** The list's filter in wire form. */
export type WireDocumentFilter = { readonly [K in FilterKey]?: WireOf<DocumentListFilter[K]> };

/** Makes the failure for a type wire or view name that names no member. */
export type UnknownFilterValue = (what: string, text: string) => Error;

interface FilterField<V, W> {
  /** Whether an export's filter carries it (the export always lists child documents). */
  readonly exported: boolean;
  toWire(value: V): W;
  fromWire(wire: W | undefined, unknown: UnknownFilterValue): V;
  /** Whether a value a page sent has the field's type. */
  wellFormed(raw: unknown): boolean;
  /** The field's part of the export's key: equal for values that select the same documents. */
  keyOf(wire: W | undefined): unknown;
}

type FieldOf<K extends FilterKey> = FilterField<DocumentListFilter[K], WireOf<DocumentListFilter[K]>>;

// The instants a Date can hold.
const LATEST_INSTANT = 8.64e15;

const flag = (): FilterField<boolean | undefined, boolean | undefined> => ({
  exported: false,
  toWire: (value) => value ?? false,
  fromWire: (wire) => wire ?? false,
  wellFormed: (raw) => raw === undefined || typeof raw === 'boolean',
  keyOf: (wire) => wire ?? false,
});

const instant = (): FilterField<number | null | undefined, number | null | undefined> => ({
  exported: true,
  toWire: (value) => value ?? null,
  fromWire: (wire) => wire ?? null,
  wellFormed: (raw) =>
    raw === null ||
    raw === undefined ||
    (Number.isSafeInteger(raw) && Math.abs(raw as number) <= LATEST_INSTANT),
  keyOf: (wire) => wire ?? null,
});

function members<T>(
  what: string,
  nameOf: (member: T) => string,
  lookup: (text: string) => T | null,
): FilterField<Iterable<T> | undefined, readonly string[]> {
  return {
    exported: true,
    toWire: (value) => [...(value ?? [])].map(nameOf),
    fromWire: (wire, unknown) =>
      (wire ?? []).map((text) => {
        const member = lookup(text);
        if (member === null) throw unknown(what, text);
        return member;
      }),
    wellFormed: (raw) =>
      raw === undefined || (Array.isArray(raw) && raw.every((item) => typeof item === 'string')),
    keyOf: (wire) => [...new Set(wire ?? [])].sort(),
  };
}

const FIELDS: { readonly [K in FilterKey]-?: FieldOf<K> } = {
  includeChildren: flag(),
  rootsOnly: flag(),
  query: {
    exported: true,
    toWire: (value) => value ?? null,
    fromWire: (wire) => wire ?? null,
    wellFormed: (raw) => raw === undefined || raw === null || typeof raw === 'string',
    keyOf: (wire) => (wire ?? '').trim(),
  },
  sinceMillis: instant(),
  untilMillis: instant(),
  types: members<DocType>(
    '单据类型',
    (type) => type.wire,
    (wire) => DocType.fromWireOrNull(wire),
  ),
  statusViews: members<DocumentStatusView>(
    '状态',
    (view) => view.name,
    (name) => DocumentStatusView.values.find((view) => view.name === name) ?? null,
  ),
};

const KEYS = Object.keys(FIELDS) as FilterKey[];
const EXPORTED_KEYS = KEYS.filter((key) => FIELDS[key].exported);

// One field, with its value and wire form taken as plain values: the table above is what ties them.
function field(key: FilterKey): FilterField<unknown, unknown> {
  return FIELDS[key] as FilterField<unknown, unknown>;
}

export function wireDocumentFilterOf(filter: DocumentListFilter): WireDocumentFilter {
  const wire: Record<string, unknown> = {};
  for (const key of KEYS) wire[key] = field(key).toWire(filter[key]);
  return wire as WireDocumentFilter;
}

export function documentListFilterOf(
  filter: WireDocumentFilter,
  unknown: UnknownFilterValue,
): DocumentListFilter {
  const list: Record<string, unknown> = {};
  for (const key of KEYS) list[key] = field(key).fromWire(filter[key], unknown);
  return list as DocumentListFilter;
}

/** The fields of the wire form an export's filter carries. */
export type ExportedWireFilter = Omit<WireDocumentFilter, 'includeChildren' | 'rootsOnly'>;

/** The export's part of a list's filter, in wire form. */
export function exportedWireFilterOf(filter: DocumentListFilter): ExportedWireFilter {
  const wire = wireDocumentFilterOf(filter) as Record<string, unknown>;
  const exported: Record<string, unknown> = {};
  for (const key of EXPORTED_KEYS) exported[key] = wire[key];
  return exported as ExportedWireFilter;
}

/** Whether every exported field a page sent has its type. */
export function isWellFormedExportFilter(raw: Readonly<Record<string, unknown>>): boolean {
  return EXPORTED_KEYS.every((key) => field(key).wellFormed(raw[key]));
}

/** The exported fields, each in the form that is equal exactly when two filters select the same documents. */
export function exportFilterKeyOf(filter: ExportedWireFilter): unknown[] {
  const wire = filter as Record<string, unknown>;
  return EXPORTED_KEYS.map((key) => field(key).keyOf(wire[key]));
}

/*
 * Sends export results, manual sections, a queue rescue and flow pages through the bridge as JSON
 * text and checks that they come back as working class instances. Each test builds a value, passes
 * it through cross and then uses the result as a screen would, by its class, its enumeration
 * members or its text. Encoding and decoding both use the registry of the screens.
 */
import {
  buildManualSections,
  ExportEmpty,
  ExportFailed,
  ExportSuccess,
  ManualNote,
  ManualSection,
  MirrorQueueRescue,
  exportOutcomeMessage,
} from 'mirevo_app/pure';
import { SyncOpType } from 'mirevo_core';
import { DocType, FlowPage, MoneyFlowEntry, SyncQueueEntry, SyncQueueStatus } from 'mirevo_core/pure';
import { describe, expect, it } from 'vitest';
import { BridgeCodec, screenClassRegistry } from '../../src/bridge/index';

/**
 * Each side gets a registry of its own, and the text step between them ensures that no object
 * reference survives the trip by itself.
 */
function cross(value: unknown): unknown {
  const wire = new BridgeCodec(screenClassRegistry()).encode(value);
  return new BridgeCodec(screenClassRegistry()).decode(JSON.parse(JSON.stringify(wire)));
}

describe('export, manual and mirror values on the screen side', () => {
  it('arrive as their own classes, the empty outcome as the one instance', () => {
    const success = cross(new ExportSuccess('/x/a.csv', 2, 1)) as ExportSuccess;
    expect(success).toBeInstanceOf(ExportSuccess);
    // The message is built from the decoded value; its 1 is the third constructor argument, so the
    // fields arrived in their places.
    expect(exportOutcomeMessage(success)).toContain('⚠️ 有 1 行');
    // Identity matters here: a rebuilt copy would pass an instance check but fail code that
    // compares with ExportEmpty.instance.
    expect(cross(ExportEmpty.instance)).toBe(ExportEmpty.instance);
    expect(cross(new ExportFailed('满了'))).toBeInstanceOf(ExportFailed);
  });

  it('carry the manual and a queue rescue with their blocks and entries', () => {
    const [welcome] = cross(buildManualSections()) as ManualSection[];
    expect(welcome).toBeInstanceOf(ManualSection);
    expect(welcome!.blocks.at(-1)).toBeInstanceOf(ManualNote);
    const entry = SyncQueueEntry.create(
      {
        entity: 'documents',
        entityId: 'd',
        operation: SyncOpType.createDocument,
        baseVersion: null,
        payload: {},
      } as never,
      1,
    );
    const rescue = cross(new MirrorQueueRescue([entry], 1, null, true)) as MirrorQueueRescue;
    expect(rescue).toBeInstanceOf(MirrorQueueRescue);
    // Compared with toBe, since screens test a status against the member itself and an
    // equal-looking copy would not match.
    expect(rescue.entries[0]!.status).toBe(SyncQueueStatus.pending);
    expect(String(rescue)).toBe(
      'MirrorQueueRescue(entries: 1, unreadable: 1, problem: null, attempted: true)',
    );
  });
});

describe('flow pages on the screen side', () => {
  it('arrive as pages of their entries with the cursor of the next page', () => {
    const entry = new MoneyFlowEntry('d1', 'SK20260630-001', DocType.receipt, -1234, 1_750_000_000_000, true);
    const page = cross(new FlowPage([entry], 987_654_321)) as FlowPage<MoneyFlowEntry>;
    expect(page).toBeInstanceOf(FlowPage);
    expect(page.entries[0]).toBeInstanceOf(MoneyFlowEntry);
    expect(page.entries[0]!.docType).toBe(DocType.receipt);
    // Compares the whole page, which covers the negative amount and the cursor 987654321 in one
    // step.
    expect(page).toEqual(new FlowPage([entry], 987_654_321));
    expect((cross(new FlowPage([], null)) as FlowPage<never>).nextCursor).toBeNull();
  });
});

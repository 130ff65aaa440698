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
import { SyncQueueEntry, SyncQueueStatus } from 'mirevo_core/pure';
import { describe, expect, it } from 'vitest';
import { BridgeCodec, screenClassRegistry } from '../../src/bridge/index';

function cross(value: unknown): unknown {
  const wire = new BridgeCodec(screenClassRegistry()).encode(value);
  return new BridgeCodec(screenClassRegistry()).decode(JSON.parse(JSON.stringify(wire)));
}

describe('export, manual and mirror values on the screen side', () => {
  it('arrive as their own classes, the empty outcome as the one instance', () => {
    const success = cross(new ExportSuccess('/x/a.csv', 2, 1)) as ExportSuccess;
    expect(success).toBeInstanceOf(ExportSuccess);
    expect(exportOutcomeMessage(success)).toContain('⚠️ 有 1 行');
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
    expect(rescue.entries[0]!.status).toBe(SyncQueueStatus.pending);
    expect(String(rescue)).toBe(
      'MirrorQueueRescue(entries: 1, unreadable: 1, problem: null, attempted: true)',
    );
  });
});

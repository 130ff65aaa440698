/*
 * Checks the day number that the step from version 5 gives to existing documents. A version 5 file
 * is built by hand, opened with a fixed clock, and its stored days are compared with the same sum
 * done here.
 */
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { Db, Schema } from '../../src/db/index';
import { insertRows, schemaStatementsOf } from '../support/old_schemas';
import { makeTempDir, removeTempDirs } from '../support/temp_dir';

afterAll(removeTempDirs);

const DAY_MS = 86_400_000;
/**
 * getTimezoneOffset counts minutes west of UTC, so the sign is turned: UTC+8 gives -480, hence
 * 28,800,000 ms.
 */
const offsetAt = (instant: number) => -new Date(instant).getTimezoneOffset() * 60_000;

// Late evening local time in winter and in summer, in both test zones.
const WINTER_EVENING = Date.UTC(2024, 0, 15, 14, 30); // 22:30 in UTC+8, 15:30 in CET
const SUMMER_EVENING = Date.UTC(2024, 6, 15, 14, 30); // 22:30 in UTC+8, 16:30 in CEST
const JUST_BEFORE_MIDNIGHT_CET = Date.UTC(2024, 0, 15, 22, 45); // 23:45 CET, 06:45 next day in UTC+8

describe('the business day given to old documents', () => {
  it.each([
    ['in summer', Date.UTC(2024, 6, 1, 12)],
    ['in winter', Date.UTC(2024, 11, 1, 12)],
  ])('uses one offset, that of the migration moment (%s), for every row', (_season, moment) => {
    const path = `${makeTempDir()}/mirevo.db`;
    const raw = new Database(path);
    for (const s of schemaStatementsOf(5)) raw.exec(s);
    const occurred = [WINTER_EVENING, SUMMER_EVENING, JUST_BEFORE_MIDNIGHT_CET];
    insertRows(
      raw,
      'documents',
      occurred.map((at, i) => ({
        id: `d${i}`,
        doc_no: `XS-${i}`,
        doc_type: 'sale',
        status: 'completed',
        occurred_at: at,
        created_at: at,
        updated_at: at,
      })),
    );
    raw.pragma('user_version = 5');
    raw.close();

    const db = Db.open(path, { clock: () => moment });
    const days = db.connection
      .select('SELECT business_day FROM documents ORDER BY id')
      .map((r) => r.business_day);
    db.close();

    // Migrated in summer in the CET zone, the offset is two hours, so 22:45 UTC on 15 January
    // becomes 00:45 on the 16th. The winter offset of that row would have kept it on the 15th.
    expect(days).toEqual(occurred.map((at) => Math.trunc((at + offsetAt(moment)) / DAY_MS)));
  });

  it('writes the offset into the step as a decimal integer', () => {
    const moment = Date.UTC(2024, 6, 1, 12);
    const copy = Schema.migrationStep(5, moment)[1];
    expect(copy).toContain(`(occurred_at + ${offsetAt(moment)}) / 86400000`);
  });
});

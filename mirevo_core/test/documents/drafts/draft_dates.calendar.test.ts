/*
 * Checks that the three kinds of draft turn a typed date into the same instant, local midnight,
 * and refuse text that is no calendar day.
 */
import { describe, expect, it } from 'vitest';
import { DeliveryDraft, PurchaseDraft, SaleDraft } from '../../../src/documents/index';
import { FormatError } from '../../../src/util/errors';

const drafts = [
  ['sale', (date: string) => new SaleDraft({ date })],
  ['purchase', (date: string) => new PurchaseDraft({ date })],
  ['delivery', (date: string) => new DeliveryDraft({ date })],
] as const;

describe.each(drafts)('%s occurredAt', (_kind, make) => {
  // Includes days on which some time zones change their clocks, a leap day and a day before 1970.
  it.each(['2026-09-27', '2026-03-29', '2026-10-25', '2024-02-29', '1969-12-31'])(
    'is local midnight at the start of %s',
    (date) => {
      const at = new Date(make(` ${date} `).occurredAt);
      const [year, month, day] = date.split('-').map(Number);
      expect([at.getFullYear(), at.getMonth() + 1, at.getDate()]).toEqual([year, month, day]);
      expect([at.getHours(), at.getMinutes(), at.getSeconds(), at.getMilliseconds()]).toEqual([0, 0, 0, 0]);
      // One millisecond earlier is still the day before.
      expect(new Date(at.getTime() - 1).getDate()).not.toBe(day);
    },
  );

  // The Date constructor reads a year of 50 as 1950, so the year needs separate handling.
  it('reads years below 100 as they stand', () => {
    expect(new Date(make('0050-06-01').occurredAt).getFullYear()).toBe(50);
  });

  // 2026-02-30 has the right shape, but Date alone would roll it over to 2 March.
  it.each(['', '2026-02-30', '2026-13-01', '2026/09/27'])('fails with a format error for %j', (date) => {
    expect(() => make(date).occurredAt).toThrow(FormatError);
  });
});

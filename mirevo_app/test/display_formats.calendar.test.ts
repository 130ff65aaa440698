/*
 * Pins down the texts shown to the user: dates, document and party labels, notices and emphasised
 * text. The functions under test are called directly with values and their results compared with
 * literal strings, so a changed wording fails here. Most cases are table rows, where the order of
 * the columns follows the test's parameters. Expected dates are built from local calendar fields,
 * which lets the date tests pass in whatever time zone they run.
 */
import { DocStatus, DocType, PartyRole } from 'mirevo_core/pure';
import { describe, expect, it } from 'vitest';
import {
  docStatusWithSettlement,
  documentPartyLabel,
  EmphasisSegment,
  emphasisSegments,
  formatDate,
  formatDateTime,
  formatFileDate,
  formatOccurredAt,
  partyMutationNotice,
  partyRolesLabel,
  partySameNameHint,
} from '../src/display_formats';

/** An instant from local calendar fields; the year is set whole so years below 100 stay as given. */
function local(year: number, month: number, day: number, h = 0, m = 0, s = 0, ms = 0): number {
  // 2000 is a leap year, so 29 February survives this step; month and day are then given again
  // together with the real year.
  const d = new Date(2000, month - 1, day, h, m, s, ms);
  d.setFullYear(year, month - 1, day);
  return d.getTime();
}

describe('date formats', () => {
  it('shows local dates and times with two-digit fields and no seconds', () => {
    // Seconds are cut off, not rounded: 09:07:59.999 stays 09:07.
    const at = local(2024, 3, 5, 9, 7, 59, 999);
    expect(formatDate(at)).toBe('2024-03-05');
    expect(formatDateTime(at)).toBe('2024-03-05 09:07');
    expect(formatDateTime(local(2024, 12, 31, 23, 59))).toBe('2024-12-31 23:59');
  });

  it('shows exactly local midnight as a date alone', () => {
    const midnight = local(2024, 7, 1);
    expect(formatOccurredAt(midnight)).toBe('2024-07-01');
    // One millisecond past midnight already counts as a time, though it reads 00:00; one before
    // belongs to the previous day.
    expect(formatOccurredAt(midnight + 1)).toBe('2024-07-01 00:00');
    expect(formatOccurredAt(midnight - 1)).toBe('2024-06-30 23:59');
  });

  it('finds local midnight on the days daylight saving starts and ends', () => {
    // Changeover days of 2024 in Europe (31 March, 27 October) and North America (10 March, 3
    // November). In a zone without them they are ordinary days, so the test still holds there.
    for (const [month, day] of [
      [3, 31],
      [10, 27],
      [3, 10],
      [11, 3],
    ]) {
      const midnight = local(2024, month, day);
      expect(formatOccurredAt(midnight)).toBe(
        `2024-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`,
      );
      // Noon is built from calendar fields because on a changeover day it can be 11 or 13 hours
      // after midnight.
      expect(formatOccurredAt(local(2024, month, day, 12))).toMatch(/ 12:00$/);
    }
  });

  it('pads the year only in file dates', () => {
    // A three-digit year shows the difference: the display keeps 987, while the file date fills it
    // to 0987 so that it has eight digits.
    const at = local(987, 6, 4, 10);
    expect(formatDate(at)).toBe('987-06-04');
    expect(formatFileDate(at)).toBe('09870604');
    expect(formatFileDate(new Date(local(2024, 1, 9, 15)))).toBe('20240109');
  });

  it('reads a file date in the zone it is asked for', () => {
    // Half an hour before the end of 31 January in UTC. In a zone one hour ahead it is already 1
    // February, so the local file date there would be 20240201.
    const at = Date.UTC(2024, 0, 31, 23, 30);
    expect(formatFileDate(at, 'utc')).toBe('20240131');
    const d = new Date(at);
    // Worked out from the local fields rather than written down, because the right answer depends
    // on the machine's zone.
    const localDay = `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
    expect(formatFileDate(at)).toBe(localDay);
  });
});

describe('document labels', () => {
  it('names the party, or the walk-in side of the trade, and nobody for a count', () => {
    expect(documentPartyLabel('老王', DocType.delivery)).toBe('老王');
    // An empty name counts as no name, just like the undefined and null used further down.
    expect(documentPartyLabel('', DocType.sale)).toBe('散客');
    const { sale, delivery, saleReturn, receipt, purchase, purchaseReturn, payment, stocktake, transfer } =
      DocType;
    // Each row gives the document type, the type it settles if there is one, and the label
    // expected without a party name.
    const unnamed: [DocType, DocType | null, string | null][] = [
      [sale, null, '散客'],
      [delivery, null, '散客'],
      [saleReturn, null, '散客'],
      [receipt, null, '散客'],
      [receipt, sale, '散客'],
      // Money stands on the side of what it settles: a supplier's refund of a casual purchase's return.
      [receipt, purchaseReturn, '散采'],
      [purchase, null, '散采'],
      [purchaseReturn, null, '散采'],
      [payment, purchase, '散采'],
      [payment, null, '散采'],
      // A walk-in customer's refund is paid by the shop, and still the walk-in customer's.
      [payment, saleReturn, '散客'],
      [stocktake, null, null],
      [transfer, null, null],
      // Only money takes its side from what it settles.
      [sale, purchase, '散客'],
    ];
    for (const [type, settles, label] of unnamed) {
      // The wire names are compared along with the label so that a failure shows which row it came
      // from.
      expect([type.wire, settles?.wire, documentPartyLabel(undefined, type, settles)]).toEqual([
        type.wire,
        settles?.wire,
        label,
      ]);
    }
  });

  // The unsettled suffix needs both a confirmed status and an open amount above zero: 1 brings it,
  // 0 and -5 do not, and neither does 100 on a document in transit.
  it.each([
    [DocStatus.draft, 0, '草稿'],
    [DocStatus.confirmed, 0, '已确认'],
    [DocStatus.confirmed, 1, '已确认 · 未结清'],
    [DocStatus.confirmed, -5, '已确认'],
    [DocStatus.inTransit, 100, '在途'],
    [DocStatus.delivered, 100, '已送达'],
    [DocStatus.settled, 0, '已结清'],
    [DocStatus.cancelled, 100, '已作废'],
  ])('%s with %d open reads %s', (status, open, expected) => {
    expect(docStatusWithSettlement(status, open)).toBe(expected);
  });

  it('accepts enum members that crossed the bridge as plain copies', () => {
    // Such a copy has the wire name but is not the same object as the enum member, so a comparison
    // by identity would miss it.
    expect(docStatusWithSettlement({ wire: 'confirmed' }, 10)).toBe('已确认 · 未结清');
    expect(documentPartyLabel(null, { wire: 'sale' })).toBe('散客');
  });
});

describe('party texts', () => {
  const customerA = { name: 'A', roles: [PartyRole.customer], isActive: true };

  it('joins role labels', () => {
    // The labels keep the order of the roles passed in.
    expect(partyRolesLabel([PartyRole.supplier, PartyRole.customer, PartyRole.carrier])).toBe(
      '供应商、客户、司机',
    );
    expect(partyRolesLabel([])).toBe('');
  });

  // The hint names only roles the existing party lacks. Asked for carrier, customer and supplier,
  // customer A gains carrier and supplier, in that order. With nothing to add it says the party is
  // used as it is, and a party without roles gets a general word in place of a role label.
  it.each([
    ['no existing party', null, [PartyRole.supplier], null],
    [
      'a missing role',
      customerA,
      [PartyRole.supplier],
      '已有同名客户「A」 —— 保存后会加上「供应商」身份，不会新建第二条。',
    ],
    [
      'two missing roles in the order asked',
      customerA,
      [PartyRole.carrier, PartyRole.customer, PartyRole.supplier],
      '已有同名客户「A」 —— 保存后会加上「司机」、「供应商」身份，不会新建第二条。',
    ],
    [
      'a disabled party with every role',
      { name: 'B', roles: [PartyRole.supplier, PartyRole.customer], isActive: false },
      [PartyRole.customer],
      '已有同名供应商、客户「B」（原来是停用的） —— 保存后直接用它，不会新建第二条。',
    ],
    [
      'a party without roles',
      { name: 'C', roles: [], isActive: true },
      [],
      '已有同名往来方「C」 —— 保存后直接用它，不会新建第二条。',
    ],
  ])('same-name hint: %s', (_case, existing, wanted, expected) => {
    expect(partySameNameHint(existing, wanted)).toBe(expected);
  });

  // Created and existing parties need no notice. Without a role, the appended notice falls back to
  // a general wording and the revived one leaves the role part out.
  it.each([
    ['created', PartyRole.customer, null],
    ['existing', PartyRole.customer, null],
    ['roleAppended', PartyRole.supplier, '已有往来方「A」，已加「供应商」身份（不会新建第二条）'],
    ['roleAppended', null, '已有往来方「A」，已按你选的角色补齐身份（不会新建第二条）'],
    ['revived', PartyRole.carrier, '「A」原来是停用的，已重新启用并加「司机」身份'],
    ['revived', undefined, '「A」原来是停用的，已重新启用'],
  ] as const)('notice after %s with role %s', (action, role, expected) => {
    expect(partyMutationNotice({ party: { name: 'A' }, action }, role)).toBe(expected);
    // The action may arrive as a bare string or as an object with a name; each row must read the
    // same in both forms.
    expect(partyMutationNotice({ party: { name: 'A' }, action: { name: action } }, role)).toBe(expected);
  });
});

describe('emphasis segments', () => {
  const plain = (text: string) => new EmphasisSegment(text, false);
  const bold = (text: string) => new EmphasisSegment(text, true);

  // An odd number of markers leaves the whole text as it stands: one in "a ** b", three in "a ** b
  // ** c ** d". An empty pair disappears but still divides the text, so "x*****y*" gives "x" and
  // "*y*". Where nothing remains, the result is one empty plain segment, not an empty list.
  it.each([
    ['请点 **保存** 按钮', [plain('请点 '), bold('保存'), plain(' 按钮')]],
    ['**先**备份', [bold('先'), plain('备份')]],
    ['**a****b**', [bold('a'), bold('b')]],
    ['a ** b', [plain('a ** b')]],
    ['a ** b ** c ** d', [plain('a ** b ** c ** d')]],
    ['a***b', [plain('a***b')]],
    ['****', [plain('')]],
    ['', [plain('')]],
    ['no marks', [plain('no marks')]],
    ['x*****y*', [plain('x'), plain('*y*')]],
  ])('%j', (text, expected) => {
    const segments = emphasisSegments(text);
    // Comparing the strings first gives a readable difference and proves the counts equal. It is
    // not enough alone, since a plain "**x**" prints like a bold "x"; equals tells them apart.
    expect(segments.map(String)).toEqual(expected.map(String));
    expect(segments.every((s, i) => s.equals(expected[i]))).toBe(true);
  });

  it('compares and hashes by both fields', () => {
    expect(bold('x').equals(bold('x'))).toBe(true);
    expect(bold('x').equals(plain('x'))).toBe(false);
    // Two separately built but equal segments must share a hash code, or they would not find each
    // other in a hash-based lookup.
    expect(bold('x').hashCode()).toBe(bold('x').hashCode());
    expect(bold('x').hashCode()).not.toBe(plain('x').hashCode());
    expect(String(bold('x'))).toBe('**x**');
  });
});

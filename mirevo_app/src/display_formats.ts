// The text formats every screen shares, so one date, status or party notice reads the same everywhere.
// Instants are epoch milliseconds shown in the process's local time zone. Pure: the screens run it.
import { type DocStatus, type DocType, Money, type PartyRole } from 'mirevo_core/pure';

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** The local date: plain year, two-digit month and day, joined by "-". */
export function formatDate(at: number): string {
  const d = new Date(at);
  return `${d.getFullYear()}-${twoDigits(d.getMonth() + 1)}-${twoDigits(d.getDate())}`;
}

/** The local date and the 24-hour time without seconds. */
export function formatDateTime(at: number): string {
  const d = new Date(at);
  return `${formatDate(at)} ${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}`;
}

function isLocalMidnight(at: number): boolean {
  const d = new Date(at);
  return d.getHours() === 0 && d.getMinutes() === 0 && d.getSeconds() === 0 && d.getMilliseconds() === 0;
}

/** A document's time: exactly local midnight means "no time given", so only the date is shown. */
export function formatOccurredAt(at: number): string {
  return isLocalMidnight(at) ? formatDate(at) : formatDateTime(at);
}

function paddedYear(year: number): string {
  const digits = String(Math.abs(year)).padStart(4, '0');
  return year < 0 ? `-${digits}` : digits;
}

/** yyyyMMdd for file names, read in the given zone: the local one unless told UTC. */
export function formatFileDate(at: Date | number, zone: 'local' | 'utc' = 'local'): string {
  const d = typeof at === 'number' ? new Date(at) : at;
  const utc = zone === 'utc';
  const year = utc ? d.getUTCFullYear() : d.getFullYear();
  const month = (utc ? d.getUTCMonth() : d.getMonth()) + 1;
  const day = utc ? d.getUTCDate() : d.getDate();
  return `${paddedYear(year)}${twoDigits(month)}${twoDigits(day)}`;
}

// Enum members are compared by wire string: values that crossed the bridge are copies, not the same objects.
type WireMember = { readonly wire: string };

// The two sides of the shop's trade: what it buys from suppliers and what it sells to customers. A
// receipt or payment stands on the side of the document it settles; by itself, money received comes from
// a customer and money paid goes to a supplier.
const SUPPLIER_SIDE = new Set(['purchase', 'purchase_return', 'payment']);
const CUSTOMER_SIDE = new Set(['sale', 'delivery', 'sale_return', 'receipt']);
const MONEY_TYPES = new Set(['receipt', 'payment']);

/** The side of the shop's trade a document stands on; nothing for a stock count or a transfer. */
export function tradeSideOf(
  docType: WireMember,
  settlesDocType: WireMember | null = null,
): 'supplier' | 'customer' | null {
  const type = MONEY_TYPES.has(docType.wire) && settlesDocType !== null ? settlesDocType : docType;
  if (SUPPLIER_SIDE.has(type.wire)) return 'supplier';
  if (CUSTOMER_SIDE.has(type.wire)) return 'customer';
  return null;
}

/**
 * The party shown for a document. Without one: "散采" (a purchase without a supplier) on the supplier's
 * side, "散客" (a walk-in customer) on the customer's, a receipt or payment on the side of what it settles;
 * nothing for a stock count or a transfer, which have no party at all.
 */
export function documentPartyLabel(
  partyName: string | null | undefined,
  docType: DocType | WireMember,
  settlesDocType: DocType | WireMember | null = null,
): string | null {
  if (typeof partyName === 'string' && partyName.length > 0) return partyName;
  const side = tradeSideOf(docType, settlesDocType);
  if (side === null) return null;
  return side === 'supplier' ? '散采' : '散客';
}

const STATUS_LABELS: Readonly<Record<string, string>> = {
  draft: '草稿',
  confirmed: '已确认',
  in_transit: '在途',
  delivered: '已送达',
  settled: '已结清',
  cancelled: '已作废',
};

const UNSETTLED_SUFFIX = ' · 未结清';

/** The status label; a confirmed document with money still open is marked unsettled. */
export function docStatusWithSettlement(status: DocStatus | WireMember, openCents: number): string {
  const label = STATUS_LABELS[status.wire] ?? status.wire;
  return status.wire === 'confirmed' && openCents > 0 ? label + UNSETTLED_SUFFIX : label;
}

const ROLE_LABELS: Readonly<Record<string, string>> = {
  supplier: '供应商',
  customer: '客户',
  carrier: '司机',
};

export function partyRoleLabel(role: PartyRole | WireMember): string {
  return ROLE_LABELS[role.wire] ?? role.wire;
}

/** The role labels in list order, joined by "、"; no roles give an empty text. */
export function partyRolesLabel(roles: readonly (PartyRole | WireMember)[]): string {
  return roles.map(partyRoleLabel).join('、');
}

/** The fields of an existing party that the same-name hint reads. */
export interface SameNameParty {
  readonly name: string;
  readonly roles: readonly (PartyRole | WireMember)[];
  readonly isActive: boolean;
}

function bracketed(text: string): string {
  return `「${text}」`;
}

/** The hint shown while a new party's typed name matches an existing one; null when none matches. */
export function partySameNameHint(
  existing: SameNameParty | null | undefined,
  wantedRoles: readonly (PartyRole | WireMember)[],
): string | null {
  if (existing === null || existing === undefined) return null;
  const held = new Set(existing.roles.map((r) => r.wire));
  const missing = wantedRoles.filter((r) => !held.has(r.wire));
  const rolesText = existing.roles.length > 0 ? partyRolesLabel(existing.roles) : '往来方';
  let hint = `已有同名${rolesText}${bracketed(existing.name)}`;
  if (!existing.isActive) hint += '（原来是停用的）';
  if (missing.length > 0) {
    const added = missing.map((r) => bracketed(partyRoleLabel(r))).join('、');
    hint += ` —— 保存后会加上${added}身份，不会新建第二条。`;
  } else {
    hint += ' —— 保存后直接用它，不会新建第二条。';
  }
  return hint;
}

export type PartyMutationActionName = 'created' | 'roleAppended' | 'existing' | 'revived';

/** The fields of a party write's report that the notice reads; the action as its member or its name. */
export interface PartyMutationLike {
  readonly party: { readonly name: string };
  readonly action: PartyMutationActionName | { readonly name: string };
}

function actionNameOf(mutation: PartyMutationLike): string {
  return typeof mutation.action === 'string' ? mutation.action : mutation.action.name;
}

/** What to tell the user after a party write; null when there is nothing to tell. */
export function partyMutationNotice(
  mutation: PartyMutationLike,
  role?: PartyRole | WireMember | null,
): string | null {
  const name = mutation.party.name;
  const hasRole = role !== null && role !== undefined;
  switch (actionNameOf(mutation)) {
    case 'roleAppended': {
      const what = hasRole ? `已加${bracketed(partyRoleLabel(role))}身份` : '已按你选的角色补齐身份';
      return `已有往来方${bracketed(name)}，${what}（不会新建第二条）`;
    }
    case 'revived': {
      const withRole = hasRole ? `并加${bracketed(partyRoleLabel(role))}身份` : '';
      return `${bracketed(name)}原来是停用的，已重新启用${withRole}`;
    }
    default:
      return null;
  }
}

/** One piece of a message: plain, or bold where "**" enclosed it. */
export class EmphasisSegment {
  constructor(
    readonly text: string,
    readonly bold: boolean,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof EmphasisSegment && other.text === this.text && other.bold === this.bold;
  }

  hashCode(): number {
    let hash = this.bold ? 1 : 0;
    for (let i = 0; i < this.text.length; i++) hash = (Math.imul(hash, 31) + this.text.charCodeAt(i)) | 0;
    return hash;
  }

  toString(): string {
    return this.bold ? `**${this.text}**` : this.text;
  }
}

const MARKER = '**';

/**
 * Splits a message at its "**" markers (scanned from the left, so "***" holds one marker) into pieces that
 * alternate plain and bold, starting plain, empty pieces dropped. Without markers, or with an odd number of
 * them, the whole text is one plain piece.
 */
export function emphasisSegments(text: string): EmphasisSegment[] {
  const pieces = text.split(MARKER);
  const markers = pieces.length - 1;
  if (markers === 0 || markers % 2 === 1) return [new EmphasisSegment(text, false)];
  const segments = pieces
    .map((piece, i) => new EmphasisSegment(piece, i % 2 === 1))
    .filter((segment) => segment.text.length > 0);
  return segments.length > 0 ? segments : [new EmphasisSegment('', false)];
}

/** The fields of a party-ledger entry that tell which way it moves the debt. */
export interface PartyFlowFigures {
  readonly docType: WireMember;
  readonly amount: number;
  readonly settlesDocType?: WireMember | null;
}

/**
 * Whether a party-ledger entry makes the debt between shop and party grow. The ledger counts what the
 * party owes the shop: for a supplier the debt is the shop's, so it grows as the amount falls. A party of
 * one role is read in that role, whatever the document (a supplier's refund after a return adds to what
 * the shop owes him); a party of both roles, or of neither, in the side of the document the entry settles.
 */
export function partyFlowDebtGrows(
  entry: PartyFlowFigures,
  partyRoles: readonly (PartyRole | WireMember)[],
): boolean {
  const supplier = partyRoles.some((r) => r.wire === 'supplier');
  const customer = partyRoles.some((r) => r.wire === 'customer');
  const side =
    supplier !== customer
      ? supplier
        ? 'supplier'
        : 'customer'
      : (tradeSideOf(entry.docType, entry.settlesDocType ?? null) ?? 'customer');
  return side === 'supplier' ? entry.amount <= -1 : entry.amount >= 1;
}

/** "欠款 +¥…" when the debt grows, "还款 -¥…" when it shrinks; the amount grouped and without its sign. */
export function partyFlowAmountText(debtGrows: boolean, amountCents: number): string {
  return `${debtGrows ? '欠款 +' : '还款 -'}¥${Money.formatGrouped(Math.abs(amountCents))}`;
}

/** Whether the party is both a customer and a supplier, so its flow names the side of every row. */
export function isBothSides(partyRoles: readonly (PartyRole | WireMember)[]): boolean {
  return partyRoles.some((r) => r.wire === 'supplier') && partyRoles.some((r) => r.wire === 'customer');
}

/**
 * The amount of a flow row as the party's page reads it. One role: "欠款 +" or "还款 -" as that role's
 * debt moves. Both roles: the side whose debt the row moves, "应收" (he owes the shop) or "应付" (the
 * shop owes him), and "+" or "-" as it grows or shrinks; 应收 rows less 应付 rows come to the balance.
 */
export function partyFlowWords(
  entry: PartyFlowFigures,
  partyRoles: readonly (PartyRole | WireMember)[],
): string {
  const grows = partyFlowDebtGrows(entry, partyRoles);
  if (!isBothSides(partyRoles)) return partyFlowAmountText(grows, entry.amount);
  const side = tradeSideOf(entry.docType, entry.settlesDocType ?? null) ?? 'customer';
  return `${side === 'supplier' ? '应付' : '应收'} ${grows ? '+' : '-'}¥${Money.formatGrouped(Math.abs(entry.amount))}`;
}

// The tables the list and flow pages export: title, column titles and how each cell is written. Amounts
// go out through Money.format (no grouping, a minus sign only when negative) so a spreadsheet reads them
// as numbers. Pure builders: they read only their arguments and keep the given order.
import {
  type DocumentSummary,
  Money,
  type MoneyFlowEntry,
  type Party,
  type PartyFlowEntry,
  type Product,
  type ProductFields,
  type StockFlowEntry,
} from 'mirevo_core/pure';
import {
  docStatusWithSettlement,
  documentPartyLabel,
  formatDate,
  formatOccurredAt,
  partyRolesLabel,
} from '../display_formats';
import { inStoreQuantity } from '../stock/stock_figures';
import { ExportTable } from './export_table';

const ACTIVE = '启用';
const DISABLED = '停用';

function activeLabel(isActive: boolean): string {
  return isActive ? ACTIVE : DISABLED;
}

function textOrEmpty(text: string | null): string {
  return text ?? '';
}

const AMOUNT_FLOW_HEADERS = ['单号', '单据类型', '金额', '日期'];

type AmountFlowEntry = MoneyFlowEntry | PartyFlowEntry;

function amountFlowRow(entry: AmountFlowEntry): string[] {
  return [entry.docNo, entry.docType.label, Money.format(entry.amount), formatOccurredAt(entry.occurredAt)];
}

/** The movements of one money account, signed as in the money ledger. */
export function accountFlowExportTable(entries: readonly MoneyFlowEntry[]): ExportTable {
  return new ExportTable('账户流水', AMOUNT_FLOW_HEADERS, entries.map(amountFlowRow));
}

/** The movements of one party's balance, signed as in the party ledger. */
export function partyFlowExportTable(entries: readonly PartyFlowEntry[]): ExportTable {
  return new ExportTable('往来流水', AMOUNT_FLOW_HEADERS, entries.map(amountFlowRow));
}

/** The stock movements of one product: signed quantity and total cost. */
export function stockFlowExportTable(entries: readonly StockFlowEntry[]): ExportTable {
  return new ExportTable(
    '商品流水',
    ['单号', '单据类型', '数量', '成本', '日期'],
    entries.map((entry) => [
      entry.docNo,
      entry.docType.label,
      String(entry.quantity),
      Money.format(entry.totalCost),
      formatOccurredAt(entry.occurredAt),
    ]),
  );
}

/** The documents list: the status word alone, the paid amount as the settlements that target it. */
export function documentExportTable(summaries: readonly DocumentSummary[]): ExportTable {
  return new ExportTable(
    '单据',
    ['单号', '单据类型', '对方', '金额', '已收付', '状态', '日期'],
    summaries.map(({ document, partyName, settlesDocType }) => [
      document.docNo,
      document.docType.label,
      documentPartyLabel(partyName, document.docType, settlesDocType) ?? '',
      Money.format(document.totalAmount),
      Money.format(document.paidAmount),
      docStatusWithSettlement(document.status, 0),
      formatDate(document.occurredAt),
    ]),
  );
}

function partyRow(party: Party, balance: number): string[] {
  return [
    party.name,
    partyRolesLabel(party.roles),
    textOrEmpty(party.phone),
    textOrEmpty(party.address),
    Money.format(Math.max(balance, 0)),
    Money.format(Math.max(-balance, 0)),
    activeLabel(party.isActive),
  ];
}

/** The parties with what each owes the shop (positive balance) or is owed by it (negative). */
export function partyExportTable(
  balances: ReadonlyMap<string, number>,
  parties: readonly Party[],
): ExportTable {
  return new ExportTable(
    '往来方',
    ['往来方', '角色', '电话', '地址', '应收', '应付', '状态'],
    parties.map((party) => partyRow(party, balances.get(party.id) ?? 0)),
  );
}

/**
 * The products list's columns, in its order (the sell price before the cost price), and every other field
 * of a product with null: a field the model gains fails the type check here until it is given a column
 * or left out by name.
 */
const PRODUCT_CSV: {
  readonly [K in keyof ProductFields]-?: readonly [header: string, cell: (product: Product) => string] | null;
} = {
  code: ['编码', (product) => product.code],
  name: ['商品名称', (product) => product.name],
  barcode: ['条码', (product) => textOrEmpty(product.barcode)],
  unit: ['单位', (product) => product.unit],
  sellPrice: ['售价', (product) => Money.format(product.sellPrice)],
  costPrice: ['进价', (product) => Money.format(product.costPrice)],
  safetyStock: ['安全库存', (product) => String(product.safetyStock)],
  isActive: ['状态', (product) => activeLabel(product.isActive)],
  id: null,
  category: null,
  remark: null,
  packageNote: null,
  packageUnit: null,
  packageSize: null,
  createdAt: null,
  updatedAt: null,
  syncVersion: null,
};

const PRODUCT_CSV_COLUMNS = Object.values(PRODUCT_CSV).filter((entry) => entry !== null);

/** Every given product, disabled ones included. */
export function productExportTable(products: readonly Product[]): ExportTable {
  return new ExportTable(
    '商品',
    PRODUCT_CSV_COLUMNS.map(([header]) => header),
    products.map((product) => PRODUCT_CSV_COLUMNS.map(([, cell]) => cell(product))),
  );
}

/** The stock of each product that has some on the books or on the way; a product missing from a map counts 0. */
export function stockExportTable(
  quantities: ReadonlyMap<string, number>,
  costs: ReadonlyMap<string, number>,
  inTransit: ReadonlyMap<string, number>,
  products: readonly Product[],
): ExportTable {
  const rows: string[][] = [];
  for (const product of products) {
    const quantity = quantities.get(product.id) ?? 0;
    const transit = inTransit.get(product.id) ?? 0;
    if (quantity === 0 && transit === 0) continue;
    rows.push([
      product.code,
      product.name,
      textOrEmpty(product.barcode),
      product.unit,
      String(quantity),
      String(transit),
      String(inStoreQuantity(quantity)),
      Money.format(costs.get(product.id) ?? 0),
      activeLabel(product.isActive),
    ]);
  }
  return new ExportTable(
    '库存',
    ['编码', '商品', '条码', '单位', '库存数量', '在途', '在店可售', '库存成本', '状态'],
    rows,
  );
}

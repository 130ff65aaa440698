// Small books for the data access object tests: real files in temporary folders, rows built from the
// models with every field a test does not care about set to a plain default.
import { join } from 'node:path';
import { Db } from '../../src/db/db';
import { Account, type AccountFields } from '../../src/models/account';
import { Document, type DocumentFields } from '../../src/models/document';
import { DocumentLine, type DocumentLineFields } from '../../src/models/document_line';
import { AccountType, DocStatus, DocType } from '../../src/models/enums';
import { Party, type PartyFields } from '../../src/models/party';
import { Product, type ProductFields } from '../../src/models/product';
import { Settlement } from '../../src/models/settlement';
import { StockLedger } from '../../src/models/stock_ledger';
import { at } from '../support/calendar';
import { makeTempDir } from '../support/temp_dir';

export { at };

/** A new book file; foreign keys on unless the test needs rows that point nowhere. */
export function openBook(options: { foreignKeys?: boolean } = {}): Db {
  return Db.open(join(makeTempDir('mirevo-dao-'), 'mirevo.db'), options);
}

const STAMP = at(2024, 1, 1);
let counter = 0;

/** Ids that sort in the order they were made, readable in failure messages. */
export function nextId(prefix: string): string {
  counter += 1;
  return `${prefix}-${String(counter).padStart(6, '0')}`;
}

export function productOf(fields: Partial<ProductFields> = {}): Product {
  const id = fields.id ?? nextId('prod');
  return new Product({
    id,
    code: `C-${id}`,
    name: '白糖',
    barcode: null,
    unit: '件',
    costPrice: 0,
    sellPrice: 0,
    safetyStock: 0,
    category: null,
    isActive: true,
    remark: null,
    packageNote: null,
    packageUnit: null,
    packageSize: null,
    createdAt: STAMP,
    updatedAt: STAMP,
    syncVersion: 0,
    ...fields,
  });
}

export function partyOf(fields: Partial<PartyFields> = {}): Party {
  return new Party({
    id: nextId('party'),
    name: '张三',
    phone: null,
    address: null,
    roles: [],
    creditLimit: 0,
    isActive: true,
    remark: null,
    createdAt: STAMP,
    updatedAt: STAMP,
    syncVersion: 0,
    ...fields,
  });
}

export function accountOf(fields: Partial<AccountFields> = {}): Account {
  return new Account({
    id: nextId('acct'),
    name: '现金',
    type: AccountType.cash,
    initialBalance: 0,
    isActive: true,
    createdAt: STAMP,
    updatedAt: STAMP,
    syncVersion: 0,
    ...fields,
  });
}

export function documentOf(fields: Partial<DocumentFields> = {}): Document {
  const id = fields.id ?? nextId('doc');
  const occurredAt = fields.occurredAt ?? STAMP;
  return new Document({
    id,
    docNo: `NO-${id}`,
    docType: DocType.sale,
    status: DocStatus.confirmed,
    partyId: null,
    accountId: null,
    totalAmount: 0,
    paidAmount: 0,
    refDocId: null,
    occurredAt,
    timeEstimated: false,
    createdAt: occurredAt,
    updatedAt: occurredAt,
    remark: null,
    ...fields,
  });
}

export function lineOf(
  documentId: string,
  productId: string,
  fields: Partial<DocumentLineFields> = {},
): DocumentLine {
  return new DocumentLine({
    id: nextId('line'),
    documentId,
    productId,
    quantity: 1,
    unitPrice: 0,
    amount: 0,
    discountAmount: 0,
    entryQuantity: null,
    entryUnit: null,
    remark: null,
    ...fields,
  });
}

let seq = 0;

/** The next sequence number; unique across every ledger and settlements of every test book. */
export function nextSeq(): number {
  seq += 1;
  return seq;
}

export function settlementOf(receiptDocId: string, targetDocId: string | null, amount: number): Settlement {
  return new Settlement({
    id: nextId('settle'),
    receiptDocId,
    targetDocId,
    amount,
    seqNo: nextSeq(),
    timeEstimated: false,
    createdAt: STAMP,
  });
}

export function stockRowOf(
  productId: string,
  documentId: string,
  quantity: number,
  totalCost: number,
  seqNo = nextSeq(),
): StockLedger {
  return new StockLedger({
    id: nextId('stock'),
    productId,
    documentId,
    quantity,
    totalCost,
    seqNo,
    occurredAt: STAMP,
    timeEstimated: false,
    createdAt: STAMP,
  });
}

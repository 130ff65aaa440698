// What a row of the phone's queue is, in words the shopkeeper knows: the kind of document with its amount
// (and its number once the desktop gave one), or the product, party or account by name. Never an id: a
// provisional number or an entity id means nothing to the user.
import { Document } from '../models/document';
import { DocType } from '../models/enums';
import { Money } from '../util/money';
import { isJsonObject } from '../util/json_object';

const NOUN: Readonly<Record<string, string>> = { products: '商品', parties: '往来方', accounts: '账户' };
const VERB: Readonly<Record<string, string>> = {
  createMasterData: '新',
  updateMasterData: '改',
  deleteMasterData: '删',
};

export interface QueuedRowFacts {
  readonly entity: string;
  readonly operation: { readonly name: string };
  readonly payload: Readonly<Record<string, unknown>>;
}

/** "店内销售 ¥12.00", "采购入库 CG20260101-0003 ¥80.00", "新商品「可乐」", "改往来方「张三」". */
export function queuedRowName(row: QueuedRowFacts): string {
  const document = row.payload.document;
  if (isJsonObject(document)) {
    const type = typeof document.doc_type === 'string' ? DocType.fromWireOrNull(document.doc_type) : null;
    const docNo = document.doc_no;
    const number = typeof docNo === 'string' && !Document.isPendingDocNo(docNo) ? ` ${docNo}` : '';
    const total = document.total_amount;
    const amount =
      typeof total === 'number' && Number.isSafeInteger(total) && total !== 0
        ? ` ¥${Money.format(total)}`
        : '';
    return `${type?.label ?? '单据'}${number}${amount}`;
  }
  const noun = NOUN[row.entity] ?? '资料';
  const verb = VERB[row.operation.name] ?? '改';
  const name = row.payload.name;
  return typeof name === 'string' && name.trim() !== ''
    ? `${verb}${noun}「${name.trim()}」`
    : `${verb}${noun}`;
}

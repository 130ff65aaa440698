/*
 * Builds the next document number by looking up the latest one with the same type and day prefix
 * and adding one to its sequence. The generator keeps no counter and does not store the number it
 * returns, so the caller's write transaction has to cover both this call and saving the document.
 */
import { DocumentDao } from '../dao/document_dao';
import type { Db } from '../db/db';
import type { DocType } from '../models/enums';
import { ArgumentError } from '../util/errors';
import { padDigits, parseDigits, requireWriteTransaction } from './write_transaction';

/**
 * Keyed by the wire string of DocType; a type without an entry here makes `next` throw.
 */
const TYPE_CODES: Readonly<Record<string, string>> = {
  purchase: 'CG',
  sale: 'XS',
  delivery: 'SH',
  sale_return: 'XT',
  purchase_return: 'CT',
  stocktake: 'PD',
  receipt: 'SK',
  payment: 'FK',
  transfer: 'DB',
};

const SEQUENCE_WIDTH = 3;

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** Hands out document numbers such as XS20260305-001: per type and per local day of the occurred time. */
export class DocNoGenerator {
  private readonly documents: DocumentDao;

  constructor(private readonly db: Db) {
    this.documents = new DocumentDao(db);
  }

  next(type: DocType, occurredAt: number): string {
    requireWriteTransaction(this.db, '单号必须在事务内生成，否则并发会撞号');
    const prefix = this._prefixWithDate(type, occurredAt);
    const latest = this.documents.latestDocNo(prefix);
    let sequence = 1n;
    if (latest !== null) {
      // With prefix XS20260305- and latest XS20260305-007, the tail 007 gives 8 and the result
      // ends in 008. An unreadable tail throws instead of restarting at 1.
      const last = parseDigits(latest.slice(prefix.length));
      if (last === null) throw new Error(`已有单号格式异常，无法解析序号：${latest}`);
      sequence = last + 1n;
    }
    return prefix + padDigits(sequence, SEQUENCE_WIDTH);
  }

  /** The type code, the local date yyyyMMdd of occurredAt and "-". */
  _prefixWithDate(type: DocType, occurredAt: number): string {
    const code = TYPE_CODES[type.wire];
    if (code === undefined) throw new ArgumentError(`没有为 ${type} 定义单号前缀`, 'type', type);
    const day = new Date(occurredAt);
    return `${code}${day.getFullYear()}${twoDigits(day.getMonth() + 1)}${twoDigits(day.getDate())}-`;
  }
}

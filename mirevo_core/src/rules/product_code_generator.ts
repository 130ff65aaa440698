import type { Db } from '../db/db';
import { ProductDao } from '../dao/product_dao';
import { padDigits, parseDigits, requireWriteTransaction } from './write_transaction';

const CODE_WIDTH = 4;

// The code of the generated form ("P" and digits only) with the highest numeric value: leading zeros
// do not count, so "P00007" ranks below "P0100". GLOB is case-sensitive, like the pattern.
const HIGHEST_GENERATED_CODE =
  "SELECT code FROM products WHERE code GLOB 'P[0-9]*' AND code NOT GLOB 'P*[^0-9]*' " +
  "ORDER BY LENGTH(LTRIM(SUBSTR(code, 2), '0')) DESC, LTRIM(SUBSTR(code, 2), '0') DESC LIMIT 1";

/** Hands out product codes such as P0001. */
export class ProductCodeGenerator {
  /** The form of every code this system makes. */
  static readonly pattern = /^P\d+$/;

  private readonly products: ProductDao;

  constructor(private readonly db: Db) {
    this.products = new ProductDao(db);
  }

  /** One above the highest code of the generated form in use, skipping any code already taken. */
  next(): string {
    requireWriteTransaction(
      this.db,
      '商品编码必须在事务内生成，否则并发会撞号（products.code 是 UNIQUE）。请把调用放进 ProductService 的事务里。',
    );
    let value = this.highestValue() + 1n;
    let code = 'P' + padDigits(value, CODE_WIDTH);
    while (this.products.codeExists(code)) {
      value += 1n;
      code = 'P' + padDigits(value, CODE_WIDTH);
    }
    return code;
  }

  private highestValue(): bigint {
    const rows = this.db.connection.select(HIGHEST_GENERATED_CODE);
    if (rows.length === 0) return 0n;
    return parseDigits(String(rows[0].code).slice(1)) ?? 0n;
  }
}

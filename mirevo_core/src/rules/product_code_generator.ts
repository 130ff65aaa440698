import type { Db } from '../db/db';
import { ProductDao } from '../dao/product_dao';
import { LONGEST_DIGIT_CODE_SQL, runningSumsOf, SUMS_TABLES, SumsUnits } from '../dao/running_sums';
import { padDigits, parseDigits, requireWriteTransaction } from './write_transaction';

const CODE_WIDTH = 4;

// The codes of the generated form are "P" and digits only, and their value ignores leading zeros, so
// "P00007" ranks below "P0100". Ordering the codes by that value sorts every one of them; instead the
// unique index on code is read one length at a time, from the longest down. Among codes of one length
// the greatest text is the greatest value, and once that code's first digit is not 0 no shorter code can
// reach it. The longest length comes from one pass over the index range of codes that start with "P" and
// a digit, without a sort; it is only an upper bound, since that range also holds codes such as "P12abc".
// The connection's running sums keep that length through its own saves: one row instead of the pass.
const KEPT_LONGEST_DIGIT_CODE = `SELECT longest AS n FROM ${SUMS_TABLES.productCodes}`;

// The greatest code of the generated form with exactly that many characters, walked down the index from
// "P" and that many nines. GLOB is case-sensitive, like the pattern.
const GREATEST_DIGIT_CODE_OF_LENGTH =
  "SELECT code FROM products WHERE code >= ? AND code <= ? AND LENGTH(code) = ? AND code NOT GLOB 'P*[^0-9]*' " +
  'ORDER BY code DESC LIMIT 1';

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
    const kept = runningSumsOf(this.db).current(SumsUnits.productCodes);
    const longestSql = kept ? KEPT_LONGEST_DIGIT_CODE : LONGEST_DIGIT_CODE_SQL;
    const longest = Number(this.db.connection.select(longestSql)[0]?.n ?? 0);
    let highest = 0n;
    for (let length = longest; length >= 2; length -= 1) {
      const digits = length - 1;
      const rows = this.db.connection.select(GREATEST_DIGIT_CODE_OF_LENGTH, [
        'P' + '0'.repeat(digits),
        'P' + '9'.repeat(digits),
        length,
      ]);
      if (rows.length === 0) continue;
      const code = String(rows[0].code);
      const value = parseDigits(code.slice(1)) ?? 0n;
      if (value > highest) highest = value;
      if (code[1] !== '0') break;
    }
    return highest;
  }
}

// The products table: inserted and updated whole, switched on and off, looked up and listed.
import type { SqlParam } from '../db/connection';
import type { Db } from '../db/db';
import { Product } from '../models/product';
import { decodeRows, type RowMap, RowReader } from '../models/row_reader';
import { normaliseForMatch } from '../util/name_key';
import { chunksOf, inList } from './in_list';
import { containsPattern, escapeLike, LIKE_ESCAPE, searchTextOf } from './like_pattern';
import { changeStampsOf } from './change_stamps';
import { checkRow, firstInt, insertRow } from './row_io';
import { type SqlPart, sqlPart, whereOf } from './sql_part';

const PRODUCTS = 'products';

/**
 * One product as the entry pages' name field ranks it, in the compact order id, code, name, barcode,
 * sell price, cost price, active flag; the pages fetch the whole product once one is chosen.
 */
export type ProductMatchRow = [string, string, string, string | null, number, number, boolean];

/** The data access object of products. */
export class ProductDao {
  constructor(readonly db: Db) {}

  findById(id: string): Product | null {
    return this.decode(this.select('SELECT * FROM products WHERE id = ?', [id]))[0] ?? null;
  }

  /**
   * The product a typed name names, active or not, by the name field's rule (`normaliseForMatch`: blanks
   * at either end and letter case aside): the one of that exact spelling first, else the oldest; nothing
   * for a blank name.
   */
  findByExactName(name: string): Product | null {
    return this.findByTypedNames([name])[0];
  }

  /** `findByExactName` of each name, in order: one statement for all of them (and one per rare key, see below). */
  findByTypedNames(names: readonly string[]): (Product | null)[] {
    const keys = names.map(normaliseForMatch);
    const wanted = [...new Set(keys.filter((key) => key !== ''))];
    if (wanted.length === 0) return names.map(() => null);
    const byKey = new Map<string, Product[]>();
    for (const product of this.namedCandidates(wanted)) {
      const key = normaliseForMatch(product.name);
      byKey.set(key, [...(byKey.get(key) ?? []), product]);
    }
    return names.map((name, i) => {
      const same = byKey.get(keys[i]) ?? [];
      return same.find((product) => product.name.trim() === name.trim()) ?? same[0] ?? null;
    });
  }

  /**
   * Products, oldest first for each key, among which are all of those whose name has one of the keys.
   * SQLite folds the case of ASCII letters only: a key without other cased letters is looked up under
   * the NOCASE collation; one with them by LIKE (which ignores ASCII case) with any one character
   * standing in for each such letter, and the caller keeps only the names of that key.
   */
  private namedCandidates(keys: readonly string[]): Product[] {
    const plain = keys.filter((key) => !Array.from(key).some(isNonAsciiCased));
    const cased = keys.filter((key) => !plain.includes(key));
    const byIn = chunksOf(plain).flatMap((chunk) => {
      const list = inList(chunk);
      const sql = `SELECT * FROM products WHERE TRIM(name) COLLATE NOCASE IN (${list.sql}) ORDER BY created_at, id`;
      return this.decode(this.select(sql, list.params));
    });
    const byLike = cased.flatMap((key) =>
      this.decode(
        this.select(`SELECT * FROM products WHERE TRIM(name) LIKE ? ${LIKE_ESCAPE} ORDER BY created_at, id`, [
          Array.from(key, (ch) => (isNonAsciiCased(ch) ? '_' : escapeLike(ch))).join(''),
        ]),
      ),
    );
    return [...byIn, ...byLike];
  }

  /**
   * Every product, active or not, in creation order, as the compact rows of the name field: only the
   * columns it ranks by, read straight from the statement. A row whose columns are not of their kind is
   * left out here; the full reads record it.
   */
  matchRows(): ProductMatchRow[] {
    const rows = this.db.connection.select(
      'SELECT id, code, name, barcode, sell_price, cost_price, is_active FROM products ORDER BY created_at, id',
      [],
    );
    const out: ProductMatchRow[] = [];
    for (const r of rows) {
      const { id, code, name, barcode, sell_price: sell, cost_price: cost, is_active: active } = r;
      if (typeof id !== 'string' || typeof code !== 'string' || typeof name !== 'string') continue;
      if (typeof sell !== 'number' || typeof cost !== 'number') continue;
      out.push([id, code, name, typeof barcode === 'string' ? barcode : null, sell, cost, active === 1]);
    }
    return out;
  }

  /** Active and inactive products with this barcode, oldest first; none for an empty barcode. */
  findByBarcode(barcode: string): Product[] {
    if (barcode === '') return [];
    return this.decode(
      this.select('SELECT * FROM products WHERE barcode = ? ORDER BY created_at, id', [barcode]),
    );
  }

  /**
   * Products in creation order: active only when `active` is true (false lists switched-off ones), the
   * search text anywhere in code, name or barcode, at most `limit` of them when a limit is given.
   */
  findAll(active?: boolean | null, limit?: number | null, search?: string | null): Product[] {
    const where = productCondition(active, search);
    limit ??= null;
    const sql = `SELECT * FROM ${PRODUCTS} ${where.sql}ORDER BY created_at, id${limit === null ? '' : ' LIMIT ?'}`;
    return this.decode(this.select(sql, limit === null ? where.params : [...where.params, limit]));
  }

  /** How many products `findAll` lists without a limit. */
  countAll(active?: boolean | null, search?: string | null): number {
    const where = productCondition(active, search);
    return firstInt(this.select(`SELECT COUNT(*) AS c FROM ${PRODUCTS} ${where.sql}`, where.params), 'c');
  }

  /** Every product (active only when asked), without limit or search. */
  findAllForExport(active?: boolean | null): Product[] {
    return this.findAll(active);
  }

  /**
   * The code that begins with "P" (or "p") and ranks highest: longer codes first, then by text, so a
   * five-digit number ranks above every four-digit one.
   */
  latestCode(): string | null {
    const rows = this.select(
      "SELECT code FROM products WHERE code LIKE 'P%' ORDER BY LENGTH(code) DESC, code DESC LIMIT 1",
      [],
    );
    return rows.length === 0 ? null : RowReader.requiredString(rows[0], 'code');
  }

  codeExists(code: string): boolean {
    return this.select('SELECT 1 FROM products WHERE code = ? LIMIT 1', [code]).length > 0;
  }

  insert(product: Product): void {
    insertRow(this.db, PRODUCTS, changeStampsOf(this.db).stamped(product.toRow()));
  }

  /** Writes every column but id and created_at, with the version the model carries. */
  update(product: Product): void {
    const row = changeStampsOf(this.db).stamped(product.toRow());
    checkRow(this.db, PRODUCTS, row);
    const columns = Object.keys(row).filter((column) => column !== 'id' && column !== 'created_at');
    if (columns.length === 0) throw new Error('products UPDATE 列不能为空（toRow 只剩只读列？）');
    const assignments = columns.map((column) => `${column} = ?`).join(', ');
    this.db.connection.run(`UPDATE ${PRODUCTS} SET ${assignments} WHERE id = ?`, [
      ...columns.map((column) => row[column]),
      product.id,
    ]);
  }

  /** Switches the product off and raises its version by one. */
  softDelete(id: string, now: number): void {
    this.db.connection.run(
      'UPDATE products SET is_active = 0, sync_version = sync_version + 1, updated_at = ? WHERE id = ?',
      [changeStampsOf(this.db).next(now), id],
    );
  }

  /** Switches the product on and raises its version by one. */
  activate(id: string, now: number): void {
    this.db.connection.run(
      'UPDATE products SET is_active = 1, sync_version = sync_version + 1, updated_at = ? WHERE id = ?',
      [changeStampsOf(this.db).next(now), id],
    );
  }

  private decode(rows: readonly RowMap[]): Product[] {
    return decodeRows(rows, (row) => Product.fromRow(row), this.db.readFailures, PRODUCTS);
  }

  private select(sql: string, params: readonly SqlParam[]): RowMap[] {
    return this.db.connection.select(sql, params);
  }
}

/**
 * The condition of the product lists: the active flag when given, then the search text in code, name or
 * barcode. The text is escaped for LIKE as the documents search does it, so "%" and "_" match only
 * themselves.
 */
function productCondition(active: boolean | null | undefined, search: string | null | undefined): SqlPart {
  const parts: SqlPart[] = [];
  if (active !== null && active !== undefined) parts.push(sqlPart('is_active = ?', active ? 1 : 0));
  const text = searchTextOf(search);
  if (text !== '') {
    const pattern = containsPattern(text);
    parts.push(
      sqlPart(
        `(code LIKE ? ${LIKE_ESCAPE} OR name LIKE ? ${LIKE_ESCAPE} OR barcode LIKE ? ${LIKE_ESCAPE})`,
        pattern,
        pattern,
        pattern,
      ),
    );
  }
  return whereOf(parts);
}

/** A letter beyond ASCII that has a case, which SQLite's LOWER leaves as it is. */
function isNonAsciiCased(ch: string): boolean {
  return ch > '\u007f' && ch.toUpperCase() !== ch.toLowerCase();
}

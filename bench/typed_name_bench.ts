// Finding the products of the names typed on a sale, on a book of 20,000 products, beside its floor: the
// same statement prepared once on a plain connection. Also shown: the earlier lookup (one exact-spelling
// statement per typed line), and the rare key with a cased letter beyond ASCII, looked up by LIKE.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { ProductDao } from '../mirevo_core/src/dao/product_dao';
import { Db } from '../mirevo_core/src/db/db';
import { Product } from '../mirevo_core/src/models/product';
import { normaliseForMatch } from '../mirevo_core/src/util/name_key';
import { timeAlternately } from './timing';

/**
 * Builds a throwaway database file, times six lookups against it in turn and prints their
 * percentiles on one line. The DAO under test and a second, read-only connection read the same
 * file, so the floor and the older statement run on identical rows. The order matters: fill and
 * commit, open the second connection, prepare, time, print, then remove the folder.
 */
const PRODUCTS = 20_000;
const KINDS = ['纯牛奶', '酸奶', '可乐', '矿泉水', 'Cola', 'Milk Tea', '薯片', '饼干'];
const TYPED = ['纯牛奶 1l 17', 'cola 2L 404', '酸奶 1L 9999', 'MILK TEA 1L 12345', '饼干 新口味'];

function productAt(i: number): Product {
  // Everything derives from i, so each run gets the same book. For i = 10 the name is 可乐 2L 10 (10
  // % 8 = 2, 10 % 3 = 1), and the barcode is 69 followed by 10000079190.
  return new Product({
    id: `p-${String(i).padStart(6, '0')}`,
    code: `P${String(i).padStart(5, '0')}`,
    name: `${KINDS[i % KINDS.length]} ${['1L', '2L', '500ml'][i % 3]} ${i}`,
    barcode: `69${String(1e10 + i * 7919).slice(-11)}`,
    unit: '件',
    costPrice: 100,
    sellPrice: 150,
    safetyStock: 0,
    category: null,
    isActive: true,
    remark: null,
    packageNote: null,
    packageUnit: null,
    packageSize: null,
    createdAt: 1_700_000_000_000 + i,
    updatedAt: 1_700_000_000_000 + i,
    syncVersion: 0,
  });
}

export function benchTypedNames(print: (line: string) => void): void {
  const folder = mkdtempSync(join(tmpdir(), 'mirevo-typed-names-'));
  const path = join(folder, 'book.db');
  const db = Db.open(path);
  try {
    const dao = new ProductDao(db);
    // One transaction spares 20,000 separate commits, and it must finish before the second
    // connection reads, since that connection sees only committed rows.
    db.transaction(() => {
      for (let i = 1; i <= PRODUCTS; i += 1) dao.insert(productAt(i));
    });
    const raw = new Database(path, { readonly: true });
    // Duplicates go first, because the statement below gets one placeholder per remaining key and
    // the key spread must bind exactly that many.
    const keys = [...new Set(TYPED.map(normaliseForMatch))];
    const floorStatement = raw.prepare(
      `SELECT * FROM products WHERE TRIM(name) COLLATE NOCASE IN (${keys.map(() => '?').join(', ')}) ORDER BY created_at, id`,
    );
    const oldStatement = raw.prepare(
      'SELECT * FROM products WHERE TRIM(name) = ? ORDER BY created_at, id LIMIT 1',
    );
    let sink = 0;
    // Results are matched by position, so a new or moved callback needs the same change in this
    // list.
    const [found, floor, perLine, wide, one, oneOld] = timeAlternately([
      () => {
        sink += dao.findByTypedNames(TYPED).filter((p) => p !== null).length;
      },
      () => {
        sink += floorStatement.all(...keys).length;
      },
      () => {
        for (const name of TYPED) sink += oldStatement.all(name.trim()).length;
      },
      () => {
        // SQLite's NOCASE folds only ASCII letters, so Ä cannot be matched across case that way.
        sink += dao.findByTypedNames(['ÄPFEL 1L']).length;
      },
      () => {
        sink += dao.findByExactName(TYPED[0]) === null ? 0 : 1;
      },
      () => {
        sink += oldStatement.all(TYPED[0]).length;
      },
    ]);
    // Publishing the total keeps the lookups' results in use, so the engine cannot discard the
    // work being timed.
    (globalThis as { benchSink?: number }).benchSink = sink;
    raw.close();
    const ratio = found.p50 / floor.p50;
    print(
      `输入的商品名查档（${PRODUCTS} 个商品，一张单 ${TYPED.length} 行输入的名字，一条语句）  ` +
        `p50 ${found.p50.toFixed(3)}  p95 ${found.p95.toFixed(3)}  底线（同一条语句直接执行）p50 ${floor.p50.toFixed(3)}  ` +
        `×${ratio.toFixed(2)}；原来每行一条精确语句 p50 ${perLine.p50.toFixed(3)}；` +
        `含非 ASCII 大小写字母的名字（一条 LIKE 语句）p50 ${wide.p50.toFixed(3)}；` +
        `只有 1 行时 p50 ${one.p50.toFixed(3)}，原来 p50 ${oneOld.p50.toFixed(3)}`,
    );
  } finally {
    db.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

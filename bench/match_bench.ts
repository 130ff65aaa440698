// Ranking the name field's suggestions over 20,000 products, one keystroke at a time, beside its floor:
// one normalising pass over the same names (trimming and lower-casing each), the least any ranking that
// looks at every name must do. The queries include the worst ones: one letter that begins every code
// and the first digits that begin every barcode.
import { ProductMatchIndex, normaliseForMatch } from '../mirevo/src/ui/entry/shared/match_ranking';

const PRODUCTS = 20_000;
const RATIO_TARGET = 1.5;
const P95_TARGET_MS = 8;
const ROUNDS = 30;

const WORDS = [
  '可乐',
  '雪碧',
  '矿泉水',
  '苹果',
  '果汁',
  '薯片',
  '饼干',
  '牛奶',
  '酸奶',
  '面包',
  '方便面',
  '火腿肠',
  '洗衣粉',
  '牙膏',
  'Cola',
  'Milk',
  'Tea',
];
const SIZES = ['330ml', '500ml', '1.25L', '大包', '小包', '整箱', '家庭装', '量贩'];

/** Names like the shop's: a brand-ish word, a kind, a size; codes P00001…; barcodes 69…. */
function products() {
  const list = [];
  let seed = 7;
  const next = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  for (let i = 1; i <= PRODUCTS; i += 1) {
    const name = `${WORDS[next(WORDS.length)]}${WORDS[next(WORDS.length)]} ${SIZES[next(SIZES.length)]} ${i}`;
    list.push({
      id: `id${i}`,
      code: `P${String(i).padStart(5, '0')}`,
      name,
      barcode: `69${String(1e10 + i * 7919).slice(-11)}`,
      sellPrice: 100 + (i % 900),
      costPrice: 50 + (i % 400),
      isActive: i % 17 !== 0,
    });
  }
  return list;
}

// Typed the way a user types: each query is one keystroke of a word.
const QUERIES = [
  'p',
  'P0',
  'P01',
  'P0123',
  '6',
  '69',
  '690',
  '可',
  '可乐',
  '可乐雪',
  '矿',
  '矿泉水',
  'cola',
  'co',
  'milk t',
  '薯片 大',
  '果汁 1.2',
  '家庭装',
  '洗衣粉牙',
  'zz',
];

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)];
}

function samplesOf(action: (i: number) => unknown, count: number): number[] {
  for (let i = 0; i < 50; i += 1) action(i);
  const samples: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const t0 = performance.now();
    action(i);
    samples.push(performance.now() - t0);
  }
  return samples.sort((a, b) => a - b);
}

export function benchNameMatching(print: (line: string) => void): void {
  const list = products();
  const index = new ProductMatchIndex(list);
  let sink = 0;
  const rank = samplesOf((i) => {
    sink += index.rank(QUERIES[i % QUERIES.length]).length;
  }, QUERIES.length * ROUNDS);
  const floor = samplesOf(() => {
    for (const p of list) sink += normaliseForMatch(p.name).length;
  }, QUERIES.length * ROUNDS);
  const worst = Math.max(
    ...['p', '69'].map((q) =>
      percentile(
        samplesOf(() => index.rank(q), 200),
        0.95,
      ),
    ),
  );
  const p50 = percentile(rank, 0.5);
  const p95 = percentile(rank, 0.95);
  const floorP50 = percentile(floor, 0.5);
  const ratio = p50 / floorP50;
  const verdict = ratio <= RATIO_TARGET && p95 < P95_TARGET_MS && worst < P95_TARGET_MS ? '达标' : '未达标';
  // Keeps the results alive, so no pass is optimised away.
  (globalThis as { benchSink?: number }).benchSink = sink;
  print(
    `商品名联想（${PRODUCTS} 个商品，每次按键）  p50 ${p50.toFixed(3)}  p95 ${p95.toFixed(3)}  ` +
      `最坏查询「p」「69」p95 ${worst.toFixed(3)}  底线（一遍名称规范化）p50 ${floorP50.toFixed(3)}  ` +
      `×${ratio.toFixed(2)}（要求 ≤ ×${RATIO_TARGET}，p95 < ${P95_TARGET_MS} ms）${verdict}`,
  );
}

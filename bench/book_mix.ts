// What both book makers share: the shop's size, the words its names are made of, the mix of what
// happens in it, the calendar of the book, how many documents each day gets, the
// accounts and how often each is used, the prices drawn for a product, and the window of recent
// documents that returns are drawn from. Both makers draw in the same order, so equal seeds give a
// shop of the same shape whichever way its documents are written.
import { AccountType } from '../mirevo_core/src/models/enums';
import { type Random, weightedPicker } from './random';

/** The shop's size: products and parties of each role, and the years its documents span. */
export const PRODUCT_COUNT = 2000;
export const CUSTOMER_COUNT = 240;
export const SUPPLIER_COUNT = 50;
export const CARRIER_COUNT = 10;
export const YEARS = 4;

/** The book ends on this local day; the benchmark takes it as today. */
export const BOOK_END = { year: 2026, month: 6, day: 30 };

export const DAY_MS = 86_400_000;

/** The words product and party names are made of. */
export const PRODUCT_WORDS = [
  '螺丝',
  '螺母',
  '垫片',
  '扳手',
  '钳子',
  '胶带',
  '油漆',
  '刷子',
  '水管',
  '接头',
  '阀门',
  '插座',
  '开关',
  '电线',
  '灯泡',
  '门锁',
  '合页',
  '钉子',
  '锯条',
  '砂纸',
];
export const PRODUCT_SPECS = [
  'M4',
  'M6',
  'M8',
  '10mm',
  '20mm',
  '大号',
  '小号',
  '加厚',
  '不锈钢',
  '镀锌',
  '白色',
  '黑色',
];
export const BRANDS = ['永固', '金鹰', '华强', '长城', '东方', '日升', '恒通', '宏达'];
export const SURNAMES = [
  '王',
  '李',
  '张',
  '刘',
  '陈',
  '杨',
  '赵',
  '黄',
  '周',
  '吴',
  '徐',
  '孙',
  '胡',
  '朱',
  '高',
  '林',
];
export const GIVEN = [
  '建国',
  '秀英',
  '志强',
  '丽华',
  '海军',
  '桂兰',
  '明',
  '伟',
  '芳',
  '军',
  '敏',
  '静',
  '磊',
  '洋',
];

/** What happens in the shop, and how often against the others. */
export type EventKind =
  | 'walkInSale'
  | 'creditSale'
  | 'partPaidSale'
  | 'delivery'
  | 'purchase'
  | 'receipt'
  | 'payment'
  | 'saleReturn'
  | 'purchaseReturn'
  | 'stocktake';

export const EVENT_WEIGHTS: readonly (readonly [EventKind, number])[] = [
  ['walkInSale', 450],
  ['creditSale', 120],
  ['partPaidSale', 50],
  ['delivery', 80],
  ['purchase', 60],
  ['receipt', 100],
  ['payment', 40],
  ['saleReturn', 20],
  ['purchaseReturn', 7],
  ['stocktake', 3],
];

/** How many recent sales and purchases a return may refer to. */
export const RECENT_LIMIT = 400;

/** The shop's accounts by name and kind, in the order they are made. */
export const ACCOUNT_KINDS: readonly (readonly [string, AccountType])[] = [
  ['现金', AccountType.cash],
  ['微信', AccountType.wechat],
  ['支付宝', AccountType.alipay],
  ['银行卡', AccountType.bank],
  ['其他', AccountType.other],
];

/** Picks an account's position in `ACCOUNT_KINDS`: cash most often, "other" least. */
export function accountPicker(random: Random): () => number {
  return weightedPicker(random, [
    [0, 40],
    [1, 30],
    [2, 15],
    [3, 10],
    [4, 5],
  ]);
}

/** The local days of a book of `years` ending on `end`, first to last. */
export function bookDays(end: Date, years: number): { start: Date; days: Date[] } {
  const start = new Date(end.getFullYear() - years, end.getMonth(), end.getDate() + 1);
  const days: Date[] = [];
  for (let d = new Date(start); d <= end; d = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1)) {
    days.push(d);
  }
  return { start, days };
}

/** The running goal of documents at the end of each day: more on weekends, growing over the years. */
export function dailyQuotas(days: readonly Date[], target: number): number[] {
  const weights = days.map(
    (d, i) => (1 + i / days.length) * (d.getDay() === 0 || d.getDay() === 6 ? 1.3 : 1),
  );
  const total = weights.reduce((a, b) => a + b, 0);
  let running = 0;
  return weights.map((w) => {
    running += w;
    return Math.round((target * running) / total);
  });
}

/** A product's selling price and cost in fen: mostly small whole yuan, some ten times dearer. */
export function drawPrices(random: Random): { sell: number; cost: number } {
  const sell = 100 * random.int(1, 40) * (random.chance(0.1) ? 10 : 1) + random.pick([0, 50]);
  const cost = Math.round(sell * (0.6 + random.next() * 0.15));
  return { sell, cost };
}

/** Keeps the newest `RECENT_LIMIT` items. */
export function remember<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > RECENT_LIMIT) list.shift();
}

// `npm run bench`: makes (or reuses) books of 10k, 100k and 1M documents and times the reads of the
// documents list, the overview, the stock screen, the product pickers and the stock flow, each beside its
// floor: the same rows read by one bare prepared statement. BENCH_SIZES=10k,100k limits the sizes. Last,
// a small call's round trip over the bridge beside a bare WebSocket echo.
import Database from 'better-sqlite3';
import { DocumentDao } from '../mirevo_core/src/dao/document_dao';
import type { DocumentListFilter } from '../mirevo_core/src/dao/document_filter';
import { DocumentStatusView } from '../mirevo_core/src/dao/document_summary';
import { QueryDao } from '../mirevo_core/src/dao/query_dao';
import { StockLedgerDao } from '../mirevo_core/src/dao/stock_ledger_dao';
import { Db } from '../mirevo_core/src/db/db';
import { DocType } from '../mirevo_core/src/models/enums';
import { businessDayOf } from '../mirevo_core/src/util/business_day';
import { BOOK_END, type BookSize, ensureBook } from './book_generator';
import { benchBridge } from './bridge_bench';
import { benchExports, benchMirrorRescue } from './export_bench';
import { benchDataFolder } from './data_folder_bench';
import { benchRecovery } from './recovery_bench';
import { benchRuleEngine } from './rule_engine_bench';
import { benchServices } from './services_bench';
import { benchStartup } from './startup_bench';
import { benchOversizedBody, benchSync } from './sync_bench';
import { type Timing, time } from './timing';

const SIZES: readonly BookSize[] = [
  { label: '10k', documents: 10_000 },
  { label: '100k', documents: 100_000 },
  { label: '1M', documents: 1_000_000 },
];

/** At 100k documents: a list page with its count, and the overview's reads together (p50, ms). */
const LIST_TARGET_MS = 30;
const OVERVIEW_TARGET_MS = 50;
const TARGET_SIZE = '100k';

const SEARCH_TEXT = '螺丝';

interface Figure {
  readonly name: string;
  readonly target: number | null;
  readonly measure: () => unknown;
  readonly floor: () => unknown;
}

function selectedSizes(): BookSize[] {
  const wanted = process.env.BENCH_SIZES;
  if (wanted === undefined || wanted.trim() === '') return [...SIZES];
  const labels = wanted.split(',').map((s) => s.trim().toLowerCase());
  const sizes = SIZES.filter((s) => labels.includes(s.label.toLowerCase()));
  const unknown = labels.filter((l) => !SIZES.some((s) => s.label.toLowerCase() === l));
  if (unknown.length > 0)
    throw new Error(`BENCH_SIZES 里有认不出的大小：${unknown.join(', ')}（可用 10k, 100k, 1M）`);
  return sizes;
}

/** The list filter the documents screen passes: child documents exactly when the types ask for them. */
function screenFilter(filter: Omit<DocumentListFilter, 'includeChildren' | 'rootsOnly'>): DocumentListFilter {
  const childTypes = [DocType.receipt, DocType.payment, DocType.saleReturn, DocType.purchaseReturn];
  const includeChildren = [...(filter.types ?? [])].some((t) => childTypes.includes(t));
  return { ...filter, includeChildren, rootsOnly: !includeChildren };
}

function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(',');
}

function figuresOf(db: Db, raw: Database.Database): Figure[] {
  const documents = new DocumentDao(db);
  const queries = new QueryDao(db);
  const stock = new StockLedgerDao(db);
  const today = new Date(BOOK_END.year, BOOK_END.month - 1, BOOK_END.day);
  const todayDay = businessDayOf(today.getTime());
  const previousMonthStart = new Date(today.getFullYear(), today.getMonth() - 1, 1);
  const revenueFrom = Math.min(businessDayOf(previousMonthStart.getTime()), todayDay - 29);
  const lastMonth = {
    sinceMillis: new Date(today.getFullYear(), today.getMonth() - 1, 1).getTime(),
    untilMillis: new Date(today.getFullYear(), today.getMonth(), 1).getTime(),
  };

  const listFigure = (name: string, filter: DocumentListFilter): Figure => {
    const ids = documents.listDocuments(filter).map((s) => s.document.id);
    const floor = raw.prepare(
      `SELECT * FROM documents WHERE id IN (${placeholders(Math.max(1, ids.length))})`,
    );
    const floorIds = ids.length === 0 ? [''] : ids;
    return {
      name: `列表+计数：${name}`,
      target: LIST_TARGET_MS,
      measure: () => [documents.listDocuments(filter), documents.countDocuments(filter)],
      floor: () => floor.raw().all(...floorIds),
    };
  };

  const overviewFloor = [
    ['SELECT 1 FROM documents LIMIT 1', []],
    [
      "SELECT doc_type AS t, COUNT(*) AS c, COALESCE(SUM(total_amount), 0) AS amt FROM documents WHERE status != 'cancelled' AND occurred_at >= ? AND occurred_at < ? GROUP BY doc_type",
      [today.getTime(), new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1).getTime()],
    ],
    [
      "SELECT business_day AS d, COUNT(*) AS c, COALESCE(SUM(total_amount), 0) AS amt FROM documents WHERE doc_type = 'sale' AND status != 'cancelled' AND business_day BETWEEN ? AND ? GROUP BY business_day",
      [revenueFrom, todayDay],
    ],
    [
      "SELECT business_day AS d, COUNT(*) AS c, COALESCE(SUM(total_amount), 0) AS amt, SUM(CASE WHEN status = 'in_transit' THEN 1 ELSE 0 END) AS transit, SUM(CASE WHEN status = 'in_transit' THEN total_amount ELSE 0 END) AS transit_amt FROM documents WHERE doc_type = 'delivery' AND status != 'cancelled' AND business_day BETWEEN ? AND ? GROUP BY business_day",
      [revenueFrom, todayDay],
    ],
    [
      "SELECT r.business_day AS d, COUNT(*) AS c, COALESCE(SUM(r.total_amount), 0) AS amt FROM documents r LEFT JOIN documents o ON o.id = r.ref_doc_id WHERE r.doc_type = 'sale_return' AND r.status != 'cancelled' AND (o.id IS NULL OR o.status != 'cancelled') AND r.business_day BETWEEN ? AND ? GROUP BY r.business_day",
      [revenueFrom, todayDay],
    ],
    ['SELECT party_id AS k, COALESCE(SUM(amount), 0) AS v FROM party_ledger GROUP BY party_id', []],
    [
      'SELECT p.id, p.name, p.unit, s.qty, s.cost FROM products p JOIN (SELECT product_id, SUM(quantity) AS qty, SUM(total_cost) AS cost FROM stock_ledger GROUP BY product_id) s ON s.product_id = p.id WHERE s.qty > 0 ORDER BY s.cost DESC, p.name',
      [],
    ],
    ["SELECT COUNT(*) AS c FROM documents WHERE doc_type = 'delivery' AND status = 'in_transit'", []],
    ['SELECT product_id AS k, COALESCE(SUM(quantity), 0) AS v FROM stock_ledger GROUP BY product_id', []],
  ] as const;
  const overviewStatements = overviewFloor.map(([sql, params]) => [raw.prepare(sql), params] as const);

  const stockAggregatesFloor = raw.prepare(
    'SELECT product_id AS k, SUM(quantity) AS q, SUM(total_cost) AS c, MAX(quantity > 0) AS inb FROM stock_ledger GROUP BY product_id',
  );

  const pickerTypes = [DocType.sale, DocType.delivery];
  const recentIds = queries.recentProducts(pickerTypes).map((p) => p.id);
  const recentFloor = raw.prepare(
    `SELECT * FROM products WHERE id IN (${placeholders(Math.max(1, recentIds.length))})`,
  );

  const busiest = (
    raw
      .prepare('SELECT product_id AS p FROM stock_ledger GROUP BY product_id ORDER BY COUNT(*) DESC LIMIT 1')
      .get() as { p: string }
  ).p;
  const flowFloor = raw.prepare(
    'SELECT s.document_id, d.doc_no, d.doc_type, s.quantity, s.unit_cost, s.total_cost, s.occurred_at, s.time_estimated ' +
      'FROM stock_ledger s JOIN documents d ON d.id = s.document_id WHERE s.product_id = ? ORDER BY s.seq_no',
  );
  const flowRows = stock.ofProductReadable(busiest).length;

  return [
    listFigure('不筛选', screenFilter({})),
    ...DocumentStatusView.values.map((view) => listFigure(view.label, screenFilter({ statusViews: [view] }))),
    listFigure(DocType.sale.label, screenFilter({ types: [DocType.sale] })),
    listFigure(`搜索「${SEARCH_TEXT}」`, screenFilter({ query: SEARCH_TEXT })),
    listFigure('上个月', screenFilter(lastMonth)),
    {
      name: '概览的全部读取',
      target: OVERVIEW_TARGET_MS,
      measure: () => [
        queries.hasAnyDocument(),
        queries.todaySummary(today),
        queries.dailyRevenue(revenueFrom, todayDay),
        queries.receivablesSummary(),
        queries.payablesSummary(),
        queries.stockTop(),
        queries.deliveryInTransitCount(),
        queries.stockByProduct(),
      ],
      floor: () => overviewStatements.map(([statement, params]) => statement.raw().all(...params)),
    },
    {
      name: 'stockAggregates',
      target: null,
      measure: () => queries.stockAggregates(),
      floor: () => stockAggregatesFloor.raw().all(),
    },
    {
      name: 'recentProducts（销售、送货）',
      target: null,
      measure: () => queries.recentProducts(pickerTypes),
      floor: () => recentFloor.raw().all(...(recentIds.length === 0 ? [''] : recentIds)),
    },
    {
      name: `最忙商品的库存流水（${flowRows} 行）`,
      target: null,
      measure: () => stock.ofProductReadable(busiest),
      floor: () => flowFloor.raw().all(busiest),
    },
  ];
}

function ms(value: number): string {
  return value < 10 ? value.toFixed(2) : value.toFixed(1);
}

function pad(text: string, width: number): string {
  // CJK characters take two columns in a terminal.
  const columns = [...text].reduce((n, c) => n + (c.charCodeAt(0) > 0x2e80 ? 2 : 1), 0);
  return text + ' '.repeat(Math.max(1, width - columns));
}

function report(size: BookSize, figure: Figure, timing: Timing, floor: Timing): string {
  const ratio = floor.p50 > 0 ? timing.p50 / floor.p50 : Number.POSITIVE_INFINITY;
  let verdict = '';
  if (figure.target !== null && size.label === TARGET_SIZE) {
    verdict = timing.p50 <= figure.target ? `  ≤ ${figure.target} ms 达标` : `  > ${figure.target} ms 未达标`;
  }
  return (
    pad(figure.name, 44) +
    `p50 ${ms(timing.p50).padStart(7)}  p95 ${ms(timing.p95).padStart(7)}  ` +
    `底线 p50 ${ms(floor.p50).padStart(7)}  ×${ratio.toFixed(1).padStart(6)}` +
    verdict
  );
}

async function main(): Promise<void> {
  console.log(
    '每项：p50 / p95（毫秒）；底线 = 用一条预备好的语句直接读出同样的行（列表：那一页的单据行；' +
      '汇总：算出同样结果的那条语句）；× = p50 / 底线 p50。',
  );
  for (const size of selectedSizes()) {
    const { path, generatedMs } = ensureBook(size, console.log);
    const made = generatedMs === null ? '缓存' : `新生成，用时 ${(generatedMs / 1000).toFixed(1)} s`;
    console.log(`\n== ${size.label}（${size.documents} 张单据，${made}）  ${path}`);
    const db = Db.open(path);
    const raw = new Database(path, { readonly: true });
    try {
      for (const figure of figuresOf(db, raw)) {
        const timing = time(figure.measure);
        const floor = time(figure.floor);
        console.log(report(size, figure, timing, floor));
      }
      benchRuleEngine(size, db, console.log);
      benchServices(size, db, console.log);
      benchSync(size, db, raw, console.log);
      if (size === selectedSizes()[0]) await benchOversizedBody(db, console.log);
      benchDataFolder(size, path, console.log);
    } finally {
      raw.close();
      db.close();
    }
    await benchExports(size, path, console.log);
    await benchRecovery(size, path, console.log);
    if (size.label === TARGET_SIZE) await benchStartup(path, size.label, console.log);
  }
  console.log('');
  benchMirrorRescue(console.log);
  await benchBridge(console.log);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

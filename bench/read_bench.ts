// The reads of the screens on a book of years, each beside its floor (the same rows read by bare prepared
// statements): the documents list and its counts in every view, the overview, the detail of the document
// with the most lines, the first pages of the busiest flows, the accounts and stock pages. Last, every
// single read at its own p50, so that one blocking the main thread (which carries the bridge) for more
// than 50 ms shows by name.
import type Database from 'better-sqlite3';
import { AccountDao } from '../mirevo_core/src/dao/account_dao';
import { DOCUMENT_PAGE_LIMIT, DocumentDao } from '../mirevo_core/src/dao/document_dao';
import { DocumentFilter, type DocumentListFilter } from '../mirevo_core/src/dao/document_filter';
import type { SqlPart } from '../mirevo_core/src/dao/sql_part';
import { DocumentStatusView } from '../mirevo_core/src/dao/document_summary';
import { MoneyLedgerDao } from '../mirevo_core/src/dao/money_ledger_dao';
import { SaleLineDraft } from '../mirevo_core/src/documents/drafts/sale_draft';
import { SaleService } from '../mirevo_core/src/documents/services/sale_service';
import { RuleEngine } from '../mirevo_core/src/rules/rule_engine';
import { Money } from '../mirevo_core/src/util/money';
import { QueryDao } from '../mirevo_core/src/dao/query_dao';
import { runningSumsOf, SumsUnits } from '../mirevo_core/src/dao/running_sums';
import { SettlementDao } from '../mirevo_core/src/dao/settlement_dao';
import { StockLedgerDao } from '../mirevo_core/src/dao/stock_ledger_dao';
import type { Db } from '../mirevo_core/src/db/db';
import { AccountService } from '../mirevo_core/src/master_data/account_service';
import { DocType } from '../mirevo_core/src/models/enums';
import { businessDayOf } from '../mirevo_core/src/util/business_day';
import { CountJournal } from '../mirevo_app/src/documents/count_journal';
import { DocumentCountWorker } from '../mirevo_app/src/documents/document_count_worker';
import { documentReaderOf } from '../mirevo_app/src/documents/document_reader';
import { BOOK_END } from './book_mix';
import type { BookSize } from './book_generator';
import { deleteAbove, readShop, rowidMarks, SaleForms } from './services_bench';
import { type Timing, time, timeMeasures } from './timing';

/** The longest a single read may hold the main thread. */
const BLOCKING_LIMIT_MS = 50;
const SEARCH_TEXT = '螺丝';

/** A target on the p50 in ms, or on the ratio to the floor, per book size. */
interface Targets {
  readonly ms?: Readonly<Record<string, number>>;
  readonly ratio?: Readonly<Record<string, number>>;
  /** Whether the slowest run is held to the target in ms, not the p50. */
  readonly worst?: boolean;
}

interface Figure {
  readonly name: string;
  readonly targets: Targets;
  /** The reads of the figure, each by name; the figure times them together. */
  readonly reads: Readonly<Record<string, () => unknown>>;
  readonly floor: () => unknown;
  /** Read only by a worker's job (the export), never on the main thread: left out of the blocking check. */
  readonly inWorker?: boolean;
}

const LIST_TARGETS: Targets = { ms: { '100k': 30, '1M': 100 } };
// What a search's page or count may hold the main thread for, on its slowest run.
const MAIN_THREAD_TARGETS: Targets = { ms: { '100k': 20, '1M': 20 }, worst: true };
const OVERVIEW_TARGETS: Targets = { ms: { '100k': 50, '1M': 150 } };
const DETAIL_TARGETS: Targets = { ratio: { '1M': 3 } };
const FIRST_PAGE_TARGETS: Targets = { ms: { '1M': 50 } };
const ACCOUNTS_PAGE_TARGETS: Targets = { ms: { '1M': 100 } };
const STOCK_PAGE_TARGETS: Targets = { ratio: { '100k': 1.3 } };

function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(',');
}

/** The list filter the documents screen passes: child documents exactly when the types ask for them. */
function screenFilter(filter: Omit<DocumentListFilter, 'includeChildren' | 'rootsOnly'>): DocumentListFilter {
  const childTypes = [DocType.receipt, DocType.payment, DocType.saleReturn, DocType.purchaseReturn];
  const includeChildren = [...(filter.types ?? [])].some((t) => childTypes.includes(t));
  return { ...filter, includeChildren, rootsOnly: !includeChildren };
}

function busiestOwner(raw: Database.Database, table: string, column: string): { id: string; rows: number } {
  const row = raw
    .prepare(`SELECT ${column} AS k, COUNT(*) AS n FROM ${table} GROUP BY ${column} ORDER BY n DESC LIMIT 1`)
    .get() as { k: string; n: number };
  return { id: row.k, rows: row.n };
}

/** The statements of the lists, the overview and the flows, read bare through better-sqlite3. */
function bare(raw: Database.Database, sql: string): (...params: unknown[]) => unknown[] {
  const statement = raw.prepare(sql);
  return (...params) => statement.raw().all(...params);
}

function figuresOf(db: Db, raw: Database.Database): Figure[] {
  const documents = new DocumentDao(db);
  const queries = new QueryDao(db);
  const stock = new StockLedgerDao(db);
  const money = new MoneyLedgerDao(db);
  const settlements = new SettlementDao(db);
  const accounts = new AccountService(new AccountDao(db));
  const today = new Date(BOOK_END.year, BOOK_END.month - 1, BOOK_END.day);
  const tomorrow = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1);
  const todayDay = businessDayOf(today.getTime());
  const previousMonthStart = new Date(today.getFullYear(), today.getMonth() - 1, 1);
  const revenueFrom = Math.min(businessDayOf(previousMonthStart.getTime()), todayDay - 29);
  const lastMonth = {
    sinceMillis: previousMonthStart.getTime(),
    untilMillis: new Date(today.getFullYear(), today.getMonth(), 1).getTime(),
  };

  const last30Days = {
    sinceMillis: new Date(today.getFullYear(), today.getMonth(), today.getDate() - 29).getTime(),
    untilMillis: tomorrow.getTime(),
  };

  const listFigure = (name: string, filter: DocumentListFilter): Figure => {
    const ids = documents.listDocuments(filter).map((s) => s.document.id);
    const page = bare(raw, `SELECT * FROM documents WHERE id IN (${placeholders(Math.max(1, ids.length))})`);
    const pageIds = ids.length === 0 ? [''] : ids;
    return {
      name: `${(filter.query ?? '') === '' ? '列表+计数' : '列表'}：${name}`,
      targets: LIST_TARGETS,
      // The count of a search is answered by the count worker; `benchSearchCount` times it.
      reads: {
        [`列表：${name}`]: () => documents.listDocuments(filter),
        ...((filter.query ?? '') === '' ? { [`计数：${name}`]: () => documents.countDocuments(filter) } : {}),
      },
      floor: () => page(...pageIds),
    };
  };

  const overviewFloor: [ReturnType<typeof bare>, unknown[]][] = [
    [bare(raw, 'SELECT 1 FROM documents LIMIT 1'), []],
    [
      bare(
        raw,
        "SELECT doc_type AS t, COUNT(*) AS c, COALESCE(SUM(total_amount), 0) AS amt FROM documents WHERE status != 'cancelled' AND occurred_at >= ? AND occurred_at < ? GROUP BY doc_type",
      ),
      [today.getTime(), tomorrow.getTime()],
    ],
    [
      bare(
        raw,
        "SELECT business_day AS d, COUNT(*) AS c, COALESCE(SUM(total_amount), 0) AS amt FROM documents WHERE doc_type = 'sale' AND status != 'cancelled' AND business_day BETWEEN ? AND ? GROUP BY business_day",
      ),
      [revenueFrom, todayDay],
    ],
    [
      bare(
        raw,
        "SELECT business_day AS d, COUNT(*) AS c, COALESCE(SUM(total_amount), 0) AS amt, SUM(CASE WHEN status = 'in_transit' THEN 1 ELSE 0 END) AS transit, SUM(CASE WHEN status = 'in_transit' THEN total_amount ELSE 0 END) AS transit_amt FROM documents WHERE doc_type = 'delivery' AND status != 'cancelled' AND business_day BETWEEN ? AND ? GROUP BY business_day",
      ),
      [revenueFrom, todayDay],
    ],
    [
      bare(
        raw,
        "SELECT r.business_day AS d, COUNT(*) AS c, COALESCE(SUM(r.total_amount), 0) AS amt FROM documents r LEFT JOIN documents o ON o.id = r.ref_doc_id WHERE r.doc_type = 'sale_return' AND r.status != 'cancelled' AND (o.id IS NULL OR o.status != 'cancelled') AND r.business_day BETWEEN ? AND ? GROUP BY r.business_day",
      ),
      [revenueFrom, todayDay],
    ],
    [
      bare(raw, 'SELECT party_id AS k, COALESCE(SUM(amount), 0) AS v FROM party_ledger GROUP BY party_id'),
      [],
    ],
    [
      bare(
        raw,
        'SELECT p.id, p.name, p.unit, s.qty, s.cost FROM products p JOIN (SELECT product_id, SUM(quantity) AS qty, SUM(total_cost) AS cost FROM stock_ledger GROUP BY product_id) s ON s.product_id = p.id WHERE s.qty > 0 ORDER BY s.cost DESC, p.name',
      ),
      [],
    ],
    [
      bare(raw, "SELECT COUNT(*) AS c FROM documents WHERE doc_type = 'delivery' AND status = 'in_transit'"),
      [],
    ],
    [
      bare(
        raw,
        'SELECT product_id AS k, COALESCE(SUM(quantity), 0) AS v FROM stock_ledger GROUP BY product_id',
      ),
      [],
    ],
  ];

  const stockAggregatesFloor = bare(
    raw,
    'SELECT product_id AS k, SUM(quantity) AS q, SUM(total_cost) AS c, MAX(quantity > 0) AS inb FROM stock_ledger GROUP BY product_id',
  );

  const pickerTypes = [DocType.sale, DocType.delivery];
  const recentIds = queries.recentProducts(pickerTypes).map((p) => p.id);
  const recentFloor = bare(
    raw,
    `SELECT * FROM products WHERE id IN (${placeholders(Math.max(1, recentIds.length))})`,
  );

  const busiestProduct = busiestOwner(raw, 'stock_ledger', 'product_id');
  const busiestAccount = busiestOwner(raw, 'money_ledger', 'account_id');
  const stockFlowFloor = bare(
    raw,
    'SELECT s.document_id, d.doc_no, d.doc_type, s.quantity, s.unit_cost, s.total_cost, s.occurred_at, s.time_estimated ' +
      'FROM stock_ledger s JOIN documents d ON d.id = s.document_id WHERE s.product_id = ? ORDER BY s.seq_no',
  );
  const keysetPage = (table: string, column: string, amounts: string) =>
    bare(
      raw,
      `SELECT x.seq_no, x.document_id, d.doc_no, d.doc_type, ${amounts}, x.occurred_at, x.time_estimated ` +
        `FROM ${table} x JOIN documents d ON d.id = x.document_id WHERE x.${column} = ? ORDER BY x.seq_no LIMIT 201`,
    );
  const stockPageFloor = keysetPage('stock_ledger', 'product_id', 'x.quantity, x.unit_cost, x.total_cost');
  const moneyPageFloor = keysetPage('money_ledger', 'account_id', 'x.amount');
  const accountBalancesFloor = bare(
    raw,
    'SELECT a.id AS k, a.initial_balance + COALESCE(SUM(m.amount), 0) AS v FROM accounts a LEFT JOIN money_ledger m ON m.account_id = a.id GROUP BY a.id',
  );
  const activeAccountsFloor = bare(raw, 'SELECT * FROM accounts WHERE is_active = 1 ORDER BY name');
  const disabledAccountsFloor = bare(raw, 'SELECT * FROM accounts WHERE is_active = 0 ORDER BY name');

  // The detail page of the document with the most lines: its summary, lines, settlements from both
  // sides, returns against it and the stock it moved.
  const detailId = (
    raw
      .prepare(
        'SELECT document_id AS id FROM document_lines GROUP BY document_id ORDER BY COUNT(*) DESC LIMIT 1',
      )
      .get() as { id: string }
  ).id;
  const detailFloor = [
    bare(
      raw,
      'SELECT d.*, pa.name AS party_name, COALESCE(s.psum, 0) AS paid_sum FROM documents d LEFT JOIN parties pa ON pa.id = d.party_id LEFT JOIN (SELECT target_doc_id AS tgt, SUM(amount) AS psum FROM settlements WHERE target_doc_id = ? GROUP BY target_doc_id) s ON s.tgt = d.id WHERE d.id = ? LIMIT 1',
    ),
    bare(raw, 'SELECT * FROM document_lines WHERE document_id = ? ORDER BY rowid'),
    bare(
      raw,
      'SELECT d.id, d.doc_no, s.amount FROM settlements s LEFT JOIN documents d ON d.id = s.receipt_doc_id WHERE s.target_doc_id = ? ORDER BY s.seq_no',
    ),
    bare(
      raw,
      'SELECT d.id, d.doc_no, s.amount FROM settlements s LEFT JOIN documents d ON d.id = s.target_doc_id WHERE s.receipt_doc_id = ? ORDER BY s.seq_no',
    ),
    bare(
      raw,
      "SELECT * FROM documents WHERE ref_doc_id = ? AND doc_type IN ('sale_return', 'purchase_return') ORDER BY business_day DESC, created_at DESC, id DESC",
    ),
    bare(
      raw,
      'SELECT product_id AS p, COALESCE(SUM(quantity), 0) AS q FROM stock_ledger WHERE document_id = ? GROUP BY product_id',
    ),
  ];
  const detailLines = documents.linesOf(detailId).length;

  return [
    listFigure('不筛选', screenFilter({})),
    ...DocumentStatusView.values.map((view) => listFigure(view.label, screenFilter({ statusViews: [view] }))),
    listFigure(DocType.sale.label, screenFilter({ types: [DocType.sale] })),
    listFigure(`搜索「${SEARCH_TEXT}」`, screenFilter({ query: SEARCH_TEXT })),
    listFigure('上个月', screenFilter(lastMonth)),
    // The documents page opens on the last 30 days: each type's count reads that range of days only.
    ...[DocType.sale, DocType.delivery, DocType.receipt].map((type) =>
      listFigure(`${type.label}，最近 30 天`, screenFilter({ types: [type], ...last30Days })),
    ),
    {
      name: '概览的全部读取',
      targets: OVERVIEW_TARGETS,
      reads: {
        hasAnyDocument: () => queries.hasAnyDocument(),
        todaySummary: () => queries.todaySummary(today),
        dailyRevenue: () => queries.dailyRevenue(revenueFrom, todayDay),
        receivablesSummary: () => queries.receivablesSummary(),
        payablesSummary: () => queries.payablesSummary(),
        stockTop: () => queries.stockTop(),
        deliveryInTransitCount: () => queries.deliveryInTransitCount(),
        stockByProduct: () => queries.stockByProduct(),
      },
      floor: () => overviewFloor.map(([read, params]) => read(...params)),
    },
    {
      name: `行最多的单据详情（${detailLines} 行）`,
      targets: DETAIL_TARGETS,
      reads: {
        summaryById: () => documents.summaryById(detailId),
        linesOf: () => documents.linesOf(detailId),
        settlementsOfTarget: () => settlements.settlementsOfTarget(detailId),
        settlementsOfReceipt: () => settlements.settlementsOfReceipt(detailId),
        returnsAgainst: () => documents.returnsAgainst(detailId),
        stockFlowByProductOf: () => documents.stockFlowByProductOf(detailId),
      },
      floor: () => [
        detailFloor[0](detailId, detailId),
        ...detailFloor.slice(1).map((read) => read(detailId)),
      ],
    },
    {
      name: `最忙账户流水第一页（共 ${busiestAccount.rows} 行）`,
      targets: FIRST_PAGE_TARGETS,
      reads: { ofAccountFirstPage: () => money.ofAccountFirstPage(busiestAccount.id) },
      floor: () => moneyPageFloor(busiestAccount.id),
    },
    {
      name: `最忙商品库存流水第一页（共 ${busiestProduct.rows} 行）`,
      targets: FIRST_PAGE_TARGETS,
      reads: { ofProductFirstPage: () => stock.ofProductFirstPage(busiestProduct.id) },
      floor: () => stockPageFloor(busiestProduct.id),
    },
    {
      name: '账户页的读取（列表、余额、最忙账户流水第一页）',
      targets: ACCOUNTS_PAGE_TARGETS,
      reads: {
        listVisible: () => accounts.listVisible(false),
        balances: () => accounts.balances(),
        flowFirstPage: () => accounts.flowFirstPage(busiestAccount.id),
      },
      floor: () => [
        activeAccountsFloor(),
        disabledAccountsFloor(),
        accountBalancesFloor(),
        moneyPageFloor(busiestAccount.id),
      ],
    },
    {
      name: '库存页的读取（对 stockAggregates 底线）',
      targets: STOCK_PAGE_TARGETS,
      reads: {
        stockAggregates: () => queries.stockAggregates(),
        inTransitByProduct: () => queries.inTransitByProduct(),
      },
      floor: () => stockAggregatesFloor(),
    },
    {
      name: 'recentProducts（销售、送货）',
      targets: {},
      reads: { recentProducts: () => queries.recentProducts(pickerTypes) },
      floor: () => recentFloor(...(recentIds.length === 0 ? [''] : recentIds)),
    },
    {
      name: `最忙商品的整条库存流水（${busiestProduct.rows} 行，导出在后台读）`,
      targets: {},
      inWorker: true,
      reads: { ofProductReadable: () => stock.ofProductReadable(busiestProduct.id) },
      floor: () => stockFlowFloor(busiestProduct.id),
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

function verdictOf(size: BookSize, targets: Targets, timing: Timing, ratio: number): string {
  const limit = targets.ms?.[size.label];
  if (limit !== undefined) {
    const [figure, what] = targets.worst === true ? [timing.max, '最长 '] : [timing.p50, ''];
    return figure <= limit ? `  ${what}≤ ${limit} ms 达标` : `  ${what}> ${limit} ms 未达标`;
  }
  const ratioLimit = targets.ratio?.[size.label];
  if (ratioLimit !== undefined)
    return ratio <= ratioLimit ? `  ≤ ×${ratioLimit} 达标` : `  > ×${ratioLimit} 未达标`;
  return '';
}

function report(size: BookSize, figure: Figure, timing: Timing, floor: Timing): string {
  const ratio = floor.p50 > 0 ? timing.p50 / floor.p50 : Number.POSITIVE_INFINITY;
  return (
    pad(figure.name, 48) +
    `p50 ${ms(timing.p50).padStart(7)}  p95 ${ms(timing.p95).padStart(7)}  ` +
    (figure.targets.worst === true ? `最长 ${ms(timing.max).padStart(7)}  ` : '') +
    `底线 p50 ${ms(floor.p50).padStart(7)}  ×${ratio.toFixed(1).padStart(6)}` +
    verdictOf(size, figure.targets, timing, ratio)
  );
}

/** What one slice of the running sums' fill may hold the main thread for. */
const SLICE_TARGET_MS = 10;

interface FillSpent {
  ms: number;
  slices: number;
  longest: number;
}

/**
 * The one-time fill of the connection's running sums as the program does it after opening a book: slice
 * by slice on the main thread, each a turn of its own. Every slice is main-thread work: the figure is the
 * longest, beside the time and slices each unit took in all. Gives the longest slice.
 */
function benchSumsFill(db: Db, say: (line: string) => void): number {
  const sums = runningSumsOf(db);
  const units = Object.entries(SumsUnits);
  const spent = new Map<string, FillSpent>();
  let pending: FillSpent = { ms: 0, slices: 0, longest: 0 };
  for (let more = true; more; ) {
    const missing = units.filter(([, unit]) => !sums.current(unit));
    const started = performance.now();
    more = sums.fillSlice();
    const took = performance.now() - started;
    pending = { ms: pending.ms + took, slices: pending.slices + 1, longest: Math.max(pending.longest, took) };
    for (const [name, unit] of missing) {
      if (!sums.current(unit)) continue;
      spent.set(name, pending);
      pending = { ms: 0, slices: 0, longest: 0 };
    }
  }
  const longest = Math.max(0, ...[...spent.values()].map((s) => s.longest));
  const verdict = longest <= SLICE_TARGET_MS ? '达标' : '未达标';
  say(
    `累计表分片填充（主线程，每个连接一次）：${[...spent]
      .map(([name, s]) => `${name} ${s.slices} 片共 ${ms(s.ms)}、最长 ${ms(s.longest)}`)
      .join('，')}；最长一片 ${ms(longest)} ms（目标 ≤ ${SLICE_TARGET_MS} ms，${verdict}）`,
  );
  return longest;
}

/** Times every figure on the open book, then each single read on its own. */
export function benchReads(
  size: BookSize,
  db: Db,
  raw: Database.Database,
  say: (line: string) => void,
): void {
  const longestSlice = benchSumsFill(db, say);
  const figures = figuresOf(db, raw);
  for (const figure of figures) {
    const reads = Object.values(figure.reads);
    const timing = time(() => reads.map((read) => read()));
    say(report(size, figure, timing, time(figure.floor)));
  }
  const single = figures
    .filter((figure) => figure.inWorker !== true)
    .flatMap((figure) => Object.entries(figure.reads))
    .map(([name, read]) => ({ name, timing: time(read) }))
    .sort((a, b) => b.timing.p50 - a.timing.p50);
  const blocking = single.filter((s) => s.timing.p50 > BLOCKING_LIMIT_MS);
  const longest = single[0];
  say(
    `主线程上单次读取最长：${longest.name} p50 ${ms(longest.timing.p50)} p95 ${ms(longest.timing.p95)} ms` +
      `（累计表填充最长一片 ${ms(longestSlice)} ms）；` +
      (blocking.length === 0
        ? `没有一次超过 ${BLOCKING_LIMIT_MS} ms`
        : `超过 ${BLOCKING_LIMIT_MS} ms 的 ${blocking.length} 次：` +
          blocking.map((s) => `${s.name} ${ms(s.timing.p50)}`).join('，')),
  );
}

/** The longest stretch the event loop went without a turn while the promise was pending (1 ms probes). */
async function longestStallWhile<T>(pending: Promise<T>): Promise<number> {
  let longest = 0;
  let last = performance.now();
  let done = false;
  const probe = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (!done) setTimeout(probe, 1);
  };
  setTimeout(probe, 1);
  await pending.finally(() => {
    done = true;
  });
  return Math.max(longest, performance.now() - last);
}

/** The main thread's share of one count, and the time until its answer came. */
async function measuredCount(
  count: () => number | Promise<number>,
): Promise<{ block: number; answer: number }> {
  const t0 = performance.now();
  const answer = Promise.resolve(count());
  const call = performance.now() - t0;
  const stall = await longestStallWhile(answer);
  return { block: Math.max(call, stall), answer: performance.now() - t0 };
}

/**
 * The count of a search as the screens ask it: answered by the count worker on its own read-only
 * connection, with the program's journal of written documents. The main thread's share (the call itself,
 * and the longest the event loop waited for a turn while the count ran) its worst beside 20 ms; the
 * worker's answer beside the list's target, four ways: unchanged book (nothing saved since the last
 * count), right after a real save (a sale with a line of a matching product), after the worker's
 * connection was closed idle and a save, and the first count of the search since the book was opened
 * (every match counted once). The floor is the same count on the program's connection. The sales are
 * taken out of the cached book again at the end.
 */
export async function benchSearchCount(
  size: BookSize,
  db: Db,
  bookPath: string,
  say: (line: string) => void,
): Promise<void> {
  const filter = screenFilter({ query: SEARCH_TEXT });
  const dao = new DocumentDao(db);
  const marks = rowidMarks(db);
  const journal = () => CountJournal.of(db);
  const counts = new DocumentCountWorker(bookPath, undefined, undefined, journal());
  const reader = documentReaderOf(dao, counts);
  const save = matchingSales(db);
  try {
    const floor = time(() => dao.countDocuments(filter));
    const first = await timeMeasures(async () => {
      const once = new DocumentCountWorker(bookPath, undefined, undefined, journal());
      const measured = await measuredCount(() => once.count(filter));
      await once.close();
      return measured;
    });
    await reader.countDocuments(filter);
    const unchanged = await timeMeasures(() => measuredCount(() => reader.countDocuments(filter)));
    const afterSave = await timeMeasures(() => {
      save();
      return measuredCount(() => reader.countDocuments(filter));
    });
    const idle = new DocumentCountWorker(bookPath, undefined, 1, journal());
    await idle.count(filter);
    const afterIdle = await timeMeasures(async () => {
      // Long enough for the connection's idle timer to close it before the save.
      await new Promise((resolve) => setTimeout(resolve, 20));
      save();
      return measuredCount(() => idle.count(filter));
    });
    const expected = dao.countDocuments(filter);
    for (const [name, answer] of [
      ['刚保存过', await reader.countDocuments(filter)],
      ['连接闲置关过', await idle.count(filter)],
    ] as const) {
      if (answer !== expected) throw new Error(`后台计数（${name}）${answer} 与连接上的 ${expected} 不一致`);
    }
    await idle.close();
    const line = (name: string, timing: Timing, targets: Targets) =>
      say(report(size, { name, targets, reads: {}, floor: () => null }, timing, floor));
    line(
      `计数：搜索「${SEARCH_TEXT}」主线程占用（最长一种）`,
      worstOf(unchanged.block, afterSave.block, afterIdle.block, first.block),
      MAIN_THREAD_TARGETS,
    );
    line(`计数：搜索「${SEARCH_TEXT}」后台答出，账本没变（${expected} 张）`, unchanged.answer, LIST_TARGETS);
    line(`计数：搜索「${SEARCH_TEXT}」后台答出，刚存了一张销售单`, afterSave.answer, LIST_TARGETS);
    line(`计数：搜索「${SEARCH_TEXT}」后台答出，连接闲置关过又存了一张`, afterIdle.answer, LIST_TARGETS);
    line(`计数：搜索「${SEARCH_TEXT}」后台答出，开账本后第一次搜这个词`, first.answer, LIST_TARGETS);
  } finally {
    await counts.close();
    deleteAbove(db, marks);
  }
}

/** The search forms whose page and count are timed as the documents screen asks them. */
const SEARCH_FORMS: readonly { readonly name: string; readonly filter: DocumentListFilter }[] = [
  { name: `「${SEARCH_TEXT}」`, filter: screenFilter({ query: SEARCH_TEXT }) },
  {
    name: `「${SEARCH_TEXT}」+ ${DocType.sale.label}`,
    filter: screenFilter({ query: SEARCH_TEXT, types: [DocType.sale] }),
  },
  { name: '「138」（数字）', filter: screenFilter({ query: '138' }) },
  { name: `「138」+ ${DocType.sale.label}`, filter: screenFilter({ query: '138', types: [DocType.sale] }) },
  { name: '「zq」（没有一张单据有）', filter: screenFilter({ query: 'zq' }) },
];

/**
 * The bare floors of one search: the page's ids by the statement one connection would answer it with (the
 * window of the newest documents when it holds a page, else the plain walk over every match) and the page's
 * rows, and the count's own statement, each prepared by bare better-sqlite3 on a plain connection.
 */
function searchFloors(raw: Database.Database, filter: DocumentListFilter): { page: Timing; count: Timing } {
  const built = DocumentFilter.of(filter);
  const ids = (statement: SqlPart) => {
    const prepared = raw.prepare(statement.sql);
    return () => (prepared.raw().all(...statement.params) as unknown[][]).map((row) => String(row[0]));
  };
  const windowed = ids(built.windowedIdStatement(DOCUMENT_PAGE_LIMIT)!);
  const pageIds =
    windowed().length === DOCUMENT_PAGE_LIMIT ? windowed : ids(built.idStatement(DOCUMENT_PAGE_LIMIT));
  const rows = bare(raw, `SELECT * FROM documents WHERE id IN (${placeholders(DOCUMENT_PAGE_LIMIT)})`);
  const counted = built.countStatement();
  const count = bare(raw, counted.sql);
  return {
    page: time(() => {
      const page = pageIds();
      return rows(...page, ...Array(DOCUMENT_PAGE_LIMIT - page.length).fill(''));
    }),
    count: time(() => count(...counted.params)),
  };
}

/** The worst of several timings, each figure the worst of its own. */
function worstOf(...timings: Timing[]): Timing {
  return {
    p50: Math.max(...timings.map((t) => t.p50)),
    p95: Math.max(...timings.map((t) => t.p95)),
    max: Math.max(...timings.map((t) => t.max)),
    runs: timings.reduce((sum, t) => sum + t.runs, 0),
  };
}

/**
 * The page and the count of every search form as the documents screen asks them, through the desktop's
 * reader: the page tried on the newest documents on the main thread in slices, else found by the count
 * worker, its summaries read in a turn of their own; the count from the worker. Per form: the longest the
 * main thread was held (the call, or the longest the event loop waited for a turn until the answer came),
 * the worst of every page, count and first page, beside 20 ms; the time until the page and until the count
 * came beside the list's target, and the first page of the text since the book was opened. The floors are
 * bare statements doing the same search (`searchFloors`).
 */
export async function benchSearchPages(
  size: BookSize,
  db: Db,
  raw: Database.Database,
  bookPath: string,
  say: (line: string) => void,
): Promise<void> {
  const dao = new DocumentDao(db);
  const journal = () => CountJournal.of(db);
  const counts = new DocumentCountWorker(bookPath, undefined, undefined, journal());
  const reader = documentReaderOf(dao, counts);
  try {
    for (const { name, filter } of SEARCH_FORMS) {
      const first = await timeMeasures(async () => {
        const once = new DocumentCountWorker(bookPath, undefined, undefined, journal());
        const measured = await measuredCount(
          async () => (await documentReaderOf(dao, once).listDocuments(filter)).length,
        );
        await once.close();
        return measured;
      });
      const page = await timeMeasures(() =>
        measuredCount(async () => (await reader.listDocuments(filter)).length),
      );
      const counted = await timeMeasures(() => measuredCount(() => reader.countDocuments(filter)));
      const ids = (await reader.listDocuments(filter)).map((summary) => summary.document.id);
      if (
        ids.join() !==
        dao
          .listDocuments(filter)
          .map((summary) => summary.document.id)
          .join()
      ) {
        throw new Error(`搜索${name}：读者列出的一页与连接上的不一致`);
      }
      const floors = searchFloors(raw, filter);
      const line = (what: string, timing: Timing, targets: Targets, floor: Timing) =>
        say(report(size, { name: what, targets, reads: {}, floor: () => null }, timing, floor));
      line(
        `搜索${name}：主线程占用（最长一种）`,
        worstOf(page.block, counted.block, first.block),
        MAIN_THREAD_TARGETS,
        floors.page,
      );
      line(`搜索${name}：列表答出（${ids.length} 张）`, page.answer, LIST_TARGETS, floors.page);
      line(
        `搜索${name}：计数答出（${await reader.countDocuments(filter)} 张）`,
        counted.answer,
        LIST_TARGETS,
        floors.count,
      );
      line(`搜索${name}：开账本后第一次搜，列表答出`, first.answer, LIST_TARGETS, floors.page);
    }
  } finally {
    await counts.close();
  }
}

/** Saves a sale like the shop's, with one more line of a product the search text matches, each call. */
function matchingSales(db: Db): () => void {
  const shop = readShop(db);
  const matching = shop.products.find((product) => product.name.includes(SEARCH_TEXT));
  if (matching === undefined) throw new Error(`账本里没有名字带「${SEARCH_TEXT}」的商品`);
  const forms = new SaleForms(shop, 'count');
  let clock = new Date(BOOK_END.year, BOOK_END.month - 1, BOOK_END.day, 12).getTime();
  const sales = new SaleService(new RuleEngine(db, () => {}), new QueryDao(db), () => ++clock);
  return () => {
    const line = new SaleLineDraft({
      productId: matching.id,
      productName: matching.name,
      baseUnit: matching.unit,
      quantity: '1',
      unitPrice: Money.format(matching.price),
    });
    sales.create(forms.next(true, [line]));
  };
}

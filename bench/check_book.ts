// Checks that a generated book holds together as the rule engine would have left it: a stock row for every
// line, lines that add up to the total, paid amounts equal to the settlements, statuses after the paid
// refresh, party and money rows of the right sign, numbers and business days of the right day, and every
// outbound cost the moving average of the rows before it.
// Run: npx tsx bench/check_book.ts <path of the book>
import Database from 'better-sqlite3';
import { businessDayOf } from '../mirevo_core/src/util/business_day';
import { Money } from '../mirevo_core/src/util/money';

/**
 * A fragment for use inside a query that names its document row `d`. The COALESCE matters: SUM
 * over no rows is NULL, and `paid_amount != NULL` selects nothing, so a document with money paid
 * but no settlements would slip through the rule.
 */
const SETTLED_SUM = 'COALESCE((SELECT SUM(amount) FROM settlements WHERE target_doc_id = d.id), 0)';

/** Each statement selects the rows that break one rule. */
const RULES: readonly [string, string][] = [
  [
    '明细没有库存流水',
    "SELECT l.id FROM document_lines l JOIN documents d ON d.id = l.document_id WHERE d.doc_type IN ('sale', 'delivery', 'purchase', 'sale_return', 'purchase_return') AND NOT EXISTS (SELECT 1 FROM stock_ledger s WHERE s.document_id = d.id AND s.product_id = l.product_id)",
  ],
  [
    '明细合计不等于总额',
    "SELECT d.id FROM documents d JOIN document_lines l ON l.document_id = d.id WHERE d.doc_type != 'stocktake' GROUP BY d.id HAVING SUM(l.amount) != d.total_amount",
  ],
  [
    '已付不等于核销合计',
    `SELECT d.id FROM documents d WHERE d.doc_type NOT IN ('receipt', 'payment') AND d.paid_amount != ${SETTLED_SUM}`,
  ],
  [
    '收付款单的核销合计不等于金额',
    "SELECT d.id FROM documents d WHERE d.doc_type IN ('receipt', 'payment') AND d.total_amount != (SELECT SUM(amount) FROM settlements WHERE receipt_doc_id = d.id)",
  ],
  [
    '状态不是结清刷新后的状态',
    "SELECT id FROM documents WHERE doc_type IN ('sale', 'purchase', 'sale_return', 'purchase_return') AND status != CASE WHEN total_amount > 0 AND paid_amount >= total_amount THEN 'settled' ELSE 'confirmed' END",
  ],
  [
    '送货单状态与已付不符',
    "SELECT id FROM documents WHERE doc_type = 'delivery' AND ((status = 'settled' AND paid_amount < total_amount) OR (status = 'delivered' AND total_amount > 0 AND paid_amount >= total_amount))",
  ],
  [
    '往来流水与单据不符',
    "SELECT d.id FROM documents d WHERE d.party_id IS NOT NULL AND d.doc_type != 'stocktake' AND COALESCE((SELECT SUM(amount) FROM party_ledger p WHERE p.document_id = d.id), 0) != CASE WHEN d.doc_type IN ('sale', 'delivery', 'purchase_return', 'payment') THEN d.total_amount ELSE -d.total_amount END",
  ],
  [
    '资金流水与收付款单不符',
    "SELECT d.id FROM documents d WHERE d.doc_type IN ('receipt', 'payment') AND (SELECT SUM(amount) FROM money_ledger m WHERE m.document_id = d.id) != CASE WHEN d.doc_type = 'receipt' THEN d.total_amount ELSE -d.total_amount END",
  ],
  [
    '没有往来方却有欠款',
    "SELECT id FROM documents WHERE party_id IS NULL AND doc_type IN ('sale', 'delivery', 'purchase') AND paid_amount < total_amount",
  ],
];

/**
 * Works in the time zone of the process, so a book has to be checked in the zone its numbers were
 * given in. `getMonth` counts from 0, hence the + 1; 30 June 2026 gives "20260630".
 */
function localDate(ms: number): string {
  const t = new Date(ms);
  return `${t.getFullYear()}${String(t.getMonth() + 1).padStart(2, '0')}${String(t.getDate()).padStart(2, '0')}`;
}

/**
 * Counts both kinds of wrong day in one pass and returns a message only for a count above zero, so
 * an empty array means every document agrees.
 */
function dayProblems(db: Database.Database): string[] {
  let wrongNumbers = 0;
  let wrongDays = 0;
  const rows = db.prepare('SELECT doc_no, occurred_at, business_day FROM documents').all() as {
    doc_no: string;
    occurred_at: number;
    business_day: number;
  }[];
  for (const row of rows) {
    // Takes characters 2 to 9, which relies on a prefix of exactly two characters:
    // "销-20260630-0012" gives "20260630".
    if (row.doc_no.slice(2, 10) !== localDate(row.occurred_at)) wrongNumbers++;
    if (businessDayOf(row.occurred_at) !== row.business_day) wrongDays++;
  }
  return [
    ...(wrongNumbers > 0 ? [`单号日期不对：${wrongNumbers} 张`] : []),
    ...(wrongDays > 0 ? [`营业日不对：${wrongDays} 张`] : []),
  ];
}

/** Replays the stock rows in sequence and recomputes the cost of every sale and delivery row. */
function costProblems(db: Database.Database): string[] {
  // The running state of each product before the current row. `lastInbound` stays null until a row
  // with a positive quantity has been seen.
  const stock = new Map<string, { quantity: number; cost: number; lastInbound: number | null }>();
  let wrongCosts = 0;
  let wrongUnitCosts = 0;
  // The order by `seq_no` is essential: each expected cost depends on all earlier rows of the same
  // product.
  const rows = db
    .prepare(
      'SELECT s.product_id AS p, s.quantity AS q, s.total_cost AS c, s.unit_cost AS u, d.doc_type AS t ' +
        'FROM stock_ledger s JOIN documents d ON d.id = s.document_id ORDER BY s.seq_no',
    )
    .all() as { p: string; q: number; c: number; u: number; t: string }[];
  for (const row of rows) {
    let s = stock.get(row.p);
    // The map holds this same object, so the additions at the end of the loop update it without
    // another `set`.
    if (s === undefined) stock.set(row.p, (s = { quantity: 0, cost: 0, lastInbound: null }));
    // A row with quantity 0 must carry unit cost 0, which also keeps the division away from zero.
    if (row.u !== (row.q === 0 ? 0 : Money.divideRoundHalfUp(row.c, row.q))) wrongUnitCosts++;
    if (row.t === 'sale' || row.t === 'delivery') {
      // Uses the state before this row. With 10 in stock costing 1005, a sale of -4 expects 1005 ×
      // -4 / 10 = -402. With nothing left in stock, the last inbound unit cost stands in: 120 × -2
      // = -240, or zero if nothing ever came in.
      const expected =
        s.quantity <= 0 ? (s.lastInbound ?? 0) * row.q : Money.divideRoundHalfUp(s.cost * row.q, s.quantity);
      if (expected !== row.c) wrongCosts++;
    }
    // Adds the recorded cost, not the expected one, so one wrong row doesn't make the rows after
    // it count as wrong too.
    s.quantity += row.q;
    s.cost += row.c;
    // Any row with a positive quantity sets this, whatever its document type; outbound rows leave
    // it as it was.
    if (row.q > 0) s.lastInbound = row.u;
  }
  return [
    ...(wrongCosts > 0 ? [`出库成本不是移动平均：${wrongCosts} 行`] : []),
    ...(wrongUnitCosts > 0 ? [`单位成本不对：${wrongUnitCosts} 行`] : []),
  ];
}

function main(): void {
  const path = process.argv[2];
  if (path === undefined) throw new Error('用法：npx tsx bench/check_book.ts <账本路径>');
  // Read-only, so a check can't change the book it judges.
  const db = new Database(path, { readonly: true });
  const problems: string[] = [];
  for (const [name, sql] of RULES) {
    // Every rule must return a column called `id`, since the message quotes the first one as an
    // example.
    const broken = db.prepare(sql).all() as { id: string }[];
    if (broken.length > 0) problems.push(`${name}：${broken.length} 处（例如 ${broken[0].id}）`);
  }
  problems.push(...dayProblems(db), ...costProblems(db));
  const mix = db
    .prepare('SELECT doc_type AS t, status AS s, COUNT(*) AS n FROM documents GROUP BY 1, 2')
    .all() as {
    t: string;
    s: string;
    n: number;
  }[];
  console.log(mix.map((r) => `${r.t}/${r.s} ${r.n}`).join('，'));
  console.log(problems.length === 0 ? '账本前后一致。' : problems.join('\n'));
  db.close();
  // Setting the exit code instead of exiting at once lets the printed report finish, while a
  // calling script still sees the failure.
  if (problems.length > 0) process.exitCode = 1;
}

main();

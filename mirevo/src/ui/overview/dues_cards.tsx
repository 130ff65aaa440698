// What is owed on both sides, and the products that tie up the most money in stock.
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { Money, type DuesSummary, type StockTopSummary, type StockValueRow } from 'mirevo_core/pure';
import type { ReactElement } from 'react';
import { MutedText, RatioBar, ReportCard } from './report_card';

/**
 * One side of the debts: label and amount on a line, the bar below, then the number of parties
 * still open. The bar's key comes from the test id, for example `overview-balance-payable-bar`.
 */
function DuesBar({
  amount,
  color,
  testId,
  label,
  largest,
  partyCount,
}: {
  amount: number;
  color: string;
  testId: string;
  label: string;
  /**
   * The larger of the two totals, the same for both bars, so that their lengths can be compared.
   * With 200 payable and 50 receivable, both get 200 as maximum and the second bar stands for a
   * quarter of it.
   */
  largest: number;
  partyCount: number;
}): ReactElement {
  return (
    <Box data-testid={testId}>
      <Box sx={{ display: 'flex', alignItems: 'baseline' }}>
        <Typography sx={{ flex: 1, fontSize: '0.9375rem' }}>{label}</Typography>
        <Typography
          sx={{ fontWeight: 600, fontSize: '1rem' }}
        >{`¥${Money.formatGrouped(amount)}`}</Typography>
      </Box>
      <Box sx={{ mt: '4px', display: 'flex' }}>
        <RatioBar value={amount} maximum={largest} color={color} height={12} fillKey={`${testId}-bar`} />
      </Box>
      <Box sx={{ mt: '2px' }}>
        <MutedText>{`${partyCount} 家未结`}</MutedText>
      </Box>
    </Box>
  );
}

export function BalanceBarsCard({
  receivables,
  payables,
  compact,
}: {
  receivables: DuesSummary;
  payables: DuesSummary;
  compact: boolean;
}): ReactElement | null {
  // Read before the early return, since a hook may not be skipped on some renders.
  const { palette } = useTheme();
  // Nothing owed on either side means no card. A total below 1, a negative one included, counts as
  // nothing owed.
  if (receivables.total < 1 && payables.total < 1) return null;
  // After the check above at least one total is 1 or more, so the bars don't get a maximum of 0. A
  // side without debts is left out below, and the other one then fills its own scale.
  const largest = Math.max(receivables.total, payables.total);
  return (
    <ReportCard testId="overview-balance-bars" compact={compact} title="欠款一览">
      <Box sx={{ mt: '10px', display: 'flex', flexDirection: 'column', gap: '10px' }}>
        {payables.total > 0 && (
          <DuesBar
            amount={payables.total}
            color={palette.error.main}
            testId="overview-balance-payable"
            label="我欠别人（应付）"
            largest={largest}
            partyCount={payables.partyCount}
          />
        )}
        {receivables.total > 0 && (
          <DuesBar
            amount={receivables.total}
            color={palette.primary.main}
            testId="overview-balance-receivable"
            label="别人欠我（应收）"
            largest={largest}
            partyCount={receivables.partyCount}
          />
        )}
      </Box>
    </ReportCard>
  );
}

/**
 * The bar measures `cost`, the money tied up, and not the quantity. Quantities come in different
 * units and can't share a scale, so they stand beside the bar as text.
 */
function StockRow({ row, largest }: { row: StockValueRow; largest: number }): ReactElement {
  const { palette } = useTheme();
  // Built from the id, because two products may have the same name. Id 7 gives
  // `overview-stock-top-7` for the row and `overview-stock-top-7-bar` for its bar.
  const key = `overview-stock-top-${row.id}`;
  return (
    <Box data-testid={key}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
        <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: '0.9375rem' }}>
          {row.name}
        </Typography>
        <Typography
          sx={{ fontWeight: 600, fontSize: '1rem' }}
        >{`¥${Money.formatGrouped(row.cost)}`}</Typography>
      </Box>
      <Box sx={{ mt: '3px', display: 'flex', alignItems: 'center', gap: 1 }}>
        <RatioBar
          value={row.cost}
          maximum={largest}
          color={palette.primary.main}
          height={10}
          fillKey={`${key}-bar`}
        />
        <Typography variant="body2" color="text.secondary" sx={{ flex: 'none' }}>
          {`${row.quantity} ${row.unit}`}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * The common look of the two remarks about products with a zero or a negative cost. The caller
 * decides whether there is something to say.
 */
function StockNotice({ testId, text }: { testId: string; text: string }): ReactElement {
  return (
    <Typography color="text.secondary" sx={{ mt: '10px', fontSize: '0.8125rem' }} data-testid={testId}>
      {text}
    </Typography>
  );
}

export function StockTopCard({
  top,
  compact,
}: {
  top: StockTopSummary;
  compact: boolean;
}): ReactElement | null {
  // `isEmpty` is not the same as having no rows. A summary can be not empty and still have nothing
  // to rank; the card then appears with a plain title, an explanation and the remarks on unusual
  // costs.
  if (top.isEmpty) return null;
  // Looks at all rows, so the scale doesn't depend on their order: costs of 120, 300 and 80 give
  // 300. Starting at 0 also covers an empty list, where `Math.max` without arguments would give
  // minus infinity.
  const largest = top.rows.reduce((max, r) => Math.max(max, r.cost), 0);
  return (
    <ReportCard
      testId="overview-stock-top"
      compact={compact}
      title={top.rows.length === 0 ? '压货榜' : `压货最多的 ${top.rows.length} 个商品`}
    >
      <MutedText>按占用资金排（不是数量）。金额按历史平均成本算，不是最近一次进价。</MutedText>
      {top.rows.length === 0 ? (
        <Typography color="text.secondary" sx={{ mt: '10px', fontSize: '0.9375rem' }}>
          目前没有「成本已知且有库存」的商品，排不出榜。
        </Typography>
      ) : (
        <Box sx={{ mt: '12px', display: 'flex', flexDirection: 'column', gap: '10px' }}>
          {top.rows.map((row) => (
            <StockRow key={row.id} row={row} largest={largest} />
          ))}
        </Box>
      )}
      {top.zeroCostCount > 0 && (
        <StockNotice
          testId="overview-stock-top-uncalibrated"
          text={`另有 ${top.zeroCostCount} 种商品成本未校准（期初没记进价），暂不参与排名 —— 下次进货会自动校准。`}
        />
      )}
      {top.negativeCostCount > 0 && (
        <StockNotice
          testId="overview-stock-top-negative"
          text={`还有 ${top.negativeCostCount} 种商品成本为负（超卖或退货把成本摊穿了），见「库存」页。`}
        />
      )}
    </ReportCard>
  );
}

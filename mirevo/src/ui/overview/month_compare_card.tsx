// This month so far against the same span of last month: two amounts with bars and one sentence.
import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { type MonthCompare, Money } from 'mirevo_core/pure';
import type { ReactElement } from 'react';
import { monthRangeLabel, monthSummaryText } from './month_compare_text';
import { MutedText, RatioBar, ReportCard } from './report_card';

/**
 * One month's line: label, dates and net amount, with the bar below. The dates take the free width
 * and are cut off first when space is short, so the amount stays readable.
 */
function MonthRow({
  net,
  color,
  testId,
  label,
  largest,
  range,
}: {
  net: number;
  color: string;
  testId: string;
  label: string;
  /**
   * Both rows get the same maximum, otherwise each bar would be full and show no difference.
   */
  largest: number;
  range: string;
}): ReactElement {
  return (
    <Box data-testid={testId}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
        <Typography sx={{ fontSize: '0.9375rem' }}>{label}</Typography>
        <Typography variant="body2" color="text.secondary" noWrap sx={{ flex: 1, minWidth: 0 }}>
          {range}
        </Typography>
        <Typography sx={{ fontWeight: 600, fontSize: '1rem' }}>{`¥${Money.formatGrouped(net)}`}</Typography>
      </Box>
      <Box sx={{ mt: '3px', display: 'flex' }}>
        <RatioBar value={net} maximum={largest} color={color} height={10} fillKey={`${testId}-bar`} />
      </Box>
    </Box>
  );
}

export function MonthCompareCard({
  compare,
  compact,
  percentMode,
}: {
  compare: MonthCompare;
  compact: boolean;
  /**
   * Picks the ending of the summary sentence: the percentage when true, otherwise the ratio. For
   * 150 against 100 the ratio reads as 1.5 times.
   */
  percentMode: boolean;
}): ReactElement | null {
  const { palette } = useTheme();
  // One month with data is enough for the card. `monthSummaryText` has a sentence of its own for
  // either side missing, so only two missing sides leave nothing to say.
  if (!compare.currentHasData && !compare.previousHasData) return null;
  // With 80 this month and 100 last month both bars are drawn against 100.
  const largest = Math.max(compare.currentNet, compare.previousNet);
  // The window the two nets were summed over, so the dates shown match the amounts.
  const w = compare.window;
  return (
    <ReportCard testId="overview-month-compare" compact={compact} title="这个月和上个月">
      <MutedText>按日历月比，和上面「最近 30 天」不是同一个区间。两段天数一样，比的是同期。</MutedText>
      <Box sx={{ mt: 1 }}>
        <MonthRow
          net={compare.currentNet}
          color={palette.primary.main}
          testId="overview-month-current"
          label="本月"
          largest={largest}
          range={monthRangeLabel(w.currentStart, w.currentEnd)}
        />
      </Box>
      <Box sx={{ mt: '10px' }}>
        <MonthRow
          net={compare.previousNet}
          color={alpha(palette.primary.main, 0.38)}
          testId="overview-month-prior"
          label="上月同期"
          largest={largest}
          range={monthRangeLabel(w.previousStart, w.previousEnd)}
        />
      </Box>
      <Typography sx={{ mt: '12px', fontWeight: 600, fontSize: '1rem' }} data-testid="overview-month-summary">
        {monthSummaryText(compare, percentMode)}
      </Typography>
    </ReportCard>
  );
}

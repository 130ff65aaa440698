// The weekly revenue card: net sales of the last 30 days, one bar a Monday-based week, with the summary,
// the unsigned deliveries and the daily figures on request.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { alpha, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { buildRevenueSeries, dayLabel, Money, type RevenuePoint, type RevenueDay } from 'mirevo_core/pure';
import { type ReactElement, useMemo, useState } from 'react';
import { useElementWidth } from '../frame/use_width';
import { useUiScaleOf } from '../messages';
import { MutedText, ReportCard } from './report_card';
import { type ChartLabel, layoutRevenueChart, type MeasureText, netOfPoint } from './revenue_chart_layout';

/**
 * Same formula as netOfPoint, so the daily list and the weekly bars agree. The in-transit amount
 * isn't added here; the card reports it as a part of the total.
 */
function netOfDay(day: RevenueDay): number {
  return day.saleAmount + day.deliveryAmount - day.returnAmount;
}

/**
 * A day with returns only counts too: 0 documents and 2 returns is a day with business, and its
 * negative net belongs in the average.
 */
function hasBusiness(day: RevenueDay): boolean {
  return day.documentCount !== 0 || day.returnCount !== 0;
}

/**
 * Amounts are in fen. A total of exactly 0 gets its own sentence, without an average. The text is
 * also the chart's accessible label, so it has to make sense without the picture.
 */
export function revenueSummaryText(days: number, total: number, average: number, weeks: number): string {
  const head = `最近 ${days} 天合计 ¥${Money.formatGrouped(total)}`;
  return total === 0
    ? `${head} —— 这段时间卖的和退的正好一样多，净额是 0。`
    : `${head}，平均每个有生意的日子 ¥${Money.formatGrouped(average)}（共 ${weeks} 周）。`;
}

/** Measures with the page's own font, in a canvas that is made once. */
function useMeasureText(fontFamily: string): MeasureText {
  // Memoised so that the canvas and the function are kept between renders; a new font family makes
  // both again.
  return useMemo(() => {
    const context = document.createElement('canvas').getContext('2d');
    return (text: string, size: number) => {
      // Without a 2d context the width is estimated at 0.6 of the font size per character: 5
      // characters at 15 px give 45 px.
      if (context === null) return text.length * size * 0.6;
      // The font must be set before measuring. Weight 400 matches what SvgLabel draws; another
      // weight there would make the fit of the labels wrong.
      context.font = `400 ${size}px ${fontFamily}`;
      return context.measureText(text).width;
    };
  }, [fontFamily]);
}

/**
 * The layout gives x as the label's centre and y as one of its edges: the top edge for 'top', the
 * bottom edge otherwise. The anchor and baseline attributes translate that to SVG, so a label
 * above a bar grows upwards from y.
 */
function SvgLabel({ label, color, opacity = 1 }: { label: ChartLabel; color: string; opacity?: number }) {
  return (
    <text
      x={label.x}
      y={label.y}
      textAnchor="middle"
      dominantBaseline={label.align === 'top' ? 'text-before-edge' : 'text-after-edge'}
      fontSize={label.size}
      fontWeight={400}
      fill={color}
      opacity={opacity}
    >
      {label.text}
    </text>
  );
}

function RevenueBars({
  points,
  compact,
  label,
}: {
  /**
   * One bar slot per point, from left to right in the order given.
   */
  points: readonly RevenuePoint[];
  compact: boolean;
  label: string;
}): ReactElement {
  const theme = useTheme();
  const measure = useMeasureText(String(theme.typography.fontFamily));
  // The chart is laid out in real pixels, so it needs the width of its own box; the ref must sit
  // on the outer Box, which is rendered even without a drawing.
  const [ref, width] = useElementWidth<HTMLDivElement>();
  const scale = useUiScaleOf();
  // Grows with the interface size as the label bands do. Compact at scale 1 without negative weeks
  // leaves 150 − 24 − 22 = 104 px for the bars; at scale 1.5 it leaves 156 px.
  const height = (compact ? 150 : 190) * scale;
  // Null while the width is 0, and also when the layout finds no room. The box keeps its height in
  // both cases, so the card doesn't jump when the drawing appears.
  const layout = width > 0 ? layoutRevenueChart(points, width, height, compact, measure, scale) : null;
  const labelColor = theme.palette.text.primary ?? 'rgba(0,0,0,0.87)';
  return (
    <Box ref={ref} sx={{ width: '100%', height, mt: 1 }}>
      {layout && (
        <svg width={width} height={height} role="img" aria-label={label} data-testid="overview-revenue-svg">
          <line
            x1={0}
            x2={width}
            y1={layout.baselineY}
            y2={layout.baselineY}
            stroke={theme.palette.divider}
            strokeWidth={1}
          />
          {layout.bars.map((bar) => (
            <rect
              key={`${bar.x}`}
              data-testid="overview-revenue-bar"
              data-negative={bar.negative}
              x={bar.x}
              y={bar.y}
              width={bar.width}
              height={bar.height}
              rx={3}
              fill={bar.negative ? theme.palette.error.main : theme.palette.primary.main}
            />
          ))}
          {layout.amountLabels.map((l) => (
            <SvgLabel key={`a${l.x}`} label={l} color={labelColor} />
          ))}
          {layout.dateLabels.map((l) => (
            <SvgLabel key={`d${l.x}`} label={l} color={labelColor} opacity={0.72} />
          ))}
        </svg>
      )}
    </Box>
  );
}

export interface RevenueChartCardProps {
  readonly days: readonly RevenueDay[];
  /**
   * A day number. Both ends belong to the window, and days may hold entries outside it.
   */
  readonly startDay: number;
  readonly endDay: number;
  readonly compact: boolean;
}

/**
 * Everything shown is derived from the same filtered rows: the chart and total through the weekly
 * points, the average, unsigned deliveries and daily list directly. With no row in the window, a
 * hint replaces all of it.
 */
export function RevenueChartCard({ days, startDay, endDay, compact }: RevenueChartCardProps): ReactElement {
  const [showDaily, setShowDaily] = useState(false);
  const theme = useTheme();
  // Filtered before anything is summed, so a day outside the window can't enter one figure and be
  // missing from another.
  const rows = days.filter((d) => d.day >= startDay && d.day <= endDay);
  const points = buildRevenueSeries(startDay, rows, endDay);
  // Summed from the weekly points, so the total matches the bars drawn above it.
  const total = points.reduce((sum, p) => sum + netOfPoint(p), 0);
  // Counts days with business, not calendar days; quiet days don't pull the average down.
  const activeDays = rows.filter(hasBusiness).length;
  // The check avoids dividing by 0 when the rows hold no business. For example, 90000 fen over 4
  // active days gives 22500, shown as ¥225.00.
  const average = activeDays === 0 ? 0 : Money.divideRoundHalfUp(total, activeDays);
  // These deliveries are already in the total; the line below the summary only tells how much of
  // it is unsigned, and is left out at 0.
  const unsignedCount = rows.reduce((sum, d) => sum + d.inTransitCount, 0);
  const unsignedAmount = rows.reduce((sum, d) => sum + d.inTransitAmount, 0);
  // Both ends count: days 100 to 129 make 30.
  const n = endDay - startDay + 1;
  const summary = revenueSummaryText(n, total, average, points.length);

  return (
    <ReportCard testId="overview-revenue-chart" compact={compact} title={`最近 ${n} 天卖了多少`}>
      <MutedText>按周看。销售额 = 店内销售 + 送货 − 退货；未签收的送货也算。</MutedText>
      {rows.length === 0 ? (
        <Typography color="text.secondary" data-testid="overview-revenue-empty" sx={{ my: 3 }}>
          {`最近 ${n} 天还没有销售记录。开一单之后这里就有图了。`}
        </Typography>
      ) : (
        <>
          <RevenueBars points={points} compact={compact} label={summary} />
          <Typography sx={{ fontWeight: 600, mt: 1 }} data-testid="overview-revenue-summary">
            {summary}
          </Typography>
          {unsignedCount >= 1 && (
            <MutedText testId="overview-revenue-unsigned">
              {`其中 ${unsignedCount} 张送货还没签收，共 ¥${Money.formatGrouped(unsignedAmount)}（钱可能还没到手）`}
            </MutedText>
          )}
          <Button
            size="small"
            sx={{ mt: 0.5, px: 0 }}
            data-testid="overview-revenue-daily-toggle"
            onClick={() => setShowDaily((on) => !on)}
          >
            {showDaily ? '收起每天的数字' : '看每天的数字'}
          </Button>
          {showDaily && (
            <Box data-testid="overview-revenue-daily" sx={{ mt: 0.5 }}>
              {[...rows]
                .sort((a, b) => b.day - a.day)
                .map((d) => (
                  <Box
                    key={d.day}
                    sx={{
                      display: 'flex',
                      gap: 2,
                      py: 0.25,
                      borderBottom: `1px solid ${alpha(theme.palette.divider, 0.5)}`,
                    }}
                  >
                    <Typography color="text.secondary" noWrap sx={{ flex: 1 }}>
                      {dayLabel(d.day)}
                    </Typography>
                    <Typography sx={{ fontWeight: 600, textAlign: 'right' }}>
                      {`¥${Money.formatGrouped(netOfDay(d))}`}
                      {d.inTransitCount >= 1 && `（含未签收 ${d.inTransitCount}）`}
                    </Typography>
                  </Box>
                ))}
            </Box>
          )}
        </>
      )}
    </ReportCard>
  );
}

// The frame of every report card on the overview, and the proportion bar three of them draw.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactElement, ReactNode } from 'react';

export function ReportCard({
  testId,
  compact,
  title,
  children,
}: {
  testId: string;
  compact: boolean;
  title: string;
  children: ReactNode;
}): ReactElement {
  return (
    <Card variant="outlined" data-testid={testId} sx={{ p: compact ? '14px' : '16px' }}>
      <Typography variant="h6" component="h2" sx={{ fontSize: '1.0625rem', fontWeight: 600 }}>
        {title}
      </Typography>
      {children}
    </Card>
  );
}

export function MutedText({ children, testId }: { children: ReactNode; testId?: string }): ReactElement {
  return (
    <Typography variant="body2" color="text.secondary" data-testid={testId}>
      {children}
    </Typography>
  );
}

/** The share of `value` in `maximum`, clamped to 0 … 1; 0 against a maximum of 0 or below. */
export function ratioOf(value: number, maximum: number): number {
  if (maximum <= 0) return 0;
  return Math.min(1, Math.max(0, value / maximum));
}

/** A horizontal bar: the track, and on it the filled share, never narrower than 4 px. */
export function RatioBar({
  value,
  maximum,
  color,
  height,
  fillKey,
}: {
  value: number;
  maximum: number;
  color: string;
  height: number;
  fillKey: string;
}): ReactElement {
  const { palette } = useTheme();
  const track = palette.m3?.surfaceContainerHighest ?? palette.background.paper;
  return (
    <Box
      sx={{ position: 'relative', height, bgcolor: track, borderRadius: '4px', overflow: 'hidden', flex: 1 }}
    >
      <Box
        data-testid={fillKey}
        data-ratio={ratioOf(value, maximum)}
        sx={{
          position: 'absolute',
          insetBlock: 0,
          left: 0,
          width: `max(${ratioOf(value, maximum) * 100}%, 4px)`,
          bgcolor: color,
        }}
      />
    </Box>
  );
}

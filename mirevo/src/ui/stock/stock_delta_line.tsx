// The phone's line under a stock figure that queued documents still change: how the figure is made up,
// and on a tap the queued documents behind it, each in the product's own unit.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import {
  formatDateTime,
  inStoreQuantity,
  pendingDocumentLineText,
  pendingStockLineText,
} from 'mirevo_app/pure';
import { type ReactElement, useEffect, useState } from 'react';
import { AMBER } from '../frame/list_parts';
import type { QueuedChange } from './stock_row';

export interface StockDeltaLineProps {
  readonly bookQuantity: number;
  readonly unsyncedChange: number;
  readonly unit: string;
  readonly queuedChanges: () => Promise<readonly QueuedChange[]>;
}

export function StockDeltaLine({
  bookQuantity,
  unsyncedChange,
  unit,
  queuedChanges,
}: StockDeltaLineProps): ReactElement {
  const [expanded, setExpanded] = useState(false);
  const [entries, setEntries] = useState<readonly QueuedChange[]>([]);
  const total = inStoreQuantity(bookQuantity, unsyncedChange);
  useEffect(() => {
    if (!expanded) return;
    let current = true;
    void queuedChanges().then((list) => current && setEntries(list));
    return () => {
      current = false;
    };
  }, [expanded, queuedChanges]);
  return (
    <Box
      data-testid="stock-delta-line"
      onClick={(e) => {
        e.stopPropagation();
        setExpanded((now) => !now);
      }}
      sx={{ cursor: 'pointer', color: total < 0 ? 'error.main' : AMBER, mt: 0.5 }}
    >
      <Typography variant="body2" sx={{ color: 'inherit' }}>
        {pendingStockLineText(bookQuantity, unsyncedChange)}
      </Typography>
      {expanded &&
        entries.map((entry, i) => (
          <Typography
            data-testid="stock-delta-entry"
            // biome-ignore lint/suspicious/noArrayIndexKey: a queue listing read as a whole, in queue order
            key={`${entry.queuedAt}-${i}`}
            variant="caption"
            component="div"
            sx={{ pl: 2, color: 'inherit', whiteSpace: 'pre-wrap' }}
          >
            {pendingDocumentLineText(`${entry.name} · ${formatDateTime(entry.queuedAt)}`, entry.change, unit)}
          </Typography>
        ))}
    </Box>
  );
}

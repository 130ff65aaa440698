// The custom date range: two date pickers, start and end, within five years back and one ahead.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { DatePicker } from '@mui/x-date-pickers/DatePicker';
import dayjs, { type Dayjs } from 'dayjs';
import { type ReactElement, useState } from 'react';
import { openDialog } from '../dialogs';
import type { CalendarDate, CustomRange } from './document_range';

/**
 * CalendarDate counts months from 1 and the JavaScript Date from 0, so March, stored as 3, is
 * passed as 2. The result is local midnight of that day.
 */
function dayjsOf(date: CalendarDate): Dayjs {
  return dayjs(new Date(date.year, date.month - 1, date.day));
}

/**
 * The inverse of dayjsOf: dayjs months also start at 0, so 1 is added back. date() is the day of
 * the month; day() would give the weekday.
 */
function calendarOf(value: Dayjs): CalendarDate {
  return { year: value.year(), month: value.month() + 1, day: value.date() };
}

function RangeDialog({
  initial,
  now,
  close,
}: {
  initial: CustomRange | null;
  now: number;
  close: (range: CustomRange | null) => void;
}): ReactElement {
  const today = dayjs(now).startOf('day');
  // Both limits are a 1 January: with today anywhere in 2025, the pickers run from 1 January 2020
  // to 1 January 2026.
  const first = dayjs(new Date(today.year() - 5, 0, 1));
  const last = dayjs(new Date(today.year() + 1, 0, 1));
  // Without an earlier range the dialog starts on the first of this month up to today. The initial
  // values count only on the first render; after that the pickers own the state.
  const [start, setStart] = useState<Dayjs | null>(initial ? dayjsOf(initial.start) : today.startOf('month'));
  const [end, setEnd] = useState<Dayjs | null>(initial ? dayjsOf(initial.end) : today);
  // A cleared picker hands over null and a half-typed date an invalid Dayjs, so both are ruled out
  // before the dates are compared or converted.
  const valid = start !== null && end !== null && start.isValid() && end.isValid();
  // Compared by whole days, so the same start and end is accepted as a one-day range.
  const reversed = valid && end.isBefore(start, 'day');
  const picker = (
    label: string,
    value: Dayjs | null,
    onChange: (v: Dayjs | null) => void,
    testId: string,
  ) => (
    <Box data-testid={testId}>
      <DatePicker
        label={label}
        value={value}
        onChange={onChange}
        minDate={first}
        maxDate={last}
        slotProps={{ textField: { fullWidth: true } }}
      />
    </Box>
  );
  return (
    <Box data-testid="doc-range-dialog">
      <DialogTitle>选一个日期范围</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        {picker('开始日期', start, setStart, 'doc-range-start')}
        {picker('结束日期', end, setEnd, 'doc-range-end')}
        {reversed && (
          <Typography color="error" variant="body2">
            结束日期不能早于开始日期
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button data-testid="doc-range-cancel" onClick={() => close(null)}>
          取消
        </Button>
        <Button
          variant="contained"
          data-testid="doc-range-confirm"
          disabled={!valid || reversed}
          onClick={() => valid && close({ start: calendarOf(start), end: calendarOf(end) })}
        >
          确定
        </Button>
      </DialogActions>
    </Box>
  );
}

/** The picked range, or null when the user cancelled. */
export function pickCustomRange(initial: CustomRange | null, now: number): Promise<CustomRange | null> {
  // Dismissing answers null just as the cancel button does, so the caller has one case to handle.
  return openDialog<CustomRange | null>(
    (close) => <RangeDialog initial={initial} now={now} close={close} />,
    null,
  );
}

// The small kit of the list pages: the search header with its debounce and clear-all action, the empty
// view, the row chevron and the export button that reports its outcome.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ExportOutcome, ExportFailed, ExportSuccess, exportOutcomeMessage } from 'mirevo_app/pure';
import { type ReactElement, type ReactNode, useEffect, useRef, useState } from 'react';
import { hideSnack, showSnack, showSnackAsIs, useUiScaleOf } from '../messages';
import { PageIcon } from './page_icons';

export const CLEAR_ALL_LABEL = '清空全部筛选';
/**
 * The wait restarts with each change to the text: with changes at 0, 200 and 400 ms, onChanged
 * runs once, at 700 ms, with the last text.
 */
export const SEARCH_DEBOUNCE_MS = 300;

export interface ListHeaderProps {
  /**
   * Ends up as the data-testid of the input element itself, not of the box around it.
   */
  readonly searchKey: string;
  readonly text: string;
  readonly onTextChange: (text: string) => void;
  readonly hint: string;
  /** Reached once per pause in typing, and at once with "" when the field is cleared. */
  readonly onChanged: (text: string) => void;
  readonly filters?: ReactNode;
  readonly countText: string;
  /**
   * The clear-all button is drawn only when this is given. It runs after the search text has been
   * cleared, so it has just the other filters left to reset.
   */
  readonly onClearAll?: () => void;
  readonly clearAllLabel?: string;
  readonly debounceMs?: number;
}

/** The search field's text is the page's (`text`, `onTextChange`); the header owns the debounce. */
export function ListHeader({
  searchKey,
  text,
  onTextChange,
  hint,
  onChanged,
  filters,
  countText,
  onClearAll,
  clearAllLabel = CLEAR_ALL_LABEL,
  debounceMs = SEARCH_DEBOUNCE_MS,
}: ListHeaderProps): ReactElement {
  // The one pending search, or null when none waits. It is a ref because it must outlive renders
  // and changing it needs no redraw.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Holds the onChanged of the newest render. A timer started some renders ago calls through this
  // ref, so it reaches the page's current callback and not the one captured when the key was
  // pressed.
  const latest = useRef(onChanged);
  latest.current = onChanged;
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // A header that goes away calls nothing later.
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  // The page gets the text at once, since the field is controlled and would not show the key
  // otherwise; only the search waits. Cancelling first keeps at most one timer alive.
  const typed = (next: string) => {
    onTextChange(next);
    cancel();
    timer.current = setTimeout(() => {
      timer.current = null;
      latest.current(next);
    }, debounceMs);
  };
  // The pending timer goes first. Left running, it would call onChanged with the old text after
  // the empty one and bring back the search just cleared.
  const clearSearch = () => {
    cancel();
    onTextChange('');
    latest.current('');
  };

  return (
    <Box>
      <TextField
        size="small"
        fullWidth
        placeholder={hint}
        value={text}
        onChange={(e) => typed(e.target.value)}
        slotProps={{
          htmlInput: { 'data-testid': searchKey, enterKeyHint: 'search', 'aria-label': hint },
          input: {
            sx: { borderRadius: 1 },
            startAdornment: (
              <InputAdornment position="start">
                <PageIcon name="search" size={20} />
              </InputAdornment>
            ),
            endAdornment:
              text === '' ? undefined : (
                <InputAdornment position="end">
                  <Tooltip title="清空">
                    <IconButton size="small" data-testid="list-search-clear" onClick={clearSearch}>
                      <PageIcon name="clear" size={18} />
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ),
          },
        }}
      />
      {filters && <Box sx={{ mt: 0.5 }}>{filters}</Box>}
      <Box sx={{ mt: 0.5, display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography variant="body2" color="text.secondary" sx={{ flex: 1 }} data-testid="list-count">
          {countText}
        </Typography>
        {onClearAll && (
          <Button
            size="small"
            data-testid="list-clear-filters"
            startIcon={<PageIcon name="filter_off" size={18} />}
            onClick={() => {
              // The search goes first, so onChanged has already been called with the empty text
              // when onClearAll runs.
              clearSearch();
              onClearAll();
            }}
          >
            {clearAllLabel}
          </Button>
        )}
      </Box>
    </Box>
  );
}

export interface ListEmptyStateProps {
  readonly icon: string;
  readonly title: string;
  readonly hint: string;
  /**
   * The button needs both this and onAction; with just one of them none is shown.
   */
  readonly actionLabel?: string;
  readonly onAction?: () => void;
}

export function ListEmptyState({
  icon,
  title,
  hint,
  actionLabel,
  onAction,
}: ListEmptyStateProps): ReactElement {
  return (
    <Box
      sx={{
        py: 4,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1,
        textAlign: 'center',
      }}
    >
      <PageIcon name={icon} size={32} sx={{ color: 'text.disabled' }} />
      <Typography>{title}</Typography>
      <Typography variant="body2" color="text.secondary">
        {hint}
      </Typography>
      {actionLabel && onAction && <Button onClick={onAction}>{actionLabel}</Button>}
    </Box>
  );
}

export function RowChevron(): ReactElement {
  const scale = useUiScaleOf();
  // The left margin follows the interface scale: at a scale of 1.5 it is 6 px.
  return (
    <PageIcon
      name="chevron_right"
      size={20}
      sx={{ color: 'text.disabled', ml: `${4 * scale}px`, flex: 'none' }}
    />
  );
}

/** "找到 " or "共 ", the total and " 种", with the note when fewer are shown than there are. */
export function countWithLimitText(isFiltered: boolean, shown: number, total: number): string {
  const head = `${isFiltered ? '找到 ' : '共 '}${total} 种`;
  // A filtered list showing 50 of 120 reads "找到 120 种" plus the note about the first 50; with 120
  // of 120 the note is dropped.
  return shown < total ? `${head}（当前仅展示前 ${shown} 种，要具体的请用上方搜索）` : head;
}

/** A run that threw is reported as a failed export, never as an error. */
async function outcomeOf(run: () => Promise<ExportOutcome>): Promise<ExportOutcome> {
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection pass
    // the catch and reach the button's click handler.
    return await run();
  } catch (error) {
    // A thrown value that is not an Error is turned into text, so the failure carries a message
    // either way.
    return new ExportFailed(error instanceof Error ? error.message : String(error));
  }
}

export interface ExportButtonProps {
  readonly label: string;
  readonly run: () => Promise<ExportOutcome>;
  readonly testId: string;
  /** Shows the written file in the file manager; without it the action does nothing. */
  readonly reveal?: (path: string) => void;
}

const EXPORT_PROGRESS_MS = 2000;
const EXPORT_OUTCOME_MS = 6000;

export function ExportButton({ label, run, testId, reveal }: ExportButtonProps): ReactElement {
  const [busy, setBusy] = useState(false);
  // Guards against a second press. The busy state changes only with the next render, so two quick
  // clicks could both still read false there; the ref changes at once.
  const busyRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not just by the initial value: React's strict mode runs the cleanup and then
    // the effect once more in development, which would otherwise leave the ref false on a live
    // button.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const press = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    showSnackAsIs({ content: '正在导出…', durationMs: EXPORT_PROGRESS_MS, persist: false });
    // Never rejects because of run, so the lines that release the button are reached after a
    // failed export too.
    const outcome = await outcomeOf(run);
    busyRef.current = false;
    // The export itself is not stopped when the button leaves the page; its outcome is then simply
    // not announced.
    if (!mounted.current) return;
    setBusy(false);
    // An export done in under 2000 ms finds its progress notice still up, so that is taken down
    // before the outcome is shown.
    hideSnack();
    // Only a success has a path to open; for the other outcomes this null also becomes the action,
    // and the notice has no folder button.
    const written = outcome instanceof ExportSuccess ? outcome : null;
    showSnack({
      content: <span style={{ whiteSpace: 'pre-line' }}>{exportOutcomeMessage(outcome)}</span>,
      durationMs: EXPORT_OUTCOME_MS,
      persist: false,
      action: written && { label: '打开文件夹', onPress: () => reveal?.(written.path) },
    });
  };

  return (
    <Button
      data-testid={testId}
      disabled={busy}
      startIcon={<PageIcon name="share" size={18} />}
      onClick={press}
      sx={{ textAlign: 'left' }}
    >
      {busy ? '导出中…' : label}
    </Button>
  );
}

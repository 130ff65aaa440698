// The recovery dialog: the backups and pre-upgrade copies the program found, each already checked,
// newest first; a usable one is put back in place of the book after one confirmation.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import { alpha, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { Fragment, type ReactElement } from 'react';
import { EmphasizedText, useUiScaleOf } from '../messages';
import type { DialogProps } from './frame_dialogs';
import { formatRecoveryDay, formatRecoverySize, formatRecoveryTime } from './recovery_formats';
import { tonalSx } from '../frame/tonal';

/** A candidate as the program describes it; its path stays with the program. */
export interface CandidateView {
  /**
   * Doubles as the React key of the row, as part of its test ids and as what `recoveryUse` is
   * called with, so two candidates in one list must not share a name.
   */
  readonly name: string;
  /**
   * The open `string` lets a source through that has no label here: it is then shown as its raw
   * text, in the primary colour.
   */
  readonly source: 'autoBackup' | 'manualBackup' | 'beforeMigration' | string;
  /**
   * Only 'ok' earns a button and a place in the usable count; any other value, a new one included,
   * makes the row unusable.
   */
  readonly state: 'ok' | 'corrupted' | 'newerSchema' | 'unreadable' | string;
  readonly size: number;
  readonly time: number | null;
  /**
   * Null means the content could not be read, while 0 means a readable book without documents.
   * Keep the two apart: a plain falsy test would merge them.
   */
  readonly documentCount: number | null;
  /**
   * Milliseconds, as `new Date` takes them; null when there is no last date to show, which can
   * happen even with a known document count.
   */
  readonly lastOccurredAt: number | null;
  readonly problem: string | null;
}

/**
 * Lookups fall back to the source itself, so a missing entry shows as its key and not as
 * "undefined".
 */
const SOURCE_LABELS: Record<string, string> = {
  autoBackup: '自动备份',
  manualBackup: '手动备份',
  beforeMigration: '升级前留存',
};

/** What follows the last "\" or "/" of a path; the whole path when it has neither. */
export function lastNameOf(path: string): string {
  // `lastIndexOf` gives -1 for a separator that is absent, so the larger index is the last
  // separator of either kind and is negative only when there is none. For `C:\data/backup` the
  // indexes are 2 and 7, and the name is `backup`.
  const cut = Math.max(path.lastIndexOf('\\'), path.lastIndexOf('/'));
  // A path that ends in a separator gives an empty name, since nothing follows the cut.
  return cut < 0 ? path : path.slice(cut + 1);
}

/**
 * Tests from the least known to the most: unreadable content first, then an empty book, and only
 * then a count with its last day. The first test also narrows `documentCount` to a number for the
 * ones after it.
 */
export function contentDescription(c: CandidateView): string {
  if (c.documentCount === null) return '读不出里面的内容（可能不是本软件的数据文件）';
  if (c.documentCount === 0) return '里面没有单据（空账）';
  const last = c.lastOccurredAt === null ? '日期读不出来' : `最后一单 ${formatRecoveryDay(c.lastOccurredAt)}`;
  return `${c.documentCount} 张单据，${last}`;
}

/**
 * Joins time, source, size and content into one phrase for the confirmation, using the same
 * formatters as the row, so the user sees the same wording for a backup in both places.
 */
export function candidateDescription(c: CandidateView): string {
  return `${formatRecoveryTime(c.time)} 的那份（${SOURCE_LABELS[c.source] ?? c.source}，${formatRecoverySize(c.size)}，${contentDescription(c)}）`;
}

/**
 * An empty list gives an empty string because the dialog body already has its own text for that
 * case. With three candidates of which one is 'ok', the result says 3 in total and 1 usable; with
 * none 'ok' it says that none can be used.
 */
export function recoverySummary(candidates: readonly CandidateView[]): string {
  if (candidates.length === 0) return '';
  const usable = candidates.filter((c) => c.state === 'ok').length;
  return usable > 0
    ? `共 ${candidates.length} 份，其中 ${usable} 份可用。`
    : `共 ${candidates.length} 份，但都不能用。`;
}

/**
 * Text and background come from a single colour, the background at 12% opacity, so a new source
 * needs only one colour choice.
 */
function SourceChip({ source }: { source: string }): ReactElement {
  const { palette } = useTheme();
  // The tertiary colour is optional in the palette, hence the fall back to secondary. Automatic
  // backups and unknown sources both end at primary.
  const color =
    source === 'manualBackup'
      ? (palette.m3.tertiary ?? palette.secondary.main)
      : source === 'beforeMigration'
        ? palette.secondary.main
        : palette.primary.main;
  return (
    <Box
      component="span"
      sx={{
        fontSize: '0.75rem',
        fontWeight: 500,
        color,
        bgcolor: alpha(color, 0.12),
        borderRadius: 1,
        px: 0.75,
        py: 0.25,
        whiteSpace: 'nowrap',
      }}
    >
      {SOURCE_LABELS[source] ?? source}
    </Box>
  );
}

/**
 * Draws one candidate and decides only between the button and the "unusable" text; what the button
 * does is handed in through `onUse`. A problem text, when present, is shown whatever the state.
 */
function CandidateRow({
  candidate,
  restoring,
  onUse,
}: {
  candidate: CandidateView;
  restoring: boolean;
  onUse: () => void;
}): ReactElement {
  // A running restore takes the button away from every row, so a second restore cannot be started
  // from the list meanwhile.
  const usable = candidate.state === 'ok' && !restoring;
  return (
    <Box
      sx={{ py: 1, display: 'flex', alignItems: 'center', gap: 1.5 }}
      data-testid={`recovery-row-${candidate.name}`}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
          <SourceChip source={candidate.source} />
          <Typography component="span" sx={{ fontWeight: 600 }}>
            {formatRecoveryTime(candidate.time)}
          </Typography>
          <Typography component="span" variant="body2" color="text.secondary">
            {formatRecoverySize(candidate.size)}
          </Typography>
        </Box>
        <Typography variant="body2" sx={{ mt: 0.25 }}>
          {contentDescription(candidate)}
        </Typography>
        {candidate.problem !== null && (
          <Typography variant="body2" color="error">
            {candidate.problem}
          </Typography>
        )}
      </Box>
      {usable ? (
        <Button
          data-testid={`recovery-use-${candidate.name}`}
          variant="contained"
          disableElevation
          sx={tonalSx}
          onClick={onUse}
        >
          用这一份
        </Button>
      ) : (
        <Typography
          data-testid={`recovery-unusable-${candidate.name}`}
          variant="body2"
          sx={{ color: 'text.disabled', whiteSpace: 'nowrap' }}
        >
          不可用
        </Typography>
      )}
    </Box>
  );
}

/**
 * Keeps no state of its own: candidates, scan progress and errors are all read from the payload at
 * each render, and rows appear in the order given there. Choosing a backup goes through
 * `actions.recoveryUse` with the dialog's id and leaves the dialog unanswered; the close button is
 * what answers it, with false, and it is disabled during a restore.
 */
export function RecoveryDialog({ dialog, actions, answer }: DialogProps): ReactElement {
  // The cast checks nothing at run time. Whoever opens this dialog must supply these fields, since
  // `candidates.length` is read without a guard.
  const p = dialog.payload as {
    backupFolder: string;
    candidates: CandidateView[];
    scanning: boolean;
    restoring: boolean;
    error: string | null;
  };
  // Only the folder's own name goes into the texts below, not the whole path.
  const backupName = lastNameOf(p.backupFolder);
  const { palette } = useTheme();
  // Scales the height limit of the list, which is also held to half the window: at scale 1.25 the
  // limit is 400px, but in a window 600px high the 300px of `50vh` wins.
  const scale = useUiScaleOf();
  return (
    <>
      <DialogTitle>数据体检与恢复</DialogTitle>
      <DialogContent data-testid="recovery-dialog">
        <Typography sx={{ mb: 1.5 }}>
          下面是从「{backupName}」和数据文件夹里找到的备份。选一份接回去 ——
          现在打不开的那个文件会改名保存，不会被删掉。
        </Typography>
        {p.error !== null && (
          <Box
            data-testid="recovery-error"
            sx={{
              p: 1.25,
              mb: 1.5,
              borderRadius: 1.5,
              bgcolor: palette.m3.errorContainer,
              color: palette.m3.onErrorContainer,
            }}
          >
            {p.error}
          </Box>
        )}
        {p.candidates.length > 0 ? (
          <Box sx={{ maxHeight: `min(${320 * scale}px, 50vh)`, overflowY: 'auto' }}>
            {p.candidates.map((c, i) => (
              <Fragment key={c.name}>
                {i > 0 && <Divider />}
                <CandidateRow
                  candidate={c}
                  restoring={p.restoring}
                  onUse={() => void actions.recoveryUse(dialog.id, c.name)}
                />
              </Fragment>
            ))}
          </Box>
        ) : p.scanning ? (
          <Box sx={{ height: 80 }} />
        ) : (
          <Typography data-testid="recovery-empty" sx={{ my: 2, whiteSpace: 'pre-line' }}>
            {`这个文件夹里没有找到任何备份。\n如果数据很重要，先别急着新建空账 —— 可以在文件管理器里找找「${backupName}」文件夹、或者 U 盘 / 网盘里有没有以前拷走的 mirevo.db。`}
          </Typography>
        )}
        <Box sx={{ mt: 1 }}>
          {p.scanning ? (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <CircularProgress size={14} thickness={4} />
              <Typography variant="body2" data-testid="recovery-scanning">
                正在检查…（已查 {p.candidates.length} 份）
              </Typography>
            </Box>
          ) : (
            <Typography variant="body2" data-testid="recovery-summary">
              {recoverySummary(p.candidates)}
            </Typography>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button data-testid="recovery-close" disabled={p.restoring} onClick={() => answer(false)}>
          关闭
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Only asks: it answers true or false and restores nothing itself, so the work belongs to whoever
 * opened it.
 */
export function RestoreConfirmation({ dialog, answer }: DialogProps): ReactElement {
  const candidate = dialog.payload.candidate as CandidateView;
  // The line breaks show only because the content below is styled `pre-line`, and the `**` marks
  // are left in the text for `EmphasizedText`.
  const text = `${candidateDescription(candidate)}\n\n接回去之后：\n· 现在打不开的那个数据文件会**改名保存**（名字带 broken），不会删除；\n· 用这一份备份代替它，软件会用这份的数据重新打开。\n\n这份之后新录的单据不会在里面 —— 它只是备份。`;
  return (
    <>
      <DialogTitle>用这份接回去？</DialogTitle>
      <DialogContent sx={{ whiteSpace: 'pre-line', lineHeight: 1.6 }}>
        <EmphasizedText text={text} />
      </DialogContent>
      <DialogActions>
        <Button data-testid="recovery-cancel-restore" onClick={() => answer(false)}>
          再想想
        </Button>
        <Button
          data-testid="recovery-confirm-restore"
          variant="contained"
          disableElevation
          onClick={() => answer(true)}
        >
          接回去
        </Button>
      </DialogActions>
    </>
  );
}

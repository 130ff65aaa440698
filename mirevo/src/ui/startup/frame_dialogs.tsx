// The dialogs of the program's start-up and data-folder flows, drawn from the frame: the program opens
// them and waits; these draw them and hand back the user's answer. A dialog whose work runs cannot be
// closed by Esc or a click beside it.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactElement, type ReactNode, useEffect, useState } from 'react';
import type { BridgeEvents, FrameActions, FrameDialogView } from '../../bridge';
import { Icon } from '../icons';
import { isComposing } from '../keyboard';
import { EmphasizedText, useUiScaleOf } from '../messages';
import { RecoveryDialog, RestoreConfirmation } from './recovery_dialog';
import { RescueExplanation, RescueReportDialog, RescueRunning } from './rescue_dialogs';

/**
 * Colour of notices that are not errors.
 */
const AMBER = '#B45309';

/**
 * The same props go to each dialog in the `DIALOGS` table, whether it needs them all or not. The
 * payload's shape depends on the dialog's kind, so each component casts it to what it expects,
 * with no check at run time.
 */
export interface DialogProps {
  readonly dialog: FrameDialogView;
  /**
   * For dialogs that ask the program to do something while they stay open, such as picking a
   * folder; those calls pass `dialog.id` along.
   */
  readonly actions: FrameActions;
  readonly events: BridgeEvents;
  /** Closes the dialog with the answer. */
  readonly answer: (value: unknown) => void;
}

/**
 * Returns a flag and a runner that holds the flag true while the work is pending. `finally` clears
 * it after a failure too, so buttons do not stay locked. The runner does not refuse a second call
 * itself: the caller has to disable its buttons with the flag.
 */
function useBusy(): [boolean, (work: () => Promise<unknown>) => Promise<void>] {
  const [busy, setBusy] = useState(false);
  const run = async (work: () => Promise<unknown>) => {
    setBusy(true);
    try {
      await work();
    } finally {
      setBusy(false);
    }
  };
  return [busy, run];
}

/**
 * Body text that keeps the line breaks contained in payload strings.
 */
function Lines({ children, height = 1.6 }: { children: ReactNode; height?: number }): ReactElement {
  return <Box sx={{ lineHeight: height, whiteSpace: 'pre-line', textAlign: 'left' }}>{children}</Box>;
}

// ---------------------------------------------------------------- choosing the data folder

function NoticeBox({ text, kind }: { text: string; kind: string }): ReactElement {
  // Only the exact kind `error` gets the red look; any other value is drawn as an amber warning.
  const error = kind === 'error';
  const color = error ? 'error.main' : AMBER;
  return (
    <Box
      data-testid="data-dir-notice"
      data-tone={error ? 'error' : 'warning'}
      sx={{ mt: 1.5, border: 1, borderColor: color, borderRadius: 1, p: 1.5, display: 'flex', gap: 1, color }}
    >
      <Icon name={error ? 'error_outline' : 'warning_amber'} size={20} />
      <Box sx={{ flex: 1, lineHeight: 1.6 }}>{text}</Box>
    </Box>
  );
}

/**
 * Choosing the data folder. Changing and confirming go to the program through `actions` and do not
 * answer the dialog from here, while leaving answers it with null. The path, notice and button
 * state come from the payload, so what is shown follows the program's view and not local state.
 */
function DataDirectoryDialog({ dialog, actions, answer }: DialogProps): ReactElement {
  const p = dialog.payload as {
    firstRun: boolean;
    message: string | null;
    path: string;
    foreignPending: boolean;
    notice: string | null;
    noticeKind: string;
    canConfirm: boolean;
  };
  // One flag for all three buttons, so the user cannot leave or confirm while a folder is being
  // picked or checked.
  const [busy, run] = useBusy();
  return (
    <>
      <DialogTitle>选择数据存放位置</DialogTitle>
      <DialogContent data-testid="data-dir-dialog" sx={{ lineHeight: 1.6 }}>
        {p.firstRun && (
          <Box sx={{ mb: 2 }}>
            <Typography sx={{ fontWeight: 600, lineHeight: 1.6 }}>欢迎使用Mirevo</Typography>
            <Typography sx={{ mt: 0.75, lineHeight: 1.6 }}>
              这是第一次启动。请告诉Mirevo把你的数据放在哪 —— 数据存在你自己电脑里，不会上传。
            </Typography>
          </Box>
        )}
        {p.message !== null && (
          <Typography data-testid="data-dir-message" sx={{ fontWeight: 600, mb: 2, lineHeight: 1.6 }}>
            {p.message}
          </Typography>
        )}
        <Typography sx={{ mb: 1, lineHeight: 1.6 }}>
          {p.foreignPending ? '这个文件夹里已经有别的东西：' : '建议放在非系统盘：'}
        </Typography>
        <Typography
          data-testid="data-dir-path"
          sx={{ fontWeight: 600, userSelect: 'text', wordBreak: 'break-all', lineHeight: 1.6 }}
        >
          {p.path}
        </Typography>
        {p.notice !== null && <NoticeBox text={p.notice} kind={p.noticeKind} />}
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1.5, lineHeight: 1.6 }}>
          不要放在 U 盘或网盘同步文件夹里。
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button
          data-testid="data-dir-change"
          disabled={busy}
          onClick={() => void run(() => actions.directoryPick(dialog.id))}
        >
          更改
        </Button>
        <Button data-testid="data-dir-exit" disabled={busy} onClick={() => answer(null)}>
          退出
        </Button>
        <Button
          data-testid="data-dir-confirm"
          variant="contained"
          disableElevation
          disabled={busy || !(p.foreignPending || p.canConfirm)}
          onClick={() => void run(() => actions.directoryConfirm(dialog.id))}
        >
          {p.foreignPending ? '就用这个文件夹' : '开始使用'}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Answers true to keep the data already there and false to choose another place. A plain dismissal
 * sends the dialog's own `dismissValue` instead.
 */
function ExistingOrDefaultDialog({ dialog, answer }: DialogProps): ReactElement {
  return (
    <>
      <DialogTitle>这个位置已经有Mirevo的数据</DialogTitle>
      <DialogContent data-testid="existing-data-dialog">
        <Lines height={1.8}>{String(dialog.payload.text)}</Lines>
      </DialogContent>
      <DialogActions>
        <Button data-testid="existing-data-new" onClick={() => answer(false)}>
          选一个新位置
        </Button>
        <Button
          data-testid="existing-data-keep"
          variant="contained"
          disableElevation
          onClick={() => answer(true)}
        >
          继续使用已有数据
        </Button>
      </DialogActions>
    </>
  );
}

/** Where the system has no folder dialog: the folder is typed, and the program checks it. */
function TypedFolderDialog({ dialog, answer }: DialogProps): ReactElement {
  // `error` is read on each render, so a message in a newer payload shows up beside the text the
  // user has typed.
  const p = dialog.payload as { error: string | null; text: string };
  // The payload's text is only the starting value. A later payload for the same dialog does not
  // overwrite the typing; a dialog with a new id is mounted afresh and starts from its own text.
  const [text, setText] = useState(p.text);
  // Sends the text as typed, without trimming. Cancel sends null, so an empty field submitted here
  // is a different answer from a cancel.
  const submit = () => answer(text);
  return (
    <>
      <DialogTitle>选这个文件夹</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 1.5, lineHeight: 1.6 }}>
          这台电脑上没有找到选择文件夹的窗口。请把文件夹的完整位置填在下面（没有的文件夹会自动建好）。
        </Typography>
        <TextField
          autoFocus
          fullWidth
          label="文件夹位置"
          value={text}
          error={p.error !== null}
          helperText={p.error ?? ' '}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // With an input method, Enter may just accept the characters being composed. Without
            // the `isComposing` test that keystroke would submit a half-written path.
            if (e.key === 'Enter' && !isComposing(e.nativeEvent)) submit();
          }}
          slotProps={{ htmlInput: { 'data-testid': 'typed-folder-input' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(null)}>取消</Button>
        <Button data-testid="typed-folder-ok" variant="contained" disableElevation onClick={submit}>
          选这个文件夹
        </Button>
      </DialogActions>
    </>
  );
}

// ---------------------------------------------------------------- moving the data folder

function MigrationMessageDialog({ dialog, answer }: DialogProps): ReactElement {
  // A notice with a single way on: the button answers null, and nothing in the payload but its
  // text is used. `EmphasizedText` draws the text inside `Lines`, which keeps its line breaks.
  return (
    <>
      <DialogTitle>先停一下</DialogTitle>
      <DialogContent data-testid="migration-message">
        <Lines>
          <EmphasizedText text={String(dialog.payload.text)} />
        </Lines>
      </DialogContent>
      <DialogActions>
        <Button data-testid="migration-message-close" onClick={() => answer(null)}>
          知道了
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Asks before the move and answers true or false. `size` arrives as finished text and is shown
 * unchanged, while `files` is a plain count.
 */
function ConfirmMoveDialog({ dialog, answer }: DialogProps): ReactElement {
  const p = dialog.payload as { from: string; to: string; files: number; size: string };
  return (
    <>
      <DialogTitle>更改数据位置？</DialogTitle>
      <DialogContent data-testid="confirm-move">
        <Lines>
          <div>从 {p.from}</div>
          <div style={{ fontWeight: 600 }}>搬到 {p.to}</div>
          <Box sx={{ mt: 1 }}>
            共 {p.files} 个文件、约 {p.size}（含备份目录）。过程中会短暂不能开单，搬完自动继续。
          </Box>
          <Box sx={{ mt: 1, color: 'text.secondary' }}>
            原目录不会删除 —— 确认新位置好用之前，它是你唯一的完好备份。
          </Box>
        </Lines>
      </DialogContent>
      <DialogActions>
        <Button data-testid="confirm-move-cancel" onClick={() => answer(false)}>
          取消
        </Button>
        <Button
          data-testid="confirm-move-start"
          variant="contained"
          disableElevation
          onClick={() => answer(true)}
        >
          开始迁移
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Shows the move while it runs. It has no buttons and never calls `answer`, so closing it is up to
 * the program. The payload supplies the starting point and `progress` events supply the rest.
 */
function MoveRunningDialog({ dialog, events }: DialogProps): ReactElement {
  const start = dialog.payload as { done: number; total: number };
  // A start total of 0 is read as not counted yet and becomes null, which gives the moving,
  // indeterminate bar. With a known total the bar starts at the payload's figures, so a dialog
  // mounted midway does not begin at zero.
  const [progress, setProgress] = useState<{ done: number; total: number } | null>(
    start.total > 0 ? start : null,
  );
  // The arrow function passes on what `events.on` returns, and React runs that as the cleanup;
  // wrapping the body in braces without a `return` would lose it.
  useEffect(
    () =>
      events.on('progress', (p) => {
        // The progress channel is tagged by job, so reports for other jobs must not move this bar.
        if (p.job === 'move') setProgress({ done: p.done, total: p.total });
      }),
    [events],
  );
  // Decides the text under the bar: the file count is written only with a total other than 0, and
  // the preparing text stands in otherwise.
  const counted = progress !== null && progress.total !== 0;
  // Null means unknown, and an event with total 0 means nothing to copy, hence a full bar and no
  // division by zero. Otherwise 30 of 120 files gives 0.25, drawn as 25. The cap at 1 keeps the
  // bar within its range if `done` passes `total`.
  const fraction =
    progress === null ? null : progress.total === 0 ? 1 : Math.min(1, progress.done / progress.total);
  return (
    <>
      <DialogTitle>正在搬数据…</DialogTitle>
      <DialogContent data-testid="move-running">
        <LinearProgress
          variant={fraction === null ? 'indeterminate' : 'determinate'}
          value={(fraction ?? 0) * 100}
        />
        <Typography data-testid="move-progress-text" sx={{ mt: 1.5, lineHeight: 1.6 }}>
          {counted ? `已复制 ${progress.done} / ${progress.total} 个文件` : '准备中…'}
        </Typography>
        <Typography sx={{ mt: 1, color: 'error.main', fontWeight: 700 }}>请勿关闭软件。</Typography>
      </DialogContent>
    </>
  );
}

/**
 * Asks before changing to a folder that already holds data, showing both the chosen folder and the
 * current one. Answers true to switch and false to stay.
 */
function ConfirmSwitchDialog({ dialog, answer }: DialogProps): ReactElement {
  const p = dialog.payload as { folder: string; current: string };
  return (
    <>
      <DialogTitle>切到这个已有的数据文件夹？</DialogTitle>
      <DialogContent data-testid="confirm-switch">
        <Lines>
          <div>这个文件夹里已经有Mirevo的数据：</div>
          <div style={{ fontWeight: 600, wordBreak: 'break-all' }}>{p.folder}</div>
          <Box sx={{ mt: 1 }}>点「切过去」，软件就改用它的数据。不会搬文件，也不会删东西。</Box>
          <Box sx={{ mt: 1, color: 'text.secondary' }}>现在的数据还留在 {p.current}，随时能切回来。</Box>
        </Lines>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(false)}>取消</Button>
        <Button
          data-testid="confirm-switch-go"
          variant="contained"
          disableElevation
          onClick={() => answer(true)}
        >
          切过去
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Maps a dialog's `kind` to the component that draws it; a new kind needs an entry here to appear
 * at all. `wide` picks the 620 width over 420. The components are module-level constants, so React
 * sees the same type on each render and keeps their state, such as a typed path.
 */
const DIALOGS: Record<string, { draw: (props: DialogProps) => ReactElement; wide?: boolean }> = {
  dataDirectory: { draw: DataDirectoryDialog },
  existingOrDefault: { draw: ExistingOrDefaultDialog },
  typedFolder: { draw: TypedFolderDialog },
  migrationMessage: { draw: MigrationMessageDialog },
  confirmMove: { draw: ConfirmMoveDialog },
  moveRunning: { draw: MoveRunningDialog },
  confirmSwitch: { draw: ConfirmSwitchDialog },
  recovery: { draw: RecoveryDialog, wide: true },
  confirmRestore: { draw: RestoreConfirmation },
  rescueExplain: { draw: RescueExplanation },
  rescueRunning: { draw: RescueRunning },
  rescueReport: { draw: RescueReportDialog, wide: true },
};

/** Every dialog the program has open, the topmost last. */
export function FrameDialogsHost({
  dialogs,
  actions,
  events,
}: {
  /**
   * Drawn in array order, so a later dialog lies over the earlier ones.
   */
  dialogs: readonly FrameDialogView[];
  actions: FrameActions | null;
  events: BridgeEvents;
}): ReactElement | null {
  // Read before the early return below, because a hook must run on each render.
  const scale = useUiScaleOf();
  // Without actions no answer could be sent back, so no dialog is drawn that the user could not
  // get out of.
  if (actions === null) return null;
  return (
    <>
      {dialogs.map((dialog) => {
        const entry = DIALOGS[dialog.kind];
        // A kind missing from the table is skipped and the other dialogs are still drawn.
        if (entry === undefined) return null;
        // Binds the answer to this dialog's id, so the components pass just a value. The call is
        // not awaited; the dialog disappears once `dialogs` no longer contains it.
        const answer = (value: unknown) => void actions.answer(dialog.id, value);
        // JSX treats a lower-case tag as an HTML element, so the component needs a capitalised
        // name. The paper around it is sized by the interface scale plus 48 px: at scale 1 a
        // normal dialog is at most 468 px and a wide one 668 px, at 1.5 a normal one 678 px, and
        // never more than 94% of the window width.
        const Draw = entry.draw;
        return (
          <Dialog
            key={dialog.id}
            open
            data-testid={`frame-dialog-${dialog.kind}`}
            maxWidth={false}
            fullWidth
            // The content widths (420, or 620 for the lists) grow with the interface size.
            slotProps={{
              paper: { sx: { maxWidth: `min(94vw, ${(entry.wide ? 620 : 420) * scale + 48}px)` } },
            }}
            onClose={() => {
              // Material UI reports both Esc and a click on the backdrop here. A dialog that is
              // not dismissible ignores them; otherwise the program gets the value it set for this
              // case, which need not equal the cancel button's answer.
              if (dialog.dismissible) answer(dialog.dismissValue);
            }}
          >
            <Draw dialog={dialog} actions={actions} events={events} answer={answer} />
          </Dialog>
        );
      })}
    </>
  );
}

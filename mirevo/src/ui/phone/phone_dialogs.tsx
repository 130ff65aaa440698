// The phone's small dialogs: a yes-or-no question, and the blocking dialog of a manual sync.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { type ReactElement, useEffect } from 'react';
import { openDialog, useBlockDismiss } from '../dialogs';
import { EmphasizedText, showSnack } from '../messages';

/**
 * Wraps openDialog in promises, so a caller awaits a dialog as it would any other result. In ask
 * and tell a button ends the wait, while syncWithDialog ties the dialog to running work and offers
 * no button at all. There the outcome is first turned into a message, the dialog closes when the
 * work settles, and only then is the message shown.
 */
export interface Question {
  readonly title: string;
  readonly text: string;
  readonly no: string;
  readonly yes: string;
  readonly testId?: string;
}

/** A question with a cautious and an affirmative button; closing it any other way answers no. */
export function ask({ title, text, no, yes, testId }: Question): Promise<boolean> {
  return openDialog<boolean>(
    (close) => (
      <div data-testid={testId}>
        <DialogTitle>{title}</DialogTitle>
        <DialogContent>
          <EmphasizedText text={text} style={{ whiteSpace: 'pre-line', lineHeight: 1.6 }} />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>{no}</Button>
          <Button variant="contained" data-testid={testId && `${testId}-yes`} onClick={() => close(true)}>
            {yes}
          </Button>
        </DialogActions>
      </div>
    ),
    false,
  );
}

/** A titled text with one filled button. */
export function tell(title: string, text: string, testId?: string): Promise<void> {
  return openDialog<undefined>(
    (close) => (
      <div data-testid={testId}>
        <DialogTitle>{title}</DialogTitle>
        <DialogContent>
          <EmphasizedText text={text} style={{ whiteSpace: 'pre-line', lineHeight: 1.6 }} />
        </DialogContent>
        <DialogActions>
          <Button
            variant="contained"
            data-testid={testId && `${testId}-close`}
            onClick={() => close(undefined)}
          >
            知道了
          </Button>
        </DialogActions>
      </div>
    ),
    undefined,
  );
}

/**
 * The dialog lives exactly as long as the work. Using finally closes it after a failure too, and
 * work that settled before the effect ran still calls done; otherwise a dialog that cannot be
 * dismissed would stay up.
 */
function SyncingBody({ work, done }: { work: Promise<unknown>; done: () => void }): ReactElement {
  useBlockDismiss(true);
  useEffect(() => {
    void work.finally(done);
  }, [work, done]);
  return (
    <DialogContent data-testid="syncing-dialog">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <CircularProgress size={28} />
        <Box>
          <Typography>正在同步…</Typography>
          <Typography sx={{ color: 'error.main', fontWeight: 700 }}>请勿关闭软件。</Typography>
        </Box>
      </Box>
    </DialogContent>
  );
}

/** The manual sync: a dialog nobody can close blocks the screens while it runs; then its message. */
export async function syncWithDialog(syncNow: () => Promise<unknown>): Promise<void> {
  let message: unknown;
  // The sync starts before the dialog opens. Both outcomes are turned into a message, so work
  // itself does not reject and the finally in SyncingBody raises no unhandled error.
  const work = syncNow().then(
    (answer) => {
      message = answer;
    },
    (error: unknown) => {
      message = `同步时出错（${error instanceof Error ? error.message : String(error)}）—— 请重试；一直这样请把这句话告诉技术支持`;
    },
  );
  // The handlers above run before the finally that closes the dialog, so message is set by the
  // time this wait ends.
  await openDialog<undefined>(
    (close) => <SyncingBody work={work} done={() => close(undefined)} />,
    undefined,
  );
  // An answer that is not a string, or is empty, closes the dialog without a word.
  if (typeof message === 'string' && message !== '') showSnack({ content: message, durationMs: 8000 });
}

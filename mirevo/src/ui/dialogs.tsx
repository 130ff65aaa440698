// Dialogs opened from anywhere in the screens: the application root holds one host, and `openDialog`
// shows a dialog there and resolves with its answer once it is closed. Closing it any other way than by
// one of its buttons answers with the dialog's dismissal value.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import {
  createContext,
  type ReactElement,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useState,
} from 'react';
import { onBackLayerClosed, topBackLayer } from './back_layers';
import { useUiScaleOf } from './messages';

export type CloseDialog<T> = (answer: T) => void;

interface OpenDialog {
  readonly key: number;
  readonly render: (close: CloseDialog<unknown>) => ReactNode;
  readonly dismissed: unknown;
  readonly resolve: (answer: unknown) => void;
  readonly options: DialogOptions;
  /** The page on top when it opened (the phone's back layers); the dialog closes with it. */
  readonly owner: object | null;
}

export interface DialogOptions {
  /** The dialog's widest width in pixels at the standard size (it follows the interface size). */
  readonly maxWidthPx?: number;
}

type Opener = (dialog: OpenDialog) => void;

let opener: Opener | null = null;
let nextDialogKey = 1;

/**
 * Shows the dialog that `render` draws; resolves with what it passes to `close`, or with `dismissed` when
 * the user closes it otherwise. Without a mounted host it resolves with `dismissed` at once.
 */
export function openDialog<T>(
  render: (close: CloseDialog<T>) => ReactNode,
  dismissed: T,
  options: DialogOptions = {},
): Promise<T> {
  return new Promise<T>((resolve) => {
    if (opener === null) {
      resolve(dismissed);
      return;
    }
    opener({
      key: nextDialogKey++,
      render: render as (close: CloseDialog<unknown>) => ReactNode,
      dismissed,
      resolve: resolve as (answer: unknown) => void,
      options,
      owner: topBackLayer(),
    });
  });
}

export function DialogHost(): ReactElement {
  const [open, setOpen] = useState<readonly OpenDialog[]>([]);

  useEffect(() => {
    const show: Opener = (dialog) => setOpen((now) => [...now, dialog]);
    opener = show;
    return () => {
      if (opener === show) opener = null;
    };
  }, []);

  // A page that closed takes its dialogs with it, each answering as dismissed.
  useEffect(
    () =>
      onBackLayerClosed((layer) => {
        setOpen((now) => {
          const gone = now.filter((d) => d.owner === layer);
          if (gone.length === 0) return now;
          queueMicrotask(() => {
            for (const d of gone) d.resolve(d.dismissed);
          });
          return now.filter((d) => d.owner !== layer);
        });
      }),
    [],
  );

  const closeWith = (dialog: OpenDialog) => (answer: unknown) => {
    setOpen((now) => now.filter((d) => d !== dialog));
    dialog.resolve(answer);
  };

  return (
    <>
      {open.map((dialog) => (
        <DialogFrame
          key={dialog.key}
          options={dialog.options}
          onDismiss={() => closeWith(dialog)(dialog.dismissed)}
        >
          {dialog.render(closeWith(dialog))}
        </DialogFrame>
      ))}
    </>
  );
}

// A dialog whose write is running says so here, and then cannot be dismissed.
const DismissBlockContext = createContext<(blocked: boolean) => void>(() => {});

/** While `blocked` is true, tapping outside or Esc leaves the dialog open. */
export function useBlockDismiss(blocked: boolean): void {
  const block = useContext(DismissBlockContext);
  useEffect(() => {
    block(blocked);
    return () => block(false);
  }, [block, blocked]);
}

function DialogFrame({
  options,
  onDismiss,
  children,
}: {
  options: DialogOptions;
  onDismiss: () => void;
  children: ReactNode;
}): ReactElement {
  const scale = useUiScaleOf();
  const width = options.maxWidthPx === undefined ? undefined : { maxWidth: options.maxWidthPx * scale };
  const blocked = useRef(false);
  const [block] = useState(() => (value: boolean) => {
    blocked.current = value;
  });
  return (
    <Dialog
      open
      onClose={() => {
        if (!blocked.current) onDismiss();
      }}
      maxWidth="sm"
      fullWidth
      slotProps={{ paper: { sx: width } }}
    >
      <DismissBlockContext.Provider value={block}>{children}</DismissBlockContext.Provider>
    </Dialog>
  );
}

export interface MessageDialogProps {
  readonly title: string;
  readonly text: string;
  readonly closeLabel: string;
  readonly onClose: () => void;
  readonly testId?: string;
}

/** A titled text with one button that closes it. */
export function MessageDialog({
  title,
  text,
  closeLabel,
  onClose,
  testId,
}: MessageDialogProps): ReactElement {
  return (
    <div data-testid={testId}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line', color: 'text.primary' }}>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} data-testid={testId && `${testId}-close`}>
          {closeLabel}
        </Button>
      </DialogActions>
    </div>
  );
}

/** Shows a one-button message dialog; resolves when it is closed. */
export function showMessageDialog(
  title: string,
  text: string,
  closeLabel: string,
  testId?: string,
): Promise<void> {
  return openDialog<undefined>(
    (close) => (
      <MessageDialog
        title={title}
        text={text}
        closeLabel={closeLabel}
        onClose={() => close(undefined)}
        testId={testId}
      />
    ),
    undefined,
  );
}

// The desktop's LAN sync section: switches the service on and off, shows its state, address, traffic and
// warnings, shows the pairing code as a QR code and as copyable text, lets the user advertise another
// address and makes a new code. Every action goes through one runner that shows a busy state, waits at
// most 20 s and turns a failure into a line in the panel.
import Box from '@mui/material/Box';
import Button, { type ButtonProps } from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useTheme } from '@mui/material/styles';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import {
  type HostServiceSnapshot,
  HostServiceState,
  type NetAddressOption,
  type PairingPayload,
  PairingQr,
} from 'mirevo_core/pure';
import {
  memo,
  type ReactElement,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { RemoteShell } from '../../bridge';
import { type CloseDialog, openDialog } from '../dialogs';
import { Icon } from '../icons';
import { showNotice, showSnackAsIs, useUiScaleOf } from '../messages';
import { WARNING_AMBER } from '../theme';
import {
  ACTION_FAILED_CONSOLE_PREFIX,
  actionErrorText,
  boundedAction,
  COPIED_DURATION_MS,
  COPIED_TEXT,
  dialogAddressHint,
  identityRiskText,
  MANUAL_ADDRESS_HINT,
  NO_PAYLOAD_TEXT,
  NO_PAYLOAD_TITLE,
  PAIRING_TITLE,
  PANEL_EXPLANATION,
  PANEL_TITLE,
  panelAddressHint,
  QR_UNAVAILABLE_TEXT,
  qrLayout,
  REGENERATE_TEXT,
  REGENERATE_TITLE,
  RESCAN_HINT,
  restoreStateText,
  SCAN_HINT,
  stateRowOf,
} from './host_service_texts';

/** The controller as the screens hold it over the bridge. */
export type RemoteHostServiceController = NonNullable<RemoteShell['hostServiceController']>;

/**
 * Cap in CSS pixels, handed as maxWidthPx to the confirm questions and the pairing dialog alike,
 * so they open at the same width.
 */
const DIALOG_WIDTH = 420;
/**
 * Side of the QR square in CSS pixels at interface scale 1. With the zoom limit below it grows to
 * at most 240 * 1.25 = 300.
 */
const QR_SIDE = 240;
// A larger square scans no better and pushes the address and the copy button out of view.
const MAX_QR_ZOOM = 1.25;
// Past this the switch crowds its title out of a narrow window.
const MAX_SWITCH_ZOOM = 1.5;
/**
 * The text quotes the label of the copy button in PairingDialog word for word, so a change to that
 * label has to be made here too.
 */
const COPY_FAILED_TEXT = '没能放进剪贴板。请再点一次「复制配对码文字」，或者照着上面的地址手动填。';

/**
 * What one finished read of the controller gave. Both parts are stored in a single state update,
 * so a render never mixes the snapshot of one read with the flag of another.
 */
interface PanelView {
  readonly snapshot: HostServiceSnapshot;
  /**
   * Comes from identityPersistFailed(), a separate call from the snapshot. In identityRiskText it
   * wins over the snapshot's protectUnavailable.
   */
  readonly persistFailed: boolean;
}

/**
 * Text for the console; the panel itself shows the fixed sentences from the texts module. Anything
 * can be thrown in JavaScript, so a value that is not an Error goes through String.
 */
function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** An information icon and the text beside it, both amber: a warning that stops nothing. */
function NoticeRow({ text, testId }: { text: string; testId?: string }): ReactElement {
  const scale = useUiScaleOf();
  return (
    <Box
      data-testid={testId}
      sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, color: WARNING_AMBER }}
    >
      <Icon name="info" size={18 * scale} sx={{ color: WARNING_AMBER, flex: 'none', mt: '0.1em' }} />
      <Typography variant="body2" sx={{ color: WARNING_AMBER, minWidth: 0, overflowWrap: 'anywhere' }}>
        {text}
      </Typography>
    </Box>
  );
}

function StateLine({ state }: { state: HostServiceState }): ReactElement {
  const row = stateRowOf(state);
  // The tone 'secondary' means the muted text colour, not the palette's secondary accent, so it
  // needs its own path. The other tones map straight: 'error' becomes 'error.main'.
  const colour = row.tone === 'secondary' ? 'text.secondary' : `${row.tone}.main`;
  const scale = useUiScaleOf();
  return (
    <Box data-testid="host-service-state" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Icon name={row.icon} size={18 * scale} sx={{ color: colour }} />
      <Typography variant="body2" sx={{ color: colour, fontWeight: 600 }}>
        {row.text}
      </Typography>
    </Box>
  );
}

/** A dialog's parts in the paper's own column, so a long content scrolls and the buttons stay on view. */
function DialogColumn({ testId, children }: { testId: string; children: ReactNode }): ReactElement {
  return (
    <Box
      data-testid={testId}
      sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, flex: '1 1 auto' }}
    >
      {children}
    </Box>
  );
}

/**
 * A two-button question. It reports the answer through close, false for the left button and true
 * for the filled one, and derives both button test ids from testId. The pre-line style keeps the
 * blank line that NO_PAYLOAD_TEXT carries as two newline characters.
 */
function ConfirmDialog({
  title,
  text,
  no,
  yes,
  testId,
  close,
}: {
  title: string;
  text: string;
  no: string;
  yes: string;
  testId: string;
  close: CloseDialog<boolean>;
}): ReactElement {
  return (
    <DialogColumn testId={testId}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line', color: 'text.primary' }}>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} data-testid={`${testId}-no`}>
          {no}
        </Button>
        <Button variant="contained" onClick={() => close(true)} data-testid={`${testId}-yes`}>
          {yes}
        </Button>
      </DialogActions>
    </DialogColumn>
  );
}

/**
 * Within this module the name hides the browser's global confirm. This one returns a promise and
 * must be awaited: an unawaited promise is truthy and would count as a yes.
 */
function confirm(title: string, text: string, no: string, yes: string, testId: string): Promise<boolean> {
  return openDialog<boolean>(
    (close) => <ConfirmDialog title={title} text={text} no={no} yes={yes} testId={testId} close={close} />,
    false,
    { maxWidthPx: DIALOG_WIDTH },
  );
}

/** The button's own rule sizes its start icon; at a larger interface size it grows with the text. */
function scaledStartIcon(scale: number) {
  // The selector reaches the first child of the start icon slot, where the button's own font size
  // rule applies. The number is in pixels: at scale 1.5 the icon is 27 px.
  return { '& .MuiButton-startIcon > *:nth-of-type(1)': { fontSize: 18 * scale } };
}

/** A filled button in the secondary container colours (Material 3's tonal button). */
function TonalButton(props: ButtonProps): ReactElement {
  const { palette } = useTheme();
  const scale = useUiScaleOf();
  // The order of the spread matters. A caller can override variant and disableElevation, which
  // stand before it, but an sx passed in is replaced whole by the one written after it.
  return (
    <Button
      variant="contained"
      disableElevation
      {...props}
      sx={{
        bgcolor: palette.m3.secondaryContainer,
        color: palette.m3.onSecondaryContainer,
        '&:hover': { bgcolor: palette.m3.secondaryContainer, filter: 'brightness(0.96)' },
        ...scaledStartIcon(scale),
      }}
    />
  );
}

// ---------------------------------------------------------------- the QR code

/** Paints one code; a new canvas paint only for a different `PairingQr` or size. */
const PairingQrPainter = memo(function PairingQrPainter({
  qr,
  size,
}: {
  /**
   * Compared by identity in both memo and the effect below, so the caller must keep the same
   * object for as long as the code is the same.
   */
  qr: PairingQr;
  size: number;
}): ReactElement {
  const canvas = useRef<HTMLCanvasElement>(null);
  // A layout effect runs before the browser paints, so a resized canvas, which is blank after its
  // width is set, is not seen empty.
  useLayoutEffect(() => {
    const element = canvas.current;
    const context = element?.getContext('2d');
    if (!element || !context) return;
    // The canvas gets device pixels while its style keeps CSS pixels, which keeps module edges
    // sharp. For size 240 at ratio 1.5 the bitmap is 360 wide and is shown at 240.
    const ratio = window.devicePixelRatio || 1;
    // Setting width or height clears the bitmap and resets the context's transform, so both must
    // come before setTransform.
    element.width = Math.round(size * ratio);
    element.height = Math.round(size * ratio);
    // From here on drawing uses CSS pixels, which is why qrLayout is given size and not the
    // bitmap's width.
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    // For a matrix of 37 modules at size 240, a module is 240 / (37 + 8) = 5.33 wide, so the code
    // starts 4 * 5.33 = 21.3 from the edge, inside the white square.
    const layout = qrLayout(qr.matrix, size, size);
    // Fixed white and black instead of theme colours: scanners expect dark modules on a light
    // ground, also when the interface is dark. The white square has to be drawn first, or it would
    // cover the modules.
    context.fillStyle = '#FFFFFF';
    context.fillRect(layout.left, layout.top, layout.side, layout.side);
    context.fillStyle = '#000000';
    for (const module of layout.dark) context.fillRect(module.x, module.y, module.size, module.size);
  }, [qr, size]);
  return (
    <canvas
      ref={canvas}
      data-testid="host-pairing-qr"
      data-uri-length={qr.uri.length}
      style={{ width: size, height: size, display: 'block' }}
    />
  );
});

/** The QR square of a payload; its code is made again only when the code's text changes. */
function QrView({ payload, size }: { payload: PairingPayload; size: number }): ReactElement {
  // Each read in the dialog stores the payload it was handed, which may be a new object with the
  // same text. Keying on the text keeps the PairingQr identical, so the memoised painter has
  // nothing to redo.
  const uri = payload.uri;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the code follows the text, not the object
  const qr = useMemo(() => new PairingQr(payload), [uri]);
  return <PairingQrPainter qr={qr} size={size} />;
}

// ---------------------------------------------------------------- the pairing dialog

function AddressChoice({
  option,
  chosen,
  onTap,
}: {
  option: NetAddressOption;
  /**
   * Derived from the address in the last snapshot, not from the tap. The mark therefore moves once
   * the controller has been read again, and stays where it was if the choice failed.
   */
  chosen: boolean;
  onTap: () => void;
}): ReactElement {
  const { palette } = useTheme();
  const scale = useUiScaleOf();
  return (
    <ButtonBase
      data-testid={`host-address-option-${option.address}`}
      data-chosen={chosen ? 'true' : 'false'}
      aria-pressed={chosen}
      onClick={onTap}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        gap: 1.5,
        px: 1,
        py: 1,
        borderRadius: 1,
        textAlign: 'left',
        '&:hover': { bgcolor: palette.m3.surfaceContainerHigh },
      }}
    >
      <Icon
        name={chosen ? 'check_circle' : 'circle_outlined'}
        size={20 * scale}
        sx={{ color: chosen ? palette.m3.primary : palette.m3.outline, flex: 'none' }}
      />
      <Typography variant="body2" sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>
        {option.label}
      </Typography>
    </ButtonBase>
  );
}

/**
 * The result of one read by the dialog. A null view means nothing has been read yet and shows the
 * spinner; a view whose payload is null means the read worked but there is no code to draw.
 */
interface DialogView {
  readonly snapshot: HostServiceSnapshot;
  readonly payload: PairingPayload | null;
}

/**
 * Side of the square in CSS pixels, the smaller of the scaled size and the room in the window,
 * with the room never taken as less than 160. At scale 2 in a 1000 px window it is 240 * 1.25 =
 * 300; at scale 1 in a 360 px window the room is 360 - 128 = 232, which wins over 240.
 */
function useQrSide(): number {
  const scale = useUiScaleOf();
  // A narrow window still shows the whole square inside the dialog's margins and padding.
  return Math.round(Math.min(QR_SIDE * Math.min(scale, MAX_QR_ZOOM), Math.max(160, window.innerWidth - 128)));
}

/**
 * Reads the controller for itself instead of taking the panel's snapshot, because choosing an
 * address here changes both the snapshot and the code. The panel reads again once the dialog has
 * closed.
 */
function PairingDialog({
  controller,
  close,
}: {
  controller: RemoteHostServiceController;
  close: CloseDialog<undefined>;
}): ReactElement {
  const [view, setView] = useState<DialogView | null>(null);
  // True while the dialog is mounted. Promises outlive the component, so each continuation that
  // touches the view or shows a message checks it first.
  const shown = useRef(true);
  // Number of the latest read started. If read 1 answers after read 2 has begun, its turn 1 no
  // longer equals 2 and its older address and code are dropped.
  const reads = useRef(0);
  const qrSide = useQrSide();
  const scale = useUiScaleOf();

  // Kept stable per controller, since the effect below depends on it; a new function on every
  // render would start a new read after every render. A failed read is logged and leaves the last
  // view standing.
  const read = useCallback(async () => {
    const turn = ++reads.current;
    try {
      // Both are asked for together and stored together; if either call fails, neither result is
      // used.
      const [snapshot, payload] = await Promise.all([controller.snapshot(), controller.pairingPayload()]);
      if (shown.current && turn === reads.current) setView({ snapshot, payload });
    } catch (error) {
      console.error(ACTION_FAILED_CONSOLE_PREFIX + describeError(error));
    }
  }, [controller]);

  useEffect(() => {
    // Set again here because the ref outlives the cleanup. When the effect runs a second time, for
    // a new controller or under React's strict mode, the flag would otherwise stay false and every
    // answer be dropped.
    shown.current = true;
    void read();
    return () => {
      shown.current = false;
    };
  }, [read]);

  const choose = async (address: string) => {
    try {
      await controller.selectAddress(address);
    } catch (error) {
      console.error(ACTION_FAILED_CONSOLE_PREFIX + describeError(error));
    }
    // Runs after a failed choice as well, so the mark, the address line and the code show what the
    // controller holds and not what was tapped.
    await read();
  };

  // Copies the very text the QR code is made from. writeText can reject, for instance without
  // permission or focus, and navigator.clipboard is missing outside a secure context; the catch
  // takes both cases, and its return keeps the success message from following the failure notice.
  const copy = async (uri: string) => {
    try {
      await navigator.clipboard.writeText(uri);
    } catch {
      if (shown.current) showNotice(COPY_FAILED_TEXT, true);
      return;
    }
    if (shown.current) showSnackAsIs({ content: COPIED_TEXT, durationMs: COPIED_DURATION_MS });
  };

  const snapshot = view?.snapshot ?? null;
  const payload = view?.payload ?? null;
  const addressLine = snapshot?.addressLine ?? null;
  // Empty while loading. The choice list needs more than one entry to appear, as a single address
  // leaves nothing to choose.
  const options = snapshot?.addresses ?? [];

  return (
    <DialogColumn testId="host-pairing-dialog">
      <DialogTitle>{PAIRING_TITLE}</DialogTitle>
      <DialogContent dividers>
        {view === null ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
            <CircularProgress size={28} />
          </Box>
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            {payload !== null ? (
              <Box sx={{ display: 'flex', justifyContent: 'center' }}>
                <QrView payload={payload} size={qrSide} />
              </Box>
            ) : (
              <NoticeRow text={QR_UNAVAILABLE_TEXT} testId="host-pairing-no-qr" />
            )}
            <Typography variant="body1" sx={{ textAlign: 'center' }}>
              {SCAN_HINT}
            </Typography>
            {addressLine !== null && (
              <Box>
                <Typography variant="body2" color="text.secondary">
                  {MANUAL_ADDRESS_HINT}
                </Typography>
                <Typography
                  variant="body1"
                  data-testid="host-pairing-address-line"
                  sx={{ userSelect: 'text', fontWeight: 600, overflowWrap: 'anywhere' }}
                >
                  {addressLine}
                </Typography>
              </Box>
            )}
            {payload !== null && (
              <Box>
                <Button
                  variant="outlined"
                  data-testid="host-copy-pairing-code"
                  startIcon={<Icon name="content_copy" />}
                  sx={scaledStartIcon(scale)}
                  onClick={() => void copy(payload.uri)}
                >
                  复制配对码文字
                </Button>
              </Box>
            )}
            {options.length > 1 && (
              <Box data-testid="host-address-options">
                <Typography variant="body2" sx={{ mb: 0.5 }}>
                  {dialogAddressHint(options.length)}
                </Typography>
                {options.map((option) => (
                  <AddressChoice
                    key={option.address}
                    option={option}
                    chosen={option.address === snapshot?.ip}
                    onTap={() => void choose(option.address)}
                  />
                ))}
                <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
                  {RESCAN_HINT}
                </Typography>
              </Box>
            )}
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button variant="contained" data-testid="host-pairing-close" onClick={() => close(undefined)}>
          收起
        </Button>
      </DialogActions>
    </DialogColumn>
  );
}

// ---------------------------------------------------------------- the panel

export interface HostServicePanelProps {
  /**
   * Its identity drives the panel's effect: handing in another controller removes the data
   * listener from the old one, adds it to the new one and reads afresh.
   */
  readonly controller: RemoteHostServiceController;
  /** The time the traffic line is worked out for; the system clock unless a test hands another. */
  readonly clock?: () => number;
}

/**
 * The view is filled from the controller through take, on mount, on each data notification and
 * after an action, and is never guessed from a click. Start, stop and token reset go through run,
 * which lets one through at a time; the dialogs then build on the snapshot that run returns.
 */
export function HostServicePanel({ controller, clock = Date.now }: HostServicePanelProps): ReactElement {
  const [view, setView] = useState<PanelView | null>(null);
  // Drives what is drawn: the spinner and the disabled controls. The actual lock is the ref below,
  // because state changes reach the handlers only with the next render and two quick clicks could
  // both still see false.
  const [busy, setBusy] = useState(false);
  const [actionError, setActionError] = useState<string | null>(null);
  const scale = useUiScaleOf();
  const shown = useRef(true);
  const running = useRef(false);
  // Only the newest read of the controller is shown; an answer overtaken by a later one is dropped.
  const reads = useRef(0);

  // Reads the controller into the view. An action already ends with a fresh snapshot, so passing
  // it as known saves that request; the persist flag is still fetched, since a snapshot does not
  // carry it here. Promise.all accepts the plain value beside the promise.
  const take = useCallback(
    async (known: HostServiceSnapshot | null) => {
      // Counted before the first await, so a snapshot passed in by an action also takes its place
      // in the order and loses to a read started after it.
      const turn = ++reads.current;
      try {
        const [snapshot, persistFailed] = await Promise.all([
          known ?? controller.snapshot(),
          controller.identityPersistFailed(),
        ]);
        if (shown.current && turn === reads.current) setView({ snapshot, persistFailed });
      } catch (error) {
        console.error(ACTION_FAILED_CONSOLE_PREFIX + describeError(error));
      }
    },
    [controller],
  );

  useEffect(() => {
    shown.current = true;
    // Kept in one constant because removal must name the same function that was added. It ignores
    // what it is called with and reads everything anew.
    const onHostData = () => void take(null);
    void take(null);
    controller.addDataListener(onHostData).catch((error: unknown) => {
      console.error(ACTION_FAILED_CONSOLE_PREFIX + describeError(error));
    });
    return () => {
      shown.current = false;
      // A failed removal is ignored, since the panel is going away. Should the listener still be
      // called, take drops the answer because shown is false.
      controller.removeDataListener(onHostData).catch(() => {});
    };
  }, [controller, take]);

  /** Runs one action of the service; the snapshot it ended with, or null after a timeout or failure. */
  const run = async (action: () => Promise<HostServiceSnapshot>): Promise<HostServiceSnapshot | null> => {
    // A second action while one runs is refused, not queued. Its caller gets null, just as after a
    // failure, and so opens no dialog.
    if (running.current) return null;
    running.current = true;
    setBusy(true);
    setActionError(null);
    // The outcome is a value even when the action throws, rejects or runs out of time, so the lock
    // is released below without a finally. After a timeout the action may still complete; its
    // effect then shows through a later read.
    const outcome = await boundedAction(action);
    if (outcome.kind === 'failed') console.error(ACTION_FAILED_CONSOLE_PREFIX + describeError(outcome.error));
    if (shown.current) {
      // Awaited before busy is cleared, so the switch does not become usable again while it still
      // shows the state from before the action.
      if (outcome.kind === 'done') await take(outcome.value);
      else setActionError(actionErrorText(outcome));
    }
    // Released whether or not the panel is still mounted, while the state setters around it are
    // skipped after unmounting.
    running.current = false;
    if (shown.current) setBusy(false);
    return outcome.kind === 'done' ? outcome.value : null;
  };

  // Asks for the code first and opens the dialog only if there is one. Otherwise it offers a new
  // code through regenerate, which comes back here on success; that circle cannot run on its own,
  // since every round needs the user's yes.
  const showQr = async () => {
    let payload: PairingPayload | null;
    try {
      payload = await controller.pairingPayload();
    } catch (error) {
      console.error(ACTION_FAILED_CONSOLE_PREFIX + describeError(error));
      // A failed request is treated like a missing code, so the user gets an explanation and a way
      // on instead of a button that does nothing.
      payload = null;
    }
    if (!shown.current) return;
    if (payload === null) {
      const yes = await confirm(
        NO_PAYLOAD_TITLE,
        NO_PAYLOAD_TEXT,
        '知道了',
        '重新生成',
        'host-no-payload-dialog',
      );
      // A yes here does not reset anything yet: regenerate first asks its own question, which
      // spells out that connected phones will drop.
      if (yes && shown.current) await regenerate();
      return;
    }
    await openDialog<undefined>(
      (close) => <PairingDialog controller={controller} close={close} />,
      undefined,
      {
        maxWidthPx: DIALOG_WIDTH,
      },
    );
    // An address chosen in the dialog shows in the panel too.
    if (shown.current) await take(null);
  };

  // Asks before resetting, because a new token disconnects the phones already paired. A null from
  // run, after a failure, a timeout or a refused second action, ends it without opening the code.
  const regenerate = async () => {
    const yes = await confirm(
      REGENERATE_TITLE,
      REGENERATE_TEXT,
      '再想想',
      '生成新的',
      'host-regenerate-dialog',
    );
    // The question can stay open for long, so the panel may be gone by the time it is answered;
    // then the reset must not start.
    if (!yes || !shown.current) return;
    const snapshot = await run(() => controller.resetToken());
    if (shown.current && snapshot?.canShowPairing) await showQr();
  };

  // Turning on leads straight to the pairing code when the snapshot says it can be shown; turning
  // off ends with the refreshed panel. The switch takes its position from the snapshot, so after a
  // failed start it does not stay on.
  const toggle = async (on: boolean) => {
    const snapshot = await run(() => (on ? controller.start() : controller.stop()));
    if (on && shown.current && snapshot?.canShowPairing) await showQr();
  };

  // Starts the service like the switch does, but without opening the code afterwards. The result
  // can be ignored, because run has already shown the snapshot or the error line.
  const retry = () => void run(() => controller.start());

  const snapshot = view?.snapshot ?? null;
  // Before the first read this falls back to stopped, which merely keeps the switch off: the
  // data-state attribute says 'loading', the switch is disabled and the state line is left out
  // until a snapshot exists.
  const state = snapshot?.state ?? HostServiceState.stopped;
  const isRunning = state === HostServiceState.running;
  const isFailed = state === HostServiceState.failed;
  const addressLine = snapshot?.addressLine ?? null;
  // Worked out during rendering from the time at that moment, so the label moves on when something
  // renders the panel again, such as a read after a data notification.
  const traffic = snapshot?.trafficLabel(clock()) ?? null;
  // Null until the first read. With both problems present the persist failure is the one shown,
  // and the row itself appears only while the service is running.
  const risk =
    view === null ? null : identityRiskText(view.persistFailed, snapshot?.protectUnavailable ?? false);

  return (
    <Box
      data-testid="host-service-panel"
      data-state={snapshot === null ? 'loading' : state.name}
      aria-busy={busy}
      sx={{ display: 'flex', flexDirection: 'column', gap: 1.25, maxWidth: 720 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography variant="subtitle1" sx={{ flex: 1, fontWeight: 600, minWidth: 0 }}>
          {PANEL_TITLE}
        </Typography>
        {busy && <CircularProgress size={18 * scale} data-testid="host-service-busy" />}
        <Switch
          sx={{ zoom: Math.min(scale, MAX_SWITCH_ZOOM) }}
          checked={isRunning}
          disabled={busy || snapshot === null}
          onChange={(_, on) => void toggle(on)}
          slotProps={{
            input: { 'aria-label': PANEL_TITLE, ...({ 'data-testid': 'host-service-switch' } as object) },
          }}
        />
      </Box>
      <Typography variant="body2" color="text.secondary">
        {PANEL_EXPLANATION}
      </Typography>
      {snapshot !== null && <StateLine state={state} />}
      {isFailed && snapshot?.error && <NoticeRow text={snapshot.error} testId="host-service-failure" />}
      {isRunning && snapshot?.addressWarning && (
        <NoticeRow text={snapshot.addressWarning} testId="host-service-address-warning" />
      )}
      {actionError !== null && (
        <Typography variant="body2" color="error" data-testid="host-service-action-error">
          {actionError}
        </Typography>
      )}
      {isRunning && snapshot !== null && (
        <>
          {addressLine !== null && (
            <Typography
              variant="body2"
              color="text.secondary"
              data-testid="host-service-address-line"
              sx={{ userSelect: 'text', overflowWrap: 'anywhere' }}
            >
              {addressLine}
            </Typography>
          )}
          {snapshot.hasAddressChoice && (
            <Typography variant="body2" color="text.secondary" data-testid="host-service-address-hint">
              {panelAddressHint(snapshot.addresses.length)}
            </Typography>
          )}
          {traffic !== null && (
            <Typography variant="body2" color="text.secondary" data-testid="host-service-traffic">
              {traffic}
            </Typography>
          )}
          {risk !== null && <NoticeRow text={risk} testId="host-service-identity-risk" />}
          {snapshot.canShowPairing ? (
            <Box>
              <Button
                variant="outlined"
                data-testid="host-service-show-qr"
                disabled={busy}
                startIcon={<Icon name="qr_code" />}
                sx={scaledStartIcon(scale)}
                onClick={() => void showQr()}
              >
                显示二维码
              </Button>
            </Box>
          ) : (
            snapshot.needsNewCode && (
              <>
                <NoticeRow
                  text={restoreStateText(snapshot.tokenRestoreState)}
                  testId="host-service-restore"
                />
                <Box>
                  <Button
                    variant="outlined"
                    data-testid="host-service-reset"
                    disabled={busy}
                    startIcon={<Icon name="autorenew" />}
                    sx={scaledStartIcon(scale)}
                    onClick={() => void regenerate()}
                  >
                    重新生成配对码
                  </Button>
                </Box>
              </>
            )
          )}
        </>
      )}
      {isFailed && (
        <Box>
          <TonalButton
            data-testid="host-service-retry"
            disabled={busy}
            startIcon={<Icon name="refresh" />}
            onClick={retry}
          >
            重试
          </TonalButton>
        </Box>
      )}
    </Box>
  );
}

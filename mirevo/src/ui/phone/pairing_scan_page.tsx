// Pairing with a desktop: the camera reads the pairing QR code on the desktop's screen, or the manual
// dialog takes a typed address or the pasted code text; the first sync follows, and the page closes with
// its message once it succeeded.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import jsQR from 'jsqr';
import { PairingAddress } from 'mirevo_core/pure';
import { type ReactElement, useEffect, useRef, useState } from 'react';
import { reportScreenError } from '../error_boundary';
import { useBackLayer } from '../back_layers';
import { PushedPage } from '../frame/page_stack';
import { openDialog } from '../dialogs';
import { Icon } from '../icons';
import type { PhoneSync, PhoneSyncAnswer } from './phone_sync';

/**
 * Both ways of pairing take two steps: sync.pairFromText stores the pairing, then firstSync
 * fetches the data. Texts read by CameraView pass through onCodes, which lets one code in at a
 * time, into pair; the manual dialog calls pairFromText itself, so the page has only firstSync
 * left to run after it. A success leaves through onClose with the sync's message, and a failure
 * returns the page to a view where the user can try again. The handling ref keeps a second code
 * from starting a second pairing, and the shown ref keeps a late sync answer away from a closed
 * page.
 */
export const PAIRING_PREFIX = 'mirevo://pair';
/**
 * At 150 ms the camera picture is decoded at most six or seven times a second.
 */
const SCAN_INTERVAL_MS = 150;

export type ScanFailure = 'permissionDenied' | 'unsupported' | 'generic';

/**
 * The Record type makes the compiler demand a text for each kind, so a new ScanFailure cannot be
 * added without one.
 */
export const SCAN_FAILURE_TEXT: Record<ScanFailure, string> = {
  permissionDenied:
    '没有相机权限，扫不了码。\n请到手机的「设置 → 应用 → Mirevo → 权限」里，把「相机」打开，再回到本页重试。',
  unsupported:
    '这台设备上打不开相机（可能没有可用的相机），没法扫码连接。\n请在电脑端确认配对二维码后，换一台带相机的设备再试。',
  generic: '相机暂时打不开。\n请退出本页再进来试一次；还是不行就重启一下手机。',
};

/** The camera's failure by kind: a refused permission, no camera at all, or anything else. */
export function scanFailureOf(error: unknown): ScanFailure {
  // Anything can be thrown, so the name is read with care: null, undefined or a plain string gives
  // no name and ends as generic.
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'permissionDenied';
  // NotFoundError is also the name CameraView gives its own error when the browser has no camera
  // API, so that case gets this text too.
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'TypeError')
    return 'unsupported';
  // A camera held by another app, which browsers report as NotReadableError, lands here.
  return 'generic';
}

/** The first pairing code among the texts a camera frame gave; other codes are ignored. */
export function pairingCodeAmong(texts: readonly (string | null)[]): string | null {
  return texts.find((t): t is string => typeof t === 'string' && t.startsWith(PAIRING_PREFIX)) ?? null;
}

/**
 * The camera belongs to the mounted component: the effect opens it once, and a new mount opens it
 * anew. The page relies on this, since its connecting view replaces this one while a code is
 * handled, and a failed pairing mounts it again.
 */
function CameraView({
  onCodes,
  onFailure,
}: {
  onCodes: (texts: (string | null)[]) => void;
  onFailure: (error: unknown) => void;
}): ReactElement {
  const video = useRef<HTMLVideoElement>(null);
  const report = useRef({ onCodes, onFailure });
  // Renewed on each render because the effect runs only once. Without the ref the timer would keep
  // calling the first render's callbacks, which hold that render's state.
  report.current = { onCodes, onFailure };
  useEffect(() => {
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setInterval> | undefined;
    let stopped = false;
    const canvas = document.createElement('canvas');
    const start = async () => {
      try {
        if (!navigator.mediaDevices?.getUserMedia)
          throw Object.assign(new Error('no camera API'), { name: 'NotFoundError' });
        stream = await navigator.mediaDevices.getUserMedia({
          video: { facingMode: 'environment' },
          audio: false,
        });
        if (stopped) return;
        const element = video.current as HTMLVideoElement;
        element.srcObject = stream;
        // A rejected play goes to the same catch as a refused camera, so it too is shown as a
        // camera failure.
        await element.play();
        timer = setInterval(() => {
          // The width stays 0 until the video knows its first frame's size, and reading an image
          // of zero width from the canvas would throw.
          if (element.videoWidth === 0) return;
          // The canvas takes the stream's own pixel size, not the size on screen. It is set on
          // every tick, so a stream that changes size, as when the phone is turned, is still
          // copied whole.
          canvas.width = element.videoWidth;
          canvas.height = element.videoHeight;
          // The hint tells the browser that pixels are read back often, which suits a canvas read
          // on every tick.
          const context = canvas.getContext('2d', { willReadFrequently: true });
          if (context === null) return;
          context.drawImage(element, 0, 0);
          const frame = context.getImageData(0, 0, canvas.width, canvas.height);
          const code = jsQR(frame.data, frame.width, frame.height);
          // An empty decoded text becomes null, which pairingCodeAmong passes over. The list has
          // one entry because jsQR finds at most one code in a frame.
          if (code !== null) report.current.onCodes([code.data || null]);
        }, SCAN_INTERVAL_MS);
      } catch (error) {
        // Taking the video away can itself make a waiting play fail, so errors that arrive after
        // the unmount are dropped.
        if (!stopped) report.current.onFailure(error);
      }
    };
    void start();
    return () => {
      stopped = true;
      // Clearing an undefined timer does nothing, so this also holds when the camera was refused
      // and no timer was set.
      clearInterval(timer);
      // Stopping the tracks is what releases the camera; removing the video element alone does
      // not.
      for (const track of stream?.getTracks() ?? []) track.stop();
    };
  }, []);
  return (
    <Box sx={{ flex: 1, minHeight: 240, position: 'relative', bgcolor: '#000' }}>
      <video
        ref={video}
        data-testid="pairing-camera"
        muted
        playsInline
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
      />
    </Box>
  );
}

interface PairingScanPageProps {
  readonly sync: PhoneSync;
  /** Closes the page: the first sync's message, or null when the user went back. */
  readonly onClose: (message: string | null) => void;
}

/**
 * The body is picked in a fixed order: connecting first, then a camera failure, then the camera,
 * then the start view. The error text outlives these switches, so whichever view follows a failure
 * can show it.
 */
export function PairingScanPage({ sync, onClose }: PairingScanPageProps): ReactElement {
  const [scanning, setScanning] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [connecting, setConnecting] = useState(false);
  const [failure, setFailure] = useState<ScanFailure | null>(null);
  // A ref and not state, because it must hold at once: another camera tick may come before a
  // render has shown the new connecting value.
  const handling = useRef(false);
  const shown = useRef(true);
  // The system back closes this page only; the settings page under it stays.
  useBackLayer(() => onClose(null));
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  // The second step of both roads; the caller has already turned the connecting view on. A thrown
  // error is logged and rewritten as a failed answer, so one failure path below serves both cases.
  const firstSync = async (): Promise<void> => {
    let answer: PhoneSyncAnswer;
    try {
      answer = await sync.firstSync();
    } catch (thrown) {
      reportScreenError('配对后同步失败', thrown, thrown instanceof Error ? (thrown.stack ?? '') : '');
      answer = { ok: false, message: `同步时出错（${String(thrown)}）—— 请回设置页重试，或重新扫码。` };
    }
    // The user may go back while the sync runs. That has already called onClose with null, and
    // without this check a success would call it a second time.
    if (!shown.current) return;
    if (answer.ok) {
      onClose(answer.message);
      return;
    }
    // Released together with the connecting view, so codes are taken again. After a scan the
    // camera comes back with the error above it; after manual entry the start view shows the
    // error.
    handling.current = false;
    setConnecting(false);
    setError(answer.message);
  };

  const pair = async (text: string) => {
    setConnecting(true);
    setError(null);
    try {
      const stored = await sync.pairFromText(text);
      if (!stored.ok) {
        // Each failing exit has to release handling; if one did not, the camera would come back
        // but onCodes would ignore every code it read.
        handling.current = false;
        setConnecting(false);
        setError(`${stored.message} 请对着电脑设置页上的二维码重新扫。`);
        return;
      }
    } catch (thrown) {
      // Never left hanging in the connecting view: logged, and the error shown.
      reportScreenError('配对失败', thrown, thrown instanceof Error ? (thrown.stack ?? '') : '');
      handling.current = false;
      setConnecting(false);
      setError(
        `配对没有成功（${thrown instanceof Error ? thrown.message : String(thrown)}）。请重新扫码再试。`,
      );
      return;
    }
    // Kept outside the try because firstSync deals with its own errors; a failed sync is therefore
    // not reported as a failed pairing, and the stored pairing is not called into question.
    await firstSync();
  };

  const onCodes = (texts: (string | null)[]) => {
    // The handling ref covers the short time before connecting has reached a render.
    if (connecting || handling.current) return;
    const code = pairingCodeAmong(texts);
    // A foreign QR code returns before handling is set, so the camera simply goes on looking.
    if (code === null) return;
    handling.current = true;
    void pair(code);
  };

  const onCameraFailure = (thrown: unknown) => {
    // The log gets the raw error, while the user sees only the text for its kind. Setting the
    // failure also replaces the camera view, which unmounts it.
    reportScreenError('扫码相机打不开', thrown, thrown instanceof Error ? (thrown.stack ?? '') : '');
    setFailure(scanFailureOf(thrown));
  };

  const manual = async () => {
    const stored = await showManualAddressDialog(sync);
    // False means the dialog was left without storing a pairing. The page itself may also have
    // closed while the dialog was open, and then no sync is started from here.
    if (!stored || !shown.current) return;
    // With scanning off, a failed first sync lands on the start view, where manual entry is
    // offered again.
    setScanning(false);
    setConnecting(true);
    setError(null);
    await firstSync();
  };

  let body: ReactElement;
  // Tested before scanning, which stays true during a scanned pairing; the camera is thus
  // unmounted while the host is contacted.
  if (connecting) {
    body = (
      <Box
        data-testid="pairing-connecting"
        sx={{ flex: 1, display: 'grid', placeItems: 'center', gap: 2, p: 4 }}
      >
        <CircularProgress />
        <Typography>连接主机、拉取数据…</Typography>
      </Box>
    );
  } else if (scanning && failure !== null) {
    body = (
      <Box
        data-testid="pairing-camera-failure"
        sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}
      >
        <Icon name="warning" size={40} sx={{ color: 'text.secondary' }} />
        <Typography sx={{ whiteSpace: 'pre-line', textAlign: 'center', lineHeight: 1.6 }}>
          {SCAN_FAILURE_TEXT[failure]}
        </Typography>
        <Button
          variant="outlined"
          startIcon={<Icon name="refresh" size={18} />}
          onClick={() => {
            // This leads back to the start view and not straight into the camera. The next tap on
            // the scan button then mounts a fresh CameraView, which asks for the camera again.
            setFailure(null);
            setScanning(false);
            setError(null);
          }}
        >
          重新试一次
        </Button>
      </Box>
    );
  } else if (scanning) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        {error !== null && (
          <Box
            data-testid="pairing-error"
            sx={{ p: 1.5, bgcolor: 'var(--m3-error-container)', color: 'error.main' }}
          >
            <Typography variant="body2">{error}</Typography>
          </Box>
        )}
        <CameraView onCodes={onCodes} onFailure={onCameraFailure} />
        <Typography color="text.secondary" sx={{ p: 2, textAlign: 'center' }}>
          对着电脑「设置 → 多设备同步」里的二维码。
        </Typography>
      </Box>
    );
  } else {
    // An error shown here comes from the first sync after manual entry, because a failed scan
    // stays in the scanning view.
    body = (
      <Box data-testid="pairing-start" sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography>Mirevo需要相机权限来扫描电脑上的配对二维码。扫码只在本机处理，不会上传。</Typography>
        <Typography color="text.secondary">
          先在电脑上打开「设置 → 多设备同步」，把二维码显示出来。
        </Typography>
        {error !== null && (
          <Typography data-testid="pairing-error" color="error" sx={{ whiteSpace: 'pre-line' }}>
            {error}
          </Typography>
        )}
        <Button
          variant="contained"
          data-testid="pairing-start-scan"
          startIcon={<Icon name="qr_code" size={18} />}
          onClick={() => setScanning(true)}
        >
          开始扫码
        </Button>
        <Button variant="outlined" data-testid="pairing-manual-entry" onClick={() => void manual()}>
          扫不了码 / 连不上？手动填地址
        </Button>
      </Box>
    );
  }
  return (
    <Box
      data-testid="pairing-scan-page"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 1200,
        bgcolor: 'background.default',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <PushedPage title="扫码连接主机" onBack={() => onClose(null)}>
        <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: 'calc(100dvh - 56px)' }}>{body}</Box>
      </PushedPage>
    </Box>
  );
}

const FULL_WIDTH_HINT = '已自动把全角字符换成半角（中文输入法常把「.」「:」打成全角），不用改。';

/**
 * The dialog closes with true only after pairFromText accepted the text. A refusal or a thrown
 * error keeps it open with the typed text in place, so it can be corrected.
 */
function ManualAddressDialog({
  sync,
  close,
}: {
  sync: PhoneSync;
  close: (stored: boolean) => void;
}): ReactElement {
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [fullWidth, setFullWidth] = useState(false);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const submit = async () => {
    // Enter calls submit without passing the disabled button, and the busy state shows only after
    // a render, so the ref is what stops a double submit.
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      // The text goes out as typed; the normalize call in onChange only decides whether the hint
      // is shown.
      const answer = await sync.pairFromText(text);
      if (answer.ok) close(true);
      else setError(answer.message);
    } catch (thrown) {
      reportScreenError('手动填地址失败', thrown, thrown instanceof Error ? (thrown.stack ?? '') : '');
      setError(`没能连上（${thrown instanceof Error ? thrown.message : String(thrown)}）。请检查后再试。`);
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };
  return (
    <div data-testid="manual-address-dialog">
      <DialogTitle>手动填地址</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <TextField
          autoFocus
          size="small"
          label="电脑地址"
          placeholder="192.168.1.5:17890"
          value={text}
          error={error !== null}
          helperText={error}
          slotProps={{
            htmlInput: { 'data-testid': 'manual-address-field', inputMode: 'url' },
            formHelperText: {
              sx: {
                display: '-webkit-box',
                WebkitLineClamp: 4,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              },
            },
          }}
          onChange={(event) => {
            const next = event.target.value;
            setText(next);
            // The hint appears when normalize gives something other than the trimmed text, and
            // goes away once the two agree again.
            const differs = PairingAddress.normalize(next) !== next.trim();
            if (differs !== fullWidth) setFullWidth(differs);
          }}
          onKeyDown={(event) => {
            // Enter that ends an input method's composition is not a submit.
            if (event.key === 'Enter' && !event.nativeEvent.isComposing && event.keyCode !== 229) {
              event.preventDefault();
              void submit();
            }
          }}
          sx={{ mt: 1 }}
        />
        {fullWidth && (
          <Typography
            data-testid="manual-fullwidth-hint"
            color="text.secondary"
            sx={{ fontSize: '0.8125rem' }}
          >
            {FULL_WIDTH_HINT}
          </Typography>
        )}
        <Typography variant="body2" color="text.secondary">
          在电脑「设置 → 多设备同步」里能看到这个地址。
        </Typography>
        <Typography variant="body2" color="text.secondary">
          没连过电脑的，把电脑上那段配对码文字整段粘进来。
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>取消</Button>
        <Button
          variant="contained"
          data-testid="manual-address-ok"
          disabled={busy}
          onClick={() => void submit()}
        >
          连接
        </Button>
      </DialogActions>
    </div>
  );
}

/** Answers whether a pairing was stored or changed. */
export function showManualAddressDialog(sync: PhoneSync): Promise<boolean> {
  // The false after the dialog is the answer when it is dismissed without a button. True means
  // stored, not synced, so the caller has to start the sync itself.
  return openDialog<boolean>((close) => <ManualAddressDialog sync={sync} close={close} />, false, {
    maxWidthPx: 420,
  });
}

// Transient messages, the interface scale in effect and text with bold pieces: the small pieces every
// screen uses. Every message lasts 3 s or 6 s; every size follows the user's chosen interface size.
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { emphasisSegments } from 'mirevo_app/pure';
import {
  type CSSProperties,
  createContext,
  type ReactElement,
  type ReactNode,
  useContext,
  useEffect,
  useState,
} from 'react';
import { Icon } from './icons';

// ---------------------------------------------------------------- interface scale

const UiScaleContext = createContext(1);

/** Gives the screens below it the interface scale in effect. */
export function UiScaleProvider({ scale, children }: { scale: number; children: ReactNode }): ReactElement {
  return <UiScaleContext.Provider value={scale}>{children}</UiScaleContext.Provider>;
}

/** The interface scale in effect: the larger of the configured size's factor and the system's text scale. */
export function effectiveUiScale(configuredFactor: number, systemTextScale: number): number {
  return Math.max(configuredFactor, systemTextScale);
}

/**
 * The interface scale in effect below the root (see `effectiveUiScale`). Row heights, icon sizes and
 * breakpoints that must grow with the interface are multiplied by it.
 */
export function useUiScaleOf(): number {
  return useContext(UiScaleContext);
}

export const NARROW_BASE_WIDTH = 480;

/** Whether a layout of that width counts as narrow at that scale. */
export function isNarrowOf(width: number, scale: number, base = NARROW_BASE_WIDTH): boolean {
  return width < base * scale;
}

/** Whether a layout of that width counts as narrow at the scale in effect. */
export function useIsNarrowOf(width: number, { base = NARROW_BASE_WIDTH }: { base?: number } = {}): boolean {
  return isNarrowOf(width, useUiScaleOf(), base);
}

// ---------------------------------------------------------------- transient messages

export interface SnackAction {
  readonly label: string;
  readonly onPress: () => void;
}

/** One transient message. With `persist` on it stays until the user closes it or uses its action. */
export interface SnackBar {
  readonly content: ReactNode;
  readonly action?: SnackAction | null;
  readonly durationMs: number;
  readonly persist?: boolean;
}

const SHORT_MS = 3000;
const LONG_MS = 6000;

/**
 * The two-tier rule: a bar asked for under 6 whole seconds shows for 3 s, any longer one for 6 s. A bar
 * already on a tier is kept as built; any other is rebuilt with only its content and action, persisting
 * exactly when it has an action.
 */
export function twoTier(bar: SnackBar): SnackBar {
  const wholeSeconds = Math.trunc(bar.durationMs / 1000);
  const tierSeconds = wholeSeconds < 6 ? 3 : 6;
  if (wholeSeconds === tierSeconds) return bar;
  const action = bar.action ?? null;
  return { content: bar.content, action, durationMs: tierSeconds * 1000, persist: action !== null };
}

/** A plain message: 6 s for an error, 3 s otherwise; errors have no colour of their own. */
export function noticeBar(text: string, isError: boolean): SnackBar {
  return { content: text, durationMs: isError ? LONG_MS : SHORT_MS, persist: false };
}

interface ShownBar {
  readonly key: number;
  readonly bar: SnackBar;
}

type Messenger = (bar: SnackBar | null) => void;

let messenger: Messenger | null = null;
let nextBarKey = 1;

/** Shows the bar after the two-tier rule, replacing the one on screen at once. Without a host, nothing. */
export function showSnack(bar: SnackBar): void {
  messenger?.(twoTier(bar));
}

/** Shows the bar for exactly its own duration, past the two-tier rule (progress bars of a few seconds). */
export function showSnackAsIs(bar: SnackBar): void {
  messenger?.(bar);
}

/** Removes the message on screen, if any. */
export function hideSnack(): void {
  messenger?.(null);
}

export function showNotice(text: string, isError = false): void {
  showSnack(noticeBar(text, isError));
}

/** Where the messages of every screen appear; the application root holds exactly one. */
export function SnackHost(): ReactElement | null {
  const [shown, setShown] = useState<ShownBar | null>(null);

  useEffect(() => {
    const show: Messenger = (bar) => setShown(bar === null ? null : { key: nextBarKey++, bar });
    messenger = show;
    return () => {
      if (messenger === show) messenger = null;
    };
  }, []);

  useEffect(() => {
    if (shown === null || shown.bar.persist) return;
    const timer = setTimeout(() => setShown((now) => (now === shown ? null : now)), shown.bar.durationMs);
    return () => clearTimeout(timer);
  }, [shown]);

  if (shown === null) return null;
  const close = () => setShown((now) => (now === shown ? null : now));
  return <SnackView key={shown.key} bar={shown.bar} onClose={close} />;
}

function SnackView({ bar, onClose }: { bar: SnackBar; onClose: () => void }): ReactElement {
  const action = bar.action ?? null;
  const press = () => {
    onClose();
    action?.onPress();
  };
  return (
    <Snackbar open anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}>
      <SnackbarContent
        data-testid="snack"
        data-duration-ms={bar.durationMs}
        data-persist={bar.persist ? 'true' : 'false'}
        message={bar.content}
        action={
          <>
            {action && (
              <Button color="inherit" size="small" onClick={press} data-testid="snack-action">
                {action.label}
              </Button>
            )}
            {bar.persist && (
              <IconButton color="inherit" size="small" aria-label="关闭" onClick={onClose}>
                <Icon name="close" size={18} />
              </IconButton>
            )}
          </>
        }
      />
    </Snackbar>
  );
}

// ---------------------------------------------------------------- emphasized text

export interface EmphasizedTextProps {
  readonly text: string;
  readonly style?: CSSProperties;
  readonly textAlign?: CSSProperties['textAlign'];
}

/** A message whose "**" pairs mark bold pieces; the marks themselves are not shown. */
export function EmphasizedText({ text, style, textAlign }: EmphasizedTextProps): ReactElement {
  const segments = emphasisSegments(text);
  const outer: CSSProperties = textAlign ? { ...style, display: 'block', textAlign } : { ...style };
  // One plain piece is shown as that piece: four asterisks alone are a pair of marks around nothing.
  if (segments.length === 1 && !segments[0].bold) return <span style={outer}>{segments[0].text}</span>;
  return (
    <span style={outer}>
      {segments.map((segment, i) =>
        segment.bold ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one text never move
          <strong key={i} style={{ fontWeight: 700 }}>
            {segment.text}
          </strong>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one text never move
          <span key={i}>{segment.text}</span>
        ),
      )}
    </span>
  );
}

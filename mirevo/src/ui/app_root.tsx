// The application root every screen lives in: the theme, the Chinese locales, the interface scale, the
// error boundary, and the one host each for messages and dialogs.
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import dayjs from 'dayjs';
import 'dayjs/locale/zh-cn';
import { type ReactElement, useEffect, useLayoutEffect, useMemo, useState } from 'react';
import type { BridgeClosed, BridgeConnection } from '../bridge';
import { DesktopShell } from './desktop_shell';
import { MobileShell } from './mobile_shell';
import { DialogHost } from './dialogs';
import { ErrorBoundary, reportScreenError } from './error_boundary';
import { installSaveKeyGuard } from './keyboard';
import { effectiveUiScale, showSnack, SnackHost, UiScaleProvider } from './messages';
import { FrameDialogsHost } from './startup/frame_dialogs';
import { FrameProvider } from './startup/frame_context';
import { OpeningPage } from './startup/opening_page';
import { StartupPage } from './startup/startup_page';
import { buildTheme, m3CssVariables } from './theme';

dayjs.locale('zh-cn');

export const APP_TITLE = 'Mirevo';
export const UNCAUGHT_LABEL = '未捕获异常';

const BASE_FONT_PX = 16;
const STANDARD_FACTOR = 1.25;

/** The system's own text scale: the browser's default font size against the usual 16 px. */
export function systemTextScale(): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:absolute;visibility:hidden;font-size:medium';
  document.body.appendChild(probe);
  const px = Number.parseFloat(getComputedStyle(probe).fontSize);
  probe.remove();
  return Number.isFinite(px) && px > 0 ? px / BASE_FONT_PX : 1;
}

/** The one place that applies the interface size: every rem-sized text follows the root font size. */
function useRootTextScale(scale: number): void {
  useLayoutEffect(() => {
    document.documentElement.style.fontSize = `${BASE_FONT_PX * scale}px`;
  }, [scale]);
}

/** Errors no part of the screens caught go to the log under the uncaught label. */
function useCrashHandlers(): void {
  useEffect(() => {
    const onError = (event: ErrorEvent) =>
      reportScreenError(UNCAUGHT_LABEL, event.error ?? event.message, event.error?.stack ?? '');
    const onRejection = (event: PromiseRejectionEvent) =>
      reportScreenError(UNCAUGHT_LABEL, event.reason, event.reason?.stack ?? '');
    window.addEventListener('error', onError);
    window.addEventListener('unhandledrejection', onRejection);
    const removeGuard = installSaveKeyGuard();
    return () => {
      window.removeEventListener('error', onError);
      window.removeEventListener('unhandledrejection', onRejection);
      removeGuard();
    };
  }, []);
}

function ConnectionLost({ error }: { error: BridgeClosed }): ReactElement {
  return (
    <div
      role="alert"
      data-testid="connection-lost"
      style={{ padding: '8px 16px', background: '#B3261E', color: '#FFFFFF', fontSize: '0.875rem' }}
    >
      {error.message}
    </div>
  );
}

/** Reads over the bridge: never retried (a failure is the book's answer) and not refetched on focus. */
function newScreenQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: { queries: { retry: false, refetchOnWindowFocus: false, staleTime: 0 } },
  });
}

export function MirevoApp({ connection }: { connection: BridgeConnection }): ReactElement {
  const [queryClient] = useState(newScreenQueryClient);
  const [shell, setShell] = useState(connection.shell);
  const [frame, setFrame] = useState(connection.frame);
  const [lost, setLost] = useState<BridgeClosed | null>(null);
  const theme = useMemo(buildTheme, []);
  const [systemScale] = useState(systemTextScale);
  // A start page has no shell; it is drawn at the configured size all the same once one was known.
  const scale = effectiveUiScale(shell.uiScale?.factor ?? frame.view.uiScale ?? STANDARD_FACTOR, systemScale);

  useEffect(() => connection.events.on('shellChanged', setShell), [connection]);
  useEffect(() => connection.events.on('frameChanged', setFrame), [connection]);
  useEffect(
    () => connection.events.on('toast', ({ text, durationMs }) => showSnack({ content: text, durationMs })),
    [connection],
  );
  useEffect(() => connection.events.on('connectionLost', setLost), [connection]);
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  useCrashHandlers();
  useRootTextScale(scale);

  // The phone's shell wraps the same bundle; the program says which shell it runs.
  return (
    <QueryClientProvider client={queryClient}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <GlobalStyles styles={{ ':root': m3CssVariables(theme.palette.m3) }} />
        <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale="zh-cn">
          <UiScaleProvider scale={scale}>
            <FrameProvider frame={frame}>
              {lost && <ConnectionLost error={lost} />}
              <ErrorBoundary>
                {frame.view.opening != null ? (
                  <OpeningPage opening={frame.view.opening} />
                ) : frame.view.startPage !== null ? (
                  <StartupPage page={frame.view.startPage} actions={frame.actions} />
                ) : shell.isMobile ? (
                  <MobileShell shell={shell} />
                ) : (
                  <DesktopShell shell={shell} events={connection.events} />
                )}
              </ErrorBoundary>
              <FrameDialogsHost
                dialogs={frame.view.dialogs}
                actions={frame.actions}
                events={connection.events}
              />
              <SnackHost />
              <DialogHost />
            </FrameProvider>
          </UiScaleProvider>
        </LocalizationProvider>
      </ThemeProvider>
    </QueryClientProvider>
  );
}

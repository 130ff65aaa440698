// A part of a screen that throws while rendering is replaced by a plain box; the rest stays usable.
import { Component, type ErrorInfo, type ReactElement, type ReactNode } from 'react';

export const ERROR_BOUNDARY_TEXT =
  '这一块内容没能显示出来。\n原因已经写进日志文件；要是急着用，可以先重启一次软件。';
export const RENDER_FAILURE_LABEL = '界面渲染失败';

/** Where the screens report a failure they caught (label, error, stack); the root installs the real one. */
export type ScreenErrorReporter = (label: string, error: unknown, stack: string) => void;

let reporter: ScreenErrorReporter = (label, error, stack) => console.error(label, error, stack);

export function setScreenErrorReporter(next: ScreenErrorReporter): void {
  reporter = next;
}

export function reportScreenError(label: string, error: unknown, stack: string): void {
  try {
    reporter(label, error, stack);
  } catch (failure) {
    console.error(failure);
  }
}

/** Shown in place of a part that failed; it needs nothing from the screen it replaces. */
export function ErrorBoundaryBox(): ReactElement {
  return (
    <div
      dir="ltr"
      data-testid="error-boundary"
      style={{
        boxSizing: 'border-box',
        width: '100%',
        height: '100%',
        overflow: 'auto',
        padding: 16,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: '#F3EDF0',
        color: '#1D1B20',
        lineHeight: 1.6,
      }}
    >
      <div style={{ whiteSpace: 'pre-line', textAlign: 'center', margin: 'auto' }}>{ERROR_BOUNDARY_TEXT}</div>
    </div>
  );
}

interface BoundaryState {
  failed: boolean;
}

/** Catches what its children throw while rendering, writes it to the log and shows the box instead. */
export class ErrorBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { failed: false };

  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const stack = [error instanceof Error ? error.stack : undefined, info.componentStack]
      .filter((part): part is string => typeof part === 'string' && part.length > 0)
      .join('\n');
    reportScreenError(RENDER_FAILURE_LABEL, error, stack);
  }

  override render(): ReactNode {
    return this.state.failed ? <ErrorBoundaryBox /> : this.props.children;
  }
}

// What the screens' server serves before the program's state exists: a frame with the opening page, so
// the window draws while the rest of the program still loads. Once the state is attached, the shell, the
// frame and its actions are the state's; an action the page sent before that waits for it.
import { type FrameActions, type FrameView, frameActionNames } from '../../bridge/index';
import type { AppShell } from '../../bridge/index';
import type { FrameSource, ShellSource } from './bridge_session';

/** What the opening page says while the program starts and the book opens. */
export const OPENING_MESSAGE = '正在打开账本…';

const STARTING_VIEW: FrameView = Object.freeze({
  opening: Object.freeze({ message: OPENING_MESSAGE, step: null }),
  startPage: null,
  dialogs: Object.freeze([]),
  uiScale: 1,
});

/** A program state as the server reads it, with whether it has a shell to give now. */
export interface AttachableSource extends ShellSource {
  readonly hasShell: boolean;
}

export class StartingShell implements ShellSource {
  readonly frame: FrameSource;
  private source: AttachableSource | null = null;
  private readonly rebuildListeners = new Set<() => void>();
  private readonly frameListeners = new Set<() => void>();
  private readonly waiting: Array<(source: AttachableSource) => void> = [];

  constructor() {
    const self = this;
    const actions = Object.fromEntries(
      frameActionNames.map((name) => [
        name,
        async (...args: unknown[]) => {
          const source = self.source ?? (await new Promise<AttachableSource>((r) => self.waiting.push(r)));
          const action = source.frame?.actions[name] as ((...a: unknown[]) => Promise<unknown>) | undefined;
          return action?.(...args);
        },
      ]),
    ) as unknown as FrameActions;
    this.frame = {
      get view(): FrameView {
        return self.source?.frame?.view ?? STARTING_VIEW;
      },
      actions: Object.freeze(actions),
      onChange: (listener) => {
        self.frameListeners.add(listener);
        return () => self.frameListeners.delete(listener);
      },
    };
  }

  get shell(): AppShell | null {
    const source = this.source;
    return source?.hasShell ? source.shell : null;
  }

  /** One more than the state's count, so the state's first shell is news to every screen. */
  get version(): number {
    return this.source === null ? 1 : 1 + this.source.version;
  }

  onRebuild(listener: () => void): () => void {
    this.rebuildListeners.add(listener);
    return () => this.rebuildListeners.delete(listener);
  }

  /** From now on everything is the state's; the screens are told at once. */
  attach(source: AttachableSource): void {
    if (this.source !== null) throw new Error('启动时的界面来源只能接上一次');
    this.source = source;
    source.onRebuild(() => this.rebuilt());
    source.frame?.onChange(() => this.frameChanged());
    for (const resolve of this.waiting.splice(0)) resolve(source);
    this.rebuilt();
    this.frameChanged();
  }

  private rebuilt(): void {
    for (const listener of [...this.rebuildListeners]) listener();
  }

  private frameChanged(): void {
    for (const listener of [...this.frameListeners]) listener();
  }
}

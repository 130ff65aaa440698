/*
 * Runs StartingShell against a small hand-made program state. Before attach the shell shows its
 * own opening page and has no app shell; after it, the view, the shell and the frame actions come
 * from the attached state. The first test counts notifications over one attach and one later
 * rebuild, the second sends an action too early and checks that it waits. The fake's view and
 * shell are plain mutable fields, so a test changes them first and then calls rebuild to announce
 * the change.
 */
import { describe, expect, it } from 'vitest';
import type { AppShell, FrameActions, FrameView } from '../../../src/bridge/index';
import { currentShellOf } from '../../../src/app/server/bridge_session';
import { OPENING_MESSAGE, StartingShell } from '../../../src/app/server/starting_shell';

/** A program state as small as the server reads it, whose shell and frame a test changes. */
function fakeState(view: FrameView, shell: AppShell | null) {
  const rebuildListeners = new Set<() => void>();
  const frameListeners = new Set<() => void>();
  const calls: unknown[][] = [];
  // Records the action's name with its arguments and resolves to undefined, so a test can count
  // the runs and see their order.
  const actions = { retry: async (...args: unknown[]) => void calls.push(['retry', ...args]) };
  const state = {
    view,
    shellNow: shell,
    version: 3,
    get hasShell() {
      return state.shellNow !== null;
    },
    get shell(): AppShell | null {
      if (state.shellNow === null) throw new Error('no shell now');
      return state.shellNow;
    },
    onRebuild: (listener: () => void) => {
      rebuildListeners.add(listener);
      return () => rebuildListeners.delete(listener);
    },
    frame: {
      // Reads the field at access time, so a view replaced after attach is seen through the same
      // frame object.
      get view() {
        return state.view;
      },
      actions: actions as unknown as FrameActions,
      onChange: (listener: () => void) => {
        frameListeners.add(listener);
        return () => frameListeners.delete(listener);
      },
    },
    rebuild: () => {
      state.version += 1;
      for (const listener of rebuildListeners) listener();
    },
    calls,
  };
  return state;
}

describe('the shell the server starts with', () => {
  it('shows the opening page, then everything of the state it is attached to, telling the screens each time', () => {
    const shell = new StartingShell();
    expect(shell.frame.view.opening?.message).toBe(OPENING_MESSAGE);
    expect(shell.frame.view.startPage).toBeNull();
    expect(currentShellOf(shell)).toBeNull();
    const before = shell.version;

    let rebuilds = 0;
    let frames = 0;
    shell.onRebuild(() => rebuilds++);
    shell.frame.onChange(() => frames++);
    const startPage = { message: '请选择数据存放位置', buttons: [] };
    // A state still on its opening page has no shell yet, and its getter says so by throwing.
    const state = fakeState({ opening: null, startPage, dialogs: [] }, null);
    shell.attach(state);
    // One attach must notify each kind of listener exactly once, not once per changed part.
    expect([rebuilds, frames]).toEqual([1, 1]);
    expect(shell.version).toBeGreaterThan(before);
    expect(shell.frame.view.startPage).toBe(startPage);
    expect(shell.shell).toBeNull();

    const appShell = { dataDir: '/data' } as unknown as AppShell;
    state.shellNow = appShell;
    state.view = { opening: null, startPage: null, dialogs: [] };
    const versionBefore = shell.version;
    state.rebuild();
    expect(rebuilds).toBe(2);
    expect(shell.version).toBe(versionBefore + 1);
    expect(currentShellOf(shell)).toBe(appShell);
    // Attaching works once: a second call throws, even with the very same state.
    expect(() => shell.attach(state)).toThrow();
  });

  it('holds a frame action the page sent before the state came, and runs it on the state once attached', async () => {
    const shell = new StartingShell();
    let settled = false;
    const pending = shell.frame.actions.retry().then(() => {
      settled = true;
    });
    // Ten milliseconds let pending promises and short timers run, so an action that settled early
    // would have set the flag by now.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(settled).toBe(false);
    const state = fakeState({ opening: null, startPage: null, dialogs: [] }, null);
    shell.attach(state);
    await pending;
    // The held call reaches the state once; the direct call below then adds a second entry, so
    // nothing is replayed.
    expect(state.calls).toEqual([['retry']]);
    await shell.frame.actions.retry();
    expect(state.calls).toEqual([['retry'], ['retry']]);
  });
});

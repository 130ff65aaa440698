/*
 * Checks the settings page's host service helpers: the runner that bounds an action's waiting
 * time, the texts for codes that can't be shown, and the geometry of the QR square. Timers fired
 * by hand take the place of real ones, so a limit of 20 seconds passes the moment a test calls
 * fireAll, and a promise settled from outside lets an action end after that. The QR checks use the
 * matrix of a real pairing code and derive what they expect from its module count.
 */
import { PairingPayload, PairingQr, TokenRestoreState } from 'mirevo_core/pure';
import { describe, expect, it } from 'vitest';
import {
  ACTION_FAILED_TEXT,
  ACTION_TIMEOUT_TEXT,
  actionErrorText,
  boundedAction,
  identityRiskText,
  PERSIST_FAILED_TEXT,
  PROTECT_UNAVAILABLE_TEXT,
  QUIET_MODULES,
  qrLayout,
  restoreStateText,
  type TimerSeam,
} from '../../src/ui/settings/host_service_texts';

/** Timers that fire only when the test says so. */
class ManualTimers implements TimerSeam {
  private readonly due: Array<{ run: () => void; cleared: boolean }> = [];

  setTimeout(run: () => void): unknown {
    // The entry itself is the handle, so clearing just marks it and needs no lookup.
    const timer = { run, cleared: false };
    this.due.push(timer);
    return timer;
  }

  clearTimeout(handle: unknown): void {
    (handle as { cleared: boolean }).cleared = true;
  }

  fireAll(): void {
    // splice(0) empties the list before anything runs, so no timer fires twice, and one set during
    // a run waits for the next call.
    for (const timer of this.due.splice(0)) if (!timer.cleared) timer.run();
  }

  get pending(): number {
    return this.due.filter((t) => !t.cleared).length;
  }
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` tells the type checker so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('the action runner', () => {
  it('gives the result of an action that ends in time and clears its timer', async () => {
    const timers = new ManualTimers();
    const outcome = await boundedAction(async () => 7, 20_000, timers);
    expect(outcome).toEqual({ kind: 'done', value: 7 });
    expect(timers.pending).toBe(0);
    expect(actionErrorText(outcome)).toBeNull();
  });

  it('turns a rejection and a synchronous throw alike into a failure with the failure text', async () => {
    const boom = new Error('数据库忙');
    for (const action of [
      () => Promise.reject(boom),
      (): Promise<never> => {
        // Thrown before any promise exists, so the runner must call the action inside its own
        // error handling, not just await the result.
        throw boom;
      },
    ]) {
      const outcome = await boundedAction(action, 20_000, new ManualTimers());
      expect(outcome).toEqual({ kind: 'failed', error: boom });
      expect(actionErrorText(outcome)).toBe(ACTION_FAILED_TEXT);
    }
  });

  it('stops waiting when the time passes and drops what the action gives later', async () => {
    const timers = new ManualTimers();
    const late = deferred<number>();
    const waiting = boundedAction(() => late.promise, 20_000, timers);
    // The action is still pending, so `waiting` would never settle without this. It also means the
    // runner must set its timer before it first yields.
    timers.fireAll();
    const outcome = await waiting;
    expect(outcome).toEqual({ kind: 'timedOut' });
    expect(actionErrorText(outcome)).toBe(ACTION_TIMEOUT_TEXT);
    // Neither a late answer nor a late failure changes what was decided, nor goes unhandled.
    late.reject(new Error('太迟了'));
    await expect(waiting).resolves.toEqual({ kind: 'timedOut' });
  });
});

describe('texts for a code that cannot be shown', () => {
  it('shares one text among the first three restore states and gives each of the others its own', () => {
    // Depends on the order of `values`: the first three states share a text and the rest land in
    // `own`. The shared text and the others must make four distinct ones.
    const [missing, restored, hashOnly, ...own] = TokenRestoreState.values.map(restoreStateText);
    expect(new Set([missing, restored, hashOnly]).size).toBe(1);
    expect(missing.startsWith('这台电脑重启过了')).toBe(true);
    expect(new Set([missing, ...own]).size).toBe(4);
    for (const text of [missing, ...own]) expect(text).toContain('已经连过的手机全都掉线');
    expect(restoreStateText(TokenRestoreState.mismatch)).toContain('不会拿它画码');
  });

  // When both risks hold, the failed save wins and the missing protection isn't mentioned.
  it.each([
    [true, true, PERSIST_FAILED_TEXT],
    [true, false, PERSIST_FAILED_TEXT],
    [false, true, PROTECT_UNAVAILABLE_TEXT],
    [false, false, null],
  ])('warns of the identity at risk (persist failed %s, unprotected %s)', (failed, unprotected, text) => {
    expect(identityRiskText(failed, unprotected)).toBe(text);
  });
});

describe('the QR square', () => {
  const qr = new PairingQr(
    new PairingPayload({ hostId: 'h-1', ip: '192.168.1.5', port: 17890, token: 'x'.repeat(44) }),
  );
  const n = qr.moduleCount;

  it.each([
    [240, 240],
    [300, 240],
    [240, 400],
  ])('centres the code with four modules of quiet zone in a %s × %s area', (width, height) => {
    const layout = qrLayout(qr.matrix, width, height);
    // The shorter side is divided among the code and the quiet zone on both sides. A code of 33
    // modules in 240 units would get 240 / 41, about 5.85 each.
    const m = Math.min(width, height) / (n + 2 * QUIET_MODULES);
    expect(layout.module).toBeCloseTo(m);
    expect(layout.side).toBeCloseTo(Math.min(width, height));
    // The spare length is split evenly: an area of 300 × 240 leaves 30 units at the left and none
    // at the top.
    expect(layout.left).toBeCloseTo((width - layout.side) / 2);
    expect(layout.top).toBeCloseTo((height - layout.side) / 2);
    const darkCount = qr.matrix.flat().filter(Boolean).length;
    expect(layout.dark).toHaveLength(darkCount);
    // The top-left finder's corner module sits just inside the quiet zone.
    expect(qr.matrix[0][0]).toBe(true);
    // The first dark square belongs to row 0, column 0, so the squares must be listed from the
    // top-left corner on.
    expect(layout.dark[0].x).toBeCloseTo(layout.left + QUIET_MODULES * m);
    expect(layout.dark[0].y).toBeCloseTo(layout.top + QUIET_MODULES * m);
    // Neighbours overlap by half a unit, so no seam shows between them.
    expect(layout.dark[0].size).toBeCloseTo(m + 0.5);
    const minX = Math.min(...layout.dark.map((d) => d.x));
    const maxX = Math.max(...layout.dark.map((d) => d.x + d.size));
    expect(minX - layout.left).toBeCloseTo(QUIET_MODULES * m);
    // The rightmost squares also carry the extra half unit, so the margin on this side is 0.5
    // narrower than on the left.
    expect(layout.left + layout.side - maxX).toBeCloseTo(QUIET_MODULES * m - 0.5);
  });
});

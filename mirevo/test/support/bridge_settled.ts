// A positive signal for the checks that something did not happen: rather than sleeping and hoping the
// page had its chance, wait until the page's bridge has answered everything sent before now.
import type { Page } from 'playwright-core';

/**
 * Resolves once every call the page sent over the bridge before now, and the calls their answers led to
 * (`hops` deep), has been answered, and what the answers set is drawn. The page's calls, the program's
 * events and this probe share one ordered socket, so the probe's answer comes after all of them. Needs a
 * page opened with "?test-hooks"; uses no timer, so it works under a page's controlled clock too.
 */
export async function bridgeSettled(on: Page, hops = 3): Promise<void> {
  await on.evaluate(async (n) => {
    const log = window.mirevoTest?.shell().readFailureLog;
    if (!log) throw new Error('the page was opened without "?test-hooks" or has no book');
    // A message-channel task runs after the tasks already queued, React's render among them.
    const task = () =>
      new Promise<void>((done) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => done();
        channel.port2.postMessage(0);
      });
    for (let i = 0; i < n; i += 1) {
      await log.count();
      await task();
    }
    await task();
  }, hops);
}

// One clock for a browser suite: the suite's own process, the books it writes, the programs it starts and
// their pages all read the time as noon of the day the suite loaded, running on from there. A run that crosses local
// midnight, a new month or a new year then still finds every document on the day the test wrote it.
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BrowserContext } from 'playwright-core';
import { shiftClock } from './shifted_clock.mjs';

const loadedAt = Date.now();
const noon = new Date(loadedAt);
noon.setHours(12, 0, 0, 0);

/** How far the suite's clock stands from the machine's. */
export const CLOCK_SHIFT_MS = noon.getTime() - loadedAt;

// The suite's own process runs on that clock too: a desktop's sync service or a book written here
// stamps its rows on the same clock as the programs it talks to.
shiftClock(CLOCK_SHIFT_MS);

/** Now, on the suite's clock. */
export function testNow(): number {
  return Date.now();
}

const PRELOAD = pathToFileURL(fileURLToPath(new URL('./shifted_clock.mjs', import.meta.url))).href;

/** What a child program needs in its environment to run on the suite's clock. */
export function shiftedClockEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const options = env.NODE_OPTIONS ? `${env.NODE_OPTIONS} ` : '';
  return {
    NODE_OPTIONS: `${options}--import=${PRELOAD}`,
    MIREVO_TEST_CLOCK_SHIFT_MS: String(CLOCK_SHIFT_MS),
  };
}

/** Puts every page of the context on the suite's clock; a Playwright clock a test installs starts from it. */
export async function shiftPageClocks(context: BrowserContext): Promise<void> {
  await context.addInitScript(shiftClock, CLOCK_SHIFT_MS);
}

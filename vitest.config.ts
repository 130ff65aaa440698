import { defineConfig } from 'vitest/config';

// Calendar-sensitive suites are named *.calendar.test.ts: the test script runs them a second time
// under a zone with daylight saving. Browser suites (*.browser.test.ts) drive the real program.
export default defineConfig({
  test: {
    environment: 'node',
    include: [
      'mirevo_core/test/**/*.test.ts',
      'mirevo_app/test/**/*.test.ts',
      'mirevo_host/test/**/*.test.ts',
      'mirevo/test/**/*.test.ts',
      'mirevo/test/**/*.test.tsx',
    ],
    globalSetup: ['mirevo/test/support/global_setup.ts'],
    pool: 'forks',
    // A hang guard, not a figure: a browser test on a loaded machine waits up to a minute for a step.
    testTimeout: 60000,
    hookTimeout: 60000,
    // A polled assertion waits for what a loaded machine takes to show, not the 1 s default.
    expect: { poll: { timeout: 10000 } },
  },
});

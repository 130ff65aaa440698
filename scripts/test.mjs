// The one test command: every suite under Asia/Shanghai, the calendar suites again under a zone with
// daylight saving, the browser suites in the machine's Chromium. Ends with "N passed, N failed",
// counted from Vitest's JSON reports; the line before it gives the number skipped.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium } from './chromium.mjs';

const reportDir = join(tmpdir(), `mirevo-test-${process.pid}`);
mkdirSync(reportDir, { recursive: true });
const extraArgs = process.argv.slice(2);

const chromium = ensureChromium();
if (!chromium.path) {
  console.error(chromium.message);
  console.log('0 passed, 1 failed');
  process.exit(1);
}

function runVitest(name, tz, args) {
  const out = join(reportDir, `${name}.json`);
  const res = spawnSync(
    'npx',
    [
      'vitest',
      'run',
      '--passWithNoTests',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${out}`,
      ...args,
    ],
    { stdio: 'inherit', env: { ...process.env, TZ: tz, CHROMIUM_PATH: chromium.path } },
  );
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  if (existsSync(out)) {
    const report = JSON.parse(readFileSync(out, 'utf8'));
    passed = report.numPassedTests ?? 0;
    failed = report.numFailedTests ?? 0;
    skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
    // A suite that fails to load has no tests of its own; count it as one failure.
    for (const suite of report.testResults ?? []) {
      if (suite.status === 'failed' && (suite.assertionResults ?? []).length === 0) failed += 1;
    }
  } else {
    failed = 1;
  }
  if (res.status !== 0 && failed === 0) failed = 1;
  return { passed, failed, skipped };
}

const runs = [runVitest('all', 'Asia/Shanghai', extraArgs)];
if (extraArgs.length === 0) runs.push(runVitest('calendar-dst', 'Europe/Berlin', ['calendar.test']));
rmSync(reportDir, { recursive: true, force: true });
const passed = runs.reduce((s, r) => s + r.passed, 0);
const failed = runs.reduce((s, r) => s + r.failed, 0);
const skipped = runs.reduce((s, r) => s + r.skipped, 0);
// CI reads the last line as exactly "N passed, N failed", so the skipped count stands on the line
// before it: a suite skipped on this machine (no root for a full disk, say) is seen.
console.log(`${skipped} skipped`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);

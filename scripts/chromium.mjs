// Finds the machine's Chromium (CHROMIUM_PATH, else PATH). When it is missing and we run as root,
// installs Debian's chromium with the CJK fonts; it is never downloaded by a test tool.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH && existsSync(env.CHROMIUM_PATH)) return env.CHROMIUM_PATH;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return null;
}

function fontsMissing() {
  return !existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc');
}

export function ensureChromium() {
  let path = findChromium();
  const isRoot = process.getuid?.() === 0;
  if ((!path || fontsMissing()) && isRoot && existsSync('/usr/bin/apt-get')) {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update', '-q'], { stdio: 'inherit', env });
    spawnSync('apt-get', ['install', '-y', '-q', '--no-install-recommends', 'chromium', 'fonts-noto-cjk'], {
      stdio: 'inherit',
      env,
    });
    path = findChromium();
  }
  if (path) return { path };
  return {
    path: null,
    message:
      'The browser tests need Chromium. Install it (on Debian: sudo apt-get install chromium fonts-noto-cjk) or set CHROMIUM_PATH to a Chromium or Edge executable.',
  };
}

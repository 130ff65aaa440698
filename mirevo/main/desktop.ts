// The desktop program: builds the screens when needed, opens the book, serves the screens and the bridge
// on 127.0.0.1 and opens the window. `npm start` runs this file.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Schema } from 'mirevo_core';
import { AppState, standInDataDir } from '../src/app/app_state';
import { BridgeServer } from '../src/app/bridge_server';
import { BrowserWindowOpener } from '../src/app/browser_window';
import { LaunchOptionsError, parseLaunchOptions } from '../src/app/launch_options';
import { installCrashHandlers, StderrLog, stackOf } from '../src/app/program_log';
import { programClassRegistry } from '../src/app/program_classes';
import { StaticFileTable } from '../src/app/static_files';
import { ensureUiBuild, type UiBuildPaths } from '../src/app/ui_build';

const repo = (path: string) => fileURLToPath(new URL(`../../${path}`, import.meta.url));

export const uiBuildPaths: UiBuildPaths = {
  outDir: repo('mirevo/dist/ui'),
  configFile: repo('mirevo/vite.config.ts'),
  sources: [
    repo('mirevo/src/ui'),
    repo('mirevo/src/bridge'),
    repo('mirevo_core/src'),
    repo('mirevo_app/src'),
    repo('mirevo/vite.config.ts'),
    repo('package-lock.json'),
  ],
};

// After the last window closed: long enough for a reload or a second window to connect again.
const LAST_WINDOW_GRACE_MS = 10_000;

async function main(): Promise<void> {
  const log = new StderrLog({ schemaVersion: Schema.version });
  installCrashHandlers(process, log);
  log.startup();

  let options: ReturnType<typeof parseLaunchOptions>;
  try {
    options = parseLaunchOptions(process.argv.slice(2), process.env);
  } catch (error) {
    if (!(error instanceof LaunchOptionsError)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exit(2);
  }

  await ensureUiBuild(uiBuildPaths, log);
  const dataDir = standInDataDir(options.dataDir, process.env, homedir());
  let state: AppState;
  try {
    state = AppState.open(dataDir, log);
  } catch (error) {
    log.crash(error, stackOf(error), { label: `打不开账本 ${join(dataDir, 'mirevo.db')}` });
    process.exit(1);
  }

  const server = await BridgeServer.start({
    shell: state,
    files: StaticFileTable.load(uiBuildPaths.outDir),
    registry: programClassRegistry(),
    log,
  });

  let stopping = false;
  const stop = async (reason: string) => {
    if (stopping) return;
    stopping = true;
    log.write(`Mirevo 正在退出（${reason}）。`);
    await server.close();
    state.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  process.stdout.write(`Mirevo 已启动，地址：${server.address}\n`);
  if (!options.window) return;

  const opened = await new BrowserWindowOpener(log).open(server.address, options.browser);
  if (opened) stopWhenLastWindowCloses(server, () => void stop('窗口都关掉了'));
}

/** Ends the program once every window has been closed for a while (a window must have connected). */
function stopWhenLastWindowCloses(server: BridgeServer, stop: () => void): void {
  let timer: NodeJS.Timeout | undefined;
  server.onConnectionsChanged((count) => {
    clearTimeout(timer);
    if (count === 0) timer = setTimeout(stop, LAST_WINDOW_GRACE_MS);
  });
}

main().catch((error: unknown) => {
  new StderrLog({ schemaVersion: Schema.version }).crash(error, stackOf(error), { label: 'Mirevo 没能启动' });
  process.exit(1);
});

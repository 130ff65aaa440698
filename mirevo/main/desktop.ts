// The desktop program: builds the screens when needed, opens the book, serves the screens and the bridge
// on 127.0.0.1 and opens the window. `npm start` runs this file.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { Schema } from 'mirevo_core';
import { PortRange } from 'mirevo_host';
import { AppState, standInDataDir } from '../src/app/app_state';
import { BridgeServer } from '../src/app/bridge_server';
import { BrowserWindowOpener } from '../src/app/browser_window';
import { LaunchOptionsError, parseLaunchOptions } from '../src/app/launch_options';
import { installCrashHandlers, StderrLog, stackOf } from '../src/app/program_log';
import { programClassRegistry } from '../src/app/program_classes';
import { StaticFileTable } from '../src/app/static_files';
import { desktopUiBuildPaths, ensureUiBuild } from '../src/app/ui_build';
import { endWithLastWindow } from '../src/app/window_lifetime';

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

  await ensureUiBuild(desktopUiBuildPaths, log);
  const dataDir = standInDataDir(options.dataDir, process.env, homedir());
  let state: AppState;
  try {
    state = AppState.open(dataDir, log, {
      bind: options.syncBind,
      advertise: options.syncAdvertise,
      ports: options.syncPort === null ? undefined : new PortRange(options.syncPort, options.syncPort),
    });
  } catch (error) {
    log.crash(error, stackOf(error), { label: `打不开账本 ${join(dataDir, 'mirevo.db')}` });
    process.exit(1);
  }

  const server = await BridgeServer.start({
    shell: state,
    files: StaticFileTable.load(desktopUiBuildPaths.outDir),
    registry: programClassRegistry(),
    log,
  });

  // Pushed data the LAN sync service applied: the screens reload what they show.
  state.onHostData(() => server.emit('hostDataApplied', undefined));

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
  if (opened) endWithLastWindow(server, () => void stop('窗口都关掉了'));
}

main().catch((error: unknown) => {
  new StderrLog({ schemaVersion: Schema.version }).crash(error, stackOf(error), { label: 'Mirevo 没能启动' });
  process.exit(1);
});

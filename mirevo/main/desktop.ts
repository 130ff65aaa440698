// The desktop program: loads the configuration, starts its log, builds the screens when needed, finds
// and opens the book through the start-up decision, serves the screens and the bridge on 127.0.0.1 and
// opens the window. `npm start` runs this file.
import { join, resolve } from 'node:path';
import {
  AppBootstrap,
  AppConfigStore,
  AppEnvironment,
  AppLog,
  CONFIG_FILE,
  DataDirectoryPolicy,
  DataDirectoryService,
  InstanceLock,
} from 'mirevo_app';
import { AppState } from '../src/app/app_state';
import { BridgeServer } from '../src/app/bridge_server';
import { BrowserWindowOpener } from '../src/app/browser_window';
import { chooseDesktopBook, openDesktopBook } from '../src/app/desktop_start';
import { LaunchOptionsError, parseLaunchOptions } from '../src/app/launch_options';
import { installCrashHandlers, stackOf } from '../src/app/program_log';
import { programClassRegistry } from '../src/app/program_classes';
import { StaticFileTable } from '../src/app/static_files';
import { desktopUiBuildPaths, ensureUiBuild } from '../src/app/ui_build';
import { endWithLastWindow } from '../src/app/window_lifetime';

/** Says why the program cannot go on, on standard error and in the log, and ends it. */
function refuse(log: AppLog | null, sentence: string, code: number): never {
  log?.write(`没有打开账本：${sentence}`, '错误');
  process.stderr.write(`${sentence}\n`);
  process.exit(code);
}

// Known once the configuration is found, so a failure of the start itself reaches the log file too.
let startedLog: AppLog | null = null;

async function main(): Promise<void> {
  let options: ReturnType<typeof parseLaunchOptions>;
  try {
    options = parseLaunchOptions(process.argv.slice(2), process.env);
  } catch (error) {
    if (!(error instanceof LaunchOptionsError)) throw error;
    refuse(null, error.message, 2);
  }

  const environment = AppEnvironment.detect();
  const store =
    options.configDir === null
      ? AppConfigStore.forEnvironment(environment)
      : new AppConfigStore({ primary: join(resolve(options.configDir), CONFIG_FILE) });
  const log = AppLog.besideConfig(store);
  startedLog = log;
  installCrashHandlers(process, log);
  log.startup();

  await ensureUiBuild(desktopUiBuildPaths, log);
  const service = new DataDirectoryService(new AppBootstrap(new DataDirectoryPolicy(environment), store));
  const givenFolder = options.dataDir === null ? null : resolve(options.dataDir);
  const chosen = chooseDesktopBook(service, store, givenFolder, log);
  if (chosen.kind === 'stop') refuse(log, chosen.sentence, 1);
  const lock = new InstanceLock();
  const opening = openDesktopBook(service, store, chosen.location, lock, log);
  if (opening.kind === 'stop') refuse(log, opening.sentence, 1);
  const state = AppState.start(opening.db, chosen.location, chosen.config, log);

  const server = await BridgeServer.start({
    shell: state,
    files: StaticFileTable.load(desktopUiBuildPaths.outDir),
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
    lock.release();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  process.stdout.write(`Mirevo 已启动，地址：${server.address}\n`);
  log.write(`账本已打开：${chosen.location}`);
  if (!options.window) return;

  const opened = await new BrowserWindowOpener(log).open(server.address, options.browser);
  if (opened) endWithLastWindow(server, () => void stop('窗口都关掉了'));
}

main().catch((error: unknown) => {
  startedLog?.crash(error, stackOf(error), { label: 'Mirevo 没能启动' });
  process.stderr.write(`Mirevo 没能启动：${String(error)}\n${stackOf(error)}\n`);
  process.exit(1);
});

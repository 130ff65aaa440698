// The desktop program: loads the configuration, starts its log, builds the screens when needed, starts
// the application state (which walks the start-up road and opens the book, or shows a start page in the
// window), serves the screens and the bridge on 127.0.0.1 and opens the window. `npm start` runs this file.
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tmpdir } from 'node:os';
import {
  AppConfigStore,
  AppEnvironment,
  AppLog,
  CONFIG_FILE,
  nodeFileOps,
  removeStaleRescueLeftovers,
  writePrintableManual,
} from 'mirevo_app';
import { PortRange } from 'mirevo_host';
import { AnswerFilePicker } from '../src/app/desktop/answer_file_picker';
import { MirevoAppState } from '../src/app/desktop/app_state';
import { BridgeServer } from '../src/app/server/bridge_server';
import { openProgramWindow } from '../src/app/window/browser_window';
import { desktopTools } from '../src/app/common/real_desktop_tools';
import { LaunchOptionsError, parseLaunchOptions } from '../src/app/common/launch_options';
import { installCrashHandlers, stackOf } from '../src/app/common/program_log';
import { programClassRegistry } from '../src/app/server/program_classes';
import { StaticFileTable } from '../src/app/server/static_files';
import { desktopUiBuildPaths, ensureUiBuild } from '../src/app/build/ui_build';
import { endWithLastWindow, stopOnSignals } from '../src/app/window/window_lifetime';

// Known once the configuration is found, so a failure of the start itself reaches the log file too.
let startedLog: AppLog | null = null;

async function main(): Promise<void> {
  let options: ReturnType<typeof parseLaunchOptions>;
  try {
    options = parseLaunchOptions(process.argv.slice(2), process.env);
  } catch (error) {
    if (!(error instanceof LaunchOptionsError)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exit(2);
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
  try {
    // The software folder: the one `npm start` runs in, which holds this program.
    writePrintableManual(fileURLToPath(new URL('../../', import.meta.url)));
  } catch (error) {
    log.crash(error, stackOf(error), { label: '用户手册.html 没能写出来' });
  }
  // What rescues of programs that were killed left in the temporary folder.
  removeStaleRescueLeftovers(nodeFileOps, tmpdir());
  const state = MirevoAppState.start({
    environment,
    configStore: store,
    log,
    tools: desktopTools(),
    givenDataDir: options.dataDir === null ? null : resolve(options.dataDir),
    hostAddresses: {
      bind: options.syncBind,
      advertise: options.syncAdvertise,
      ports: options.syncPort === null ? undefined : new PortRange(options.syncPort, options.syncPort),
    },
    ...(options.pickerAnswers === null ? {} : { folderPicker: new AnswerFilePicker(options.pickerAnswers) }),
  });

  const server = await BridgeServer.start({
    shell: state,
    files: StaticFileTable.load(desktopUiBuildPaths.outDir),
    registry: programClassRegistry(),
    log,
  });
  state.onProgramEvent((event) => server.emit(event.name, event.payload));
  // Pushed data the LAN sync service applied: the screens reload what they show.
  state.onHostData(() => server.emit('hostDataApplied', undefined));

  const stop = stopOnSignals({ server, log, release: () => state.dispose() });

  const opened = await openProgramWindow('Mirevo 已启动', server, options, store.primary, log);
  if (opened) endWithLastWindow(server, () => void stop('窗口都关掉了'));
}

main().catch((error: unknown) => {
  startedLog?.crash(error, stackOf(error), { label: 'Mirevo 没能启动' });
  process.stderr.write(`Mirevo 没能启动：${String(error)}\n${stackOf(error)}\n`);
  process.exit(1);
});

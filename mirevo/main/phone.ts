// The phone build: the same program with the mobile shell, on its own app support folder, its screens in
// a phone-sized window. `npm start -- --phone` and `npm run start:phone` run this file.
import { resolve } from 'node:path';
import { AppConfigStore, AppLog } from 'mirevo_app';
import { BridgeServer } from '../src/app/server/bridge_server';
import { openProgramWindow } from '../src/app/window/program_window';
import { LaunchOptionsError } from '../src/app/common/launch_options';
import { PHONE_WINDOW, parsePhoneLaunchOptions } from '../src/app/phone/phone_launch_options';
import { PhonePaths, PhoneState } from '../src/app/phone/phone_state';
import { desktopTools } from '../src/app/common/real_desktop_tools';
import { installCrashHandlers, stackOf } from '../src/app/common/program_log';
import { programClassRegistry } from '../src/app/server/program_classes';
import { StaticFileTable } from '../src/app/server/static_files';
import { desktopUiBuildPaths, ensureUiBuild } from '../src/app/build/ui_build';
import { stopOnSignals } from '../src/app/window/window_lifetime';

/**
 * Starts the phone program in one sequence: options, paths, log, screen files, state, server, then
 * window. The log is also held at module level because the final failure handler sits outside main
 * and can reach it only there; it stays null until the support folder's paths are known.
 */
let startedLog: AppLog | null = null;

async function main(): Promise<void> {
  let options: ReturnType<typeof parsePhoneLaunchOptions>;
  try {
    options = parsePhoneLaunchOptions(process.argv.slice(2), process.env);
  } catch (error) {
    // Bad options end with status 2 and just their message; any other error goes on to the handler
    // at the bottom, which exits with 1.
    if (!(error instanceof LaunchOptionsError)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exit(2);
  }
  const paths = new PhonePaths(resolve(options.supportDir));
  const store = new AppConfigStore({ primary: paths.configFile });
  const log = AppLog.besideConfig(store);
  startedLog = log;
  installCrashHandlers(process, log);
  log.startup();

  // Awaited before the server starts, because the file table below is loaded from this build's
  // output folder.
  await ensureUiBuild(desktopUiBuildPaths, log);
  const state = new PhoneState(paths, store, log, desktopTools(), undefined, {
    pullPageSize: options.pullPageRows ?? undefined,
  });
  log.write('进程完整性 = unknown');
  const server = await BridgeServer.start({
    shell: state,
    files: StaticFileTable.load(desktopUiBuildPaths.outDir),
    registry: programClassRegistry(),
    log,
  });

  // Signals and the window's end callback share this one stop function, which is given the state's
  // close as its release step.
  const stop = stopOnSignals({ server, log, release: () => state.close() });

  log.write(`手机数据目录：${paths.supportDir}`);
  const size = `--window-size=${PHONE_WINDOW.width},${PHONE_WINDOW.height}`;
  await openProgramWindow('Mirevo 手机版已启动', server, options, {
    configFile: store.primary,
    log,
    end: (reason) => void stop(reason),
    appArgs: [size],
  });
}

main().catch((error: unknown) => {
  // A failure before the log exists skips this call, so standard error gets the report in either
  // case.
  startedLog?.crash(error, stackOf(error), { label: 'Mirevo 没能启动' });
  process.stderr.write(`Mirevo 没能启动：${String(error)}\n${stackOf(error)}\n`);
  process.exit(1);
});

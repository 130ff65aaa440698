// The desktop program past its screens' server: loads the configuration, starts its log, writes the
// printable manual, clears what killed rescues left behind and starts the application state, which walks
// the start-up road and opens the book on a later turn. Loaded by `desktop.ts` once its server answers.
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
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
import type { ClassRegistry } from '../src/bridge/index';
import type { LaunchOptions } from '../src/app/common/launch_options';
import type { HeldLog } from '../src/app/common/log_basics';
import { installCrashHandlers, stackOf } from '../src/app/common/program_log';
import { desktopTools } from '../src/app/common/real_desktop_tools';
import { AnswerFilePicker } from '../src/app/desktop/answer_file_picker';
import { MirevoAppState } from '../src/app/desktop/app_state';
import { registerProgramClasses } from '../src/app/server/program_classes';

export interface StartedDesktop {
  readonly state: MirevoAppState;
  readonly log: AppLog;
}

/** Where this start's configuration is: the folder named at start, else the system's place for it. */
export interface DesktopConfig {
  readonly environment: AppEnvironment;
  readonly store: AppConfigStore;
}

export function desktopConfigOf(options: LaunchOptions): DesktopConfig {
  const environment = AppEnvironment.detect();
  const store =
    options.configDir === null
      ? AppConfigStore.forEnvironment(environment)
      : new AppConfigStore({ primary: join(resolve(options.configDir), CONFIG_FILE) });
  return { environment, store };
}

/** Starts the program; what `early` kept of the start so far follows the log's first line. */
export function startDesktop(
  options: LaunchOptions,
  { environment, store }: DesktopConfig,
  registry: ClassRegistry,
  early: HeldLog,
): StartedDesktop {
  const log = AppLog.besideConfig(store);
  installCrashHandlers(process, log);
  log.startup();
  early.handOver(log);
  // The screens may now be sent the values and errors of the whole program.
  registerProgramClasses(registry);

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
  return { state, log };
}

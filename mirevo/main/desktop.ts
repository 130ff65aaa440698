// The desktop program. `npm start` runs this file. It loads only what the screens' server needs, starts
// that server with the opening page and says its address; the rest of the program (`desktop_program.ts`:
// the configuration, its log, the application state that walks the start-up road and opens the book) loads
// meanwhile, then takes over the server's shell and opens the window.
import { screenClassRegistry } from '../src/bridge/index';
import { desktopUiBuildPaths, ensureUiBuild } from '../src/app/build/ui_build';
import { LaunchOptionsError, parseLaunchOptions } from '../src/app/common/launch_options';
import { HeldLog, stackOf } from '../src/app/common/log_basics';
import { BridgeServer } from '../src/app/server/bridge_server';
import { StartingShell } from '../src/app/server/starting_shell';
import { StaticFileTable } from '../src/app/server/static_files';
import { openProgramWindow } from '../src/app/window/program_window';
import { stopOnSignals } from '../src/app/window/window_lifetime';

const STARTED = 'Mirevo 已启动';
// Until the log file is known, entries wait here; a start that fails before then prints them.
const log = new HeldLog();
let logHandedOver = false;

async function main(): Promise<void> {
  let options: ReturnType<typeof parseLaunchOptions>;
  try {
    options = parseLaunchOptions(process.argv.slice(2), process.env);
  } catch (error) {
    if (!(error instanceof LaunchOptionsError)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exit(2);
  }

  await ensureUiBuild(desktopUiBuildPaths, log);
  const shell = new StartingShell();
  const registry = screenClassRegistry();
  const server = await BridgeServer.start({
    shell,
    files: StaticFileTable.load(desktopUiBuildPaths.outDir),
    registry,
    log,
  });
  let release = () => {};
  const stop = stopOnSignals({ server, log, release: () => release() });
  // Without a window the address is all there is to say, and it can be said now.
  if (!options.window) await openProgramWindow(STARTED, server, options, { configFile: '', log });

  const { desktopConfigOf, startDesktop } = await import('./desktop_program');
  const config = desktopConfigOf(options);
  // The window starts before the start-up road runs; the book opens on a later turn still.
  const windowOpened = options.window
    ? openProgramWindow(STARTED, server, options, {
        configFile: config.store.primary,
        log,
        end: (reason) => void stop(reason),
      })
    : Promise.resolve();
  const program = startDesktop(options, config, registry, log);
  logHandedOver = true;
  release = () => program.state.dispose();
  program.state.onProgramEvent((event) => server.emit(event.name, event.payload));
  // Pushed data the LAN sync service applied: the screens reload what they show.
  program.state.onHostData(() => server.emit('hostDataApplied', undefined));
  shell.attach(program.state);

  await windowOpened;
}

main().catch((error: unknown) => {
  log.crash(error, stackOf(error), { label: 'Mirevo 没能启动' });
  if (!logHandedOver) process.stderr.write(`${log.heldText()}\n`);
  process.stderr.write(`Mirevo 没能启动：${String(error)}\n${stackOf(error)}\n`);
  process.exit(1);
});

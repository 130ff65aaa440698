// A program for the kill tests: runs one long job on real files and is killed (kill -9) somewhere in
// it. It prints "go" just before the job starts and, for writes, "saved N" after each answered save.
import {
  DataMigrator,
  restoreFromCandidateSync,
  BackupService,
  systemClock,
  nodeFileOps,
  ThreadWorkerRunner,
} from 'mirevo_app';
import { AppConfigStore, AppEnvironment } from 'mirevo_app';
import { ProductDraft, storageFailureNote } from 'mirevo_core';
import { MirevoAppState } from '../../src/app/desktop/app_state';
import { desktopTools } from '../../src/app/common/real_desktop_tools';
import { MemoryLog } from './bridge_fixture';
import { openBookIn } from '../../../mirevo_core/test/support/book_kit';

const [job, ...args] = process.argv.slice(2);
const say = (line: string) => process.stdout.write(`${line}\n`);

async function main(): Promise<void> {
  if (job === 'start') {
    // Starts the desktop's state on the configured folder once "go" arrives, so two start at one instant.
    const [configFile, home] = args;
    say('ready');
    await new Promise((resolve) => process.stdin.once('data', resolve));
    const state = new MirevoAppState({
      environment: new AppEnvironment({ variables: { HOME: home } }),
      configStore: new AppConfigStore({ primary: configFile }),
      log: new MemoryLog(),
    });
    await state._prepare();
    say(state.hasShell ? 'shell' : state._alreadyRunning ? 'running' : `page ${state._startupMessage}`);
    process.stdin.on('end', () => state.dispose()).resume();
    return;
  }
  if (job === 'shop') {
    // The program on the configured folder with its real tools: N answered saves, then one more save for
    // every "save" line; "replaced" once the page says the book was replaced; ends with its input.
    const [configFile, home, count] = args;
    const state = new MirevoAppState({
      environment: new AppEnvironment({ variables: { HOME: home } }),
      configStore: new AppConfigStore({ primary: configFile }),
      log: new MemoryLog(),
      tools: desktopTools(),
    });
    state.onRebuild(() => {
      if (state._bookReplacedMessage !== null) say(`replaced ${JSON.stringify(state._bookReplacedMessage)}`);
    });
    await state._prepare();
    let saved = 0;
    const save = () => {
      state.shell.productService?.create(new ProductDraft({ name: `货${saved + 1}`, unit: '件', sell: '2' }));
      saved += 1;
      say(`saved ${saved}`);
    };
    for (let i = 0; i < Number(count); i++) save();
    process.stdin.on('data', () => {
      try {
        save();
      } catch (error) {
        say(`refused ${storageFailureNote(error)}`);
      }
    });
    process.stdin.on('end', () => state.dispose()).resume();
    return;
  }
  if (job === 'restore') {
    const [backup, book] = args;
    say('go');
    restoreFromCandidateSync(backup, book, { files: nodeFileOps, clock: systemClock });
  } else if (job === 'move') {
    const [oldData, oldBackup, newData, newBackup] = args;
    say('go');
    const result = new DataMigrator(oldData, oldBackup, newData, newBackup).execute(() => {});
    if (result.error !== null) throw new Error(result.error);
  } else if (job === 'backup') {
    // Saves go on while backups run on their worker, as in the program; each backup takes its own minute.
    const [dataDir, backupDir] = args;
    const db = openBookIn(dataDir);
    let minute = Date.UTC(2026, 0, 5, 1, 0);
    const service = new BackupService(
      () => {},
      dataDir,
      backupDir,
      7,
      () => (minute += 60_000),
      {
        runner: new ThreadWorkerRunner(),
      },
    );
    say('go');
    let saved = 0;
    let backup = service.backupNow(db);
    for (;;) {
      db.transaction(() => db.connection.run('INSERT INTO kill_saves (n) VALUES (?)', [saved + 1]));
      saved += 1;
      say(`saved ${saved}`);
      if (saved % 20 === 0) {
        await backup;
        backup = service.backupNow(db);
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
  say('done');
}

main().catch((error) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});

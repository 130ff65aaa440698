// The start-up road in the real program and the machine's Chromium, each case on its own temporary
// home, configuration and data folders: the welcome dialog, data found in the default folder, a lost
// location, a second program on the same folder, and the start pages of a missing, broken or newer book.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Db } from 'mirevo_core';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type RunningProgram, type StartOptions, startProgram } from '../support/program';
import { readBook, writeBook } from '../support/shop_book';

const VIEWPORT = { width: 1366, height: 800 };
/**
 * A list, because some tests run two programs at once.
 */
const running: RunningProgram[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none. They are stopped one after another.
  for (const program of running.splice(0)) await program.stop();
});

async function start(options: StartOptions = {}): Promise<RunningProgram> {
  // The caller's options are spread last and win: `noDataDir: false` replaces the default here,
  // and so would a key passed as undefined.
  const program = await startProgram({ viewport: VIEWPORT, noDataDir: true, ...options });
  // Registered only once the start has succeeded; a start that throws leaves nothing here for the
  // hook to stop.
  running.push(program);
  return program;
}

/** The default data folder of a program whose home is `home`. */
function defaultDataDir(program: { home: string }): string {
  return join(program.home, 'Mirevo数据');
}

/**
 * The folder `configDir` must exist already, since writing a file does not create its parents.
 * `dataDirectory` is not checked, which lets a test name a place that is not there.
 */
function writeConfig(configDir: string, dataDirectory: string): void {
  writeFileSync(
    join(configDir, 'config.json'),
    JSON.stringify({ data_directory: dataDirectory, ui_scale: 1.25 }),
  );
}

/** A data folder with its marker and a healthy book, as a program left it. */
function makeBook(dataDir: string): void {
  // With `recursive`, missing parents are made and an existing folder is no error, so this works
  // for a nested default folder too.
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(
    join(dataDir, '.mirevo-data'),
    JSON.stringify({ app: 'Mirevo', schema_version: 7, created_at: 1 }),
  );
  // Opening creates the book file, and closing at once releases it before a program or a test
  // touches it.
  Db.open(join(dataDir, 'mirevo.db')).close();
}

async function startMessage(page: Page): Promise<string> {
  await page.getByTestId('startup-page').waitFor({ timeout: 30_000 });
  return page.getByTestId('startup-message').innerText();
}

/**
 * Returns the labels in page order as they are at this moment, without waiting. Call it after
 * `startMessage`, which waits for the page; an earlier call could give an empty list.
 */
async function buttons(page: Page): Promise<string[]> {
  return page.getByTestId('startup-page').getByRole('button').allInnerTexts();
}

describe('first start', () => {
  it('welcomes the user, offers the default folder and opens the shell in it', async () => {
    const program = await start();
    const { page } = program;
    const dialog = page.getByTestId('data-dir-dialog');
    await dialog.waitFor({ timeout: 30_000 });
    expect(await dialog.innerText()).toContain('欢迎使用Mirevo');
    expect(await page.getByTestId('data-dir-path').innerText()).toBe(defaultDataDir(program));
    await page.getByTestId('data-dir-confirm').click();
    await page.getByTestId('desktop-shell').waitFor({ timeout: 15_000 });
    // Read only after the shell is up, when the confirmed choice has been carried out.
    const config = JSON.parse(readFileSync(join(program.configDir, 'config.json'), 'utf8'));
    expect(config.data_directory).toBe(defaultDataDir(program));
    expect(readFileSync(join(defaultDataDir(program), '.mirevo-data'), 'utf8')).toContain('Mirevo');
  });

  it('takes another folder from the picker, warns about a foreign one and takes it on the second click', async () => {
    const program = await start();
    const { page } = program;
    await page.getByTestId('data-dir-dialog').waitFor({ timeout: 30_000 });
    const foreign = join(program.root, '别的东西');
    mkdirSync(foreign);
    // One unrelated file is enough to make the folder foreign; the warning below depends on it.
    writeFileSync(join(foreign, '照片.jpg'), 'x');
    // The answer has to be set before the click that asks the picker.
    program.answerPicker(foreign);
    await page.getByTestId('data-dir-change').click();
    // Polled, because the path changes only after the picker's answer has reached the page.
    await expect.poll(() => page.getByTestId('data-dir-path').innerText()).toBe(foreign);
    expect(await page.getByTestId('data-dir-notice').getAttribute('data-tone')).toBe('warning');
    expect(await page.getByTestId('data-dir-confirm').innerText()).toBe('就用这个文件夹');
    await page.getByTestId('data-dir-confirm').click();
    await page.getByTestId('desktop-shell').waitFor({ timeout: 15_000 });
  });

  it('lets the user type the folder where the system has no picker, and leaves on 退出', async () => {
    const program = await start();
    const { page } = program;
    await page.getByTestId('data-dir-dialog').waitFor({ timeout: 30_000 });
    program.answerPicker('unavailable');
    await page.getByTestId('data-dir-change').click();
    // A relative path is refused with a message and the input stays open, so the same field can be
    // filled again below.
    await page.getByTestId('typed-folder-input').fill('相对/路径');
    await page.getByTestId('typed-folder-ok').click();
    await page.getByText('请填完整的文件夹位置').waitFor();
    const typed = join(program.root, '新账本');
    await page.getByTestId('typed-folder-input').fill(typed);
    await page.getByTestId('typed-folder-ok').click();
    await expect.poll(() => page.getByTestId('data-dir-path').innerText()).toBe(typed);
    await page.getByTestId('data-dir-exit').click();
    // Leaving the dialog does not end the page: it shows a start page whose single button leads
    // back to choosing a folder.
    expect(await startMessage(page)).toBe('需要一个文件夹来存放数据，才能开始使用。');
    expect(await buttons(page)).toStrictEqual(['选择数据存放位置']);
  });

  it('offers the data found in the default folder, and a new place instead', async () => {
    const program = await start({
      // The program does not exist yet while `prepare` runs, so its default folder is worked out
      // from `dataDir`: the home is the sibling folder `home`. This must give the same path as
      // `defaultDataDir`, or the dialog would not find the book.
      prepare: (dataDir) => makeBook(join(dirname(dataDir), 'home', 'Mirevo数据')),
    });
    const { page } = program;
    const dialog = page.getByTestId('existing-data-dialog');
    await dialog.waitFor({ timeout: 30_000 });
    expect(await dialog.innerText()).toContain(
      `${defaultDataDir(program)}\n\n这个文件夹里已经有一份Mirevo的数据了。`,
    );
    await page.getByTestId('existing-data-new').click();
    expect(await page.getByTestId('data-dir-message').innerText()).toContain(
      '里已经有一份Mirevo的数据 —— 它不会被删掉',
    );
    // What it offers is a new place indeed, not the occupied default again.
    expect(await page.getByTestId('data-dir-path').innerText()).toBe(`${defaultDataDir(program)}-2`);
    await page.getByTestId('data-dir-exit').click();
    await program.page.getByTestId('startup-page').waitFor();
  });

  it('keeps using the data found in the default folder', async () => {
    const program = await start({
      prepare: (dataDir) => makeBook(join(dirname(dataDir), 'home', 'Mirevo数据')),
    });
    // No configuration was written, so the book is found only by looking in the default folder.
    // The long timeout covers the whole start, as nothing is awaited before.
    await program.page.getByTestId('existing-data-keep').click({ timeout: 30_000 });
    await program.page.getByTestId('desktop-shell').waitFor({ timeout: 15_000 });
  });
});

describe('start pages', () => {
  it('shows the broken-book page for a text file and for a zeroed header, with every way out', async () => {
    // Each kind of damage gets a fresh program, and both run until the hook after the test.
    for (const damage of ['text', 'zeroed']) {
      const program = await start({
        prepare: (dataDir, configDir) => {
          makeBook(dataDir);
          const file = join(dataDir, 'mirevo.db');
          if (damage === 'text') writeFileSync(file, '这不是账本');
          else {
            const bytes = readFileSync(file);
            // The first 100 bytes of an SQLite file are its header. Bytes 0 to 99 become zero,
            // while the length and all later bytes stay, so the file is damaged but not empty.
            bytes.fill(0, 0, 100);
            writeFileSync(file, bytes);
          }
          writeConfig(configDir, dataDir);
        },
      });
      const message = await startMessage(program.page);
      expect(message).toContain('这个文件夹里的数据文件暂时打不开');
      // The message must name the folder, so the user can tell which data is meant.
      expect(message).toContain(program.dataDir);
      expect(await buttons(program.page)).toStrictEqual([
        '找回数据',
        '重试',
        '更改',
        '备份都不行？试试从坏文件里找回',
      ]);
    }
  });

  it('shows the missing-book page, and 新建一本空账 opens an empty book', async () => {
    const missing = await start({
      prepare: (dataDir, configDir) => {
        makeBook(dataDir);
        // Only the book goes. The marker stays, so this is a data folder that lost its book and
        // not a new, empty one.
        rmSync(join(dataDir, 'mirevo.db'));
        writeConfig(configDir, dataDir);
      },
    });
    expect(await startMessage(missing.page)).toContain('这个文件夹里找不到数据文件（mirevo.db）');
    expect(await buttons(missing.page)).toStrictEqual([
      '找回数据',
      '更改',
      '新建一本空账',
      '备份都不行？试试从坏文件里找回',
    ]);
    await missing.page.getByTestId('startup-secondary').click();
    await missing.page.getByTestId('desktop-shell').waitFor({ timeout: 15_000 });
  });

  it('names a book of a newer version and offers only 重试 and 更改', async () => {
    const program = await start({
      prepare: (dataDir, configDir) => {
        makeBook(dataDir);
        const db = Db.open(join(dataDir, 'mirevo.db'));
        // `user_version` is the schema number SQLite keeps inside the file. This program knows up
        // to 7, so 8 is the smallest number that counts as newer. The marker file still says 7, so
        // the refusal comes from the book itself.
        db.connection.exec('PRAGMA user_version = 8');
        db.close();
        writeConfig(configDir, dataDir);
      },
    });
    const message = await startMessage(program.page);
    expect(message).toContain('数据格式 v8，你现在打开的这个版本只到 v7');
    expect(await program.page.getByTestId('startup-message').locator('strong').innerText()).toBe('更新版本');
    expect(await buttons(program.page)).toStrictEqual(['重试', '更改']);
  });

  it('asks for the folder again when the configured one is gone, naming it', async () => {
    const program = await start({
      // The folder is named in the configuration but never created, which is what a moved or
      // unplugged one looks like to the program.
      prepare: (_dataDir, configDir) => writeConfig(configDir, '/nowhere/搬走了'),
    });
    const { page } = program;
    await page.getByTestId('data-dir-dialog').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('data-dir-message').innerText()).toContain(
      '上次用的数据文件夹（/nowhere/搬走了）现在找不到了',
    );
    // The same dialog serves both cases, so the welcome text must be absent for someone who
    // already had data.
    expect(await page.getByTestId('data-dir-dialog').innerText()).not.toContain('欢迎使用Mirevo');
  });

  it('turns a second program on the same folder away until the first has gone', async () => {
    const prepare: StartOptions['prepare'] = () => {};
    const first = await start({ noDataDir: false, prepare });
    await first.page.getByTestId('desktop-shell').waitFor({ timeout: 30_000 });
    // The second program has its own home and configuration, but its argument names the folder the
    // first one is using.
    const second = await start({ noDataDir: false, args: ['--data-dir', first.dataDir], prepare });
    const message = await startMessage(second.page);
    expect(message).toContain('Mirevo已经在运行了。');
    expect(await buttons(second.page)).toStrictEqual(['再试一次']);
    // The first must be gone before the retry, or the second would be turned away again. It also
    // stays in `running`, so the hook calls `stop()` on it once more and that second call has to
    // be harmless.
    await first.stop();
    await second.page.getByTestId('startup-primary').click();
    await second.page.getByTestId('desktop-shell').waitFor({ timeout: 15_000 });
  });
});

/**
 * Records, from the page's first script on, what every change of the page's tree and every animation
 * frame carried: the opening page, a start page, the shell. Consecutive equal states are kept once.
 */
const RECORD_START = `(() => {
  const seen = [];
  window.__startSeen = seen;
  const note = (via) => {
    const body = document.body;
    if (body === null) return;
    const text = body.innerText || '';
    const state =
      (text.includes('需要一个文件夹来存放数据') || text.includes('选择数据存放位置') ? 'start-page ' : '') +
      (body.querySelector('[data-testid="startup-page"]') ? 'startup-page ' : '') +
      (text.includes('正在打开账本') ? 'opening ' : '') +
      (body.querySelector('[data-testid="desktop-shell"]') ? 'shell' : '');
    const last = seen[seen.length - 1];
    if (last === undefined || last.state !== state.trim()) seen.push({ state: state.trim(), via });
  };
  new MutationObserver(() => note('dom')).observe(document, {
    childList: true, subtree: true, characterData: true, attributes: true,
  });
  const frame = () => { note('frame'); if (!document.querySelector('[data-testid="desktop-shell"]')) requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
})();`;

/**
 * Starts a program with the recorder in its page and returns the states seen up to the shell, in
 * order. A state can hold several words, such as `opening shell`, when both were in the page at
 * once.
 */
async function startRecorded(options: StartOptions): Promise<{ program: RunningProgram; states: string[] }> {
  const program = await start({
    ...options,
    // An init script runs before the page's own scripts, but only on loads that come after it is
    // added. Added any later, it would miss the opening page and the test would pass without
    // having looked.
    beforeLoad: async (page) => {
      await page.addInitScript({ content: RECORD_START });
    },
  });
  // Waits for the shell first, so the list read next covers the whole start.
  await program.page.getByTestId('desktop-shell').waitFor({ timeout: 30_000 });
  const seen = (await program.page.evaluate('window.__startSeen')) as { state: string }[];
  // Empty states are moments when the body showed none of the known parts. They are dropped after
  // the recorder has merged repeats, so `opening`, empty, `opening` comes out as two equal entries
  // in a row.
  return { program, states: seen.map((entry) => entry.state).filter((state) => state !== '') };
}

describe('opening the book', () => {
  it('draws only the opening page and then the shell, for a named folder and a configured one', async () => {
    const named = await startRecorded({ noDataDir: false, prepare: (dataDir) => makeBook(dataDir) });
    const configured = await startRecorded({
      prepare: (_dataDir, configDir) => {
        // Builds the default folder from `configDir`, whose sibling is the home, and also names it
        // in the configuration. Without that entry the program would ask about the data it found.
        const folder = join(dirname(configDir), 'home', 'Mirevo数据');
        makeBook(folder);
        writeConfig(configDir, folder);
      },
    });
    // Both words are tested because `startup-page` does not contain `start-page`: one stands for
    // the texts of a start page, the other for its element.
    for (const { states } of [named, configured]) {
      expect(
        states.filter((state) => state.includes('start-page') || state.includes('startup-page')),
      ).toEqual([]);
      // An exact match: `opening shell` as the last state would mean the opening text was still
      // there beside the shell.
      expect(states.at(-1)).toBe('shell');
    }
  });
});

describe('started as npm start does', () => {
  it('runs from the compiled program, its jobs on workers: the backup a book is due gets made', async () => {
    const program = await start({
      noDataDir: false,
      asNpmStart: { nodeArgs: [] },
      prepare: (dataDir) =>
        writeBook(dataDir, (book) => {
          // One paid sale, 2 × 3.00 = 6.00, gives the book a document that the backup can be
          // checked against.
          const tea = book.product('冰红茶', '3.00');
          book.sale([{ product: tea, quantity: 2, price: '3.00' }], {
            paid: '6.00',
            account: book.account('现金'),
          });
        }),
    });
    await program.page.getByTestId('desktop-shell').waitFor({ timeout: 30_000 });
    const backups = join(program.dataDir, '..', 'Mirevo备份');
    // Gives an empty list while the backup folder does not exist, where reading it would throw.
    // The pattern is anchored at both ends, so `mirevo-schema7-a.db` counts and
    // `mirevo-schema7-a.db.tmp` does not.
    const made = () =>
      existsSync(backups)
        ? readdirSync(backups).filter((name) => /^mirevo-schema\d+-.*\.db$/.test(name))
        : [];
    // The backup is made in the background after the shell appears, hence the long poll; it has to
    // be exactly one.
    await expect.poll(made, { timeout: 60_000 }).toHaveLength(1);
    // Opened read-only, so the check cannot change the copy it is judging.
    const copy = Db.openReadOnly(join(backups, made()[0]));
    try {
      const [{ n }] = readBook<{ n: number }>(program.dataDir, 'SELECT COUNT(*) AS n FROM documents');
      // Without this, two books with no documents would agree at 0 and prove nothing.
      expect(n).toBeGreaterThan(0);
      expect(copy.connection.selectValues('SELECT COUNT(*) FROM documents').rows[0][0]).toBe(n);
    } finally {
      // Closed even when an expectation fails, so the file is not left open while the program is
      // being stopped.
      copy.close();
    }
  });
});

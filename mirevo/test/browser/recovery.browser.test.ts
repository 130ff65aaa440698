// Restoring, rescuing and moving in the real program and the machine's Chromium, on real books, real
// damaged files and real backups: the recovery dialog among damaged copies, the salvage of a book whose
// header was zeroed, and a data-folder move with its progress.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { copyFileSync } from 'node:fs';
import { Db } from 'mirevo_core';
import { makeRescueBook } from '../../../mirevo_app/test/support/rescue_book';
import { afterEach, describe, expect, it } from 'vitest';
import { type RunningProgram, type StartOptions, startProgram } from '../support/program';

/**
 * Holds the programs the current test has started. start() adds each one as soon as it is up and
 * afterEach empties the list, so a test that throws halfway still has its program stopped.
 */
const running: RunningProgram[] = [];

afterEach(async () => {
  // splice(0) empties the list before the first stop is awaited, so a stop that rejects does not
  // leave the same program to be stopped again after the next test.
  for (const program of running.splice(0)) await program.stop();
});

async function start(options: StartOptions): Promise<RunningProgram> {
  // The caller's options are spread last and win over these defaults; the move test relies on that
  // to turn noDataDir back to false.
  const program = await startProgram({ viewport: { width: 1366, height: 800 }, noDataDir: true, ...options });
  running.push(program);
  return program;
}

/**
 * Lays down a data folder as a marker file plus a database. The recursive mkdir also accepts a
 * folder that already exists.
 */
function makeBook(folder: string): void {
  mkdirSync(folder, { recursive: true });
  writeFileSync(
    join(folder, '.mirevo-data'),
    JSON.stringify({ app: 'Mirevo', schema_version: 7, created_at: 1 }),
  );
  // Opening creates the database file and closing at once lets go of it, so the steps after this
  // can overwrite the file with no connection open on it.
  Db.open(join(folder, 'mirevo.db')).close();
}

/**
 * Overwrites bytes 0 to 99 with zeros and leaves the length and everything from byte 100 on as it
 * was, so the rows are still in the file for a rescue to find.
 */
function zeroHeader(file: string): void {
  const bytes = readFileSync(file);
  bytes.fill(0, 0, 100);
  writeFileSync(file, bytes);
}

/** A configured data folder whose book was damaged, with the backups the test names beside it. */
function damagedBookWith(
  backups: Record<string, 'good' | 'text'>,
  withDocuments = false,
): StartOptions['prepare'] {
  // The folders are known only once the program is being started, so the choices are kept in a
  // closure and the files are written when startProgram calls it.
  return (dataDir, configDir) => {
    makeBook(dataDir);
    // Replaces the empty book with one that holds documents. It has to come before zeroHeader:
    // copied afterwards, it would put an intact header back.
    if (withDocuments) copyFileSync(makeRescueBook(4).path, join(dataDir, 'mirevo.db'));
    zeroHeader(join(dataDir, 'mirevo.db'));
    // The backup folder is a sibling of the data folder, not inside it. It is made even when no
    // backups are named, so the test without backups meets an empty folder.
    const backupDir = join(dirname(dataDir), 'Mirevo备份');
    mkdirSync(backupDir, { recursive: true });
    for (const [name, kind] of Object.entries(backups)) {
      // A good copy is a real database made by opening it. A text copy has a fitting name but a
      // sentence for content, so only looking inside the file can tell the two apart.
      if (kind === 'good') Db.open(join(backupDir, name)).close();
      else writeFileSync(join(backupDir, name), '这不是账本');
    }
    writeFileSync(
      join(configDir, 'config.json'),
      JSON.stringify({ data_directory: dataDir, ui_scale: 1.25 }),
    );
  };
}

describe('restoring from a backup', () => {
  it('lists the copies newest first, marks the damaged ones, restores the good one and opens the shell', async () => {
    // The good copy sits between two damaged ones by date, so neither taking the newest file nor
    // listing usable copies first would pass.
    const program = await start({
      prepare: damagedBookWith({
        'mirevo-schema7-20250106-0900.db': 'text',
        'mirevo-m-schema7-20250105-0907.db': 'good',
        'mirevo-schema7-20250104-0800.db': 'text',
      }),
    });
    const { page } = program;
    await page.getByTestId('startup-recovery').click({ timeout: 30_000 });
    await page.getByTestId('recovery-summary').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('recovery-summary').innerText()).toBe('共 3 份，其中 1 份可用。');
    // evaluateAll gives the elements in document order, so this array is the order of the list.
    // The strict comparison below also fails on a missing or an extra row.
    const rows = await page
      .locator('[data-testid^="recovery-row-"]')
      .evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')));
    expect(rows).toStrictEqual([
      'recovery-row-mirevo-schema7-20250106-0900.db',
      'recovery-row-mirevo-m-schema7-20250105-0907.db',
      'recovery-row-mirevo-schema7-20250104-0800.db',
    ]);
    await page.getByTestId('recovery-unusable-mirevo-schema7-20250106-0900.db').waitFor();
    const good = page.getByTestId('recovery-row-mirevo-m-schema7-20250105-0907.db');
    // Both texts come from the file name mirevo-m-schema7-20250105-0907.db: the "-m-" copy is
    // shown as made by hand, and 20250105-0907 is shown as 2025-01-05 09:07.
    expect(await good.innerText()).toContain('手动备份');
    expect(await good.innerText()).toContain('2025-01-05 09:07');
    await page.getByTestId('recovery-use-mirevo-m-schema7-20250105-0907.db').click();
    await page.getByTestId('recovery-confirm-restore').click();
    await page.getByTestId('desktop-shell').waitFor({ timeout: 30_000 });
    // The damaged book was renamed aside, never deleted.
    expect(readdirSync(program.dataDir).some((name) => name.startsWith('mirevo.db.broken-'))).toBe(true);
  });

  it('says so when there is no backup at all', async () => {
    const program = await start({ prepare: damagedBookWith({}) });
    await program.page.getByTestId('startup-recovery').click({ timeout: 30_000 });
    const empty = program.page.getByTestId('recovery-empty');
    await empty.waitFor({ timeout: 30_000 });
    expect(await empty.innerText()).toContain('找找「Mirevo备份」文件夹');
    // With no copies the summary element is still there but blank, so the advice in the empty
    // state is not accompanied by a count of zero.
    expect(await program.page.getByTestId('recovery-summary').innerText()).toBe('');
    await program.page.getByTestId('recovery-close').click();
    await program.page.getByTestId('startup-page').waitFor();
  });
});

describe('rescuing the damaged book', () => {
  it('salvages into the export folder it makes, leaves the damaged file as it was and stays on the start page', async () => {
    const program = await start({ prepare: damagedBookWith({}, true) });
    const { page } = program;
    const damaged = join(program.dataDir, 'mirevo.db');
    // Taken before the rescue starts, so the comparison at the end covers the whole run: one
    // changed byte in the damaged file fails the test.
    const before = readFileSync(damaged);
    await page.getByTestId('startup-rescue').click({ timeout: 30_000 });
    await page.getByTestId('rescue-start').click();
    await page.getByTestId('rescue-done').waitFor({ timeout: 60_000 });
    // The preparation makes only the backup folder beside the data folder, so finding this one
    // afterwards shows that the rescue created it.
    const exportDir = join(dirname(program.dataDir), 'Mirevo导出');
    const outcome = await page.getByRole('dialog').innerText();
    expect(outcome).toContain(exportDir);
    expect(outcome).toContain('找回完成');
    expect(await page.getByTestId('rescue-headline').innerText()).toMatch(/^找回了 \d+ 张单据/);
    expect(readdirSync(exportDir).some((name) => /^mirevo-抢救-\d{8}-\d{4}\.db$/.test(name))).toBe(true);
    expect(readFileSync(damaged).equals(before)).toBe(true);
    await page.getByTestId('rescue-done').click();
    await page.getByTestId('startup-page').waitFor();
  });
});

describe('moving the data folder', () => {
  it('copies with progress, opens the book at the new place and keeps the old folder', async () => {
    // Runs on the data folder startProgram provides, with no damage prepared, so the shell opens
    // directly.
    const program = await start({ noDataDir: false });
    const { page } = program;
    await page.getByTestId('desktop-shell').waitFor({ timeout: 30_000 });
    await page.getByTestId('nav-settings').click();
    // The test creates neither level of this path; the move has to make both.
    const target = join(program.root, '新的位置', 'Mirevo数据');
    // The picker's answer must be in place before the click that asks for a folder.
    program.answerPicker(target);
    await page.getByTestId('setting-data-folder-change').click();
    const confirm = page.getByTestId('confirm-move');
    await confirm.waitFor();
    expect(await confirm.innerText()).toContain(`搬到 ${target}`);
    // Every text the progress dialog shows, however briefly it is on screen.
    await page.evaluate(() => {
      // The observer is installed before the move starts, or the first text could be gone already.
      // It adds a text only when it differs from the last one recorded, so repeated mutations do
      // not repeat an entry, and a missing or blank dialog adds none.
      const seen: string[] = [];
      // Hung on window because the array has to outlive this evaluate call; a later one reads it
      // back.
      (window as unknown as { moveTexts: string[] }).moveTexts = seen;
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="move-progress-text"]')?.textContent;
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.getByTestId('confirm-move-start').click();
    const snack = page.getByTestId('snack');
    await snack.waitFor({ timeout: 60_000 });
    const progressTexts = await page.evaluate(() => (window as unknown as { moveTexts: string[] }).moveTexts);
    expect(await snack.innerText()).toContain(`数据已迁移到 ${target}。原目录保留着`);
    expect(progressTexts[0]).toBe('准备中…');
    // The last count may close with the dialog in one render, so the series is checked, not its end.
    const counts = progressTexts.slice(1).map((text) => /^已复制 (\d+) \/ (\d+) 个文件$/.exec(text));
    // every() is true for an empty array, so without this line a move that showed no counts would
    // pass the next check.
    expect(counts.length).toBeGreaterThan(0);
    expect(counts.every((m) => m !== null && Number(m[1]) <= Number(m[2]))).toBe(true);
    const done = counts.map((m) => Number(m?.[1]));
    // Compares the counts with a sorted copy: 1, 3, 4 passes and 3, 2 fails. The comparator is
    // needed because the default sort compares as text and would put 10 before 9.
    expect(done).toEqual([...done].sort((a, b) => a - b));
    expect(existsSync(join(target, 'mirevo.db'))).toBe(true);
    // program.dataDir still names the old folder, so this shows the book was copied there and not
    // moved away.
    expect(existsSync(join(program.dataDir, 'mirevo.db'))).toBe(true);
    expect(JSON.parse(readFileSync(join(program.configDir, 'config.json'), 'utf8')).data_directory).toBe(
      target,
    );
    await page.getByTestId('nav-settings').click();
    await expect.poll(() => page.getByTestId('setting-data-folder').innerText()).toContain(target);
  });
});

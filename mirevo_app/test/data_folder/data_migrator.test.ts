/*
 * Moves a data folder and its backups on real files and compares pictures of the folders, taken as
 * relative paths with content hashes, before and after. The migrator's plan counts what will be
 * copied, and execute copies it with one report per file and leaves a note in each old folder that
 * was moved. settleInterruptedMove then closes the move according to the folder it is given: the
 * new one finishes it, the old one undoes it. An error must leave the folders as they were,
 * whereas a note that cannot be written is only a warning.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DataDirectoryPolicy } from '../../src/data_folder/data_directory_policy';
import { DataMigrator, MIGRATION_NOTE, settleInterruptedMove } from '../../src/data_folder/data_migrator';
import { AppEnvironment } from '../../src/platform/app_environment';
import { hostPathStyle } from '../../src/platform/path_style';
import { migrateDataFolder } from '../../src/data_folder/migrate_data_folder';
import { formatBytes, MigrationProgress } from '../../src/data_folder/migration_values';
import { FaultyFileOps, NodeFileOps } from '../../src/platform/file_ops';
import { ThreadWorkerRunner } from '../../src/platform/worker_runner';
import { makeTempDir, removeTempDirs } from '../support/temp_dirs';
import { openBookIn } from '../../../mirevo_core/test/support/book_kit';

afterAll(removeTempDirs);

/** Every file below the folder with the hash of its content, by relative path. */
function tree(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  // A folder that does not exist gives an empty picture, the same as an empty one; tests that care
  // about the difference picture the parent folder or ask existsSync.
  if (!existsSync(folder)) return out;
  const visit = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      if (statSync(full).isDirectory()) {
        // Folders get an entry of their own, ending in a slash, so that an empty folder that is
        // lost or added shows up in the comparison too.
        out[`${relative(folder, full)}/`] = '';
        visit(full);
      } else out[relative(folder, full)] = createHash('sha256').update(readFileSync(full)).digest('hex');
    }
  };
  visit(folder);
  return out;
}

/**
 * The old folders hold five files that a move copies: the book, the marker, the draft and two
 * backups. The lock file and the empty folder are not counted. The new folders lie under another
 * temporary root and are not created, so a test that needs one has to make it.
 */
function place() {
  const root = makeTempDir();
  const oldData = join(root, 'Mirevo数据');
  const oldBackup = join(root, 'Mirevo备份');
  mkdirSync(join(oldData, 'drafts'), { recursive: true });
  openBookIn(oldData).close();
  writeFileSync(join(oldData, '.mirevo-data'), '{"app":"Mirevo"}');
  writeFileSync(join(oldData, 'drafts', 'sale.json'), '{}');
  writeFileSync(join(oldData, '.mirevo.lock'), '');
  mkdirSync(join(oldData, 'empty'));
  mkdirSync(oldBackup);
  writeFileSync(join(oldBackup, 'mirevo-schema7-20260301-0900.db'), 'a'.repeat(3000));
  writeFileSync(join(oldBackup, 'mirevo-m-schema7-20260302-0900.db'), 'b'.repeat(2000));
  const target = join(makeTempDir(), '新位置');
  return {
    root,
    oldData,
    oldBackup,
    newData: join(target, 'Mirevo数据'),
    newBackup: join(target, 'Mirevo备份'),
  };
}

/**
 * The move does not copy the lock file, so it is taken out of the old folder's picture before
 * comparing with the new one.
 */
function withoutLock(files: Record<string, string>): Record<string, string> {
  const { '.mirevo.lock': _lock, ...rest } = files;
  return rest;
}

describe('moving the data folder', () => {
  it('copies both folders with a report per file, and leaves a note in each old folder', () => {
    const p = place();
    const before = [tree(p.oldData), tree(p.oldBackup)];
    const migrator = new DataMigrator(p.oldData, p.oldBackup, p.newData, p.newBackup);
    expect(migrator.plan()).toEqual({ files: 5, bytes: expect.any(Number) });
    const reports: MigrationProgress[] = [];
    const result = migrator.execute((r) => reports.push(r));
    expect(result).toEqual({ error: null, warning: null });
    // The frame settles the move once the configuration names the new folder.
    expect(settleInterruptedMove(p.newData)).toBe('finished');
    // The reports run from [1, 5] to [5, 5], with the total known from the first one on.
    expect(reports.map((r) => [r.done, r.total])).toEqual([1, 2, 3, 4, 5].map((n) => [n, 5]));
    expect(tree(p.newData)).toEqual(withoutLock(before[0]));
    expect(tree(p.newBackup)).toEqual(before[1]);
    const note = readFileSync(join(p.oldData, MIGRATION_NOTE), 'utf8');
    expect(note.split('\n')).toEqual([
      `Mirevo数据已迁移到：${p.newData}。`,
      '此目录中的数据仍然完好。',
      '- 如果要继续在新位置使用，请删除此目录。',
      '- 如果新位置出问题（盘坏 / 误删），可以重新启动Mirevo并把此目录指定为数据位置，数据会立刻回来。',
      '- 在确认新位置工作正常之前，请勿删除此目录。',
      '',
    ]);
    expect(readFileSync(join(p.oldBackup, MIGRATION_NOTE), 'utf8')).toBe(note);
    // Setting the note to undefined on both sides takes it out of the comparison. Everything else
    // in the old folder, the lock file included, must be unchanged.
    expect({ ...tree(p.oldData), [MIGRATION_NOTE]: undefined }).toEqual({
      ...before[0],
      [MIGRATION_NOTE]: undefined,
    });
  });

  it('leaves a backup folder that stays where it is alone, and needs no old backup folder', () => {
    const p = place();
    const backups = tree(p.oldBackup);
    // The same path as old and new backup folder means that the backups stay. The plan then counts
    // only the three data files, and no note is left among the backups.
    const staying = new DataMigrator(p.oldData, p.oldBackup, p.newData, p.oldBackup);
    expect(staying.plan().files).toBe(3);
    expect(staying.execute(() => {})).toEqual({ error: null, warning: null });
    expect(tree(p.oldBackup)).toEqual(backups);
    expect(existsSync(p.newBackup)).toBe(false);

    const q = place();
    // An old backup folder that does not exist is no error, and no empty new one is created for
    // it.
    const missing = join(q.root, '没有这个文件夹');
    expect(new DataMigrator(q.oldData, missing, q.newData, q.newBackup).execute(() => {})).toEqual({
      error: null,
      warning: null,
    });
    expect(existsSync(q.newBackup)).toBe(false);
  });

  it('keeps a configured backup folder where it is, and moves the sibling one otherwise', () => {
    const p = place();
    const policy = new DataDirectoryPolicy(new AppEnvironment({ pathStyle: hostPathStyle }));
    // The last argument is the configured backup folder. When it is given it serves as both old
    // and new path; with null, as further below, both are derived as siblings of the old and new
    // data folders.
    const configured = DataMigrator.forMove(policy, p.oldData, p.newData, p.oldBackup);
    expect([configured.oldBackup, configured.newBackup, configured.backupMoves]).toEqual([
      p.oldBackup,
      p.oldBackup,
      false,
    ]);
    // The configured folder is full of backups: the move still goes through.
    expect(configured.execute(() => {}).error).toBeNull();
    const sibling = DataMigrator.forMove(policy, p.oldData, join(p.root, '别处', 'Mirevo数据'), null);
    expect([sibling.oldBackup, sibling.newBackup]).toEqual([p.oldBackup, join(p.root, '别处', 'Mirevo备份')]);
  });

  it('refuses a target with content before copying anything, and takes the place of an empty one', () => {
    const p = place();
    mkdirSync(p.newData, { recursive: true });
    writeFileSync(join(p.newData, 'x.txt'), 'x');
    const result = new DataMigrator(p.oldData, p.oldBackup, p.newData, p.newBackup).execute(() => {});
    expect(result.error).toBe(`新数据目录（${p.newData}）已存在且有内容`);
    // A second entry here would be something the refused move had left beside the target.
    expect(readdirSync(join(p.newData, '..'))).toEqual(['Mirevo数据']);

    const q = place();
    mkdirSync(q.newData, { recursive: true });
    expect(
      new DataMigrator(q.oldData, q.oldBackup, q.newData, q.newBackup).execute(() => {}).error,
    ).toBeNull();
    expect(existsSync(join(q.newData, 'mirevo.db'))).toBe(true);
  });

  /** Copies only half of each file: a short copy, as a failing disk may leave it. */
  class ShortCopyFileOps extends NodeFileOps {
    /**
     * Raises no error, so only a comparison with the original can notice: a backup of 3000 bytes
     * would arrive with 1500.
     */
    override copyFile(from: string, to: string): void {
      const bytes = readFileSync(from);
      writeFileSync(to, bytes.subarray(0, Math.floor(bytes.length / 2)));
    }
  }

  // The numbered faults strike when part of the work is done, the third copy after two files and
  // the second rename after one, so there is something to take back. The read-only target fails at
  // creating folders instead.
  it.each([
    ['the disk fills half-way', () => new FaultyFileOps().failNth('copyFile', 3, 'ENOSPC'), '磁盘空间不够了'],
    ['the copy is short', () => new ShortCopyFileOps(), '复制出来的文件和原来的对不上'],
    ['the book copy is unreadable', () => new FaultyFileOps(), '复制出来的账本没通过检查'],
    [
      'the backup folder cannot be renamed',
      () => new FaultyFileOps().failNth('rename', 2, 'EBUSY'),
      '文件正被另一个程序占用',
    ],
    ['the target is read-only', () => new FaultyFileOps().failEvery('mkdir', 'EROFS'), '目标文件夹不能写入'],
  ])('leaves every folder as it was when %s', (what, files, message) => {
    const p = place();
    // The old book itself is spoilt, so its copy matches byte for byte and only the check of the
    // copied book can object.
    if (what === 'the book copy is unreadable') writeFileSync(join(p.oldData, 'mirevo.db'), 'x'.repeat(8192));
    mkdirSync(p.newData, { recursive: true });
    // The parent of the new folder is pictured as well. That shows leftovers beside the target,
    // and it shows whether the empty target made above is still there.
    const before = [tree(p.oldData), tree(p.oldBackup), tree(join(p.newData, '..'))];
    const result = new DataMigrator(p.oldData, p.oldBackup, p.newData, p.newBackup).execute(
      () => {},
      files(),
    );
    expect(result.error).toContain(message);
    expect([tree(p.oldData), tree(p.oldBackup), tree(join(p.newData, '..'))]).toEqual(before);
  });

  it('counts a note it could not leave as a warning only', () => {
    const p = place();
    // Only opening the note fails, recognised by the end of its path, so copying and renaming go
    // through.
    const files = new FaultyFileOps().failEvery('open', 'EACCES', {
      path: (f) => f.endsWith(MIGRATION_NOTE),
    });
    const result = new DataMigrator(p.oldData, p.oldBackup, p.newData, p.newBackup).execute(() => {}, files);
    expect(result.error).toBeNull();
    expect(result.warning).toMatch(
      /^数据已经搬好了，只是旧文件夹里没能留下「已迁移」说明。目标文件夹不能写入.* 不影响使用/,
    );
    expect(existsSync(join(p.newData, 'mirevo.db'))).toBe(true);
  });

  it('takes back, when the move is undone, a note it was stopped writing, and keeps a note of another text', () => {
    // The last value tells whether the note must survive the undoing. The first three rows hold
    // the whole note or just its beginning, down to no bytes at all, and are removed; a text that
    // differs belongs to someone else and stays.
    const cuts: readonly [string, (note: Buffer) => Buffer, boolean][] = [
      ['whole', (note) => note, false],
      ['cut before its first byte', () => Buffer.alloc(0), false],
      ['cut inside a character', (note) => note.subarray(0, 4), false],
      ['of another text', () => Buffer.from('我自己写的说明'), true],
    ];
    for (const [name, cut, kept] of cuts) {
      // Each round needs fresh folders, because undoing ends the move that the round before had
      // made.
      const p = place();
      expect(
        new DataMigrator(p.oldData, p.oldBackup, p.newData, p.newBackup).execute(() => {}).error,
      ).toBeNull();
      const note = join(p.oldData, MIGRATION_NOTE);
      writeFileSync(note, cut(readFileSync(note)));
      // Giving the old folder means that it is still the one in use, so the move is undone even
      // though execute had succeeded.
      expect(settleInterruptedMove(p.oldData)).toBe('undone');
      expect(existsSync(note), name).toBe(kept);
      expect(existsSync(join(p.oldBackup, MIGRATION_NOTE))).toBe(false);
    }
  });

  it("counts in its plan what the move copies: the open book's log and its index are not among them", () => {
    const p = place();
    // The book open while the dialog counts, as in the program; its log holds a write.
    const open = openBookIn(p.oldData);
    open.connection.exec('CREATE TABLE t (v INTEGER); INSERT INTO t VALUES (1)');
    // Confirms the premise: without a log on disk the plan could not count it by mistake.
    expect(existsSync(join(p.oldData, 'mirevo.db-wal'))).toBe(true);
    const migrator = new DataMigrator(p.oldData, p.oldBackup, p.newData, p.newBackup);
    const planned = migrator.plan().files;
    // Closed before the copying, after the plan was made. Had the plan counted the log and its
    // index, its total would be higher than the number of reports.
    open.close();
    const reports: MigrationProgress[] = [];
    expect(migrator.execute((r) => reports.push(r)).error).toBeNull();
    expect(reports.map((r) => [r.done, r.total])).toEqual(
      Array.from({ length: planned }, (_, i) => [i + 1, planned]),
    );
  });

  it('runs on a worker with one report per file', async () => {
    const p = place();
    const reports: MigrationProgress[] = [];
    const migrator = new DataMigrator(p.oldData, p.oldBackup, p.newData, p.newBackup);
    const result = await migrateDataFolder(migrator, new ThreadWorkerRunner(), (r) => reports.push(r));
    expect(result).toEqual({ error: null, warning: null });
    expect(reports.map((r) => r.done)).toEqual([1, 2, 3, 4, 5]);
    // Messages between Node threads lose their class, so this shows that the callback gets a real
    // MigrationProgress with its methods.
    expect(reports[0]).toBeInstanceOf(MigrationProgress);
  });

  it('shows sizes and progress in the units the dialog uses', () => {
    // Below 1024 the size is given in whole bytes; from there on it has one decimal, so 1.5 * 2 **
    // 20 becomes 1.5 MB.
    expect([1023, 1024, 1.5 * 2 ** 20, 2 ** 30].map(formatBytes)).toEqual([
      '1023 字节',
      '1.0 KB',
      '1.5 MB',
      '1.0 GB',
    ]);
    // Nothing to do counts as complete, which avoids dividing zero by zero, and 5 of 4 is capped
    // at 1 so that a bar cannot run past its end.
    expect(new MigrationProgress(0, 0).fraction).toBe(1);
    expect(new MigrationProgress(3, 4).fraction).toBe(0.75);
    expect(new MigrationProgress(5, 4).fraction).toBe(1);
  });
});

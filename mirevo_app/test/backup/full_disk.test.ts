// A real full disk: a small tmpfs mounted for the test, where the system allows it (root on Linux).
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DbConnection } from 'mirevo_core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackupService } from '../../src/backup/backup_service';
import { DataMigrator } from '../../src/data_folder/data_migrator';
import { ManualClock } from '../../src/platform/clock';
import { nodeFileOps } from '../../src/platform/file_ops';
import { InProcessWorkerRunner } from '../../src/platform/worker_runner';
import { rescueDatabaseSync } from '../../src/rescue/rescue_run';
import { makeRescueBook } from '../support/rescue_book';
import { makeTempDir, removeTempDirs } from '../support/temp_dirs';
import { openBookIn } from '../../../mirevo_core/test/support/book_kit';

const mountPoint = join(makeTempDir('mirevo-tmpfs-'), 'small-disk');
mkdirSync(mountPoint);
/**
 * Runs while the module loads, not in a hook, because `describe.skipIf` needs the answer when the
 * tests are being collected. A refused mount gives a status other than 0 and a missing `mount`
 * command gives null, so either one skips the tests without an error.
 */
const mounted =
  process.platform === 'linux' &&
  spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', mountPoint], { stdio: 'ignore' }).status === 0;

afterAll(() => {
  // A mounted folder cannot be removed, so the unmount has to come first.
  if (mounted) spawnSync('umount', [mountPoint], { stdio: 'ignore' });
  try {
    rmdirSync(mountPoint);
  } catch {
    // Still mounted: removeTempDirs leaves it; the system cleans its temporary folder.
  }
  removeTempDirs();
});

/** A data folder whose book is larger than the small disk. */
function bigBook(): string {
  const dataDir = makeTempDir();
  const db = openBookIn(dataDir);
  // Five characters of three UTF-8 bytes each, 200,000 times over, make a remark of about 3 MB,
  // against a disk of 1 MB.
  db.connection.run(
    "INSERT INTO products (id, code, name, remark, created_at, updated_at) VALUES ('p', 'P1', '大件', ?, 0, 0)",
    ['很长的备注'.repeat(200_000)],
  );
  db.close();
  return dataDir;
}

describe.skipIf(!mounted)('on a full disk', () => {
  beforeAll(() => {
    // Something of the user's already on that disk, which must stay.
    writeFileSync(join(mountPoint, '别人的文件.txt'), '留着');
  });

  it('a backup answers the full-disk advice and leaves the folder as it was', async () => {
    const dataDir = bigBook();
    const backupDir = join(mountPoint, 'Mirevo备份');
    const errors: unknown[] = [];
    const service = new BackupService(
      (e) => errors.push(e),
      dataDir,
      backupDir,
      7,
      new ManualClock(1_772_000_000_000).now,
      {
        runner: new InProcessWorkerRunner(),
      },
    );
    const db = openBookIn(dataDir);
    try {
      const outcome = await service.backupNow(db);
      expect(outcome.path).toBeNull();
      expect(outcome.message).toBe('磁盘空间不够了。请清理一些空间，或换到别的盘再试一次。');
    } finally {
      db.close();
    }
    // The failure is answered to the caller as a sentence and also passed once to the error
    // callback.
    expect(errors).toHaveLength(1);
    // The backup folder itself stays, empty. The later tests list it among what is on the disk, so
    // they count on this one having run before them.
    expect(readdirSync(backupDir)).toEqual([]);
    expect(readdirSync(mountPoint).sort()).toEqual(['Mirevo备份', '别人的文件.txt']);
  });

  it('a rescue whose new book does not fit answers its sentence and leaves no new file', () => {
    const book = makeRescueBook(3);
    const c = DbConnection.openReadWrite(book.path);
    c.run('UPDATE products SET remark = ?', ['很长的备注'.repeat(200_000)]);
    c.close();
    // The folder for the new book does not exist yet. It has to be gone again after the failure,
    // as the listing at the end shows.
    const output = join(mountPoint, 'Mirevo导出', 'mirevo-抢救-20260305-0900.db');
    // The temporary folder is on the ordinary disk, so it is the new book that runs out of room
    // and not the work before it.
    const report = rescueDatabaseSync(() => {}, output, book.path, {
      files: nodeFileOps,
      tempRoot: makeTempDir(),
    });
    expect(report.outputPath).toBeNull();
    expect(report.error).toMatch(/^写新文件时出错：磁盘空间不够了$/);
    expect(readdirSync(mountPoint).sort()).toEqual(['Mirevo备份', '别人的文件.txt'].sort());
  });

  it('a move stops with the full-disk advice and leaves nothing on the new disk', () => {
    const dataDir = bigBook();
    // Both new folders are on the small disk and neither exists yet. Whatever the move made there
    // before the disk filled up must be taken away again.
    const migrator = new DataMigrator(
      dataDir,
      join(dataDir, '..', '没有备份'),
      join(mountPoint, '新数据'),
      join(mountPoint, '新备份'),
    );
    const result = migrator.execute(() => {});
    expect(result.error).toBe('磁盘空间不够了。请清理一些空间，或换到别的盘再试一次。');
    expect(readdirSync(mountPoint).sort()).toEqual(['Mirevo备份', '别人的文件.txt'].sort());
  });
});

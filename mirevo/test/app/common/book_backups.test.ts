/*
 * Drives BookBackups.autoBackup with a fake service that lists the backup folder at the moment it
 * is asked for a backup. The listing therefore shows what the clean-up before that call removed
 * and what it left.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from 'mirevo_core';
import { afterAll, describe, expect, it } from 'vitest';
import { BookBackups } from '../../../src/app/common/book_backups';
import type { BackupServiceLike, BackupTexts } from '../../../src/app/common/desktop_tools';
import { makeTempDir, removeTempDirs } from '../../support/temp_dirs';

afterAll(removeTempDirs);

/** Backups of a book whose service notes what lay in its folder when the backup was asked of it. */
function backupsIn(folder: string) {
  // One entry per request: the sorted names found, or null when the folder did not exist. The
  // length of the list thus tells how often the service was asked.
  const seen: (string[] | null)[] = [];
  const skipped = { skipped: true, path: null, message: null };
  const service: BackupServiceLike = {
    backupDir: folder,
    autoBackup: async () => {
      seen.push(existsSync(folder) ? readdirSync(folder).sort() : null);
      // Reports a skipped backup and writes nothing, so the files in the folder are those the test
      // put there.
      return skipped;
    },
    backupNow: async () => skipped,
    latestBackupFile: () => null,
  };
  const backups = new BookBackups({
    service,
    texts: {} as BackupTexts,
    book: () => ({}) as Db,
    hasAnyDocument: () => true,
    changed: () => {},
  });
  return { backups, seen };
}

describe('the automatic backup after opening', () => {
  it("finds a cut-off run's leftovers gone, and every other file where it was", async () => {
    const folder = makeTempDir();
    const names = {
      leftovers: ['mirevo-schema7-20261201-1200.db.tmp', 'mirevo-schema7-20261201-1200.db.tmp-journal'],
      kept: [
        'mirevo-schema7-20261130-0900.db',
        'mirevo-m-schema7-20261129-0800.db',
        '账本.db.tmp',
        '说明.txt',
      ],
    };
    for (const name of [...names.leftovers, ...names.kept]) writeFileSync(join(folder, name), 'x');
    mkdirSync(join(folder, '旧备份'));
    const { backups, seen } = backupsIn(folder);
    await backups.autoBackup();
    // The outer array has one element, so the service was asked once. '账本.db.tmp' must survive:
    // the ending alone does not mark a file as a leftover.
    expect(seen).toEqual([[...names.kept, '旧备份'].sort()]);
  });

  it('is asked for all the same where the backup folder is not there yet', async () => {
    const { backups, seen } = backupsIn(join(makeTempDir(), '还没有'));
    await backups.autoBackup();
    expect(seen).toEqual([null]);
  });
});

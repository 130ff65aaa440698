/*
 * Pins down the command line that shows a folder or an exported file on each platform, and which
 * paths the shower agrees to open. The table calls the mapping directly, while the second test
 * drives a shower over scripted commands and reads the recorded calls at the end, so a refused
 * path shows up as a call that is absent.
 */
import { join } from 'node:path';
import { ScriptedSystemCommands } from 'mirevo_app';
import { describe, expect, it } from 'vitest';
import { FolderShower, showCommandFor } from '../../../src/app/desktop/folder_shower';

const EXPORTS = '/shop/Mirevo导出';

describe('showing a folder or an exported file', () => {
  it.each([
    ['win32', { folder: 'C:\\店\\Mirevo数据' }, ['explorer', ['C:\\店\\Mirevo数据']]],
    ['win32', { file: 'C:\\店\\Mirevo导出\\a.csv' }, ['explorer', ['/select,', 'C:\\店\\Mirevo导出\\a.csv']]],
    ['darwin', { file: '/x/a.csv' }, ['open', ['-R', '/x/a.csv']]],
    ['linux', { folder: '/x' }, ['xdg-open', ['/x']]],
    ['linux', { file: '/x/a.csv' }, ['xdg-open', ['/x']]],
  ] as const)('on %s takes %j as an argument list', (platform, target, expected) => {
    expect(showCommandFor(target, platform)).toEqual(expected);
  });

  it('shows only files inside the export folder, and never fails', async () => {
    // No command is scripted: starting any of them fails, which the shower keeps to itself.
    const commands = new ScriptedSystemCommands();
    const shower = new FolderShower('/shop/Mirevo数据', EXPORTS, commands, 'linux');
    await shower.showExportedFile(join(EXPORTS, 'Mirevo-单据-20240315.csv'));
    // Each of these has to return quietly and add no call; one that got through would make the
    // exact list at the end longer.
    for (const elsewhere of [
      '/etc/passwd',
      `${EXPORTS}/../Mirevo数据/mirevo.db`,
      EXPORTS,
      `${EXPORTS}x/a.csv`,
      // Inside the folder, but nothing the export service writes: on Linux its folder would be opened.
      `${EXPORTS}/launch.desktop/Mirevo-a.csv`,
      `${EXPORTS}/sub/Mirevo-单据-20240315.csv`,
      `${EXPORTS}/run.sh`,
      `${EXPORTS}/Mirevo-.csv`,
    ]) {
      await shower.showExportedFile(elsewhere);
    }
    await shower.showDataFolder();
    // On Linux the accepted file appears as its folder, matching the last row of the table above.
    expect(commands.calls.map((c) => [c.command, c.args])).toEqual([
      ['xdg-open', [EXPORTS]],
      ['xdg-open', ['/shop/Mirevo数据']],
    ]);
  });
});

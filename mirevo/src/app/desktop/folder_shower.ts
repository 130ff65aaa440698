// Shows a folder, or a file in its folder, in the system's file manager. Only places the program knows:
// its data folder, and files that its export service wrote into the export folder.
import { basename, dirname, resolve } from 'node:path';
import { nodeSystemCommands, type SystemCommands } from 'mirevo_app';

export type ShowTarget = { readonly folder: string } | { readonly file: string };

/** The file manager's command for the target on the platform. */
export function showCommandFor(target: ShowTarget, platform: NodeJS.Platform): [string, string[]] {
  if ('folder' in target) {
    if (platform === 'win32') return ['explorer', [target.folder]];
    if (platform === 'darwin') return ['open', [target.folder]];
    return ['xdg-open', [target.folder]];
  }
  if (platform === 'win32') return ['explorer', ['/select,', target.file]];
  if (platform === 'darwin') return ['open', ['-R', target.file]];
  // The common Linux file managers take no "select this file": the folder opens instead.
  return ['xdg-open', [dirname(target.file)]];
}

// What the export service names its files; it writes them straight into the export folder.
const EXPORT_FILE_NAME = /^Mirevo-.+\.csv$/;

/** Whether the path names a file the export service could have written: an export's name, in the folder itself. */
export function isExportFile(path: string, exportFolder: string): boolean {
  return dirname(resolve(path)) === resolve(exportFolder) && EXPORT_FILE_NAME.test(basename(path));
}

export class FolderShower {
  constructor(
    private readonly dataFolder: string,
    private readonly exportFolder: string,
    private readonly commands: SystemCommands = nodeSystemCommands,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  /** Opens the data folder; a failure to start the file manager is ignored. */
  async showDataFolder(): Promise<void> {
    await this.run({ folder: this.dataFolder });
  }

  /** Shows an exported file; any other path is ignored (no subfolder, no other name), as is any failure. */
  async showExportedFile(path: string): Promise<void> {
    if (typeof path !== 'string' || !isExportFile(path, this.exportFolder)) return;
    await this.run({ file: resolve(path) });
  }

  private async run(target: ShowTarget): Promise<void> {
    const [command, args] = showCommandFor(target, this.platform);
    await this.commands.start(command, args);
  }
}

// Shows a folder, or a file in its folder, in the system's file manager. Only places the program knows:
// its data folder, and files that its export service wrote into the export folder.
import { dirname, isAbsolute, relative, resolve } from 'node:path';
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

/** Whether the path lies inside the folder (the folder itself not counted). */
export function isInside(path: string, folder: string): boolean {
  const rel = relative(resolve(folder), resolve(path));
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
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

  /** Shows an exported file; a path outside the export folder is ignored, as is any failure. */
  async showExportedFile(path: string): Promise<void> {
    if (typeof path !== 'string' || !isInside(path, this.exportFolder)) return;
    await this.run({ file: resolve(path) });
  }

  private async run(target: ShowTarget): Promise<void> {
    const [command, args] = showCommandFor(target, this.platform);
    await this.commands.start(command, args);
  }
}

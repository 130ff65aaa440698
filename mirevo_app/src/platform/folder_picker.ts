// The folder-picker seam. Screens never hand the program a path of their own: the program starts
// the system's folder dialog and takes the folder the user picked there.
import { nodeSystemCommands, type CommandResult, type SystemCommands } from './system_commands';

export type FolderPickResult =
  | { readonly kind: 'picked'; readonly folder: string }
  | { readonly kind: 'cancelled' }
  /** No picker on this system: the screen offers a typed path, checked by the folder rules. */
  | { readonly kind: 'unavailable' };

export interface FolderPickRequest {
  readonly title: string;
  /** The folder the dialog starts in, when there is one. */
  readonly startIn?: string | null;
}

export interface FolderPicker {
  pick(request: FolderPickRequest): Promise<FolderPickResult>;
}

// The dialog reads the title and start folder from variables, so neither is ever part of the script.
const windowsScript = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
  '$d.Description = $env:MIREVO_PICKER_TITLE',
  '$d.ShowNewFolderButton = $true',
  'if ($env:MIREVO_PICKER_START) { $d.SelectedPath = $env:MIREVO_PICKER_START }',
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { Write-Output $d.SelectedPath; exit 0 }',
  'exit 1',
].join('; ');

/** zenity or kdialog on Linux, the PowerShell folder browser on Windows. */
export class SystemFolderPicker implements FolderPicker {
  constructor(
    private readonly commands: SystemCommands = nodeSystemCommands,
    private readonly platform: string = process.platform,
  ) {}

  async pick(request: FolderPickRequest): Promise<FolderPickResult> {
    if (this.platform === 'win32') return this.pickOnWindows(request);
    const start = request.startIn ?? null;
    const zenity = await this.commands.start('zenity', [
      '--file-selection',
      '--directory',
      `--title=${request.title}`,
      ...(start === null ? [] : [`--filename=${withTrailingSlash(start)}`]),
    ]);
    if (zenity.error === null) return resultOf(zenity);
    const kdialog = await this.commands.start('kdialog', [
      '--title',
      request.title,
      '--getexistingdirectory',
      start ?? '.',
    ]);
    return kdialog.error === null ? resultOf(kdialog) : { kind: 'unavailable' };
  }

  private async pickOnWindows(request: FolderPickRequest): Promise<FolderPickResult> {
    const shell = await this.commands.start(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-STA', '-Command', windowsScript],
      { env: { MIREVO_PICKER_TITLE: request.title, MIREVO_PICKER_START: request.startIn ?? '' } },
    );
    return shell.error === null ? resultOf(shell) : { kind: 'unavailable' };
  }
}

function resultOf(run: CommandResult): FolderPickResult {
  const folder = run.stdout.replace(/\r?\n$/, '');
  return run.status === 0 && folder.trim() !== '' ? { kind: 'picked', folder } : { kind: 'cancelled' };
}

function withTrailingSlash(folder: string): string {
  return folder.endsWith('/') ? folder : `${folder}/`;
}

/** Answers every request with the result it was given; records the requests. */
export class FixedFolderPicker implements FolderPicker {
  readonly requests: FolderPickRequest[] = [];

  constructor(private result: FolderPickResult) {}

  static picking(folder: string): FixedFolderPicker {
    return new FixedFolderPicker({ kind: 'picked', folder });
  }

  answerWith(result: FolderPickResult): void {
    this.result = result;
  }

  async pick(request: FolderPickRequest): Promise<FolderPickResult> {
    this.requests.push(request);
    return this.result;
  }
}

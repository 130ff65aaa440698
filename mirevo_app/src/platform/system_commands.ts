// The system-commands seam: a program and its arguments as an array, never a shell line, so no
// value can turn into a command of its own.
import { spawn, spawnSync } from 'node:child_process';

export interface CommandOptions {
  /** Variables added to the child's environment (values the child reads instead of arguments). */
  readonly env?: Readonly<Record<string, string>>;
  readonly timeoutMs?: number;
}

export interface CommandResult {
  /** The exit code; null when the command could not start or was stopped. */
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
  /** Why the command could not run (not found, refused, timed out); null when it ran. */
  readonly error: Error | null;
}

export interface SystemCommands {
  /** Runs the command and waits for it, blocking the thread. */
  run(command: string, args: readonly string[], options?: CommandOptions): CommandResult;
  /** Runs the command without blocking; the promise never rejects. */
  start(command: string, args: readonly string[], options?: CommandOptions): Promise<CommandResult>;
}

export class NodeSystemCommands implements SystemCommands {
  run(command: string, args: readonly string[], options: CommandOptions = {}): CommandResult {
    const child = spawnSync(command, [...args], {
      shell: false,
      encoding: 'utf8',
      env: childEnvironment(options),
      timeout: options.timeoutMs,
      windowsHide: true,
    });
    return {
      status: child.status,
      stdout: child.stdout ?? '',
      stderr: child.stderr ?? '',
      error: child.error ?? null,
    };
  }

  start(command: string, args: readonly string[], options: CommandOptions = {}): Promise<CommandResult> {
    return new Promise((resolve) => {
      let stdout = '';
      let stderr = '';
      let settled = false;
      const finish = (status: number | null, error: Error | null) => {
        if (settled) return;
        settled = true;
        resolve({ status, stdout, stderr, error });
      };
      const child = spawn(command, [...args], {
        shell: false,
        env: childEnvironment(options),
        timeout: options.timeoutMs,
        windowsHide: true,
      });
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        stdout += chunk;
      });
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
        stderr += chunk;
      });
      child.on('error', (error) => finish(null, error));
      child.on('close', (status) => finish(status, null));
    });
  }
}

function childEnvironment(options: CommandOptions): NodeJS.ProcessEnv | undefined {
  return options.env === undefined ? undefined : { ...process.env, ...options.env };
}

export const nodeSystemCommands: SystemCommands = new NodeSystemCommands();

export type ScriptedCommand = (args: readonly string[], options: CommandOptions) => Partial<CommandResult>;

/**
 * Commands answered by scripts a test gives, by command name; a command without a script behaves as
 * one that is not installed. Every call is recorded.
 */
export class ScriptedSystemCommands implements SystemCommands {
  readonly calls: { command: string; args: readonly string[]; options: CommandOptions }[] = [];

  constructor(private readonly scripts: Readonly<Record<string, ScriptedCommand>> = {}) {}

  run(command: string, args: readonly string[], options: CommandOptions = {}): CommandResult {
    this.calls.push({ command, args: [...args], options });
    const script = this.scripts[command];
    if (script === undefined) {
      const missing: NodeJS.ErrnoException = new Error(`spawnSync ${command} ENOENT`);
      missing.code = 'ENOENT';
      return { status: null, stdout: '', stderr: '', error: missing };
    }
    return { status: 0, stdout: '', stderr: '', error: null, ...script(args, options) };
  }

  async start(
    command: string,
    args: readonly string[],
    options: CommandOptions = {},
  ): Promise<CommandResult> {
    return this.run(command, args, options);
  }
}

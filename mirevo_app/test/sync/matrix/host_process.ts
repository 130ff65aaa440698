// The host child as the fault matrix drives it: started over a book and an identity folder, stopped
// politely or killed, its output kept for the search for the token.
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this module's own URL, so the child is found whatever folder the test runner was
 * started in.
 */
const CHILD = fileURLToPath(new URL('./host_child.ts', import.meta.url));
/**
 * Four levels up is the folder that holds mirevo_app. The child runs there because Node resolves
 * the bare name tsx after --import from the working directory.
 */
const ROOT = fileURLToPath(new URL('../../../../', import.meta.url));

export interface HostHello {
  readonly port: number;
  readonly hostId: string;
  readonly token: string | null;
}

export class HostProcess {
  output = '';
  readonly applied: number[] = [];
  readonly exited: Promise<number | null>;

  private constructor(
    private readonly child: ChildProcess,
    readonly hello: HostHello,
  ) {
    // The exit event fires once, so a child that has already ended is settled from its recorded
    // state; waiting for the event would then hang. A child ended by a signal resolves to null,
    // not to a code.
    this.exited = new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
      else child.once('exit', (code) => resolve(code));
    });
  }

  static start(book: string, identityDir: string, killAfter: number | null = null): Promise<HostProcess> {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', CHILD, JSON.stringify({ book, identityDir, killAfter })],
      {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      },
    );
    // Collected from the moment of the spawn, so that a child which dies while starting can be
    // reported with what it printed.
    let output = '';
    child.stdout?.on('data', (chunk) => {
      output += String(chunk);
    });
    child.stderr?.on('data', (chunk) => {
      output += String(chunk);
    });
    // Settles on whichever comes first, the message carrying a port or the exit. After the port
    // has arrived, the reject in the exit listener does nothing.
    return new Promise((resolve, reject) => {
      const applied: number[] = [];
      child.on('message', (message: Record<string, unknown>) => {
        if (typeof message.applied === 'number') applied.push(message.applied);
        if (typeof message.port === 'number') {
          const host = new HostProcess(child, message as unknown as HostHello);
          // Strings are copied by value, so the host takes over the text so far and needs
          // listeners of its own for what follows.
          host.output = output;
          child.stdout?.on('data', (chunk) => {
            host.output += String(chunk);
          });
          child.stderr?.on('data', (chunk) => {
            host.output += String(chunk);
          });
          child.on('message', (later: Record<string, unknown>) => {
            if (typeof later.applied === 'number') host.applied.push(later.applied);
          });
          resolve(host);
        }
      });
      child.once('exit', (code) =>
        reject(new Error(`host child ended (${code}) before it listened:\n${output}`)),
      );
    });
  }

  /**
   * Both fields are needed: after a SIGKILL exitCode stays null and signalCode alone shows the
   * end.
   */
  get alive(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /**
   * The child answers 'stop' by closing its server and then its book before it exits with 0.
   * Awaiting the exit means both are done when this returns.
   */
  async stop(): Promise<void> {
    if (!this.alive) return;
    this.child.send('stop');
    await this.exited;
  }

  /**
   * SIGKILL leaves the child no chance to close its book. The wait for the exit lets a test start
   * another host over the same file afterwards.
   */
  async kill(): Promise<void> {
    if (this.alive) this.child.kill('SIGKILL');
    await this.exited;
  }
}

/** Where every host component reports a failure: a message, the error or detail, and a stack trace. */
export type HostLog = (message: string, error: unknown, stack: string) => void;

export function currentStack(): string {
  return new Error().stack ?? '';
}

export function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? '') : currentStack();
}

/** A log that fails must never become the failure of the request being answered. */
export function logQuietly(log: HostLog, message: string, error: unknown, stack: string): void {
  try {
    log(message, error, stack);
  } catch {
    // The answer matters more than the witness.
  }
}

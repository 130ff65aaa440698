// The worker-runner seam. Long jobs (backups, moves, rescues, scans, exports) run off the main
// thread, which carries the bridge. A job is a TypeScript module exporting
// `work(input, progress)`; it receives paths and plain values and reports progress as plain events.
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

export type ProgressListener<P> = (event: P) => void;

/** The shape of a job module's export. */
export type WorkerJob<I, O, P = unknown> = (input: I, progress: ProgressListener<P>) => O | Promise<O>;

export interface WorkerRunOptions<P> {
  readonly onProgress?: ProgressListener<P>;
  /** Stops the job; the run then fails with an error named "AbortError". */
  readonly signal?: AbortSignal;
}

export interface WorkerRunner {
  /** Runs the job module at the absolute path with the input; resolves with what `work` returned. */
  run<O, P = unknown>(modulePath: string, input: unknown, options?: WorkerRunOptions<P>): Promise<O>;
}

interface FailureDescription {
  readonly name: string;
  readonly message: string;
  readonly stack?: string;
  readonly fields: Record<string, string | number | boolean | null>;
}

/** A job's failure as it crossed from the worker: its class name, message and plain fields. */
export class WorkerJobFailed extends Error {
  readonly fields: Readonly<Record<string, string | number | boolean | null>>;

  constructor(failure: FailureDescription) {
    super(failure.message);
    this.name = failure.name;
    this.fields = failure.fields;
    Object.assign(this, failure.fields);
    if (failure.stack) this.stack = failure.stack;
  }
}

function abortError(): Error {
  const error = new Error('这项工作已经停下');
  error.name = 'AbortError';
  return error;
}

type WorkerMessage =
  | { type: 'progress'; event: unknown }
  | { type: 'done'; result: unknown }
  | { type: 'failed'; failure: FailureDescription };

const workerEntry = new URL('./worker_entry.mjs', import.meta.url);

/** Runs each job in its own `worker_threads` worker. */
export class ThreadWorkerRunner implements WorkerRunner {
  run<O, P = unknown>(modulePath: string, input: unknown, options: WorkerRunOptions<P> = {}): Promise<O> {
    return new Promise<O>((resolve, reject) => {
      if (options.signal?.aborted) {
        reject(abortError());
        return;
      }
      const worker = new Worker(workerEntry, { workerData: { modulePath, input } });
      let settled = false;
      const settle = (action: () => void) => {
        if (settled) return;
        settled = true;
        options.signal?.removeEventListener('abort', onAbort);
        action();
      };
      const onAbort = () => {
        settle(() => reject(abortError()));
        void worker.terminate();
      };
      options.signal?.addEventListener('abort', onAbort);
      worker.on('message', (message: WorkerMessage) => {
        if (message.type === 'progress') {
          if (!settled) options.onProgress?.(message.event as P);
        } else if (message.type === 'done') {
          settle(() => resolve(message.result as O));
        } else {
          settle(() => reject(new WorkerJobFailed(message.failure)));
        }
      });
      worker.on('error', (error) => settle(() => reject(error)));
      worker.on('exit', (code) => settle(() => reject(new Error(`后台工作意外结束（退出码 ${code}）`))));
    });
  }
}

/**
 * Runs the job in this thread, for tests: the same module, the same `work` contract, and input,
 * progress and results copied the way a worker copies them, so a job that passes something that
 * cannot cross a thread fails here too. Records every run.
 */
export class InProcessWorkerRunner implements WorkerRunner {
  readonly runs: { modulePath: string; input: unknown }[] = [];

  async run<O, P = unknown>(
    modulePath: string,
    input: unknown,
    options: WorkerRunOptions<P> = {},
  ): Promise<O> {
    this.runs.push({ modulePath, input });
    if (options.signal?.aborted) throw abortError();
    const job = (await import(pathToFileURL(modulePath).href)) as { work?: WorkerJob<unknown, O, P> };
    if (typeof job.work !== 'function') throw new TypeError(`${modulePath} exports no work function`);
    const progress = (event: P) => {
      if (!options.signal?.aborted) options.onProgress?.(structuredClone(event));
    };
    const result = await job.work(structuredClone(input), progress);
    if (options.signal?.aborted) throw abortError();
    return structuredClone(result);
  }
}

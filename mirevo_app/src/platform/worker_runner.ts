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
  | { type: 'progress'; id: number; event: unknown }
  | { type: 'done'; id: number; result: unknown }
  | { type: 'failed'; id: number; failure: FailureDescription };

const workerEntry = new URL('./worker_entry.mjs', import.meta.url);

/** What every job loads first: a warm worker has it ready. */
const COMMON_MODULES: readonly string[] = ['mirevo_core'];

/**
 * Long-lived workers. Starting a worker and loading TypeScript through tsx costs hundreds of
 * milliseconds; a worker that finished a job waits for the next one instead, with the modules it loaded
 * still loaded. Idle workers are unreferenced, so they never keep the process alive. A worker whose job
 * failed or was stopped is ended, never reused: a job that broke part way leaves nothing to the next one.
 */
export class WorkerPool {
  private readonly idle: Worker[] = [];
  private nextJobId = 1;

  /** keepIdle: how many finished workers wait for the next job; more at once are ended. */
  constructor(private readonly keepIdle = 1) {}

  /** Makes a worker ready off the critical path: started, TypeScript support loaded, the modules imported. */
  warm(modulePaths: readonly string[] = []): void {
    if (this.keepIdle === 0) return;
    const worker = this.idle[0] ?? this.started();
    if (!this.idle.includes(worker)) this.makeIdle(worker);
    worker.postMessage({ type: 'preload', modulePaths: [...COMMON_MODULES, ...modulePaths] });
  }

  /** How many workers wait for a job now. */
  get idleCount(): number {
    return this.idle.length;
  }

  /** Ends the waiting workers; running jobs go on. */
  async close(): Promise<void> {
    const waiting = this.idle.splice(0);
    await Promise.all(waiting.map((worker) => worker.terminate()));
  }

  run<O, P>(modulePath: string, input: unknown, options: WorkerRunOptions<P>): Promise<O> {
    return new Promise<O>((resolve, reject) => {
      if (options.signal?.aborted) {
        reject(abortError());
        return;
      }
      const worker = this.take();
      const id = this.nextJobId++;
      let settled = false;
      const settle = (reuse: boolean, action: () => void) => {
        if (settled) return;
        settled = true;
        options.signal?.removeEventListener('abort', onAbort);
        worker.off('message', onMessage);
        worker.off('error', onError);
        worker.off('exit', onExit);
        if (reuse) this.giveBack(worker);
        else void worker.terminate();
        action();
      };
      const onAbort = () => settle(false, () => reject(abortError()));
      const onMessage = (message: WorkerMessage) => {
        if (message.id !== id) return;
        if (message.type === 'progress') {
          if (!settled) options.onProgress?.(message.event as P);
        } else if (message.type === 'done') {
          settle(true, () => resolve(message.result as O));
        } else {
          settle(false, () => reject(new WorkerJobFailed(message.failure)));
        }
      };
      const onError = (error: Error) => settle(false, () => reject(error));
      const onExit = (code: number) =>
        settle(false, () => reject(new Error(`后台工作意外结束（退出码 ${code}）`)));
      options.signal?.addEventListener('abort', onAbort);
      worker.on('message', onMessage);
      worker.on('error', onError);
      worker.on('exit', onExit);
      try {
        worker.postMessage({ type: 'run', id, modulePath, input });
      } catch (error) {
        // An input that cannot cross a thread never reached the worker, which stays as good as it was.
        settle(true, () => reject(error));
      }
    });
  }

  private take(): Worker {
    const worker = this.idle.pop() ?? this.started();
    // A running job keeps the process alive, as any pending work does.
    worker.ref();
    return worker;
  }

  private giveBack(worker: Worker): void {
    if (this.idle.length >= this.keepIdle) void worker.terminate();
    else this.makeIdle(worker);
  }

  private makeIdle(worker: Worker): void {
    worker.unref();
    this.idle.push(worker);
  }

  private started(): Worker {
    const worker = new Worker(workerEntry);
    // A waiting worker that dies (or fails to start) is simply no longer offered.
    const forget = () => {
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
    };
    worker.on('exit', forget);
    worker.on('error', forget);
    return worker;
  }
}

/** The pool the program's runners share unless one is handed in. */
export const sharedWorkerPool = new WorkerPool();

/** Runs each job on a `worker_threads` worker of the pool. */
export class ThreadWorkerRunner implements WorkerRunner {
  constructor(private readonly pool: WorkerPool = sharedWorkerPool) {}

  run<O, P = unknown>(modulePath: string, input: unknown, options: WorkerRunOptions<P> = {}): Promise<O> {
    return this.pool.run<O, P>(modulePath, input, options);
  }

  /** Starts a worker and loads the job modules into it, so the next job pays no start-up. */
  warm(modulePaths: readonly string[] = []): void {
    this.pool.warm(modulePaths);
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

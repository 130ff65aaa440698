// Counts of the documents list answered on a worker, so that counting the many matches of a search never
// holds up the main thread, which carries the bridge. One count runs at a time and at most one waits: a
// typed search asks once per change, and only the newest of the waiting filters still matters.
import path from 'node:path';
import type { DocumentListFilter } from 'mirevo_core';
import { ThreadWorkerRunner, WorkerPool, type WorkerRunner } from '../platform/worker_runner';
import type { DocumentCountInput } from './document_count_job';
import { DocumentCountSuperseded } from './document_count_superseded';
import { wireDocumentFilterOf, type WireDocumentFilter } from './wire_document_filter';

export const DOCUMENT_COUNT_JOB = path.join(import.meta.dirname, 'document_count_job.ts');

/** The counts' own worker, kept warm between counts and apart from the long jobs' pool. */
const documentCountPool = new WorkerPool(1);

interface WaitingCount {
  readonly key: string;
  readonly filter: WireDocumentFilter;
  readonly answer: Promise<number>;
  readonly resolve: (count: number) => void;
  readonly reject: (error: unknown) => void;
}

export class DocumentCountWorker {
  private running = false;
  private waiting: WaitingCount | null = null;

  constructor(
    private readonly bookPath: string,
    private readonly runner: WorkerRunner = new ThreadWorkerRunner(documentCountPool),
  ) {}

  /**
   * The count of the filter in the book as last committed. A count asked after a save runs after it and
   * sees it: a count already running is never joined. A waiting count of the same filter is joined; one
   * of another filter fails with `DocumentCountSuperseded` and this one waits in its place.
   */
  count(filter: DocumentListFilter): Promise<number> {
    const wire = wireDocumentFilterOf(filter);
    const key = JSON.stringify(wire);
    const waiting = this.waiting;
    if (waiting !== null && waiting.key === key) return waiting.answer;
    const next = waitingCount(key, wire);
    this.waiting = next;
    waiting?.reject(new DocumentCountSuperseded());
    this.startWaiting();
    return next.answer;
  }

  private startWaiting(): void {
    const next = this.waiting;
    if (this.running || next === null) return;
    this.waiting = null;
    this.running = true;
    const input: DocumentCountInput = { bookPath: this.bookPath, filter: next.filter };
    this.runner
      .run<number>(DOCUMENT_COUNT_JOB, input)
      .then(next.resolve, next.reject)
      .finally(() => {
        this.running = false;
        this.startWaiting();
      });
  }
}

function waitingCount(key: string, filter: WireDocumentFilter): WaitingCount {
  let resolve!: (count: number) => void;
  let reject!: (error: unknown) => void;
  const answer = new Promise<number>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { key, filter, answer, resolve, reject };
}

// Counts of the documents list answered on a worker, so that counting the many matches of a search never
// holds up the main thread, which carries the bridge. One count runs at a time and at most one waits: a
// typed search asks once per change, and only the newest of the waiting filters still matters. The worker
// keeps its connection of the book open between counts, until a few seconds pass without one or the book
// is closed here.
import path from 'node:path';
import type { DocumentListFilter } from 'mirevo_core';
import { ThreadWorkerRunner, WorkerPool, type WorkerRunner } from '../platform/worker_runner';
import type { CountJournal } from './count_journal';
import type { DocumentCountAnswer, DocumentCountInput } from './document_count_job';
import type { DocumentCountReleaseInput } from './document_count_release_job';
import { DocumentCountSuperseded } from './document_count_superseded';
import { wireDocumentFilterOf, type WireDocumentFilter } from './wire_document_filter';

export const DOCUMENT_COUNT_JOB = path.join(import.meta.dirname, 'document_count_job.ts');
export const DOCUMENT_COUNT_RELEASE_JOB = path.join(import.meta.dirname, 'document_count_release_job.ts');

/** How long the worker's connection stays open after the last count. */
export const COUNT_CONNECTION_IDLE_MS = 5000;

/** The counts' own worker, kept warm between counts and apart from the long jobs' pool. */
const documentCountPool = new WorkerPool(1);

interface Asked<T> {
  readonly answer: Promise<T>;
  readonly resolve: (value: T) => void;
  readonly reject: (error: unknown) => void;
}

/** What waits to be read of one filter: its count, its page's ids, or both, answered by one job. */
interface WaitingRead {
  readonly key: string;
  readonly filter: WireDocumentFilter;
  count: Asked<number> | null;
  page: Asked<string[]> | null;
  /** Whether the page is looked for among the newest documents before the documents are counted. */
  lookFurther: boolean;
}

const bookClosed = () => new Error('账本已经关上，这次的单据数没有算。');

export class DocumentCountWorker {
  private running: Promise<void> | null = null;
  private waiting: WaitingRead | null = null;
  private closing: Promise<void> | null = null;
  // Whether a count ran since the last release, so the worker may hold a connection of the book.
  private mayHoldBook = false;

  constructor(
    private readonly bookPath: string,
    private readonly runner: WorkerRunner = new ThreadWorkerRunner(documentCountPool),
    private readonly idleMs = COUNT_CONNECTION_IDLE_MS,
    /** The program's journal of written documents, which keeps the worker's search counts current. */
    private readonly journal: CountJournal | null = null,
  ) {}

  /**
   * The count of the filter in the book as last committed. A count asked after a save runs after it and
   * sees it: a count already running is never joined. A waiting read of the same filter is joined; one
   * of another filter fails with `DocumentCountSuperseded` and this one waits in its place.
   */
  count(filter: DocumentListFilter): Promise<number> {
    return this.ask(filter, (read) => (read.count ??= askedOf<number>()).answer);
  }

  /**
   * The ids of the list page of a search filter, newest first, as `DocumentDao.listDocuments` would list
   * them, read from the same kept documents as the count: the count of the filter asked with it comes in
   * the same job, and one asked later from what this job kept. Waits and is superseded as a count is.
   * With `lookFurther` false the worker does not first look for the page among the newest documents (the
   * caller found too few matches there for that to pay).
   */
  page(filter: DocumentListFilter, lookFurther = true): Promise<string[]> {
    return this.ask(filter, (read) => {
      read.lookFurther &&= lookFurther;
      return (read.page ??= askedOf<string[]>()).answer;
    });
  }

  private ask<T>(filter: DocumentListFilter, take: (read: WaitingRead) => Promise<T>): Promise<T> {
    if (this.closing !== null) return Promise.reject(bookClosed());
    const wire = wireDocumentFilterOf(filter);
    const key = JSON.stringify(wire);
    let waiting = this.waiting;
    if (waiting === null || waiting.key !== key) {
      if (waiting !== null) rejectAll(waiting, new DocumentCountSuperseded());
      waiting = { key, filter: wire, count: null, page: null, lookFurther: true };
      this.waiting = waiting;
    }
    const answer = take(waiting);
    this.startWaiting();
    return answer;
  }

  /**
   * The book is closing: no count runs from now on (a waiting one fails), and once the running one has
   * ended the worker closes its connection of the book. Resolves when it has; never fails, since a worker
   * that is gone holds nothing. Every call answers with the same release.
   */
  close(): Promise<void> {
    this.closing ??= this.release();
    return this.closing;
  }

  private async release(): Promise<void> {
    const waiting = this.waiting;
    this.waiting = null;
    if (waiting !== null) rejectAll(waiting, bookClosed());
    await this.running;
    if (!this.mayHoldBook) return;
    this.mayHoldBook = false;
    const input: DocumentCountReleaseInput = { bookPath: this.bookPath };
    await this.runner.run(DOCUMENT_COUNT_RELEASE_JOB, input).catch(() => {});
  }

  private startWaiting(): void {
    const next = this.waiting;
    if (this.running !== null || next === null) return;
    this.waiting = null;
    this.mayHoldBook = true;
    // Taken at the moment the count is sent: the worker reads the book as committed after that.
    const journal = this.journal === null ? {} : { journal: this.journal.next() };
    const input: DocumentCountInput = {
      bookPath: this.bookPath,
      filter: next.filter,
      idleMs: this.idleMs,
      ...(next.page === null ? {} : { page: true }),
      ...(next.lookFurther ? {} : { lookFurther: false }),
      ...(next.count === null ? { count: false } : {}),
      ...journal,
    };
    this.running = this.runner
      .run<DocumentCountAnswer>(DOCUMENT_COUNT_JOB, input)
      .then(
        (answer) => {
          if (answer.count !== null) next.count?.resolve(answer.count);
          else next.count?.reject(new Error('这次没有算单据数。'));
          if (answer.pageIds === null) next.page?.reject(new Error('这次没有读出列表。'));
          else next.page?.resolve(answer.pageIds);
        },
        (error: unknown) => rejectAll(next, error),
      )
      .finally(() => {
        this.running = null;
        this.startWaiting();
      });
  }
}

function rejectAll(read: WaitingRead, error: unknown): void {
  read.count?.reject(error);
  read.page?.reject(error);
}

function askedOf<T>(): Asked<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const answer = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { answer, resolve, reject };
}

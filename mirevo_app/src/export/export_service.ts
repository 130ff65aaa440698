// Writes exports into the export folder. The encoding and the write run in a worker; the main thread keeps
// the queue of exports, which it alone reads and changes.
import path from 'node:path';
import { localFileFailureAdvice } from 'mirevo_core';
import { formatFileDate } from '../display_formats';
import { type Clock, systemClock } from '../platform/clock';
import { type FileOps, nodeFileOps } from '../platform/file_ops';
import { ThreadWorkerRunner, type WorkerRunner } from '../platform/worker_runner';
import { refusedHeadersMessage } from './csv_file';
import { ensureWritableDirectory } from './ensure_writable_directory';
import {
  checkedDocumentFilter,
  type DocumentExportRequestFilter,
  type ExportRequest,
  exportRequestKey,
} from './export_request';
import {
  ExportEmpty,
  ExportFailed,
  ExportFileName,
  type ExportOutcome,
  ExportSuccess,
  type ExportTable,
} from './export_table';
import type { CsvWriteInput } from './jobs/csv_write_job';
import type { ExportJobInput, ExportJobResult } from './jobs/export_job';

export type ExportErrorCallback = (error: unknown, stack: string) => void;

export interface ExportServiceOptions {
  /** The book the requests read; without it only `write` of a given table works. */
  readonly bookPath?: string | null;
  readonly files?: FileOps;
  readonly workers?: WorkerRunner;
}

export interface ExportWriteOptions {
  readonly extra?: string | null;
  /** Start of the period the rows cover (epoch ms). */
  readonly from?: number | null;
  /** Last instant of the period (epoch ms); the export date stands in for it when absent. */
  readonly to?: number | null;
}

const CSV_WRITE_JOB = path.join(import.meta.dirname, 'jobs', 'csv_write_job.ts');
const EXPORT_JOB = path.join(import.meta.dirname, 'jobs', 'export_job.ts');
const FOLDER_LABEL = '导出文件夹';
const NO_BOOK = '现在没有打开的账本，没法导出。请先打开数据文件夹再试一次。';

interface QueuedExport {
  /** The table object, or the request's key: what must be the same for a second call to join. */
  readonly identity: unknown;
  readonly outcome: Promise<ExportOutcome>;
}

export class ExportService {
  private readonly files: FileOps;
  private readonly workers: WorkerRunner;
  private readonly bookPath: string | null;
  // Exports run one after another; an export asked for again while the same one waits or runs joins it.
  private readonly queued = new Map<string, QueuedExport>();
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly onError: ExportErrorCallback,
    readonly exportFolder: string,
    private readonly clock: Clock = systemClock,
    options: ExportServiceOptions = {},
  ) {
    this.files = options.files ?? nodeFileOps;
    this.workers = options.workers ?? new ThreadWorkerRunner();
    this.bookPath = options.bookPath ?? null;
  }

  /** Writes a table the program built; the rows are copied to the worker. */
  write(table: ExportTable, options: ExportWriteOptions = {}): Promise<ExportOutcome> {
    const at = this.clock();
    const name = new ExportFileName(
      table.title,
      at,
      options.extra ?? null,
      options.from ?? null,
      options.to ?? null,
    ).fileName;
    // A table passed in is its own request: only the same table object under the same name merges.
    return this.enqueue(`table:${name}`, table, () => this.writeTable(table, name));
  }

  /** Exports the documents of the list's filter, read from the book. */
  exportDocuments(filter: DocumentExportRequestFilter = {}): Promise<ExportOutcome> {
    let checked: DocumentExportRequestFilter;
    try {
      checked = checkedDocumentFilter(filter);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.request({ kind: 'documents', filter: checked });
  }

  exportProducts(): Promise<ExportOutcome> {
    return this.request({ kind: 'products' });
  }

  exportParties(): Promise<ExportOutcome> {
    return this.request({ kind: 'parties' });
  }

  exportStock(): Promise<ExportOutcome> {
    return this.request({ kind: 'stock' });
  }

  exportAccountFlow(accountId: string): Promise<ExportOutcome> {
    return this.request({ kind: 'accountFlow', accountId });
  }

  exportPartyFlow(partyId: string): Promise<ExportOutcome> {
    return this.request({ kind: 'partyFlow', partyId });
  }

  exportStockFlow(productId: string): Promise<ExportOutcome> {
    return this.request({ kind: 'stockFlow', productId });
  }

  private request(request: ExportRequest): Promise<ExportOutcome> {
    const at = this.clock();
    // The day is part of the key: the file name carries it, so a request on another day is another file.
    const key = `request:${formatFileDate(at)}:${exportRequestKey(request)}`;
    return this.enqueue(key, key, () => this.runRequest(request, at));
  }

  private enqueue(key: string, identity: unknown, run: () => Promise<ExportOutcome>): Promise<ExportOutcome> {
    const waiting = this.queued.get(key);
    if (waiting !== undefined && waiting.identity === identity) return waiting.outcome;
    const outcome = this.tail.then(run, run);
    const entry: QueuedExport = { identity, outcome };
    this.queued.set(key, entry);
    this.tail = outcome;
    void outcome.finally(() => {
      if (this.queued.get(key) === entry) this.queued.delete(key);
    });
    return outcome;
  }

  private async writeTable(table: ExportTable, name: string): Promise<ExportOutcome> {
    const refused = refusedHeadersMessage(table.headers);
    if (refused !== null) return new ExportFailed(refused);
    if (table.rows.length === 0) return ExportEmpty.instance;
    const folderProblem = ensureWritableDirectory(this.exportFolder, FOLDER_LABEL, this.files, this.clock);
    if (folderProblem !== null) return new ExportFailed(folderProblem);
    const target = path.join(this.exportFolder, name);
    const input: CsvWriteInput = { path: target, headers: table.headers, rows: table.rows };
    try {
      await this.workers.run<null>(CSV_WRITE_JOB, input);
    } catch (error) {
      return this.failed(error);
    }
    return new ExportSuccess(target, table.rows.length, table.skippedRows);
  }

  private async runRequest(request: ExportRequest, at: number): Promise<ExportOutcome> {
    if (this.bookPath === null) return new ExportFailed(NO_BOOK);
    const input: ExportJobInput = { bookPath: this.bookPath, exportFolder: this.exportFolder, request, at };
    let result: ExportJobResult;
    try {
      result = await this.workers.run<ExportJobResult>(EXPORT_JOB, input);
    } catch (error) {
      return this.failed(error);
    }
    if (result.kind === 'empty') return ExportEmpty.instance;
    if (result.kind === 'failed') return new ExportFailed(result.message);
    return new ExportSuccess(result.path, result.rowCount, result.skipped);
  }

  private failed(error: unknown): ExportFailed {
    try {
      this.onError(error, error instanceof Error ? (error.stack ?? '') : '');
    } catch {
      // The log's trouble never becomes the export's.
    }
    return new ExportFailed(localFileFailureAdvice(error));
  }
}

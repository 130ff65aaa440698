// Worker job: reads the rows of a request from the book on a connection of its own, then checks the
// folder and writes the file. The main thread only hands over the request and the paths.
import path from 'node:path';
import { Db } from 'mirevo_core';
import { nodeFileOps } from '../../platform/file_ops';
import { ExportRequestRefused, type ReadExport, readExport } from '../book_export_reader';
import { refusedHeadersMessage, writeCsvFile } from '../csv_file';
import { ensureWritableDirectory } from '../ensure_writable_directory';
import type { ExportRequest } from '../export_request';
import { ExportFileName } from '../export_table';

export interface ExportJobInput {
  readonly bookPath: string;
  readonly exportFolder: string;
  readonly request: ExportRequest;
  /** The moment of the export (epoch ms), read once on the main thread. */
  readonly at: number;
}

export type ExportJobResult =
  | { readonly kind: 'written'; readonly path: string; readonly rowCount: number; readonly skipped: number }
  | { readonly kind: 'empty' }
  | { readonly kind: 'failed'; readonly message: string };

const BOOK_GONE = '找不到账本文件，没法导出。请重新打开数据文件夹再试一次。';

function readFromBook(bookPath: string, request: ExportRequest): ReadExport | ExportJobResult {
  // Opening creates a missing file; an export must never leave an empty book behind.
  if (!nodeFileOps.exists(bookPath)) return { kind: 'failed', message: BOOK_GONE };
  let db: Db | null = null;
  try {
    db = Db.open(bookPath);
    return readExport(db, request);
  } catch (error) {
    if (error instanceof ExportRequestRefused) return { kind: 'failed', message: error.message };
    throw error;
  } finally {
    db?.close();
  }
}

/** A failed read or write is thrown: the main thread logs it with its stack and shows the advice. */
export function work(input: ExportJobInput): ExportJobResult {
  const read = readFromBook(input.bookPath, input.request);
  if ('kind' in read) return read;
  const { table } = read;
  const refused = refusedHeadersMessage(table.headers);
  if (refused !== null) return { kind: 'failed', message: refused };
  if (table.rows.length === 0) return { kind: 'empty' };
  const folderProblem = ensureWritableDirectory(input.exportFolder, '导出文件夹');
  if (folderProblem !== null) return { kind: 'failed', message: folderProblem };
  const name = new ExportFileName(table.title, input.at, read.extra, read.from, read.to).fileName;
  const target = path.join(input.exportFolder, name);
  writeCsvFile(nodeFileOps, target, table.headers, table.rows);
  return { kind: 'written', path: target, rowCount: table.rows.length, skipped: table.skippedRows };
}

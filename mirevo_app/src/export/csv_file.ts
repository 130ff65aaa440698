// Writes a table's CSV bytes atomically: a temporary file beside the target, flushed, then renamed over it,
// so a failed export leaves the previous file of that name as it was.
import { AtomicFileWriter } from '../platform/atomic_file';
import type { FileOps } from '../platform/file_ops';
import { csvBytes } from './csv_format';

/** The column-title check every export passes first; a sentence when the headers are refused. */
export function refusedHeadersMessage(headers: readonly string[]): string | null {
  if (!headers.some((header) => header.includes('单价'))) return null;
  return '导出列配置错误：出现「单价」列。金额请用成交金额（amount），不要用单价（unit_price 派生展示有舍入差）';
}

export function writeCsvFile(
  files: FileOps,
  target: string,
  headers: readonly string[],
  rows: readonly (readonly string[])[],
): void {
  new AtomicFileWriter(files).write(target, csvBytes(headers, rows));
}

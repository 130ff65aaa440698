// Worker job: encodes a table given as plain copies and writes it to the path.
import { nodeFileOps } from '../../platform/file_ops';
import { writeCsvFile } from '../csv_file';

export interface CsvWriteInput {
  readonly path: string;
  readonly headers: readonly string[];
  readonly rows: readonly (readonly string[])[];
}

export function work(input: CsvWriteInput): null {
  writeCsvFile(nodeFileOps, input.path, input.headers, input.rows);
  return null;
}

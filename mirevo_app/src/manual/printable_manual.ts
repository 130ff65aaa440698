// Puts 「用户手册.html」 into the software folder, where the manual says it is: written whole and renamed
// into place, and only when what is there differs, so programs starting at once never see half a file.
import path from 'node:path';
import { AtomicFileWriter } from '../platform/atomic_file';
import { type FileOps, nodeFileOps } from '../platform/file_ops';
import { buildManualSections } from './manual';
import { PRINTABLE_MANUAL_FILE, printableManualHtml } from './manual_html';

/** Writes the printable manual into the folder unless it is there already; gives its path. */
export function writePrintableManual(folder: string, files: FileOps = nodeFileOps): string {
  const target = path.join(folder, PRINTABLE_MANUAL_FILE);
  const html = printableManualHtml(buildManualSections());
  try {
    if (files.exists(target) && files.readFile(target).toString('utf8') === html) return target;
  } catch {
    // Unreadable: written again below.
  }
  new AtomicFileWriter(files).write(target, html);
  return target;
}

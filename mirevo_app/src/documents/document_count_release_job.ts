// Worker job: closes the count connection this worker keeps of a book, so that nothing of the program holds
// the file when it is moved or replaced (a file held open cannot be renamed on Windows), and forgets the
// counts kept of it.
import { countConnection } from './document_count_job';
import { forgetKeptCounts } from './kept_search_counts';

export interface DocumentCountReleaseInput {
  readonly bookPath: string;
}

export function work(input: DocumentCountReleaseInput): null {
  countConnection.release(input.bookPath);
  forgetKeptCounts(input.bookPath);
  return null;
}

// A search's page looked for among the newest documents in a few walks, one slice of the window's days
// each, so that a caller can hand the connection back between them (the program's main thread carries the
// bridge). The slices follow one another in the window's own order and each asks only for the rest of the
// page: together they give what the window's one walk gives, as long as the book did not change between
// them, which the caller checks (`connectionStateOf`).
import type { DocumentFilter } from './document_filter';
import type { SqlPart } from './sql_part';

export class WindowedSearch {
  private readonly found: string[] = [];
  private walked = 0;

  constructor(
    private readonly filter: DocumentFilter,
    /** Per slice, newest first, the first business day it covers; each slice ends where the one before began. */
    private readonly fromDays: readonly number[],
    private readonly pageLimit: number,
    private readonly idsOf: (statement: SqlPart) => string[],
  ) {}

  /** Whether the page is full or every slice was walked. */
  get finished(): boolean {
    return this.found.length >= this.pageLimit || this.walked >= this.fromDays.length;
  }

  /** How many matches the slices walked so far found. */
  get matches(): number {
    return this.found.length;
  }

  /** Walks the next slice. */
  step(): void {
    if (this.finished) return;
    const from = this.fromDays[this.walked];
    const below = this.walked === 0 ? null : this.fromDays[this.walked - 1];
    this.walked++;
    // A slice whose days the slice before already covered holds nothing more.
    if (below !== null && from >= below) return;
    const rest = this.pageLimit - this.found.length;
    this.found.push(...this.idsOf(this.filter.windowSliceStatement(rest, from, below)));
  }

  /** The page once the window filled it; null while it is not full. */
  page(): string[] | null {
    return this.found.length >= this.pageLimit ? [...this.found] : null;
  }
}

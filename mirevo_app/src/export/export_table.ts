// What one export writes (the table), what it answers (the outcome) and the name of its file. Values the
// screens show and test, so they live in this Node-free module.
import { formatFileDate } from '../display_formats';

/** One table to export: its title (which also names the file), its column titles and its rows of texts. */
export class ExportTable {
  readonly headers: readonly string[];
  readonly rows: readonly (readonly string[])[];

  constructor(
    readonly title: string,
    headers: readonly string[],
    rows: readonly (readonly string[])[],
    /** Source rows that could not be read and are missing from `rows`. */
    readonly skippedRows = 0,
  ) {
    this.headers = Object.freeze([...headers]);
    this.rows = Object.freeze(rows.map((row) => Object.freeze([...row])));
    Object.freeze(this);
  }

  copyWith(skippedRows: number): ExportTable {
    return new ExportTable(this.title, this.headers, this.rows, skippedRows);
  }
}

/** The file was written: its full path, the data rows in it and the source rows left out as unreadable. */
export class ExportSuccess {
  constructor(
    readonly path: string,
    readonly rowCount: number,
    readonly skipped: number,
  ) {
    Object.freeze(this);
  }
}

/** Nothing to write: the filter selected no rows, so no file was made. */
export class ExportEmpty {
  static readonly instance = new ExportEmpty();
  /** The one instance, listed so that a copy which crossed the bridge is revived as that instance. */
  static readonly values: readonly ExportEmpty[] = [ExportEmpty.instance];

  private constructor() {
    Object.freeze(this);
  }
}

/** The export did not happen; the message is a complete sentence to show. */
export class ExportFailed {
  constructor(readonly message: string) {
    Object.freeze(this);
  }
}

export type ExportOutcome = ExportSuccess | ExportEmpty | ExportFailed;

/** The one sentence that reports an export's outcome. */
export function exportOutcomeMessage(outcome: ExportOutcome): string {
  if (outcome instanceof ExportSuccess) {
    const written = `已导出 ${outcome.rowCount} 条到：\n${outcome.path}`;
    if (outcome.skipped === 0) return written;
    return `${written}\n\u26a0\ufe0f 有 ${outcome.skipped} 行读不出来被跳过，这份文件不完整`;
  }
  if (outcome instanceof ExportFailed) return `导出失败：${outcome.message}`;
  return '当前筛选没有数据，没有生成文件';
}

// Characters Windows refuses in a file name, and the control characters.
const UNSAFE_NAME_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f]/g;
const TRAILING_DOTS_AND_SPACES = /[. ]+$/;
const EXTRA_MAX_LENGTH = 40;
const UNNAMED = '未命名';

/** The parts of an export file's name: title, moment of the export, extra part and the period covered. */
export class ExportFileName {
  constructor(
    readonly title: string,
    /** When the export runs (epoch ms); its local date stands in the name. */
    readonly at: number,
    readonly extra: string | null = null,
    /** The start of the period the rows cover (epoch ms). */
    readonly from: number | null = null,
    /** The last instant of the period (epoch ms); without it the period ends on the day of the export. */
    readonly to: number | null = null,
  ) {
    Object.freeze(this);
  }

  /** "Mirevo-", the title, the cleaned extra part, the export date and the period, ending ".csv". */
  get fileName(): string {
    const exportDate = formatFileDate(this.at);
    let name = `Mirevo-${this.title}`;
    if (this.extra !== null && this.extra !== '') name += `-${ExportFileName.sanitize(this.extra)}`;
    name += `-${exportDate}`;
    if (this.from !== null || this.to !== null) {
      const start = this.from === null ? '' : formatFileDate(this.from);
      const end = this.to === null ? exportDate : formatFileDate(this.to);
      name += `-${start}至${end}`;
    }
    return `${name}.csv`;
  }

  /** The extra part made safe for a file name on every system, at most 40 characters. */
  static sanitize(extra: string): string {
    const cleaned = extra.replace(UNSAFE_NAME_CHARACTERS, '_').trim().replace(TRAILING_DOTS_AND_SPACES, '');
    if (cleaned === '') return UNNAMED;
    return [...cleaned].slice(0, EXTRA_MAX_LENGTH).join('');
  }
}

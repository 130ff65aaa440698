// The outcome of an export as the screens receive it, and the one sentence that reports it. The export
// service answers one of three shapes: a written file, an empty table, or a failure with its sentence.

export interface ExportWritten {
  readonly path: string;
  readonly rowCount: number;
  readonly skipped: number;
}

export interface ExportRefused {
  readonly message: string;
}

/** What `ExportService.write` answers, told apart by its fields (they cross the bridge as fields). */
export type ExportOutcomeValue = ExportWritten | ExportRefused | Readonly<Record<string, never>>;

export function isExportWritten(outcome: ExportOutcomeValue): outcome is ExportWritten {
  return typeof (outcome as Partial<ExportWritten>).path === 'string';
}

export function isExportRefused(outcome: ExportOutcomeValue): outcome is ExportRefused {
  return !isExportWritten(outcome) && typeof (outcome as Partial<ExportRefused>).message === 'string';
}

export function exportOutcomeText(outcome: ExportOutcomeValue): string {
  if (isExportWritten(outcome)) {
    const written = `已导出 ${outcome.rowCount} 条到：\n${outcome.path}`;
    return outcome.skipped === 0
      ? written
      : `${written}\n⚠️ 有 ${outcome.skipped} 行读不出来被跳过，这份文件不完整`;
  }
  if (isExportRefused(outcome)) return `导出失败：${outcome.message}`;
  return '当前筛选没有数据，没有生成文件';
}

/** A run that threw is reported as a failed export, never as an error. */
export async function exportOutcomeOf(run: () => Promise<ExportOutcomeValue>): Promise<ExportOutcomeValue> {
  try {
    return await run();
  } catch (error) {
    return { message: error instanceof Error ? error.message : String(error) };
  }
}

/** "找到 " or "共 ", the total and " 种", with the note when fewer are shown than there are. */
export function countWithLimitText(isFiltered: boolean, shown: number, total: number): string {
  const head = `${isFiltered ? '找到 ' : '共 '}${total} 种`;
  return shown < total ? `${head}（当前仅展示前 ${shown} 种，要具体的请用上方搜索）` : head;
}

import { emptyJsonObject, FormatError, type JsonObject } from 'mirevo_core';

/** The type name a refusal shows for a JSON value. */
export function jsonTypeName(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return '缺失';
  if (Array.isArray(value)) return 'List';
  if (typeof value === 'number') return Number.isInteger(value) ? 'int' : 'double';
  if (typeof value === 'string') return 'String';
  if (typeof value === 'boolean') return 'bool';
  return 'Map';
}

/** A pushed value as the book stores it: null, a safe integer or a text. */
export type CellValue = null | number | string;

export const SyncValueCheck = {
  /**
   * The same keys in the same order, each value null, an integer or a text; a whole-number float becomes
   * that integer. Anything else (a fraction, a boolean, a list, an object) is a FormatError.
   */
  normalize(row: JsonObject): Record<string, CellValue> {
    const normalized = emptyJsonObject() as Record<string, CellValue>;
    for (const column of Object.keys(row)) {
      const value = row[column];
      if (
        value === null ||
        typeof value === 'string' ||
        (typeof value === 'number' && Number.isSafeInteger(value))
      ) {
        normalized[column] = value;
        continue;
      }
      throw new FormatError(
        `列 \`${column}\` 的值类型不合法：${jsonTypeName(value)}。wire 约定「值 = toRow() 的形态」：金额 / 数量 / 时间用整数，布尔用 1 / 0（不要用 true / false）`,
      );
    }
    return normalized;
  },
};

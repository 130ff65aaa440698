// One fixed sentence for the user and one log line for each kind of failed save or file operation. The log
// line of a database failure names its code and kind only: never the statement, its parameters or the
// library's message, which may hold the user's data.
import { sqliteCodesOf } from './sqlite_codes';

export const StorageFailureKind = {
  locked: 'locked',
  full: 'full',
  readOnly: 'readOnly',
  corrupted: 'corrupted',
  unopenable: 'unopenable',
  unknown: 'unknown',
} as const;
export type StorageFailureKind = (typeof StorageFailureKind)[keyof typeof StorageFailureKind];

export const LocalFileFailureKind = {
  busy: 'busy',
  noSpace: 'noSpace',
  readOnly: 'readOnly',
  notFound: 'notFound',
  unknown: 'unknown',
} as const;
export type LocalFileFailureKind = (typeof LocalFileFailureKind)[keyof typeof LocalFileFailureKind];

const STORAGE_KIND_BY_PRIMARY_CODE: ReadonlyMap<number, StorageFailureKind> = new Map([
  [5, StorageFailureKind.locked],
  [6, StorageFailureKind.locked],
  [13, StorageFailureKind.full],
  [3, StorageFailureKind.readOnly],
  [8, StorageFailureKind.readOnly],
  [11, StorageFailureKind.corrupted],
  [26, StorageFailureKind.corrupted],
  [14, StorageFailureKind.unopenable],
]);

const STORAGE_NOTES: Readonly<Record<StorageFailureKind, string>> = {
  locked:
    '没能保存：数据文件正被占用（多半是另一个窗口开着同一个文件夹）。关掉其它窗口再试一次 —— 你填的内容还在。',
  full: '没能保存：磁盘空间不够了。清理一些空间（或到「设置 → 数据」换到别的盘）再试一次 —— 你填的内容还在。',
  readOnly:
    '没能保存：数据文件夹现在不能写入（只读、或被别的程序占用）。请检查这个文件夹的权限；如果刚刚改过权限，需要关掉软件重新打开才能恢复 —— 你填的内容还在。',
  corrupted:
    '没能保存：数据文件损坏了，打不开。请先不要关闭这个页面，到「设置 → 数据」用备份恢复 —— 恢复后你填的内容还在，再保存一次就行。',
  unopenable:
    '没能保存：找不到数据文件（文件夹被改名 / 移走，或者 U 盘拔掉了）。请插回磁盘，或到「设置 → 数据」重新选一个位置 —— 你填的内容还在。',
  unknown: '没能保存。请再试一次；如果一直这样，请把软件的日志文件发给技术支持（日志里才有详细原因）。',
};

// Raw operating-system codes (POSIX errno and Windows system error codes).
const FILE_KIND_BY_OS_CODE: ReadonlyMap<number, LocalFileFailureKind> = new Map([
  [11, LocalFileFailureKind.busy],
  [16, LocalFileFailureKind.busy],
  [32, LocalFileFailureKind.busy],
  [33, LocalFileFailureKind.busy],
  [28, LocalFileFailureKind.noSpace],
  [112, LocalFileFailureKind.noSpace],
  [5, LocalFileFailureKind.readOnly],
  [13, LocalFileFailureKind.readOnly],
  [30, LocalFileFailureKind.readOnly],
  [2, LocalFileFailureKind.notFound],
  [3, LocalFileFailureKind.notFound],
]);

// Node names the operating-system error in `code`; its `errno` is libuv's number, not the system's.
const FILE_KIND_BY_CODE_NAME: ReadonlyMap<string, LocalFileFailureKind> = new Map([
  ['EAGAIN', LocalFileFailureKind.busy],
  ['EBUSY', LocalFileFailureKind.busy],
  ['ENOSPC', LocalFileFailureKind.noSpace],
  ['EACCES', LocalFileFailureKind.readOnly],
  ['EPERM', LocalFileFailureKind.readOnly],
  ['EROFS', LocalFileFailureKind.readOnly],
  ['ENOENT', LocalFileFailureKind.notFound],
  ['ENOTDIR', LocalFileFailureKind.notFound],
]);

const FILE_ADVICE: Readonly<Record<LocalFileFailureKind, string>> = {
  busy: '文件正被另一个程序占用。请关掉打开它的程序（多半是 Excel / WPS）再试一次。',
  noSpace: '磁盘空间不够了。请清理一些空间，或换到别的盘再试一次。',
  readOnly: '目标文件夹不能写入（只读，或者没有权限）。请检查它的权限，或换一个位置再试一次。',
  notFound: '找不到目标文件夹（被改名 / 移走，或者磁盘没插好）。请检查位置后再试一次。',
  unknown: '请再试一次；如果一直这样，请把软件的日志文件发给技术支持（日志里才有详细原因）。',
};

/** The kind of a failed database save; only failures of the SQLite library have a kind other than unknown. */
export function storageFailureKindOf(failure: unknown): StorageFailureKind {
  const codes = sqliteCodesOf(failure);
  return (codes && STORAGE_KIND_BY_PRIMARY_CODE.get(codes.primary)) ?? StorageFailureKind.unknown;
}

/** The sentence shown to the user for a failed database save. */
export function storageFailureNote(failure: unknown): string {
  return STORAGE_NOTES[storageFailureKindOf(failure)];
}

/** The log line for a failed database save. */
export function storageFailureLogLine(failure: unknown): string {
  const codes = sqliteCodesOf(failure);
  if (codes === null) return textOf(failure);
  const kind = STORAGE_KIND_BY_PRIMARY_CODE.get(codes.primary) ?? StorageFailureKind.unknown;
  return `SqliteException（SQLite 码 ${codes.primary}，分类 ${kind}）—— SQL 与参数已按 #54 脱敏`;
}

// How far a chain of wrapped failures (`cause`) is followed to reach the operating-system error.
const CAUSE_DEPTH_LIMIT = 8;

// The reasons shown inside a sentence in place of the system's own English text, which goes to the log.
const REASON_BY_CODE_NAME: ReadonlyMap<string, string> = new Map([
  ['EPERM', '系统不允许这样操作（没有权限）'],
  ['EACCES', '没有权限'],
  ['ENOSPC', '磁盘空间不够了'],
  ['EROFS', '这个磁盘现在只能读、不能写'],
  ['EBUSY', '文件正被别的程序占用'],
  ['EAGAIN', '文件正被别的程序占用'],
  ['ENOENT', '找不到这个文件或文件夹'],
  ['ENOTDIR', '路径里有一段不是文件夹'],
  ['EISDIR', '这是一个文件夹，不是文件'],
  ['EEXIST', '已经有一个同名的文件'],
  ['ENOTEMPTY', '文件夹里还有东西'],
  ['EIO', '读写磁盘时出错（磁盘可能有问题）'],
  ['EXDEV', '不能直接搬到另一个磁盘上'],
  ['EMFILE', '同时打开的文件太多了'],
  ['ENAMETOOLONG', '文件名或路径太长了'],
  ['ELOOP', '路径绕成了一个圈'],
]);

const REASON_BY_SQLITE_CODE: ReadonlyMap<number, string> = new Map([
  [3, '没有权限'],
  [5, '文件正被另一个程序占用'],
  [6, '文件正被另一个程序占用'],
  [8, '文件现在只能读、不能写'],
  [10, '读写磁盘时出错（磁盘可能有问题）'],
  [11, '有的地方读不出来了'],
  [13, '磁盘空间不够了'],
  [14, '文件打不开（可能被移走了，或者没有权限）'],
  [26, '这不是一个能认出来的数据文件（或者文件开头坏了）'],
]);

const UNKNOWN_REASON = '原因不明，详细情况记在日志里';

/**
 * A short Chinese reason for a failure, to stand inside a sentence (「这个位置现在写不进去（没有权限）」):
 * from the operating-system or SQLite code it is or carries. The system's own text never appears.
 */
export function failureReasonOf(failure: unknown): string {
  let current = failure;
  for (let depth = 0; depth < CAUSE_DEPTH_LIMIT && current != null; depth++) {
    const codes = sqliteCodesOf(current);
    if (codes !== null) return REASON_BY_SQLITE_CODE.get(codes.primary) ?? UNKNOWN_REASON;
    const code = fieldOf(current, 'code');
    if (typeof code === 'string' && REASON_BY_CODE_NAME.has(code)) return REASON_BY_CODE_NAME.get(code)!;
    current = fieldOf(current, 'cause');
  }
  return UNKNOWN_REASON;
}

/** The kind of a failed file operation, from the operating-system error it is or carries. */
export function localFileFailureKindOf(failure: unknown): LocalFileFailureKind {
  let current = failure;
  for (let depth = 0; depth < CAUSE_DEPTH_LIMIT && current != null; depth++) {
    const kind = ownFileKind(current);
    if (kind !== null) return kind;
    current = fieldOf(current, 'cause');
  }
  return LocalFileFailureKind.unknown;
}

/** The advice shown for a failed file operation. */
export function localFileFailureAdvice(failure: unknown): string {
  return FILE_ADVICE[localFileFailureKindOf(failure)];
}

/** The kind named by the failure itself (a raw code, or an error with a `code`), or null when it names none. */
function ownFileKind(failure: unknown): LocalFileFailureKind | null {
  const code = typeof failure === 'number' ? failure : fieldOf(failure, 'code');
  if (typeof code === 'number') return FILE_KIND_BY_OS_CODE.get(code) ?? LocalFileFailureKind.unknown;
  if (typeof code === 'string') return FILE_KIND_BY_CODE_NAME.get(code) ?? LocalFileFailureKind.unknown;
  return null;
}

function fieldOf(value: unknown, field: string): unknown {
  if (typeof value !== 'object' || value === null) return undefined;
  try {
    return (value as Record<string, unknown>)[field];
  } catch {
    return undefined;
  }
}

function textOf(failure: unknown): string {
  try {
    return String(failure);
  } catch {
    return Object.prototype.toString.call(failure);
  }
}

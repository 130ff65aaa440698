// How a storage failure on the host is told to the phone: a reject code by constraint, and a sentence.
import { RejectCode, type StorageFailureKind, sqliteCodesOf, storageFailureKindOf } from 'mirevo_core';

export type ConstraintKind = 'duplicate' | 'missingReference' | 'invalid';

const SQLITE_CONSTRAINT = 19;

function constraintKindOf(extended: number): ConstraintKind | null {
  if (extended === 1555 || extended === 2067) return 'duplicate';
  if (extended === 787) return 'missingReference';
  if ((extended & 0xff) === SQLITE_CONSTRAINT) return 'invalid';
  return null;
}

export function storageRejectCode(error: unknown): RejectCode {
  const codes = sqliteCodesOf(error);
  switch (codes === null ? null : constraintKindOf(codes.extended)) {
    case 'duplicate':
      return RejectCode.duplicate;
    case 'missingReference':
      return RejectCode.referenceMissing;
    case 'invalid':
      return RejectCode.dataInvalid;
    default:
      return RejectCode.hostStorage;
  }
}

const GENERAL_FAILURE = '主机处理这条操作时出错，请把电脑上的日志发给技术支持。';

// The sentences of failures that break no constraint, by the kind the desktop's own saves use.
const REASON_BY_KIND: Readonly<Record<StorageFailureKind, string>> = {
  locked: '主机正忙（数据文件被占用），请稍后重试。',
  full: '主机磁盘空间不够，写不进去。请在电脑上清理空间后重试。',
  readOnly: '主机的数据文件现在不能写入，请在电脑上检查后重试。',
  corrupted: '主机的数据文件损坏，无法写入。请在电脑上用备份恢复。',
  unopenable: '主机找不到数据文件。请在电脑上检查数据位置。',
  unknown: GENERAL_FAILURE,
};

export function syncFailureReason(error: unknown): string {
  const codes = sqliteCodesOf(error);
  switch (codes === null ? null : constraintKindOf(codes.extended)) {
    case 'duplicate':
      return '主机上已有相同的数据（唯一字段重复），这条没有收下。';
    case 'missingReference':
      return '这条数据引用的对象在主机上不存在（可能已被删除），没有收下。';
    case 'invalid':
      return '这条数据不完整或不合法（必填项缺失或校验没过），主机没有收下。';
    default:
      return REASON_BY_KIND[storageFailureKindOf(error)];
  }
}

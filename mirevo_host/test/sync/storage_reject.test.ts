/*
 * Checks how a failed write on the host is told to the phone: storageRejectCode picks the code and
 * syncFailureReason the sentence, and both are asked about the same kind of failure, so a change
 * to one that leaves the other behind shows up.
 */
import { RejectCode } from 'mirevo_core';
import { describe, expect, it } from 'vitest';
import { storageRejectCode, syncFailureReason } from '../../src/index';

/** A failure as better-sqlite3 raises it, named by its result code. */
function sqliteError(code: string): Error {
  // The message is the same for each code, so a difference in the outcome can come only from the
  // code.
  return Object.assign(new Error('constraint failed'), { name: 'SqliteError', code });
}

describe('storage failures on the host', () => {
  // Constraint failures are told apart by the ending of their code, and the bare SQLITE_CONSTRAINT
  // counts as invalid data. The rest share hostStorage and differ in their sentence;
  // SQLITE_IOERR_WRITE gets the general one.
  it.each([
    [
      'SQLITE_CONSTRAINT_PRIMARYKEY',
      RejectCode.duplicate,
      '主机上已有相同的数据（唯一字段重复），这条没有收下。',
    ],
    [
      'SQLITE_CONSTRAINT_UNIQUE',
      RejectCode.duplicate,
      '主机上已有相同的数据（唯一字段重复），这条没有收下。',
    ],
    [
      'SQLITE_CONSTRAINT_FOREIGNKEY',
      RejectCode.referenceMissing,
      '这条数据引用的对象在主机上不存在（可能已被删除），没有收下。',
    ],
    [
      'SQLITE_CONSTRAINT_NOTNULL',
      RejectCode.dataInvalid,
      '这条数据不完整或不合法（必填项缺失或校验没过），主机没有收下。',
    ],
    [
      'SQLITE_CONSTRAINT_CHECK',
      RejectCode.dataInvalid,
      '这条数据不完整或不合法（必填项缺失或校验没过），主机没有收下。',
    ],
    [
      'SQLITE_CONSTRAINT',
      RejectCode.dataInvalid,
      '这条数据不完整或不合法（必填项缺失或校验没过），主机没有收下。',
    ],
    ['SQLITE_BUSY', RejectCode.hostStorage, '主机正忙（数据文件被占用），请稍后重试。'],
    ['SQLITE_LOCKED_SHAREDCACHE', RejectCode.hostStorage, '主机正忙（数据文件被占用），请稍后重试。'],
    ['SQLITE_FULL', RejectCode.hostStorage, '主机磁盘空间不够，写不进去。请在电脑上清理空间后重试。'],
    ['SQLITE_READONLY', RejectCode.hostStorage, '主机的数据文件现在不能写入，请在电脑上检查后重试。'],
    ['SQLITE_NOTADB', RejectCode.hostStorage, '主机的数据文件损坏，无法写入。请在电脑上用备份恢复。'],
    ['SQLITE_CANTOPEN', RejectCode.hostStorage, '主机找不到数据文件。请在电脑上检查数据位置。'],
    ['SQLITE_IOERR_WRITE', RejectCode.hostStorage, '主机处理这条操作时出错，请把电脑上的日志发给技术支持。'],
  ])('tells %s as %s', (code, reject, reason) => {
    expect([storageRejectCode(sqliteError(code)), syncFailureReason(sqliteError(code))]).toEqual([
      reject,
      reason,
    ]);
  });

  it('tells every failure that is not SQLite’s as a host failure', () => {
    // The text of such a failure stays out of the answer: the phone gets the general sentence, not
    // the column name in this message.
    const failure = new TypeError('"amount" 必须是整数（分）');
    expect([storageRejectCode(failure), syncFailureReason(failure)]).toEqual([
      RejectCode.hostStorage,
      '主机处理这条操作时出错，请把电脑上的日志发给技术支持。',
    ]);
  });
});

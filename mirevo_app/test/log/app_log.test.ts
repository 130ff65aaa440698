/*
 * Checks the application log from the format of a single line to its behaviour on a failing disk.
 * A log is placed beside a configuration file in a temporary folder, with a clock and file
 * operations the test controls, and its text is read back after each write. Two rules run through
 * the cases: one call makes one recognisable entry, whatever text it is given, and logging never
 * throws into the code that called it.
 */
import { chmodSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  AppConfigStore,
  AppLog,
  FaultyFileOps,
  flushOffThread,
  formatLogLine,
  localIsoStamp,
  logValue,
  ManualClock,
} from '../../src/index';
import { makeTempDir, removeTempDirs } from '../support/temp_dirs';

afterAll(removeTempDirs);

// 2026-03-09 14:05:07.123 in the test zone (Asia/Shanghai, UTC+8).
const AT = Date.UTC(2026, 2, 9, 6, 5, 7, 123);

/**
 * Returns the clock with the log so a test can move time on. The file operations are the caller's
 * own object, so faults switched on later still reach the log.
 */
function logBeside(files = new FaultyFileOps(), clock = new ManualClock(AT)) {
  const dir = makeTempDir();
  const store = new AppConfigStore({ primary: join(dir, 'Mirevo', 'config.json') });
  return { dir, log: AppLog.besideConfig(store, { files, clock: clock.now, osVersion: 'Linux 6.1' }), clock };
}

describe('log lines', () => {
  it('stamp local time with milliseconds, and microseconds only when there are some', () => {
    expect(localIsoStamp(AT)).toBe('2026-03-09T14:05:07.123');
    // The fraction 0.456 ms adds three more digits, 456 microseconds, after the milliseconds.
    expect(localIsoStamp(AT + 0.456)).toBe('2026-03-09T14:05:07.123456');
    // Further lines are indented by two spaces, so only the start of an entry stands at the left
    // edge.
    expect(formatLogLine(AT, '错误', '一\n二')).toBe('[2026-03-09T14:05:07.123] [错误] 一\n  二\n');
  });

  it('keep an outside value inside one entry and cap it', () => {
    // Line breaks become visible escapes, and a backslash is doubled so that it cannot be mistaken
    // for the start of one.
    expect(logValue('a\r\n[2026] [错误] 假的\\')).toBe('a\\r\\n[2026] [错误] 假的\\\\');
    // Twelve characters with a limit of 10 keep ten and state that two were left out.
    expect(logValue('x'.repeat(12), 10)).toBe('xxxxxxxxxx…（还有 2 个字符没写）');
  });
});

describe('AppLog', () => {
  it('appends entries to 日志/Mirevo-日志.txt beside the configuration', () => {
    const { dir, log, clock } = logBeside();
    expect(log.file).toBe(join(dir, 'Mirevo', '日志', 'Mirevo-日志.txt'));
    log.startup();
    clock.advance(1);
    const error = new TypeError('坏了');
    log.crash(error, 'at here\nat there');
    // Without a label the entry says 未捕获异常; here the label takes its place. A thrown text has no
    // type name to show, and without a stack no indented lines follow.
    log.crash('文字', undefined, { label: '备份失败' });
    expect(readFileSync(log.file, 'utf8')).toBe(
      '[2026-03-09T14:05:07.123] [信息] 启动 Mirevo v0.7.3 · schema v7 · Linux 6.1\n' +
        '[2026-03-09T14:05:07.124] [错误] 未捕获异常：TypeError: 坏了\n  at here\n  at there\n' +
        '[2026-03-09T14:05:07.124] [错误] 备份失败：文字\n',
    );
  });

  it('has each entry flushed after it is in the file', () => {
    const dir = makeTempDir();
    const store = new AppConfigStore({ primary: join(dir, 'Mirevo', 'config.json') });
    const seen: string[] = [];
    // The callback reads the file at the moment it is called, so each snapshot proves that the
    // entry was already written by then.
    const log = AppLog.besideConfig(store, { flush: (file) => seen.push(readFileSync(file, 'utf8')) });
    log.write('一');
    log.write('二');
    expect(seen).toHaveLength(2);
    expect(seen[0]).toMatch(/\] 一\n$/);
    expect(seen[1]).toMatch(/\] 一\n.*\] 二\n$/s);
    // The real flush, asked many times at once or for a file that is not there, never fails.
    const flush = flushOffThread();
    expect(() => {
      for (let i = 0; i < 50; i++) flush(log.file);
      flush(join(dir, 'not-there.txt'));
    }).not.toThrow();
  });

  it('lets no crash text or stack pose as an entry of its own, nor grow the file without bound', () => {
    const { log } = logBeside();
    // The second line copies the exact form of a real entry. It is used as message, stack and
    // label at once, so each of these ways in is covered.
    const forged = '好\n[2026-03-09T14:05:07.123] [错误] 伪造';
    log.crash(new Error(forged), `${forged}\n${'x'.repeat(1_000_000)}`, { label: forged });
    const lines = readFileSync(log.file, 'utf8')
      .split('\n')
      .filter((line) => line !== '');
    // One crash makes one line that starts with a bracket; the forged ones are escaped or
    // indented.
    expect(lines.filter((line) => line.startsWith('['))).toHaveLength(1);
    expect(lines[0]).toContain('好\\n[2026-03-09T14:05:07.123] [错误] 伪造');
    // The stack alone has a million characters, so it must have been cut.
    expect(readFileSync(log.file, 'utf8').length).toBeLessThan(30_000);
  });

  it('makes the folder again when it was deleted while running', () => {
    const { dir, log } = logBeside();
    log.write('一');
    // The log cannot rely on a folder made at startup; the next write has to create it again. The
    // first entry is lost with the old folder.
    rmSync(join(dir, 'Mirevo'), { recursive: true });
    log.write('二');
    expect(readFileSync(log.file, 'utf8')).toBe('[2026-03-09T14:05:07.123] [信息] 二\n');
  });

  it('never fails, whatever the file system says, and writes nothing then', () => {
    const files = new FaultyFileOps();
    const { log } = logBeside(files);
    log.write('先写一行');
    chmodSync(log.file, 0o444);
    expect(statSync(log.file).mode & 0o222).toBe(0);
    // Mode bits do not stop root, so the refusal a read-only file gives is made by the fault hook.
    const before = readFileSync(log.file, 'utf8');
    files.failEvery('open', 'EACCES');
    expect(() => log.write('只读时')).not.toThrow();
    expect(readFileSync(log.file, 'utf8')).toBe(before);
    // Faults are cleared in each round, so one operation fails at a time and none hides behind an
    // earlier one.
    for (const op of ['write', 'fsync', 'close', 'mkdir'] as const) {
      files.clearFaults();
      files.failEvery(op, 'EIO');
      expect(() => log.write('出错时')).not.toThrow();
    }
    // Turning this value into text throws, which would make the crash report itself crash if it
    // were not caught.
    const throwingError = {
      toString() {
        throw new Error('no text');
      },
    };
    // The file has to be writable again, because this case checks the replacement text in it.
    files.clearFaults();
    expect(() => log.crash(throwingError, undefined)).not.toThrow();
    expect(readFileSync(log.file, 'utf8')).toContain('未捕获异常：（无法显示的错误）');
  });

  it('loses the line quietly where the log folder cannot exist', () => {
    const dir = makeTempDir();
    // A plain file stands where the folder has to be, so no folder can be made beneath it.
    writeFileSync(join(dir, 'Mirevo'), 'a file where the folder should be');
    const log = AppLog.besideConfig(new AppConfigStore({ primary: join(dir, 'Mirevo', 'config.json') }));
    expect(() => log.write('丢了')).not.toThrow();
  });
});

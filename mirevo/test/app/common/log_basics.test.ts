/*
 * Follows HeldLog from holding entries in memory, through handOver, to passing them straight on to
 * a log that records its calls in one list.
 */
import { describe, expect, it } from 'vitest';
import { HeldLog, type ProgramLog } from '../../../src/app/common/log_basics';

describe('the log of a start before the log file is known', () => {
  it('keeps entries in order, writes them after the log file’s first line, then passes everything on', () => {
    const held = new HeldLog();
    held.write('界面已是最新');
    held.crash(new Error('坏了'), 'stack', { label: '启动' });
    expect(held.heldText()).toContain('界面已是最新');
    expect(held.heldText()).toContain('坏了');

    const lines: string[] = [];
    const file: ProgramLog = {
      write: (message, level) => lines.push(`${level ?? '信息'} ${message}`),
      startup: () => lines.push('startup'),
      crash: (error, _stack, options) => lines.push(`crash ${options?.label} ${String(error)}`),
    };
    // The test calls startup itself before handing over, so a single 'startup' at the head shows
    // that handOver replays the entries without starting the log again.
    file.startup();
    held.handOver(file);
    held.write('账本已打开', '信息');
    expect(lines).toEqual(['startup', '信息 界面已是最新', 'crash 启动 Error: 坏了', '信息 账本已打开']);
  });
});

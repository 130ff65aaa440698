// What the overview's data card says of the book. Pure: the card shows this value.
import type { RemoteShell } from '../../bridge';

/**
 * The state of the book under the overview's data card. A phone whose own book does not open shows the
 * synced copy read-only: that is not a book that is ready.
 */
export function dataFileState(
  shell: Pick<RemoteShell, 'hasDatabase' | 'schemaVersion' | 'localDbBrokenText' | 'isMobile'>,
): { ready: boolean; text: string } {
  if (shell.localDbBrokenText !== null && shell.hasDatabase)
    return { ready: false, text: '本机账本打不开，现在显示的是从电脑同步过来的数据（只能看）' };
  if (shell.hasDatabase) return { ready: true, text: `数据文件已就绪（版本 ${shell.schemaVersion}）` };
  return {
    ready: false,
    text: shell.isMobile ? '手机上的数据文件打不开' : '数据文件打不开，请到设置里换一个位置',
  };
}

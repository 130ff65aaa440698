/*
 * Checks which readiness flag and sentence the overview gets for its data file.
 */
import { describe, expect, it } from 'vitest';
import { dataFileState } from '../../src/ui/overview/data_file_state';

describe("the overview's data file state", () => {
  // A broken own book outweighs an open database: the state is not ready although data can be
  // shown. Without a database, the phone flag picks the wording.
  it.each([
    [true, null, false, { ready: true, text: '数据文件已就绪（版本 7）' }],
    [
      true,
      '手机上的账本文件打不开…',
      true,
      { ready: false, text: '本机账本打不开，现在显示的是从电脑同步过来的数据（只能看）' },
    ],
    [false, null, false, { ready: false, text: '数据文件打不开，请到设置里换一个位置' }],
    [false, null, true, { ready: false, text: '手机上的数据文件打不开' }],
  ])('with a book %s, a broken own book %s on a phone %s', (hasDatabase, broken, isMobile, state) => {
    expect(dataFileState({ hasDatabase, schemaVersion: 7, localDbBrokenText: broken, isMobile })).toEqual(
      state,
    );
  });
});

/*
 * Checks the rules for where business data may live, using path text alone: the tests create no
 * folder, and the path style is passed in, so the Windows rules can be checked on any system. The
 * environment variables decide which drive is the system drive, which folders count as cache and
 * where home is. From these, inspect gives a verdict with a reason and optional advice, and
 * inspectMigration also refuses old and new folders that lie inside each other. The last tests
 * cover the folders the policy derives itself.
 */
import { describe, expect, it } from 'vitest';
import {
  AppEnvironment,
  DataDirectoryPolicy,
  DirectoryVerdict,
  posixPathStyle,
  windowsPathStyle,
} from '../../src/index';

const shopPc = {
  USERPROFILE: 'C:\\Users\\li',
  APPDATA: 'C:\\Users\\li\\AppData\\Roaming',
  LOCALAPPDATA: 'C:\\Users\\li\\AppData\\Local',
  TEMP: 'C:\\Users\\li\\AppData\\Local\\Temp',
  OneDrive: 'C:\\Users\\li\\OneDrive',
};

/**
 * A given set replaces shopPc as a whole, so windowsPolicy({}) stands for a machine with none of
 * these variables.
 */
function windowsPolicy(variables: Record<string, string> = shopPc): DataDirectoryPolicy {
  return new DataDirectoryPolicy(new AppEnvironment({ variables, pathStyle: windowsPathStyle }));
}

describe('DataDirectoryPolicy.inspect on Windows paths', () => {
  const system = (folder: string) => [
    `这是系统目录（${folder}），不能放经营数据`,
    '建议用默认位置，或选一个自己建的文件夹',
  ];
  const warnCache = (name: string) => [
    `这个位置在 ${name} 下，清理软件（如 Nova）可能把它当缓存删掉`,
    '建议换一个位置，经营数据不该和缓存混在一起',
  ];
  const cloud = [
    '这个位置看起来在网盘同步文件夹里，同步过程中数据文件有可能损坏',
    '建议换一个不同步的文件夹',
  ];
  // C:\Windowsfoo passes because system folders are matched by whole path segments, not by the
  // beginning of the text. Letter case and slash direction do not matter, and the reason names the
  // folder in its usual spelling. A drive without a slash counts as its root, but only the system
  // drive's root is refused: C: is rejected while D: is fine.
  it.each([
    ['', 'reject', '还没有选择位置', '请点「更改」选一个文件夹'],
    ['  ', 'reject', '还没有选择位置', '请点「更改」选一个文件夹'],
    ['店里数据', 'reject', '这不是一个完整的路径', '请点「更改」，从「此电脑」里选一个文件夹'],
    ['C:\\Windows\\Temp\\x', 'reject', ...system('C:\\Windows')],
    ['c:\\program files (x86)', 'reject', ...system('C:\\Program Files (x86)')],
    ['C:\\Program Files\\Shop', 'reject', ...system('C:\\Program Files')],
    ['C:/Windows/x', 'reject', ...system('C:\\Windows')],
    ['C:\\', 'reject', '不能直接放在 C 盘根目录', '请选一个子文件夹，例如 C:\\Mirevo数据'],
    ['C:', 'reject', '不能直接放在 C 盘根目录', '请选一个子文件夹，例如 C:\\Mirevo数据'],
    ['C:\\Windowsfoo', 'ok', '', null],
    ['D:\\', 'ok', '', null],
    ['D:', 'ok', '', null],
    ['C:\\Users\\li\\AppData\\Local\\店', 'warn', ...warnCache('%LOCALAPPDATA%')],
    ['C:\\Users\\li\\AppData\\Roaming\\x', 'warn', ...warnCache('%APPDATA%')],
    ['C:\\Users\\li\\OneDrive\\账', 'warn', ...cloud],
    ['E:\\百度网盘\\账', 'warn', ...cloud],
    ['E:\\My DropBox\\账', 'warn', ...cloud],
    ['\\\\server\\share\\账', 'ok', '', null],
    ['D:\\店里数据\\', 'ok', '', null],
  ] as [string, string, string, string | null][])('%j: %s', (path, verdict, reason, advice) => {
    const answer = windowsPolicy().inspect(path);
    expect([answer.verdict.name, answer.reason, answer.advice]).toEqual([verdict, reason, advice]);
  });

  it('takes the system drive from LOCALAPPDATA and skips unset cache variables', () => {
    // This one variable moves the system drive: the root of D: is now refused, and the root of C:
    // becomes acceptable.
    const onD = windowsPolicy({ LOCALAPPDATA: 'D:\\Users\\li\\Local' });
    expect(onD.inspect('D:').reason).toBe('不能直接放在 D 盘根目录');
    expect(onD.inspect('D:\\Windows\\x').reason).toBe('这是系统目录（D:\\Windows），不能放经营数据');
    expect(onD.inspect('C:\\').verdict).toBe(DirectoryVerdict.ok);
    // Without variables there is no cache folder to compare with, so a path that merely looks like
    // one passes.
    expect(windowsPolicy({}).inspect('C:\\Users\\li\\AppData\\Local\\x').verdict).toBe(DirectoryVerdict.ok);
    // TMP is honoured too, but the reason shows it under the name %TEMP%.
    expect(windowsPolicy({ TMP: 'C:\\T' }).inspect('C:\\T\\x').reason).toContain('%TEMP%');
  });
});

describe('nesting and moves', () => {
  // A folder counts as nested in itself. D:\Database is not inside D:\Data although the text
  // begins the same, so the comparison must end at a separator. The roots D:\ and / already end in
  // one, and adding a second would make their children fail the check.
  it.each([
    [windowsPathStyle, 'D:\\Data\\sub', 'd:\\data\\', true],
    [windowsPathStyle, 'D:\\Data', 'D:\\data', true],
    [windowsPathStyle, 'D:\\Database', 'D:\\Data', false],
    [windowsPathStyle, 'D:\\x', 'D:\\', true],
    [posixPathStyle, '/srv/shop/new', '/srv/shop/', true],
    [posixPathStyle, '/srv/shop2', '/srv/shop', false],
    [posixPathStyle, '/srv/x', '/', true],
  ])('in %#: %s inside %s is %s', (style, child, parent, nested) => {
    const policy = new DataDirectoryPolicy(new AppEnvironment({ pathStyle: style }));
    expect(policy.isNested(child, parent)).toBe(nested);
  });

  it('refuses a move into or around the old folder, on this system too, and passes no warning on', () => {
    const posix = new DataDirectoryPolicy(new AppEnvironment({ pathStyle: posixPathStyle }));
    // The old folder comes first and the new one second; swapping them would swap the two reasons.
    expect(posix.inspectMigration('/srv/shop', '/srv/shop/new').reason).toBe(
      '新位置在旧位置里面，搬过去会套在一起',
    );
    expect(posix.inspectMigration('/srv/shop/old', '/srv').reason).toBe(
      '旧位置在新位置里面，搬过去会套在一起',
    );
    expect(posix.inspectMigration('/srv/shop', '/srv/shop').advice).toBe(
      '请选一个和现在这个文件夹并列的位置',
    );
    const windows = windowsPolicy();
    // inspect alone warns about this OneDrive folder, but for a move the warning is dropped and
    // the answer is a plain ok. A refusal, as for the system folder below, is still passed on.
    expect(windows.inspectMigration('D:\\a', 'C:\\Users\\li\\OneDrive\\a')).toMatchObject({
      verdict: DirectoryVerdict.ok,
      reason: '',
    });
    expect(windows.inspectMigration('D:\\a', 'C:\\Windows\\a').reason).toContain('系统目录');
  });
});

describe('default and sibling folders', () => {
  it('puts the default folder at home, else on C:, else on the first candidate drive', () => {
    expect(windowsPolicy().defaultDataDirectory()).toBe('C:\\Users\\li\\Mirevo数据');
    expect(windowsPolicy({}).defaultDataDirectory()).toBe('C:\\Mirevo数据');
    const withDrives = new AppEnvironment({
      pathStyle: windowsPathStyle,
      variables: shopPc,
      candidateDrives: [{ root: 'E:\\', freeBytes: 5 * 1024 ** 3 }],
      drives: [{ root: 'E:\\', freeBytes: 5 * 1024 ** 3 }],
    });
    const policy = new DataDirectoryPolicy(withDrives);
    // The candidate drive wins even though shopPc names a home folder on C:.
    expect(policy.defaultDataDirectory()).toBe('E:\\Mirevo数据');
    // 5 * 1024 ** 3 bytes are shown as 5.0 GB, and the lower-case e: still finds the drive listed
    // as E:\.
    expect(policy.spaceHint('e:\\账')).toBe('E 盘还有 5.0 GB 可用');
    expect(windowsPolicy().spaceHint('E:\\账')).toBeNull();
  });

  it('places backups and exports beside the data folder, never onto it', () => {
    const policy = windowsPolicy();
    expect(policy.backupDirectoryFor('D:\\店\\Mirevo数据\\')).toBe('D:\\店\\Mirevo备份');
    expect(policy.exportDirectoryFor('D:\\店\\Mirevo数据')).toBe('D:\\店\\Mirevo导出');
    // The data folder already has the backup folder's name, since case does not count on Windows.
    // Without the suffix -1 the backups would land in the data folder itself.
    expect(policy.backupDirectoryFor('D:\\店\\mirevo备份')).toBe('D:\\店\\Mirevo备份-1');
    expect(policy.exportDirectoryFor('D:\\Mirevo导出')).toBe('D:\\Mirevo导出-1');
  });
});

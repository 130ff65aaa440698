// The sentences of the start pages and the start-up's own dialogs, as the shopkeeper reads them.
import { basename } from 'node:path';
import { type ReplacedBook, Schema } from 'mirevo_core';

/**
 * Shown both when `holdFolder` is refused the lock and when the book turns out to be in use by a
 * program that holds no lock.
 */
export const ALREADY_RUNNING_MESSAGE =
  'Mirevo已经在运行了。\n请到任务栏找到它，不要重复打开。\n（同一个数据文件夹同时只允许一个Mirevo开着 —— 同时开两个会有数据风险。）';
export const NEEDS_FOLDER_MESSAGE = '需要一个文件夹来存放数据，才能开始使用。';

/**
 * The button quoted in the text must match the label `StartupRoad.startPage` gives its recovery
 * button.
 */
export function brokenDatabaseMessage(folder: string): string {
  return (
    '这个文件夹里的数据文件暂时打不开 —— 可能是被别的程序占着，也可能是文件本身出了点小问题。\n\n' +
    '别担心，软件每天都会自动备份。点「找回数据」，从备份里挑一份接回来就行 —— 原来那个文件会改名留着，不会被删掉。\n\n' +
    `（文件夹：${folder}）`
  );
}

/**
 * `showReadOnlyFolder` sets `_folderReadOnly`, which hides the recovery and rescue buttons, so the
 * text names only retry and change.
 */
export function readOnlyFolderMessage(folder: string): string {
  return (
    '这个数据文件夹现在不能写入（只读，或者没有权限）—— 软件要在里面记账，所以先停在这里。数据文件没有坏，别删它。\n\n' +
    '请检查这个文件夹的权限（U 盘、存储卡请看看写保护开关），改好后点「重试」；或者点「更改」换一个位置。\n\n' +
    `（文件夹：${folder}）`
  );
}

/**
 * Setting `_missingFolder` along with this text is what adds the button for a new empty book that
 * it mentions.
 */
export function missingDatabaseMessage(folder: string): string {
  return (
    '这个文件夹里找不到数据文件（mirevo.db）—— 可能被误删了，也可能被清理软件或杀毒软件删掉了。\n\n' +
    '别担心，软件每天都会自动备份。点「找回数据」，从备份里挑一份接回来就行。\n\n' +
    '如果一份备份都没有，才需要点「新建一本空账」—— 那会从零开始，里面不会有以前的单据。\n\n' +
    `（文件夹：${folder}）`
  );
}

export function dbTooNewMessage(folder: string, fileVersion: number): string {
  return (
    `这个数据文件是**更新版本**的Mirevo做的（数据格式 v${fileVersion}，你现在打开的这个版本只到 v${Schema.version}）。\n\n` +
    '数据一点没坏，别删它 —— 装上最新版本的Mirevo，再打开同一个文件夹就行。\n\n' +
    `（文件夹：${folder}）`
  );
}

/**
 * With null there is no old path to show, so the sentence gives the database's file name to search
 * for instead.
 */
export function recoverLocationMessage(previous: string | null): string {
  return previous === null
    ? '上次记的数据位置读不出来了（配置文件坏了）。你的数据没有丢 —— 如果记得原来的文件夹，点「更改」直接选它；忘了也不怕：数据文件叫 mirevo.db，找到那个文件夹、点「更改」选它就回来了。'
    : `上次用的数据文件夹（${previous}）现在找不到了。如果它被搬走、或者盘符变了，点「更改」直接选它现在的位置就行；数据本身不会因为这个提示消失。`;
}

export function defaultFolderDeclinedMessage(folder: string): string {
  return `默认位置（${folder}）里已经有一份Mirevo的数据 —— 它不会被删掉，你现在选的是新位置。数据都存在你自己电脑里，不会上传。`;
}

export function existingDataText(folder: string): string {
  return `${folder}\n\n这个文件夹里已经有一份Mirevo的数据了。\n要继续用这份数据，点「继续使用已有数据」；想从零开始、或者把数据放到别的地方，点「选一个新位置」。`;
}

/** Where the saves of a book replaced while it was open are, as the page after it says. */
function replacedSavesSentence(what: ReplacedBook): string {
  // A kept copy wins even when the old file was also renamed.
  if (what.keptCopy !== null) {
    return `这次打开以来保存的单据都还在：软件把它们连同原来的账另存成了一份完整的账本 ${basename(what.keptCopy)}（在数据文件夹里）。`;
  }
  // A rename alone is not enough: without `logCopied` the answer falls through to the failure
  // sentence.
  if (what.renamedTo !== null && what.logCopied) {
    return `这次打开以来保存的单据都还在：已经全部写进了改名后的那份文件 ${basename(what.renamedTo)}。`;
  }
  return `软件没能把这次打开以来保存的单据另存一份（${what.copyProblem ?? '原因见日志'}）。请先不要关掉Mirevo，把日志文件发给技术支持。`;
}

/**
 * The closing advice about renaming points back to the file named by `replacedSavesSentence`, so
 * that paragraph has to come first.
 */
export function replacedBookMessage(folder: string, what: ReplacedBook): string {
  return (
    '数据文件在软件开着的时候被换掉了（mirevo.db 被改名、移走，或者别的文件放到了它的位置上）。' +
    '软件已经停下来，不会往现在放在那里的文件里写任何东西。\n\n' +
    `${replacedSavesSentence(what)}\n\n` +
    (what.otherFileThere
      ? '请关掉Mirevo再重新打开：打开的就是现在放在数据文件夹里的 mirevo.db。\n\n'
      : '请关掉Mirevo再重新打开。要接着用原来的账，先把上面那份文件的名字改回 mirevo.db。\n\n') +
    `（文件夹：${folder}）`
  );
}

// With "?test-hooks" in the page address, the browser tests can show messages and shared dialogs the way
// any screen does and call the shell's services the way a page would.
import { MobileGuideTopic } from 'mirevo_app/pure';
import type { BridgeConnection, RemoteShell } from '../bridge';
import { confirmDisableWithBalance, showDisableUndoBar, showMobileGuideDialog } from './banners';
import { type SnackBar, showNotice, showSnack } from './messages';

export interface MirevoTestHooks {
  showSnack(bar: SnackBar): void;
  showNotice(text: string, isError: boolean): void;
  /** The shell as the program sent it last. */
  shell(): RemoteShell;
  /** The guidance dialog for a topic named as its member; resolves when it is closed. */
  showMobileGuideDialog(topic: string): Promise<void>;
  confirmDisableWithBalance(
    balanceCents: number,
    balanceWord: string,
    name: string,
    kindWord: string,
    title: string,
  ): Promise<boolean>;
  /** Shows the undo bar; `undoCount` tells how often its action ran. */
  showDisableUndoBar(text: string): void;
  undoCount(): number;
}

declare global {
  interface Window {
    mirevoTest?: MirevoTestHooks;
  }
}

export function exposeTestHooks(connection: BridgeConnection): void {
  if (!new URLSearchParams(location.search).has('test-hooks')) return;
  let shell = connection.shell;
  connection.events.on('shellChanged', (next) => {
    shell = next;
  });
  let undone = 0;
  window.mirevoTest = {
    showSnack,
    showNotice,
    shell: () => shell,
    showMobileGuideDialog: (topic) => {
      const member = MobileGuideTopic.values.find((t) => t.name === topic);
      if (member === undefined) return Promise.reject(new Error(`no topic ${topic}`));
      return showMobileGuideDialog(member);
    },
    confirmDisableWithBalance,
    showDisableUndoBar: (text) =>
      showDisableUndoBar(text, () => {
        undone += 1;
      }),
    undoCount: () => undone,
  };
}

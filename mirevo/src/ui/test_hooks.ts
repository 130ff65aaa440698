// With "?test-hooks" in the page address, the browser tests can show messages the way any screen does
// and call the shell's services the way a page would.
import type { BridgeConnection, RemoteShell } from '../bridge';
import { type SnackBar, showNotice, showSnack } from './messages';

export interface MirevoTestHooks {
  showSnack(bar: SnackBar): void;
  showNotice(text: string, isError: boolean): void;
  /** The shell as the program sent it last. */
  shell(): RemoteShell;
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
  window.mirevoTest = { showSnack, showNotice, shell: () => shell };
}

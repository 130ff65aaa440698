// With "?test-hooks" in the page address, the browser tests can show messages the way any screen does.
import { type SnackBar, showNotice, showSnack } from './messages';

export interface MirevoTestHooks {
  showSnack(bar: SnackBar): void;
  showNotice(text: string, isError: boolean): void;
}

declare global {
  interface Window {
    mirevoTest?: MirevoTestHooks;
  }
}

export function exposeTestHooks(): void {
  if (!new URLSearchParams(location.search).has('test-hooks')) return;
  window.mirevoTest = { showSnack, showNotice };
}

// The keys the screens share: Ctrl+S saves, Esc cancels, Enter confirms; none of them does anything
// while an input method is composing, and Ctrl+S never reaches the browser's own "save page".
export type ShortcutKey = 'save' | 'cancel' | 'enter';

interface KeyLike {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly isComposing?: boolean;
  readonly keyCode?: number;
}

/** Whether the key belongs to an input method's composition (229 is what browsers report then). */
export function isComposing(event: KeyLike): boolean {
  return event.isComposing === true || event.keyCode === 229;
}

/** Whether the press is Ctrl+S (or Cmd+S), composing or not. */
export function isSaveKey(event: KeyLike): boolean {
  return (event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 's';
}

/** The shortcut a key press means, or null; always null while composing. */
export function shortcutOf(event: KeyLike): ShortcutKey | null {
  if (isComposing(event)) return null;
  if (isSaveKey(event)) return 'save';
  if (event.key === 'Escape') return 'cancel';
  if (event.key === 'Enter') return 'enter';
  return null;
}

/** Keeps Ctrl+S from opening the browser's save dialog on every screen; gives the remover. */
export function installSaveKeyGuard(target: Window = window): () => void {
  const guard = (event: KeyboardEvent) => {
    // Even while composing: the browser's own "save page" never opens over a form.
    if (isSaveKey(event)) event.preventDefault();
  };
  target.addEventListener('keydown', guard);
  return () => target.removeEventListener('keydown', guard);
}

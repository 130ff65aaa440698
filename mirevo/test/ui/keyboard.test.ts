/*
 * Checks how key events map to the shared meanings, and that the guard against the browser's own
 * save dialog cancels Ctrl+S until it is removed. The two treat input methods differently: while
 * one composes, a shortcut means nothing, but the guard still acts.
 */
import { describe, expect, it } from 'vitest';
import { installSaveKeyGuard, shortcutOf } from '../../src/ui/keyboard';

const key = (
  k: string,
  extra: Partial<{ ctrlKey: boolean; metaKey: boolean; isComposing: boolean; keyCode: number }> = {},
) => ({
  key: k,
  ctrlKey: false,
  metaKey: false,
  ...extra,
});

describe('shared shortcuts', () => {
  it.each([
    [key('s', { ctrlKey: true }), 'save'],
    [key('S', { ctrlKey: true }), 'save'],
    [key('s', { metaKey: true }), 'save'],
    [key('s'), null],
    [key('Escape'), 'cancel'],
    [key('Enter'), 'enter'],
    [key('a', { ctrlKey: true }), null],
  ] as const)('%j means %s', (event, meaning) => {
    expect(shortcutOf(event)).toBe(meaning);
  });

  it('means nothing while an input method composes', () => {
    for (const k of ['Enter', 'Escape', 's']) {
      expect(shortcutOf(key(k, { ctrlKey: k === 's', isComposing: true }))).toBeNull();
      // Browsers report keyCode 229 for keys an input method handles, so this must be enough even
      // without `isComposing`.
      expect(shortcutOf(key(k, { ctrlKey: k === 's', keyCode: 229 }))).toBeNull();
    }
  });
});

describe('the guard of the browser’s own Ctrl+S', () => {
  it('keeps the save dialog away even while an input method composes, and nothing else', () => {
    const target = new EventTarget();
    const remove = installSaveKeyGuard(target as unknown as Window);
    const press = (fields: object) => {
      // Without `cancelable`, preventDefault would have no effect and `defaultPrevented` would
      // stay false whatever the guard did.
      const event = Object.assign(new Event('keydown', { cancelable: true }), fields);
      target.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(press({ key: 's', ctrlKey: true, metaKey: false, keyCode: 229, isComposing: true })).toBe(true);
    expect(press({ key: 's', ctrlKey: true, metaKey: false })).toBe(true);
    expect(press({ key: 'Enter', ctrlKey: false, metaKey: false })).toBe(false);
    remove();
    expect(press({ key: 's', ctrlKey: true, metaKey: false })).toBe(false);
  });
});

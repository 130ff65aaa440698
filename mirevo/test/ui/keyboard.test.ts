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
      expect(shortcutOf(key(k, { ctrlKey: k === 's', keyCode: 229 }))).toBeNull();
    }
  });
});

describe('the save-key guard', () => {
  it('keeps Ctrl+S from the browser whether or not an input method composes, and nothing else', () => {
    const target = new EventTarget();
    const remove = installSaveKeyGuard(target as unknown as Window);
    const press = (extra: Record<string, unknown>) => {
      const event = Object.assign(new Event('keydown', { cancelable: true }), {
        key: 's',
        ctrlKey: false,
        metaKey: false,
        ...extra,
      });
      target.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(press({ ctrlKey: true })).toBe(true);
    expect(press({ ctrlKey: true, isComposing: true })).toBe(true);
    expect(press({ ctrlKey: true, keyCode: 229 })).toBe(true);
    expect(press({})).toBe(false);
    remove();
    expect(press({ ctrlKey: true })).toBe(false);
  });
});

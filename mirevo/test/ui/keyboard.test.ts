import { describe, expect, it } from 'vitest';
import { shortcutOf } from '../../src/ui/keyboard';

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

/*
 * Feeds raw binding texts, key presses and stored configurations through the shortcut model and
 * compares what comes out. The cases follow the layers: text alone, text under a platform's rules,
 * a press turned into text and sent through those same rules, then the bindings of one action and
 * whole configurations. Undefined means a refused binding, while an empty string is an action
 * switched off. Key events and configurations name their platform, so these results do not hang on
 * the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_SHORTCUT_BINDINGS,
  MAC_DEFAULT_SHORTCUT_BINDINGS,
  SHORTCUT_ACTION_IDS,
  getDefaultShortcutConfig,
  getShortcutBindingsForAction,
  isShortcutBindingListenSupported,
  normalizeCustomShortcutBindingForPlatform,
  normalizeShortcutBinding,
  normalizeShortcutBindingForPlatform,
  normalizeShortcutConfig,
  shortcutBindingFromKeyboardEvent,
  shortcutBindingFromWindowInput,
  toShortcutAccelerator,
} from './index';

describe('binding texts', () => {
  // The normal form is one of Ctrl or Meta, then Alt, then Shift, then a single key, so
  // "shift+alt+cmd+k" becomes "Meta+Alt+Shift+K". Repeated modifiers collapse and the empty piece
  // in "Ctrl++K" is skipped. A text with both primaries, none, two keys, no key or an unknown word
  // is refused as a whole, not trimmed to its valid part.
  it.each([
    [' ctrl + shift + y ', 'Ctrl+Shift+Y'],
    ['Shift+Ctrl+y', 'Ctrl+Shift+Y'],
    ['Ctrl+Shift+Shift+Y', 'Ctrl+Shift+Y'],
    ['shift+alt+cmd+k', 'Meta+Alt+Shift+K'],
    ['Control+Option+comma', 'Ctrl+Alt+,'],
    ['command+BracketLeft', 'Meta+['],
    ['ctrl+bracketright', 'Ctrl+]'],
    ['Ctrl+tab', 'Ctrl+Tab'],
    ['Ctrl+arrowleft', 'Ctrl+ArrowLeft'],
    ['Ctrl+7', 'Ctrl+7'],
    ['Ctrl++K', 'Ctrl+K'],
    ['Ctrl+Meta+A', undefined],
    ['Alt+A', undefined],
    ['Ctrl', undefined],
    ['A', undefined],
    ['Ctrl+F1', undefined],
    ['Ctrl+A+B', undefined],
    ['Ctrl+Foo+A', undefined],
    ['Ctrl+Shift', undefined],
    ['', undefined],
    [42, undefined],
  ])('%j normalises to %j', (text, expected) => {
    expect(normalizeShortcutBinding(text)).toBe(expected);
  });

  // Only the exact combination is refused: Meta+Shift+3 takes a screenshot on macOS, yet Meta+3
  // and Ctrl+Shift+3 still pass there.
  it.each([
    ['Meta+Shift+3', 'darwin', undefined],
    ['Ctrl+Shift+3', 'win32', 'Ctrl+Shift+3'],
    ['Meta+3', 'darwin', 'Meta+3'],
    ['Ctrl+Shift+3', 'darwin', 'Ctrl+Shift+3'],
  ])('%s on %s is %j', (text, platform, expected) => {
    expect(normalizeShortcutBindingForPlatform(text, platform)).toBe(expected);
    // The listen check must agree with the normaliser: true exactly when a binding came back.
    expect(isShortcutBindingListenSupported(text, platform)).toBe(expected !== undefined);
  });

  // A binding picked by the user meets stricter rules than one the program already holds.
  // Ctrl+ArrowLeft is refused here on Windows, although goBack answers to it as an extra binding
  // below.
  it.each([
    ['Ctrl+1', 'win32', undefined],
    ['Ctrl+Tab', 'win32', undefined],
    ['Meta+K', 'win32', undefined],
    ['Ctrl+ArrowLeft', 'win32', undefined],
    ['Ctrl+Alt+K', 'win32', 'Ctrl+Alt+K'],
    ['Ctrl+Shift+,', 'linux', 'Ctrl+Shift+,'],
    ['Meta+K', 'darwin', 'Meta+K'],
    ['Meta+Shift+[', 'darwin', 'Meta+Shift+['],
    ['Meta+Shift+5', 'darwin', undefined],
  ])('as a user choice, %s on %s is %j', (text, platform, expected) => {
    expect(normalizeCustomShortcutBindingForPlatform(text, platform)).toBe(expected);
  });

  // The text is normalised on the way, so "meta+," works in lower case, and one without Ctrl or
  // Meta has no accelerator.
  it.each([
    ['Ctrl+Shift+Y', 'Control+Shift+Y'],
    ['meta+,', 'Command+,'],
    ['Ctrl+Alt+ArrowUp', 'Control+Alt+ArrowUp'],
    ['Alt+Y', undefined],
  ])('accelerator of %s is %j', (text, expected) => {
    expect(toShortcutAccelerator(text)).toBe(expected);
  });
});

describe('key events', () => {
  // Window inputs spell the type "keyDown" and page events "keydown"; the shared press check
  // accepts both.
  const kDown = { type: 'keyDown', code: 'KeyK' };
  // Off macOS a held meta key refuses the press even beside Ctrl; on macOS holding both is
  // refused, since either could be the primary. Numpad1 fails because only codes of the form
  // Digit0 to Digit9 give a digit. Meta+Shift+Digit3 on macOS passes the modifier checks, is
  // joined to "Meta+Shift+3", and is then refused by the platform normaliser.
  it.each([
    ['win32', { ...kDown, control: true, alt: true, shift: true }, 'Ctrl+Alt+Shift+K'],
    ['win32', { ...kDown, control: true, alt: true, shift: true, meta: true }, undefined],
    ['win32', { ...kDown, type: 'keyUp', control: true }, undefined],
    ['win32', { ...kDown, meta: true }, undefined],
    ['win32', { type: 'keyDown', code: 'F5', control: true }, undefined],
    ['win32', { type: 'keyDown', code: 'Numpad1', control: true }, undefined],
    ['win32', { type: 'keyDown', code: 'Digit3', control: true, shift: true }, 'Ctrl+Shift+3'],
    ['linux', { type: 'keyDown', code: 'BracketLeft', control: true }, 'Ctrl+['],
    ['darwin', { ...kDown, control: true, meta: true }, undefined],
    ['darwin', { ...kDown, meta: true }, 'Meta+K'],
    ['darwin', { type: 'keyDown', code: 'Tab', control: true }, 'Ctrl+Tab'],
    ['darwin', { type: 'keyDown', code: 'Digit3', meta: true, shift: true }, undefined],
    ['darwin', { type: 'keyDown', code: 'Comma', meta: true }, 'Meta+,'],
  ])('window input on %s: %j -> %j', (platform, input, expected) => {
    expect(shortcutBindingFromWindowInput(input, platform)).toBe(expected);
  });

  it('page keyboard events follow the same rules', () => {
    expect(
      shortcutBindingFromKeyboardEvent(
        { type: 'keydown', code: 'KeyT', ctrlKey: true, shiftKey: true },
        'win32',
      ),
    ).toBe('Ctrl+Shift+T');
    expect(
      shortcutBindingFromKeyboardEvent({ type: 'keyup', code: 'KeyT', ctrlKey: true }, 'win32'),
    ).toBeUndefined();
    expect(
      shortcutBindingFromKeyboardEvent({ type: 'keydown', code: 'ArrowRight', metaKey: true }, 'darwin'),
    ).toBe('Meta+ArrowRight');
  });
});

describe('bindings of an action', () => {
  // An extra equal to the action's own binding is listed once, as goForward on Ctrl+ArrowRight
  // shows.
  it('adds the extra bindings after the own one', () => {
    expect(getShortcutBindingsForAction('goBack', DEFAULT_SHORTCUT_BINDINGS)).toEqual([
      'Ctrl+[',
      'Ctrl+ArrowLeft',
    ]);
    expect(getShortcutBindingsForAction('goForward', { goForward: 'Ctrl+ArrowRight' })).toEqual([
      'Ctrl+ArrowRight',
    ]);
    expect(getShortcutBindingsForAction('newTab', { newTab: 'ctrl+t' })).toEqual(['Ctrl+T']);
  });

  // A broken binding does not fall back to the default here, whereas normalising a stored
  // configuration does keep the default.
  it('a switched-off or broken action answers nothing, not even its extras', () => {
    expect(getShortcutBindingsForAction('goBack', { ...DEFAULT_SHORTCUT_BINDINGS, goBack: '' })).toEqual([]);
    expect(getShortcutBindingsForAction('goBack', { goBack: 'Alt+X' })).toEqual([]);
  });
});

describe('stored configurations', () => {
  // Keeps the action's key with an empty value, because a missing key would mean the default
  // instead of off.
  const off = (bindings: Record<string, string>, action: string) => ({ ...bindings, [action]: '' });

  // On macOS a stored map equal to the other platform's defaults is replaced by the macOS ones.
  // With newTab off it no longer matches, so its values stay and only cycleTab moves to Ctrl+Tab.
  // Meta+ArrowLeft becomes Ctrl+ArrowLeft for goBack but switches newTab off, and Linux keeps it
  // as stored.
  it.each([
    ['not an object', 'win32', 'nonsense', DEFAULT_SHORTCUT_BINDINGS],
    ['no bindings', 'darwin', { other: 1 }, MAC_DEFAULT_SHORTCUT_BINDINGS],
    [
      'the other platform defaults on macOS',
      'darwin',
      { bindings: DEFAULT_SHORTCUT_BINDINGS },
      MAC_DEFAULT_SHORTCUT_BINDINGS,
    ],
    [
      'other defaults with one action off on macOS',
      'darwin',
      { bindings: off(DEFAULT_SHORTCUT_BINDINGS, 'newTab') },
      { ...off(DEFAULT_SHORTCUT_BINDINGS, 'newTab'), cycleTab: 'Ctrl+Tab' },
    ],
    [
      'Meta+ArrowLeft on macOS',
      'darwin',
      { bindings: { goBack: 'Meta+ArrowLeft', newTab: 'Meta+ArrowLeft', goForward: 'meta+arrowright' } },
      {
        ...MAC_DEFAULT_SHORTCUT_BINDINGS,
        goBack: 'Ctrl+ArrowLeft',
        newTab: '',
        goForward: 'Ctrl+ArrowRight',
      },
    ],
    [
      'invalid and refused values keep the default; unknown actions dropped',
      'darwin',
      { bindings: { newTab: 'Alt+T', closeTab: 'Meta+Shift+4', reloadTab: 'cmd+shift+r', bogus: 'Meta+B' } },
      { ...MAC_DEFAULT_SHORTCUT_BINDINGS, reloadTab: 'Meta+Shift+R' },
    ],
    [
      'custom values on Windows',
      'win32',
      { bindings: { newTab: 'shift+ctrl+n', closeTab: '', goBack: 7 } },
      { ...DEFAULT_SHORTCUT_BINDINGS, newTab: 'Ctrl+Shift+N', closeTab: '' },
    ],
    [
      'Meta+ArrowLeft elsewhere is kept',
      'linux',
      { bindings: { goBack: 'Meta+ArrowLeft' } },
      { ...DEFAULT_SHORTCUT_BINDINGS, goBack: 'Meta+ArrowLeft' },
    ],
  ])('%s', (_name, platform, stored, expected) => {
    const result = normalizeShortcutConfig(stored, platform);
    expect(result.bindings).toEqual(expected);
    // toEqual ignores key order, so the order of the actions is checked separately.
    expect(Object.keys(result.bindings)).toEqual([...SHORTCUT_ACTION_IDS]);
  });

  // Changing one result must reach neither the shared default table nor the next caller's copy.
  it('defaults are fresh copies', () => {
    const a = getDefaultShortcutConfig('win32');
    a.bindings.newTab = 'Ctrl+N';
    expect(getDefaultShortcutConfig('win32').bindings.newTab).toBe('Ctrl+T');
    expect(DEFAULT_SHORTCUT_BINDINGS.newTab).toBe('Ctrl+T');
  });
});

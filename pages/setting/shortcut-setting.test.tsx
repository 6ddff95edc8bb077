// @vitest-environment jsdom
// The shortcut tab's display rules and recommendations, and the tab before and after its stored
// configuration arrives on macOS, over the real bridge on a scripted transport.

import '../../kit/testing/dom';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAC_DEFAULT_SHORTCUT_BINDINGS } from '../../common/shortcuts';
import { startPageTexts } from '../shell/page-texts';
import { createPageHarness } from '../testing/page-harness';
import { displayBinding, heldModifiers, recommendedBindings, ShortcutSetting } from './shortcut-setting';

afterEach(() => {
  cleanup();
  delete (window as unknown as { api?: unknown }).api;
  vi.restoreAllMocks();
});

const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));

describe('shortcut display and recommendations', () => {
  // Only darwin swaps the modifier names for symbols; the key itself stays as it is. Stray spaces
  // and empty parts drop out, so ' Ctrl + + K ' shows as 'Ctrl + K'.
  it.each([
    ['Meta+Shift+Y', 'darwin', '⌘ + ⇧ + Y'],
    ['Ctrl+Alt+,', 'darwin', '^ + ⌥ + ,'],
    ['Ctrl+Alt+Shift+T', 'win32', 'Ctrl + Alt + Shift + T'],
    [' Ctrl + + K ', 'linux', 'Ctrl + K'],
    ['', 'win32', ''],
  ])('%j on %s shows as %j', (binding, platform, shown) => {
    expect(displayBinding(binding, platform)).toBe(shown);
  });

  // Fills in false for the modifiers that a case doesn't name, so each row lists only the held
  // ones.
  const keys = (held: Partial<Record<'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey', boolean>>) => ({
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    shiftKey: false,
    ...held,
  });
  // Outside macOS a held Meta is ignored, so Meta with Alt on linux shows just Alt. On darwin
  // either Meta or Ctrl can lead, but holding both shows nothing.
  it.each([
    [{ ctrlKey: true, shiftKey: true }, 'win32', 'Ctrl + Shift'],
    [{ metaKey: true }, 'win32', ''],
    [{ metaKey: true, altKey: true }, 'linux', 'Alt'],
    [{ metaKey: true, shiftKey: true }, 'darwin', '⌘ + ⇧'],
    [{ metaKey: true, ctrlKey: true }, 'darwin', ''],
    [{ ctrlKey: true, altKey: true }, 'darwin', '^ + ⌥'],
  ])('held %j on %s shows %j', (held, platform, shown) => {
    expect(heldModifiers(keys(held), platform)).toBe(shown);
  });

  // The current binding comes first, then the default, without repeats, followed by variants on
  // one key. That key comes from the current binding, or from the default when there is none:
  // Ctrl+ArrowLeft with default Meta+[ continues with ArrowLeft variants, not [ ones. With both
  // empty, the key is Z.
  it.each([
    ['Ctrl+T', 'Ctrl+T', 'win32', ['Ctrl+T', 'Ctrl+Shift+T', 'Ctrl+Alt+T', 'Ctrl+Alt+Shift+T']],
    ['Ctrl+Tab', 'Ctrl+Tab', 'win32', ['Ctrl+Tab', 'Ctrl+Shift+Tab', 'Ctrl+Alt+Tab', 'Ctrl+Alt+Shift+Tab']],
    ['', 'Meta+Shift+[', 'darwin', ['Meta+Shift+[', 'Meta+[', 'Meta+Alt+[', 'Meta+Alt+Shift+[']],
    [
      'Ctrl+ArrowLeft',
      'Meta+[',
      'darwin',
      ['Ctrl+ArrowLeft', 'Meta+[', 'Meta+Shift+ArrowLeft', 'Meta+Alt+ArrowLeft', 'Meta+Alt+Shift+ArrowLeft'],
    ],
    ['', '', 'win32', ['Ctrl+Z', 'Ctrl+Shift+Z', 'Ctrl+Alt+Z', 'Ctrl+Alt+Shift+Z']],
  ])('current %j, default %j on %s offers %j', (current, fallback, platform, offered) => {
    expect(recommendedBindings(current, fallback, platform)).toEqual(offered);
  });
});

describe('the shortcut tab on macOS', () => {
  it('shows the Windows defaults, marked and disabled, until the stored configuration arrives', async () => {
    const h = createPageHarness({ 'store:getLanguage': { data: 'en' } }, 'darwin');
    (window as unknown as { api: unknown }).api = h.api;
    await startPageTexts(h.api).storedLanguageApplied;
    // The promise runs its callback at once, so release is set before the test calls it; the
    // exclamation mark tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const invoke = h.ipc.invoke.bind(h.ipc);
    // Holds every request at the gate, so the tab can be checked before its configuration arrives.
    // It goes in only after the language has been applied, because that read would otherwise wait
    // at the gate too.
    h.ipc.invoke = (channel, message) => gate.then(() => invoke(channel, message));
    h.answer('store:getShortcutConfig', { data: { bindings: MAC_DEFAULT_SHORTCUT_BINDINGS } });
    const { container } = render(<ShortcutSetting />);
    await settle();
    const rowOf = (action: string) => container.querySelector(`[data-action="${action}"]`)!;
    expect(rowOf('globalToggleApp').textContent).toContain('^ + ⇧ + Y');
    // Until the answer arrives the rows show the Windows bindings but are compared with the macOS
    // defaults, so the eleven rows count as modified.
    expect(container.querySelectorAll('.shortcut-setting__modified')).toHaveLength(11);
    expect(container.querySelectorAll('.ant-select-disabled')).toHaveLength(11);
    expect(screen.getByRole('button', { name: /Reset All/ })).toHaveProperty('disabled', true);

    release();
    await settle();
    // The stored bindings equal the macOS defaults, so the symbols change and the markers
    // disappear together.
    expect(rowOf('globalToggleApp').textContent).toContain('⌘ + ⇧ + Y');
    expect(container.querySelectorAll('.shortcut-setting__modified')).toHaveLength(0);
    expect(container.querySelectorAll('.ant-select-disabled')).toHaveLength(0);
  });

  it('keeps the defaults and says why when the configuration cannot be read', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const h = createPageHarness(
      { 'store:getLanguage': { data: 'en' }, 'store:getShortcutConfig': { error: 'store locked' } },
      'win32',
    );
    (window as unknown as { api: unknown }).api = h.api;
    await startPageTexts(h.api).storedLanguageApplied;
    const { container } = render(<ShortcutSetting />);
    await settle();
    expect(errors).toHaveBeenCalledWith(
      'Failed to load shortcut config:',
      expect.objectContaining({ message: 'store locked' }),
    );
    // On win32 the bindings shown as a fallback are the platform's own defaults, so nothing is
    // marked. The failed read also ends the disabled state, leaving the rows usable.
    expect(container.querySelectorAll('.shortcut-setting__modified')).toHaveLength(0);
    expect(container.querySelectorAll('.ant-select-disabled')).toHaveLength(0);
  });
});

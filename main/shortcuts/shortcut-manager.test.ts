import { afterEach, describe, expect, it } from 'vitest';
import { CoreEngine } from '../core-engine';
import { fakeServices, testShell, type FakeServiceSet } from '../core-engine/testing/fakes';
import { recordingLogger } from '../core-engine/testing/recording-logger';
import type { HeadlessShell } from '../platform/headless';
import type { Platform } from '../platform/host';
import { ShortcutManager } from './shortcut-manager';

let shell: HeadlessShell | undefined;
let engine: CoreEngine | undefined;

afterEach(async () => {
  await engine?.dispose();
  engine?.router.detach();
  shell?.control.dispose();
  shell = engine = undefined;
});

function shortcuts(platform: Platform, bindings: () => Record<string, string>) {
  const made = testShell(platform);
  shell = made.shell;
  const set: FakeServiceSet = fakeServices(shell);
  const logger = recordingLogger('SHORTCUT_MANAGER');
  set.services.shortcutManager = (e) => new ShortcutManager(e, { logger });
  const store = set.services.configStore!;
  set.services.configStore = (e) =>
    Object.assign(store(e), { getShortcutConfig: () => ({ bindings: bindings() }) }) as never;
  engine = new CoreEngine(shell, { router: made.router, services: set.services, logger: recordingLogger() });
  return { manager: engine.shortcutManager as ShortcutManager, set, logger };
}

describe('ShortcutManager', () => {
  it('registers the stored binding of the show-or-hide action and rebuilds the menu', () => {
    const { manager, set, logger } = shortcuts('win32', () => ({ globalToggleApp: 'Ctrl+Shift+K' }));
    manager.init();
    expect(shell!.globalShortcut.list()).toEqual(['Control+Shift+K']);
    expect(set.journal.entries).toEqual(['rebuildApplicationMenu']);
    expect(logger.texts('info')).toEqual(['[ShortcutManager] init start']);
  });

  it('reloading swaps the registered shortcut and an empty binding switches it off', () => {
    let stored: Record<string, string> = { globalToggleApp: 'Meta+Shift+K' };
    const { manager, logger } = shortcuts('darwin', () => stored);
    manager.init();
    expect(shell!.globalShortcut.list()).toEqual(['Command+Shift+K']);
    stored = { globalToggleApp: 'Meta+Alt+J' };
    manager.reloadFromConfig();
    expect(shell!.globalShortcut.list()).toEqual(['Command+Alt+J']);
    stored = { globalToggleApp: '' };
    manager.reloadFromConfig();
    expect(shell!.globalShortcut.list()).toEqual([]);
    expect(logger.has('[ShortcutManager] global accelerator disabled')).toBe(true);
  });

  it('pressing the shortcut hides a client in front and brings it forward otherwise', async () => {
    const { manager, set } = shortcuts('win32', () => ({ globalToggleApp: 'Ctrl+Shift+K' }));
    manager.init();
    const window = new shell!.BrowserWindow({ show: true });
    window.focus();
    shell!.globalShortcut.press('Control+Shift+K');
    await new Promise((r) => setImmediate(r));
    expect(window.isVisible()).toBe(false);
    shell!.globalShortcut.press('Control+Shift+K');
    await new Promise((r) => setImmediate(r));
    expect(set.journal.entries).toContain('appManager.activateForLaunchRequest');
  });

  it('a shortcut held by another program is logged, and destroy releases its own', () => {
    const { manager, logger } = shortcuts('win32', () => ({ globalToggleApp: 'Ctrl+Shift+K' }));
    shell!.globalShortcut.takenElsewhere.add('Control+Shift+K');
    manager.init();
    expect(logger.has('held by another program', 'warn')).toBe(true);
    shell!.globalShortcut.takenElsewhere.clear();
    manager.reloadFromConfig();
    manager.destroy();
    expect(shell!.globalShortcut.list()).toEqual([]);
  });
});

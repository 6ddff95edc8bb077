/*
 * Checks the shortcut manager on two paths: the system-wide accelerator it registers with the
 * platform, and the keys that windows hand it before a page sees them. Most tests use a made-up
 * engine whose actions append to one list of calls, so a key press is judged by what it caused,
 * whether it was reported as handled and whether the page was denied it. The last group runs the
 * manager against the windows harness, where key events are emitted on real tab pages and the tab
 * strip. Shells and harnesses sit in shared variables so that they are released after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nextTurn, windowsHarness, type WindowsHarness } from '../core-engine/testing/windows';
import { recordingLogger, type RecordingLogger } from '../logging/recording-logger';
import { CancellableEvent } from '../platform/emitter';
import { createHeadlessShell, type HeadlessShell, type HeadlessWebContents } from '../platform/headless';
import { fakeHost, type Platform } from '../platform/host';
import type { BrowserWindow, GlobalShortcut, InputEvent } from '../platform/shell';
import type { MainWindow } from '../windows/main-window';
import { ShortcutManager, type ShortcutMainWindow, type ShortcutManagerEngine } from './shortcut-manager';

let shell: HeadlessShell | undefined;
let h: WindowsHarness | undefined;

afterEach(async () => {
  shell?.control.dispose();
  shell = undefined;
  await h?.dispose();
  h = undefined;
});

/**
 * The engine reads `state` at the moment of use, so a test can change sign-in, bindings or windows
 * after the manager has been built.
 */
interface Rig {
  manager: ShortcutManager;
  shell: HeadlessShell;
  logger: RecordingLogger;
  calls: string[];
  state: {
    signedIn: boolean;
    bindings: Record<string, string>;
    main?: ShortcutMainWindow;
    login?: BrowserWindow;
  };
}

function rig(
  platform: Platform,
  bindings: Record<string, string> = {},
  globalShortcut?: Partial<GlobalShortcut>,
): Rig {
  // Stored in the shared variable so that afterEach can dispose it, even when the test fails.
  shell = createHeadlessShell({ host: fakeHost({ platform }) });
  const calls: string[] = [];
  const state: Rig['state'] = { signedIn: true, bindings };
  // A constant copy, because TypeScript does not keep the narrowed type of a reassignable variable
  // inside the closures below.
  const s = shell;
  // Holds just what the manager reads. The bindings are fetched through a function, so
  // reloadFromConfig sees a record swapped in after init.
  const engine: ShortcutManagerEngine = {
    shell: { host: s.host, globalShortcut: globalShortcut ?? s.globalShortcut },
    configStore: { getShortcutConfig: () => ({ bindings: state.bindings }) } as never,
    appManager: {
      activateForLaunchRequest: async (request) => void calls.push(`activate(${request.source})`),
    },
    authManage: { isAuthenticated: () => state.signedIn },
    windowManage: {
      // A getter, not a copied value: the tests set state.main after rig() has returned.
      get main() {
        return state.main;
      },
      get login() {
        // The login entry exists only while there is a window, so "no login window" shows up as a
        // missing entry and not as an entry without a window.
        return state.login ? { window: state.login } : undefined;
      },
      showSettingModal: () => void calls.push('showSettingModal'),
      showTransformModal: async (options) =>
        void calls.push(`showTransformModal(${JSON.stringify(options)})`),
    },
    services: { rebuildApplicationMenu: () => void calls.push('rebuildApplicationMenu') },
  };
  const logger = recordingLogger('SHORTCUT_MANAGER');
  return { manager: new ShortcutManager(engine, { logger }), shell: s, logger, calls, state };
}

/**
 * A main window that writes down each call with its argument as received. Without a frameWindow it
 * is still enough for the in-window keys, which act on tabs and navigation.
 */
function recordingMain(calls: string[], frameWindow?: BrowserWindow): ShortcutMainWindow {
  return {
    frameWindow,
    createTab: () => void calls.push('createTab'),
    closeCurrentTabByShortcut: () => void calls.push('closeCurrentTab'),
    reopenRecentlyClosedTabByShortcut: () => void calls.push('reopenClosedTab'),
    selectRelativeTabByShortcut: (step) => void calls.push(`selectRelative(${step})`),
    selectTabAtIndexByShortcut: (index) => void calls.push(`selectAt(${index})`),
    onNavigation: (_event, kind) => void calls.push(`navigate(${kind})`),
  };
}

/**
 * Builds a key-down without modifiers unless some are named. Both `key` and `code` get the
 * physical code, such as "KeyT", so these tests say nothing about layouts where the two differ.
 * The modifiers are spread last in order to override the defaults.
 */
const key = (
  code: string,
  mods: Partial<Pick<InputEvent, 'control' | 'meta' | 'alt' | 'shift'>> = {},
): InputEvent => ({
  type: 'keyDown',
  key: code,
  code,
  control: false,
  meta: false,
  alt: false,
  shift: false,
  isAutoRepeat: false,
  ...mods,
});

describe('the system-wide shortcut', () => {
  // Each row lists the stored bindings in the order they take effect, the accelerators left at the
  // end and a logged text. A missing binding gives the platform's default, while an empty text
  // switches the shortcut off. The stored "Ctrl" is registered as "Control".
  it.each<[string, Platform, Array<Record<string, string>>, string[], string]>([
    [
      'the default',
      'win32',
      [{}],
      ['Control+Shift+Y'],
      'global accelerator enabled accelerator=Control+Shift+Y',
    ],
    [
      'macOS default',
      'darwin',
      [{}],
      ['Command+Shift+Y'],
      'global accelerator enabled accelerator=Command+Shift+Y',
    ],
    ['switched off', 'win32', [{ globalToggleApp: '' }], [], 'global accelerator disabled'],
    [
      'changed from Ctrl+Shift+Y to Ctrl+Shift+K',
      'win32',
      [{}, { globalToggleApp: 'Ctrl+Shift+K' }],
      ['Control+Shift+K'],
      'accelerator=Control+Shift+K',
    ],
    [
      'switched off, then on again',
      'linux',
      [{}, { globalToggleApp: '' }, { globalToggleApp: 'Ctrl+Alt+J' }],
      ['Control+Alt+J'],
      'accelerator=Control+Alt+J',
    ],
  ])('%s', (_name, platform, configs, registered, logged) => {
    const r = rig(platform);
    // The first record is in place before init; the later ones go through reloadFromConfig, as a
    // changed setting would.
    r.state.bindings = configs[0]!;
    r.manager.init();
    for (const next of configs.slice(1)) {
      r.state.bindings = next;
      r.manager.reloadFromConfig();
    }
    // The whole list is compared, so an accelerator left over from an earlier binding fails the
    // test: after the change to K, the Y combination must be gone.
    expect(r.shell.globalShortcut.list()).toEqual(registered);
    expect(r.manager.globalShortcutRegistered).toBe(registered.length > 0);
    // With nothing registered, registered[0] is undefined, which is also what the manager must
    // report.
    expect(r.manager.registeredGlobalAccelerator).toBe(registered[0]);
    expect(r.logger.has(logged)).toBe(true);
    // Every reload rebuilds the application menu, which shows the accelerators on macOS.
    expect(r.calls).toEqual(configs.map(() => 'rebuildApplicationMenu'));
  });

  it('a combination another program holds is refused and logged; the next reload tries again', () => {
    const r = rig('win32');
    // Makes the headless platform refuse the combination without throwing; the throwing platform
    // has its own test below.
    r.shell.globalShortcut.takenElsewhere.add('Control+Shift+Y');
    r.manager.init();
    expect(r.manager.globalShortcutRegistered).toBe(false);
    expect(r.manager.registeredGlobalAccelerator).toBeUndefined();
    expect(r.logger.has('register global accelerator failed accelerator=Control+Shift+Y', 'error')).toBe(
      true,
    );
    // The binding itself has not changed, so this also shows that a reload retries after a failure
    // instead of skipping an accelerator it already knows.
    r.shell.globalShortcut.takenElsewhere.clear();
    r.manager.reloadFromConfig();
    expect(r.shell.globalShortcut.list()).toEqual(['Control+Shift+Y']);
    r.manager.destroy();
    // Destroying must give the combination back, or it would stay taken while no one answers it.
    expect(r.shell.globalShortcut.list()).toEqual([]);
    expect(r.logger.has('[ShortcutManager] destroy', 'info')).toBe(true);
  });

  it('a platform that throws leaves no registration and logs the error', () => {
    // All three functions are present, so the facility counts as usable and the failure comes from
    // the register call itself.
    const r = rig(
      'win32',
      {},
      {
        register: () => {
          throw new Error('the hook is gone');
        },
        unregister: () => undefined,
        isRegistered: () => false,
      },
    );
    r.manager.init();
    expect(r.manager.globalShortcutRegistered).toBe(false);
    expect(r.manager.registeredGlobalAccelerator).toBeUndefined();
    expect(
      r.logger.has(
        'register global accelerator error accelerator=Control+Shift+Y error=the hook is gone',
        'error',
      ),
    ).toBe(true);
  });

  it('without the facility only a warning; the in-window keys still work', () => {
    // Having register alone is not enough: with unregister and isRegistered absent, the facility
    // counts as unavailable, even though this register would report success.
    const r = rig('win32', {}, { register: () => true });
    r.state.main = recordingMain(r.calls);
    r.manager.init();
    expect(r.manager.canUseGlobalShortcut()).toBe(false);
    expect(r.logger.has('globalShortcut API unavailable, global accelerator skipped', 'warn')).toBe(true);
    // The in-window path does not depend on the platform's registration, so the key is handled all
    // the same.
    expect(r.manager.handleAppInput(new CancellableEvent(), key('KeyT', { control: true }))).toBe(true);
    expect(r.calls).toContain('createTab');
  });

  it('a binding that gives no accelerator is an error and registers nothing', () => {
    const r = rig('win32');
    // Called directly, without init, so the default accelerator is not in the list and an empty
    // list proves that this binding added nothing.
    r.manager.registerGlobalShortcut('Alt+A');
    expect(r.shell.globalShortcut.list()).toEqual([]);
    expect(r.logger.has('invalid global accelerator binding=Alt+A', 'error')).toBe(true);
  });

  type Scene = 'focused' | 'behind' | 'hidden' | 'minimised' | 'none';
  // Puts a window into the named state. "behind" is focused and then blurred, which leaves it
  // visible but without focus; "none" gives no window at all.
  function place(s: HeadlessShell, scene: Scene): BrowserWindow | undefined {
    if (scene === 'none') return undefined;
    const window = new s.BrowserWindow({ show: scene !== 'hidden' });
    if (scene === 'focused') window.focus();
    if (scene === 'behind') {
      window.focus();
      window.blur();
    }
    if (scene === 'minimised') window.minimize();
    return window;
  }

  // The key hides a window only when that window has the focus; in the other scenes listed here it
  // activates the client. Being signed in decides whether the main window or the login window is
  // looked at.
  it.each<[string, boolean, Scene, 'hidden' | 'activated']>([
    ['the focused main window hides', true, 'focused', 'hidden'],
    ['a main window behind another program comes forward', true, 'behind', 'activated'],
    ['a hidden main window comes forward', true, 'hidden', 'activated'],
    ['a minimised main window comes forward', true, 'minimised', 'activated'],
    ['no window: the client is activated', true, 'none', 'activated'],
    ['signed out: the focused login window hides', false, 'focused', 'hidden'],
    ['signed out: a login window behind comes forward', false, 'behind', 'activated'],
  ])('pressed: %s', async (_name, signedIn, scene, outcome) => {
    const r = rig('win32');
    r.state.signedIn = signedIn;
    const window = place(r.shell, scene);
    if (signedIn) r.state.main = recordingMain(r.calls, window);
    else {
      r.state.login = window;
      // A main window left over while signed out is not what the key acts on.
      r.state.main = recordingMain(r.calls, new r.shell.BrowserWindow({ show: true }));
    }
    r.manager.init();
    // Drops the menu rebuild recorded during init, so that the list holds just what the key press
    // causes.
    r.calls.length = 0;
    let hides = 0;
    // Counts hides from here on. In the "hidden" scene the window was created hidden before this
    // listener, so its starting state is not counted.
    window?.on('hide', () => void (hides += 1));
    expect(r.shell.globalShortcut.press('Control+Shift+Y')).toBe(true);
    // The toggle may finish asynchronously, so the outcome is read one turn after the press.
    await nextTurn();
    if (outcome === 'hidden') {
      expect(window!.isVisible()).toBe(false);
      expect(r.calls).toEqual([]);
    } else {
      // The toggle does not show the window itself; it goes through the same launch request path,
      // with "second-instance" as its source.
      expect(r.calls).toEqual(['activate(second-instance)']);
      expect(hides).toBe(0);
    }
    expect(r.logger.has('trigger global toggle by accelerator=Control+Shift+Y', 'info')).toBe(true);
  });
});

describe('in-window keys', () => {
  // Each row gives the platform, the key, the expected calls and whether the key is taken. Digit
  // keys select tabs with Control on Windows and Command on macOS, count from 1, and must match
  // without extra modifiers; on Linux they stay with the page. The system-wide combination is left
  // alone here, so that one press does not act twice.
  it.each<[string, Platform, InputEvent, string[], boolean]>([
    [
      'Ctrl+3 on Windows selects the third tab',
      'win32',
      key('Digit3', { control: true }),
      ['selectAt(3)'],
      true,
    ],
    ['Command+9 on macOS', 'darwin', key('Digit9', { meta: true }), ['selectAt(9)'], true],
    [
      'Ctrl+3 on Linux is no fixed key and reaches the page',
      'linux',
      key('Digit3', { control: true }),
      [],
      false,
    ],
    [
      'Ctrl+Shift+3 on Windows is no fixed key',
      'win32',
      key('Digit3', { control: true, shift: true }),
      [],
      false,
    ],
    ['Ctrl+0 is no tab key', 'win32', key('Digit0', { control: true }), [], false],
    ['Ctrl+Tab selects the next tab', 'linux', key('Tab', { control: true }), ['selectRelative(1)'], true],
    [
      'Ctrl+Shift+Tab the previous one',
      'win32',
      key('Tab', { control: true, shift: true }),
      ['selectRelative(-1)'],
      true,
    ],
    ['Ctrl+T opens a tab', 'win32', key('KeyT', { control: true }), ['createTab'], true],
    ['Ctrl+W closes the current tab', 'linux', key('KeyW', { control: true }), ['closeCurrentTab'], true],
    [
      'Ctrl+Shift+T reopens the last closed tab',
      'win32',
      key('KeyT', { control: true, shift: true }),
      ['reopenClosedTab'],
      true,
    ],
    ['Ctrl+R reloads', 'win32', key('KeyR', { control: true }), ['navigate(refresh)'], true],
    [
      'Ctrl+ArrowLeft goes back on Windows',
      'win32',
      key('ArrowLeft', { control: true }),
      ['navigate(back)'],
      true,
    ],
    [
      'Ctrl+ArrowLeft goes back on macOS too',
      'darwin',
      key('ArrowLeft', { control: true }),
      ['navigate(back)'],
      true,
    ],
    [
      'Command+] goes forward on macOS',
      'darwin',
      key('BracketRight', { meta: true }),
      ['navigate(forward)'],
      true,
    ],
    ['Ctrl+, opens the settings', 'win32', key('Comma', { control: true }), ['showSettingModal'], true],
    [
      'Ctrl+Shift+L opens the running uploads',
      'win32',
      key('KeyL', { control: true, shift: true }),
      ['showTransformModal({"type":"upload","status":"doing"})'],
      true,
    ],
    ['Ctrl+Shift+Y is not an in-window key', 'win32', key('KeyY', { control: true, shift: true }), [], false],
    ['a key up is nothing', 'win32', { ...key('KeyT', { control: true }), type: 'keyUp' }, [], false],
    [
      'Ctrl+I is nothing (developer tools go on)',
      'win32',
      key('KeyI', { control: true, shift: true }),
      [],
      false,
    ],
  ])('%s', async (_name, platform, input, expected, handled) => {
    const r = rig(platform);
    r.state.main = recordingMain(r.calls);
    r.manager.init();
    r.calls.length = 0;
    const event = new CancellableEvent();
    // The return value and defaultPrevented must agree: a key reported as handled is withheld from
    // the page, and one that is not handled reaches it untouched.
    expect(r.manager.handleAppInput(event, input)).toBe(handled);
    // Some actions, such as showing the transfers, are asynchronous; waiting also exposes a call
    // that should not have happened.
    await nextTurn();
    expect(r.calls).toEqual(expected);
    expect(event.defaultPrevented).toBe(handled);
  });

  // Shows how stored bindings meet the fixed keys. Switching goBack off also silences its arrow
  // alternative, whereas Ctrl+Tab keeps cycling when nextTab moves elsewhere. When two actions
  // share a combination, one runs and the other does not: here reloadTab wins over openSettings.
  it.each<[string, Record<string, string>, InputEvent, string[]]>([
    [
      '"goBack" switched off answers neither Ctrl+[ nor Ctrl+ArrowLeft',
      { goBack: '' },
      key('BracketLeft', { control: true }),
      [],
    ],
    ['"goBack" switched off: Ctrl+ArrowLeft', { goBack: '' }, key('ArrowLeft', { control: true }), []],
    [
      'a shared binding goes to the earlier action',
      { reloadTab: 'Ctrl+K', openSettings: 'Ctrl+K' },
      key('KeyK', { control: true }),
      ['navigate(refresh)'],
    ],
    [
      '"nextTab" moved to Ctrl+J: Ctrl+Tab still cycles',
      { nextTab: 'Ctrl+J' },
      key('Tab', { control: true }),
      ['selectRelative(1)'],
    ],
  ])('stored bindings: %s', (_name, bindings, input, expected) => {
    const r = rig('win32', bindings);
    r.state.main = recordingMain(r.calls);
    r.manager.init();
    r.calls.length = 0;
    r.manager.handleAppInput(new CancellableEvent(), input);
    expect(r.calls).toEqual(expected);
  });

  // Either condition alone is enough to leave every tested key to the page: the first row has a
  // main window but no sign-in, the second the reverse.
  it.each([
    ['signed out', false, true],
    ['no main window', true, false],
  ])('%s: no key is taken and the page receives it', (_name, signedIn, withMain) => {
    const r = rig('win32');
    r.state.signedIn = signedIn;
    if (withMain) r.state.main = recordingMain(r.calls);
    r.manager.init();
    r.calls.length = 0;
    // One key from the fixed set and one that comes from the bindings, so both lookups are
    // covered.
    for (const input of [key('Digit1', { control: true }), key('KeyT', { control: true })]) {
      const event = new CancellableEvent();
      expect(r.manager.handleAppInput(event, input)).toBe(false);
      expect(event.defaultPrevented).toBe(false);
    }
    expect(r.calls).toEqual([]);
  });
});

describe('in-window keys on the real main window', () => {
  // Emits the event a page raises before it processes a key. Listeners run synchronously, so the
  // returned event already tells whether the page would have been denied the key.
  const press = (page: HeadlessWebContents, input: InputEvent) => {
    const event = new CancellableEvent();
    page.emit('before-input-event', event, input);
    return event;
  };
  // Position of the current tab counted from 0, or -1 when the current id is not in the list.
  const current = (main: MainWindow) => main.tabList.findIndex((t) => t.id === main.currentTabId);

  // Opens a main window with three tabs and the manager attached. The harness is kept in the
  // shared variable for afterEach.
  async function opened(platform: Platform): Promise<MainWindow> {
    h = windowsHarness(platform);
    const manager = new ShortcutManager(h.engine, { logger: recordingLogger('SHORTCUT_MANAGER') });
    // The engine's type does not offer this field for writing, hence the cast. It is set before
    // the window opens, so the manager is there from the first key on.
    (h.engine as { shortcutManager: unknown }).shortcutManager = manager;
    manager.init();
    const main = await h.openMain();
    // Adds tabs until there are three, whatever the window opened with; the newest becomes
    // current, which is why the test starts at position 2.
    while (main.tabList.length < 3) main.createTab(`/t${main.tabList.length}`);
    await nextTurn();
    return main;
  }

  it('Ctrl+Tab from a tab page and Ctrl+Shift+Tab from the strip move through the tabs, wrapping', async () => {
    const main = await opened('linux');
    const strip = main.tabNav!.view.webContents as HeadlessWebContents;
    // A function, because the current tab changes during the test and each press has to go to the
    // page shown at that moment.
    const tabPage = () => main.tabContentMap.get(main.currentTabId!)!.view.webContents as HeadlessWebContents;
    expect(current(main)).toBe(2);
    expect(press(tabPage(), key('Tab', { control: true })).defaultPrevented).toBe(true);
    // From the last of three tabs, position 2, the next one wraps to 0; the backward step from the
    // strip then wraps from 0 to 2.
    expect(current(main)).toBe(0);
    press(strip, key('Tab', { control: true, shift: true }));
    expect(current(main)).toBe(2);
    // Not a shortcut here: the page gets it.
    expect(press(tabPage(), key('Digit1', { control: true })).defaultPrevented).toBe(false);
    expect(current(main)).toBe(2);
  });

  it('Ctrl+3 on Windows with two tabs is swallowed and changes nothing; Ctrl+1 selects the first', async () => {
    // Built by hand instead of through opened(), which would fill the window up to three tabs and
    // so give Ctrl+3 a target.
    h = windowsHarness('win32');
    const manager = new ShortcutManager(h.engine, { logger: recordingLogger('SHORTCUT_MANAGER') });
    (h.engine as { shortcutManager: unknown }).shortcutManager = manager;
    manager.init();
    const main = await h.openMain();
    main.createTab('/second');
    await nextTurn();
    const page = main.tabContentMap.get(main.currentTabId!)!.view.webContents as HeadlessWebContents;
    const before = main.currentTabId;
    // The key is taken even though there is no third tab, so it neither reaches the page nor moves
    // the selection to another tab.
    expect(press(page, key('Digit3', { control: true })).defaultPrevented).toBe(true);
    expect(main.currentTabId).toBe(before);
    expect(main.tabList).toHaveLength(2);
    press(page, key('Digit1', { control: true }));
    // Ctrl+1 means the first tab, which is position 0 in the list.
    expect(current(main)).toBe(0);
  });
});

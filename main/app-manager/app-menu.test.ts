/*
 * Checks the macOS application menu by building it on a headless shell with a fake engine and then
 * reading or clicking its items. The tests cover the layout, the languages, how stored shortcut
 * bindings become accelerators, the rebuild, the actions and the absence of a menu on other
 * platforms. The menu module and the translations keep state between calls, so the clean-up after
 * each test resets both; the test of the menu before set-up depends on that.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { changeLanguage, initI18n } from '../i18n';
import { createHeadlessShell, type HeadlessShell } from '../platform/headless';
import type { HeadlessMenu } from '../platform/in-process/desktop';
import { fakeHost } from '../platform/host';
import type { MenuItemOptions } from '../platform/shell';
import { configureApplicationMenu, rebuildApplicationMenu, setupApplicationMenu } from './app-menu';
import { FakeEngine, RecordingLogger } from './test-support';

/**
 * Shells made during a test are collected here, so the clean-up can dispose of them even when the
 * test fails halfway.
 */
const shells: HeadlessShell[] = [];
/**
 * The shell's name differs on purpose from the product name in the catalogue, so a test can tell
 * which of the two a label was built from. Passing win32 gives the case without a menu.
 */
function mac(platform: 'darwin' | 'win32' = 'darwin') {
  const shell = createHeadlessShell({ host: fakeHost({ platform }), name: 'NimbrelShell' });
  shells.push(shell);
  const engine = new FakeEngine(shell);
  return { shell, engine };
}

beforeAll(async () => {
  await initI18n('en');
});
afterEach(async () => {
  // Without this reset the menu module would still hold the previous test's engine, and a later
  // rebuild would use its name and bindings.
  configureApplicationMenu({ reset: true, logger: new RecordingLogger() });
  // splice(0) empties the list while returning its content, so no shell is disposed of twice.
  for (const shell of shells.splice(0)) shell.control.dispose();
  await changeLanguage('en');
});

function menuOf(shell: HeadlessShell): HeadlessMenu {
  const menu = shell.Menu.applicationMenu;
  // Throwing here gives a failed set-up a clear message instead of an error about reading a
  // property of undefined.
  if (!menu) throw new Error('no application menu was set');
  return menu;
}

/** Label, role and accelerator of every item, separators as "-". */
function outline(items: readonly MenuItemOptions[]): unknown[] {
  // Keys are added only when they have a value, so the expected outline can leave out a role or an
  // accelerator. Submenus are outlined by the same function.
  return items.map((item) =>
    item.type === 'separator'
      ? '-'
      : {
          label: item.label,
          ...(item.role ? { role: item.role } : {}),
          ...(item.accelerator ? { accelerator: item.accelerator } : {}),
          ...(item.submenu ? { submenu: outline(item.submenu) } : {}),
        },
  );
}

describe('application menu', () => {
  it('is the whole menu bar in English with the stored bindings', () => {
    const { shell, engine } = mac();
    // The stored form names the key Meta, which the menu shows as Command: "Meta+Shift+N" becomes
    // "Command+Shift+N". The empty closeTab leaves that item without an accelerator.
    engine.shortcutBindings = {
      openSettings: 'Meta+,',
      newTab: 'Meta+Shift+N',
      closeTab: '',
      reloadTab: 'Meta+R',
    };
    setupApplicationMenu(engine);
    // The comparison covers the complete bar in order, so an added, moved or renamed item fails
    // here. Close Window has an accelerator although the bindings above hold no entry for it.
    expect(outline(menuOf(shell).items)).toEqual([
      {
        label: 'Nimbrel',
        submenu: [
          { label: 'About Nimbrel' },
          '-',
          { label: 'Settings...', accelerator: 'Command+,' },
          '-',
          { label: 'Hide Nimbrel', role: 'hide' },
          { label: 'Hide Others', role: 'hideOthers' },
          { label: 'Show All', role: 'unhide' },
          '-',
          { label: 'Quit Nimbrel', role: 'quit' },
        ],
      },
      {
        label: 'File',
        submenu: [
          { label: 'New Tab', accelerator: 'Command+Shift+N' },
          { label: 'Close Tab' },
          '-',
          { label: 'Close Window', role: 'close', accelerator: 'Command+Shift+W' },
        ],
      },
      {
        label: 'Edit',
        submenu: [
          { label: 'Undo', role: 'undo' },
          { label: 'Redo', role: 'redo' },
          '-',
          { label: 'Cut', role: 'cut' },
          { label: 'Copy', role: 'copy' },
          { label: 'Paste', role: 'paste' },
          { label: 'Select All', role: 'selectAll' },
        ],
      },
      {
        label: 'View',
        submenu: [
          { label: 'Reload', accelerator: 'Command+R' },
          '-',
          { label: 'Reset Zoom', role: 'resetZoom' },
          { label: 'Zoom In', role: 'zoomIn' },
          { label: 'Zoom Out', role: 'zoomOut' },
          '-',
        ],
      },
      {
        label: 'Window',
        submenu: [
          { label: 'Minimize', role: 'minimize' },
          { label: 'Zoom', role: 'zoom' },
          '-',
          { label: 'Bring All to Front', role: 'front' },
        ],
      },
    ]);
  });

  // Each row gives the language, the application name, the About label, the File menu and its New
  // Tab item. The application name is translated in the first row and stays Nimbrel in the second.
  it.each([
    ['zh-CN', '澜栖匣', '关于澜栖匣', '文件', '新建标签页'],
    ['zh-TW', 'Nimbrel', '關於Nimbrel', '檔案', '新增分頁'],
  ])('speaks %s', async (language, appName, about, file, newTab) => {
    await changeLanguage(language);
    const { shell, engine } = mac();
    // The language is set in two places: the translations above and the engine here.
    engine.language = language;
    setupApplicationMenu(engine);
    const menu = menuOf(shell);
    expect(menu.items[0]!.label).toBe(appName);
    expect(menu.find(appName, about)).toBeDefined();
    expect(menu.find(file, newTab)?.accelerator).toBe('Command+T');
  });

  it('drops the accelerator of a disabled or broken binding and keeps the item', () => {
    const { shell, engine } = mac();
    // The empty string is a disabled binding and "nonsense" one that cannot be read as a shortcut.
    // Both lose the accelerator, while openSettings, which has no entry at all, gets its default.
    engine.shortcutBindings = { closeTab: '', reloadTab: 'Meta+Shift+1', newTab: 'nonsense' };
    setupApplicationMenu(engine);
    const menu = menuOf(shell);
    expect(menu.find('File', 'Close Tab')).toMatchObject({ label: 'Close Tab' });
    expect(menu.find('File', 'Close Tab')?.accelerator).toBeUndefined();
    expect(menu.find('File', 'New Tab')?.accelerator).toBeUndefined();
    // Not an entry of the stored configuration: the macOS default applies.
    expect(menu.find('Nimbrel', 'Settings...')?.accelerator).toBe('Command+,');
  });

  it('shows a changed binding after a rebuild', () => {
    const { shell, engine } = mac();
    engine.shortcutBindings = { reloadTab: 'Meta+R' };
    setupApplicationMenu(engine);
    engine.shortcutBindings = { reloadTab: 'Ctrl+Shift+R' };
    // Called without a shell, the rebuild works on what the set-up left behind. The new binding
    // appears only now, and the count of two stands for the set-up and this rebuild.
    rebuildApplicationMenu();
    expect(menuOf(shell).find('View', 'Reload')?.accelerator).toBe('Control+Shift+R');
    expect(shell.Menu.applicationMenuSets).toBe(2);
  });

  it("before set-up uses the shell's name and the default bindings", () => {
    const { shell } = mac();
    // Nothing has been set up, so the shell must be passed in. The labels then use its own name,
    // and New Tab gets the default shortcut.
    rebuildApplicationMenu(shell);
    const menu = menuOf(shell);
    expect(menu.items[0]!.label).toBe('NimbrelShell');
    expect(menu.find('NimbrelShell', 'Quit NimbrelShell')?.role).toBe('quit');
    expect(menu.find('File', 'New Tab')?.accelerator).toBe('Command+T');
  });

  it('falls back to the defaults when the stored bindings cannot be read', () => {
    const { shell, engine } = mac();
    // Null stands for bindings that cannot be read as a whole. Close Tab then gets its default
    // Command+W, whereas an empty string for that one entry would have removed it.
    engine.shortcutBindings = null;
    setupApplicationMenu(engine);
    expect(menuOf(shell).find('File', 'Close Tab')?.accelerator).toBe('Command+W');
  });

  it('runs its actions on the window manager and the main window', async () => {
    const { shell, engine } = mac();
    setupApplicationMenu(engine);
    const menu = menuOf(shell);
    menu.click('Nimbrel', 'About Nimbrel');
    menu.click('Nimbrel', 'Settings...');
    menu.click('File', 'New Tab');
    menu.click('File', 'Close Tab');
    menu.click('View', 'Reload');
    // The clicks start work that is not awaited. One turn of the event loop lets it finish before
    // the results are compared.
    await new Promise((resolve) => setImmediate(resolve));
    expect(engine.calls).toEqual(['showSettingModal:about', 'showSettingModal:default']);
    // A single undefined entry means that one tab was created without an address. The window was
    // shown and focused once over all five clicks.
    expect(engine.mainWindow.tabs).toEqual([undefined]);
    expect(engine.mainWindow.frameWindow.shown).toBe(1);
    expect(engine.mainWindow.frameWindow.focused).toBe(1);
    expect(engine.mainWindow.calls).toEqual(['closeCurrentTab', 'navigate:refresh']);
  });

  it('does nothing from New Tab while nobody is signed in', async () => {
    const { shell, engine } = mac();
    engine.authenticated = false;
    setupApplicationMenu(engine);
    menuOf(shell).click('File', 'New Tab');
    // The same wait as after the clicks above; without it the empty list would prove nothing,
    // since a tab might still be on its way.
    await new Promise((resolve) => setImmediate(resolve));
    expect(engine.mainWindow.tabs).toEqual([]);
  });

  it('is never set off macOS', () => {
    const { shell, engine } = mac('win32');
    // Both ways of setting a menu are tried, the set-up and a rebuild with an explicit shell, and
    // neither may reach the shell's menu.
    setupApplicationMenu(engine);
    rebuildApplicationMenu(shell);
    expect(shell.Menu.applicationMenuSets).toBe(0);
  });
});

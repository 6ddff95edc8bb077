// The macOS menu bar: the application menu and File, Edit, View and Window, with texts of the
// current language and accelerators from the user's shortcut bindings. It is built whole each
// time, so a changed binding or language shows at the next rebuild.

import {
  MAC_DEFAULT_SHORTCUT_BINDINGS,
  toShortcutAccelerator,
  type ShortcutActionId,
} from '../../common/shortcuts';
import { createLogger, LogId } from '../logging';
import type { MenuItemOptions, Shell } from '../platform/shell';
import type { AppManagerEngine, AppManagerLogger } from './engine';
import { translateWithMainI18n, type Translate } from './quit-guard';

/**
 * The four parts of the engine that the menu reads; a caller, such as a test, can pass an object
 * with just these.
 */
export type ApplicationMenuEngine = Pick<
  AppManagerEngine,
  'shell' | 'configuration' | 'configStore' | 'windowManage'
>;

/**
 * Fixed, so the user's bindings do not move it. The accelerator of closeTab, by contrast, comes
 * from the bindings.
 */
const CLOSE_WINDOW_ACCELERATOR = 'Command+Shift+W';

/**
 * Set by `setupApplicationMenu` on macOS and null until then. Once set, its shell takes precedence
 * over one passed to `rebuildApplicationMenu`.
 */
let keptEngine: ApplicationMenuEngine | null = null;
/**
 * Lets a rebuild without an argument work before setup, provided an earlier rebuild was given a
 * macOS shell.
 */
let keptShell: Shell | null = null;
let translate: Translate = translateWithMainI18n;
let menuLogger: AppManagerLogger | null = null;

/**
 * Created at first use, so importing the module opens no log and `configureApplicationMenu` can
 * put another logger in place first.
 */
function logger(): AppManagerLogger {
  menuLogger ??= createLogger(LogId.APP_MANAGER);
  return menuLogger;
}

/** For tests: the texts' source and the log; `reset` forgets the kept engine and shell. */
export function configureApplicationMenu(options: {
  translate?: Translate;
  logger?: AppManagerLogger;
  reset?: boolean;
}): void {
  if (options.translate) translate = options.translate;
  if (options.logger) menuLogger = options.logger;
  // A `translate` or `logger` set by an earlier call survives the reset; it stays until a later
  // call replaces it.
  if (options.reset) {
    keptEngine = null;
    keptShell = null;
  }
}

/** Keeps the engine for later rebuilds and builds the menu (macOS only). */
export function setupApplicationMenu(engine: ApplicationMenuEngine): void {
  // Returning before anything is kept leaves `keptEngine` null on other platforms, so later
  // rebuilds there stop at the same platform check.
  if (engine.shell.host.platform !== 'darwin') return;
  keptEngine = engine;
  keptShell = engine.shell;
  buildAndSet(engine.shell, engine);
}

/**
 * Builds the menu again with the kept engine (macOS only). Before `setupApplicationMenu` has run,
 * the caller's shell gives the application name and the default bindings apply.
 */
export function rebuildApplicationMenu(shell?: Shell): void {
  // The kept engine's shell comes first, then the caller's, then the one remembered from an
  // earlier rebuild. With none of them there is nothing to build on and the call does nothing.
  const target = keptEngine?.shell ?? shell ?? keptShell;
  if (!target || target.host.platform !== 'darwin') return;
  keptShell ??= target;
  buildAndSet(target, keptEngine);
}

function buildAndSet(shell: Shell, engine: ApplicationMenuEngine | null): void {
  const template = buildApplicationMenuTemplate(shell, engine, translate);
  shell.Menu.setApplicationMenu(shell.Menu.buildFromTemplate(template));
}

/**
 * Undefined stands for "no stored bindings", whether the engine or store is absent or the read
 * threw. The template then uses the macOS default for each action, so a broken configuration still
 * gives a working menu.
 */
function storedBindings(engine: ApplicationMenuEngine | null): Readonly<Record<string, string>> | undefined {
  try {
    return engine?.configStore?.getShortcutConfig()?.bindings;
  } catch (error) {
    logger().warn('[AppManager] could not read the shortcut bindings for the menu', error);
    return undefined;
  }
}

function applicationName(shell: Shell, engine: ApplicationMenuEngine | null): string {
  if (engine) {
    try {
      const name = engine.configuration?.getLocalizedAppName(engine.configStore?.getLanguage());
      // A blank or non-string name counts as absent and falls through to the shell's own name, as
      // a throw does. A name of "  Demo " is shown as "Demo".
      if (typeof name === 'string' && name.trim() !== '') return name.trim();
    } catch (error) {
      logger().warn('[AppManager] could not read the application name for the menu', error);
    }
  }
  return shell.app.getName();
}

/** Runs a menu action; a failure is logged, never thrown into the shell's menu handling. */
function act(name: string, action: () => unknown): () => void {
  return () => {
    try {
      const result = action();
      // The surrounding try has already ended when an async action such as newTab fails, so its
      // rejection needs a handler of its own; without it the failure would surface as an unhandled
      // rejection.
      if (result instanceof Promise) {
        result.catch((error: unknown) => logger().warn(`[AppManager] menu action ${name} failed`, error));
      }
    } catch (error) {
      logger().warn(`[AppManager] menu action ${name} failed`, error);
    }
  };
}

/**
 * Reads the name and the bindings once at the start, so one template is consistent in itself.
 * Items with a `role` leave their behaviour to the shell; items with an `id` carry a click handler
 * wrapped by `act`.
 */
export function buildApplicationMenuTemplate(
  shell: Shell,
  engine: ApplicationMenuEngine | null,
  t: Translate,
): MenuItemOptions[] {
  const appName = applicationName(shell, engine);
  const bindings = storedBindings(engine);
  const text = (key: string, values?: Record<string, unknown>) => t(`appMenu:${key}`, values);
  const accelerator = (action: ShortcutActionId): string | undefined => {
    // A stored entry wins over the default even when it is empty: '' means the user removed the
    // shortcut, so the item gets no accelerator. An action missing from the stored bindings takes
    // the macOS default instead.
    const stored = bindings !== undefined && Object.prototype.hasOwnProperty.call(bindings, action);
    const binding: unknown = stored ? bindings[action] : MAC_DEFAULT_SHORTCUT_BINDINGS[action];
    return binding === '' ? undefined : toShortcutAccelerator(binding);
  };
  // Without an accelerator the item is returned as it is, with no `accelerator` key at all rather
  // than one set to undefined.
  const withAccelerator = (item: MenuItemOptions, action: ShortcutActionId): MenuItemOptions => {
    const value = accelerator(action);
    return value === undefined ? item : { ...item, accelerator: value };
  };
  // A function, not a value, so the window manager is looked up at the click. One attached to the
  // engine after the menu was built is still reached, and without an engine the click does
  // nothing.
  const windows = () => engine?.windowManage;
  const separator: MenuItemOptions = { type: 'separator' };

  return [
    {
      label: appName,
      submenu: [
        {
          id: 'about',
          label: text('about', { appName }),
          click: act('about', () => windows()?.showSettingModal({ tab: 'about' })),
        },
        separator,
        withAccelerator(
          {
            id: 'settings',
            label: text('settings'),
            click: act('settings', () => windows()?.showSettingModal()),
          },
          'openSettings',
        ),
        separator,
        { label: text('hideApp', { appName }), role: 'hide' },
        { label: text('hideOthers'), role: 'hideOthers' },
        { label: text('showAll'), role: 'unhide' },
        separator,
        { label: text('quitApp', { appName }), role: 'quit' },
      ],
    },
    {
      label: text('fileMenu'),
      submenu: [
        withAccelerator(
          {
            id: 'newTab',
            label: text('newTab'),
            click: act('newTab', async () => {
              const main = windows()?.main;
              if (!main) return;
              await main.createTab();
              // Read after the await, so the window shown is the one `main` holds once the tab
              // exists.
              const window = main.frameWindow;
              // A window object without `isDestroyed` counts as alive; only an explicit true skips
              // showing and focusing it.
              if (window && window.isDestroyed?.() !== true) {
                window.show();
                window.focus();
              }
            }),
          },
          'newTab',
        ),
        withAccelerator(
          {
            id: 'closeTab',
            label: text('closeTab'),
            click: act('closeTab', () => windows()?.main?.closeCurrentTabByShortcut()),
          },
          'closeTab',
        ),
        separator,
        { label: text('closeWindow'), role: 'close', accelerator: CLOSE_WINDOW_ACCELERATOR },
      ],
    },
    {
      label: text('editMenu'),
      submenu: [
        { label: text('undo'), role: 'undo' },
        { label: text('redo'), role: 'redo' },
        separator,
        { label: text('cut'), role: 'cut' },
        { label: text('copy'), role: 'copy' },
        { label: text('paste'), role: 'paste' },
        { label: text('selectAll'), role: 'selectAll' },
      ],
    },
    {
      label: text('viewMenu'),
      submenu: [
        withAccelerator(
          {
            id: 'reload',
            label: text('reload'),
            click: act('reload', () => windows()?.main?.onNavigation(undefined, 'refresh')),
          },
          'reloadTab',
        ),
        separator,
        { label: text('resetZoom'), role: 'resetZoom' },
        { label: text('zoomIn'), role: 'zoomIn' },
        { label: text('zoomOut'), role: 'zoomOut' },
        separator,
      ],
    },
    {
      label: text('windowMenu'),
      submenu: [
        { label: text('minimize'), role: 'minimize' },
        { label: text('zoom'), role: 'zoom' },
        separator,
        { label: text('bringAllToFront'), role: 'front' },
      ],
    },
  ];
}

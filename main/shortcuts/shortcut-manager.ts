// Puts the keyboard shortcut configuration into effect: the system-wide shortcut that hides the
// client when it is in front and brings it forward otherwise, and the in-window keys of the main
// window's pages (tab strip and tabs) that become tab, navigation, settings and transfer-list actions.

import {
  getDefaultShortcutConfig,
  getShortcutBindingsForAction,
  normalizeShortcutConfig,
  SHORTCUT_ACTION_IDS,
  shortcutBindingFromWindowInput,
  toShortcutAccelerator,
  type ShortcutActionId,
  type ShortcutConfig,
  type ShortcutPlatform,
} from '../../common/shortcuts';
import type { AppManager } from '../app-manager';
import { createLogger, LogId, type Logger } from '../logging';
import type { BrowserWindow, GlobalShortcut, InputEvent, ShellEvent } from '../platform/shell';
import type { ConfigStore } from '../stores';
import type { TransformWindowOptions } from '../windows/types';

/**
 * The one action bound through the operating system instead of matched in window input. It is
 * filtered out of the list below, so handleAppInput cannot resolve a key to it.
 */
export const GLOBAL_TOGGLE_ACTION = 'globalToggleApp';

/** The fixed tab keys: the primary modifier and a digit select that tab. */
export interface FixedAppShortcutAction {
  type: 'selectTabAtIndex';
  /**
   * The digit as typed, 1 to 9, so it counts from one. It is handed on to the main window
   * unchanged.
   */
  tabIndex: number;
}

/** The configurable in-window actions: every action but the system-wide one, in catalogue order. */
export const APP_SHORTCUT_ACTION_IDS: readonly ShortcutActionId[] = SHORTCUT_ACTION_IDS.filter(
  (id) => id !== GLOBAL_TOGGLE_ACTION,
);

export interface ShortcutManagerContract {
  init(): void;
  reloadFromConfig(): void;
  /**
   * Key input of a main-window page before the page sees it; true when it ran a shortcut (its
   * default handling is then cancelled).
   */
  handleAppInput?(event: ShellEvent, input: InputEvent): boolean;
  destroy(): void;
}

/** What the shortcuts use of the main window. */
export interface ShortcutMainWindow {
  readonly frameWindow: BrowserWindow | undefined;
  createTab(url?: string): void;
  closeCurrentTabByShortcut(): void;
  reopenRecentlyClosedTabByShortcut?(): void;
  selectRelativeTabByShortcut?(step: number): void;
  selectTabAtIndexByShortcut?(index: number): void;
  onNavigation(event: unknown, kind: string, tabId?: string): void;
}

/** What the shortcut manager reads of the core engine. */
export interface ShortcutManagerEngine {
  readonly shell: {
    readonly host: { readonly platform: string };
    /** Some platforms offer no system-wide shortcuts; any part of the facility may be missing. */
    readonly globalShortcut?: Partial<GlobalShortcut> | undefined;
  };
  readonly configStore: Pick<ConfigStore, 'getShortcutConfig'>;
  readonly appManager: Pick<AppManager, 'activateForLaunchRequest'>;
  readonly authManage: { isAuthenticated(): boolean };
  readonly windowManage: {
    readonly main: ShortcutMainWindow | undefined;
    /** The login window while it exists (the window manager keeps it while nobody is signed in). */
    readonly login?: { readonly window: BrowserWindow } | undefined;
    showSettingModal(): void;
    showTransformModal?(options?: TransformWindowOptions): Promise<void>;
  };
  readonly services: { rebuildApplicationMenu(engine: ShortcutManagerEngine): void };
}

/**
 * A window reference can stay defined after the window itself is destroyed, so both conditions are
 * tested before a window is used. As a type guard it also removes undefined for the caller.
 */
function alive(window: BrowserWindow | undefined): window is BrowserWindow {
  return window !== undefined && !window.isDestroyed();
}

export class ShortcutManager implements ShortcutManagerContract {
  readonly logger: Logger;
  /**
   * Goes with registeredGlobalAccelerator: while this is true the accelerator is set. The reverse
   * need not hold, because unregisterGlobalShortcut clears only this flag when the facility is
   * unavailable.
   */
  globalShortcutRegistered = false;
  registeredGlobalAccelerator: string | undefined;
  /**
   * Holds the platform defaults until reloadFromConfig runs, so in-window keys already resolve
   * before init. Each reload replaces the whole object.
   */
  shortcutConfig: ShortcutConfig;

  constructor(
    readonly coreEngine: ShortcutManagerEngine,
    options: { logger?: Logger } = {},
  ) {
    this.logger = options.logger ?? createLogger(LogId.SHORTCUT_MANAGER);
    // The platform getter reads coreEngine, which works here because parameter properties are
    // assigned before the constructor body runs.
    this.shortcutConfig = getDefaultShortcutConfig(this.platform);
  }

  private get platform(): ShortcutPlatform {
    return this.coreEngine.shell.host.platform;
  }

  init(): void {
    this.logger.info('[ShortcutManager] init start');
    this.reloadFromConfig();
  }

  /**
   * Applies a changed configuration without a restart. The old accelerator is given up before the
   * new binding is tried, so an emptied or invalid binding does not leave the previous combination
   * recorded as held.
   */
  reloadFromConfig(): void {
    this.shortcutConfig = normalizeShortcutConfig(
      this.coreEngine.configStore.getShortcutConfig(),
      this.platform,
    );
    this.unregisterGlobalShortcut();
    const binding = this.shortcutConfig.bindings[GLOBAL_TOGGLE_ACTION];
    if (binding) this.registerGlobalShortcut(binding);
    else this.logger.info('[ShortcutManager] global accelerator disabled');
    // The menu comes last and its failure is only logged, so the shortcuts put into effect above
    // stay in effect even when the rebuild throws.
    try {
      this.coreEngine.services.rebuildApplicationMenu(this.coreEngine);
    } catch (error) {
      this.logger.warn('[ShortcutManager] application menu not rebuilt:', error);
    }
  }

  destroy(): void {
    this.logger.info('[ShortcutManager] destroy');
    this.unregisterGlobalShortcut();
  }

  // ---- the system-wide shortcut --------------------------------------------------------------------

  canUseGlobalShortcut(): boolean {
    // All three functions must be present: a platform that could register but not unregister would
    // leave the manager holding a combination it cannot give back.
    const facility = this.coreEngine.shell.globalShortcut;
    return (
      typeof facility?.register === 'function' &&
      typeof facility.unregister === 'function' &&
      typeof facility.isRegistered === 'function'
    );
  }

  /**
   * The cast holds only after canUseGlobalShortcut has returned true, so callers make that check
   * first.
   */
  private facility(): GlobalShortcut {
    return this.coreEngine.shell.globalShortcut as GlobalShortcut;
  }

  registerGlobalShortcut(binding: string): void {
    if (!this.canUseGlobalShortcut()) {
      this.logger.warn('[ShortcutManager] globalShortcut API unavailable, global accelerator skipped');
      return;
    }
    const accelerator = toShortcutAccelerator(binding);
    // This return comes before the held accelerator is touched, so a direct call with an unusable
    // binding leaves an earlier registration as it was.
    if (!accelerator) {
      this.logger.error('[ShortcutManager] invalid global accelerator binding=%s', binding);
      return;
    }
    const facility = this.facility();
    const held = this.registeredGlobalAccelerator;
    // Registering again is skipped only if the facility itself still reports the combination. If
    // it was lost in the meantime, control falls through and it is registered afresh.
    if (held === accelerator && this.globalShortcutRegistered && facility.isRegistered(accelerator)) return;
    // At most one accelerator is held, so the old one goes first. A failure to release it is
    // logged and then forgotten, which lets the new registration go ahead.
    if (held !== undefined) {
      try {
        facility.unregister(held);
      } catch (error) {
        this.logger.warn(
          '[ShortcutManager] unregister global accelerator error accelerator=%s:',
          held,
          error,
        );
      }
      this.globalShortcutRegistered = false;
      this.registeredGlobalAccelerator = undefined;
    }
    let registered: boolean;
    try {
      registered = facility.register(accelerator, () => {
        this.logger.info('[ShortcutManager] trigger global toggle by accelerator=%s', accelerator);
        // The promise can be dropped because toggleAppVisibility catches its own errors, so no
        // rejection goes unhandled.
        void this.toggleAppVisibility();
      });
    } catch (error) {
      this.globalShortcutRegistered = false;
      this.registeredGlobalAccelerator = undefined;
      this.logger.error(
        '[ShortcutManager] register global accelerator error accelerator=%s error=%s',
        accelerator,
        error instanceof Error ? error.message : String(error),
      );
      return;
    }
    // A refusal is reported through the return value, not by throwing. Anything other than true
    // counts as refused, and the accelerator is then not recorded.
    this.globalShortcutRegistered = registered === true;
    this.registeredGlobalAccelerator = this.globalShortcutRegistered ? accelerator : undefined;
    // No retry: another program holds the combination until the user changes it or it lets go.
    if (this.globalShortcutRegistered)
      this.logger.info('[ShortcutManager] global accelerator enabled accelerator=%s', accelerator);
    else
      this.logger.error('[ShortcutManager] register global accelerator failed accelerator=%s', accelerator);
  }

  unregisterGlobalShortcut(): void {
    if (!this.canUseGlobalShortcut()) {
      this.globalShortcutRegistered = false;
      return;
    }
    const held = this.registeredGlobalAccelerator;
    if (held === undefined) {
      this.globalShortcutRegistered = false;
      return;
    }
    const facility = this.facility();
    try {
      // isRegistered is asked only when the flag is false, to catch a combination that is recorded
      // but not marked as registered.
      if (this.globalShortcutRegistered || facility.isRegistered(held)) facility.unregister(held);
    } catch (error) {
      this.logger.warn('[ShortcutManager] unregister global accelerator error accelerator=%s:', held, error);
    }
    // Cleared even when the release threw, so that the next registration does not take the old
    // accelerator for a live one.
    this.globalShortcutRegistered = false;
    this.registeredGlobalAccelerator = undefined;
  }

  /** The window the system-wide shortcut acts on for the current sign-in state. */
  getPrimaryWindow(): BrowserWindow | undefined {
    const windows = this.coreEngine.windowManage;
    const main = windows.main?.frameWindow;
    // Once signed in, only the main window counts, and there is no falling back to the login
    // window. While signed out the login window is preferred and the main window is the
    // substitute.
    if (this.coreEngine.authManage.isAuthenticated()) return alive(main) ? main : undefined;
    const login = windows.login?.window;
    if (alive(login)) return login;
    return alive(main) ? main : undefined;
  }

  async toggleAppVisibility(): Promise<void> {
    try {
      const window = this.getPrimaryWindow();
      // The focus test matters: a window that is visible but lies behind another program must come
      // forward, not vanish. With no primary window at all the activation below runs as well.
      if (window && window.isVisible() && !window.isMinimized() && window.isFocused()) {
        window.hide();
        return;
      }
      // Hidden, minimised or behind another program: forward as a second start would bring it.
      await this.coreEngine.appManager.activateForLaunchRequest({ source: 'second-instance', rawArgv: [] });
    } catch (error) {
      this.logger.error('[ShortcutManager] toggle app visibility failed:', error);
    }
  }

  // ---- in-window keys ----------------------------------------------------------------------------

  handleAppInput(event: ShellEvent, input: InputEvent): boolean {
    // Fixed tab keys are tried first, so a configured action cannot take them over. A fixed key
    // that cannot run, for instance while signed out, is not offered to the configured actions
    // either. The event is cancelled only after an action ran, which leaves other keys to the
    // page.
    const platform = this.platform;
    const fixed = this.resolveFixedAppShortcutAction(input, platform);
    if (fixed) {
      if (!this.executeFixedAppShortcutAction(fixed)) return false;
      event.preventDefault();
      return true;
    }
    const action = this.resolveAppShortcutAction(input, this.shortcutConfig.bindings, platform);
    if (!action || !this.executeAppShortcutAction(action)) return false;
    event.preventDefault();
    return true;
  }

  resolveFixedAppShortcutAction(
    input: InputEvent,
    platform: ShortcutPlatform,
  ): FixedAppShortcutAction | undefined {
    // Platforms other than these two have no fixed tab keys; there such a combination can still
    // match a configured binding.
    const primary = platform === 'darwin' ? 'Meta' : platform === 'win32' ? 'Ctrl' : undefined;
    if (!primary) return undefined;
    const binding = shortcutBindingFromWindowInput(input, platform);
    // The pattern covers the whole binding: on win32 "Ctrl+3" gives tabIndex 3, while "Ctrl+0" and
    // "Ctrl+Shift+3" give no match.
    const match = binding ? new RegExp(`^${primary}\\+([1-9])$`).exec(binding) : null;
    return match ? { type: 'selectTabAtIndex', tabIndex: Number(match[1]) } : undefined;
  }

  resolveAppShortcutAction(
    input: InputEvent,
    bindings: Partial<Record<string, unknown>>,
    platform: ShortcutPlatform,
  ): ShortcutActionId | undefined {
    const binding = shortcutBindingFromWindowInput(input, platform);
    if (!binding) return undefined;
    // Bindings are compared as exact text. If two actions share a combination, the one earlier in
    // catalogue order wins.
    return APP_SHORTCUT_ACTION_IDS.find((id) => getShortcutBindingsForAction(id, bindings).includes(binding));
  }

  /** The main window while somebody is signed in: in-window keys mean nothing otherwise. */
  private mainForShortcuts(): ShortcutMainWindow | undefined {
    if (!this.coreEngine.authManage.isAuthenticated()) return undefined;
    return this.coreEngine.windowManage.main;
  }

  executeFixedAppShortcutAction(action: FixedAppShortcutAction): boolean {
    const main = this.mainForShortcuts();
    if (!main) return false;
    switch (action.type) {
      case 'selectTabAtIndex':
        // Taken even without a tab at that place, so the page never sees the tab key.
        main.selectTabAtIndexByShortcut?.(action.tabIndex);
        return true;
    }
  }

  /**
   * The result says whether the key was taken, not whether anything changed: optional window
   * methods that are absent still yield true.
   */
  executeAppShortcutAction(action: ShortcutActionId): boolean {
    const main = this.mainForShortcuts();
    if (!main) return false;
    const windows = this.coreEngine.windowManage;
    switch (action) {
      case 'newTab': {
        main.createTab();
        const frame = main.frameWindow;
        // The frame is read after createTab and may be missing or destroyed; the tab request still
        // counts as handled then.
        if (alive(frame)) {
          frame.show();
          frame.focus();
        }
        return true;
      }
      case 'closeTab':
        main.closeCurrentTabByShortcut();
        return true;
      case 'reopenClosedTab':
        main.reopenRecentlyClosedTabByShortcut?.();
        return true;
      case 'cycleTab':
      case 'nextTab':
        main.selectRelativeTabByShortcut?.(1);
        return true;
      case 'prevTab':
        main.selectRelativeTabByShortcut?.(-1);
        return true;
      case 'reloadTab':
        main.onNavigation(undefined, 'refresh');
        return true;
      case 'goBack':
        main.onNavigation(undefined, 'back');
        return true;
      case 'goForward':
        main.onNavigation(undefined, 'forward');
        return true;
      case 'openSettings':
        windows.showSettingModal();
        return true;
      case 'openTransferCenter':
        // When showTransformModal is absent, the optional call skips the catch as well. Otherwise
        // the key is reported as taken at once, and a later rejection is only logged.
        void windows
          .showTransformModal?.({ type: 'upload', status: 'doing' })
          .catch((error: unknown) => this.logger.warn('[ShortcutManager] transfer list not shown:', error));
        return true;
      // toggleAppVisibility serves this action, so a request for it here counts as not handled.
      case 'globalToggleApp':
        return false;
    }
  }
}

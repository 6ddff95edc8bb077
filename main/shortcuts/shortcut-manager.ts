// The system-wide shortcut that shows or hides the client, registered from the stored bindings, and
// the application menu rebuilt whenever the bindings change.

import { normalizeShortcutConfig, toShortcutAccelerator, type ShortcutConfig } from '../../common/shortcuts';
import { getDefaultShortcutConfig } from '../../common/shortcuts';
import type { AppManager } from '../app-manager';
import type { InputEvent, Shell, ShellEvent } from '../platform/shell';
import type { ConfigStore } from '../stores';
import { createLogger, LogId, type Logger } from '../logging';

export const GLOBAL_TOGGLE_ACTION = 'globalToggleApp';

export interface ShortcutManagerContract {
  init(): void;
  reloadFromConfig(): void;
  /**
   * Key input of a main-window page before the page sees it; true when it ran a shortcut (its
   * default handling is then cancelled). Absent while in-window shortcuts are not built.
   */
  handleAppInput?(event: ShellEvent, input: InputEvent): boolean;
  destroy(): void;
}

/** What the shortcut manager reads of the core engine. */
export interface ShortcutManagerEngine {
  readonly shell: Shell;
  readonly configStore: Pick<ConfigStore, 'getShortcutConfig'>;
  readonly appManager: Pick<AppManager, 'activateForLaunchRequest'>;
  readonly services: { rebuildApplicationMenu(engine: ShortcutManagerEngine): void };
}

export class ShortcutManager implements ShortcutManagerContract {
  readonly logger: Logger;
  readonly defaults: ShortcutConfig;
  config: ShortcutConfig;
  /** The accelerator registered with the system, if any. */
  registered: string | undefined;

  constructor(
    readonly coreEngine: ShortcutManagerEngine,
    options: { logger?: Logger } = {},
  ) {
    this.logger = options.logger ?? createLogger(LogId.SHORTCUT_MANAGER);
    this.defaults = getDefaultShortcutConfig(coreEngine.shell.host.platform);
    this.config = this.defaults;
  }

  init(): void {
    this.logger.info('[ShortcutManager] init start');
    this.apply();
  }

  reloadFromConfig(): void {
    this.apply();
  }

  private apply(): void {
    const platform = this.coreEngine.shell.host.platform;
    try {
      this.config = normalizeShortcutConfig(this.coreEngine.configStore.getShortcutConfig(), platform);
    } catch (error) {
      this.logger.warn('[ShortcutManager] stored shortcuts unreadable, using the defaults:', error);
      this.config = this.defaults;
    }
    this.unregister();
    const binding = this.config.bindings[GLOBAL_TOGGLE_ACTION];
    const accelerator = binding ? toShortcutAccelerator(binding) : undefined;
    if (!accelerator) {
      this.logger.info('[ShortcutManager] global accelerator disabled');
    } else {
      try {
        const ok = this.coreEngine.shell.globalShortcut.register(accelerator, () => void this.toggleApp());
        if (ok) this.registered = accelerator;
        else
          this.logger.warn('[ShortcutManager] global accelerator is held by another program:', accelerator);
      } catch (error) {
        this.logger.warn('[ShortcutManager] global accelerator not registered:', accelerator, error);
      }
    }
    try {
      this.coreEngine.services.rebuildApplicationMenu(this.coreEngine);
    } catch (error) {
      this.logger.warn('[ShortcutManager] application menu not rebuilt:', error);
    }
  }

  private unregister(): void {
    const accelerator = this.registered;
    this.registered = undefined;
    if (!accelerator) return;
    try {
      this.coreEngine.shell.globalShortcut.unregister(accelerator);
    } catch (error) {
      this.logger.warn('[ShortcutManager] global accelerator not unregistered:', error);
    }
  }

  /** Hides the client when it is in front, else brings it forward as a second launch would. */
  async toggleApp(): Promise<void> {
    const shell = this.coreEngine.shell;
    try {
      const focused = shell.BrowserWindow.getFocusedWindow();
      if (focused && !focused.isDestroyed() && focused.isVisible()) {
        for (const window of shell.BrowserWindow.getAllWindows()) if (window.isVisible()) window.hide();
        return;
      }
      await this.coreEngine.appManager.activateForLaunchRequest({ source: 'second-instance', rawArgv: [] });
    } catch (error) {
      this.logger.warn('[ShortcutManager] toggle failed:', error);
    }
  }

  // In-window shortcuts are not built yet: no key input is taken from a page.
  handleAppInput(_event: ShellEvent, _input: InputEvent): boolean {
    return false;
  }

  destroy(): void {
    this.unregister();
  }
}

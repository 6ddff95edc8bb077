// The settings-window opener: serves the pages' request to open the settings window, optionally at a
// tab. Created at each sign-in; the window manager is read from the core engine at each request, so
// the registration that outlives a logout still reaches it.

import { settingChannels } from '../../common/ipc';
import { ipcServer, type IPCHandlerContext, type IPCServer } from '../ipc';
import { createLogger, LogId } from '../logging';
import type { WebContents } from '../platform/shell';

/** What the request carries: the tab to show, such as "sync", "about" or "recording". */
export interface SettingModalOptions {
  tab?: string;
  [field: string]: unknown;
}

/** The window manager's call that shows the settings window. */
export interface SettingWindowManager {
  showSettingModal(options?: SettingModalOptions, source?: WebContents): unknown;
}

/** The part of the core engine the opener reads. */
export interface SettingEngine {
  readonly windowManage?: SettingWindowManager | null;
}

export interface SettingLogger {
  error(message: string, ...args: unknown[]): void;
  warn(message: string, ...args: unknown[]): void;
  info(message: string, ...args: unknown[]): void;
  debug(message: string, ...args: unknown[]): void;
  scope(name: string): SettingLogger;
}

export interface SettingOptions {
  router?: Pick<IPCServer, 'handle'>;
  logger?: SettingLogger;
}

/** A page's payload as options: nothing when empty, a record as it is. */
function asOptions(payload: unknown): SettingModalOptions | undefined {
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return undefined;
  return payload as SettingModalOptions;
}

export class SettingIPCHandler {
  readonly logger: SettingLogger;

  constructor(
    readonly setting: Setting,
    private readonly router: Pick<IPCServer, 'handle'>,
  ) {
    this.logger = setting.logger.scope('ipcHandler');
    this.registerHandlers();
  }

  registerHandlers(): void {
    this.router.handle(settingChannels.popSettingsWindow, (payload: unknown, context: IPCHandlerContext) => {
      this.logger.debug('Pop settings window requested:', payload);
      this.popSettingsWindow(asOptions(payload), context.sender);
      // The page is answered at once; it does not wait for the window.
    });
  }

  private popSettingsWindow(options: SettingModalOptions | undefined, source: WebContents): void {
    const windows = this.setting.coreEngine.windowManage;
    if (!windows) {
      this.logger.warn('Pop settings window skipped: no window manager');
      return;
    }
    try {
      const shown = windows.showSettingModal(options, source);
      if (shown instanceof Promise) {
        shown.catch((error: unknown) => this.logger.error('Pop settings window failed:', error));
      }
    } catch (error) {
      this.logger.error('Pop settings window failed:', error);
    }
  }

  destroy(): void {
    // The router cannot remove a handler; the next sign-in's registration replaces this one.
    this.logger.debug('SettingIPCHandler destroyed');
  }
}

export class Setting {
  readonly logger: SettingLogger;
  readonly ipcHandler: SettingIPCHandler;

  constructor(
    readonly coreEngine: SettingEngine,
    options: SettingOptions = {},
  ) {
    this.logger = options.logger ?? createLogger(LogId.SETTING);
    this.ipcHandler = new SettingIPCHandler(this, options.router ?? ipcServer);
  }

  destroy(): void {
    this.ipcHandler.destroy();
  }
}

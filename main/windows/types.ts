// What the rest of the main process uses of the window manager, the main window and its session.

import type { BrowserWindow, WebContents } from '../platform/shell';
import type { StoredProxyConfig } from '../core-engine/ports';

export type NavigationKind = 'back' | 'forward' | 'refresh';

export interface MainWindowSessionContract {
  /** Applies a proxy setting to the tabs' session without waiting; never fails. */
  applyProxy(setting: StoredProxyConfig | undefined): void;
}

export interface MainWindowContract {
  /** The native window: shown and focused by the application menu after it opens a tab. */
  readonly window: BrowserWindow;
  readonly session: MainWindowSessionContract;
  destroy(): void;
  sendMessageToAllTabs(channel: string, ...values: unknown[]): void;
  sendMessageToTabNav(channel: string, ...values: unknown[]): void;
  createTab(url?: string): Promise<void>;
  closeCurrentTabByShortcut(): void;
  onNavigation(event: unknown, kind: string, tabId?: number): void;
}

export interface ExternalDialogContract {
  show(options: { url: string }): Promise<void>;
  close(): void;
}

export interface SettingWindowContract {
  /** The window while it exists. */
  readonly window: BrowserWindow | undefined;
  isWindowOpen(): boolean;
  /** The settings page, to compare with the sender of a request. */
  readonly webContents: WebContents | undefined;
  sendMessage(channel: string, ...values: unknown[]): void;
}

export interface ModalRegistryContract {
  readonly externalDialog: ExternalDialogContract;
  readonly setting: SettingWindowContract;
}

export interface SettingModalOptions {
  tab?: string;
}

export interface WindowManageContract {
  readonly modal: ModalRegistryContract;
  /** The main window while a user is signed in; the core engine clears it after destroying it. */
  main: MainWindowContract | undefined;
  initWindowsByAuthStatus(): void;
  ensureMainWindowVisible(options?: { bringAppToFront?: boolean }): Promise<MainWindowContract | undefined>;
  ensureLoginWindowVisible(): Promise<BrowserWindow | undefined>;
  showSettingModal(options?: SettingModalOptions, page?: WebContents): void;
  refreshAllWindows(): void;
  /** Closes every window it owns; for shutdown and tests. */
  destroy(): void;
}

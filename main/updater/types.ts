// What the updater needs from the rest of the main process. It is created per login, after the
// services below, but the main window and the settings window come and go, so they are read from the
// engine each time they are used.

import type { Logger } from '../logging';
import type { AutoUpdater, Shell, WebContents } from '../platform/shell';

/** What pages read. */
export interface UpdateStatus {
  updateAvailable: boolean;
  /** Whole number 0 to 100. */
  updateProgress: number;
  updateDownloaded: boolean;
  targetVersion?: string;
  checkingForUpdate: boolean;
  isLatestVersion: boolean;
}

export type CheckTrigger = 'auto' | 'manual';

export interface CheckForUpdatesOptions {
  trigger?: CheckTrigger;
  preferSettingWindow?: boolean;
}

export type UpdaterLogger = Pick<Logger, 'error' | 'warn' | 'info' | 'debug'>;

export interface UpdaterConfiguration {
  getConfig(key: string, defaultValue?: unknown): unknown;
}

export interface UpdaterServer {
  getAvailableVersion(): Promise<unknown>;
}

export interface UpdaterNoticeManager {
  systemAlert(options: { title?: string; content?: string }): void;
  alert(options: {
    windowId: string;
    title?: string;
    content?: string;
    preferSettingWindow?: boolean;
  }): Promise<unknown>;
  confirm(options: {
    windowId: string;
    title?: string;
    content?: string;
    okText?: string;
    cancelText?: string;
    width?: number;
    height?: number;
  }): Promise<boolean>;
}

export interface UpdaterSettingWindow {
  isWindowOpen(): boolean;
  /** The settings page while its window exists. */
  readonly webContents?: WebContents | undefined;
  sendMessage(channel: string, ...values: unknown[]): void;
}

export interface UpdaterWindowManage {
  readonly main?: { sendMessageToTabNav(channel: string, ...values: unknown[]): void } | null;
  readonly modal?: { readonly setting?: UpdaterSettingWindow | null } | null;
}

/** The application manager's side of an update restart (quit guard and quit reason). */
export interface UpdaterAppManager {
  confirmUpdateRestart(): Promise<boolean>;
  markUpdateRestarting(ms?: number): void;
  clearUpdateRestarting(): void;
  isUpdateRestarting(): boolean;
}

export interface UpdaterEngine {
  readonly shell: Pick<Shell, 'app' | 'host'> & { readonly autoUpdater: AutoUpdater };
  readonly configuration: UpdaterConfiguration;
  readonly server?: UpdaterServer | null;
  readonly noticeManager?: UpdaterNoticeManager | null;
  readonly windowManage?: UpdaterWindowManage | null;
  readonly appManager?: UpdaterAppManager | null;
}

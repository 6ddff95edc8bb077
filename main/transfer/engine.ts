// What a transfer manager reads of the core engine, typed as the slice it uses so the transfer folder
// imports neither the engine nor the window classes.

import type { AuthManage } from '../account';
import type { Configuration } from '../configuration';
import type { IPCServer } from '../ipc';
import type { SystemAlertOptions } from '../notice/notice-manager';
import type { BrowserWindow, Shell, WebContents } from '../platform/shell';
import type { ServerResult } from '../server/types';
import type { ConfigStore } from '../stores';
import type { DownloadPathResult, TransformWindowOptions } from '../windows/types';
import type { TransferFlagEngine } from './transfer-flag';

/** The tabs of the main window, as transfers send to them. */
export interface TransformTabs {
  sendMessageToAllTabs(channel: string, ...values: unknown[]): void;
  /** Missing on a window manager that cannot name the current tab yet; the toast is then dropped. */
  sendMessageToCurrentTab?(channel: string, ...values: unknown[]): void;
  /** The platform window, parent of the upload chooser. */
  readonly frameWindow?: BrowserWindow | undefined;
  /** Opens a tab; the tool handler's remote routes need it. */
  createTab?(url?: string): void;
}

export interface TransformWindows {
  readonly main?: TransformTabs | undefined;
  /** Drops the message when the transfer list window is not open. */
  sendTransformMessage?(channel: string, ...values: unknown[]): void;
  /** The transfer list window. */
  showTransformModal?(options?: TransformWindowOptions): Promise<void>;
  /** Whether the page is the one the open transfer list window shows. */
  isTransformPage?(sender: WebContents): boolean;
  /** The download-folder window; it saves the choice in the user's settings before it answers. */
  showDownloadPathModal?(): Promise<DownloadPathResult>;
  /** The main frame window, created when missing, restored, shown and focused. */
  ensureMainWindowVisible?(options?: { bringAppToFront?: boolean }): Promise<BrowserWindow | undefined>;
  /** Closes the upload-target picker when it is open. */
  closeSelectUploadModal?(): Promise<void>;
}

/** The cloud item look-ups of the tool handler's remote routes. */
export interface TransformServer {
  getFileInfo(fileId: number | string): Promise<ServerResult>;
  getFolderInfo(folderId: number | string): Promise<ServerResult>;
}

export interface TransformEngine extends TransferFlagEngine {
  readonly shell: TransferFlagEngine['shell'] &
    Pick<Shell, 'BrowserWindow' | 'dialog' | 'shell'> & {
      readonly app: { getPath(name: 'userData'): string };
    };
  readonly authManage: Pick<AuthManage, 'userInfo'> & NonNullable<TransferFlagEngine['authManage']>;
  readonly configuration: Pick<Configuration, 'getConfig' | 'getHeaders' | 'getBasePath'>;
  readonly configStore: Pick<
    ConfigStore,
    'getProxy' | 'getCurrentUserId' | 'getCurrentUserConfig' | 'getUploadHiddenFiles'
  >;
  readonly services: { proxyRule(setting: ReturnType<ConfigStore['getProxy']>): string };
  readonly windowManage: TransformWindows;
  /** The "normal" manager registers the transform channels here. */
  readonly router: Pick<IPCServer, 'handle' | 'on'>;
  readonly noticeManager: { systemAlert(options: SystemAlertOptions): void };
  readonly server: TransformServer;
}

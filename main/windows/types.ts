// What the rest of the main process uses of the window manager, the main window and its session.

import type { BrowserWindow, WebContents } from '../platform/shell';
import type { StoredProxyConfig } from '../core-engine/ports';
import type { AlertOptions, AlertResult } from './modal/alert-window';
import type { ConfirmWindowOptions } from './modal/confirm-window';
import type { IPGuardRiskDialogOptions, IPGuardRiskDialogResult } from './modal/ip-guard-risk-window';

export type NavigationKind = 'back' | 'forward' | 'refresh';

export interface MainWindowSessionContract {
  /** Applies a proxy setting to the tabs' session without waiting; never fails. */
  applyProxy(setting: StoredProxyConfig | undefined): void;
}

export interface MainWindowContract {
  /**
   * The platform window (parent of dialogs, shown and focused after a tab opens); nothing once the
   * main window is destroyed.
   */
  readonly frameWindow: BrowserWindow | undefined;
  readonly session: MainWindowSessionContract;
  destroy(): void;
  sendMessageToAllTabs(channel: string, ...values: unknown[]): void;
  /** To the tab being shown; nothing when there is none. */
  sendMessageToCurrentTab?(channel: string, ...values: unknown[]): void;
  sendMessageToTabNav(channel: string, ...values: unknown[]): void;
  /** Opens a tab; at the tab limit the user is asked first, and the caller does not wait for that. */
  createTab(url?: string): void;
  /** Reloads the tabs whose address contains the keyword (none for an empty keyword). */
  reloadTabsByUrlKeyword(keyword: string): void;
  closeCurrentTabByShortcut(): void;
  onNavigation(event: unknown, kind: string, tabId?: string): void;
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

/** The sync error guide window. */
export interface SyncErrorWindowContract {
  close(): void;
}

/** The transfer list window. */
export interface TransformWindowContract {
  /** The window while it exists. */
  readonly window: BrowserWindow | undefined;
  sendMessageToView(channel: string, ...values: unknown[]): void;
}

/** The upload-target picker the file manager's "select to upload" opens. */
export interface SelectUploadWindowContract {
  show(options?: { uploadType?: 'file' | 'folder' }): Promise<unknown>;
}

/** A dialog kind answering its callers per window id. */
export interface DialogKindContract<O, R> {
  show(options: O): Promise<R>;
  closeById(windowId: string): Promise<void>;
  closeAll(): Promise<void>;
}

/** The fast-migration window, as fast migration shows, closes and parents its dialog on it. */
export interface FastMigrationWindowContract {
  readonly window: BrowserWindow | undefined;
  show(): Promise<unknown>;
  close(): Promise<void>;
  isWindowOpen(): boolean;
}

/** The cloud-folder picker of fast migration: one pending choice, answered once. */
export interface FastMigrationPickerContract {
  readonly window: BrowserWindow | undefined;
  isWindowOpen(): boolean;
  /** The chosen target's text, or nothing when the choice ends without one. */
  selectTarget(options?: { uploadType?: 'file' | 'folder' }): Promise<string | undefined>;
  resolveSelection(target: string): boolean;
}

export interface ModalRegistryContract {
  readonly alert: DialogKindContract<AlertOptions, AlertResult>;
  readonly confirm: DialogKindContract<ConfirmWindowOptions, AlertResult>;
  readonly ipGuardRisk: DialogKindContract<IPGuardRiskDialogOptions, IPGuardRiskDialogResult>;
  readonly externalDialog: ExternalDialogContract;
  readonly setting: SettingWindowContract;
  readonly syncError: SyncErrorWindowContract;
  readonly transform: TransformWindowContract;
  readonly fastMigration: FastMigrationWindowContract;
  readonly selectUpload: SelectUploadWindowContract;
  readonly fastMigrationSelectUpload: FastMigrationPickerContract;
  /** Cancels a pending fast-migration pick without making the picker for it. */
  cancelFastMigrationSelectUploadSelection(): boolean;
  /** Closes a kind's window and forgets the kind's object. */
  closeModal(name: string): Promise<void>;
}

/** What fast migration uses of the window manager. */
export interface FastMigrationWindowsContract {
  readonly main: Pick<MainWindowContract, 'frameWindow'> | undefined;
  readonly modal: Pick<
    ModalRegistryContract,
    'fastMigration' | 'fastMigrationSelectUpload' | 'cancelFastMigrationSelectUploadSelection' | 'closeModal'
  >;
}

export interface SettingModalOptions {
  tab?: string;
}

/** Which list the transfer list window shows. */
export interface TransformWindowOptions {
  type?: 'upload' | 'download' | 'sync' | 'meeting';
  status?: 'doing' | 'done' | 'failed';
}

export interface DownloadConfig {
  downloadPath: string;
  isDefaultDownloadPath: boolean;
}

/** The download-folder window's answer: the saved choice, or a cancel. */
export type DownloadPathResult = { success: true; data: DownloadConfig } | { success: false; canceled: true };

export interface WindowManageContract {
  readonly modal: ModalRegistryContract;
  /** The main window while a user is signed in; the core engine clears it after destroying it. */
  main: MainWindowContract | undefined;
  initWindowsByAuthStatus(): void;
  /** The main frame window, created when missing, restored, shown and focused; nothing while signed out. */
  ensureMainWindowVisible(options?: { bringAppToFront?: boolean }): Promise<BrowserWindow | undefined>;
  ensureLoginWindowVisible(): Promise<BrowserWindow | undefined>;
  showSettingModal(options?: SettingModalOptions, page?: WebContents): void;
  /** Shows the sync error guide window. */
  showSyncError(): Promise<void>;
  /** To the transfer list window's page; dropped when that window is not open. */
  sendTransformMessage?(channel: string, ...values: unknown[]): void;
  /** Shows the transfer list window. */
  showTransformModal?(options?: TransformWindowOptions): Promise<void>;
  /** Shows the download-folder window and answers the user's choice. */
  showDownloadPathModal?(): Promise<DownloadPathResult>;
  /** Closes the upload-target picker when it is open. */
  closeSelectUploadModal?(): Promise<void>;
  closeAllModals?(): Promise<void>;
  refreshAllWindows(): void;
  /** Closes every window it owns; for shutdown and tests. */
  destroy(): void;
}

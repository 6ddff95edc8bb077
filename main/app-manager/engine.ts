// What the application manager needs from the rest of the main process. The core engine creates the
// application manager third, before most of these services exist, so every service is read from
// the engine when it is used, never at construction, and any of the later ones may be absent.

import type { Logger } from '../logging';
import type { Shell, WebContents } from '../platform/shell';

/** The logger the application manager and its companions write through (log id APP_MANAGER). */
export type AppManagerLogger = Pick<Logger, 'error' | 'warn' | 'info' | 'debug'>;

export interface AppManagerConfiguration {
  getConfig(key: string, defaultValue?: unknown): unknown;
  /** The configured product name in the given language (the current one when absent). */
  getLocalizedAppName(language?: string): string;
}

export interface AppManagerConfigStore {
  getLanguage(): string;
  getLastClipboardShareLinkUrl(): string;
  setLastClipboardShareLinkUrl(url: string): void;
  /** Action id to binding text; "" switches the action off. */
  getShortcutConfig(): { bindings: Readonly<Record<string, string>> };
}

export interface AppManagerServer {
  /** The one-time web sign-in token; the answer's `token`, or `data.token`. */
  getRedirectToken(): Promise<unknown>;
  /** The enterprise's version policy: `main_version`, `main_lowest_version`. */
  getAvailableVersion?(): Promise<unknown>;
}

export interface AppManagerAuth {
  isAuthenticated(): boolean;
  /** Whether the start-up sign-in decision has been made. */
  isInitialAuthResolved(): boolean;
  waitForInitialAuthResolved(): Promise<unknown>;
}

export interface AppManagerMainWindow {
  createTab(url?: string): unknown;
  closeCurrentTabByShortcut(): unknown;
  onNavigation(event: unknown, kind: 'back' | 'forward' | 'refresh', tabId?: string): unknown;
  /** The platform window, shown and focused by the menu after it opened a tab. */
  readonly frameWindow?: { show(): void; focus(): void; isDestroyed?(): boolean } | null;
}

export interface AppManagerExternalDialog {
  show(options: { url: string }): Promise<unknown>;
  close(): unknown;
}

export interface AppManagerWindowManage {
  initWindowsByAuthStatus(): unknown;
  ensureMainWindowVisible(options?: { bringAppToFront?: boolean }): Promise<unknown> | unknown;
  ensureLoginWindowVisible(): Promise<unknown> | unknown;
  showSettingModal(options?: { tab?: string }, sender?: WebContents): unknown;
  readonly main?: AppManagerMainWindow | null;
  readonly modal?: { readonly externalDialog?: AppManagerExternalDialog | null } | null;
}

export interface AppManagerProxyManager {
  handleLogin(...args: unknown[]): unknown;
}

export interface AppManagerSyncManager {
  isSyncInProgress(): boolean;
  resumeAfterCanceledQuit(): Promise<unknown> | unknown;
}

/** The parts of a recording snapshot the client reads outside the recording pages. */
export interface RecordingSnapshotLike {
  phase?: unknown;
  flowId?: unknown;
  elapsedMs?: unknown;
  preferences?: { source?: unknown } | null;
}

export interface AppManagerRecording {
  readonly snapshot: RecordingSnapshotLike | undefined;
  showDesktopControl(): Promise<unknown>;
}

export interface AppManagerMeetingDetection {
  reconcile(force?: boolean): unknown;
}

export interface OpenedFile {
  id?: unknown;
  name?: unknown;
}

export interface AppManagerLocalEditor {
  getOpenedFiles(): readonly OpenedFile[] | Promise<readonly OpenedFile[]>;
}

export interface ConfirmOptions {
  windowId: string;
  title: string;
  content: string;
  okText: string;
  cancelText: string;
}

export interface AppManagerNoticeManager {
  confirm(options: ConfirmOptions): Promise<boolean>;
}

/** The automatic-update client's notice that it is about to quit the application to install. */
export interface UpdateQuitNotifier {
  on(event: 'before-quit-for-update', listener: () => void): unknown;
}

/** The part of the core engine the application manager reads. */
export interface AppManagerEngine {
  readonly shell: Shell;
  readonly configuration?: AppManagerConfiguration | null;
  readonly configStore?: AppManagerConfigStore | null;
  readonly server?: AppManagerServer | null;
  readonly authManage?: AppManagerAuth | null;
  readonly windowManage?: AppManagerWindowManage | null;
  readonly proxyManager?: AppManagerProxyManager | null;
  readonly syncManager?: AppManagerSyncManager | null;
  readonly recording?: AppManagerRecording | null;
  readonly meetingDetection?: AppManagerMeetingDetection | null;
  readonly localEditor?: AppManagerLocalEditor | null;
  readonly noticeManager?: AppManagerNoticeManager | null;
  prepareForAppQuit(): Promise<boolean>;
  requestUserQuit(reason?: string): void;
  isAuthChangeInProgress(): boolean;
}

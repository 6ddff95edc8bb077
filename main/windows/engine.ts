// What the window manager and its windows read of the core engine. The services they only ask a
// question of are typed by that question, so the windows folder imports none of them.

import type { Configuration } from '../configuration';
import type { StoredProxyConfig } from '../core-engine/ports';
import type { SenderClassifier } from '../ipc';
import type { IPCServer } from '../ipc';
import type { Logger } from '../logging';
import type { ConfirmOptions } from '../notice/notice-manager';
import type { RecordingControllerContract } from '../recording';
import type { ShortcutManagerContract } from '../shortcuts';
import type { Session, Shell, WebContents } from '../platform/shell';
import type { ConfigStore } from '../stores';

export interface WindowsEngine {
  readonly shell: Shell;
  readonly router: { setSenderClassifier(classifier: SenderClassifier): void } & Pick<
    IPCServer,
    'handle' | 'on'
  >;
  readonly configuration: Pick<
    Configuration,
    'getConfig' | 'getBasePath' | 'getHeaders' | 'getLocalizedAppName'
  >;
  readonly configStore: Pick<
    ConfigStore,
    | 'getProxy'
    | 'getCurrentUserId'
    | 'getCurrentUserConfig'
    | 'setCurrentUserConfig'
    | 'getMainWindowFullScreen'
    | 'setMainWindowFullScreen'
    | 'getMainWindowMaximized'
    | 'setMainWindowMaximized'
  >;
  readonly authManage: {
    readonly authInfo?: unknown;
    isAuthenticated(): boolean;
    /** Whether the enterprise offers recording, for the recording setup window. */
    readonly currentEnterprise?: { is_meeting_minutes_v2_enabled?: unknown } | null;
  };
  readonly appManager: {
    isQuitInProgress(): boolean;
    handleClipboardShareLink?(): Promise<unknown> | unknown;
  };
  readonly noticeManager: {
    confirm(options: ConfirmOptions): Promise<boolean>;
    clearMessageAttention?(): void;
  };
  readonly syncManager?:
    { setSyncPathBusinessSource(page?: WebContents): void; isSyncInProgress(): boolean } | undefined;
  /** Absent where recording is not supported. */
  readonly recording?:
    | Pick<
        RecordingControllerContract,
        'mainWindowReady' | 'mainWindowShown' | 'pageLoaded' | 'pageNavigated' | 'settings'
      >
    | undefined;
  readonly shortcutManager?: Pick<ShortcutManagerContract, 'handleAppInput'> | undefined;
  readonly services: {
    setupSessionProxy(
      session: Session,
      setting: StoredProxyConfig | undefined,
      logger: Logger | undefined,
    ): Promise<void>;
  };
}

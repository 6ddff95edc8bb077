// What the modal windows read of the core engine: the shell, the router for their channels, the
// configuration for web security, and the window manager for parents and focus.

import type { RecordingSnapshot } from '../../../common/recording/snapshot';
import type { Configuration } from '../../configuration';
import type { IPCServer } from '../../ipc';
import type { BrowserWindow, Shell } from '../../platform/shell';
import type { RecordingAvailabilityEngine } from '../../recording/recording-support';
import type { UserConfig } from '../../stores';

export interface ModalMainWindow {
  readonly frameWindow: BrowserWindow | undefined;
  /** Gives keyboard focus back to the current tab; does nothing while minimised or hidden. */
  focusCurrentTabForShortcuts?(): void;
}

export interface ModalWindowManage {
  readonly main: ModalMainWindow | undefined;
  /** Makes the window of the sign-in state: the main window while signed in, else the login window. */
  initWindowsByAuthStatus?(): void;
  ensureMainWindowVisible(options?: { bringAppToFront?: boolean }): Promise<BrowserWindow | undefined>;
  /** The registry, for kinds that look at another kind (the alert's parent is the settings window). */
  readonly modal: {
    readonly setting: { isWindowOpen(): boolean; readonly window: BrowserWindow | undefined };
  };
}

/** The settings of the current user, as the settings and page windows read and write them. */
export interface ModalUserSettings {
  getCurrentUserConfig(): UserConfig | undefined;
  setCurrentUserConfig(partial: Partial<UserConfig>): void;
}

/** What the settings and setup windows read of the recording controller. */
export interface ModalRecording {
  readonly settings?: { close(): unknown } | undefined;
  /** The current recording state (read as a value, or asked for): it sizes the setup window. */
  readonly snapshot?: RecordingSnapshot | (() => RecordingSnapshot);
  /** The user asked to close the setup window while choosing sources: that setup is cancelled. */
  cancelSetupFromWindow?(): void;
}

export interface ModalEngine {
  readonly shell: Shell;
  readonly router: Pick<IPCServer, 'on' | 'handle'>;
  readonly configuration: Pick<Configuration, 'getConfig'>;
  /** Absent only in set-ups without a settings store. */
  readonly configStore?: ModalUserSettings | undefined;
  /** Absent where recording is not supported; its settings session lives with the settings window. */
  readonly recording?: ModalRecording | undefined;
  /** Who is signed in, for whether recording is open to them (the setup window). */
  readonly authManage?: RecordingAvailabilityEngine['authManage'];
  readonly syncManager?: { isSyncInProgress(): boolean } | undefined;
  /** Absent only while the window manager is being built. */
  readonly windowManage: ModalWindowManage | undefined;
}

// What the modal windows read of the core engine: the shell, the router for their channels, the
// configuration for web security, and the window manager for parents and focus.

import type { Configuration } from '../../configuration';
import type { IPCServer } from '../../ipc';
import type { BrowserWindow, Shell } from '../../platform/shell';

export interface ModalMainWindow {
  readonly frameWindow: BrowserWindow | undefined;
  /** Gives keyboard focus back to the current tab; does nothing while minimised or hidden. */
  focusCurrentTabForShortcuts?(): void;
}

export interface ModalWindowManage {
  readonly main: ModalMainWindow | undefined;
  ensureMainWindowVisible(options?: { bringAppToFront?: boolean }): Promise<BrowserWindow | undefined>;
  /** The registry, for kinds that look at another kind (the alert's parent is the settings window). */
  readonly modal: {
    readonly setting: { isWindowOpen(): boolean; readonly window: BrowserWindow | undefined };
  };
}

export interface ModalEngine {
  readonly shell: Shell;
  readonly router: Pick<IPCServer, 'on'>;
  readonly configuration: Pick<Configuration, 'getConfig'>;
  /** Absent only while the window manager is being built. */
  readonly windowManage: ModalWindowManage | undefined;
}

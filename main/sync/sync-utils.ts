// The sync-folder companion of the sync manager. In this build it carries what the manager's start,
// stop and settings call: the sync-folder shortcuts and their restoration after an upgrade, and the
// bookkeeping that lets a stop or a cleared folder cancel a pending folder choice. Choosing, checking
// and recovering the folder itself are not part of it yet.

import type { Logger } from '../logging';
import type { SyncManagerEngine } from './sync-manager-engine';
import {
  createSyncPathShortcut,
  restoreInstalledShortcuts,
  type ShortcutHost,
  type ShortcutMode,
  type Translate,
} from './sync-path-rules';

/** What the companion reads of its sync manager. */
export interface SyncUtilsOwner {
  readonly logger: Logger;
  readonly coreEngine: SyncManagerEngine;
  translate: Translate;
}

export class SyncUtils {
  inSelectFolder = false;
  startupRecoverScheduled = false;
  syncPathOperationGeneration = 0;

  constructor(readonly syncManager: SyncUtilsOwner) {}

  private shortcutHost(): ShortcutHost {
    const { shell } = this.syncManager.coreEngine;
    return {
      platform: shell.host.platform,
      desktopFolder: shell.app.getPath('desktop'),
      homeFolder: shell.app.getPath('home'),
      execPath: shell.host.execPath,
      resourcesPath: shell.host.resourcesPath,
      writeShortcutLink: (file, operation, options) =>
        shell.shell.writeShortcutLink(file, operation, options),
      translate: this.syncManager.translate,
      logger: this.syncManager.logger,
    };
  }

  /** The shortcuts to a folder (the stored sync folder by default); Windows only. */
  setShortcut(syncPath?: string, mode: ShortcutMode = 'replace'): Promise<boolean> {
    const { configStore, configuration, authManage } = this.syncManager.coreEngine;
    const text = (key: string) => {
      const value = configuration.getConfig(key);
      return typeof value === 'string' ? value : '';
    };
    return createSyncPathShortcut(
      syncPath || configStore.getSyncPath(),
      authManage.userInfo?.name ?? '',
      { appname_ch: text('appNameHans'), appname_en: text('appNameEn'), appname_tw: text('appNameHant') },
      mode,
      this.shortcutHost(),
    );
  }

  async regenerateShortcuts(): Promise<boolean> {
    const syncPath = this.syncManager.coreEngine.configStore.getSyncPath();
    if (!syncPath) return false;
    await this.setShortcut(syncPath);
    return true;
  }

  restoreShortcutsAfterUpgrade(): Promise<boolean> {
    return restoreInstalledShortcuts(this.syncManager, (folder) => this.setShortcut(folder, 'missing-only'));
  }

  /** Makes any folder choice still running stale; none can be started in this build. */
  cancelPendingSyncPathOperation(reason = 'cancelled'): void {
    this.inSelectFolder = false;
    this.syncPathOperationGeneration += 1;
    this.syncManager.logger.debug('[Sync Manager] pending sync path operation cancelled: %s', reason);
  }

  /** Once per instance; recovering the service's recorded folder is not part of this build. */
  scheduleRecoverSyncPathFromServerOnStartup(): void {
    if (this.startupRecoverScheduled) return;
    this.startupRecoverScheduled = true;
  }
}

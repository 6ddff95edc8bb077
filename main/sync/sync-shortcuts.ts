// The sync folder's shortcuts (Windows only): made when a folder is set, made again when asked, and
// put back after an upgrade that removed them.

import type { Logger } from '../logging';
import type { SyncManagerEngine } from './sync-manager-engine';
import {
  createSyncPathShortcut,
  restoreInstalledShortcuts,
  type ShortcutHost,
  type ShortcutMode,
  type Translate,
} from './sync-path-rules';

/** What the shortcuts read of their sync manager. */
export interface SyncShortcutsOwner {
  readonly logger: Logger;
  readonly coreEngine: SyncManagerEngine;
  translate: Translate;
}

export class SyncShortcuts {
  constructor(private readonly owner: SyncShortcutsOwner) {}

  private get engine(): SyncManagerEngine {
    return this.owner.coreEngine;
  }

  private storedSyncPath(): string {
    return this.engine.configStore.getSyncPath() || '';
  }

  private shortcutHost(): ShortcutHost {
    const { shell } = this.engine;
    return {
      platform: shell.host.platform,
      desktopFolder: shell.app.getPath('desktop'),
      homeFolder: shell.app.getPath('home'),
      execPath: shell.host.execPath,
      resourcesPath: shell.host.resourcesPath,
      writeShortcutLink: (file, operation, options) =>
        shell.shell.writeShortcutLink(file, operation, options),
      translate: this.owner.translate,
      logger: this.owner.logger,
    };
  }

  /** The shortcuts to a folder (the stored sync folder by default); Windows only. */
  setShortcut(syncPath?: string, mode: ShortcutMode = 'replace'): Promise<boolean> {
    const { configuration, authManage } = this.engine;
    const text = (key: string) => {
      const value = configuration.getConfig(key);
      return typeof value === 'string' ? value : '';
    };
    return createSyncPathShortcut(
      syncPath || this.storedSyncPath(),
      authManage.userInfo?.name ?? '',
      { appname_ch: text('appNameHans'), appname_en: text('appNameEn'), appname_tw: text('appNameHant') },
      mode,
      this.shortcutHost(),
    );
  }

  async regenerateShortcuts(): Promise<boolean> {
    const syncPath = this.storedSyncPath();
    if (!syncPath) return false;
    await this.setShortcut(syncPath);
    return true;
  }

  restoreShortcutsAfterUpgrade(): Promise<boolean> {
    return restoreInstalledShortcuts(this.owner, (folder) => this.setShortcut(folder, 'missing-only'));
  }
}

// The sync settings a page reads and changes, and how a change is applied.

export interface SyncSettings {
  syncPath: string;
  syncStatus: boolean;
  syncNotification: boolean;
  isNeedMigrate: boolean;
  ignorePattern: string[];
}

export interface SyncSettingsUpdateOptions {
  reinitializeMainSyncState?: boolean;
  skipSyncPathValidation?: boolean;
}

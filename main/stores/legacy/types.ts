// What the import of older clients' stores reads and produces.

import type { Language } from '../../../common/i18n/languages';
import type { Platform } from '../../platform/host';
import type { UserConfig } from '../config-store-schema';

export interface LegacyConfigData {
  /** User id -> the fields found for that user. */
  userConfig: Record<number, Partial<UserConfig>>;
  deviceToken?: string;
  language?: Language;
  currentUserId?: number;
  keepAlive?: boolean;
  uploadHiddenFiles?: boolean;
  enableLocalEditPrefix?: boolean;
  enableNotification?: boolean;
}

export type LegacyAuthInfo = {
  auth_token: string;
  refresh_token: string;
  expires_at: number;
  success: boolean;
};

export interface LegacyAuthEntry {
  userId: number;
  authInfo: LegacyAuthInfo;
}

export interface LegacySource {
  sourceType: 'store' | 'config';
  userDataPath: string;
  configData: LegacyConfigData;
  hasAuthData: boolean;
  loadAuthEntries(): LegacyAuthEntry[];
  skipAuthWhenDeviceTokenMissing: boolean;
}

/** `pendingConfigUserIds` absent: every user is pending (the source was unreadable). */
export interface LegacyMigrationResult {
  pendingConfigUserIds?: number[];
}

/** Where this client runs, as far as finding older clients' files goes. */
export interface LegacyEnvironment {
  platform: Platform | string;
  env: Readonly<Record<string, string | undefined>>;
  /** The application's name as the shell reports it. */
  appName: string;
  /** This client's own user-data folder. */
  userDataPath: string;
  /** The system's application-data folder. */
  appDataPath: string;
}

export interface LegacyLogger {
  error(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  info(...args: unknown[]): void;
}

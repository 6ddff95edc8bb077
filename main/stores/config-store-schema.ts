// The settings file: its records, the schema every write is checked against, the read defaults and
// the migrations of files that older builds wrote.

import { getDefaultShortcutConfig, type ShortcutConfig } from '../../common/shortcuts';
import { SUPPORTED_LANGUAGES, type Language } from '../../common/i18n/languages';
import type { RecordingUserPreferences } from '../../common/recording';
import type { JsonSchema, StoreMigration } from './key-value-store';

export type { Language };

/**
 * A user's proxy as callers see it, with the password in the clear. In the file the password is
 * kept as accountPasswordSealed, which the index signature lets through.
 */
export interface ProxyConfig {
  open?: boolean;
  /** "http" or "socks5"; blank reads as "http". */
  proxySchema?: string;
  proxyHost?: string;
  proxyPort?: string | number;
  hasAccount?: boolean;
  accountName?: string;
  accountPassword?: string;
  [field: string]: unknown;
}

export interface MeetingDetectionConfig {
  enabled?: boolean;
  /**
   * The same two values are listed in USER_CONFIG_SCHEMA; a new mode has to be added there too, or
   * writes that use it fail.
   */
  mode?: 'remind' | 'auto';
}

export interface PendingMainSyncClose {
  originPath: string;
  remoteCleared: boolean;
}

/**
 * One user's record. Each field is optional and a missing one is not an error: readers fall back,
 * for many fields to USER_CONFIG_DEFAULTS.
 */
export interface UserConfig {
  meetingDetection?: MeetingDetectionConfig;
  /** As stored: older builds wrote some members only; readers normalise it first. */
  recordingPreferences?: Partial<RecordingUserPreferences>;
  syncEnable?: boolean;
  syncPath?: string;
  legacyMainSyncCancelled?: boolean;
  syncNotification?: boolean;
  ignorePattern?: string[];
  FAT32noticeTime?: number;
  deviceNotificationId?: string;
  proxy?: ProxyConfig;
  downloadPath?: string;
  isDefaultDownloadPath?: boolean;
  ipGuardRiskAcknowledgedAt?: number;
  lastShortcutInstallTime?: number;
  lastLaunchedVersion?: string;
  /**
   * Not named in USER_CONFIG_SCHEMA, so a write accepts it without looking at its shape.
   */
  pendingMainSyncClose?: PendingMainSyncClose;
  [field: string]: unknown;
}

/**
 * Marks for a single day only. A mark for a later date replaces the whole record, and one for an
 * earlier date is ignored.
 */
export interface DailyActiveReports {
  date: string;
  identities: string[];
}

/**
 * The top level of the file. Only dailyActiveReports is optional, because it is the one entry for
 * which configStoreDefaults gives no value.
 */
export interface ConfigStoreSettings {
  dailyActiveReports?: DailyActiveReports;
  deviceToken: string;
  currentUserId: number;
  mainWindowFullScreen: boolean;
  mainWindowMaximized: boolean;
  /**
   * Keyed by user id written as decimal digits, for example "42".
   */
  userConfig: Record<string, UserConfig>;
  language: Language;
  lastClipboardShareLinkUrl: string;
  autoLaunch: boolean;
  uploadHiddenFiles: boolean;
  enableLocalEditPrefix: boolean;
  enableNotification: boolean;
  keepAlive: boolean;
  shortcutConfig: ShortcutConfig;
}

/** What readers of a user's record take for a missing field. */
export const USER_CONFIG_DEFAULTS = Object.freeze({
  syncEnable: false,
  syncPath: '',
  syncNotification: true,
  ignorePattern: Object.freeze(['bak']) as readonly string[],
  FAT32noticeTime: 0,
  deviceNotificationId: '',
  proxy: Object.freeze({ open: false }) as Readonly<ProxyConfig>,
  downloadPath: '',
  isDefaultDownloadPath: false,
  ipGuardRiskAcknowledgedAt: 0,
});

/**
 * Describes the record as it is written to disk, which is why accountPasswordSealed appears here
 * although ProxyConfig does not name it. No field is required.
 */
const PROXY_SCHEMA: JsonSchema = {
  type: 'object',
  properties: {
    open: { type: 'boolean' },
    proxySchema: { type: 'string' },
    proxyHost: { type: 'string' },
    // Pages have sent the port as a number as well as a text; both mean the same port.
    proxyPort: { type: ['string', 'number'] },
    hasAccount: { type: 'boolean' },
    accountName: { type: 'string' },
    accountPassword: { type: 'string' },
    accountPasswordSealed: { type: 'string' },
  },
};

/**
 * Checks the type and range of the fields it names and leaves others alone, with nothing required.
 * A record with only syncPath passes, a verticalRatio of 1.5 fails against the maximum of 1, and
 * an unlisted field is accepted.
 */
const USER_CONFIG_SCHEMA: JsonSchema = {
  type: 'object',
  properties: {
    meetingDetection: {
      type: 'object',
      properties: { enabled: { type: 'boolean' }, mode: { enum: ['remind', 'auto'] } },
    },
    recordingPreferences: {
      type: 'object',
      properties: {
        source: { enum: ['both', 'system', 'mic'] },
        microphoneId: { type: 'string' },
        acknowledged: { type: 'boolean' },
        setupCompleted: { type: 'boolean' },
        desktopControlEnabled: { type: 'boolean' },
        desktopControlPosition: {
          type: 'object',
          properties: {
            displayId: { type: 'string' },
            dockSide: { enum: ['left', 'right'] },
            verticalRatio: { type: 'number', minimum: 0, maximum: 1 },
            horizontalRatio: { type: 'number', minimum: 0, maximum: 1 },
            displayMode: { enum: ['resident', 'collapsed'] },
            visibleOffset: {
              type: 'object',
              properties: { x: { type: 'number', minimum: 0 }, y: { type: 'number', minimum: 0 } },
            },
          },
        },
      },
    },
    syncEnable: { type: 'boolean' },
    syncPath: { type: 'string' },
    legacyMainSyncCancelled: { type: 'boolean' },
    syncNotification: { type: 'boolean' },
    ignorePattern: { type: 'array', items: { type: 'string' } },
    FAT32noticeTime: { type: 'number' },
    deviceNotificationId: { type: 'string' },
    proxy: PROXY_SCHEMA,
    downloadPath: { type: 'string' },
    isDefaultDownloadPath: { type: 'boolean' },
    ipGuardRiskAcknowledgedAt: { type: 'number' },
    lastShortcutInstallTime: { type: 'number' },
    lastLaunchedVersion: { type: 'string' },
  },
};

/**
 * Keyed by the top-level names of ConfigStoreSettings. Under userConfig the pattern applies the
 * user schema to keys made of digits only, so "42" is checked and "abc" is not. The language list
 * is taken from SUPPORTED_LANGUAGES, so a new language needs no second entry here.
 */
export const CONFIG_STORE_SCHEMA: Readonly<Record<string, JsonSchema>> = {
  dailyActiveReports: {
    type: 'object',
    properties: { date: { type: 'string' }, identities: { type: 'array', items: { type: 'string' } } },
    required: ['date', 'identities'],
  },
  deviceToken: { type: 'string' },
  currentUserId: { type: 'number' },
  mainWindowFullScreen: { type: 'boolean' },
  mainWindowMaximized: { type: 'boolean' },
  userConfig: { type: 'object', patternProperties: { '^\\d+$': USER_CONFIG_SCHEMA } },
  language: { enum: [...SUPPORTED_LANGUAGES] },
  lastClipboardShareLinkUrl: { type: 'string' },
  autoLaunch: { type: 'boolean' },
  uploadHiddenFiles: { type: 'boolean' },
  enableLocalEditPrefix: { type: 'boolean' },
  enableNotification: { type: 'boolean' },
  keepAlive: { type: 'boolean' },
  shortcutConfig: {
    type: 'object',
    properties: { bindings: { type: 'object', additionalProperties: { type: 'string' } } },
  },
};

/**
 * Values for settings the file does not hold; the shortcut bindings depend on the platform, hence
 * a function. A default does not count as held by the store, so seeding from the client's
 * configuration can still replace it.
 */
export function configStoreDefaults(platform: string): Readonly<Record<string, unknown>> {
  return {
    deviceToken: '',
    currentUserId: 0,
    mainWindowFullScreen: false,
    mainWindowMaximized: false,
    userConfig: {},
    language: 'zh-CN',
    lastClipboardShareLinkUrl: '',
    autoLaunch: true,
    uploadHiddenFiles: true,
    enableLocalEditPrefix: false,
    enableNotification: true,
    keepAlive: true,
    shortcutConfig: getDefaultShortcutConfig(platform),
  };
}

/**
 * Each step looks before it writes, so running one again on a migrated file changes nothing.
 */
export const CONFIG_STORE_MIGRATIONS: Readonly<Record<string, StoreMigration>> = {
  '>=1.0.0': (store) => {
    // Gives a file without user records an empty set to add to.
    if (!store.has('userConfig')) store.set('userConfig', {});
  },
  '>=1.0.1': (store) => {
    // Older builds called the current user "loginUserId".
    if (!store.has('currentUserId') && store.has('loginUserId')) {
      // Copied first and deleted afterwards: { loginUserId: 123 } becomes { currentUserId: 123 }.
      // When currentUserId is already there, it wins and is not overwritten.
      store.set('currentUserId', store.get('loginUserId'));
      store.delete('loginUserId');
    }
  },
};

// The recent older client: "store.json" (settings) and the encrypted "en-store.json" (sign-ins) in the
// folder "storage" of its user-data folder.

import fs from 'node:fs';
import path from 'node:path';
import { isSupportedLanguage, type Language } from '../../../common/i18n/languages';
import type { ProxyConfig, UserConfig } from '../config-store-schema';
import { withoutByteOrderMark } from '../key-value-store';
import { decryptLegacyAuthPayload } from './legacy-auth-cipher';
import type { LegacyAuthEntry, LegacyConfigData, LegacyEnvironment, LegacyLogger } from './types';
import {
  firstRecord,
  lookup,
  readCount,
  readRecord,
  readSwitch,
  readText,
  readTextList,
  readUserId,
  yesNo,
  type LooseRecord,
  type Reader,
} from './value-readers';

export const LEGACY_STORAGE_FOLDER = 'storage';
export const RECENT_CONFIG_FILE = 'store.json';
export const RECENT_AUTH_FILE = 'en-store.json';

export interface RecentLegacyStoreSource {
  userDataPath: string;
  /**
   * The resolver below fills this in even when "store.json" is absent or unreadable, then with an
   * empty user map, so its presence does not prove that settings were read.
   */
  configData?: LegacyConfigData;
  authFilePath?: string;
  /**
   * True when "store.json" exists but could not be read, parsed or taken as an object. An absent
   * file leaves it false.
   */
  configReadFailed: boolean;
}

/**
 * "missing" lets the caller go on to the early source, while "invalid" stops the import until a
 * later run.
 */
export type RecentSourceResolution =
  { status: 'ready'; source: RecentLegacyStoreSource } | { status: 'missing' } | { status: 'invalid' };

/** The older client's user-data folder, or undefined where it cannot be named. */
export function resolveRecentLegacyUserDataPath(
  environment: LegacyEnvironment,
  logger: LegacyLogger,
): string | undefined {
  switch (environment.platform) {
    case 'win32': {
      const localAppData = environment.env.LOCALAPPDATA?.trim() ?? '';
      // Joining an empty base with the app name would give a relative path, which would be looked
      // up under the working directory.
      if (localAppData === '') {
        logger.warn('[LegacyStoreMigration] LOCALAPPDATA is empty, skip legacy migration on win32');
        return undefined;
      }
      const appName = environment.appName.trim();
      // Without a name the join would yield the local application-data folder itself, and a
      // "storage" folder there need not belong to the old client.
      if (appName === '') {
        logger.warn('[LegacyStoreMigration] App name is empty, skip legacy migration on win32');
        return undefined;
      }
      const folder = path.join(localAppData, appName);
      logger.info('[LegacyStoreMigration] Resolved legacy userData path (win32):', folder);
      return folder;
    }
    case 'darwin':
    // On these two platforms the old client's folder is this client's own user-data folder, so the
    // old files are looked for in its "storage" folder.
    case 'linux':
      logger.info(
        `[LegacyStoreMigration] Resolved legacy userData path (${environment.platform}):`,
        environment.userDataPath,
      );
      return environment.userDataPath;
    default:
      logger.info(
        '[LegacyStoreMigration] Unsupported platform, skip legacy migration:',
        environment.platform,
      );
      // The caller turns undefined into "missing", so the early source still gets its turn.
      return undefined;
  }
}

/**
 * An unsupported language counts as missing, so a usable one in the nested "config" record can
 * still be found.
 */
const LANGUAGE_READER: Reader<Language> = (value) => {
  const text = readText(value);
  return isSupportedLanguage(text) ? text : undefined;
};

/**
 * The order is the precedence: the first spelling with a value is used, and the others are not
 * merged into it.
 */
const USER_MAP_SPELLINGS = ['userData', 'user_data', 'userConfig', 'user_config'];
const SYNC_RECORD_SPELLINGS = [
  'syncSetting',
  'sync_setting',
  'syncSettings',
  'sync_settings',
  'syncConfig',
  'sync_config',
];

/**
 * Proxy fields may lie in the user's record, in its sync record or in a proxy record of their own,
 * and are searched in that order, field by field. A user with proxy { open: true, proxy_host: 'p1'
 * } and no such fields elsewhere gives { open: true, proxyHost: 'p1' }.
 */
function readProxy(user: LooseRecord, sync: LooseRecord | undefined): ProxyConfig | undefined {
  const proxyRecord = firstRecord(user, ['proxy', 'proxyConfig', 'proxy_config']);
  // The sync and proxy records may be undefined; lookup passes over them.
  const records = [user, sync, proxyRecord];
  const fields: Array<[keyof ProxyConfig, string[], Reader<unknown>]> = [
    ['open', ['open', 'proxyOpen', 'proxy_open'], readSwitch],
    ['proxySchema', ['proxySchema', 'proxy_schema'], readText],
    ['proxyHost', ['proxyHost', 'proxy_host'], readText],
    ['proxyPort', ['proxyPort', 'proxy_port'], readText],
    ['hasAccount', ['hasAccount', 'has_account'], readSwitch],
    ['accountName', ['accountName', 'account_name'], readText],
    ['accountPassword', ['accountPassword', 'account_password'], readText],
  ];
  const proxy: ProxyConfig = {};
  for (const [field, spellings, reader] of fields) {
    const value = lookup(records, spellings, reader);
    if (value !== undefined) proxy[field] = value;
  }
  // An empty proxy is reported as missing, so that it does not count as an imported field.
  return Object.keys(proxy).length > 0 ? proxy : undefined;
}

/**
 * A field is taken from the user's own record first and from its sync record second. The two
 * download settings then fall back to the values for the whole client, so a user with nothing of
 * their own still gets fields when such a value exists.
 */
function readRecentUser(
  user: LooseRecord,
  globalDownloadPath: string | undefined,
  globalDefaultDownload: boolean | undefined,
): Partial<UserConfig> {
  const sync = firstRecord(user, SYNC_RECORD_SPELLINGS);
  const records = [user, sync];
  const result: Partial<UserConfig> = {};
  // Fields not found are left out instead of being stored as undefined. The import counts and
  // compares keys, so an undefined field would make an empty user look filled.
  const put = <K extends keyof UserConfig>(field: K, value: UserConfig[K] | undefined) => {
    if (value !== undefined) result[field] = value;
  };
  put('syncEnable', lookup(records, ['syncEnable', 'sync_enable', 'syncStatus', 'sync_status'], readSwitch));
  put('syncPath', lookup(records, ['syncPath', 'sync_path'], readText));
  put('syncNotification', lookup(records, ['syncNotification', 'sync_notification'], readSwitch));
  put('ignorePattern', lookup(records, ['ignorePattern', 'ignore_pattern'], readTextList));
  put(
    'FAT32noticeTime',
    lookup(records, ['FAT32noticeTime', 'fat32NoticeTime', 'fat32_notice_time'], readCount),
  );
  put('deviceNotificationId', lookup(records, ['deviceNotificationId', 'device_notification_id'], readText));
  put('downloadPath', lookup(records, ['downloadPath', 'download_path'], readText) ?? globalDownloadPath);
  // The ?? operator lets a user's own false stand against a global true; with || the global value
  // would win.
  put(
    'isDefaultDownloadPath',
    lookup(records, ['isDefaultDownloadPath', 'is_default_download_path'], readSwitch) ??
      globalDefaultDownload,
  );
  put('proxy', readProxy(user, sync));
  return result;
}

/** The settings of "store.json", by the older client's many spellings. */
export function readRecentConfigData(root: LooseRecord): LegacyConfigData {
  const config = readRecord(root.config);
  // Client-wide settings may lie at the top level or under "config". The top level wins if both
  // hold an accepted value.
  const globals = [root, config];
  const data: LegacyConfigData = { userConfig: {} };
  const language = lookup(globals, ['language'], LANGUAGE_READER);
  if (language !== undefined) data.language = language;
  const currentUserId = lookup(
    globals,
    ['currentUserId', 'current_user_id', 'loginUserId', 'login_user_id'],
    readUserId,
  );
  // An id of 0 or below is refused by the reader, so a signed-out state does not become a current
  // user.
  if (currentUserId !== undefined) data.currentUserId = currentUserId;
  const deviceToken = lookup(globals, ['deviceToken', 'device_token'], readText);
  if (deviceToken !== undefined) data.deviceToken = deviceToken;
  const switches: Array<
    ['keepAlive' | 'uploadHiddenFiles' | 'enableLocalEditPrefix' | 'enableNotification', string[]]
  > = [
    ['keepAlive', ['keepAlive', 'keep_alive']],
    ['uploadHiddenFiles', ['uploadHiddenFiles', 'upload_hidden_files']],
    [
      'enableLocalEditPrefix',
      ['enableLocalEditPrefix', 'enable_local_edit_prefix', 'onlineEditPrefix', 'online_edit_prefix'],
    ],
    ['enableNotification', ['enableNotification', 'enable_notification']],
  ];
  for (const [field, spellings] of switches) {
    const value = lookup(globals, spellings, readSwitch);
    // The test is for undefined, not for truthiness, because a stored false is a setting to
    // import.
    if (value !== undefined) data[field] = value;
  }
  const globalDownloadPath = lookup(globals, ['downloadPath', 'download_path'], readText);
  const globalDefaultDownload = lookup(
    globals,
    ['isDefaultDownloadPath', 'is_default_download_path', 'enableDefault', 'enable_default'],
    readSwitch,
  );

  let users: unknown;
  // The label lets the inner loop end both loops at the first value that is neither undefined nor
  // null. Top-level spellings come before those under "config".
  search: for (const record of globals) {
    if (!record) continue;
    for (const spelling of USER_MAP_SPELLINGS) {
      const value = record[spelling];
      if (value !== undefined && value !== null) {
        users = value;
        break search;
      }
    }
  }
  const userMap = readRecord(users);
  if (userMap) {
    for (const [key, value] of Object.entries(userMap)) {
      const userId = readUserId(key);
      const user = readRecord(value);
      // Keys without a positive whole number and values that are not objects are passed over, so
      // one damaged user does not spoil the rest.
      if (userId === undefined || !user) continue;
      const fields = readRecentUser(user, globalDownloadPath, globalDefaultDownload);
      // Users without a recognised field are dropped here. If two keys read as the same id, such
      // as "7" and "7x", the later one replaces the earlier.
      if (Object.keys(fields).length > 0) data.userConfig[userId] = fields;
    }
  }
  return data;
}

/**
 * The two ways of having no record are kept apart: an absent file is not a failure, while a file
 * that cannot be read or parsed is one and holds up the import.
 */
function readJsonRecord(filePath: string, logger: LegacyLogger): { record?: LooseRecord; failed: boolean } {
  if (!fs.existsSync(filePath)) {
    logger.info('[LegacyStoreMigration] Legacy json not found:', filePath);
    return { failed: false };
  }
  try {
    // JSON.parse refuses a leading byte order mark, so it is removed first.
    const record = readRecord(JSON.parse(withoutByteOrderMark(fs.readFileSync(filePath, 'utf8'))));
    // Thrown inside the try block on purpose of sharing its path: valid JSON such as a list or
    // null is logged and reported like broken JSON.
    if (!record) throw new Error('the file does not hold a JSON object');
    return { record, failed: false };
  } catch (error) {
    logger.warn('[LegacyStoreMigration] Failed to read legacy json:', filePath, error);
    return { failed: true };
  }
}

export function resolveRecentLegacyStoreSource(
  environment: LegacyEnvironment,
  logger: LegacyLogger,
): RecentSourceResolution {
  const userDataPath = resolveRecentLegacyUserDataPath(environment, logger);
  if (userDataPath === undefined) return { status: 'missing' };
  const storageDir = path.join(userDataPath, LEGACY_STORAGE_FOLDER);
  const configFile = path.join(storageDir, RECENT_CONFIG_FILE);
  const authFile = path.join(storageDir, RECENT_AUTH_FILE);
  const configExists = fs.existsSync(configFile);
  const authExists = fs.existsSync(authFile);
  logger.info(
    '[LegacyStoreMigration] Legacy source probe:',
    `userDataPath=${userDataPath}`,
    `storageDirExists=${yesNo(fs.existsSync(storageDir))}`,
    `configFileExists=${yesNo(configExists)}`,
    `authFileExists=${yesNo(authExists)}`,
  );
  // Either file is enough to make this client the source. With both absent, the answer lets the
  // early source be tried.
  if (!configExists && !authExists) {
    logger.info('[RecentLegacyStoreMigration] No recent store/en-store source found');
    return { status: 'missing' };
  }
  logger.info('[RecentLegacyStoreMigration] Recent store/en-store source found');
  // If only the sign-in file exists, this finds no settings file and reports no failure, so the
  // source is ready with empty settings.
  const read = readJsonRecord(configFile, logger);
  const configData = read.record ? readRecentConfigData(read.record) : undefined;
  // Without sign-ins, and with settings that cannot be read, nothing is usable. When a sign-in
  // file exists the source is still "ready", and the read failure travels along in its flag for
  // the caller to act on.
  if (!configData && !authExists) {
    logger.warn('[LegacyStoreMigration] Recent legacy source files exist but contain no readable data');
    return { status: 'invalid' };
  }
  return {
    status: 'ready',
    source: {
      userDataPath,
      configData: configData ?? { userConfig: {} },
      ...(authExists ? { authFilePath: authFile } : {}),
      configReadFailed: read.failed,
    },
  };
}

/**
 * Decrypts the sign-in file with the device token that was read from the settings, so the settings
 * must have been resolved first. Unusable content is thrown as an error, which the sign-in stage
 * catches and logs before leaving its marker unset.
 */
export function loadRecentLegacyAuthEntries(
  source: RecentLegacyStoreSource,
  logger: LegacyLogger,
): LegacyAuthEntry[] {
  // The file is checked again because loading happens later than the probe. If it has gone by
  // then, the empty list makes the sign-in stage fail and stay open.
  if (!source.authFilePath || !fs.existsSync(source.authFilePath)) return [];
  const deviceToken = source.configData?.deviceToken ?? '';
  if (deviceToken === '') throw new Error('Legacy auth exists but legacy deviceToken is empty');
  // No encoding is given, so the cipher gets the raw bytes; decoding them as text would damage
  // them.
  const cipherText = fs.readFileSync(source.authFilePath);
  const text = decryptLegacyAuthPayload(cipherText, deviceToken);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Text that is not JSON ends in the same error below as JSON that is not an object.
    parsed = undefined;
  }
  const payload = readRecord(parsed);
  if (!payload) throw new Error('Legacy auth payload is not a JSON object');
  logger.info(
    '[LegacyStoreMigration] Legacy auth payload decrypted',
    `sourceBytes=${cipherText.length}`,
    `textBytes=${text.length}`,
  );

  // Keyed by user id so that a user found in both maps yields one entry. "authInfo" is read second
  // and replaces a sign-in from "userData", but an incomplete one there leaves the earlier entry
  // in place.
  const entries = new Map<number, LegacyAuthEntry>();
  for (const map of [readRecord(payload.userData), readRecord(payload.authInfo)]) {
    if (!map) continue;
    for (const [key, value] of Object.entries(map)) {
      const userId = readUserId(key);
      const entry = readRecord(value);
      if (userId === undefined || !entry) continue;
      // The sign-in fields may sit in a nested "loginInfo" or directly in the user's entry.
      const signIn = readRecord(entry.loginInfo) ?? entry;
      const parsed = readSignIn(signIn);
      // Incomplete sign-ins are left out without an error; if none remains, the empty list is what
      // makes the stage fail.
      if (parsed) entries.set(userId, { userId, authInfo: parsed });
    }
  }
  return [...entries.values()];
}

/** A sign-in record of an older client: all three of token, refresh token and expiry, or nothing. */
export function readSignIn(record: LooseRecord): LegacyAuthEntry['authInfo'] | undefined {
  const auth_token = readText(record.auth_token);
  const refresh_token = readText(record.refresh_token);
  // The expiry may be a number or a text with leading digits, so "3600" gives 3600. Zero is
  // accepted, and negative values are refused.
  const expires_at = readCount(record.expires_at);
  if (auth_token === undefined || refresh_token === undefined || expires_at === undefined) return undefined;
  // A missing or non-boolean "success" becomes true, as the three required fields are present by
  // now; a stored false is kept.
  return { auth_token, refresh_token, expires_at, success: readSwitch(record.success) ?? true };
}

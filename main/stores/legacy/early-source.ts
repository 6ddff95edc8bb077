// The earliest older client: "config.json" in the folder "storage", holding settings and sign-ins.

import fs from 'node:fs';
import path from 'node:path';
import { PRODUCT_FOLDER_NAME } from '../../entry/user-data-path';
import type { UserConfig } from '../config-store-schema';
import { withoutByteOrderMark } from '../key-value-store';
import { LEGACY_STORAGE_FOLDER, readSignIn } from './recent-source';
import type { LegacyAuthEntry, LegacyConfigData, LegacyEnvironment, LegacyLogger } from './types';
import { readCount, readRecord, readSwitch, readText, readTextList, readUserId } from './value-readers';

export const EARLY_CONFIG_FILE = 'config.json';

export interface EarlyLegacyConfigSource {
  /**
   * The candidate folder that won, without the storage part; the config file lies one level below
   * it.
   */
  userDataPath: string;
  configData: LegacyConfigData;
  authEntries: LegacyAuthEntry[];
}

/**
 * A file that exists but cannot be read, parsed or taken as an object is 'invalid'; 'missing'
 * covers an unsupported platform, no file, and a readable file with nothing to import.
 */
export type EarlySourceResolution =
  { status: 'ready'; source: EarlyLegacyConfigSource } | { status: 'missing' } | { status: 'invalid' };

/**
 * Lists folders in order of preference. An empty list stands for an unsupported platform as well
 * as for Windows with a blank LOCALAPPDATA, so both end as 'missing'.
 */
export function earlyLegacyCandidateFolders(environment: LegacyEnvironment): string[] {
  let candidates: string[];
  switch (environment.platform) {
    case 'win32': {
      const localAppData = environment.env.LOCALAPPDATA?.trim() ?? '';
      candidates = localAppData === '' ? [] : [path.join(localAppData, PRODUCT_FOLDER_NAME)];
      break;
    }
    case 'darwin':
      candidates = [environment.userDataPath, path.join(environment.appDataPath, PRODUCT_FOLDER_NAME)];
      break;
    default:
      candidates = [];
  }
  // The Set keeps the first of two equal paths, so the order survives. An empty userDataPath has
  // to go, because path.join would turn it into a relative path looked up in the working
  // directory.
  return [...new Set(candidates.filter((c) => c !== ''))];
}

export function resolveEarlyLegacyConfigSource(
  environment: LegacyEnvironment,
  logger: LegacyLogger,
): EarlySourceResolution {
  const candidates = earlyLegacyCandidateFolders(environment);
  if (candidates.length === 0) {
    logger.info('[EarlyLegacyConfigMigration] Source is unsupported on platform:', environment.platform);
    return { status: 'missing' };
  }
  // Existence alone picks the folder: a broken file in the first one ends as 'invalid' and the
  // second is not tried.
  const userDataPath = candidates.find((folder) =>
    fs.existsSync(path.join(folder, LEGACY_STORAGE_FOLDER, EARLY_CONFIG_FILE)),
  );
  if (userDataPath === undefined) {
    logger.info('[EarlyLegacyConfigMigration] Config json not found in candidate paths');
    return { status: 'missing' };
  }
  const configFile = path.join(userDataPath, LEGACY_STORAGE_FOLDER, EARLY_CONFIG_FILE);
  let root: Record<string, unknown> | undefined;
  try {
    // JSON.parse refuses a leading U+FEFF, so the mark is taken off first. A non-object such as
    // "text" parses well and is caught by the check after the try.
    root = readRecord(JSON.parse(withoutByteOrderMark(fs.readFileSync(configFile, 'utf8'))));
  } catch (error) {
    logger.warn('[EarlyLegacyConfigMigration] Failed to read config json:', configFile, error);
    return { status: 'invalid' };
  }
  if (!root) {
    logger.warn('[EarlyLegacyConfigMigration] Config json is not an object:', configFile);
    return { status: 'invalid' };
  }

  const configData: LegacyConfigData = { userConfig: {} };
  const deviceToken = readText(root.deviceToken);
  if (deviceToken !== undefined) configData.deviceToken = deviceToken;
  const currentUserId = readUserId(root.loginUserId);
  if (currentUserId !== undefined) configData.currentUserId = currentUserId;

  const authEntries: LegacyAuthEntry[] = [];
  const users = readRecord(root.userData);
  // Keys go through readUserId: "0" is refused and its user skipped, while "12abc" counts as user
  // 12.
  for (const [key, value] of Object.entries(users ?? {})) {
    const userId = readUserId(key);
    const user = readRecord(value);
    if (userId === undefined || !user) continue;
    // A user without sync settings goes on with an empty record, since the notification id and the
    // sign-in lie outside them.
    const sync = readRecord(user.syncSettings) ?? {};
    const fields: Partial<UserConfig> = {};
    const syncEnable = readSwitch(sync.syncStatus);
    if (syncEnable !== undefined) fields.syncEnable = syncEnable;
    const syncPath = readText(sync.syncPath);
    if (syncPath !== undefined) fields.syncPath = syncPath;
    const syncNotification = readSwitch(sync.syncNotification);
    if (syncNotification !== undefined) fields.syncNotification = syncNotification;
    const ignorePattern = readTextList(sync.ignore_pattern);
    if (ignorePattern !== undefined) fields.ignorePattern = ignorePattern;
    // Unlike a user id, a count may be 0, so a stored zero is carried over.
    const fat32 = readCount(sync.FAT32noticeTime);
    if (fat32 !== undefined) fields.FAT32noticeTime = fat32;
    const deviceNotificationId = readText(user.deviceNotificationId);
    if (deviceNotificationId !== undefined) fields.deviceNotificationId = deviceNotificationId;
    // Users without a single usable field get no entry, which keeps userCount honest; their
    // sign-in is still read below.
    if (Object.keys(fields).length > 0) configData.userConfig[userId] = fields;

    const loginInfo = readRecord(user.loginInfo);
    const signIn = loginInfo && readSignIn(loginInfo);
    if (signIn) authEntries.push({ userId, authInfo: signIn });
  }

  const userCount = Object.keys(configData.userConfig).length;
  // A well-formed file can hold nothing usable. With user key "0" alone, the loop skips it, all
  // four conditions hold and the answer is 'missing', not an empty source.
  if (
    deviceToken === undefined &&
    currentUserId === undefined &&
    userCount === 0 &&
    authEntries.length === 0
  ) {
    logger.warn('[EarlyLegacyConfigMigration] Config json contains no migratable data:', configFile);
    return { status: 'missing' };
  }
  // Logs the path and counts only, which keeps the device token and the sign-ins out of the log.
  logger.info(
    '[EarlyLegacyConfigMigration] Source resolved:',
    `userDataPath=${userDataPath}`,
    `userConfig=${userCount}`,
    `authEntries=${authEntries.length}`,
  );
  return { status: 'ready', source: { userDataPath, configData, authEntries } };
}

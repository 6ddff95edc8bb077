// One-time import of older clients' settings and sign-ins, in two stages (settings, sign-ins), each
// marked done in the migration store so that a finished stage never runs again and an unfinished one
// is retried at the next run. Imported values never overwrite what the user set in this client.

import path from 'node:path';
import type { Language } from '../../../common/i18n/languages';
import type { Shell } from '../../platform/shell';
import type { UserConfig } from '../config-store-schema';
import { KeyValueStore, isStoreParseError, moveStoreFileAside } from '../key-value-store';
import { storeFolderOf } from '../store-folder';
import { resolveEarlyLegacyConfigSource } from './early-source';
import { loadRecentLegacyAuthEntries, resolveRecentLegacyStoreSource } from './recent-source';
import type {
  LegacyAuthInfo,
  LegacyEnvironment,
  LegacyLogger,
  LegacyMigrationResult,
  LegacySource,
} from './types';
import { yesNo } from './value-readers';

export const MIGRATION_STORE_NAME = 'migration-store';
/**
 * A store marked done by this one key counts as done for both stages, unless a stage has a marker
 * of its own.
 */
const STORE_DONE = 'legacyStoreImportDone';
const CONFIG_DONE = 'legacyConfigImportDone';
const AUTH_DONE = 'legacyAuthImportDone';
/** The device token older builds stored before they had a real one. */
const PLACEHOLDER_DEVICE_TOKEN = '000000000000';

/** The settings store's operations that the import uses. */
export interface LegacySettingsTarget {
  readonly coreEngine: { readonly shell: Shell };
  readonly logger: LegacyLogger;
  getDeviceToken(): string;
  setDeviceToken(token: string): void;
  getLanguage(): Language;
  setLanguage(language: Language): Promise<void>;
  setLanguageForMigration(language: Language): void;
  getKeepAlive(): boolean;
  setKeepAlive(value: boolean): void;
  getUploadHiddenFiles(): boolean;
  setUploadHiddenFiles(value: boolean): void;
  getEnableLocalEditPrefix(): boolean;
  setEnableLocalEditPrefix(value: boolean): void;
  getEnableNotification(): boolean;
  setEnableNotification(value: boolean): void;
  /**
   * A falsy answer, such as 0, counts as no current user, and then the imported id may be set.
   */
  getCurrentUserId(): number;
  setCurrentUserId(userId: number): void;
  getUserConfig(userId: number): UserConfig | undefined;
  /**
   * For a user who already has a record, the import passes just the fields that record lacks, so
   * an implementation has to merge them in; replacing the record would lose the user's own values.
   */
  setUserConfig(userId: number, partial: Partial<UserConfig>): void;
}

/** The account store's operations that the import uses. */
export interface LegacyAuthTarget {
  /**
   * The import tests the answer for truthiness alone: a truthy one means the user has a sign-in
   * here, which is kept.
   */
  getAuthInfo(userId: number): unknown;
  setAuthInfo(userId: number, info: LegacyAuthInfo): void;
}

export interface LegacyMigrationOptions {
  /** Switch the running program's language (true after start-up) rather than only storing it. */
  applyLanguageAtRuntime?: boolean;
  /** The settings store's shell and log by default. */
  shell?: Shell;
  logger?: LegacyLogger;
}

export function legacyEnvironmentOf(shell: Shell): LegacyEnvironment {
  return {
    platform: shell.host.platform,
    env: shell.host.env,
    appName: shell.app.getName(),
    userDataPath: shell.app.getPath('userData'),
    appDataPath: shell.app.getPath('appData'),
  };
}

function openMigrationStore(folder: string, logger: LegacyLogger, now: number): KeyValueStore {
  const options = { folder, name: MIGRATION_STORE_NAME };
  try {
    return KeyValueStore.open(options);
  } catch (error) {
    // Only a parse error leads to a fresh store. Other failures, such as a refused file access, go
    // up to the caller before a stage has run.
    if (!isStoreParseError(error)) throw error;
    // Markers lost only mean the import looks again; it never overwrites the user's settings.
    const aside = moveStoreFileAside(error.filePath, now);
    logger.warn('[LegacyStoreMigration] migration-store cannot be parsed, moved aside to', aside);
    return KeyValueStore.open(options);
  }
}

/**
 * "blocked" means that a source exists but cannot be used now, so no marker is written and the
 * next run tries again. "none" ends the run with nothing pending. "source" carries what both
 * stages read.
 */
type Blocked = { kind: 'blocked' } | { kind: 'none' } | { kind: 'source'; source: LegacySource };

/**
 * The recent client's files come first; the early source is consulted only when the recent one is
 * missing. An invalid recent source blocks the run instead of falling through, so older data is
 * not imported in place of newer data that may become readable later.
 */
function chooseSource(environment: LegacyEnvironment, logger: LegacyLogger): Blocked {
  const recent = resolveRecentLegacyStoreSource(environment, logger);
  if (recent.status === 'invalid') return { kind: 'blocked' };
  if (recent.status === 'ready') {
    // Going on with unreadable settings would do lasting harm: the settings stage would find no
    // users and be marked done, and the sign-in stage, lacking the device token, would be given up
    // and marked done too.
    if (recent.source.configReadFailed) return { kind: 'blocked' };
    const hasAuthFile = recent.source.authFilePath !== undefined;
    return {
      kind: 'source',
      source: {
        sourceType: 'store',
        userDataPath: recent.source.userDataPath,
        configData: recent.source.configData ?? { userConfig: {} },
        hasAuthData: hasAuthFile,
        skipAuthWhenDeviceTokenMissing: hasAuthFile,
        // Reading and decrypting wait until the sign-in stage calls this inside its own try block,
        // so a failure there leaves the settings stage untouched.
        loadAuthEntries: () => loadRecentLegacyAuthEntries(recent.source, logger),
      },
    };
  }
  const early = resolveEarlyLegacyConfigSource(environment, logger);
  if (early.status === 'invalid') return { kind: 'blocked' };
  if (early.status === 'missing') return { kind: 'none' };
  // The early source hands over its sign-ins already read, so no device token is needed to load
  // them and the skip flag below is false.
  const { authEntries } = early.source;
  return {
    kind: 'source',
    source: {
      sourceType: 'config',
      userDataPath: early.source.userDataPath,
      configData: early.source.configData,
      hasAuthData: authEntries.length > 0,
      skipAuthWhenDeviceTokenMissing: false,
      loadAuthEntries: () => authEntries,
    },
  };
}

/**
 * Object keys are texts, so they are turned into numbers before the check and the numeric sort.
 * Keys "10", "2" and "abc" give [2, 10], as "abc" becomes NaN and is dropped.
 */
function sourceUserIds(source: LegacySource): number[] {
  return Object.keys(source.configData.userConfig)
    .map(Number)
    .filter((id) => Number.isSafeInteger(id) && id > 0)
    .sort((a, b) => a - b);
}

/**
 * A field counts as held even when its value is empty or undefined, so an emptied setting is not
 * filled again from the old client.
 */
function hasField(record: UserConfig, field: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, field);
}

/** The settings stage; answers the users whose sync folder still needs the user's choice. */
async function importSettings(
  source: LegacySource,
  target: LegacySettingsTarget,
  applyLanguageAtRuntime: boolean,
  logger: LegacyLogger,
): Promise<number[]> {
  const data = source.configData;
  // The old token goes in only where this client has none: an empty or blank text, or the
  // placeholder. A real token stays.
  if (data.deviceToken !== undefined) {
    const current = target.getDeviceToken().trim();
    if (current === '' || current === PLACEHOLDER_DEVICE_TOKEN) target.setDeviceToken(data.deviceToken);
  }
  // From here on, a setting is replaced only while it still has the value taken as untouched:
  // zh-CN for the language, true for keep-alive, hidden files and notifications, false for the
  // edit prefix. With keep-alive already false here, an imported true is ignored.
  if (data.language !== undefined && target.getLanguage() === 'zh-CN') {
    if (applyLanguageAtRuntime) await target.setLanguage(data.language);
    else target.setLanguageForMigration(data.language);
  }
  if (data.keepAlive !== undefined && target.getKeepAlive() === true) target.setKeepAlive(data.keepAlive);
  if (data.uploadHiddenFiles !== undefined && target.getUploadHiddenFiles() === true) {
    target.setUploadHiddenFiles(data.uploadHiddenFiles);
  }
  if (data.enableLocalEditPrefix !== undefined && target.getEnableLocalEditPrefix() === false) {
    target.setEnableLocalEditPrefix(data.enableLocalEditPrefix);
  }
  if (data.enableNotification !== undefined && target.getEnableNotification() === true) {
    target.setEnableNotification(data.enableNotification);
  }
  if (data.currentUserId !== undefined && !target.getCurrentUserId())
    target.setCurrentUserId(data.currentUserId);

  const pending: number[] = [];
  for (const userId of sourceUserIds(source)) {
    const imported = data.userConfig[userId];
    // A user without imported fields is neither written nor reported as pending, so such a user
    // does not hold the stage open.
    if (!imported || Object.keys(imported).length === 0) continue;
    // The try block covers one user at a time, so a failure makes that user pending and the loop
    // goes on with the next.
    try {
      const existing = target.getUserConfig(userId);
      // A user unknown to this client takes over the whole imported record, sync path and sync
      // switch included.
      if (!existing) {
        target.setUserConfig(userId, imported);
        continue;
      }
      // A record with a pending close of the main sync, or with the old main sync cancelled, must
      // not get its sync folder back through the import.
      const heldBack = Boolean(existing.pendingMainSyncClose) || existing.legacyMainSyncCancelled === true;
      const importedPath = typeof imported.syncPath === 'string' ? imported.syncPath : '';
      // Example: an existing path of '' and an imported 'D:\Sync' need the user's choice, unless
      // the record is held back. The folder is then not imported, and the user stays pending.
      const needsChoice = existing.syncPath === '' && importedPath !== '' && !heldBack;
      // A folder already set here wins over a different one. With 'D:\A' here and 'D:\B' imported,
      // the user is not asked and does not become pending.
      const conflicting =
        typeof existing.syncPath === 'string' &&
        existing.syncPath !== '' &&
        existing.syncPath !== importedPath;
      // The path and the switch are left out together, since the old switch belongs to the old
      // folder and must not start or stop syncing for another one.
      const skipSync = needsChoice || heldBack || conflicting;
      const missing = Object.fromEntries(
        Object.entries(imported).filter(
          ([field]) =>
            !(skipSync && (field === 'syncPath' || field === 'syncEnable')) && !hasField(existing, field),
        ),
      ) as Partial<UserConfig>;
      // On a retry, users completed earlier usually have nothing missing, and then no write takes
      // place.
      if (Object.keys(missing).length > 0) target.setUserConfig(userId, missing);
      if (needsChoice) {
        pending.push(userId);
        logger.warn('[LegacyStoreMigration] Sync path needs explicit resolution for user:', userId);
      }
    } catch (error) {
      pending.push(userId);
      logger.error('[LegacyStoreMigration] User config migration failed:', userId, error);
    }
  }
  return pending;
}

/** The sign-in stage; true when it is done (including sign-ins given up for want of a device token). */
function importSignIns(source: LegacySource, target: LegacyAuthTarget, logger: LegacyLogger): boolean {
  // Without sign-in data there is nothing to retry, so the stage counts as done.
  if (!source.hasAuthData) return true;
  // The recent client's sign-in file is decrypted with the device token from its settings. Without
  // the token a retry could not succeed either, so the stage ends here as done.
  if (source.skipAuthWhenDeviceTokenMissing && !source.configData.deviceToken) {
    logger.warn(
      '[LegacyStoreMigration] Auth migration stage skipped: legacy deviceToken is empty, cannot decrypt auth file',
    );
    return true;
  }
  try {
    const entries = source.loadAuthEntries();
    // An empty list is a failure at this point, because the source announced sign-in data.
    // Throwing keeps the stage open for another run.
    if (entries.length === 0) throw new Error('Legacy auth payload has no valid auth entries');
    for (const { userId, authInfo } of entries) {
      // An existing sign-in is kept. This also makes a retry harmless after a failure halfway, as
      // the users already stored are passed over.
      if (target.getAuthInfo(userId)) continue;
      const { auth_token, refresh_token, expires_at, success } = authInfo;
      target.setAuthInfo(userId, { auth_token, refresh_token, expires_at, success });
    }
    return true;
  } catch (error) {
    logger.error('[LegacyStoreMigration] Auth migration stage failed:', error);
    return false;
  }
}

/**
 * The answer names the users whose settings are still unsettled; a failed sign-in stage shows only
 * in the log and in its missing marker. Failures inside the two stages are caught here or in the
 * stage itself, while errors from opening or writing the marker store reach the caller.
 */
export async function migrateLegacyStoreIfNeeded(
  configStore: LegacySettingsTarget,
  authStore: LegacyAuthTarget,
  options: LegacyMigrationOptions = {},
): Promise<LegacyMigrationResult> {
  const shell = options.shell ?? configStore.coreEngine.shell;
  const logger = options.logger ?? configStore.logger;
  const storeFolder = storeFolderOf(shell);
  logger.info(
    '[LegacyStoreMigration] Start migration check',
    `platform=${shell.host.platform}`,
    `storeDir=${storeFolder}`,
  );

  const markers = openMigrationStore(storeFolder, logger, shell.host.now());
  const storeDone = markers.get(STORE_DONE) === true;
  // A stage's own marker decides if present, even when it is false; the overall marker stands in
  // only for an absent one. With the overall marker true, no settings marker and a sign-in marker
  // of false, only the sign-in stage runs.
  let configDone = markers.has(CONFIG_DONE) ? markers.get(CONFIG_DONE) === true : storeDone;
  let authDone = markers.has(AUTH_DONE) ? markers.get(AUTH_DONE) === true : storeDone;

  if (configDone && authDone) {
    if (!storeDone) markers.set(STORE_DONE, true);
    logger.info('[LegacyStoreMigration] Migration marker exists, skip import');
    return { pendingConfigUserIds: [] };
  }

  const choice = chooseSource(legacyEnvironmentOf(shell), logger);
  if (choice.kind === 'blocked') {
    logger.warn(
      '[LegacyStoreMigration] Legacy configuration source is invalid, retain migration progress and retry later',
    );
    // An empty object tells the caller that the pending users are unknown, because the source
    // could not be read. If the settings stage was finished earlier, nobody is pending, whatever
    // the sign-ins still need.
    return configDone ? { pendingConfigUserIds: [] } : {};
  }
  // No marker is written here, so old data that turns up later is still found by a later run.
  if (choice.kind === 'none') {
    logger.info('[LegacyStoreMigration] Migration skipped: no legacy source data');
    return { pendingConfigUserIds: [] };
  }
  const { source } = choice;

  let pending: number[] = [];
  if (!configDone) {
    try {
      pending = await importSettings(source, configStore, options.applyLanguageAtRuntime === true, logger);
      // One pending user keeps the stage unmarked. The next run goes through the settings again,
      // and the checks on existing values protect what is already there.
      if (pending.length === 0) {
        configDone = true;
        markers.set(CONFIG_DONE, true);
        if (authDone) markers.set(STORE_DONE, true);
      }
    } catch (error) {
      logger.error('[LegacyStoreMigration] Config migration stage failed:', error);
      // The failure came from outside the loop over the users, for example from a general setting,
      // so the source's valid user ids are all reported as pending.
      pending = sourceUserIds(source);
    }
  }

  // The sign-ins do not wait for the settings: they are imported even when users are pending, and
  // marked separately.
  if (!authDone && importSignIns(source, authStore, logger)) {
    authDone = true;
    markers.set(AUTH_DONE, true);
    if (configDone) markers.set(STORE_DONE, true);
  }

  // A stage may count as done through the overall marker alone; writing the three markers here
  // gives it its own as well.
  if (configDone && authDone) {
    markers.set(CONFIG_DONE, true);
    markers.set(AUTH_DONE, true);
    markers.set(STORE_DONE, true);
    logger.info(
      '[LegacyStoreMigration] Migration completed:',
      `sourceType=${source.sourceType}`,
      `userDataPath=${source.userDataPath}`,
      `userConfig=${Object.keys(source.configData.userConfig).length}`,
      `authData=${yesNo(source.hasAuthData)}`,
      `targetAuth=${path.join(storeFolder, 'auth-store.json')}`,
    );
  } else {
    logger.warn(
      '[LegacyStoreMigration] Migration partially completed:',
      `configDone=${yesNo(configDone)}`,
      `authDone=${yesNo(authDone)}`,
    );
  }
  return { pendingConfigUserIds: pending };
}

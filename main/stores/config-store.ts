// The settings store: every setting of the client that is not a sign-in secret, global and per user,
// and the side effects of three of them (language, shortcuts, start at login). It also tells its proxy
// listeners whenever the proxy that applies to the current user changes.

import { isSupportedLanguage, type Language } from '../../common/i18n/languages';
import {
  getDefaultShortcutConfig,
  normalizeShortcutBindingForPlatform,
  normalizeShortcutConfig,
  type ShortcutActionId,
  type ShortcutConfig,
} from '../../common/shortcuts';
import { changeLanguage as switchTextCatalogue } from '../i18n';
import { ipcServer } from '../ipc';
import type { Logger } from '../logging';
import type { Shell } from '../platform/shell';
import { ConfigIPCHandler, type RequestRouter } from './config-ipc-handler';
import {
  CONFIG_STORE_MIGRATIONS,
  CONFIG_STORE_SCHEMA,
  USER_CONFIG_DEFAULTS,
  configStoreDefaults,
  type DailyActiveReports,
  type ProxyConfig,
  type UserConfig,
} from './config-store-schema';
import { KeyValueStore, isStoreParseError, moveStoreFileAside } from './key-value-store';
import { isSameProxy } from './proxy-equality';
import { ProxyPasswordSeal } from './proxy-password';
import { StoreBase } from './store-base';
import { storeFolderOf } from './store-folder';
import { userSettingsKey } from './user-id';

export const CONFIG_STORE_NAME = 'config-store';

/** The global switches that config.json5 seeds while the store holds none of its own. */
export const SEEDED_SETTINGS = [
  'autoLaunch',
  'uploadHiddenFiles',
  'enableLocalEditPrefix',
  'enableNotification',
  'keepAlive',
] as const;

/** The parts of the core engine the settings store reaches; each is read when needed and may be absent. */
export interface ConfigStoreEngine {
  /**
   * The one part that must exist: the constructor takes the platform, the app version and the
   * password storage from it. Every other part is optional, so calls to those are guarded.
   */
  readonly shell: Shell;
  readonly configuration?: {
    getConfig(key: string, defaultValue?: unknown): unknown;
    getOptionalConfig(key: string): unknown;
  };
  readonly shortcutManager?: { reloadFromConfig(): void };
  readonly syncManager?: { onLanguageChanged(): unknown };
  readonly localCollect?: { updateClient(extra?: Record<string, unknown>): unknown };
  readonly windowManage?: { refreshAllWindows(): unknown };
}

export interface ConfigStoreOptions {
  /** The STORE log by default. */
  logger?: Logger;
  /** The router of the process by default. */
  router?: RequestRouter;
  /** Switches the main process's text catalogue; the i18n service's by default. */
  changeLanguage?: (language: Language) => Promise<void>;
  /** First wait before a write the disk refused is tried again. */
  retryDelayMs?: number;
  /** Runs before each write of the file (tests stand in a full disk with it). */
  beforeWrite?: (filePath: string) => void;
}

/**
 * `undefined` tells a listener that the current user has no proxy record at all.
 */
export type ProxyListener = (proxy: ProxyConfig | undefined) => void;
export type LanguageListener = (language: Language) => void;

/**
 * `typeof` gives 'object' for null and for arrays too, so both are ruled out before a stored value
 * is read by field name.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A proxy field that is not a plain object, such as a string in a damaged record, counts as no
 * proxy.
 */
function proxyOf(record: UserConfig | undefined): ProxyConfig | undefined {
  return isRecord(record?.proxy) ? (record.proxy as ProxyConfig) : undefined;
}

/** Runs a call whose result (maybe a promise) is not waited for, logging a failure instead of leaking it. */
function fireAndForget(call: () => unknown, onError: (error: unknown) => void): void {
  // A failure can come two ways: a synchronous throw lands in the catch below, a rejected promise
  // in the `.catch`. Both end in `onError`, so the caller carries on in either case.
  try {
    const result = call();
    if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
      Promise.resolve(result).catch(onError);
    }
  } catch (error) {
    onError(error);
  }
}

export class ConfigStore extends StoreBase {
  readonly coreEngine: ConfigStoreEngine;
  readonly ipcHandler: ConfigIPCHandler;
  readonly store: KeyValueStore;
  /**
   * Being sets, these hold a function once however often it is registered, and a single
   * unsubscribe then removes it.
   */
  private readonly proxyListeners = new Set<ProxyListener>();
  private readonly languageListeners = new Set<LanguageListener>();
  private readonly seal: ProxyPasswordSeal;
  private readonly changeLanguage: (language: Language) => Promise<void>;
  /**
   * Window reloads scheduled by `setLanguage` that have not run yet, kept so that `dispose` can
   * cancel them.
   */
  private readonly pendingTimers = new Set<NodeJS.Timeout>();
  /**
   * Worked out once for the platform and used twice: as the defaults of the store and as the
   * fallback in `readBoolean`.
   */
  private readonly defaults: Readonly<Record<string, unknown>>;
  private readonly writeOptions: Pick<ConfigStoreOptions, 'retryDelayMs' | 'beforeWrite'>;

  constructor(coreEngine: ConfigStoreEngine, options: ConfigStoreOptions = {}) {
    super(options.logger);
    this.coreEngine = coreEngine;
    this.changeLanguage = options.changeLanguage ?? switchTextCatalogue;
    // The order matters from here on: `this.logger` comes from the base constructor, and
    // `openStore` reads `defaults` and `writeOptions`, so both must be set before it runs.
    this.seal = new ProxyPasswordSeal(coreEngine.shell.safeStorage, this.logger);
    this.defaults = configStoreDefaults(coreEngine.shell.host.platform);
    this.writeOptions = { retryDelayMs: options.retryDelayMs, beforeWrite: options.beforeWrite };
    // The handler receives this object while `store` is still unassigned, so it must not read a
    // setting until construction has finished.
    this.ipcHandler = new ConfigIPCHandler(this, options.router ?? ipcServer, this.logger);
    this.store = this.openStore();
    this.flushAtQuit(coreEngine.shell.app, this.store);
  }

  private get platform(): string {
    return this.coreEngine.shell.host.platform;
  }

  private openStore(): KeyValueStore {
    const { shell } = this.coreEngine;
    const options = {
      folder: storeFolderOf(shell),
      name: CONFIG_STORE_NAME,
      schema: CONFIG_STORE_SCHEMA,
      defaults: this.defaults,
      migrations: CONFIG_STORE_MIGRATIONS,
      projectVersion: shell.app.getVersion(),
      logger: this.logger,
      // Passed as a function, so the clock is read at each call instead of being frozen at the
      // time of opening.
      now: () => shell.host.now(),
      ...this.writeOptions,
    };
    try {
      return KeyValueStore.open(options);
    } catch (error) {
      // Only a file that cannot be parsed is recoverable here. Other errors, such as a refused
      // read, go up to the constructor's caller, and the file stays where it is.
      if (!isStoreParseError(error)) throw error;
      // Keep the unreadable file for support and start from the defaults; never overwrite it in place.
      const aside = moveStoreFileAside(error.filePath, shell.host.now());
      this.logger.error(
        '[ConfigStore] config-store cannot be parsed, moved aside to %s; starting with defaults: %s',
        aside,
        error.message,
      );
      // With the bad file moved away, the same options now find nothing to parse. This second call
      // is outside the try, so a failure here is thrown and not retried.
      return KeyValueStore.open(options);
    }
  }

  // ---- seeding from config.json5

  initDefaultsFromLocalConfig(): void {
    const configuration = this.coreEngine.configuration;
    if (!configuration) return;
    for (const key of SEEDED_SETTINGS) {
      // A value already held wins over config.json5. If the file says `keepAlive: false` and the
      // store has none, false is stored; on the next run the key is present and the file is no
      // longer asked.
      if (this.store.has(key)) continue;
      // Each of these may be left out of config.json5: the store's own default holds then.
      const value = configuration.getOptionalConfig(key);
      if (value === undefined || value === null) continue;
      // No conversion is attempted: the text 'true' is logged and skipped, and the loop goes on
      // with the next key.
      if (typeof value !== 'boolean') {
        this.logger.warn(`Ignore non-boolean ${key} from local config:`, value);
        continue;
      }
      this.store.set(key, value);
    }
  }

  /** Logout: forget the current user (their records stay). */
  destroy(): void {
    this.store.delete('currentUserId');
  }

  /** Shutdown: drops the pending window reload; a change the disk refused gets a last try. */
  dispose(): void {
    // Timers go first so that no reload starts during shutdown, and the store closes last, after
    // the IPC handler that works on it has been destroyed.
    for (const timer of this.pendingTimers) clearTimeout(timer);
    this.pendingTimers.clear();
    this.ipcHandler.destroy();
    this.stopFlushingAtQuit();
    this.store.close();
  }

  // ---- plain global settings

  private readBoolean(key: string): boolean {
    // Guards against a stored value of the wrong type: a 1 or 'yes' under the key gives the
    // platform default, and the stored value is left as it is.
    const value = this.store.get(key);
    return typeof value === 'boolean' ? value : (this.defaults[key] as boolean);
  }

  getDeviceToken(): string {
    const value = this.store.get('deviceToken');
    return typeof value === 'string' ? value : '';
  }
  setDeviceToken(token: string): void {
    this.store.set('deviceToken', token);
  }
  getUploadHiddenFiles(): boolean {
    return this.readBoolean('uploadHiddenFiles');
  }
  setUploadHiddenFiles(value: boolean): void {
    this.store.set('uploadHiddenFiles', value);
  }
  getEnableLocalEditPrefix(): boolean {
    return this.readBoolean('enableLocalEditPrefix');
  }
  setEnableLocalEditPrefix(value: boolean): void {
    this.store.set('enableLocalEditPrefix', value);
  }
  getEnableNotification(): boolean {
    return this.readBoolean('enableNotification');
  }
  setEnableNotification(value: boolean): void {
    this.store.set('enableNotification', value);
  }
  getKeepAlive(): boolean {
    return this.readBoolean('keepAlive');
  }
  setKeepAlive(value: boolean): void {
    this.store.set('keepAlive', value);
  }
  getLastClipboardShareLinkUrl(): string {
    const value = this.store.get('lastClipboardShareLinkUrl');
    return typeof value === 'string' ? value : '';
  }
  setLastClipboardShareLinkUrl(url: unknown): void {
    // Accepts anything: null and undefined become '', and other values are turned into text, so 42
    // is stored as '42'.
    this.store.set('lastClipboardShareLinkUrl', url === undefined || url === null ? '' : String(url));
  }
  getMainWindowFullScreen(): boolean {
    // Compared with `true` directly, so a missing or non-boolean value means false without a look
    // at the defaults.
    return this.store.get('mainWindowFullScreen') === true;
  }
  setMainWindowFullScreen(value: boolean): void {
    this.store.set('mainWindowFullScreen', value);
  }
  getMainWindowMaximized(): boolean {
    return this.store.get('mainWindowMaximized') === true;
  }
  setMainWindowMaximized(value: boolean): void {
    this.store.set('mainWindowMaximized', value);
  }

  // ---- current user and per-user settings

  getCurrentUserId(): number {
    const value = this.store.get('currentUserId');
    // A missing value, text, NaN or an infinity all read as 0, so callers get a finite number in
    // every case.
    return typeof value === 'number' && Number.isFinite(value) ? value : 0;
  }

  setCurrentUserId(userId: number): void {
    // `getProxy` follows the stored user id, so the old proxy has to be read before the id is
    // replaced. Going from a user with a proxy to one without calls the listeners with
    // `undefined`; two users with the same proxy cause no call.
    const before = this.getProxy();
    this.store.set('currentUserId', userId);
    const after = this.getProxy();
    if (!isSameProxy(before, after)) this.notifyProxyListeners(after);
  }

  getUserConfig(userId: unknown): UserConfig | undefined {
    // An id that gives no key yields `undefined` here, whereas `setUserConfig` throws for it. A
    // found record passes through the seal, so callers work with the opened form and not with what
    // the file holds.
    const key = userSettingsKey(userId);
    if (key === undefined) return undefined;
    const record = this.store.get<unknown>(`userConfig.${key}`);
    return isRecord(record) ? this.seal.openRecord(record as UserConfig) : undefined;
  }

  getCurrentUserConfig(): UserConfig | undefined {
    return this.getUserConfig(this.getCurrentUserId());
  }

  setUserConfig(userId: unknown, partial: Partial<UserConfig>): void {
    const key = userSettingsKey(userId);
    // A write with an unusable id must not vanish silently, so it throws before anything is read
    // or stored.
    if (key === undefined) throw new TypeError(`Invalid user id for user settings: ${String(userId)}`);
    const storedRaw = this.store.get<unknown>(`userConfig.${key}`);
    const stored = isRecord(storedRaw) ? (storedRaw as UserConfig) : undefined;
    // Merging and comparing are done on the opened record. The stored form is kept as well,
    // because `sealRecord` is given it next to the new record.
    const current = stored ? this.seal.openRecord(stored) : {};
    const oldProxy = proxyOf(current);

    // A shallow merge: a `proxy` in `partial` replaces the whole old proxy and is not blended into
    // it. The spread leaves `current` untouched, so `oldProxy` still describes the state before
    // the change.
    const next: UserConfig = { ...current };
    for (const [field, value] of Object.entries(partial ?? {})) {
      // An explicit `undefined` removes the field. From `{ syncEnable: true, syncPath: 'a' }`, the
      // partial `{ syncEnable: false, syncPath: undefined }` leaves `{ syncEnable: false }`.
      if (value === undefined) delete next[field];
      else next[field] = value;
    }
    // Stored before the listeners run, so one that calls `getProxy` finds the new value.
    this.store.set(`userConfig.${key}`, this.seal.sealRecord(next, stored));

    // The key is text and the current id a number, hence the conversion. A change to another
    // user's record is saved but announced to nobody, since listeners follow the current user's
    // proxy.
    if (Number(key) !== this.getCurrentUserId()) return;
    const newProxy = proxyOf(next);
    if (!isSameProxy(oldProxy, newProxy)) this.notifyProxyListeners(newProxy);
  }

  setCurrentUserConfig(partial: Partial<UserConfig>): void {
    const userId = this.getCurrentUserId();
    // The partial may carry a proxy password, so the log gets a copy without it while the full one
    // is saved below.
    this.logger.debug('setCurrentUserConfig for userId ' + userId, withoutProxyPassword(partial));
    this.setUserConfig(userId, partial);
  }

  getProxy(): ProxyConfig | undefined {
    return proxyOf(this.getCurrentUserConfig());
  }

  private currentField<T>(field: keyof typeof USER_CONFIG_DEFAULTS, check: (value: unknown) => boolean): T {
    const value = this.getCurrentUserConfig()?.[field];
    // The default is cloned so that a caller who pushes to the returned `ignorePattern` array does
    // not alter the shared default for later reads. The check looks at the outer type only: array
    // elements are not examined.
    return (check(value) ? value : structuredClone(USER_CONFIG_DEFAULTS[field])) as T;
  }

  getSyncStatus(): boolean {
    return this.currentField('syncEnable', (v) => typeof v === 'boolean');
  }
  getSyncPath(): string {
    return this.currentField('syncPath', (v) => typeof v === 'string');
  }
  getIgnorePattern(): string[] {
    return this.currentField('ignorePattern', (v) => Array.isArray(v));
  }
  getSyncNotification(): boolean {
    return this.currentField('syncNotification', (v) => typeof v === 'boolean');
  }
  getFAT32noticeTime(): number {
    return this.currentField('FAT32noticeTime', (v) => typeof v === 'number');
  }
  getUserDeviceNotificationId(userId: unknown): string {
    // Takes an explicit user id, so it cannot go through `currentField`, which is bound to the
    // current user.
    const value = this.getUserConfig(userId)?.deviceNotificationId;
    return typeof value === 'string' ? value : '';
  }
  getCurrentUserIPGuardRiskAcknowledgedAt(): number {
    return this.currentField('ipGuardRiskAcknowledgedAt', (v) => typeof v === 'number');
  }
  setCurrentUserIPGuardRiskAcknowledgedAt(ms: number): void {
    this.setCurrentUserConfig({ ipGuardRiskAcknowledgedAt: ms });
  }

  // ---- listeners

  onProxyChange(listener: ProxyListener): () => void {
    this.proxyListeners.add(listener);
    return () => void this.proxyListeners.delete(listener);
  }

  onLanguageChange(listener: LanguageListener): () => void {
    this.languageListeners.add(listener);
    return () => void this.languageListeners.delete(listener);
  }

  private notifyProxyListeners(proxy: ProxyConfig | undefined): void {
    // Loops over a copy, so a listener may subscribe or unsubscribe during the round without
    // changing who is called in it.
    for (const listener of [...this.proxyListeners]) {
      try {
        // Each listener gets its own clone: changes it makes reach neither the next listener nor
        // the caller's record. A throwing listener is logged and the rest are still called.
        listener(proxy === undefined ? undefined : structuredClone(proxy));
      } catch (error) {
        this.logger.warn('proxy change listener failed:', error);
      }
    }
  }

  // ---- language

  getLanguage(): Language {
    const value = this.store.get('language');
    // This getter may write: an unsupported value is replaced in the store by 'zh-CN', so the
    // warning is not repeated on each later read.
    if (isSupportedLanguage(value)) return value;
    this.logger.warn('Invalid persisted language detected, fallback to zh-CN');
    this.store.set('language', 'zh-CN');
    return 'zh-CN';
  }

  /**
   * Stores the language and nothing else: no catalogue switch, no listeners, no window reload. Use
   * `setLanguage` for a change while the client is running.
   */
  setLanguageForMigration(language: unknown): void {
    if (!isSupportedLanguage(language)) {
      this.logger.warn('Ignore invalid migrated language:', language);
      return;
    }
    this.store.set('language', language);
  }

  async setLanguage(language: unknown): Promise<void> {
    if (!isSupportedLanguage(language)) {
      this.logger.warn('Ignore invalid language update:', language);
      return;
    }
    // Asking for the language already in use ends here, without reloading windows or calling
    // listeners.
    if (language === this.getLanguage()) return;
    // Awaited before anything is stored: if the switch rejects, the old language stays in the
    // store, no listener is called and the caller gets the rejection.
    await this.changeLanguage(language);
    this.store.set('language', language);
    // By now both the catalogue and the store hold the new language, so a listener may read
    // either.
    for (const listener of [...this.languageListeners]) {
      try {
        listener(language);
      } catch (error) {
        this.logger.warn('language change listener failed:', error);
      }
    }
    const { syncManager, localCollect } = this.coreEngine;
    if (syncManager) {
      fireAndForget(
        () => syncManager.onLanguageChanged(),
        (error) => this.logger.warn('sync manager language update failed:', error),
      );
    }
    if (localCollect) {
      fireAndForget(
        () => localCollect.updateClient(),
        (error) => this.logger.warn('local collector language update failed:', error),
      );
    }
    // After the request that asked for the change has been answered, never inside it.
    const timer = setTimeout(() => {
      this.pendingTimers.delete(timer);
      // Looked up when the timer fires, not when it is set, so a window manager that appeared or
      // went away in between is handled.
      const windows = this.coreEngine.windowManage;
      if (!windows) return;
      fireAndForget(
        () => windows.refreshAllWindows(),
        (error) => this.logger.warn('refresh all windows after language change failed:', error),
      );
    }, 0);
    // An unreferenced timer does not keep the process alive just for a window reload.
    timer.unref?.();
    // Adding after `setTimeout` is early enough: even with a delay of 0 the callback waits for a
    // later turn of the event loop, so its delete comes after this add.
    this.pendingTimers.add(timer);
  }

  // ---- start at login

  private hasSystemLoginItem(): boolean {
    // Elsewhere the system is neither asked nor told about start at login, and the stored value
    // alone counts.
    return this.platform === 'darwin' || this.platform === 'win32';
  }

  /**
   * `undefined` means "no answer": a platform without login items, a call that threw, or a reply
   * that is not a boolean. It must stay distinct from false, which would overrule the store.
   */
  private readSystemAutoLaunch(): boolean | undefined {
    if (!this.hasSystemLoginItem()) return undefined;
    try {
      const state = this.coreEngine.shell.app.getLoginItemSettings().openAtLogin;
      return typeof state === 'boolean' ? state : undefined;
    } catch (error) {
      this.logger.warn('Read system auto launch setting failed:', error);
      return undefined;
    }
  }

  /** The system's state wins where it gives one; the store follows it. */
  private resolveAutoLaunch(value: boolean): boolean {
    const system = this.readSystemAutoLaunch();
    if (system === undefined) return value;
    // With true passed in and the system reporting false, the store is set to false and false is
    // returned. Reading the setting can therefore write it.
    if (system !== value) {
      this.logger.info('Sync auto launch from system setting: ' + system);
      this.store.set('autoLaunch', system);
    }
    return system;
  }

  getAutoLaunch(): boolean {
    return this.resolveAutoLaunch(this.readBoolean('autoLaunch'));
  }

  syncAutoLaunchSetting(): void {
    // Called for the side effect of the getter, which brings the store in line with the system;
    // the value itself is dropped.
    this.getAutoLaunch();
  }

  setAutoLaunch(enabled: boolean): void {
    // The declared type is not enforced at run time, so a value such as 'false' is refused before
    // it reaches the system.
    if (typeof enabled !== 'boolean')
      throw new TypeError(`autoLaunch must be a boolean, got ${typeof enabled}`);
    if (this.hasSystemLoginItem()) {
      this.logger.info('Apply auto launch setting: ' + enabled);
      try {
        // A failure here is only logged. The read-back below then decides what is stored, so the
        // setting does not claim a state the system did not take on.
        this.coreEngine.shell.app.setLoginItemSettings({ openAtLogin: enabled, openAsHidden: false });
      } catch (error) {
        this.logger.warn('Apply auto launch setting failed:', error);
      }
    }
    // Stores what the system reports after the attempt, not what was asked: if true was requested
    // but the system still says false, false is stored. Where the system gives no answer,
    // `enabled` is stored as it came.
    this.store.set('autoLaunch', this.resolveAutoLaunch(enabled));
  }

  // ---- shortcuts

  getShortcutConfig(): ShortcutConfig {
    // Normalised on every read as well as on write, so a malformed stored config is not handed out
    // raw.
    return normalizeShortcutConfig(this.store.get('shortcutConfig'), this.platform);
  }

  setShortcutConfig(config: unknown): ShortcutConfig {
    const normalized = normalizeShortcutConfig(config, this.platform);
    this.store.set('shortcutConfig', normalized);
    // Comes after the store is written, so a reload that reads the config back gets the new
    // bindings.
    this.coreEngine.shortcutManager?.reloadFromConfig();
    return normalized;
  }

  setShortcutBinding(action: ShortcutActionId, binding: string): ShortcutConfig {
    // Invalid input changes nothing: a non-string, or a binding that cannot be normalised for the
    // platform, returns the present config without a write or a reload.
    if (typeof binding !== 'string') return this.getShortcutConfig();
    let value = '';
    // Blank text is a valid request and not an error: '' or '  ' is stored as '', skipping the
    // normaliser.
    if (binding.trim() !== '') {
      const normalized = normalizeShortcutBindingForPlatform(binding, this.platform);
      if (normalized === undefined) return this.getShortcutConfig();
      value = normalized;
    }
    const config = this.getShortcutConfig();
    config.bindings[action] = value;
    return this.setShortcutConfig(config);
  }

  resetShortcutBindings(): ShortcutConfig {
    // Goes through `setShortcutConfig`, so the defaults are stored and the shortcut manager is
    // reloaded as for any other change.
    return this.setShortcutConfig(getDefaultShortcutConfig(this.platform));
  }

  // ---- daily-active marks

  hasDailyActiveReport(date: string, identity: string): boolean {
    const record = this.store.get<unknown>('dailyActiveReports');
    // The record covers a single date, so a mark for any other date, or a malformed record, counts
    // as not reported.
    if (!isRecord(record) || record.date !== date || !Array.isArray(record.identities)) return false;
    return record.identities.includes(identity);
  }

  markDailyActiveReport(date: string, identity: string): void {
    const record = this.store.get<unknown>('dailyActiveReports');
    const stored = isRecord(record) ? (record as Partial<DailyActiveReports>) : undefined;
    // An older date must not wipe the marks of a newer one. The comparison is textual, so dates
    // need a form that sorts in time order: year first and zero-padded, as '09' sorts before '10'
    // but '9' does not.
    if (typeof stored?.date === 'string' && stored.date > date) return;
    const identities =
      stored?.date === date && Array.isArray(stored.identities)
        ? stored.identities.filter((i): i is string => typeof i === 'string')
        : [];
    // On the same date, marking 'a' with ['a', 'b'] stored leaves the list as it is, and 'c' makes
    // it ['a', 'b', 'c']. On a newer date the list starts again with the one identity.
    const unique = [...new Set([...identities, identity])];
    this.store.set('dailyActiveReports', { date, identities: unique });
  }
}

function withoutProxyPassword(partial: Partial<UserConfig>): Partial<UserConfig> {
  // Without a proxy object there is no password to strip, so the partial is returned as it is.
  if (!isRecord(partial?.proxy)) return partial;
  const {
    accountPassword: _password,
    accountPasswordSealed: _sealed,
    ...proxy
  } = partial.proxy as ProxyConfig;
  // A new object is built because the original partial is still to be saved with its password.
  return { ...partial, proxy };
}

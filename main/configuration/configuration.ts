// The configuration service: the values of config.json5 beside a few facts computed at start
// (processor model, host name, device token), and what the client tells the service about itself
// on every request (`ClientInfo`, `RequestHeaders`).

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getResourceResolver, type ResourceResolver } from '../entry/resources';
import { ipcServer } from '../ipc';
import { createLogger, LogId } from '../logging';
import { releaseSystemVersion, type HostFacts } from '../platform/host';
import { readMergedExternalJson5Config } from './config-reader';
import { ALWAYS_PRESENT_KEYS, RUNTIME_CONFIG_SCHEMA, type RuntimeLocalConfig } from './config-schema';
import { ConfigurationIPCHandler, type RequestRouter } from './configuration-ipc-handler';
import { computeDeviceToken } from './device-token';
import type { ConfigurationEngine, ConfigurationLogger, DeviceSerialNumberSource, Language } from './ports';

/** Tells the service which kind of desktop client is calling. */
export const CLIENT_TYPE = 'nimbrel_desktop';
export const REQUEST_USER_AGENT = 'Sync, MSIE';

/** Values computed at start, looked up after the file's. */
export interface ComputedConfig {
  cpuInfo?: string;
  deviceName?: string;
  deviceToken?: string;
}

/**
 * The same name may come from the file or from the computed values. `ConfigValue` tests the file's
 * type first, matching the order in which `lookup` searches the two sources.
 */
export type ConfigKey = keyof RuntimeLocalConfig | keyof ComputedConfig;
type ConfigValue<K> = K extends keyof RuntimeLocalConfig
  ? RuntimeLocalConfig[K]
  : K extends keyof ComputedConfig
    ? ComputedConfig[K]
    : unknown;

/** The JSON description of the client, in the order the service reads it. */
export interface ClientInfo {
  appName?: unknown;
  cpuInfo?: unknown;
  deviceName?: unknown;
  deviceType: string;
  installPath: string;
  language?: Language;
  systemVersion: string;
  versionNumber: string;
  clientType: string;
  platform_id: number;
  product_id?: unknown;
  version_check_enabled: true;
  windows_system_version: string;
}

/**
 * The optional headers are left out when the configuration has no value for them. The others are
 * present on every request and carry an empty string when nothing is known.
 */
export interface RequestHeaders {
  'Orvane-Client-Info': string;
  'X-Custom-ProductId'?: string;
  ApiKey?: string;
  'Auth-Token': string;
  'Device-Notification-Id': string;
  'User-Agent': string;
  'Device-Token': string;
  'X-Device-Serial-Number': string;
}

export interface ConfigurationOptions {
  /** The CONFIGURATION log by default. */
  logger?: ConfigurationLogger;
  /** The request router of the process by default; the "config" channels answer from construction on. */
  router?: RequestRouter;
  /** Where the external folders are; the process's own layout when absent. */
  resources?: ResourceResolver;
  /** The native add-on's utilities, asked each time until they give a serial number. */
  nativeUtils?: () => DeviceSerialNumberSource | undefined;
}

const LOGO_TYPES: Readonly<Record<string, string>> = {
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.bmp': 'image/bmp',
};

/**
 * Own properties only, so a step such as "constructor" or "toString" does not match something
 * inherited from Object.prototype. Null, undefined and primitives have no steps at all, which lets
 * a lookup run before the configuration is loaded.
 */
function hasOwn(value: unknown, key: string): boolean {
  return typeof value === 'object' && value !== null && Object.prototype.hasOwnProperty.call(value, key);
}

/** A property path ("a.b.c") looked up step by step; `found` is false when a step is missing. */
function lookupPath(source: unknown, key: string): { found: boolean; value?: unknown } {
  // For "a.b" on { a: { b: 1 } } the walk goes from the object to { b: 1 } to 1. A key that itself
  // contains a dot cannot be reached, because the dot separates steps.
  let current = source;
  for (const step of key.split('.')) {
    if (!hasOwn(current, step)) return { found: false };
    current = (current as Record<string, unknown>)[step];
  }
  // A key that is present with the value undefined or null still counts as found. The separate
  // flag lets `lookup` stop there instead of going on to the next source or the default.
  return { found: true, value: current };
}

/** Every UTF-16 code unit from U+007F up written as "\uXXXX", so the header text is plain ASCII. */
export function escapeNonAscii(text: string): string {
  return text.replace(/[\u007f-\uffff]/g, (unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * Gives undefined for a folder, a missing file or one that cannot be read, so callers can fall
 * back without handling errors. The extension is compared in lower case, so "LOGO.PNG" is
 * image/png; an unlisted extension is sent as application/octet-stream.
 */
function readAsDataUrl(filePath: string): string | undefined {
  try {
    if (!fs.statSync(filePath).isFile()) return undefined;
    const type = LOGO_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
    return `data:${type};base64,${fs.readFileSync(filePath).toString('base64')}`;
  } catch {
    return undefined;
  }
}

export class Configuration {
  readonly coreEngine: ConfigurationEngine;
  readonly logger: ConfigurationLogger;
  readonly ipcHandler: ConfigurationIPCHandler;
  /**
   * Undefined until `init` has read the file, and it stays so when reading fails. Every reader
   * here uses optional access for that reason.
   */
  localConfig?: RuntimeLocalConfig;
  cpuInfo?: string;
  deviceName?: string;
  deviceToken?: string;
  /**
   * The language is kept beside the text because it can change while the program runs; a different
   * language makes `getClientInfoStr` build the text again.
   */
  private cachedClientInfo?: { language: Language | undefined; text: string };
  private cachedDeviceSerialNumber?: string;
  /** The system version the system reported, once `init` has asked. */
  private reportedSystemVersion?: string;
  readonly resources: ResourceResolver;
  /**
   * A second copy of `cpuInfo`, `deviceName` and `deviceToken` in the shape `lookup` searches.
   * `init` sets each pair together; changing just the public field does not change what
   * `getConfig` returns.
   */
  private readonly computed: ComputedConfig = {};
  private readonly nativeUtils: () => DeviceSerialNumberSource | undefined;

  constructor(coreEngine: ConfigurationEngine, options: ConfigurationOptions = {}) {
    this.coreEngine = coreEngine;
    this.logger = options.logger ?? createLogger(LogId.CONFIGURATION);
    this.resources = options.resources ?? getResourceResolver();
    this.nativeUtils = options.nativeUtils ?? (() => undefined);
    // Comes last because the handler receives this object and its channels may be asked at once,
    // so the logger, resources and native utilities must already be set.
    this.ipcHandler = new ConfigurationIPCHandler(this, options.router ?? ipcServer, this.logger);
  }

  private get host(): HostFacts {
    return this.coreEngine.shell.host;
  }

  /**
   * The file is read first because the device token may fall back to its `defaultMacAddress`. A
   * failed read is logged and start goes on with the computed values alone. The system version is
   * also optional: if asking for it fails, the kernel release is used instead.
   */
  async init(): Promise<void> {
    this.logger.info('[Configuration] init local config from externals');
    try {
      const record = readMergedExternalJson5Config<RuntimeLocalConfig>({
        requiredCommon: true,
        requiredPlatform: false,
        logger: this.logger,
        schema: RUNTIME_CONFIG_SCHEMA,
        context: 'configuration-local-config',
        resources: this.resources,
      });
      // These keys belong to the file even when it lacks them, so they never fall through.
      for (const key of ALWAYS_PRESENT_KEYS)
        if (!hasOwn(record, key)) (record as Record<string, unknown>)[key] = undefined;
      this.localConfig = record;
    } catch (error) {
      this.logger.error('读取文件时出错:', error);
    }

    this.cpuInfo = this.host.cpuModel();
    this.computed.cpuInfo = this.cpuInfo;
    this.deviceName = this.host.hostname();
    this.computed.deviceName = this.deviceName;
    // This holds the token computed from the adapters or the configured fallback. A token held by
    // the config store is not copied here; `lookup` checks for it at each call.
    this.deviceToken = await this.getDeviceToken();
    this.computed.deviceToken = this.deviceToken;
    this.reportedSystemVersion = await this.host.systemVersion().catch((error: unknown) => {
      this.logger.warn('[Configuration] the system version could not be read:', error);
      return undefined;
    });
    // A description built before the values above were known would otherwise be kept all run.
    this.cachedClientInfo = undefined;
  }

  /**
   * One known key gives a typed value, any other string gives unknown, and a list gives an array
   * in the same order. With a list, defaults are matched by position: for ['a', 'b'] and [1], a
   * missing "a" gives 1 and a missing "b" gives undefined.
   */
  getConfig<K extends ConfigKey>(key: K, defaultValue?: ConfigValue<K>): ConfigValue<K>;
  getConfig(key: string, defaultValue?: unknown): unknown;
  getConfig(keys: readonly string[], defaultValues?: readonly unknown[]): unknown[];
  getConfig(key: string | readonly string[], defaultValue?: unknown): unknown {
    if (Array.isArray(key)) {
      const defaults = Array.isArray(defaultValue) ? defaultValue : [];
      return key.map((k, i) => this.lookup(k, defaults[i]));
    }
    return this.lookup(key as string, defaultValue);
  }

  /**
   * A key the configuration may leave out (a setting seeded from it, an optional product field): its
   * value, or undefined without a warning when no source has it.
   */
  getOptionalConfig(key: string): unknown {
    return this.lookup(key, undefined, true);
  }

  /**
   * Two keys are special: `appLogo` is resolved to something displayable and ignores the default,
   * and a non-blank `deviceToken` from the config store wins over both sources. Otherwise the file
   * is searched before the computed values. The default applies when neither source has the path,
   * not when the value found is undefined.
   */
  private lookup(key: string, defaultValue: unknown, optional = false): unknown {
    if (key === 'appLogo') return this.resolveAppLogo();
    if (key === 'deviceToken') {
      const imported = this.coreEngine.configStore?.getDeviceToken();
      if (typeof imported === 'string' && imported.trim() !== '') return imported;
    }
    for (const source of [this.localConfig, this.computed]) {
      const hit = lookupPath(source, key);
      if (hit.found) return hit.value;
    }
    if (optional) this.logger.debug(`optional config path "${key}" not set`);
    else this.logger.warn(`getConfig path "${key}" not found in any config source, will return defaultValue`);
    return defaultValue;
  }

  /**
   * Web addresses and data URLs pass through; a file URL or absolute path is read and embedded as
   * a data URL. A relative path leaves `filePath` empty, so it is logged and the application icon
   * is used, as it is when the file cannot be read.
   */
  private resolveAppLogo(): string {
    const configured = this.localConfig?.appLogo;
    if (typeof configured === 'string' && configured.trim() !== '') {
      if (/^(https?:\/\/|data:)/i.test(configured)) return configured.trim();
      const trimmed = configured.trim();
      let filePath = '';
      if (/^file:\/\//i.test(trimmed)) {
        try {
          filePath = fileURLToPath(trimmed);
        } catch {
          // A malformed or unsupported file URL makes the conversion throw. The empty path then
          // leads to the warning and the icon below.
          filePath = '';
        }
      } else if (path.isAbsolute(trimmed)) {
        filePath = trimmed;
      }
      const dataUrl = filePath ? readAsDataUrl(filePath) : undefined;
      if (dataUrl) return dataUrl;
      this.logger.warn(`[Configuration] appLogo file not readable: ${filePath || configured}`);
    }
    let iconPath: string;
    try {
      iconPath = this.resources.getAppIconPath();
    } catch {
      iconPath = path.join(this.resources.EXTERNAL_COMMON_RESOURCES_PATH, 'build', 'icon.png');
    }
    // When even the icon cannot be read, its plain path is returned, so the caller gets a string
    // in every case.
    return readAsDataUrl(iconPath) ?? iconPath;
  }

  /**
   * A non-empty configured path wins over the enterprise flags. The flags are tested in order, so
   * an enterprise with both enabled gets '/tormish-web'. Each must be exactly true; a value such
   * as 1 does not count.
   */
  getBasePath(): string {
    const configured = this.localConfig?.basePath;
    if (typeof configured === 'string' && configured !== '') return configured;
    const enterprise = this.coreEngine.authManage?.currentEnterprise;
    if (enterprise?.is_lorebin2_enabled === true) return '/tormish-web';
    if (enterprise?.is_ai_cloud_enabled === true) return '/plovik-web';
    return '';
  }

  /**
   * Any language other than 'zh-TW' and 'en', including none at all, selects `appNameHans`. A
   * missing or blank name falls back to the English one, and the result is an empty string if that
   * is blank too.
   */
  getLocalizedAppName(language?: string): string {
    const lang = language ?? this.coreEngine.configStore?.getLanguage();
    const key = lang === 'zh-TW' ? 'appNameHant' : lang === 'en' ? 'appNameEn' : 'appNameHans';
    const localized = this.textOf(this.getConfig(key));
    if (localized !== '') return localized;
    return this.textOf(this.getConfig('appNameEn'));
  }

  private textOf(value: unknown): string {
    return value === undefined || value === null ? '' : String(value).trim();
  }

  /**
   * Without a usable adapter, the outcome depends on `useDefault`: false gives an empty string,
   * true gives the configured `defaultMacAddress` as text, or undefined when there is none.
   */
  async getDeviceToken(useDefault = true): Promise<string | undefined> {
    const token = computeDeviceToken(this.host.networkInterfaces());
    if (token !== undefined) return token;
    if (!useDefault) return '';
    const fallback = this.getConfig('defaultMacAddress');
    return fallback === undefined ? undefined : String(fallback);
  }

  /** `systemVersion` is what the system reported; without it, what the kernel release tells. */
  static getDeviceType(host: Pick<HostFacts, 'platform' | 'release'>, systemVersion?: string): string {
    switch (host.platform) {
      case 'win32':
        return `windows ${systemVersion ?? releaseSystemVersion(host)}`;
      case 'darwin':
        return `Mac OSX ${systemVersion ?? releaseSystemVersion(host)}`;
      default:
        return 'Unknown';
    }
  }

  getDeviceType(): string {
    return Configuration.getDeviceType(this.host, this.reportedSystemVersion);
  }

  /** The system version: as the system reported it once known, else what the kernel release tells. */
  getSystemVersion(): string {
    return this.reportedSystemVersion ?? releaseSystemVersion(this.host);
  }

  /**
   * Windows and any platform not listed share the default, so 'win32' gives 3.
   */
  getPlatformId(platform: string = this.host.platform): number {
    switch (platform) {
      case 'darwin':
        return 4;
      case 'openharmony':
        return 8;
      case 'linux':
        return 9;
      default:
        return 3;
    }
  }

  getSyncVersion(): string {
    return this.coreEngine.shell.app.getVersion();
  }

  private installPath(): string {
    // The path rules follow the reported host platform, since the separators differ:
    // 'C:\Apps\x.exe' gives 'C:\Apps' under the Windows rules but '.' under the POSIX ones.
    const paths = this.host.platform === 'win32' ? path.win32 : path.posix;
    return paths.dirname(this.host.execPath);
  }

  /**
   * The text is built once per language and reused, because it is needed for every request. `init`
   * clears it; a later change to any other value shows up only after the language changes or
   * `init` runs again. Fields that are undefined, such as a missing `product_id`, are dropped by
   * JSON.stringify.
   */
  getClientInfoStr(): string {
    const language = this.coreEngine.configStore?.getLanguage();
    if (this.cachedClientInfo && this.cachedClientInfo.language === language)
      return this.cachedClientInfo.text;
    const systemVersion = this.getSystemVersion();
    const info: ClientInfo = {
      appName: this.getConfig('appName'),
      cpuInfo: this.getConfig('cpuInfo'),
      deviceName: this.getConfig('deviceName'),
      deviceType: this.getDeviceType(),
      installPath: this.installPath(),
      language,
      systemVersion,
      versionNumber: this.getSyncVersion(),
      clientType: CLIENT_TYPE,
      platform_id: this.getPlatformId(),
      product_id: this.getOptionalConfig('productId'),
      version_check_enabled: true,
      windows_system_version: systemVersion,
    };
    const text = escapeNonAscii(JSON.stringify(info));
    this.cachedClientInfo = { language, text };
    return text;
  }

  getDeviceSerialNumber(): string {
    if (this.cachedDeviceSerialNumber) return this.cachedDeviceSerialNumber;
    let serial = '';
    try {
      const value = this.nativeUtils()?.getDeviceSerialNumber?.();
      serial = typeof value === 'string' ? value : '';
    } catch (error) {
      this.logger.warn('[Configuration] device serial number not available:', error);
    }
    // An empty result is not kept, so the next call asks the add-on again, which may have become
    // available by then.
    if (serial !== '') this.cachedDeviceSerialNumber = serial;
    return serial;
  }

  /**
   * The id counts only while there is authentication info; user details without it are treated as
   * signed out.
   */
  private signedInUserId(): number | undefined {
    const accounts = this.coreEngine.authManage;
    return accounts?.authInfo ? accounts.userInfo?.id : undefined;
  }

  /**
   * The user is the one given, else the signed-in one, else the current user in the config store.
   * An id of 0 or none gives an empty string.
   */
  getDeviceNotificationId(userId?: number): string {
    const id = userId ?? this.signedInUserId() ?? this.coreEngine.configStore?.getCurrentUserId();
    if (!id) return '';
    return this.coreEngine.configStore?.getUserDeviceNotificationId(id) ?? '';
  }

  /**
   * Picks the user as `getDeviceNotificationId` does, so a value written here is the one read
   * back. An empty id is ignored and leaves the stored one in place.
   */
  updateDeviceNotificationId(deviceNotificationId: string, userId?: number): void {
    const id = userId ?? this.signedInUserId() ?? this.coreEngine.configStore?.getCurrentUserId();
    if (!deviceNotificationId || !id) return;
    this.coreEngine.configStore?.setUserConfig(id, { deviceNotificationId });
  }

  /**
   * Asks the server only when the user has no stored id yet. The user is fixed before the request,
   * so the answer is stored for that user even if another signs in meanwhile. Failures are logged
   * and not thrown, and a later call tries again.
   */
  async ensureDeviceNotificationId(userId: number | undefined = this.signedInUserId()): Promise<void> {
    try {
      if (!userId || this.getDeviceNotificationId(userId) !== '') return;
      const server = this.coreEngine.server;
      if (!server) return;
      const answer = await server.getDeviceNotificationId();
      const token = answer?.sync_notification_device?.user_specific_token;
      if (answer?.success && typeof token === 'string') this.updateDeviceNotificationId(token, userId);
    } catch (error) {
      this.logger.error('[Configuration] ensure device notification id failed:', error);
    }
  }

  getHeaders(options: { includeDeviceToken?: boolean } = {}): RequestHeaders {
    const includeDeviceToken = options.includeDeviceToken ?? true;
    // A failure to build the description is logged and sends an empty header, so the request
    // itself can still be made.
    let clientInfo = '';
    try {
      clientInfo = this.getClientInfoStr();
    } catch (error) {
      this.logger.error('[Configuration] client info not available:', error);
    }
    const headers: RequestHeaders = {
      'Orvane-Client-Info': clientInfo,
    } as RequestHeaders;
    // Read straight from the file's values, so an absent product id or API key leaves the header
    // out without the warning `getConfig` would log on each request.
    const productId = this.localConfig?.productId;
    if (productId !== undefined && productId !== null) headers['X-Custom-ProductId'] = String(productId);
    const apiKey = this.localConfig?.apiKey;
    if (apiKey !== undefined && apiKey !== null) headers.ApiKey = String(apiKey);
    headers['Auth-Token'] = this.coreEngine.authManage?.authInfo?.auth_token ?? '';
    headers['Device-Notification-Id'] = this.getDeviceNotificationId();
    headers['User-Agent'] = REQUEST_USER_AGENT;
    // Going through `getConfig` lets a token from the config store take precedence over the
    // computed one. When the caller excludes the token, the header is still sent, but empty.
    const token = includeDeviceToken ? this.getConfig('deviceToken') : '';
    headers['Device-Token'] = token === undefined || token === null ? '' : String(token);
    headers['X-Device-Serial-Number'] = this.getDeviceSerialNumber();
    return headers;
  }
}

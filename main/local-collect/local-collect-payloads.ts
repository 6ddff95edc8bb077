// The three payloads the local collector service gets: its start-up options (101), its client
// settings (105) and the request headers (108, also inside 101). Every value is read when the payload
// is built, never kept.
//
// Two identity values are the collector's own, on every platform: `platform_id` 3 and, when the
// client's own description lacks them, the Windows 10.0.22631 device type and versions. Its online-edit
// folder is not the one the sync engine and local editing use ("local_edit_temp_files"); the service
// expects this one.

import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { isSupportedLanguage, type Language } from '../../common/i18n/languages';
import { CLIENT_TYPE, escapeNonAscii, REQUEST_USER_AGENT } from '../configuration';
import type { Logger } from '../logging';
import type { ProxyConfig } from '../stores';
import { APP_NAME_KEYS, COLLECTOR_TEXT_TABLE } from './collector-text-table';
import { ACTION_ENUM } from './local-collect-constants';
import type { LocalCollectEngine, ResourceBundleSource } from './local-collect-engine';

export const COLLECTOR_PLATFORM_ID = 3;
export const COLLECTOR_DEFAULT_SYSTEM_VERSION = '10.0.22631';
export const COLLECTOR_DEFAULT_DEVICE_TYPE = `windows ${COLLECTOR_DEFAULT_SYSTEM_VERSION}`;
export const CONFLICT_PATH_SUFFIX = '_conflict_path';
export const ONLINE_EDIT_FOLDER = 'online_edit_temp_files';
export const MAC_ONLINE_EDIT_FOLDER = '.online_edit_temp_files';
/** The catalogue's own conflict-folder text; the collector gets its own "Conflict Path" instead. */
const CATALOGUE_CONFLICT_PATH = 'ConflictPath';

export type LocalCollectTextTable = Record<string, string>;

export interface LocalCollectClientConfig {
  client_version: string;
  api_host_url: unknown;
  kettrin_host_url: unknown;
  realtime_url: unknown;
  language: Language;
  lang_json: LocalCollectTextTable;
  proxy?: ProxyConfig;
  enable_auto_lock: true;
  ignore_pattern: string[];
  [field: string]: unknown;
}

export type LocalCollectHeaders = Record<string, string>;

export interface LocalCollectInitOptions {
  action_type: typeof ACTION_ENUM.triggerSetInitOptions;
  enterprise_id: number | undefined;
  user_id: number | undefined;
  user_name: string | undefined;
  temp_monitor_path: string;
  monitor_path: string;
  conflict_path: string;
  sync_status: boolean;
  client_config: LocalCollectClientConfig;
  headers: LocalCollectHeaders;
}

export interface LocalCollectClientInfo {
  MID: string;
  M2ID: string;
  appName: unknown;
  cpuInfo: unknown;
  deviceName: unknown;
  deviceId: string;
  deviceType: string;
  language: Language;
  platform_id: number;
  product_id: unknown;
  systemVersion: string;
  versionNumber: string;
  version_check_enabled: true;
  windows_system_version: string;
  clientType: string;
}

/** What the builder reads of its owner. */
export interface PayloadOwner {
  readonly coreEngine: LocalCollectEngine;
  readonly logger: Logger;
  readonly i18n: ResourceBundleSource;
}

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** A field of the main client info as text, when it holds one. */
function infoText(info: Record<string, unknown>, key: string): string | undefined {
  const value = info[key];
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** The JSON of a record with every UTF-16 code unit from 0x7F up written as a \u escape: pure ASCII. */
export function stringifyClientInfo(record: unknown): string {
  return escapeNonAscii(JSON.stringify(record));
}

export class LocalCollectPayloads {
  constructor(private readonly owner: PayloadOwner) {}

  private get engine(): LocalCollectEngine {
    return this.owner.coreEngine;
  }

  private config(key: string): unknown {
    return this.engine.configuration.getConfig(key, '');
  }

  private language(): Language {
    const stored = this.engine.configStore.getLanguage();
    return isSupportedLanguage(stored) ? stored : 'zh-CN';
  }

  /** SHA-256 of host name, platform, processor architecture and release, joined with "|". */
  getDeviceId(): string {
    const host = this.engine.shell.host;
    const facts = [host.hostname(), host.platform, host.arch, host.release()].join('|');
    return createHash('sha256').update(facts, 'utf8').digest('hex');
  }

  /** The folder the service watches for files open for online editing; made when missing. */
  async getOnlineEditTempPath(): Promise<string> {
    const { app, host } = this.engine.shell;
    const folder =
      host.platform === 'darwin'
        ? path.join(app.getPath('downloads'), MAC_ONLINE_EDIT_FOLDER)
        : path.join(app.getPath('userData'), ONLINE_EDIT_FOLDER);
    try {
      await fs.mkdir(folder, { recursive: true });
    } catch (error) {
      this.owner.logger.warn('[LocalCollect] online-edit folder could not be made: %s, %o', folder, error);
    }
    return folder;
  }

  getTranslation(): LocalCollectTextTable {
    const language = this.language();
    const builtIn = COLLECTOR_TEXT_TABLE[language];
    const table: LocalCollectTextTable = { ...builtIn };
    let bundle: unknown;
    try {
      bundle = this.owner.i18n.getResourceBundle(language, 'smartSync');
    } catch (error) {
      this.owner.logger.warn('[LocalCollect] smartSync texts unreadable for %s: %o', language, error);
    }
    if (typeof bundle === 'object' && bundle !== null) {
      // The catalogue's table is the loaded one itself: read, never changed.
      for (const [key, text] of Object.entries(bundle)) {
        if (key !== CATALOGUE_CONFLICT_PATH && typeof text === 'string') table[key] = text;
      }
    }
    const productName = textOf(this.config(APP_NAME_KEYS[language])).trim() || builtIn.ProductName!;
    table.ProductName = productName;
    table['Conflict Path'] = `${productName}V2_${builtIn['Conflict Path']}`;
    return table;
  }

  buildClientConfig(): LocalCollectClientConfig {
    const configuration = this.engine.configuration;
    const config: LocalCollectClientConfig = {
      client_version: configuration.getSyncVersion(),
      api_host_url: this.config('apiHostUrl'),
      kettrin_host_url: this.config('kettrinHostUrl'),
      realtime_url: this.config('realtimeUrl'),
      language: this.language(),
      lang_json: this.getTranslation(),
      enable_auto_lock: true,
      ignore_pattern: ['bak'],
    };
    const proxy = this.engine.configStore.getProxy();
    if (!proxy) return config;
    // The proxy sits before the last two members.
    const { enable_auto_lock, ignore_pattern, ...head } = config;
    return { ...head, proxy, enable_auto_lock, ignore_pattern };
  }

  /** The client's own description (its "Orvane-Client-Info" header), or nothing readable. */
  private mainClientInfo(): Record<string, unknown> {
    try {
      const text = this.engine.configuration.getHeaders()['Orvane-Client-Info'];
      const value: unknown = typeof text === 'string' ? JSON.parse(text) : undefined;
      if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
        return value as Record<string, unknown>;
      }
    } catch {
      // an unreadable description counts as none
    }
    return {};
  }

  buildClientInfo(): LocalCollectClientInfo {
    const main = this.mainClientInfo();
    return {
      MID: '',
      M2ID: '',
      appName: this.config('appName'),
      cpuInfo: this.config('cpuInfo'),
      deviceName: this.config('deviceName'),
      deviceId: this.getDeviceId(),
      deviceType: infoText(main, 'deviceType') ?? COLLECTOR_DEFAULT_DEVICE_TYPE,
      language: this.language(),
      platform_id: COLLECTOR_PLATFORM_ID,
      product_id: this.config('productId'),
      systemVersion: infoText(main, 'systemVersion') ?? COLLECTOR_DEFAULT_SYSTEM_VERSION,
      versionNumber: this.engine.configuration.getSyncVersion(),
      version_check_enabled: true,
      windows_system_version: infoText(main, 'windows_system_version') ?? COLLECTOR_DEFAULT_SYSTEM_VERSION,
      clientType: infoText(main, 'clientType') ?? CLIENT_TYPE,
    };
  }

  buildHeaders(): LocalCollectHeaders {
    const engine = this.engine;
    const candidates: Array<[string, string]> = [
      ['Orvane-Client-Info', stringifyClientInfo(this.buildClientInfo())],
      ['X-Custom-ProductId', textOf(this.config('productId'))],
      ['ApiKey', textOf(this.config('apiKey'))],
      ['Auth-Token', textOf(engine.authManage.authInfo?.auth_token)],
      ['Device-Notification-Id', textOf(engine.configuration.getDeviceNotificationId())],
      ['User-Agent', REQUEST_USER_AGENT],
      ['Device-Token', textOf(this.config('deviceToken'))],
    ];
    const headers: LocalCollectHeaders = {};
    for (const [name, value] of candidates) if (value !== '') headers[name] = value;
    return headers;
  }

  async buildInitOptions(): Promise<LocalCollectInitOptions> {
    const { authManage, configStore } = this.engine;
    const user = authManage.userInfo;
    const syncPath = textOf(configStore.getSyncPath());
    return {
      action_type: ACTION_ENUM.triggerSetInitOptions,
      enterprise_id: user?.enterprise_id,
      user_id: user?.id,
      user_name: user?.name,
      temp_monitor_path: await this.getOnlineEditTempPath(),
      monitor_path: syncPath,
      conflict_path: syncPath === '' ? '' : `${syncPath}${CONFLICT_PATH_SUFFIX}`,
      sync_status: configStore.getSyncStatus() === true,
      client_config: this.buildClientConfig(),
      headers: this.buildHeaders(),
    };
  }
}

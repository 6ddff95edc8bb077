// The record that tells the sync engine who the user is, which folder to keep in step, how to reach
// the service and which texts to show. Stateless: every call reads the current values afresh.
//
// The record carries the sign-in token (in `headers`) and may carry the proxy password: it goes to the
// engine over the loopback connection only, never whole into a log.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Language } from '../../common/i18n/languages';
import { getSmartSyncTextTable, syncLanguageOf, type SmartSyncTextTable } from '../i18n';
import { LOCAL_EDIT_TEMP_FOLDER } from '../local-editor/local-editor';
import type { ProxyConfig } from '../stores/config-store-schema';
import { ACTION_TYPES } from './action-types';
import type { SyncConfigOwner } from './sync-runtime-owner';

export interface SyncClientConfig {
  client_version: string;
  api_host_url: unknown;
  kettrin_host_url: unknown;
  realtime_url: unknown;
  language: Language;
  lang_json: SmartSyncTextTable;
  proxy?: ProxyConfig;
  enable_auto_lock: true;
  ignore_pattern: string[];
}

export interface SyncInitOptions {
  action_type: number;
  temp_monitor_path: string;
  monitor_path: string;
  conflict_path: string;
  sync_status: boolean;
  enterprise_id?: number;
  user_id?: number;
  user_name?: string;
  headers: object;
  client_config: SyncClientConfig;
  origin_monitor_path: string;
  space_type_id_to_path: string;
  [field: string]: unknown;
}

export const CONFLICT_PATH_SUFFIX = '_conflict_path';
/** The user's ignore list when it was never set. */
export const DEFAULT_USER_IGNORE_PATTERN = ['bak'];

/** A text that matches itself literally inside a regular expression. */
export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The engine's ignore patterns: each entry of the user's list as "any name ending in .<entry>" (the
 * entry escaped, so a page cannot slip a pattern of its own in), then the service's patterns, each
 * text once.
 */
export function mergeIgnorePatterns(
  userEntries: readonly unknown[],
  servicePatterns: readonly unknown[],
): string[] {
  const own = userEntries
    .filter((entry): entry is string => typeof entry === 'string')
    .map((entry) => `.*\\.${escapeRegExp(entry)}$`);
  const theirs = servicePatterns.filter((p): p is string => typeof p === 'string');
  return [...new Set([...own, ...theirs])];
}

/** The record without members whose value is absent, keeping the order of the rest. */
function withoutAbsent<T extends object>(record: T): T {
  for (const key of Object.keys(record) as Array<keyof T>) {
    if (record[key] === undefined || record[key] === null) delete record[key];
  }
  return record;
}

export class SyncConfigHandler {
  constructor(readonly syncManager: SyncConfigOwner) {}

  private get engine() {
    return this.syncManager.coreEngine;
  }

  getCurrentLanguage(): Language {
    return this.engine.configStore.getLanguage();
  }

  getSyncLanguage(): Language {
    return syncLanguageOf(this.getCurrentLanguage());
  }

  getTranslation(): SmartSyncTextTable {
    return getSmartSyncTextTable({
      getStoredLanguage: () => this.getCurrentLanguage(),
      getLocalizedAppName: (language) => this.engine.configuration.getLocalizedAppName(language),
      logger: this.syncManager.logger,
    });
  }

  getConflictPathName(): string {
    return this.getTranslation()['Conflict Path'] || '';
  }

  getLocalizedAppName(): string {
    return this.engine.configuration.getLocalizedAppName(this.getSyncLanguage());
  }

  private async getIgnorePatterns(): Promise<string[]> {
    // A failed answer brings no patterns; a raised error (forced update, expired sign-in) propagates.
    const answer = await this.engine.server.getIgnorePatterns();
    const patterns = Array.isArray(answer?.patterns) ? (answer.patterns as unknown[]) : [];
    const stored: unknown = this.engine.configStore.getIgnorePattern();
    const userEntries = Array.isArray(stored) ? stored : DEFAULT_USER_IGNORE_PATTERN;
    return mergeIgnorePatterns(userEntries, patterns);
  }

  async getClientConfig(): Promise<SyncClientConfig> {
    const { configuration, configStore } = this.engine;
    const ignorePattern = await this.getIgnorePatterns();
    return withoutAbsent<SyncClientConfig>({
      client_version: configuration.getSyncVersion(),
      api_host_url: configuration.getConfig('apiHostUrl'),
      kettrin_host_url: configuration.getConfig('kettrinHostUrl'),
      realtime_url: configuration.getConfig('realtimeUrl'),
      language: this.getSyncLanguage(),
      lang_json: this.getTranslation(),
      proxy: configStore.getProxy(),
      enable_auto_lock: true,
      ignore_pattern: ignorePattern,
    });
  }

  private async tempMonitorPath(): Promise<string> {
    const folder = path.join(this.engine.shell.app.getPath('userData'), LOCAL_EDIT_TEMP_FOLDER);
    await fs.mkdir(folder, { recursive: true });
    return folder;
  }

  async getInitOptions(): Promise<SyncInitOptions> {
    const { configStore, configuration, authManage } = this.engine;
    const monitorPath = configStore.getSyncPath() || '';
    const clientConfig = await this.getClientConfig();
    const user = authManage.userInfo;
    return withoutAbsent<SyncInitOptions>({
      action_type: ACTION_TYPES.INIT_SYNC_MESSAGE,
      temp_monitor_path: await this.tempMonitorPath(),
      monitor_path: monitorPath,
      conflict_path: monitorPath ? `${monitorPath}${CONFLICT_PATH_SUFFIX}` : '',
      sync_status: configStore.getSyncStatus() === true,
      enterprise_id: user?.enterprise_id,
      user_id: user?.id,
      user_name: user?.name,
      headers: configuration.getHeaders(),
      client_config: clientConfig,
      origin_monitor_path: this.syncManager.originMonitorPath || '',
      space_type_id_to_path: '',
    });
  }
}

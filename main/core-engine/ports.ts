// What the core engine and the services it holds use of the services built beside them (settings
// store, application manager, proxy manager, realtime channel, settings opener, updater, log upload,
// import of older stores, daily-active reporting). The real classes fit these shapes; tests put
// recording fakes in their place.

import type { ShortcutConfig } from '../../common/shortcuts';
import type { Language } from '../configuration/ports';
import type { ProxyConfig } from '../stores/config-store-schema';

/** The user's proxy as the settings store keeps it. */
export type StoredProxyConfig = ProxyConfig;

export interface EngineConfigStore {
  initDefaultsFromLocalConfig(): void;
  syncAutoLaunchSetting(): unknown;
  getLanguage(): Language;
  getCurrentUserId(): number;
  setCurrentUserId(userId: number): void;
  getKeepAlive(): boolean;
  getEnableNotification(): boolean;
  getShortcutConfig(): ShortcutConfig;
  getProxy(): StoredProxyConfig | undefined;
  getUserConfig(userId: number): Record<string, unknown> | undefined;
  getDeviceToken(): unknown;
  getUserDeviceNotificationId(userId: number): string;
  setUserConfig(userId: number, partial: Record<string, any>): void;
  /** Logout: forgets the current user. */
  destroy(): void;
}

export interface LaunchRequest {
  source: 'initial' | 'second-instance';
  rawArgv: string[];
  protocolUrl?: string;
  addin?: string;
}

export interface EngineAppManager {
  registerAppLifecycle(): unknown;
  checkStartupArchitectureOrBlock(): Promise<{ blocked: boolean }>;
  consumeInitialLaunchArgs(): unknown;
  consumePendingShareLink(): Promise<unknown>;
  activateForLaunchRequest(request: LaunchRequest): Promise<unknown>;
  confirmLogout(): Promise<boolean>;
  isQuitInProgress(): boolean;
  /** Logout: resets the quit state. */
  destroy(): void;
}

export interface EngineProxyManager {
  init(): Promise<unknown>;
  destroy(): void;
}

export interface EngineMessageCenter {
  init(): Promise<unknown>;
  destroy(): void;
}

export interface EngineSetting {
  destroy(): void;
}

export interface EngineAppUpdater {
  init(): unknown;
  destroy(): void;
  showForceUpdateDialog(): unknown;
}

export interface EngineLogUploader {
  destroy(): void;
}

export interface LegacyMigrationResult {
  pendingConfigUserIds: number[];
  [field: string]: unknown;
}

export interface DailyActiveReporter {
  start(): void;
  stop(): void;
  check(trigger: string): Promise<unknown>;
}

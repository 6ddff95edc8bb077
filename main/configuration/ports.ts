// What the configuration service needs from the rest of the main process. The services behind these
// shapes are created after the configuration (or load later, like the native add-on), so they are
// read from the core engine when a value is needed, never at construction.

import type { Shell } from '../platform/shell';

export type Language = 'zh-CN' | 'zh-TW' | 'en';

/** The logger the configuration writes through (log id CONFIGURATION). */
export interface ConfigurationLogger {
  error(message: string, ...args: unknown[]): void;
  warn(message: string, ...args: unknown[]): void;
  info(message: string, ...args: unknown[]): void;
  debug(message: string, ...args: unknown[]): void;
  scope(name: string): ConfigurationLogger;
}

/** The settings store, for the language, the imported device token and the users' notification ids. */
export interface ConfigurationSettingsStore {
  /** A token imported from an older client, if any. */
  getDeviceToken(): unknown;
  getLanguage(): Language;
  getCurrentUserId(): number;
  getUserDeviceNotificationId(userId: number): string;
  setUserConfig(userId: number, partial: { deviceNotificationId: string }): void;
}

export interface ConfigurationEnterprise {
  is_lorebin2_enabled?: boolean;
  is_ai_cloud_enabled?: boolean;
}

/** The account manager, for the sign-in record, the signed-in user and the enterprise's flags. */
export interface ConfigurationAccounts {
  readonly authInfo?: { auth_token?: string } | null;
  readonly userInfo?: { id?: number } | null;
  readonly currentEnterprise?: ConfigurationEnterprise | null;
}

export interface DeviceNotificationIdAnswer {
  success?: boolean;
  sync_notification_device?: { user_specific_token?: unknown } | null;
}

/** The server client's call that issues a device notification id for the signed-in user. */
export interface ConfigurationServer {
  getDeviceNotificationId(): Promise<DeviceNotificationIdAnswer>;
}

/** The native add-on's utilities; the serial number is optional there. */
export interface DeviceSerialNumberSource {
  getDeviceSerialNumber?(): string;
}

/** The part of the core engine the configuration reads. Later services may be absent. */
export interface ConfigurationEngine {
  readonly shell: Shell;
  readonly configStore?: ConfigurationSettingsStore;
  readonly authManage?: ConfigurationAccounts;
  readonly server?: ConfigurationServer;
}

// What daily-active reporting needs from the rest of the main process. The account manager creates
// the reporter in its own constructor, before it holds any sign-in, so everything is read at use.

import type { Logger } from '../logging';
import type { Shell } from '../platform/shell';

export type DailyActiveLogger = Pick<Logger, 'error' | 'warn' | 'info' | 'debug'>;

export interface DailyActiveConfiguration {
  getConfig(key: string, defaultValue?: unknown): unknown;
  /** The normalised hardware address, or "" without one (and without the configured default). */
  getDeviceToken(useDefault?: boolean): Promise<string | undefined>;
  /** The product name in the settings store's language. */
  getLocalizedAppName(language?: string): string;
  getSyncVersion(): string;
}

export interface DailyActiveSettingsStore {
  hasDailyActiveReport(date: string, identity: string): boolean;
  markDailyActiveReport(date: string, identity: string): void;
}

export interface DailyActiveUser {
  id?: unknown;
  enterprise_id?: unknown;
}

/** The account manager's sign-in state; its two checks may be read as values or called. */
export interface DailyActiveAccounts {
  readonly authInfo?: unknown;
  readonly userInfo?: DailyActiveUser | null;
  readonly isAuthenticated?: boolean | (() => boolean);
  readonly isUserInfoReady?: boolean | (() => boolean);
}

export interface DailyActiveEngine {
  readonly shell: Pick<Shell, 'app' | 'host' | 'net' | 'session' | 'powerMonitor' | 'screen'>;
  readonly configuration: DailyActiveConfiguration;
  readonly configStore?: DailyActiveSettingsStore | null;
  readonly authManage?: DailyActiveAccounts | null;
}

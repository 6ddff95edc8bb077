// What the account manager and its hidden logout window read of the core engine. The services it
// only tells (the native engines, the core engine itself) are typed by the calls it makes, so the
// account folder imports none of them.

import type { Configuration } from '../configuration';
import type { DailyActiveReporter } from '../core-engine/ports';
import type { IPCServer } from '../ipc';
import type { NoticeManagerContract } from '../notice/notice-manager';
import type { Shell } from '../platform/shell';
import type { Server } from '../server';
import type { AuthStore, ConfigStore } from '../stores';

/** A native engine that takes the request headers of the current sign-in. */
interface HeaderTaker {
  updateHeader(): Promise<unknown>;
}

export interface AuthManageEngine {
  readonly shell: Shell;
  readonly router: IPCServer;
  readonly configuration: Configuration;
  readonly configStore: ConfigStore;
  readonly authStore: AuthStore;
  readonly server: Server;
  readonly noticeManager: Pick<NoticeManagerContract, 'alert'>;
  readonly appManager: { confirmLogout(): Promise<boolean> };
  readonly transform?: { initAuth(): void } | undefined;
  readonly syncManager?: HeaderTaker | undefined;
  readonly localCollect?: HeaderTaker | undefined;
  readonly services: { dailyActive(engine: AuthManageEngine): DailyActiveReporter };
  onAuthChange(options?: { authStateChanged?: boolean }): Promise<void>;
}

/** What the hidden logout window reads. */
export type LogoutWindowEngine = Pick<AuthManageEngine, 'shell' | 'configuration'>;

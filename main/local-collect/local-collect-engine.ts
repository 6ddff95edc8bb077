// What the local collector reads of the core engine and of the text catalogue, typed as the slices it
// uses so that this folder imports neither the engine nor the services behind it.

import type { i18n } from 'i18next';
import type { Configuration } from '../configuration';
import type { App } from '../platform/shell';
import type { HostFacts } from '../platform/host';
import type { CurrentUser } from '../server/types';
import type { ConfigStore } from '../stores';

export interface LocalCollectEngine {
  readonly shell: {
    readonly app: Pick<App, 'getPath'>;
    readonly host: Pick<HostFacts, 'platform' | 'arch' | 'hostname' | 'release' | 'env'>;
  };
  readonly configuration: Pick<
    Configuration,
    'getConfig' | 'getSyncVersion' | 'getHeaders' | 'getDeviceNotificationId'
  >;
  readonly configStore: Pick<ConfigStore, 'getLanguage' | 'getSyncPath' | 'getSyncStatus' | 'getProxy'>;
  readonly authManage: {
    readonly authInfo?: { readonly auth_token?: string } | undefined;
    readonly userInfo?: Pick<CurrentUser, 'id' | 'enterprise_id' | 'name'> | undefined;
    /** Resolves with the new sign-in record, or nothing when no refresh took place. */
    refreshTokenNow(): Promise<unknown>;
  };
}

/** The catalogue's tables as stored, placeholders unfilled. */
export type ResourceBundleSource = Pick<i18n, 'getResourceBundle'>;

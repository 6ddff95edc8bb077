// The kit's page-wide state for its service components: the configuration record `kitConfig` that the
// main-page bootstrap fills.

/** Keys the kit sets itself; an answer of the service never writes them. */
export const KIT_OWN_KEYS: ReadonlySet<string> = new Set([
  'host',
  'isLoad',
  'orvane_client_info',
  'device_token',
  'loginUser',
  'enterprise',
  'is_personal_account',
  'share_is_pro',
  'asset_url',
]);

/** Keys that would reach the record's prototype machinery instead of a field. */
const PROTOTYPE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

export interface KitConfig {
  /** Base URL of the storage service for the calls that use the configuration. */
  host?: string;
  isLoad?: boolean;
  asset_url?: string;
  loginUser?: Record<string, unknown>;
  enterprise?: Record<string, unknown>;
  is_personal_account?: boolean;
  share_is_pro?: boolean;
  isExternalEnterprise?: boolean;
  is_group_enabled?: boolean;
  /** Header values of the synced-status call, set by the page that hosts the kit. */
  orvane_client_info?: string;
  device_token?: string;
  [field: string]: unknown;
}

/**
 * One record per page, shared by every kit service component. It has no prototype, so no field name
 * an answer brings can reach `Object.prototype`.
 */
export const kitConfig: KitConfig = Object.create(null) as KitConfig;

/** Copies the fields of a server record into `kitConfig`, leaving out the kit's own keys. */
export function copyServerFields(record: unknown): void {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return;
  for (const key of Object.keys(record)) {
    if (KIT_OWN_KEYS.has(key) || PROTOTYPE_KEYS.has(key)) continue;
    kitConfig[key] = (record as Record<string, unknown>)[key];
  }
}

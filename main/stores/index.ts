// The stores under the user-data folder "store": the settings store, the encrypted account store and
// the import of older clients' stores.
export * from './auth-store';
export * from './auth-store-key';
export * from './config-ipc-handler';
export * from './config-store';
export * from './config-store-schema';
export * from './key-value-store';
export * from './protected-store-key';
export * from './proxy-equality';
export * from './proxy-password';
export * from './store-base';
export * from './store-folder';
export * from './legacy/legacy-store-migration';
export * from './legacy/types';
export {
  loadRecentLegacyAuthEntries,
  resolveRecentLegacyStoreSource,
  type RecentLegacyStoreSource,
} from './legacy/recent-source';
export { resolveEarlyLegacyConfigSource, type EarlyLegacyConfigSource } from './legacy/early-source';

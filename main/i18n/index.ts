export { changeLanguage, initI18n, mainI18n, type InitI18nOptions } from './main-i18n';
export type { MinimalLogger } from './logger';
export {
  getSmartSyncTextTable,
  syncLanguageOf,
  type SmartSyncTableSources,
  type SmartSyncTextTable,
} from './smart-sync-table';
export { syncReasonText } from './sync-reason';
